// What a synced commit costs: the embedded store's writes one after another (each waiting for
// its own commit, as a lone user's request does) and many at once (sharing commits, as a crowd's
// do), with every commit synced as the server runs, and with the driver's default for a database
// already in WAL mode, which writes commits without syncing them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Driver from '../server/db/sqliteDriver';
import { sqliteDb } from '../server/db/sqlite';

export interface CommitRun {
  synchronous: 'FULL' | 'NORMAL';
  /** one write after another: the time of each */
  serialMs: number;
  /** writes started together: how many a second were answered */
  crowdPerSecond: number;
}

const SERIAL = 400;
const CROWD = 20_000;

export async function commitCost(synchronous: CommitRun['synchronous']): Promise<CommitRun> {
  const dir = mkdtempSync(join(tmpdir(), 'qhyk-commits-'));
  const raw = new Driver(join(dir, 'bench.sqlite'));
  raw.pragma('journal_mode = WAL');
  raw.pragma(`synchronous = ${synchronous}`);
  const db = sqliteDb(raw);
  try {
    await db.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT NOT NULL, at INTEGER NOT NULL)');
    const insert = (i: number) =>
      db.get('INSERT INTO notes (body, at) VALUES (?, ?) RETURNING id', [`note ${i}`, Date.now()]);
    let t = performance.now();
    for (let i = 0; i < SERIAL; i++) await insert(i);
    const serialMs = (performance.now() - t) / SERIAL;
    t = performance.now();
    await Promise.all(Array.from({ length: CROWD }, (_, i) => insert(i)));
    const crowdPerSecond = CROWD / ((performance.now() - t) / 1000);
    return { synchronous, serialMs, crowdPerSecond };
  } finally {
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
