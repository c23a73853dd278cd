// Storing one message is one contract, whichever store holds it: the thread's next sequence,
// one more unread message for every other current member and in their totals, the next place
// in the global order (gseq), and an answer with all that its pushes need. SQLite takes it as a
// few statements inside the caller's transaction. PostgreSQL takes it through
// im_store_messages (server/im/migrate.ts), a batch of messages in one statement, because
// there every message holds the global order's row and the receivers' totals until its
// commit: one commit for many is what lets a busy account keep up. The same tests
// (server/im/store/messageWriter.test.ts) hold both.
import type { Db, Param } from '../../db';
import type { MessageRow } from './model';

/** a message ready to store: its thread and member rows are there */
export interface MessageToStore {
  id: string;
  thread: string;
  sender: string;
  receiver: string;
  type: string;
  payload: string;
  cloud_custom_data: string;
  client_msg_id: string | null;
  need_receipt: number;
  time: number;
  /** whose profile the answer brings besides the sender's: the peer, or the sender again in a group */
  peer: string;
}

/** what storing one message answers */
export interface StoreAnswer {
  message: MessageRow;
  /** the current members as they were before it, with their unread counts */
  members: { owner: string; unread: number }[];
  /** the other members' unread counts and totals after it */
  counts: { owner: string; unread: number; total: number }[] | null;
  /** the sender's own total */
  own_total: number | null;
  profiles: { user_id: string; nick: string; avatar: string }[] | null;
}

export type MessageWriter = (message: MessageToStore) => Promise<StoreAnswer>;

/** The SQLite writer, inside the transaction `tx`: six statements, however many members. */
export function sqliteWriter(tx: Db): MessageWriter {
  return async (m) => {
    // the thread's row is the lock that orders its messages
    const seq = await tx.get<{ last_seq: number }>(
      'UPDATE im_threads SET last_seq = last_seq + 1 WHERE thread = ? RETURNING last_seq',
      [m.thread],
    );
    const members = await tx.all<{ owner: string; unread: number; total: number }>(
      `SELECT b.owner, b.unread, COALESCE(u.total, 0) AS total
       FROM im_members b LEFT JOIN im_unread u ON u.owner = b.owner
       WHERE b.thread = ? AND b.until_seq IS NULL ORDER BY b.owner`,
      [m.thread],
    );
    const others = members.filter((b) => b.owner !== m.sender);
    if (others.length > 0) {
      const receivers = [m.thread, m.sender];
      await tx.run(
        'UPDATE im_members SET unread = unread + 1 WHERE thread = ? AND until_seq IS NULL AND owner <> ?',
        receivers,
      );
      await tx.run(
        `INSERT INTO im_unread (owner, total)
         SELECT owner, 1 FROM im_members WHERE thread = ? AND until_seq IS NULL AND owner <> ?
         ON CONFLICT (owner) DO UPDATE SET total = im_unread.total + 1`,
        receivers,
      );
    }
    const message = await tx.get<MessageRow>(
      `INSERT INTO im_messages (id, thread, seq, sender, receiver, type, payload, cloud_custom_data,
         client_msg_id, need_receipt, time) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING *`,
      [
        m.id,
        m.thread,
        seq!.last_seq,
        m.sender,
        m.receiver,
        m.type,
        m.payload,
        m.cloud_custom_data,
        m.client_msg_id,
        m.need_receipt,
        m.time,
      ],
    );
    const profiles = await tx.all<{ user_id: string; nick: string; avatar: string }>(
      'SELECT user_id, nick, avatar FROM im_profiles WHERE user_id IN (?, ?)',
      [m.sender, m.peer],
    );
    return {
      message: message!,
      members: members.map(({ owner, unread }) => ({ owner, unread })),
      counts: others.map((b) => ({ owner: b.owner, unread: b.unread + 1, total: b.total + 1 })),
      own_total: members.find((b) => b.owner === m.sender)?.total ?? null,
      profiles,
    };
  };
}

/** messages one PostgreSQL statement may store */
const BATCH = 256;
const RETRIES = 5;

interface Waiting {
  message: MessageToStore;
  attempts: number;
  /** stored in a batch of its own: its batch failed */
  alone?: boolean;
  resolve(answer: StoreAnswer): void;
  reject(err: unknown): void;
}

/**
 * The PostgreSQL writer: messages wait in this instance's queue and are stored in batches, one
 * statement each, so the pushes leave at once and in storing order.
 */
export function postgresWriter(db: Db): MessageWriter {
  const waiting: Waiting[] = [];
  let storing = false;

  /** one batch at a time: the next gathers while this one is stored */
  const drain = async (): Promise<void> => {
    storing = true;
    try {
      while (waiting.length > 0) {
        const batch = waiting[0]!.alone ? waiting.splice(0, 1) : waiting.splice(0, BATCH);
        let answers: { answer: StoreAnswer }[];
        try {
          answers = await db.all<{ answer: StoreAnswer }>('SELECT im_store_messages(?::jsonb) AS answer', [
            JSON.stringify(batch.map((w) => w.message)),
          ] as Param[]);
        } catch (err) {
          if (batch.length > 1) {
            // nothing of the batch was stored: each again on its own, to find the one at fault
            waiting.unshift(...batch.map((w) => ({ ...w, alone: true })));
            continue;
          }
          const w = batch[0]!;
          const code = (err as { code?: string }).code;
          // a deadlock with a read mark that took the same member row and total
          if ((code === '40P01' || code === '40001') && ++w.attempts < RETRIES) waiting.unshift(w);
          else w.reject(err);
          continue;
        }
        batch.forEach((w, i) => w.resolve(answers[i]!.answer));
      }
    } finally {
      storing = false;
    }
  };

  return (message) =>
    new Promise((resolve, reject) => {
      waiting.push({ message, attempts: 0, resolve, reject });
      if (!storing) void drain();
    });
}
