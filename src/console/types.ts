// The records the console's HTTP side answers with, written once for both ends.

export type Bit = 0 | 1;

export interface ConsoleSwitches {
  show_phone: Bit;
  is_xcx: Bit;
  is_chat: Bit;
  is_pop: Bit;
}

export const SWITCH_NAMES = ['show_phone', 'is_xcx', 'is_chat', 'is_pop'] as const satisfies readonly (keyof ConsoleSwitches)[];

export interface ConsoleSession {
  signedIn: boolean;
  /** false when the server runs without a console password: nobody can sign in */
  passwordSet: boolean;
}

export interface ConsoleAnswer {
  type: number;
  /** what the question asked about: 性别, 年龄, 诉求 */
  label: string;
  answer: string;
}

export interface ConsoleApplication {
  id: number;
  service_id: number;
  service_title: string;
  created_at: number;
  answers: ConsoleAnswer[];
}

export interface ConsoleLead {
  /** the user's IM user ID */
  userID: string;
  /** the number with its middle hidden */
  phone: string;
  created_at: number;
  switches: ConsoleSwitches;
  applications: ConsoleApplication[];
}

export interface ConsoleAccounts {
  accounts: string[];
}

export interface ConsoleSignature {
  userID: string;
  userSig: string;
}

export interface SystemMessageInput {
  type: 1 | 2;
  type_title: string;
  body: string;
}

/** every refusal of the console's HTTP side reads like this */
export interface ConsoleError {
  error: string;
}
