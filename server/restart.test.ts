/*
 * Runs a server, leaves data behind and starts another on the same folder to see what survives.
 * The first two tests share `s`: restart() returns a new server object, so it has to be assigned
 * back before anything is asked of the restarted server. The last test builds an old SQLite file
 * by hand and starts its own server on it, which it closes itself.
 */
import { existsSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { multipartPng } from './api/fixtures';
import { DB_FILE } from './db';
import { backendSchema } from './db/migrations';
import { hashToken } from './db/users';
import { START_TIME, startTestServer, tempDataDir, type TestServer } from './testing';

let s: TestServer;
// The arrow function reads `s` when it runs, so it closes the server assigned last.
afterAll(() => s.close());

it('a new server on the same data folder keeps users, tokens, applications, messages and the secret', async () => {
  s = await startTestServer({ SMS_FIXED_CODE: '135790' });
  const token = await s.signIn('13500005555');
  const apply = await s.post('yzx/apply/createApply', {
    token,
    video_id: 2,
    admin_id_last: 12,
    questions: [
      { type: 1, answer: '女' },
      { type: 2, answer: '30岁以下' },
      { type: 3, answer: '湿气偏重' },
    ],
  });
  expect(apply.code).toBe(200);
  // Marks the messages read before the restart, so the unread count of 0 below shows that this
  // state was stored too.
  await s.post('yzx/apply/readSysMessage', { token });
  // Copied now, because `s` stands for another server after the restart.
  const secret = s.settings.imSecret;
  // instances that share a store are given their secret; alone, a server makes and keeps its own
  const given = s.settings.databaseUrl !== null;
  expect(s.settings.imSecretSource).toBe(given ? 'set' : 'generated');

  s = await s.restart();
  expect(s.settings.imSecret).toBe(secret);
  expect(s.settings.imSecretSource).toBe(given ? 'set' : 'kept');
  expect((await s.post('yzx/apply/getMessageMenu', { token })).data).toEqual({
    unread_count: 0,
    last_message: expect.any(String),
  });
  // Two welcome messages and one for the application, as the seed defines them: 2 + 1 = 3.
  expect((await s.post('yzx/Apply/getMessageList', { token })).data).toHaveLength(3);
  expect(await s.count('SELECT COUNT(*) FROM applications')).toBe(1);
  // the seed runs once: a restart adds no second copy of the content
  expect(await s.count('SELECT COUNT(*) FROM services')).toBe(6);
});

it('a start after a crash removes half-written files and uploads whose record was never stored, and keeps the rest', async () => {
  s = await startTestServer({ SMS_FIXED_CODE: '135790' });
  const token = await s.signIn('13500006666');
  // A real upload, with both a file and a record: the one that has to survive.
  const res = await s.app.inject({ method: 'POST', url: '/api/yzx/common/upload', ...multipartPng(token) });
  const { url } = (res.json() as { data: { url: string } }).data;
  const kept = new URL(url).pathname.split('/').pop()!;
  const dir = join(s.settings.dataDir, 'uploads');
  // The first name looks like a finished upload but has no record; the second is a temporary file.
  const left = ['0123456789abcdef0123456789abcdef.png', '.tmp-1a2b3c4d-fedcba9876543210fedcba9876543210.png'];
  // old enough that no other instance can still be writing them
  const hoursAgo = new Date(Date.now() - 2 * 60 * 60_000);
  for (const file of [
    ...left.map((name) => join(dir, name)),
    join(s.settings.dataDir, 'im-media', '.tmp-0-abc.png'),
  ]) {
    writeFileSync(file, 'partial');
    // Sets access and modification time back by 2 × 60 × 60,000 = 7,200,000 ms, which is two
    // hours.
    utimesSync(file, hoursAgo, hoursAgo);
  }

  s = await s.restart();
  expect(left.map((name) => existsSync(join(dir, name)))).toEqual([false, false]);
  expect(existsSync(join(s.settings.dataDir, 'im-media', '.tmp-0-abc.png'))).toBe(false);
  expect((await s.app.inject({ method: 'GET', url: `/media/uploads/${kept}` })).statusCode).toBe(200);
});

// Skipped where PostgreSQL is used, since the old state is written straight into an SQLite file.
it.skipIf(process.env.TEST_DATABASE_URL)(
  'a user from before the random IM IDs keeps "u" and their number, their token and their chat',
  async () => {
    const dataDir = tempDataDir();
    const db = new Database(join(dataDir, DB_FILE));
    // Only the first three schema steps are applied, and user_version is set to match, so the file
    // looks like one from that time.
    for (const step of backendSchema.sqlite.slice(0, 3)) db.exec(step as string);
    db.pragma('user_version = 3');
    db.prepare(
      `INSERT INTO users (id, phone, avatar, show_phone, is_xcx, is_chat, is_pop, created_at)
       VALUES (7, '13500007777', '', 1, 0, 1, 1, ?)`,
    ).run(START_TIME);
    // The table holds the hash while the request below sends the plain token, so both must go
    // through the same hashToken.
    db.prepare('INSERT INTO tokens (hash, user_id, created_at) VALUES (?, 7, ?)').run(
      hashToken('old-token'),
      START_TIME,
    );
    // Closed before the server opens the same file.
    db.close();

    const t = await startTestServer({}, dataDir);
    try {
      const sig = await t.post('yzx/im_chat/getSig', { token: 'old-token' });
      // User 7 must still be "u7", or the chats stored under that ID would no longer be theirs.
      expect(sig).toMatchObject({ code: 200, data: { userId: 'u7' } });
      await t.app.im.sendAs('service3405', 'u7', 'text', { text: '您好' });
      expect((await t.app.im.store.conversations.list('u7')).map((c) => c.conversationID)).toEqual([
        'C2Cservice3405',
      ]);
    } finally {
      await t.close();
    }
  },
);
