// Unread counts are kept as messages arrive and read marks move; whatever happens to a
// conversation, the kept counts must equal a count of the messages themselves.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../../db';
import { openTestDb } from '../../db/testing';
import { migrateIm } from '../migrate';
import { ImStore, MARK_ALL_BATCH, type NewMessage } from './index';

let db: Db;
let store: ImStore;

// Each test gets its own store on a newly migrated database. The tests rely on starting without
// rows: one of them expects exactly 60 messages in the whole table.
beforeEach(async () => {
  db = await openTestDb();
  await migrateIm(db);
  store = new ImStore(db);
});
afterEach(() => db.close());

const text = (sender: string, to: string, conversationType: 'C2C' | 'GROUP' = 'C2C'): NewMessage => ({
  sender,
  to,
  conversationType,
  type: 'text',
  payload: { text: `${sender}→${to}` },
});

/** what the counts must be, counted from the messages as the service once did on every answer */
async function recounted(): Promise<{ members: Record<string, number>; totals: Record<string, number> }> {
  // A message counts as unread when someone else sent it, it lies above the higher of the read and
  // cleared marks, and it is not past until_seq, which is itself included. CASE picks the higher
  // mark because PostgreSQL has no two-argument MAX as SQLite does.
  const rows = await db.all<{ owner: string; conversation_id: string; n: number }>(
    `SELECT b.owner, b.conversation_id, (
       SELECT COUNT(*) FROM im_messages m WHERE m.thread = b.thread AND m.sender != b.owner
         AND m.seq > CASE WHEN b.read_seq > b.cleared_seq THEN b.read_seq ELSE b.cleared_seq END
         AND (b.until_seq IS NULL OR m.seq <= b.until_seq)) AS n
     FROM im_members b`,
  );
  const members: Record<string, number> = {};
  const totals: Record<string, number> = {};
  for (const r of rows) {
    members[`${r.owner} ${r.conversation_id}`] = r.n;
    // Conversations with nothing unread still add their 0, so every owner with a member row has a
    // total here, just as in kept().
    totals[r.owner] = (totals[r.owner] ?? 0) + r.n;
  }
  return { members, totals };
}

/**
 * The same shape as recounted(), keys included, so that toEqual can compare the two, but read from
 * the stored counters.
 */
async function kept(): Promise<{ members: Record<string, number>; totals: Record<string, number> }> {
  const members: Record<string, number> = {};
  for (const r of await db.all<{ owner: string; conversation_id: string; unread: number }>(
    'SELECT owner, conversation_id, unread FROM im_members',
  )) {
    members[`${r.owner} ${r.conversation_id}`] = r.unread;
  }
  const totals: Record<string, number> = {};
  // Owners come from the member keys, cut at the first space, and the Set asks for each total
  // once. A total kept for someone without any member row would go unnoticed.
  for (const owner of new Set(Object.keys(members).map((k) => k.split(' ')[0]))) {
    totals[owner] = await store.conversations.totalUnread(owner);
  }
  return { members, totals };
}

describe('kept unread counts', () => {
  it.each<[string, (s: ImStore) => Promise<unknown>]>([
    ['a read mark', (s) => s.conversations.markRead('staff', 'C2Cu1')],
    ['a cleared history', (s) => s.conversations.clearHistory('u1', 'C2Cstaff')],
    [
      'a member who quits the group, misses messages and comes back',
      async (s) => {
        // Storing a message raises unread only for members whose until_seq is null, so the two
        // messages sent between leaving and returning show whether the counters and the recount
        // treat the gap alike.
        await s.groups.leave('g1', 'u2', 8);
        await s.messages.insert(text('u1', 'g1', 'GROUP'));
        await s.messages.insert(text('staff', 'g1', 'GROUP'));
        await s.groups.addMember('g1', 'u2');
      },
    ],
    ['a dismissed group', (s) => s.groups.dismiss('g1')],
    [
      '"mark all read" of one kind',
      async (s) => {
        // The work is all in the condition: each call marks one batch, and an empty answer means
        // none is left.
        while ((await s.conversations.markSomeRead('u2', 'GROUP')).length > 0);
      },
    ],
  ])('match a recount after %s', async (_, step) => {
    // The group and its members must be there first, because insert throws for an unknown group or
    // a sender outside it.
    await store.groups.create('g1', '群', 'staff', ['u1', 'u2']);
    // These leave staff with 4 unread: two from u1, one from u2 and one in the group. A sender's
    // own message adds nothing to their count.
    for (const m of [
      text('u1', 'staff'),
      text('u1', 'staff'),
      text('staff', 'u1'),
      text('u2', 'staff'),
      text('staff', 'u2'),
      text('u1', 'g1', 'GROUP'),
      text('staff', 'g1', 'GROUP'),
    ]) {
      await store.messages.insert(m);
    }
    expect(await kept()).toEqual(await recounted());
    await step(store);
    // Storing adds one to the kept total instead of recounting, so a wrong total left by the step
    // would carry through this message and show in the second comparison.
    await store.messages.insert(text('u2', 'u1'));
    expect(await kept()).toEqual(await recounted());
  });

  it('answers with each delivery the state the message left, and a repeated client ID changes nothing', async () => {
    await store.messages.insert(text('u1', 'staff'));
    const second = await store.messages.insert({ ...text('u1', 'staff'), clientMsgID: 'c-2' });
    // Deliveries follow the sorted audience, so staff comes before u1. The sender gets a delivery
    // too, with their own count unchanged at 0.
    expect(second.deliveries.map((d) => [d.user, d.conversation.unreadCount, d.totalUnreadCount])).toEqual([
      ['staff', 2, 2],
      ['u1', 0, 0],
    ]);
    // Same sender, thread and client ID, so the stored row is answered before any counter moves:
    // staff stays at 2.
    const again = await store.messages.insert({ ...text('u1', 'staff'), clientMsgID: 'c-2' });
    expect(again).toMatchObject({ duplicate: true, deliveries: [] });
    expect(again.row.id).toBe(second.row.id);
    expect(await store.conversations.totalUnread('staff')).toBe(2);
  });

  // seenNew: the sender's repeat check has just found neither, as a client's send does
  it.each([false, true])(
    'stores a crowd sent at once whole: each message once, counts right, a racing repeat answered with its first (seen new: %s)',
    async (seenNew) => {
      // the store takes messages that arrive together in batches; one that fails must not take
      // the others with it
      const sends = Array.from({ length: 60 }, (_, i) => ({
        ...text(`u${i % 12}`, 'staff'),
        clientMsgID: `c-${i}`,
      }));
      // This equals sends[3], where 3 % 12 gives u3 and the client ID is c-3.
      const repeat = { ...text('u3', 'staff'), clientMsgID: 'c-3' };
      // All 61 inserts start without waiting for each other. With seenNew true, PostgreSQL skips
      // the lookup for a repeat, which leaves the unique key to catch it.
      const stored = await Promise.all(
        [...sends, repeat].map((m) => store.messages.insert(m, Date.now(), seenNew)),
      );
      expect(stored.filter((s) => s.duplicate)).toHaveLength(1);
      // Either of the two may be the one stored first, so the test compares their row IDs and not
      // which one carries the duplicate flag.
      expect(stored.at(-1)!.row.id).toBe(stored[3]!.row.id);
      expect(await db.get('SELECT COUNT(*) AS n FROM im_messages')).toEqual({ n: 60 });
      const fresh = stored.filter((s) => !s.duplicate);
      // each customer's thread numbered 1, 2, ... in the order the global sequence gave
      for (let u = 0; u < 12; u++) {
        // 60 messages over 12 senders make five in each thread.
        const mine = fresh.filter((s) => s.row.sender === `u${u}`).sort((a, b) => a.row.gseq - b.row.gseq);
        expect(mine.map((s) => s.row.seq)).toEqual([1, 2, 3, 4, 5]);
      }
      const staffTotals = fresh
        .map((s) => [s.row.gseq, s.deliveries.find((d) => d.user === 'staff')!.totalUnreadCount] as const)
        .sort((a, b) => a[0] - b[0])
        .map(([, total]) => total);
      // Each message adds one to staff's total, so in global order the answers must read 1 to 60
      // with no gap or repeat.
      expect(staffTotals).toEqual(Array.from({ length: 60 }, (_, i) => i + 1));
      expect(await kept()).toEqual(await recounted());
    },
  );

  it('"mark all read" goes in batches and reads every conversation of a busy account', async () => {
    // One message per customer, so the first call fills a whole batch and leaves 7, the second
    // takes those 7 and the third finds nothing.
    const customers = MARK_ALL_BATCH + 7;
    for (let i = 0; i < customers; i++) await store.messages.insert(text(`u${i}`, 'staff'));
    const first = await store.conversations.markSomeRead('staff', 'ALL');
    expect(first).toHaveLength(MARK_ALL_BATCH);
    // The pattern leaves open which customer comes first; the sequence is 1 because each thread
    // holds a single message.
    expect(first[0]).toEqual({ conversationID: expect.stringMatching(/^C2Cu\d+$/), sequence: 1 });
    expect(await store.conversations.totalUnread('staff')).toBe(7);
    expect(await store.conversations.markSomeRead('staff', 'ALL')).toHaveLength(7);
    expect(await store.conversations.markSomeRead('staff', 'ALL')).toEqual([]);
    expect(await kept()).toEqual(await recounted());
    expect((await store.conversations.list('staff')).every((c) => c.unreadCount === 0)).toBe(true);
  });
});

// It opens its own in-memory SQLite and uses the SQLite schema steps, so it does not run when
// TEST_DATABASE_URL is set.
it.skipIf(process.env.TEST_DATABASE_URL)(
  'counts once, when the counts are added, what a database already holds',
  async () => {
    const old = (await import('../../db/sqlite')).openSqlite(':memory:');
    const { migrate } = await import('../../db');
    const { imSchema } = await import('../migrate');
    // Only the first schema step runs here, so the rows below go in before the later steps that
    // migrateIm adds.
    await migrate(old, { ...imSchema, sqlite: imSchema.sqlite.slice(0, 1) });
    await old.exec(`
    INSERT INTO im_threads (thread, type, last_seq) VALUES ('c2c:["staff","u1"]', 'C2C', 3);
    INSERT INTO im_members (owner, thread, conversation_id, read_seq) VALUES
      ('staff', 'c2c:["staff","u1"]', 'C2Cu1', 1), ('u1', 'c2c:["staff","u1"]', 'C2Cstaff', 0);
    INSERT INTO im_messages (id, thread, seq, sender, receiver, type, payload, time) VALUES
      ('m1', 'c2c:["staff","u1"]', 1, 'u1', 'staff', 'text', '{"text":"1"}', 1),
      ('m2', 'c2c:["staff","u1"]', 2, 'u1', 'staff', 'text', '{"text":"2"}', 2),
      ('m3', 'c2c:["staff","u1"]', 3, 'staff', 'u1', 'text', '{"text":"3"}', 3);
  `);
    await migrateIm(old);
    const upgraded = new ImStore(old);
    // staff has read up to 1 and sent m3, which leaves m2; u1 has read nothing but sent m1 and m2,
    // which leaves m3.
    expect([
      await upgraded.conversations.totalUnread('staff'),
      await upgraded.conversations.totalUnread('u1'),
    ]).toEqual([1, 1]);
    expect((await upgraded.conversations.one('staff', 'C2Cu1')).unreadCount).toBe(1);
    // afterEach closes only the shared db, so this one is closed here.
    await old.close();
  },
);
