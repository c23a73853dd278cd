// Instances of one deployment start at the same moment: schema steps and the seed must run
// once, and every instance must come up.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import Database from './db/sqliteDriver';
import { DB_FILE } from './db';
import { spawnServer, type ServerProcess } from './processes';
import { tempDataDir } from './testing';

const running: ServerProcess[] = [];
afterEach(async () => {
  await Promise.all(running.splice(0).map((p) => p.kill()));
});

it('three servers started together on an empty data folder all come up, and the seed is stored once', async () => {
  const dataDir = tempDataDir();
  try {
    const env = { DATA_DIR: dataDir, DIST_DIR: join(dataDir, 'dist'), IM_SECRET: 'together' };
    const started = await Promise.allSettled([spawnServer(env), spawnServer(env), spawnServer(env)]);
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
    const db = new Database(join(dataDir, DB_FILE), { readonly: true });
    expect(db.prepare('SELECT COUNT(*) AS n FROM services').get()).toEqual({ n: 6 });
    db.close();
  } finally {
    await Promise.all(running.splice(0).map((p) => p.kill()));
    rmSync(dataDir, { recursive: true, force: true });
  }
});
