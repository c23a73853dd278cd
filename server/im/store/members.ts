// Threads and their members. A thread holds the messages of one conversation as both sides
// share it; each user's view of a thread (read mark, cleared history, membership, unread count)
// is a row of im_members, which is what the user calls a conversation. Each user's total of
// unread messages (im_unread) moves with the member rows.
import type { Db } from '../../db';
import { IM_CODES, ImError } from '../errors';
import type { ConversationType } from '../types';
import { c2cThread, splitConversationID, type MemberRow } from './model';

export class MemberRepository {
  constructor(private readonly db: Db) {}

  /** the row, locked until the transaction ends where the store can lock rows */
  get(db: Db, owner: string, conversationID: string, lock = false): Promise<MemberRow | undefined> {
    return db.get<MemberRow>(
      `SELECT * FROM im_members WHERE owner = ? AND conversation_id = ?${lock ? forUpdate(db) : ''}`,
      [owner, conversationID],
    );
  }

  async ensureThread(db: Db, thread: string, type: ConversationType): Promise<void> {
    await db.run('INSERT INTO im_threads (thread, type) VALUES (?, ?) ON CONFLICT (thread) DO NOTHING', [
      thread,
      type,
    ]);
  }

  async ensureMember(db: Db, owner: string, thread: string, conversationID: string): Promise<void> {
    // no conflict target: the row is unique by its conversation ID as well, and two first messages
    // of one conversation at once must meet on either index, not fail on the second
    await db.run(
      'INSERT INTO im_members (owner, thread, conversation_id) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
      [owner, thread, conversationID],
    );
  }

  async lastSeq(db: Db, thread: string): Promise<number> {
    const row = await db.get<{ last_seq: number }>('SELECT last_seq FROM im_threads WHERE thread = ?', [
      thread,
    ]);
    return row?.last_seq ?? 0;
  }

  /** adds to (or takes from) a user's total of unread messages; answers the new total */
  async addToTotal(db: Db, owner: string, delta: number): Promise<number> {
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
    return (await this.get(this.db, owner, conversationID)) !== undefined;
  }

  /** the member row of one of the owner's own conversations, created for a one-to-one peer */
  async open(owner: string, conversationID: string, db = this.db, lock = false): Promise<MemberRow> {
    const parsed = splitConversationID(conversationID);
    if (!parsed) throw new ImError(IM_CODES.badRequest, 'invalid conversationID');
    if (parsed.type === 'C2C') {
      const thread = c2cThread(owner, parsed.id);
      if (!(await this.get(db, owner, conversationID))) {
        await this.ensureThread(db, thread, 'C2C');
        await this.ensureMember(db, owner, thread, conversationID);
      }
    }
    const row = await this.get(db, owner, conversationID, lock);
    if (!row) throw new ImError(IM_CODES.notMember, 'not a member of this group');
    return row;
  }

  /** current members of a thread: they receive its new messages */
  async audience(thread: string, db = this.db): Promise<string[]> {
    const rows = await db.all<{ owner: string }>(
      'SELECT owner FROM im_members WHERE thread = ? AND until_seq IS NULL ORDER BY owner',
      [thread],
    );
    return rows.map((r) => r.owner);
  }
}

/** PostgreSQL locks a row read for a later write; SQLite's write transaction already excludes every other */
export function forUpdate(db: Db, of = ''): string {
  return db.kind === 'postgres' ? ` FOR UPDATE${of && ` OF ${of}`}` : '';
}
