// A full disk: whatever the server acknowledged is in the store after it dies, and whatever it
// could not store it answered as a failure. The disk is stood in for by the file size limit of
// the server's process (fullDisk.run.ts), which SQLite and the file store meet as a full disk.
import { execFile } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { expect, it } from 'vitest';
import Database from './db/sqliteDriver';
import { DB_FILE } from './db';
import type { Write } from './fullDisk.run';
import { tempDataDir } from './testing';

const RUN = fileURLToPath(new URL('./fullDisk.run.ts', import.meta.url));

it.skipIf(process.env.TEST_DATABASE_URL)(
  'keeps every acknowledged write of every endpoint and IM operation, and answers the rest as failures',
  async () => {
    const dataDir = tempDataDir();
    try {
      const env = { ...process.env };
      delete env.TEST_DATABASE_URL;
      delete env.TEST_REDIS_URL;
      const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', RUN, dataDir], {
        env,
        maxBuffer: 16 * 1024 * 1024,
      });
      const writes = JSON.parse(stdout) as Write[];
      // the disk filled up while every kind of write was still being acknowledged
      const kinds = [...new Set(writes.map((w) => w.what))].sort();
      expect(kinds).toEqual(
        [
          'activation',
          'application',
          'captcha',
          'cancellation',
          'console note',
          'console system message',
          'feedback',
          'im client send',
          'im read',
          'im send',
          'login',
          'quick reply',
          'quick reply removed',
          'system messages read',
          'upload',
        ].sort(),
      );
      const acked = new Set(writes.filter((w) => w.acked).map((w) => w.what));
      expect([...acked].sort()).toEqual(kinds);
      expect(writes.filter((w) => !w.acked).length).toBeGreaterThan(0);

      // opened again as after a power cut: what the dead process's WAL holds is all there is
      const db = new Database(join(dataDir, DB_FILE));
      try {
        const wrong = writes.filter((w) => {
          const stored = Object.values(db.prepare(w.sql).get(...w.params) as Record<string, number>)[0];
          return stored !== (w.acked ? 1 : 0) || (w.file !== undefined && !existsSync(join(dataDir, w.file)));
        });
        expect(wrong).toEqual([]);
      } finally {
        db.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  },
);
