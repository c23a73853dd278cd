// Sweeps delete the files their store does not name, so a store that is not the one the files were
// written for (restored without its write-ahead file, or opened fresh by a changed setting) must
// delete nothing, and say so once.
import { existsSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { Writable } from 'node:stream';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { multipartPng } from '../api/fixtures';
import { DB_FILE, backendSchema, migrate, type Db } from '../db';
import { LAST_STORE_FILE, noteStoreAtStart } from '../db/startNotes';
import { openTestDb } from '../db/testing';
import { START_TIME, startTestServer, tempDataDir } from '../testing';
import { DirFileStore } from './index';
import { whyNotSweep } from './guard';

/**
 * Tries the comparison of store and files at three depths: whyNotSweep alone on a new database and
 * folder, a whole server restarted after its database files were deleted, and noteStoreAtStart
 * with Db objects shaped by hand. Data folders come from folder(), which notes them in this list
 * for the hook below to delete. Databases and servers are closed by the tests themselves, because
 * the hook knows only folders.
 */
const folders: string[] = [];
// splice(0) empties the list as it hands over the entries, so the next test starts with none;
// force lets a folder that is already gone pass.
afterEach(() => {
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});
const folder = () => {
  const dir = tempDataDir();
  folders.push(dir);
  return dir;
};

/**
 * The logger goes to a server at start, and lines fills as the server writes: read it after the
 * event to be checked, not before.
 */
function warnings() {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _enc, done) {
      // One chunk may carry several JSON lines, and the filter drops the empty piece after the
      // last newline, on which JSON.parse would throw. A line split over two chunks would not
      // parse.
      for (const line of String(chunk).split('\n').filter(Boolean)) {
        const entry = JSON.parse(line) as { level: number; msg: string };
        if (entry.level >= 40) lines.push(entry.msg);
      }
      // Without this call the stream would hold back all later writes and lines would stop
      // growing.
      done();
    },
  });
  return { lines, logger: { level: 'warn', stream } };
}

describe('whether a store may say which files are unused', () => {
  const HOUR = 60 * 60_000;
  // With no files the answer is null before users are counted; with files and no user it is a
  // reason whatever the dates. In the third row the first user comes 24 hours after the files, far
  // past the 5 minutes of slack; in the last the files are an hour younger than the user.
  it.each([
    { files: 0, users: 0, fileAgeMs: 0, safe: true },
    { files: 2, users: 0, fileAgeMs: 0, safe: false },
    // the files were there a day before the store's first user: another store wrote them
    { files: 2, users: 1, fileAgeMs: 24 * HOUR, safe: false },
    { files: 2, users: 1, fileAgeMs: -HOUR, safe: true },
  ])('$files files, $users users, files $fileAgeMs ms older than the first user: safe $safe', async (c) => {
    const db: Db = await openTestDb();
    try {
      await migrate(db, backendSchema);
      // The count serves as a flag: one row is inserted for any number above 0, and its created_at
      // is what MIN(created_at) answers.
      if (c.users) {
        await db.run(
          `INSERT INTO users (phone, avatar, show_phone, is_xcx, is_chat, is_pop, created_at)
           VALUES ('13500001111', '', 1, 0, 1, 1, ?)`,
          [START_TIME],
        );
      }
      const dir = folder();
      // The constructor makes the uploads and im-media folders, so it has to run before the files
      // are written into them.
      const files = new DirFileStore(dir);
      for (let i = 0; i < c.files; i++) {
        // Odd numbers go to im-media, so two files fill both areas and the census has to be summed
        // over them.
        const path = join(dir, i % 2 ? 'im-media' : 'uploads', `${i}0123456789abcdef0123456789abcde.png`);
        writeFileSync(path, 'x');
        // The census takes a file's age from its modification time, which would otherwise be the
        // present. An age of -HOUR gives START_TIME plus one hour.
        const at = new Date(START_TIME - c.fileAgeMs);
        utimesSync(path, at, at);
      }
      expect((await whyNotSweep(db, files)) === null).toBe(c.safe);
    } finally {
      await db.close();
    }
  });
});

it.skipIf(process.env.TEST_DATABASE_URL)(
  'a start on the main database file without its write-ahead file keeps every picture and warns once',
  async () => {
    const dataDir = folder();
    const s = await startTestServer({ SMS_FIXED_CODE: '135790' }, dataDir);
    const token = await s.signIn('13500002222');
    const res = await s.app.inject({ method: 'POST', url: '/api/yzx/common/upload', ...multipartPng(token) });
    const name = new URL((res.json() as { data: { url: string } }).data.url).pathname.split('/').pop()!;
    // The first server lets go of its database files before they are deleted and a second one
    // starts on the folder.
    await s.app.close();
    // what a copy of backend.sqlite alone restores: a store without a single user
    for (const suffix of ['', '-wal', '-shm']) rmSync(join(dataDir, DB_FILE + suffix), { force: true });

    const log = warnings();
    // The expected reason does not depend on this time: without users, whyNotSweep answers before
    // it compares dates.
    const t = await startTestServer({}, dataDir, { value: START_TIME + 2 * 24 * 60 * 60_000 }, log);
    try {
      expect(existsSync(join(dataDir, 'uploads', name))).toBe(true);
      // A list of exactly one line also proves that the warning was not repeated. The single
      // upload gives the singular "1 file is".
      expect(log.lines.filter((l) => l.startsWith('files are not swept'))).toEqual([
        'files are not swept: the store has no users, but 1 file is kept. Was the store restored without its ' +
          'write-ahead file, or is this another store than the one the files were written for? See "Backup and ' +
          'restore" in docs/deploy.md.',
      ]);
    } finally {
      await t.app.close();
    }
  },
);

describe('a start on another store than the last one', () => {
  it('on SQLite after PostgreSQL says so once', async () => {
    const dataDir = folder();
    writeFileSync(join(dataDir, LAST_STORE_FILE), 'postgres\n');
    const said: string[] = [];
    const db = await openTestDb();
    // The kind is fixed here because openTestDb may open PostgreSQL in another run. The spread
    // copies own properties only, so the methods of the Db must be such.
    const sqlite = { ...db, kind: 'sqlite' as const };
    try {
      await noteStoreAtStart({ dataDir, databaseUrl: null }, sqlite, (l) => said.push(l));
      // The same call again acts as a second start on the same folder, and must add nothing to
      // said.
      await noteStoreAtStart({ dataDir, databaseUrl: null }, sqlite, (l) => said.push(l));
    } finally {
      await db.close();
    }
    expect(said).toHaveLength(1);
    expect(said[0]).toMatch(/^an earlier start used PostgreSQL \(DATABASE_URL\)/);
  });

  it.skipIf(process.env.TEST_DATABASE_URL)(
    'on an empty PostgreSQL store beside a SQLite file with users says how to move them',
    async () => {
      const dataDir = folder();
      const s = await startTestServer({ SMS_FIXED_CODE: '135790' }, dataDir);
      // This sign-in creates the one user that the expected line counts in backend.sqlite.
      await s.signIn('13500003333');
      await s.app.close();
      const said: string[] = [];
      // Every query answers a count of 0, which makes the store look empty. Only kind and get
      // exist, so a call to another Db method would throw.
      const empty = { kind: 'postgres', get: async () => ({ n: 0 }) } as unknown as Db;
      await noteStoreAtStart({ dataDir, databaseUrl: 'postgres://db/x' }, empty, (l) => said.push(l));
      expect(said).toEqual([
        'the PostgreSQL store has no users, but backend.sqlite in DATA_DIR holds 1: this start does not use it. ' +
          'To carry it over, stop every instance and run npm run store:move -- --to <DATABASE_URL> (docs/deploy.md).',
      ]);
    },
  );
});
