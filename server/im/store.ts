// The IM service's persistence. A thread holds the messages of one conversation as both
// sides share it; each user's view of a thread (read mark, cleared history, membership)
// is a row of im_members, which is what the user calls a conversation.
import { randomUUID } from 'node:crypto';
import type Database from 'better-sqlite3';
import { IM_CODES, ImError } from './errors';
import type {
  ConversationType,
  MessagePayload,
  MessageType,
  WireConversation,
  WireGroup,
  WireMessage,
} from './types';

export const GROUP_LEFT = { removed: 4, dismissed: 5, quit: 8 } as const;

interface MessageRow {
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

interface MemberRow {
  owner: string;
  thread: string;
  conversation_id: string;
  read_seq: number;
  cleared_seq: number;
  until_seq: number | null;
  operation_type: number;
}

interface GroupRow {
  group_id: string;
  name: string;
  type: string;
  owner: string;
  created: number;
  dismissed: number;
}

export interface NewMessage {
  sender: string;
  conversationType: ConversationType;
  /** the peer's user ID (C2C) or the group ID */
  to: string;
  type: MessageType;
  payload: MessagePayload;
  cloudCustomData?: string;
  clientMsgID?: string;
  needReadReceipt?: boolean;
}

export interface StoredMessage {
  row: MessageRow;
  duplicate: boolean;
  /** users whose conversation the message lands in (the sender included) */
  audience: string[];
}

const ID_RE = /^[A-Za-z0-9@_.-]{1,64}$/;

export function isValidImId(id: unknown): id is string {
  return typeof id === 'string' && ID_RE.test(id);
}

function c2cThread(a: string, b: string): string {
  return `c2c:${JSON.stringify([a, b].sort())}`;
}

function groupThread(groupID: string): string {
  return `group:${groupID}`;
}

export function splitConversationID(conversationID: string): { type: ConversationType; id: string } | null {
  const match = /^(C2C|GROUP)(.+)$/.exec(conversationID);
  if (!match || !isValidImId(match[2])) return null;
  return { type: match[1] as ConversationType, id: match[2] };
}

export class ImStore {
  constructor(private readonly db: Database.Database) {}

  /* ---------- profiles and mutes ---------- */

  setProfile(userID: string, nick: string, avatar: string): void {
    this.db
      .prepare(
        `INSERT INTO im_profiles (user_id, nick, avatar) VALUES (?, ?, ?)
         ON CONFLICT (user_id) DO UPDATE SET nick = excluded.nick, avatar = excluded.avatar`,
      )
      .run(userID, nick, avatar);
  }

  profile(userID: string): { userID: string; nick: string; avatar: string } {
    const row = this.db.prepare('SELECT nick, avatar FROM im_profiles WHERE user_id = ?').get(userID) as
      { nick: string; avatar: string } | undefined;
    return { userID, nick: row?.nick ?? '', avatar: row?.avatar ?? '' };
  }

  /** until: epoch ms; 0 lifts the mute */
  setMute(userID: string, until: number): void {
    if (until <= 0) this.db.prepare('DELETE FROM im_mutes WHERE user_id = ?').run(userID);
    else
      this.db
        .prepare(
          'INSERT INTO im_mutes (user_id, until) VALUES (?, ?) ON CONFLICT (user_id) DO UPDATE SET until = excluded.until',
        )
        .run(userID, until);
  }

  isMuted(userID: string, now = Date.now()): boolean {
    const row = this.db.prepare('SELECT until FROM im_mutes WHERE user_id = ?').get(userID) as
      { until: number } | undefined;
    return row !== undefined && row.until > now;
  }

  /** true the first time it is called for a user */
  markWelcomed(userID: string): boolean {
    return (
      this.db
        .prepare('INSERT OR IGNORE INTO im_welcomed (user_id, time) VALUES (?, ?)')
        .run(userID, Date.now()).changes === 1
    );
  }

  /* ---------- threads and members ---------- */

  private member(owner: string, conversationID: string): MemberRow | undefined {
    return this.db
      .prepare('SELECT * FROM im_members WHERE owner = ? AND conversation_id = ?')
      .get(owner, conversationID) as MemberRow | undefined;
  }

  private ensureThread(thread: string, type: ConversationType): void {
    this.db.prepare('INSERT OR IGNORE INTO im_threads (thread, type) VALUES (?, ?)').run(thread, type);
  }

  private ensureMember(owner: string, thread: string, conversationID: string): void {
    this.db
      .prepare('INSERT OR IGNORE INTO im_members (owner, thread, conversation_id) VALUES (?, ?, ?)')
      .run(owner, thread, conversationID);
  }

  private lastSeq(thread: string): number {
    const row = this.db.prepare('SELECT last_seq FROM im_threads WHERE thread = ?').get(thread) as
      { last_seq: number } | undefined;
    return row?.last_seq ?? 0;
  }

  /** the member row of one of the owner's own conversations, created for a one-to-one peer */
  openConversation(owner: string, conversationID: string): MemberRow {
    const parsed = splitConversationID(conversationID);
    if (!parsed) throw new ImError(IM_CODES.badRequest, 'invalid conversationID');
    if (parsed.type === 'C2C') {
      const thread = c2cThread(owner, parsed.id);
      this.ensureThread(thread, 'C2C');
      this.ensureMember(owner, thread, conversationID);
    }
    const row = this.member(owner, conversationID);
    if (!row) throw new ImError(IM_CODES.notMember, 'not a member of this group');
    return row;
  }

  /* ---------- messages ---------- */

  insertMessage(msg: NewMessage, now = Date.now()): StoredMessage {
    return this.db.transaction((): StoredMessage => {
      const thread = msg.conversationType === 'C2C' ? c2cThread(msg.sender, msg.to) : groupThread(msg.to);
      if (msg.clientMsgID) {
        const existing = this.db
          .prepare('SELECT * FROM im_messages WHERE sender = ? AND thread = ? AND client_msg_id = ?')
          .get(msg.sender, thread, msg.clientMsgID) as MessageRow | undefined;
        if (existing) return { row: existing, duplicate: true, audience: this.audience(existing.thread) };
      }
      if (msg.conversationType === 'C2C') {
        this.ensureThread(thread, 'C2C');
        this.ensureMember(msg.sender, thread, `C2C${msg.to}`);
        this.ensureMember(msg.to, thread, `C2C${msg.sender}`);
      } else {
        const group = this.groupRow(msg.to);
        if (!group || group.dismissed) throw new ImError(IM_CODES.noSuchGroup, 'group does not exist');
        const me = this.member(msg.sender, `GROUP${msg.to}`);
        if (!me || me.operation_type > 0) throw new ImError(IM_CODES.notMember, 'not a member of this group');
      }
      const seq = this.lastSeq(thread) + 1;
      this.db.prepare('UPDATE im_threads SET last_seq = ? WHERE thread = ?').run(seq, thread);
      const id = randomUUID();
      this.db
        .prepare(
          `INSERT INTO im_messages (id, thread, seq, sender, receiver, type, payload, cloud_custom_data,
             client_msg_id, need_receipt, time)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          id,
          thread,
          seq,
          msg.sender,
          msg.to,
          msg.type,
          JSON.stringify(msg.payload),
          msg.cloudCustomData ?? '',
          msg.clientMsgID ?? null,
          msg.needReadReceipt ? 1 : 0,
          Math.floor(now / 1000),
        );
      const row = this.db.prepare('SELECT * FROM im_messages WHERE id = ?').get(id) as MessageRow;
      return { row, duplicate: false, audience: this.audience(thread) };
    })();
  }

  /** current members of a thread: they receive its new messages */
  private audience(thread: string): string[] {
    return (
      this.db.prepare('SELECT owner FROM im_members WHERE thread = ? AND until_seq IS NULL').all(thread) as {
        owner: string;
      }[]
    ).map((r) => r.owner);
  }

  view(row: MessageRow, viewer: string): WireMessage {
    const isGroup = row.thread.startsWith('group:');
    const conversationID = isGroup
      ? `GROUP${row.receiver}`
      : `C2C${row.sender === viewer ? row.receiver : row.sender}`;
    const profile = this.profile(row.sender);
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

  /** newest `count` messages before the message `beforeID` (or the newest of all), oldest first */
  history(
    owner: string,
    conversationID: string,
    beforeID: string | undefined,
    count: number,
  ): { messages: WireMessage[]; isCompleted: boolean } {
    const m = this.openConversation(owner, conversationID);
    let beforeSeq = m.until_seq === null ? Number.MAX_SAFE_INTEGER : m.until_seq + 1;
    if (beforeID) {
      const anchor = this.db
        .prepare('SELECT seq FROM im_messages WHERE id = ? AND thread = ?')
        .get(beforeID, m.thread) as { seq: number } | undefined;
      if (!anchor) throw new ImError(IM_CODES.badRequest, 'nextReqMessageID is not in this conversation');
      beforeSeq = Math.min(beforeSeq, anchor.seq);
    }
    const rows = this.db
      .prepare(`SELECT * FROM im_messages WHERE thread = ? AND seq > ? AND seq < ? ORDER BY seq DESC LIMIT ?`)
      .all(m.thread, m.cleared_seq, beforeSeq, count + 1) as MessageRow[];
    const isCompleted = rows.length <= count;
    return {
      messages: rows
        .slice(0, count)
        .reverse()
        .map((r) => this.view(r, owner)),
      isCompleted,
    };
  }

  /** every message of the owner's conversations stored after the cursor, in storing order */
  since(owner: string, gseq: number): WireMessage[] {
    const rows = this.db
      .prepare(
        `SELECT m.* FROM im_messages m JOIN im_members b ON b.thread = m.thread AND b.owner = ?
         WHERE m.gseq > ? AND m.seq > b.cleared_seq AND (b.until_seq IS NULL OR m.seq <= b.until_seq)
         ORDER BY m.gseq`,
      )
      .all(owner, gseq) as MessageRow[];
    return rows.map((r) => this.view(r, owner));
  }

  cursor(): number {
    const row = this.db.prepare('SELECT MAX(gseq) AS g FROM im_messages').get() as { g: number | null };
    return row.g ?? 0;
  }

  /* ---------- conversations, unread, read marks ---------- */

  private unread(m: MemberRow): number {
    const row = this.db
      .prepare(
        `SELECT COUNT(*) AS n FROM im_messages WHERE thread = ? AND seq > ? AND sender != ?
         AND (? IS NULL OR seq <= ?)`,
      )
      .get(m.thread, Math.max(m.read_seq, m.cleared_seq), m.owner, m.until_seq, m.until_seq) as { n: number };
    return row.n;
  }

  private toConversation(m: MemberRow): WireConversation {
    const parsed = splitConversationID(m.conversation_id);
    const type: ConversationType = parsed?.type ?? 'C2C';
    const id = parsed?.id ?? '';
    const last = this.db
      .prepare(
        `SELECT * FROM im_messages WHERE thread = ? AND seq > ? AND (? IS NULL OR seq <= ?) ORDER BY seq DESC LIMIT 1`,
      )
      .get(m.thread, m.cleared_seq, m.until_seq, m.until_seq) as MessageRow | undefined;
    const conversation: WireConversation = {
      conversationID: m.conversation_id,
      type,
      unreadCount: this.unread(m),
      lastMessage: last
        ? {
            ID: last.id,
            fromAccount: last.sender,
            lastTime: last.time,
            lastSequence: last.seq,
            type: last.type,
            payload: JSON.parse(last.payload) as MessagePayload,
          }
        : null,
      operationType: m.operation_type,
    };
    if (type === 'C2C') conversation.userProfile = this.profile(id);
    else {
      const group = this.groupRow(id);
      conversation.groupProfile = { groupID: id, name: group?.name ?? '', type: group?.type ?? '' };
    }
    return conversation;
  }

  conversation(owner: string, conversationID: string): WireConversation {
    return this.toConversation(this.openConversation(owner, conversationID));
  }

  /** the owner's conversations that hold a message, newest first */
  conversations(owner: string): WireConversation[] {
    const rows = this.db.prepare('SELECT * FROM im_members WHERE owner = ?').all(owner) as MemberRow[];
    return rows
      .map((m) => this.toConversation(m))
      .filter((c) => c.lastMessage !== null || c.type === 'GROUP')
      .sort((a, b) => (b.lastMessage?.lastTime ?? 0) - (a.lastMessage?.lastTime ?? 0));
  }

  totalUnread(owner: string): number {
    const rows = this.db.prepare('SELECT * FROM im_members WHERE owner = ?').all(owner) as MemberRow[];
    return rows.reduce((sum, m) => sum + this.unread(m), 0);
  }

  /** marks a conversation read; returns the sequence read up to */
  markRead(owner: string, conversationID: string): number {
    const m = this.openConversation(owner, conversationID);
    const upTo = m.until_seq ?? this.lastSeq(m.thread);
    this.db
      .prepare('UPDATE im_members SET read_seq = ? WHERE owner = ? AND thread = ?')
      .run(upTo, owner, m.thread);
    return upTo;
  }

  /** marks every conversation of a kind read; returns the conversation IDs that changed */
  markAllRead(owner: string, kind: ConversationType | 'ALL'): string[] {
    const rows = this.db.prepare('SELECT * FROM im_members WHERE owner = ?').all(owner) as MemberRow[];
    const changed: string[] = [];
    for (const m of rows) {
      if (kind !== 'ALL' && !m.conversation_id.startsWith(kind)) continue;
      if (this.unread(m) === 0) continue;
      this.markRead(owner, m.conversation_id);
      changed.push(m.conversation_id);
    }
    return changed;
  }

  /** hides the conversation's messages so far from the owner only */
  clearHistory(owner: string, conversationID: string): void {
    const m = this.openConversation(owner, conversationID);
    const upTo = m.until_seq ?? this.lastSeq(m.thread);
    this.db
      .prepare(
        'UPDATE im_members SET cleared_seq = ?, read_seq = MAX(read_seq, ?) WHERE owner = ? AND thread = ?',
      )
      .run(upTo, upTo, owner, m.thread);
  }

  /** the peer of a one-to-one conversation, for relaying typing state and read marks */
  peerOf(conversationID: string): string | null {
    const parsed = splitConversationID(conversationID);
    return parsed?.type === 'C2C' ? parsed.id : null;
  }

  /* ---------- groups ---------- */

  private groupRow(groupID: string): GroupRow | undefined {
    return this.db.prepare('SELECT * FROM im_groups WHERE group_id = ?').get(groupID) as GroupRow | undefined;
  }

  createGroup(groupID: string, name: string, owner: string, members: string[], type = 'Public'): void {
    if (!isValidImId(groupID)) throw new ImError(IM_CODES.badRequest, 'invalid groupID');
    this.db.transaction(() => {
      this.db
        .prepare('INSERT INTO im_groups (group_id, name, type, owner, created) VALUES (?, ?, ?, ?, ?)')
        .run(groupID, name, type, owner, Math.floor(Date.now() / 1000));
      this.ensureThread(groupThread(groupID), 'GROUP');
      for (const user of new Set([owner, ...members])) this.addGroupMember(groupID, user);
    })();
  }

  addGroupMember(groupID: string, userID: string): void {
    const thread = groupThread(groupID);
    this.ensureMember(userID, thread, `GROUP${groupID}`);
    this.db
      .prepare('UPDATE im_members SET until_seq = NULL, operation_type = 0 WHERE owner = ? AND thread = ?')
      .run(userID, thread);
  }

  /** ends a membership: 4 removed, 8 quit; the member keeps what they had received */
  leaveGroup(groupID: string, userID: string, operationType: number): void {
    const thread = groupThread(groupID);
    this.db
      .prepare(
        'UPDATE im_members SET until_seq = ?, operation_type = ? WHERE owner = ? AND thread = ? AND until_seq IS NULL',
      )
      .run(this.lastSeq(thread), operationType, userID, thread);
  }

  /** returns the members at the moment of dismissal */
  dismissGroup(groupID: string): string[] {
    const members = this.groupMembers(groupID);
    this.db.transaction(() => {
      this.db.prepare('UPDATE im_groups SET dismissed = 1 WHERE group_id = ?').run(groupID);
      for (const user of members) this.leaveGroup(groupID, user, GROUP_LEFT.dismissed);
    })();
    return members;
  }

  groupMembers(groupID: string): string[] {
    return this.audience(groupThread(groupID));
  }

  /** the group's profile, for its current members only */
  groupProfile(owner: string, groupID: string): WireGroup {
    const group = this.groupRow(groupID);
    if (!group) throw new ImError(IM_CODES.noSuchGroup, 'group does not exist');
    const members = this.groupMembers(groupID);
    if (!members.includes(owner)) throw new ImError(IM_CODES.notMember, 'not a member of this group');
    return {
      groupID,
      name: group.name,
      type: group.type,
      ownerID: group.owner,
      memberCount: members.length,
      createTime: group.created,
    };
  }
}
