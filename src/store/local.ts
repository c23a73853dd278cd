// LocalStore: the app's keys in persistent storage, the only module that touches them.
// Reads are parsed at this edge: a key of the wrong kind reads as if it were missing.
import { platform } from '../platform';
import type { ApplyInfo, Flag } from '../utils/api';
import { isRecord, parseApplyInfo } from '../utils/apiParse';

/** what each key holds when read; "" stands for never stored or removed */
export interface LocalValues {
  token: string;
  mode: string;
  nickName: string;
  avatar: string;
  showPhone: number | string;
  isJumpLink: number | string;
  isJumpChat: number | string;
  isPopup: number | string;
  canPopup: number | string;
  applyInfo: ApplyInfo | '';
  jumpLink: string;
  conversationID: string;
  welcome: number | string;
  isSendQuestion: number | string;
  OAID: string;
  IMEI: string;
  idfa: string;
  chatUser: ChatUser | '';
}

/**
 * The IM user of the stored sign-in, so the chat can show what the device keeps for them
 * before the IM sign-in (a start without a network); `owner` ties it to that sign-in's token.
 */
export interface ChatUser {
  owner: string;
  userID: string;
}

export type LocalKey = keyof LocalValues;

/** what the app writes under each key */
export interface LocalWrites {
  token: string;
  mode: '' | 'full' | 'base';
  nickName: string;
  avatar: string;
  showPhone: Flag;
  isJumpLink: Flag;
  isJumpChat: Flag;
  isPopup: Flag;
  canPopup: 0 | 1;
  applyInfo: ApplyInfo;
  jumpLink: string;
  conversationID: string;
  welcome: 1;
  isSendQuestion: 1;
  OAID: string;
  IMEI: string;
  idfa: string;
  chatUser: ChatUser;
}

/* chatUser is removed by the IM logout of a sign-out and a cancellation, with what it names */

export type FlagKey = 'showPhone' | 'isJumpLink' | 'isJumpChat' | 'isPopup' | 'canPopup';

const asText = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
/** flags and counters keep their kind; the numeric test is applied by the reader of the value */
const asStored = (v: unknown): number | string => (typeof v === 'number' || typeof v === 'string' ? v : '');

const readers: { [K in LocalKey]: (v: unknown) => LocalValues[K] } = {
  token: asText,
  mode: asText,
  nickName: asText,
  avatar: asText,
  showPhone: asStored,
  isJumpLink: asStored,
  isJumpChat: asStored,
  isPopup: asStored,
  canPopup: asStored,
  // a record kept by an earlier build names its customer-service account under another field:
  // without `service_im_id` it counts as no application, and the user files again
  applyInfo: (v) => (isRecord(v) && typeof v.service_im_id === 'string' ? parseApplyInfo(v) : ''),
  jumpLink: asText,
  conversationID: asText,
  welcome: asStored,
  isSendQuestion: asStored,
  OAID: asText,
  IMEI: asText,
  idfa: asText,
  chatUser: (v) =>
    isRecord(v) && typeof v.owner === 'string' && typeof v.userID === 'string' && v.owner && v.userID
      ? { owner: v.owner, userID: v.userID }
      : '',
};

export const LOCAL_KEYS = Object.keys(readers) as LocalKey[];

/** the account switch at sign-in, when another number signs in */
export const ACCOUNT_SWITCH_KEYS = [
  'token',
  'showPhone',
  'isJumpLink',
  'isJumpChat',
  'isPopup',
  'applyInfo',
  'canPopup',
  'welcome',
  'isSendQuestion',
] as const satisfies readonly LocalKey[];

/** account cancellation; `showPhone` stays */
export const CANCELLATION_KEYS = [
  'token',
  'isJumpLink',
  'isJumpChat',
  'isPopup',
  'applyInfo',
  'canPopup',
  'welcome',
  'isSendQuestion',
] as const satisfies readonly LocalKey[];

/** sign-out keeps the application and the switches for the next sign-in with the same number */
export const SIGN_OUT_KEYS = ['token'] as const satisfies readonly LocalKey[];

function removeAll(keys: readonly LocalKey[]): void {
  for (const key of keys) platform.storage.remove(key);
}

export const LocalStore = {
  get<K extends LocalKey>(key: K): LocalValues[K] {
    return readers[key](platform.storage.get(key));
  },
  set<K extends LocalKey>(key: K, value: LocalWrites[K]): void {
    platform.storage.set(key, value);
  },
  remove(key: LocalKey): void {
    platform.storage.remove(key);
  },
  /** a per-user switch: on when its numeric value is 1, so 1 and "1" count and a missing key does not */
  isOn(key: FlagKey): boolean {
    return Number(LocalStore.get(key)) === 1;
  },
  welcomeSet(): boolean {
    return LocalStore.get('welcome') !== '';
  },
  questionSent(): boolean {
    return LocalStore.get('isSendQuestion') === 1;
  },
  removeOnAccountSwitch(): void {
    removeAll(ACCOUNT_SWITCH_KEYS);
  },
  removeOnCancellation(): void {
    removeAll(CANCELLATION_KEYS);
  },
  removeOnSignOut(): void {
    removeAll(SIGN_OUT_KEYS);
  },
  /** every key at once, the app's and any other */
  clearAll(): void {
    platform.storage.clear();
  },
};
