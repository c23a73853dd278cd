// The message insert's one contract, held on whichever store the run gives (SQLite here, the
// PostgreSQL fast path under npm run test:stores): sequence, the members' unread counts and
// totals, the global order, and an answer that says what each push needs.
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { Db } from '../../db';
import { openTestDb } from '../../db/testing';
import { migrateIm } from '../migrate';
import { postgresWriter, sqliteWriter, type MessageToStore, type StoreAnswer } from './messageWriter';

let db: Db;
let write: (m: MessageToStore) => Promise<StoreAnswer>;

/** a writer of the store's own kind: on PostgreSQL each one queues and batches on its own */
const writerOf = (store: Db) => {
  const postgres = store.kind === 'postgres' ? postgresWriter(store) : null;
  return (m: MessageToStore) => postgres?.(m) ?? store.transaction((tx) => sqliteWriter(tx)(m));
};

beforeEach(async () => {
  db = await openTestDb();
  await seed(db);
  write = writerOf(db);
});
afterEach(() => db.close());

async function seed(store: Db) {
  await migrateIm(store);
  // a group of three, one of whom has left; staff already has 4 unread elsewhere
  await store.exec(`
    INSERT INTO im_threads (thread, type) VALUES ('group:g', 'GROUP');
    INSERT INTO im_members (owner, thread, conversation_id, unread) VALUES
      ('u1', 'group:g', 'GROUPg', 2), ('staff', 'group:g', 'GROUPg', 0);
    INSERT INTO im_members (owner, thread, conversation_id, until_seq, operation_type) VALUES
      ('gone', 'group:g', 'GROUPg', 0, 8);
    INSERT INTO im_unread (owner, total) VALUES ('staff', 4), ('u1', 2);
    INSERT INTO im_profiles (user_id, nick, avatar) VALUES ('u1', '小李', 'a.png');
    INSERT INTO im_threads (thread, type) VALUES ('c2c:a:staff', 'C2C'), ('c2c:b:staff', 'C2C');
    INSERT INTO im_members (owner, thread, conversation_id) VALUES
      ('a', 'c2c:a:staff', 'C2Cstaff'), ('staff', 'c2c:a:staff', 'C2Ca'),
      ('b', 'c2c:b:staff', 'C2Cstaff'), ('staff', 'c2c:b:staff', 'C2Cb');
  `);
}

let n = 0;
const message = (sender: string, thread = 'group:g'): MessageToStore => ({
  id: `m${++n}`,
  thread,
  sender,
  receiver: 'g',
  type: 'text',
  payload: '{"text":"好"}',
  cloud_custom_data: '',
  client_msg_id: `c${n}`,
  need_receipt: 0,
  time: 1_700_000_000,
  peer: sender,
});

it('numbers the message in its thread and the global order, and counts it unread for every other current member', async () => {
  const first = await write(message('u1'));
  expect(first.message).toMatchObject({ id: expect.any(String), thread: 'group:g', seq: 1, sender: 'u1' });
  expect(first.members.sort((a, b) => a.owner.localeCompare(b.owner))).toEqual([
    { owner: 'staff', unread: 0 },
    { owner: 'u1', unread: 2 },
  ]);
  expect(first.counts).toEqual([{ owner: 'staff', unread: 1, total: 5 }]);
  expect(first.own_total).toBe(2);
  expect(first.profiles).toEqual([{ user_id: 'u1', nick: '小李', avatar: 'a.png' }]);

  const second = await write(message('staff'));
  expect(second.message.seq).toBe(2);
  expect(second.message.gseq).toBeGreaterThan(first.message.gseq);
  expect(second.counts).toEqual([{ owner: 'u1', unread: 3, total: 3 }]);
  expect(second.own_total).toBe(5);
  expect(second.profiles ?? []).toEqual([]);
  expect(
    await db.all('SELECT owner, unread FROM im_members WHERE thread = ? ORDER BY owner', ['group:g']),
  ).toEqual([
    { owner: 'gone', unread: 0 },
    { owner: 'staff', unread: 1 },
    { owner: 'u1', unread: 3 },
  ]);
  expect(await db.all('SELECT owner, total FROM im_unread ORDER BY owner')).toEqual([
    { owner: 'staff', total: 5 },
    { owner: 'u1', total: 3 },
  ]);
});

it('stores messages written at once each with its own sequence, in one global order', async () => {
  const answers = await Promise.all(
    Array.from({ length: 20 }, (_, i) => write(message(i % 2 ? 'u1' : 'staff'))),
  );
  const byOrder = answers.map((a) => a.message).sort((a, b) => a.gseq - b.gseq);
  expect(byOrder.map((m) => m.seq)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
  expect(await db.get('SELECT last_seq FROM im_threads WHERE thread = ?', ['group:g'])).toEqual({
    last_seq: 20,
  });
  expect(await db.get('SELECT total FROM im_unread WHERE owner = ?', ['staff'])).toEqual({ total: 14 });
});

it('stores nothing of a message that cannot be stored', async () => {
  const stored = await write(message('u1'));
  await expect(write({ ...message('u1'), id: stored.message.id })).rejects.toThrow();
  expect(await db.get('SELECT COUNT(*) AS n FROM im_messages')).toEqual({ n: 1 });
  expect(await db.get('SELECT total FROM im_unread WHERE owner = ?', ['staff'])).toEqual({ total: 5 });
  expect(await db.get('SELECT last_seq FROM im_threads WHERE thread = ?', ['group:g'])).toEqual({
    last_seq: 1,
  });
});

/** an answer with its lists in one order, whichever order the store gave them in */
const sorted = (a: StoreAnswer) => ({
  ...a,
  members: [...a.members].sort((x, y) => x.owner.localeCompare(y.owner)),
  counts: a.counts && [...a.counts].sort((x, y) => x.owner.localeCompare(y.owner)),
  profiles: a.profiles && [...a.profiles].sort((x, y) => x.user_id.localeCompare(y.user_id)),
});

it('answers messages stored together exactly as it answers them stored one by one', async () => {
  // several of one thread and of one receiver; b has no total yet, sends, is answered, sends again
  const turns: [string, string][] = [
    ['a', 'c2c:a:staff'],
    ['u1', 'group:g'],
    ['a', 'c2c:a:staff'],
    ['b', 'c2c:b:staff'],
    ['staff', 'group:g'],
    ['staff', 'c2c:b:staff'],
    ['b', 'c2c:b:staff'],
    ['u1', 'group:g'],
    ['a', 'c2c:a:staff'],
    ['staff', 'c2c:a:staff'],
  ];
  const base = n;
  const messages = () => {
    n = base;
    return turns.map(([sender, thread]) => message(sender, thread));
  };
  const alone: StoreAnswer[] = [];
  for (const m of messages()) alone.push(await write(m));

  const other = await openTestDb();
  try {
    await seed(other);
    // all written at once: on PostgreSQL the first goes alone and the rest in one batch, where
    // u1 sends before it receives and b receives before it has a total
    const together = await Promise.all(messages().map(writerOf(other)));
    expect(together.map(sorted)).toEqual(alone.map(sorted));
    const state = (store: Db) =>
      Promise.all([
        store.all('SELECT owner, thread, unread FROM im_members ORDER BY owner, thread'),
        store.all('SELECT owner, total FROM im_unread ORDER BY owner'),
      ]);
    expect(await state(other)).toEqual(await state(db));
  } finally {
    await other.close();
  }
  // (a sender without a total yet: none on PostgreSQL, 0 on SQLite; the pushes read both as 0)
  expect(alone.map((a) => a.own_total ?? 0)).toEqual([0, 2, 0, 0, 8, 8, 1, 3, 0, 11]);
});

it('keeps the global order the order messages become visible in, with two writers at once', async () => {
  // a reader resuming from the highest gseq it has seen must never pass one still being stored:
  // whenever it looks, the messages it sees are exactly 1..highest
  const second = writerOf(db);
  const threads = ['group:g', 'c2c:a:staff', 'c2c:b:staff'];
  const sends = Array.from({ length: 300 }, (_, i) =>
    (i % 2 ? write : second)(message(i % 3 ? 'staff' : 'u1', threads[i % 3])),
  );
  let done = false;
  const all = Promise.all(sends).finally(() => (done = true));
  const seen: { n: number; top: number | null }[] = [];
  while (!done)
    seen.push(
      (await db.get<{ n: number; top: number | null }>(
        'SELECT COUNT(*) AS n, MAX(gseq) AS top FROM im_messages',
      ))!,
    );
  const answers = await all;
  expect(seen.filter((s) => s.n !== (s.top ?? 0))).toEqual([]);
  expect(answers.map((a) => a.message.gseq).sort((x, y) => x - y)).toEqual(
    Array.from({ length: 300 }, (_, i) => i + 1),
  );
  expect(await db.all('SELECT thread, last_seq FROM im_threads ORDER BY thread')).toEqual([
    { thread: 'c2c:a:staff', last_seq: 100 },
    { thread: 'c2c:b:staff', last_seq: 100 },
    { thread: 'group:g', last_seq: 100 },
  ]);
});
