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

beforeEach(async () => {
  db = await openTestDb();
  await migrateIm(db);
  const postgres = db.kind === 'postgres' ? postgresWriter(db) : null;
  write = (m) => postgres?.(m) ?? db.transaction((tx) => sqliteWriter(tx)(m));
  // a group of three, one of whom has left; staff already has 4 unread elsewhere
  await db.exec(`
    INSERT INTO im_threads (thread, type) VALUES ('group:g', 'GROUP');
    INSERT INTO im_members (owner, thread, conversation_id, unread) VALUES
      ('u1', 'group:g', 'GROUPg', 2), ('staff', 'group:g', 'GROUPg', 0);
    INSERT INTO im_members (owner, thread, conversation_id, until_seq, operation_type) VALUES
      ('gone', 'group:g', 'GROUPg', 0, 8);
    INSERT INTO im_unread (owner, total) VALUES ('staff', 4), ('u1', 2);
    INSERT INTO im_profiles (user_id, nick, avatar) VALUES ('u1', '小李', 'a.png');
  `);
});
afterEach(() => db.close());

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
