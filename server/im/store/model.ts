// What the IM store keeps, as its repositories share it: the rows, how a conversation's ID
// names its thread, and a stored message as a viewer sees it.
import { randomUUID } from 'node:crypto';
import type { ConversationType, MessagePayload, MessageType, WireMessage } from '../types';

let lastMs = 0;
let counter = 0;

/**
 * A new message's ID: a version-7 UUID, the time first, then a count within the millisecond and
 * the random bits of a version-4 one. Messages stored together then sit side by side in the
 * ID's index, so a commit writes one of its pages for them all rather than one page per message
 * at random places.
 */
export function newMessageId(now = Date.now()): string {
  if (now > lastMs) {
    lastMs = now;
    counter = 0;
  } else if (++counter > 0xfff) {
    // more than 4,096 in one millisecond: borrow the next one, so the order holds
    lastMs += 1;
    counter = 0;
  }
  const time = lastMs.toString(16).padStart(12, '0');
  const count = counter.toString(16).padStart(3, '0');
  // xxxxxxxx-xxxx-4xxx-yxxx-xxxxxxxxxxxx: its variant and last 62 bits stay
  return `${time.slice(0, 8)}-${time.slice(8)}-7${count}${randomUUID().slice(18)}`;
}

export const GROUP_LEFT = { removed: 4, dismissed: 5, quit: 8 } as const;

export interface MessageRow {
  gseq: number;
  id: string;
  thread: string;
  seq: number;
  sender: string;
  receiver: string;
  type: MessageType;
  payload: string;
  cloud_custom_data: string;
  client_msg_id: string | null;
  need_receipt: number;
  time: number;
}

export interface MemberRow {
  owner: string;
  thread: string;
  conversation_id: string;
  read_seq: number;
  cleared_seq: number;
  until_seq: number | null;
  operation_type: number;
  unread: number;
}

export interface GroupRow {
  group_id: string;
  name: string;
  type: string;
  owner: string;
  created: number;
  dismissed: number;
}

export interface Profile {
  userID: string;
  nick: string;
  avatar: string;
}

const ID_RE = /^[A-Za-z0-9@_.-]{1,64}$/;

export function isValidImId(id: unknown): id is string {
  return typeof id === 'string' && ID_RE.test(id);
}

export function c2cThread(a: string, b: string): string {
  return `c2c:${JSON.stringify([a, b].sort())}`;
}

export function groupThread(groupID: string): string {
  return `group:${groupID}`;
}

export function splitConversationID(conversationID: string): { type: ConversationType; id: string } | null {
  const match = /^(C2C|GROUP)(.+)$/.exec(conversationID);
  if (!match || !isValidImId(match[2])) return null;
  return { type: match[1] as ConversationType, id: match[2] };
}

/** the peer of a one-to-one conversation, for relaying typing state and read marks */
export function peerOf(conversationID: string): string | null {
  const parsed = splitConversationID(conversationID);
  return parsed?.type === 'C2C' ? parsed.id : null;
}

const PICTURE_NAME = /\/media\/im\/([0-9a-f]{32}\.(?:png|jpg|gif|webp|bmp))/g;

/** the chat pictures a stored payload (a picture, or merged messages holding some) points to */
export function pictureNames(payload: string): string[] {
  return [...payload.matchAll(PICTURE_NAME)].map((m) => m[1]);
}

export const placeholders = (n: number) => Array.from({ length: n }, () => '?').join(', ');

/** every one of the IDs, with an empty profile where none was stored */
export function profileMap(ids: readonly string[], stored: readonly Profile[]): Map<string, Profile> {
  const found = new Map<string, Profile>(ids.map((id) => [id, { userID: id, nick: '', avatar: '' }]));
  for (const p of stored) found.set(p.userID, p);
  return found;
}

/** one stored message as a viewer sees it */
export function messageView(row: MessageRow, viewer: string, profile: Profile): WireMessage {
  const isGroup = row.thread.startsWith('group:');
  const conversationID = isGroup
    ? `GROUP${row.receiver}`
    : `C2C${row.sender === viewer ? row.receiver : row.sender}`;
  return {
    ID: row.id,
    clientMsgID: row.client_msg_id ?? '',
    conversationID,
    conversationType: isGroup ? 'GROUP' : 'C2C',
    from: row.sender,
    to: row.receiver,
    time: row.time,
    sequence: row.seq,
    gseq: row.gseq,
    type: row.type,
    payload: JSON.parse(row.payload) as MessagePayload,
    cloudCustomData: row.cloud_custom_data,
    needReadReceipt: row.need_receipt === 1,
    nick: profile.nick,
    avatar: profile.avatar,
  };
}
