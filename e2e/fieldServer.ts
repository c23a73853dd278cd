// A development server of the field suite's own, in this process: it can kill its sockets and
// be stopped and started again on the same port and data folder, as a real service restarts.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../server/app';
import { readSettings } from '../server/settings';
import { SMS_CODE } from './helpers';

export interface FieldServer {
  readonly origin: string;
  readonly imUrl: string;
  readonly secret: string;
  /** ends every IM socket from the server's side, as a broken link or a proxy would */
  killSockets(): void;
  stop(): Promise<void>;
  start(): Promise<void>;
  close(): Promise<void>;
}

export async function startFieldServer(): Promise<FieldServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qhyk-field-'));
  let port = 0;
  let app: FastifyInstance | null = null;
  const settingsFor = (p: number) =>
    readSettings({
      PORT: String(p),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      SMS_FIXED_CODE: SMS_CODE,
      SMS_LIMITS: 'off',
    });
  const start = async () => {
    const next = await buildServer(settingsFor(port), { sms: { send: async () => ({ ok: true }) } });
    await next.listen({ port, host: '127.0.0.1' });
    const address = next.server.address();
    if (!address || typeof address === 'string') throw new Error('the field server has no port');
    port = address.port;
    app = next;
  };
  await start();
  const secret = settingsFor(port).imSecret;
  return {
    get origin() {
      return `http://127.0.0.1:${port}`;
    },
    get imUrl() {
      return `ws://127.0.0.1:${port}/im`;
    },
    secret,
    killSockets() {
      for (const socket of app?.websocketServer.clients ?? []) socket.terminate();
    },
    async stop() {
      await app?.close();
      app = null;
    },
    start,
    async close() {
      await app?.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
