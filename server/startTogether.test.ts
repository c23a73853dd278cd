// Instances of one deployment start at the same moment: schema steps and the seed must run
// once, and every instance must come up. On SQLite they share a data folder; on PostgreSQL
// (in the stores run) an empty schema, each with a data folder of its own.
import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import pg from 'pg';
import Database from './db/sqliteDriver';
import { DB_FILE } from './db';
import { spawnServer, type ServerProcess } from './processes';
import { startTestServer, tempDataDir } from './testing';

const running: ServerProcess[] = [];
const folders: string[] = [];
afterEach(async () => {
  await Promise.all(running.splice(0).map((p) => p.kill()));
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

interface Store {
  /** the settings of the instance numbered i */
  env(i: number): Record<string, string>;
  count(table: string): Promise<number>;
}

async function sqliteStore(): Promise<Store> {
  const dataDir = tempDataDir();
  folders.push(dataDir);
  return {
    env: () => ({ DATA_DIR: dataDir, DIST_DIR: join(dataDir, 'dist'), IM_SECRET: 'together-secret-of-at-least-32-bytes' }),
    async count(table) {
      const db = new Database(join(dataDir, DB_FILE), { readonly: true });
      try {
        return (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
      } finally {
        db.close();
      }
    },
  };
}

async function postgresStore(databaseUrl: string): Promise<Store> {
  const schema = `together_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: databaseUrl });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  await admin.end();
  const url = new URL(databaseUrl);
  url.searchParams.set('options', `-c search_path=${schema}`);
  const dirs = [tempDataDir(), tempDataDir(), tempDataDir()];
  folders.push(...dirs);
  return {
    env: (i) => ({
      DATABASE_URL: url.toString(),
      DATA_DIR: dirs[i]!,
      DIST_DIR: join(dirs[i]!, 'dist'),
      IM_SECRET: 'together-secret-of-at-least-32-bytes',
    }),
    async count(table) {
      const client = new pg.Client({ connectionString: url.toString() });
      await client.connect();
      try {
        return Number((await client.query(`SELECT COUNT(*) AS n FROM ${table}`)).rows[0].n);
      } finally {
        await client.end();
      }
    },
  };
}

const databaseUrl = process.env.TEST_DATABASE_URL;
const stores: [string, () => Promise<Store>][] = [['SQLite, one data folder', sqliteStore]];
if (databaseUrl) stores.push(['PostgreSQL, one empty schema', () => postgresStore(databaseUrl)]);

it.each(stores)(
  'three servers started together on %s all come up, and the seed is stored once',
  async (_, open) => {
    const store = await open();
    const started = await Promise.allSettled([0, 1, 2].map((i) => spawnServer(store.env(i))));
    for (const s of started) if (s.status === 'fulfilled') running.push(s.value);
    expect(started.map((s) => (s.status === 'rejected' ? String(s.reason) : 'up'))).toEqual([
      'up',
      'up',
      'up',
    ]);
    const replies = await Promise.all(
      running.map((p) =>
        fetch(`${p.origin}/api/yzx/video/getVideoList`, {
          method: 'POST',
          body: '{}',
          headers: { 'content-type': 'application/json' },
        }).then((r) => r.json() as Promise<{ code: number; data: unknown[] }>),
      ),
    );
    expect(replies.map((r) => [r.code, r.data.length])).toEqual([
      [200, 6],
      [200, 6],
      [200, 6],
    ]);
    expect(await store.count('services')).toBe(6);
  },
);

// PostgreSQL only: SQLite connections of one process on one file would wait on each other with
// the whole thread (its busy wait is synchronous), which separate processes never do
it.skipIf(!databaseUrl)(
  'three servers built at the same instant on one PostgreSQL schema all come up with the seed stored once',
  async () => {
    // in one process the starts are closer together than separate processes can make them
    const dataDir = tempDataDir();
    folders.push(dataDir);
    const servers = await Promise.all([0, 1, 2].map(() => startTestServer({}, dataDir)));
    try {
      for (const s of servers) expect(await s.count('SELECT COUNT(*) AS n FROM services')).toBe(6);
    } finally {
      await Promise.all(servers.map((s) => s.close()));
    }
  },
);
