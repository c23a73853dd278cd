// A server on a temporary data folder for route tests: a clock the test moves, the SMS codes
// it sent, and helpers for the envelope and for signing in.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer, type BuildOptions } from './app';
import type { Param } from './db';
import { readSettings, type Settings } from './settings';
import type { SmsSink } from './sms/sink';
import { testStores } from './testStores';

export interface TestServer {
  app: FastifyInstance;
  settings: Settings;
  /** the sent codes, newest last */
  sms: { phone: string; code: string }[];
  /** what the next sends answer, as a provider would: a reason makes them fail */
  smsFails: { reason: string | null };
  /**
   * The server's clock reads this object on each call, so setting value or calling advance moves
   * its time at once.
   */
  now: { value: number };
  advance(ms: number): void;
  post(
    path: string,
    body?: unknown,
    opts?: { ip?: string },
  ): Promise<{ status: number; code: number; msg: string; data: unknown }>;
  signIn(phone: string): Promise<string>;
  /** a number from the server's store */
  count(sql: string, ...params: Param[]): Promise<number>;
  /** a new server on the same data folder, as after a restart */
  restart(): Promise<TestServer>;
  close(): Promise<void>;
}

/**
 * Months count from 0 in Date.UTC, so 11 is December: 23 December 2026, 07:00 UTC.
 */
export const START_TIME = Date.UTC(2026, 11, 23, 7, 0, 0);

export function tempDataDir(): string {
  // mkdtempSync adds random characters to the prefix, so each call makes a new folder.
  return mkdtempSync(join(tmpdir(), 'qhyk-server-'));
}

export async function startTestServer(
  env: Record<string, string> = {},
  dataDir = tempDataDir(),
  now = { value: START_TIME },
  build: Pick<BuildOptions, 'requestTimeoutMs' | 'logger'> = {},
): Promise<TestServer> {
  // the codes go to `sms` below, never to this provider: it is named so that settings that a
  // deployment has (TRUST_PROXY) are accepted as they would be there
  const provider = {
    SMS_PROVIDER: 'webhook',
    SMS_WEBHOOK_URL: 'http://127.0.0.1:9/never-called',
    SMS_WEBHOOK_SECRET: 'test-webhook-secret-of-32-bytes!',
  };
  const settings = readSettings({ DATA_DIR: dataDir, ...provider, ...(await testStores(dataDir)), ...env });
  const sms: TestServer['sms'] = [];
  const smsFails: TestServer['smsFails'] = { reason: null };
  const sink: SmsSink = {
    send: async (phone, code) => {
      if (smsFails.reason !== null) return { ok: false, reason: smsFails.reason };
      sms.push({ phone, code });
      return { ok: true };
    },
  };
  const app = await buildServer(
    { ...settings, distDir: join(dataDir, 'dist') },
    { ...build, clock: () => now.value, sms: sink },
  );
  await app.ready();
  const server: TestServer = {
    app,
    settings,
    sms,
    smsFails,
    now,
    advance: (ms) => {
      now.value += ms;
    },
    async post(path, body = {}, opts = {}) {
      const res = await app.inject({
        method: 'POST',
        url: `/api/${path}`,
        payload: body as Record<string, unknown>,
        remoteAddress: opts.ip,
      });
      const json =
        res.statusCode === 200 ? (res.json() as { code: number; msg: string; data: unknown }) : null;
      return { status: res.statusCode, code: json?.code ?? -1, msg: json?.msg ?? '', data: json?.data };
    },
    async signIn(phone) {
      const sent = await server.post('yzx/captcha/getCaptcha', { phone, type: 1 });
      if (sent.code !== 200) throw new Error(`getCaptcha failed: ${sent.msg}`);
      const code = sms[sms.length - 1].code;
      const res = await server.post('yzx/login/login', { phone, captcha: code, nickName: phone });
      if (res.code !== 200) throw new Error(`login failed: ${res.msg}`);
      return (res.data as { token: string }).token;
    },
    async count(sql, ...params) {
      return Object.values((await app.db.get<Record<string, number>>(sql, params)) ?? {})[0];
    },
    async restart() {
      await app.close();
      return startTestServer(env, dataDir, now, build);
    },
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return server;
}
