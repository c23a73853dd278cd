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
  /** false when the server has neither a shared password nor named agents: nobody can sign in */
  passwordSet: boolean;
  /** who this session answers as */
  agent?: ConsoleAgent;
  /** the operator's time zone (an IANA name) every time in the console is shown in */
  timeZone?: string;
}

export interface ConsoleAgent {
  id: number;
  name: string;
}

export interface ConsoleAgents {
  agents: ConsoleAgent[];
}

/** new: never answered; waiting: the customer wrote last; answered; closed by an agent */
export type LeadState = 'new' | 'waiting' | 'answered' | 'closed';

/** the newest message of a conversation, as the inbox previews it */
export interface InboxMessage {
  type: 'text' | 'image' | 'custom' | 'merger';
  payload: { text?: string; description?: string; data?: string };
  from: string;
  /** seconds */
  time: number;
}

export interface InboxRow {
  conversationID: string;
  userID: string;
  /** masked */
  phone: string;
  /** the newest application's service, and when it was filed (ms); empty and 0 without one */
  service: string;
  appliedAt: number;
  lastMessage: InboxMessage | null;
  unreadCount: number;
  state: LeadState;
  assignee: ConsoleAgent | null;
  labels: string[];
  /** when the customer last wrote (ms); null when they never did */
  lastCustomerAt: number | null;
}

export interface ConsoleInbox {
  rows: InboxRow[];
  /** how many leads of the account are in each state, whatever the filter */
  counts: Record<LeadState, number>;
}

export interface LeadEvent {
  id: number;
  agent: string;
  kind: 'closed' | 'reopened' | 'assigned' | 'note';
  detail: string;
  created_at: number;
}

export interface QuickReply {
  id: number;
  text: string;
}

export interface QuickReplies {
  /** the agent's own */
  replies: QuickReply[];
  /** the team's: any agent keeps them, every agent sees them */
  team: QuickReply[];
}

/** what the console's event stream tells every signed-in agent */
export type ConsoleEvent =
  | { type: 'lead'; userID: string }
  | { type: 'typing'; userID: string; agent: ConsoleAgent; typing: boolean }
  | { type: 'complaint'; id: number };

export type ComplaintState = 'new' | 'handled';

export interface ConsoleComplaint {
  id: number;
  /** the user's IM user ID; '' when they have none */
  userID: string;
  /** masked */
  phone: string;
  content: string;
  /** the picture's address, or '' without one */
  picture: string;
  /** the app build it came from */
  version: string;
  created_at: number;
  state: ComplaintState;
  /** who marked it handled, and when (ms); '' and null while it is new */
  handledBy: string;
  handledAt: number | null;
}

export interface ConsoleComplaints {
  complaints: ConsoleComplaint[];
  /** how many there are in each state, whatever the filter */
  counts: Record<ComplaintState, number>;
}

/** one day of one service, or of every service when `service` is '' */
export interface ReportDay {
  day: string;
  service: string;
  newLeads: number;
  answered: number;
  /** seconds from the application to the first agent reply; null without any reply */
  medianFirstReply: number | null;
  p90FirstReply: number | null;
  closed: number;
  complaints: number;
}

export interface ReportAgent {
  agent: string;
  replies: number;
  /** the leads whose first reply this agent wrote, and the median delay of those (seconds) */
  firstReplies: number;
  medianFirstReply: number | null;
}

export interface ConsoleReport {
  from: string;
  to: string;
  timeZone: string;
  /** every day of the range, all services together */
  days: ReportDay[];
  /** the range's totals per service */
  services: ReportDay[];
  /** the range's totals, all services together */
  total: ReportDay;
  agents: ReportAgent[];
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
  state: LeadState;
  assignee: ConsoleAgent | null;
  note: string;
  labels: string[];
  /** what the user sent as complaints and suggestions, newest first */
  complaints: { id: number; content: string; picture: string; created_at: number }[];
  /** the record: state changes, assignments and notes, oldest first */
  events: LeadEvent[];
  /** who wrote each reply the agents sent, by message ID */
  repliedBy: Record<string, string>;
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
