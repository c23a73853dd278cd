// A real IM service on a random port for tests: its own in-memory database and data folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { openSqlite } from '../db/sqlite';
import { DirFileStore } from '../files';
import { MemoryShared } from '../shared/memory';
import { registerIm, type ImContext } from './index';
import type { ImService } from './service';

export interface ImTestServer {
  url: string;
  origin: string;
  secret: string;
  service: ImService;
  close(): Promise<void>;
}

/** rules: the backend's, when a test needs them (whose signatures stand, who may write to whom) */
export async function startImTestServer(rules?: ImContext['rules']): Promise<ImTestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'im-test-'));
  const db = openSqlite(':memory:');
  // follows a faked clock too, so tests can let windows pass
  const shared = new MemoryShared(() => Date.now());
  const secret = 'test-secret';
  const app = Fastify({ logger: false });
  const service = await registerIm(app, {
    db,
    files: new DirFileStore(dataDir),
    shared,
    settings: { imSecret: secret },
    rules,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  const origin = `http://127.0.0.1:${address.port}`;
  return {
    url: `ws://127.0.0.1:${address.port}/im`,
    origin,
    secret,
    service,
    async close() {
      await app.close();
      await db.close();
      await shared.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
