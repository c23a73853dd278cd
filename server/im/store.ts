// The IM service's persistence. A thread holds the messages of one conversation as both
// sides share it; each user's view of a thread (read mark, cleared history, membership,
// unread count) is a row of im_members, which is what the user calls a conversation.
// Unread counts are kept as messages arrive and read marks move, per member row and per
// user (im_unread), so no answer ever counts messages.
import { randomUUID } from 'node:crypto';
import type { Db, Param } from '../db';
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

/** how many conversations one step of "mark all read" takes, so no step holds the store long */
export const MARK_ALL_BATCH = 200;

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

interface MemberRow {
  owner: string;
  thread: string;
  conversation_id: string;
  read_seq: number;
  cleared_seq: number;
  until_seq: number | null;
  operation_type: number;
  unread: number;
}

interface GroupRow {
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
  /** each audience member's view of the message and their conversation's new state */
  deliveries: {
    user: string;
    message: WireMessage;
    conversation: WireConversation;
    totalUnreadCount: number;
  }[];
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

const PICTURE_NAME = /\/media\/im\/([0-9a-f]{32}\.(?:png|jpg|gif|webp|bmp))/g;

/** the chat pictures a stored payload (a picture, or merged messages holding some) points to */
export function pictureNames(payload: string): string[] {
  return [...payload.matchAll(PICTURE_NAME)].map((m) => m[1]);
}

export function splitConversationID(conversationID: string): { type: ConversationType; id: string } | null {
  const match = /^(C2C|GROUP)(.+)$/.exec(conversationID);
  if (!match || !isValidImId(match[2])) return null;
  return { type: match[1] as ConversationType, id: match[2] };
}

const placeholders = (n: number) => Array.from({ length: n }, () => '?').join(', ');

function isUniqueViolation(err: unknown): boolean {
  return (err as { code?: string }).code === '23505';
}

/** messages one PostgreSQL statement may store */
const INSERT_BATCH = 256;

/** what im_store_messages answers for one message: what its pushes need */
interface InsertAnswer {
  message: MessageRow;
  /** the current members as they were before it */
  members: { owner: string; unread: number }[];
  /** the other members' unread counts and totals after it */
  counts: { owner: string; unread: number; total: number }[] | null;
  own_total: number | null;
  profiles: { user_id: string; nick: string; avatar: string }[] | null;
}

interface WaitingInsert {
  message: Record<string, Param>;
  attempts: number;
  /** stored in a batch of its own: its batch failed */
  alone?: boolean;
  resolve(answer: InsertAnswer): void;
  reject(err: unknown): void;
}

export class ImStore {
  constructor(private readonly db: Db) {}

  private forUpdate(db: Db): string {
    return db.kind === 'postgres' ? ' FOR UPDATE' : '';
  }

  /* ---------- profiles and mutes ---------- */

  async setProfile(userID: string, nick: string, avatar: string): Promise<void> {
    await this.db.run(
      `INSERT INTO im_profiles (user_id, nick, avatar) VALUES (?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET nick = excluded.nick, avatar = excluded.avatar`,
      [userID, nick, avatar],
    );
  }

  async profile(userID: string, db = this.db): Promise<Profile> {
    const row = await db.get<{ nick: string; avatar: string }>(
      'SELECT nick, avatar FROM im_profiles WHERE user_id = ?',
      [userID],
    );
    return { userID, nick: row?.nick ?? '', avatar: row?.avatar ?? '' };
  }

  async profiles(userIDs: readonly string[], db = this.db): Promise<Map<string, Profile>> {
    const ids = [...new Set(userIDs)];
    if (ids.length === 0) return new Map();
    const rows = await db.all<{ user_id: string; nick: string; avatar: string }>(
      `SELECT user_id, nick, avatar FROM im_profiles WHERE user_id IN (${placeholders(ids.length)})`,
      ids,
    );
    return this.profileMap(
      ids,
      rows.map((r) => ({ userID: r.user_id, nick: r.nick, avatar: r.avatar })),
    );
  }

  /** every one of the IDs, with an empty profile where none was stored */
  private profileMap(ids: readonly string[], stored: Profile[]): Map<string, Profile> {
    const found = new Map<string, Profile>(ids.map((id) => [id, { userID: id, nick: '', avatar: '' }]));
    for (const p of stored) found.set(p.userID, p);
    return found;
  }

  /** until: epoch ms; 0 lifts the mute */
  async setMute(userID: string, until: number): Promise<void> {
    if (until <= 0) await this.db.run('DELETE FROM im_mutes WHERE user_id = ?', [userID]);
    else
      await this.db.run(
        'INSERT INTO im_mutes (user_id, until) VALUES (?, ?) ON CONFLICT (user_id) DO UPDATE SET until = excluded.until',
        [userID, until],
      );
  }

  async isMuted(userID: string, now = Date.now()): Promise<boolean> {
    const row = await this.db.get<{ until: number }>('SELECT until FROM im_mutes WHERE user_id = ?', [
      userID,
    ]);
    return row !== undefined && row.until > now;
  }

  /** true the first time it is called for a user */
  async markWelcomed(userID: string): Promise<boolean> {
    const { changes } = await this.db.run(
      'INSERT INTO im_welcomed (user_id, time) VALUES (?, ?) ON CONFLICT (user_id) DO NOTHING',
      [userID, Date.now()],
    );
    return changes === 1;
  }

  /* ---------- threads and members ---------- */

  private member(
    db: Db,
    owner: string,
    conversationID: string,
    lock = false,
  ): Promise<MemberRow | undefined> {
    return db.get<MemberRow>(
      `SELECT * FROM im_members WHERE owner = ? AND conversation_id = ?${lock ? this.forUpdate(db) : ''}`,
      [owner, conversationID],
    );
  }

  private async ensureThread(db: Db, thread: string, type: ConversationType): Promise<void> {
    await db.run('INSERT INTO im_threads (thread, type) VALUES (?, ?) ON CONFLICT (thread) DO NOTHING', [
      thread,
      type,
    ]);
  }

  private async ensureMember(db: Db, owner: string, thread: string, conversationID: string): Promise<void> {
    // no conflict target: the row is unique by its conversation ID as well, and two first messages
    // of one conversation at once must meet on either index, not fail on the second
    await db.run(
      'INSERT INTO im_members (owner, thread, conversation_id) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
      [owner, thread, conversationID],
    );
  }

  private async lastSeq(db: Db, thread: string): Promise<number> {
    const row = await db.get<{ last_seq: number }>('SELECT last_seq FROM im_threads WHERE thread = ?', [
      thread,
    ]);
    return row?.last_seq ?? 0;
  }

  /** adds to (or takes from) a user's total of unread messages; answers the new total */
  private async addToTotal(db: Db, owner: string, delta: number): Promise<number> {
    const row = await db.get<{ total: number }>(
      `INSERT INTO im_unread (owner, total) VALUES (?, ?)
       ON CONFLICT (owner) DO UPDATE SET total = im_unread.total + excluded.total RETURNING total`,
      [owner, delta],
    );
    return row?.total ?? 0;
  }

  /** whether the owner is in the conversation: has written or been written to there, or is in the group */
  async isMember(owner: string, conversationID: string): Promise<boolean> {
    if (!splitConversationID(conversationID)) throw new ImError(IM_CODES.badRequest, 'invalid conversationID');
    return (await this.member(this.db, owner, conversationID)) !== undefined;
  }

  /** a one-to-one conversation as it shows before its first message; nothing is stored for it */
  async blankConversation(conversationID: string): Promise<WireConversation> {
    const parsed = splitConversationID(conversationID);
    if (parsed?.type !== 'C2C') throw new ImError(IM_CODES.notMember, 'not a member of this group');
    const profile = (await this.profiles([parsed.id])).get(parsed.id) ?? { userID: parsed.id, nick: '', avatar: '' };
    return { conversationID, type: 'C2C', unreadCount: 0, lastMessage: null, userProfile: profile, operationType: 0 };
  }

  /** the member row of one of the owner's own conversations, created for a one-to-one peer */
  async openConversation(
    owner: string,
    conversationID: string,
    db = this.db,
    lock = false,
  ): Promise<MemberRow> {
    const parsed = splitConversationID(conversationID);
    if (!parsed) throw new ImError(IM_CODES.badRequest, 'invalid conversationID');
    if (parsed.type === 'C2C') {
      const thread = c2cThread(owner, parsed.id);
      if (!(await this.member(db, owner, conversationID))) {
        await this.ensureThread(db, thread, 'C2C');
        await this.ensureMember(db, owner, thread, conversationID);
      }
    }
    const row = await this.member(db, owner, conversationID, lock);
    if (!row) throw new ImError(IM_CODES.notMember, 'not a member of this group');
    return row;
  }

  /* ---------- messages ---------- */

  async insertMessage(msg: NewMessage, now = Date.now()): Promise<StoredMessage> {
    try {
      if (this.db.kind === 'postgres') return await this.insertPostgres(msg, now);
      return await this.db.transaction((tx) => this.insertIn(tx, msg, now));
    } catch (err) {
      // the same client message stored meanwhile by another request: answer that one
      if (msg.clientMsgID && isUniqueViolation(err)) {
        const existing = await this.byClientId(this.db, msg);
        if (existing) return this.duplicateOf(existing);
      }
      throw err;
    }
  }

  /** whether the sender already stored this message (the same client message ID in the same conversation) */
  async hasClientMessage(msg: NewMessage): Promise<boolean> {
    return msg.clientMsgID !== undefined && (await this.byClientId(this.db, msg)) !== undefined;
  }

  /**
   * On PostgreSQL messages wait in this instance's queue and are stored in batches, one
   * statement each (im_store_messages): every message locks the rows of the global order and of
   * the receiver's unread total until its commit, so one commit for many messages is what lets
   * a busy account keep up when each commit waits for the disk. The statement answers all that
   * the pushes need, so they leave at once and in storing order.
   */
  private async insertPostgres(msg: NewMessage, now: number): Promise<StoredMessage> {
    const prepared = await this.prepare(this.db, msg);
    if ('duplicate' in prepared) return prepared;
    const { thread, group } = prepared;
    const [sender, receiver, type, payload, cloud_custom_data, client_msg_id, need_receipt, time] =
      this.messageValues(msg, now);
    const result = await this.queueInsert({
      id: randomUUID(),
      thread,
      sender,
      receiver,
      type,
      payload,
      cloud_custom_data,
      client_msg_id,
      need_receipt,
      time,
      peer: group ? msg.sender : msg.to,
    });
    const state = new Map<string, { unread: number; total: number }>();
    for (const c of result.counts ?? []) state.set(c.owner, { unread: c.unread, total: c.total });
    const audience = result.members
      .map((m) => m.owner)
      .filter((owner) => owner === msg.sender || state.has(owner))
      .sort();
    const own = result.members.find((m) => m.owner === msg.sender);
    if (own) state.set(msg.sender, { unread: own.unread, total: result.own_total ?? 0 });
    const profiles = this.profileMap(
      [msg.sender, ...(group ? [] : [msg.to])],
      (result.profiles ?? []).map((r) => ({ userID: r.user_id, nick: r.nick, avatar: r.avatar })),
    );
    return this.delivered(result.message, msg, group, audience, state, profiles);
  }

  private readonly waitingInserts: WaitingInsert[] = [];
  private inserting = false;

  private queueInsert(message: Record<string, Param>): Promise<InsertAnswer> {
    return new Promise((resolve, reject) => {
      this.waitingInserts.push({ message, attempts: 0, resolve, reject });
      if (!this.inserting) void this.insertBatches();
    });
  }

  /** one batch at a time: the next gathers while this one is stored */
  private async insertBatches(): Promise<void> {
    this.inserting = true;
    try {
      while (this.waitingInserts.length > 0) {
        const batch = this.waitingInserts[0]!.alone
          ? this.waitingInserts.splice(0, 1)
          : this.waitingInserts.splice(0, INSERT_BATCH);
        let answers: { answer: InsertAnswer }[];
        try {
          answers = await this.db.all<{ answer: InsertAnswer }>(
            'SELECT im_store_messages(?::jsonb) AS answer',
            [JSON.stringify(batch.map((w) => w.message))],
          );
        } catch (err) {
          if (batch.length > 1) {
            // nothing of the batch was stored: each again on its own, to find the one at fault
            this.waitingInserts.unshift(...batch.map((w) => ({ ...w, alone: true })));
            continue;
          }
          const w = batch[0]!;
          const code = (err as { code?: string }).code;
          // a deadlock with a read mark that took the same member row and total
          if ((code === '40P01' || code === '40001') && ++w.attempts < 5) this.waitingInserts.unshift(w);
          else w.reject(err);
          continue;
        }
        batch.forEach((w, i) => w.resolve(answers[i]!.answer));
      }
    } finally {
      this.inserting = false;
    }
  }

  private messageValues(msg: NewMessage, now: number): Param[] {
    return [
      msg.sender,
      msg.to,
      msg.type,
      JSON.stringify(msg.payload),
      msg.cloudCustomData ?? '',
      msg.clientMsgID ?? null,
      msg.needReadReceipt ? 1 : 0,
      Math.floor(now / 1000),
    ];
  }

  /** a client message ID names a resend within one conversation */
  private byClientId(db: Db, msg: NewMessage): Promise<MessageRow | undefined> {
    const thread = msg.conversationType === 'C2C' ? c2cThread(msg.sender, msg.to) : groupThread(msg.to);
    return db.get<MessageRow>(
      'SELECT * FROM im_messages WHERE sender = ? AND thread = ? AND client_msg_id = ?',
      [msg.sender, thread, msg.clientMsgID ?? null],
    );
  }

  private async duplicateOf(row: MessageRow, db = this.db): Promise<StoredMessage> {
    return { row, duplicate: true, audience: await this.audience(db, row.thread), deliveries: [] };
  }

  /** what must hold before a message is stored: a repeat answered, the thread and members there */
  private async prepare(
    tx: Db,
    msg: NewMessage,
  ): Promise<StoredMessage | { thread: string; group: GroupRow | undefined }> {
    if (msg.clientMsgID) {
      const existing = await this.byClientId(tx, msg);
      if (existing) return this.duplicateOf(existing, tx);
    }
    if (msg.conversationType === 'C2C') {
      const thread = c2cThread(msg.sender, msg.to);
      // a conversation's first message makes its thread and both member rows
      const have = await tx.get<{ n: number }>('SELECT COUNT(*) AS n FROM im_members WHERE thread = ?', [
        thread,
      ]);
      if ((have?.n ?? 0) < 2) {
        await this.ensureThread(tx, thread, 'C2C');
        await this.ensureMember(tx, msg.sender, thread, `C2C${msg.to}`);
        await this.ensureMember(tx, msg.to, thread, `C2C${msg.sender}`);
      }
      return { thread, group: undefined };
    }
    const group = await this.groupRow(msg.to, tx);
    if (!group || group.dismissed) throw new ImError(IM_CODES.noSuchGroup, 'group does not exist');
    const me = await this.member(tx, msg.sender, `GROUP${msg.to}`);
    if (!me || me.operation_type > 0) throw new ImError(IM_CODES.notMember, 'not a member of this group');
    return { thread: groupThread(msg.to), group };
  }

  private async insertIn(tx: Db, msg: NewMessage, now: number): Promise<StoredMessage> {
    const prepared = await this.prepare(tx, msg);
    if ('duplicate' in prepared) return prepared;
    const { thread, group } = prepared;
    // the thread's row is the lock that orders its messages
    const seqRow = await tx.get<{ last_seq: number }>(
      'UPDATE im_threads SET last_seq = last_seq + 1 WHERE thread = ? RETURNING last_seq',
      [thread],
    );
    const members = await tx.all<{ owner: string; unread: number }>(
      'SELECT owner, unread FROM im_members WHERE thread = ? AND until_seq IS NULL ORDER BY owner',
      [thread],
    );
    const state = new Map<string, { unread: number; total: number }>();
    for (const m of members) {
      if (m.owner === msg.sender) {
        const total = await tx.get<{ total: number }>('SELECT total FROM im_unread WHERE owner = ?', [
          m.owner,
        ]);
        state.set(m.owner, { unread: m.unread, total: total?.total ?? 0 });
        continue;
      }
      await tx.run('UPDATE im_members SET unread = unread + 1 WHERE owner = ? AND thread = ?', [
        m.owner,
        thread,
      ]);
      state.set(m.owner, { unread: m.unread + 1, total: await this.addToTotal(tx, m.owner, 1) });
    }
    const row = await tx.get<MessageRow>(
      `INSERT INTO im_messages (id, thread, seq, sender, receiver, type, payload, cloud_custom_data,
         client_msg_id, need_receipt, time) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING *`,
      [randomUUID(), thread, seqRow!.last_seq, ...this.messageValues(msg, now)],
    );
    const profiles = await this.profiles([msg.sender, ...(group ? [] : [msg.to])], tx);
    return this.delivered(
      row!,
      msg,
      group,
      members.map((m) => m.owner),
      state,
      profiles,
    );
  }

  /** each member's view of a stored message and of their conversation after it */
  private delivered(
    stored: MessageRow,
    msg: NewMessage,
    group: GroupRow | undefined,
    members: string[],
    state: Map<string, { unread: number; total: number }>,
    profiles: Map<string, Profile>,
  ): StoredMessage {
    const deliveries = members.map((owner) => {
      const message = this.view(stored, owner, profiles.get(msg.sender)!);
      const { unread, total } = state.get(owner)!;
      const conversation: WireConversation = {
        conversationID: message.conversationID,
        type: message.conversationType,
        unreadCount: unread,
        lastMessage: {
          ID: stored.id,
          fromAccount: stored.sender,
          lastTime: stored.time,
          lastSequence: stored.seq,
          type: stored.type,
          payload: message.payload,
        },
        operationType: 0,
      };
      if (group) conversation.groupProfile = { groupID: group.group_id, name: group.name, type: group.type };
      else conversation.userProfile = profiles.get(owner === msg.sender ? msg.to : msg.sender)!;
      return { user: owner, message, conversation, totalUnreadCount: total };
    });
    return { row: stored, duplicate: false, audience: members, deliveries };
  }

  /** current members of a thread: they receive its new messages */
  private async audience(db: Db, thread: string): Promise<string[]> {
    const rows = await db.all<{ owner: string }>(
      'SELECT owner FROM im_members WHERE thread = ? AND until_seq IS NULL ORDER BY owner',
      [thread],
    );
    return rows.map((r) => r.owner);
  }

  view(row: MessageRow, viewer: string, profile: Profile): WireMessage {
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

  private async views(rows: MessageRow[], viewer: string): Promise<WireMessage[]> {
    const profiles = await this.profiles(rows.map((r) => r.sender));
    return rows.map((r) => this.view(r, viewer, profiles.get(r.sender)!));
  }

  /** one message as a viewer sees it */
  async viewOf(row: MessageRow, viewer: string): Promise<WireMessage> {
    return this.view(row, viewer, await this.profile(row.sender));
  }

  /** newest `count` messages before the message `beforeID` (or the newest of all), oldest first */
  async history(
    owner: string,
    conversationID: string,
    beforeID: string | undefined,
    count: number,
  ): Promise<{ messages: WireMessage[]; isCompleted: boolean }> {
    const m = await this.openConversation(owner, conversationID);
    let beforeSeq = m.until_seq === null ? Number.MAX_SAFE_INTEGER : m.until_seq + 1;
    if (beforeID) {
      const anchor = await this.db.get<{ seq: number }>(
        'SELECT seq FROM im_messages WHERE id = ? AND thread = ?',
        [beforeID, m.thread],
      );
      if (!anchor) throw new ImError(IM_CODES.badRequest, 'nextReqMessageID is not in this conversation');
      beforeSeq = Math.min(beforeSeq, anchor.seq);
    }
    const rows = await this.db.all<MessageRow>(
      `SELECT * FROM im_messages WHERE thread = ? AND seq > ? AND seq < ? ORDER BY seq DESC LIMIT ?`,
      [m.thread, m.cleared_seq, beforeSeq, count + 1],
    );
    const isCompleted = rows.length <= count;
    return { messages: await this.views(rows.slice(0, count).reverse(), owner), isCompleted };
  }

  /** every message of the owner's conversations stored after the cursor, in storing order */
  async since(owner: string, gseq: number): Promise<WireMessage[]> {
    const rows = await this.db.all<MessageRow>(
      `SELECT m.* FROM im_messages m JOIN im_members b ON b.thread = m.thread AND b.owner = ?
       WHERE m.gseq > ? AND m.seq > b.cleared_seq AND (b.until_seq IS NULL OR m.seq <= b.until_seq)
       ORDER BY m.gseq`,
      [owner, gseq],
    );
    return this.views(rows, owner);
  }

  async cursor(): Promise<number> {
    const row = await this.db.get<{ g: number | null }>('SELECT MAX(gseq) AS g FROM im_messages');
    return row?.g ?? 0;
  }

  /* ---------- conversations, unread, read marks ---------- */

  /** the owner's conversations (all, or those named), each with its last visible message */
  private async conversationsOf(owner: string, ids?: readonly string[]): Promise<WireConversation[]> {
    if (ids && ids.length === 0) return [];
    const rows = await this.db.all<
      MemberRow & {
        last_id: string | null;
        last_sender: string;
        last_time: number;
        last_seq: number;
        last_type: MessageType;
        last_payload: string;
      }
    >(
      `SELECT b.*, m.id AS last_id, m.sender AS last_sender, m.time AS last_time, m.seq AS last_seq,
         m.type AS last_type, m.payload AS last_payload
       FROM im_members b JOIN im_threads t ON t.thread = b.thread
       LEFT JOIN im_messages m ON m.thread = b.thread AND m.seq = COALESCE(b.until_seq, t.last_seq)
         AND m.seq > b.cleared_seq
       WHERE b.owner = ?${ids ? ` AND b.conversation_id IN (${placeholders(ids.length)})` : ''}`,
      [owner, ...(ids ?? [])],
    );
    const parsed = rows.map((r) => splitConversationID(r.conversation_id));
    const peers = parsed.filter((p) => p?.type === 'C2C').map((p) => p!.id);
    const groupIDs = parsed.filter((p) => p?.type === 'GROUP').map((p) => p!.id);
    const profiles = await this.profiles(peers);
    const groups = new Map(
      groupIDs.length === 0
        ? []
        : (
            await this.db.all<GroupRow>(
              `SELECT * FROM im_groups WHERE group_id IN (${placeholders(groupIDs.length)})`,
              groupIDs,
            )
          ).map((g) => [g.group_id, g]),
    );
    return rows.map((m, i) => {
      const type: ConversationType = parsed[i]?.type ?? 'C2C';
      const id = parsed[i]?.id ?? '';
      const conversation: WireConversation = {
        conversationID: m.conversation_id,
        type,
        unreadCount: m.unread,
        lastMessage:
          m.last_id === null
            ? null
            : {
                ID: m.last_id,
                fromAccount: m.last_sender,
                lastTime: m.last_time,
                lastSequence: m.last_seq,
                type: m.last_type,
                payload: JSON.parse(m.last_payload) as MessagePayload,
              },
        operationType: m.operation_type,
      };
      if (type === 'C2C') conversation.userProfile = profiles.get(id) ?? { userID: id, nick: '', avatar: '' };
      else {
        const group = groups.get(id);
        conversation.groupProfile = { groupID: id, name: group?.name ?? '', type: group?.type ?? '' };
      }
      return conversation;
    });
  }

  async conversation(owner: string, conversationID: string): Promise<WireConversation> {
    await this.openConversation(owner, conversationID);
    return (await this.conversationsOf(owner, [conversationID]))[0];
  }

  /** some of the owner's conversations, in the order asked */
  async someConversations(owner: string, conversationIDs: readonly string[]): Promise<WireConversation[]> {
    const found = new Map(
      (await this.conversationsOf(owner, conversationIDs)).map((c) => [c.conversationID, c]),
    );
    return conversationIDs.map((id) => found.get(id)).filter((c): c is WireConversation => c !== undefined);
  }

  /** the owner's conversations that hold a message, newest first */
  async conversations(owner: string): Promise<WireConversation[]> {
    return (await this.conversationsOf(owner))
      .filter((c) => c.lastMessage !== null || c.type === 'GROUP')
      .sort((a, b) => (b.lastMessage?.lastTime ?? 0) - (a.lastMessage?.lastTime ?? 0));
  }

  async totalUnread(owner: string): Promise<number> {
    const row = await this.db.get<{ total: number }>('SELECT total FROM im_unread WHERE owner = ?', [owner]);
    return row?.total ?? 0;
  }

  /** marks a conversation read; returns the sequence read up to */
  markRead(owner: string, conversationID: string): Promise<number> {
    return this.db.transaction(async (tx) => {
      const m = await this.openConversation(owner, conversationID, tx, true);
      const upTo = m.until_seq ?? (await this.lastSeq(tx, m.thread));
      await tx.run('UPDATE im_members SET read_seq = ?, unread = 0 WHERE owner = ? AND thread = ?', [
        upTo,
        owner,
        m.thread,
      ]);
      if (m.unread !== 0) await this.addToTotal(tx, owner, -m.unread);
      return upTo;
    });
  }

  /**
   * Marks up to MARK_ALL_BATCH conversations of a kind read, in one short transaction; the
   * caller repeats until it answers none. Returns each changed conversation with its new mark.
   */
  markSomeRead(
    owner: string,
    kind: ConversationType | 'ALL',
  ): Promise<{ conversationID: string; sequence: number }[]> {
    return this.db.transaction(async (tx) => {
      const rows = await tx.all<{ thread: string; conversation_id: string; unread: number; up_to: number }>(
        `SELECT b.thread, b.conversation_id, b.unread, COALESCE(b.until_seq, t.last_seq) AS up_to
         FROM im_members b JOIN im_threads t ON t.thread = b.thread
         WHERE b.owner = ? AND b.unread > 0${kind === 'ALL' ? '' : ' AND b.conversation_id LIKE ?'}
         ORDER BY b.thread LIMIT ${MARK_ALL_BATCH}${tx.kind === 'postgres' ? ' FOR UPDATE OF b' : ''}`,
        kind === 'ALL' ? [owner] : [owner, `${kind}%`],
      );
      if (rows.length === 0) return [];
      let read = 0;
      for (const r of rows) {
        await tx.run('UPDATE im_members SET read_seq = ?, unread = 0 WHERE owner = ? AND thread = ?', [
          r.up_to,
          owner,
          r.thread,
        ]);
        read += r.unread;
      }
      await this.addToTotal(tx, owner, -read);
      return rows.map((r) => ({ conversationID: r.conversation_id, sequence: r.up_to }));
    });
  }

  /** hides the conversation's messages so far from the owner only */
  clearHistory(owner: string, conversationID: string): Promise<void> {
    return this.db.transaction(async (tx) => {
      const m = await this.openConversation(owner, conversationID, tx, true);
      const upTo = m.until_seq ?? (await this.lastSeq(tx, m.thread));
      await tx.run(
        `UPDATE im_members SET cleared_seq = ?, read_seq = CASE WHEN read_seq > ? THEN read_seq ELSE ? END, unread = 0
         WHERE owner = ? AND thread = ?`,
        [upTo, upTo, upTo, owner, m.thread],
      );
      if (m.unread !== 0) await this.addToTotal(tx, owner, -m.unread);
    });
  }

  /** the peer of a one-to-one conversation, for relaying typing state and read marks */
  peerOf(conversationID: string): string | null {
    const parsed = splitConversationID(conversationID);
    return parsed?.type === 'C2C' ? parsed.id : null;
  }

  /* ---------- groups ---------- */

  private groupRow(groupID: string, db = this.db): Promise<GroupRow | undefined> {
    return db.get<GroupRow>('SELECT * FROM im_groups WHERE group_id = ?', [groupID]);
  }

  async createGroup(
    groupID: string,
    name: string,
    owner: string,
    members: string[],
    type = 'Public',
  ): Promise<void> {
    if (!isValidImId(groupID)) throw new ImError(IM_CODES.badRequest, 'invalid groupID');
    await this.db.transaction(async (tx) => {
      await tx.run('INSERT INTO im_groups (group_id, name, type, owner, created) VALUES (?, ?, ?, ?, ?)', [
        groupID,
        name,
        type,
        owner,
        Math.floor(Date.now() / 1000),
      ]);
      await this.ensureThread(tx, groupThread(groupID), 'GROUP');
      for (const user of new Set([owner, ...members])) await this.addMemberIn(tx, groupID, user);
    });
  }

  addGroupMember(groupID: string, userID: string): Promise<void> {
    return this.db.transaction((tx) => this.addMemberIn(tx, groupID, userID));
  }

  private async addMemberIn(tx: Db, groupID: string, userID: string): Promise<void> {
    const thread = groupThread(groupID);
    await this.ensureMember(tx, userID, thread, `GROUP${groupID}`);
    const before = await tx.get<MemberRow>(
      `SELECT * FROM im_members WHERE owner = ? AND thread = ?${this.forUpdate(tx)}`,
      [userID, thread],
    );
    // a member who comes back sees the messages of their time away: recount this one row
    const counted = await tx.get<{ n: number }>(
      'SELECT COUNT(*) AS n FROM im_messages WHERE thread = ? AND sender != ? AND seq > ?',
      [thread, userID, Math.max(before!.read_seq, before!.cleared_seq)],
    );
    const unread = counted?.n ?? 0;
    await tx.run(
      'UPDATE im_members SET until_seq = NULL, operation_type = 0, unread = ? WHERE owner = ? AND thread = ?',
      [unread, userID, thread],
    );
    if (unread !== before!.unread) await this.addToTotal(tx, userID, unread - before!.unread);
  }

  /** ends a membership: 4 removed, 8 quit; the member keeps what they had received */
  leaveGroup(groupID: string, userID: string, operationType: number, db = this.db): Promise<void> {
    return db.transaction(async (tx) => {
      const thread = groupThread(groupID);
      await tx.run(
        'UPDATE im_members SET until_seq = ?, operation_type = ? WHERE owner = ? AND thread = ? AND until_seq IS NULL',
        [await this.lastSeq(tx, thread), operationType, userID, thread],
      );
    });
  }

  /** returns the members at the moment of dismissal */
  dismissGroup(groupID: string): Promise<string[]> {
    return this.db.transaction(async (tx) => {
      const members = await this.audience(tx, groupThread(groupID));
      await tx.run('UPDATE im_groups SET dismissed = 1 WHERE group_id = ?', [groupID]);
      for (const user of members) await this.leaveGroup(groupID, user, GROUP_LEFT.dismissed, tx);
      return members;
    });
  }

  groupMembers(groupID: string): Promise<string[]> {
    return this.audience(this.db, groupThread(groupID));
  }

  /** the group's profile, for its current members only */
  async groupProfile(owner: string, groupID: string): Promise<WireGroup> {
    const group = await this.groupRow(groupID);
    if (!group) throw new ImError(IM_CODES.noSuchGroup, 'group does not exist');
    const members = await this.groupMembers(groupID);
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

  /* ---------- chat pictures ---------- */

  async recordMedia(name: string, owner: string, size: number, now = Date.now()): Promise<void> {
    await this.db.run('INSERT INTO im_media (name, owner, size, created) VALUES (?, ?, ?, ?)', [
      name,
      owner,
      size,
      now,
    ]);
  }

  /** the pictures the owner stored since the moment, and their bytes */
  async mediaSince(owner: string, since: number): Promise<{ count: number; bytes: number }> {
    const row = await this.db.get<{ count: number; bytes: number }>(
      'SELECT COUNT(*) AS count, COALESCE(SUM(size), 0) AS bytes FROM im_media WHERE owner = ? AND created >= ?',
      [owner, since],
    );
    return { count: Number(row?.count ?? 0), bytes: Number(row?.bytes ?? 0) };
  }

  async markMediaUsed(names: readonly string[]): Promise<void> {
    if (names.length === 0) return;
    await this.db.run(`UPDATE im_media SET used = 1 WHERE name IN (${placeholders(names.length)})`, [
      ...names,
    ]);
  }

  /** forgets the pictures stored before the moment and never sent; returns their names */
  takeUnusedMedia(before: number): Promise<string[]> {
    return this.db.transaction(async (tx) => {
      const rows = await tx.all<{ name: string }>(
        'SELECT name FROM im_media WHERE used = 0 AND created < ?',
        [before],
      );
      await tx.run('DELETE FROM im_media WHERE used = 0 AND created < ?', [before]);
      return rows.map((r) => r.name);
    });
  }

  /* ---------- erasure ---------- */

  /**
   * Deletes everything of a user: their one-to-one conversations on both sides with every message
   * in them, their messages in groups, their memberships, unread totals, profile, mute and welcome
   * mark. Returns the names of the chat pictures that were theirs or in those messages, whose
   * files the caller deletes; a picture still in another message is kept.
   */
  eraseUser(userID: string): Promise<string[]> {
    return this.db.transaction(async (tx) => {
      const threads = (
        await tx.all<{ thread: string }>(
          `SELECT thread FROM im_members WHERE owner = ? AND thread LIKE 'c2c:%'
           UNION SELECT thread FROM im_messages WHERE (sender = ? OR receiver = ?) AND thread LIKE 'c2c:%'`,
          [userID, userID, userID],
        )
      ).map((r) => r.thread);
      const payloads: string[] = [];
      for (const thread of threads) {
        const rows = await tx.all<{ payload: string }>('SELECT payload FROM im_messages WHERE thread = ?', [
          thread,
        ]);
        payloads.push(...rows.map((r) => r.payload));
        // the other side's unread messages of this conversation leave its total
        for (const m of await tx.all<{ owner: string; unread: number }>(
          'SELECT owner, unread FROM im_members WHERE thread = ? AND owner != ? AND unread > 0',
          [thread, userID],
        )) {
          await tx.run('UPDATE im_unread SET total = total - ? WHERE owner = ?', [m.unread, m.owner]);
        }
        await tx.run('DELETE FROM im_messages WHERE thread = ?', [thread]);
        await tx.run('DELETE FROM im_members WHERE thread = ?', [thread]);
        await tx.run('DELETE FROM im_threads WHERE thread = ?', [thread]);
      }
      const inGroups = await tx.all<{ payload: string }>('SELECT payload FROM im_messages WHERE sender = ?', [
        userID,
      ]);
      payloads.push(...inGroups.map((r) => r.payload));
      await tx.run('DELETE FROM im_messages WHERE sender = ?', [userID]);
      await tx.run('DELETE FROM im_members WHERE owner = ?', [userID]);
      for (const table of ['im_profiles', 'im_mutes', 'im_welcomed']) {
        await tx.run(`DELETE FROM ${table} WHERE user_id = ?`, [userID]);
      }
      await tx.run('DELETE FROM im_unread WHERE owner = ?', [userID]);
      const owned = (
        await tx.all<{ name: string }>('SELECT name FROM im_media WHERE owner = ?', [userID])
      ).map((r) => r.name);
      await tx.run('DELETE FROM im_media WHERE owner = ?', [userID]);
      const names = [...new Set([...owned, ...payloads.flatMap(pictureNames)])];
      const gone: string[] = [];
      for (const name of names) {
        const still = await tx.get('SELECT 1 AS found FROM im_messages WHERE payload LIKE ? LIMIT 1', [
          `%/media/im/${name}%`,
        ]);
        if (!still) gone.push(name);
      }
      return gone;
    });
  }
}
