// Messages: storing one (through the store's writer, server/im/store/messageWriter.ts), a
// resend answered with what was stored, and the reads of a conversation's history and of what
// a client missed.
import type { Db } from '../../db';
import { IM_CODES, ImError } from '../errors';
import type { ConversationType, MessagePayload, MessageType, WireConversation, WireMessage } from '../types';
import type { GroupRepository } from './groups';
import type { MemberRepository } from './members';
import { postgresWriter, sqliteWriter, type MessageWriter, type StoreAnswer } from './messageWriter';
import {
  c2cThread,
  groupThread,
  messageView,
  newMessageId,
  profileMap,
  type GroupRow,
  type MessageRow,
} from './model';
import type { ProfileRepository } from './profiles';

/** what a client's send found in one query before it used up its allowance (`firstLook`) */
export interface FirstLook {
  repeat: boolean;
  mutedUntil: number | null;
  /** the thread's member rows */
  members: number;
}

const threadOf = (msg: NewMessage) =>
  msg.conversationType === 'C2C' ? c2cThread(msg.sender, msg.to) : groupThread(msg.to);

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

function isUniqueViolation(err: unknown): boolean {
  return (err as { code?: string }).code === '23505';
}

export class MessageRepository {
  /** on PostgreSQL one writer for the instance: it gathers the messages that wait into batches */
  private readonly postgres: MessageWriter | null;

  constructor(
    private readonly db: Db,
    private readonly members: MemberRepository,
    private readonly groups: GroupRepository,
    private readonly profiles: ProfileRepository,
  ) {
    this.postgres = db.kind === 'postgres' ? postgresWriter(db) : null;
  }

  /**
   * seenNew: the caller has just found no message of this client message ID, so PostgreSQL is
   * not asked again (a repeat stored meanwhile meets the unique key and is answered below);
   * given as its first look, PostgreSQL takes the thread's member count from it too.
   * SQLite looks again anyway: inside its write transaction the look costs next to nothing and
   * no other writer can come between it and the insert.
   */
  async insert(
    msg: NewMessage,
    now = Date.now(),
    seenNew: boolean | FirstLook = false,
  ): Promise<StoredMessage> {
    try {
      const postgres = this.postgres;
      if (postgres) return await this.store(this.db, msg, now, postgres, seenNew);
      return await this.db.transaction((tx) => this.store(tx, msg, now, sqliteWriter(tx), false));
    } catch (err) {
      // the same client message stored meanwhile by another request: answer that one
      if (msg.clientMsgID && isUniqueViolation(err)) {
        const existing = await this.byClientId(this.db, msg);
        if (existing) return this.duplicateOf(existing);
      }
      throw err;
    }
  }

  /**
   * What a client's send must know before its message is stored, in one query: whether the
   * sender already stored it (the same client message ID in the same conversation), until when
   * the sender is muted, and how many member rows the thread has.
   */
  async firstLook(msg: NewMessage): Promise<FirstLook> {
    const thread = threadOf(msg);
    const row = await this.db.get<{ repeat: number | null; muted_until: number | null; members: number }>(
      `SELECT (SELECT 1 FROM im_messages WHERE sender = ? AND thread = ? AND client_msg_id = ?) AS repeat,
         (SELECT until FROM im_mutes WHERE user_id = ?) AS muted_until,
         (SELECT COUNT(*) FROM im_members WHERE thread = ?) AS members`,
      [msg.sender, thread, msg.clientMsgID ?? null, msg.sender, thread],
    );
    return { repeat: row?.repeat != null, mutedUntil: row?.muted_until ?? null, members: row?.members ?? 0 };
  }

  private async store(
    db: Db,
    msg: NewMessage,
    now: number,
    write: MessageWriter,
    seenNew: boolean | FirstLook,
  ): Promise<StoredMessage> {
    const prepared = await this.prepare(db, msg, seenNew);
    if ('duplicate' in prepared) return prepared;
    const { thread, group } = prepared;
    const answer = await write({
      id: newMessageId(now),
      thread,
      sender: msg.sender,
      receiver: msg.to,
      type: msg.type,
      payload: JSON.stringify(msg.payload),
      cloud_custom_data: msg.cloudCustomData ?? '',
      client_msg_id: msg.clientMsgID ?? null,
      need_receipt: msg.needReadReceipt ? 1 : 0,
      time: Math.floor(now / 1000),
      peer: group ? msg.sender : msg.to,
    });
    return this.delivered(answer, msg, group);
  }

  /** a client message ID names a resend within one conversation */
  private byClientId(db: Db, msg: NewMessage): Promise<MessageRow | undefined> {
    return db.get<MessageRow>(
      'SELECT * FROM im_messages WHERE sender = ? AND thread = ? AND client_msg_id = ?',
      [msg.sender, threadOf(msg), msg.clientMsgID ?? null],
    );
  }

  private async duplicateOf(row: MessageRow, db = this.db): Promise<StoredMessage> {
    return { row, duplicate: true, audience: await this.members.audience(row.thread, db), deliveries: [] };
  }

  /** what must hold before a message is stored: a repeat answered, the thread and members there */
  private async prepare(
    tx: Db,
    msg: NewMessage,
    seenNew: boolean | FirstLook,
  ): Promise<StoredMessage | { thread: string; group: GroupRow | undefined }> {
    if (msg.clientMsgID && !seenNew) {
      const existing = await this.byClientId(tx, msg);
      if (existing) return this.duplicateOf(existing, tx);
    }
    if (msg.conversationType === 'C2C') {
      const thread = c2cThread(msg.sender, msg.to);
      // a conversation's first message makes its thread and both member rows
      const have =
        typeof seenNew === 'object'
          ? seenNew.members
          : (await tx.get<{ n: number }>('SELECT COUNT(*) AS n FROM im_members WHERE thread = ?', [thread]))
              ?.n;
      if ((have ?? 0) < 2) {
        await this.members.ensureThread(tx, thread, 'C2C');
        await this.members.ensureMember(tx, msg.sender, thread, `C2C${msg.to}`);
        await this.members.ensureMember(tx, msg.to, thread, `C2C${msg.sender}`);
      }
      return { thread, group: undefined };
    }
    const group = await this.groups.row(msg.to, tx);
    if (!group || group.dismissed) throw new ImError(IM_CODES.noSuchGroup, 'group does not exist');
    const me = await this.members.get(tx, msg.sender, `GROUP${msg.to}`);
    if (!me || me.operation_type > 0) throw new ImError(IM_CODES.notMember, 'not a member of this group');
    return { thread: groupThread(msg.to), group };
  }

  /** each member's view of a stored message and of their conversation after it */
  private delivered(answer: StoreAnswer, msg: NewMessage, group: GroupRow | undefined): StoredMessage {
    const stored = answer.message;
    const state = new Map<string, { unread: number; total: number }>();
    for (const c of answer.counts ?? []) state.set(c.owner, { unread: c.unread, total: c.total });
    const audience = answer.members
      .map((m) => m.owner)
      .filter((owner) => owner === msg.sender || state.has(owner))
      .sort();
    const own = answer.members.find((m) => m.owner === msg.sender);
    if (own) state.set(msg.sender, { unread: own.unread, total: answer.own_total ?? 0 });
    const profiles = profileMap(
      [msg.sender, ...(group ? [] : [msg.to])],
      (answer.profiles ?? []).map((r) => ({ userID: r.user_id, nick: r.nick, avatar: r.avatar })),
    );
    const deliveries = audience.map((owner) => {
      const message = messageView(stored, owner, profiles.get(msg.sender)!);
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
    return { row: stored, duplicate: false, audience, deliveries };
  }

  private async views(rows: MessageRow[], viewer: string): Promise<WireMessage[]> {
    const profiles = await this.profiles.ofMany(rows.map((r) => r.sender));
    return rows.map((r) => messageView(r, viewer, profiles.get(r.sender)!));
  }

  /** one message as a viewer sees it */
  async viewOf(row: MessageRow, viewer: string): Promise<WireMessage> {
    return messageView(row, viewer, await this.profiles.of(row.sender));
  }

  /** newest `count` messages before the message `beforeID` (or the newest of all), oldest first */
  async history(
    owner: string,
    conversationID: string,
    beforeID: string | undefined,
    count: number,
  ): Promise<{ messages: WireMessage[]; isCompleted: boolean }> {
    const m = await this.members.open(owner, conversationID);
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
}
