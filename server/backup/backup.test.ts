// A backup of a live server and its restore: on SQLite in the unit run, on PostgreSQL (pg_dump)
// in the stores run. Taken under load, the backup restores into a store that is whole (every
// acknowledged write from before it, every picture its records name); taken at rest, into one
// equal to its source in every table and file.
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing';
import { backup, restore } from './index';
import { customerDay, everyFile, everyTable, freshTarget, targetOf } from './testing';

const ends: (() => unknown)[] = [];
afterEach(async () => {
  for (const end of ends.splice(0).reverse()) await end();
});

function backupDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'qhyk-backup-'));
  ends.push(() => rmSync(dir, { recursive: true, force: true }));
  return join(dir, 'backup');
}

async function restoredServer(like: TestServer, dir: string): Promise<TestServer> {
  const target = await freshTarget(targetOf(like));
  await restore(target, dir);
  const s = await startTestServer({ SMS_FIXED_CODE: '135790', ...target.env }, target.dataDir, like.now);
  ends.push(() => s.close());
  return s;
}

it('backs up a server under load, and restores into a fresh one every table and file', async () => {
  const s = await startTestServer({ SMS_FIXED_CODE: '135790', SMS_LIMITS: 'off', IM_LIMITS: 'off' });
  ends.push(() => s.close());
  const before: string[] = [];
  for (let i = 0; i < 5; i++) before.push(await customerDay(s));

  // customers keep coming while the backup is taken
  let busy = true;
  let during = 0;
  const load = Promise.all(
    Array.from({ length: 4 }, async () => {
      while (busy) {
        await customerDay(s);
        during += 1;
      }
    }),
  );
  const underLoad = backupDir();
  try {
    await backup(targetOf(s), underLoad);
    // the load went on beside the backup, not only before or after it
    await customerDay(s);
  } finally {
    busy = false;
    await load;
  }
  expect(during).toBeGreaterThan(0);

  const r = await restoredServer(s, underLoad);
  for (const token of before) expect((await r.post('yzx/apply/getMessageMenu', { token })).code).toBe(200);
  // every picture a restored record names is there
  const uploads = await r.app.db.all<{ name: string }>('SELECT name FROM uploads ORDER BY name');
  const media = await r.app.db.all<{ name: string }>('SELECT name FROM im_media ORDER BY name');
  expect(uploads.length).toBeGreaterThanOrEqual(5);
  for (const path of [
    ...uploads.map((u) => `/media/uploads/${u.name}`),
    ...media.map((m) => `/media/im/${m.name}`),
  ]) {
    expect((await r.app.inject({ method: 'GET', url: path })).statusCode, path).toBe(200);
  }
  // files written after the snapshot come along without a record: harmless, and a start's sweep
  // removes the uploads among them (on a shared store once they are an hour old)
  const files = Object.keys(await everyFile(r.settings.dataDir));
  expect(files).toEqual(
    expect.arrayContaining([
      ...uploads.map((u) => `uploads/${u.name}`),
      ...media.map((m) => `im-media/${m.name}`),
    ]),
  );

  // at rest, the restore is its source again
  const atRest = backupDir();
  await backup(targetOf(s), atRest);
  const again = await restoredServer(s, atRest);
  expect(await everyTable(again.app.db)).toEqual(await everyTable(s.app.db));
  expect(await everyFile(again.settings.dataDir)).toEqual(await everyFile(s.settings.dataDir));
});

it('refuses a non-empty target unless told, and a non-empty backup folder', async () => {
  const s = await startTestServer({ SMS_FIXED_CODE: '135790' });
  ends.push(() => s.close());
  await customerDay(s);
  // an empty folder the operator made beforehand, with the usual umask: its files are still private
  const dir = backupDir();
  mkdirSync(dir, { mode: 0o755 });
  await backup(targetOf(s), dir);
  const open = readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter(
    (name) => !statSync(join(dir, name)).isDirectory() && (statSync(join(dir, name)).mode & 0o077) !== 0,
  );
  expect(open).toEqual([]);
  await expect(backup(targetOf(s), dir)).rejects.toThrow(/is not empty: back up into a new folder/);

  const target = await freshTarget(targetOf(s));
  ends.push(() => rmSync(target.dataDir, { recursive: true, force: true }));
  await restore(target, dir);
  await expect(restore(target, dir)).rejects.toThrow(/the target is not empty .*add --force to replace it/);
  writeFileSync(join(target.dataDir, 'uploads', 'stray.png'), 'x');
  const manifest = await restore(target, dir, { force: true });
  expect(Object.keys(await everyFile(target.dataDir))).toHaveLength(
    manifest.files.uploads + manifest.files['im-media'],
  );
});

it.runIf(process.env.TEST_DATABASE_URL)(
  'restores the files of the data folder into PostgreSQL, and back, as FILE_STORE changes',
  async () => {
    const s = await startTestServer({ SMS_FIXED_CODE: '135790' });
    ends.push(() => s.close());
    await customerDay(s);
    const [upload] = await s.app.db.all<{ name: string }>('SELECT name FROM uploads');
    const path = `/media/uploads/${upload!.name}`;
    const original = (await s.app.inject({ method: 'GET', url: path })).rawPayload;

    let from = backupDir();
    await backup(targetOf(s), from);
    for (const fileStore of ['postgres', 'dir'] as const) {
      const target = { ...(await freshTarget(targetOf(s))), fileStore };
      await restore(target, from);
      const r = await startTestServer({ ...target.env, FILE_STORE: fileStore }, target.dataDir, s.now);
      ends.push(() => r.close());
      expect((await r.app.inject({ method: 'GET', url: path })).rawPayload.equals(original)).toBe(true);
      from = backupDir();
      await backup(targetOf(r), from);
    }
  },
);
