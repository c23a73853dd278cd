// Conversations as their owner sees them: the list with each one's last visible message, the
// unread counts, read marks and cleared history. Counts are kept as messages arrive and read
// marks move, per member row and per user (im_unread), so no answer ever counts messages.
import type { Db } from '../../db';
import { IM_CODES, ImError } from '../errors';
import type { ConversationType, MessagePayload, MessageType, WireConversation } from '../types';
import { forUpdate, type MemberRepository } from './members';
import { placeholders, splitConversationID, type GroupRow, type MemberRow } from './model';
import type { ProfileRepository } from './profiles';

/** how many conversations one step of "mark all read" takes, so no step holds the store long */
export const MARK_ALL_BATCH = 200;

type ConversationRow = MemberRow & {
  last_id: string | null;
  last_sender: string;
  last_time: number;
  last_seq: number;
  last_type: MessageType;
  last_payload: string;
};

export class ConversationRepository {
  constructor(
    private readonly db: Db,
    private readonly members: MemberRepository,
    private readonly profiles: ProfileRepository,
  ) {}

  /** the owner's conversations (all, or those named), each with its last visible message */
  private async of(owner: string, ids?: readonly string[]): Promise<WireConversation[]> {
    if (ids && ids.length === 0) return [];
    const rows = await this.db.all<ConversationRow>(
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
    const profiles = await this.profiles.ofMany(peers);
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

  async one(owner: string, conversationID: string): Promise<WireConversation> {
    await this.members.open(owner, conversationID);
    return (await this.of(owner, [conversationID]))[0];
  }

  /** a one-to-one conversation as it shows before its first message; nothing is stored for it */
  async blank(conversationID: string): Promise<WireConversation> {
    const parsed = splitConversationID(conversationID);
    if (parsed?.type !== 'C2C') throw new ImError(IM_CODES.notMember, 'not a member of this group');
    const profile = (await this.profiles.ofMany([parsed.id])).get(parsed.id) ?? {
      userID: parsed.id,
      nick: '',
      avatar: '',
    };
    return { conversationID, type: 'C2C', unreadCount: 0, lastMessage: null, userProfile: profile, operationType: 0 };
  }

  /** some of the owner's conversations, in the order asked */
  async some(owner: string, conversationIDs: readonly string[]): Promise<WireConversation[]> {
    const found = new Map((await this.of(owner, conversationIDs)).map((c) => [c.conversationID, c]));
    return conversationIDs.map((id) => found.get(id)).filter((c): c is WireConversation => c !== undefined);
  }

  /** the owner's conversations that hold a message, newest first */
  async list(owner: string): Promise<WireConversation[]> {
    return (await this.of(owner))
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
      const m = await this.members.open(owner, conversationID, tx, true);
      const upTo = m.until_seq ?? (await this.members.lastSeq(tx, m.thread));
      await tx.run('UPDATE im_members SET read_seq = ?, unread = 0 WHERE owner = ? AND thread = ?', [
        upTo,
        owner,
        m.thread,
      ]);
      if (m.unread !== 0) await this.members.addToTotal(tx, owner, -m.unread);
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
         ORDER BY b.thread LIMIT ${MARK_ALL_BATCH}${forUpdate(tx, 'b')}`,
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
      await this.members.addToTotal(tx, owner, -read);
      return rows.map((r) => ({ conversationID: r.conversation_id, sequence: r.up_to }));
    });
  }

  /** hides the conversation's messages so far from the owner only */
  clearHistory(owner: string, conversationID: string): Promise<void> {
    return this.db.transaction(async (tx) => {
      const m = await this.members.open(owner, conversationID, tx, true);
      const upTo = m.until_seq ?? (await this.members.lastSeq(tx, m.thread));
      await tx.run(
        `UPDATE im_members SET cleared_seq = ?, read_seq = CASE WHEN read_seq > ? THEN read_seq ELSE ? END, unread = 0
         WHERE owner = ? AND thread = ?`,
        [upTo, upTo, upTo, owner, m.thread],
      );
      if (m.unread !== 0) await this.members.addToTotal(tx, owner, -m.unread);
    });
  }
}
