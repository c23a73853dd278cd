// A SQLite deployment moved whole into PostgreSQL (in the stores run): every table's rows, the
// identities and the IM order going on after them, and the users' sign-ins, IM IDs and chats
// working as before on a server started on the target.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { promisify } from 'node:util';
import pg from 'pg';
import { afterEach, expect, it } from 'vitest';
import { startTestServer, tempDataDir, type TestServer } from '../testing';
import { moveStore } from './move';
import { customerDay, everyTable } from './testing';

/**
 * Clean-ups run in reverse order of registration, so a server started on a data folder closes
 * before that folder is deleted. The splice empties the list, so no clean-up runs again after the
 * next test.
 */
const ends: (() => unknown)[] = [];
afterEach(async () => {
  for (const end of ends.splice(0).reverse()) await end();
});

/**
 * Makes a schema with a random name and returns the address with search_path set to it. Each
 * connection opened from that address then has this schema as current_schema(), which is where
 * moveStore looks for existing rows and creates its tables, so other schemas of the test database
 * stay out of the way.
 */
async function emptySchema(databaseUrl: string): Promise<string> {
  const schema = `move_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: databaseUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE SCHEMA ${schema}`);
  } finally {
    await admin.end();
  }
  const url = new URL(databaseUrl);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return url.toString();
}

/** what a user sees of their account and chat, and what customer service sees of them */
async function seen(s: TestServer, tokens: string[]) {
  // Promise.all keeps the order of the tokens, so a result taken before the move can be compared
  // entry by entry with one taken after it.
  return Promise.all(
    tokens.map(async (token) => {
      const sig = await s.post('yzx/im_chat/getSig', { token });
      const imId = (sig.data as { userId: string }).userId;
      const [chat] = await s.app.im.store.conversations.list(imId);
      return {
        menu: (await s.post('yzx/apply/getMessageMenu', { token })).data,
        imId,
        unread: chat?.unreadCount,
        service: (await s.app.im.store.conversations.list('service3405')).find(
          (c) => c.conversationID === `C2C${imId}`,
        )?.unreadCount,
      };
    }),
  );
}

it.runIf(process.env.TEST_DATABASE_URL)(
  'moves a SQLite deployment whole into an empty PostgreSQL database, where sign-ins, IM IDs and chats go on',
  async () => {
    const dataDir = tempDataDir();
    ends.push(() => rmSync(dataDir, { recursive: true, force: true }));
    const env = { SMS_FIXED_CODE: '135790', SMS_LIMITS: 'off', IM_LIMITS: 'off' };
    const s = await startTestServer({ ...env, DATABASE_URL: '', REDIS_URL: '' }, dataDir);
    const tokens: string[] = [];
    for (let i = 0; i < 3; i++) tokens.push(await customerDay(s));
    // Rows and views are read while the source server still runs; its database is not available
    // through it after the close below.
    const before = await everyTable(s.app.db);
    const saw = await seen(s, tokens);
    await s.app.close();

    const to = await emptySchema(process.env.TEST_DATABASE_URL!);
    const said: string[] = [];
    await moveStore({ dataDir, databaseUrl: null, fileStore: 'dir' }, to, (line) => said.push(line));
    expect(said[0]).toMatch(/^records: \d+ rows in \d+ tables copied and counted$/);
    // The first move left rows behind, and moveStore refuses a target as soon as one table has a
    // row. Empty tables alone would not stop it.
    await expect(moveStore({ dataDir, databaseUrl: null, fileStore: 'dir' }, to, () => {})).rejects.toThrow(
      /the target is not empty/,
    );

    // The same data folder is used again because a move with fileStore 'dir' copies only the
    // records and leaves the pictures there.
    const p = await startTestServer({ ...env, DATABASE_URL: to }, dataDir, s.now);
    ends.push(() => p.app.close());
    const after = await everyTable(p.app.db);
    // im_schema is left out because moveStore does not copy it. Going by the source's tables also
    // ignores those that exist only on the target.
    for (const table of Object.keys(before).filter((t) => t !== 'im_schema')) {
      expect(after[table], table).toEqual(before[table]);
    }
    expect(await seen(p, tokens)).toEqual(saw);
    // the identities and the IM order go on after what was copied
    const newcomer = await customerDay(p);
    expect((await p.post('yzx/apply/getMessageMenu', { token: newcomer })).code).toBe(200);
    // Three customers were moved and one joined afterwards: 3 + 1 = 4.
    expect(await p.count('SELECT COUNT(*) FROM users')).toBe(4);
    const first = saw[0]!.imId;
    const sent = await p.app.im.sendFromClient({
      sender: first,
      conversationType: 'C2C',
      to: 'service3405',
      type: 'text',
      payload: { text: '搬家之后' },
    });
    // A sequence of 1 would mean that the numbering had started over instead of following the
    // copied messages.
    expect(sent.sequence).toBeGreaterThan(1);
  },
);

it.runIf(process.env.TEST_DATABASE_URL)(
  'npm run store:move with FILE_STORE=postgres copies the files into the target as well',
  async () => {
    const dataDir = tempDataDir();
    ends.push(() => rmSync(dataDir, { recursive: true, force: true }));
    const s = await startTestServer({ SMS_FIXED_CODE: '135790', DATABASE_URL: '', REDIS_URL: '' }, dataDir);
    await customerDay(s);
    const uploads = await s.count('SELECT COUNT(*) FROM uploads');
    // With no uploads the comparison at the end would hold even if nothing had been copied.
    expect(uploads).toBeGreaterThan(0);
    await s.app.close();

    const to = await emptySchema(process.env.TEST_DATABASE_URL!);
    // the command line as the docs give it: DATA_DIR and FILE_STORE set, DATABASE_URL not
    const { DATABASE_URL: _unset, ...env } = process.env;
    // The promisified execFile rejects on a non-zero exit code, so a failed move fails the test
    // here. The script path is relative, so the run must start in the project's root.
    await promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/backup/cli.ts', 'move', '--to', to], {
      env: { ...env, DATA_DIR: dataDir, FILE_STORE: 'postgres' },
    });
    const target = new pg.Client({ connectionString: to });
    await target.connect();
    try {
      // The count arrives as a string, since pg returns bigint that way. It may exceed the uploads
      // because chat pictures are copied too.
      const { rows } = await target.query<{ n: string }>('SELECT COUNT(*) AS n FROM file_blobs');
      expect(Number(rows[0]!.n)).toBeGreaterThanOrEqual(uploads);
    } finally {
      await target.end();
    }
  },
);
