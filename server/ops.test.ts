import { rmSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { WELCOME_ACCOUNT } from './api/imChat';
import { drain } from './ops';
import { spawnServer } from './processes';
import { startTestServer, tempDataDir, type TestServer } from './testing';
import { until } from './testWire';

let s: TestServer | null = null;
afterEach(async () => {
  await s?.close().catch(() => undefined);
  s = null;
});

const get = async (server: TestServer, url: string, headers: Record<string, string> = {}) => {
  const res = await server.app.inject({ method: 'GET', url, headers });
  return { status: res.statusCode, body: res.body, type: String(res.headers['content-type']) };
};

describe('health, readiness and metrics', () => {
  it('answers /healthz and /readyz, and /readyz names what does not answer, logged once an outage', async () => {
    const logged: string[] = [];
    const stream = new Writable({
      write(chunk: Buffer, _enc, done) {
        for (const text of String(chunk).split('\n').filter(Boolean))
          logged.push((JSON.parse(text) as { msg: string }).msg);
        done();
      },
    });
    s = await startTestServer({}, undefined, undefined, { logger: { level: 'info', stream } });
    const readiness = () => logged.filter((msg) => msg === 'not ready' || msg === 'ready again');
    expect(await get(s, '/healthz')).toMatchObject({ status: 200 });
    expect(await get(s, '/readyz')).toMatchObject({ status: 200, body: '{"status":"ready"}' });
    const db = s.app.db;
    const sound = db.get.bind(db);
    db.get = () => Promise.reject(new Error('connection terminated'));
    for (let probe = 0; probe < 3; probe++) {
      expect(await get(s, '/readyz')).toMatchObject({
        status: 503,
        body: '{"status":"not ready","failing":["store"]}',
      });
    }
    db.get = sound;
    expect((await get(s, '/readyz')).status).toBe(200);
    expect((await get(s, '/readyz')).status).toBe(200);
    expect(readiness()).toEqual(['not ready', 'ready again']);
  });

  it('counts requests by route and status, IM sockets and messages, in Prometheus text', async () => {
    s = await startTestServer();
    await s.post('yzx/init/init', {});
    await get(s, '/no/such/page/1');
    await get(s, '/no/such/page/2');
    // a user still signed up: the service accounts write to no other ID
    const token = await s.signIn('13500006001');
    const { userId: reader } = (await s.post('yzx/im_chat/getSig', { token })).data as { userId: string };
    const pushed: unknown[] = [];
    s.app.im.attach({ userID: reader, push: (event, data) => event === 'message' && pushed.push(data) });
    await s.app.im.sendAs(WELCOME_ACCOUNT, reader, 'text', { text: '你好' });
    // with Redis the push comes back through it
    await until('the push', () => pushed.length === 1);
    const metrics = await get(s, '/metrics');
    expect(metrics.status).toBe(200);
    expect(metrics.type).toContain('text/plain');
    const text = metrics.body;
    expect(text).toMatch(
      /qhyk_http_requests_total\{method="POST",route="\/api\/yzx\/init\/init",status="200"\} 1/,
    );
    // addresses nobody serves share one series
    expect(text).toMatch(/qhyk_http_requests_total\{method="GET",route="unmatched",status="404"\} 2/);
    expect(text).toMatch(
      /qhyk_http_request_duration_seconds_bucket\{le="0.005",method="POST",route="\/api\/yzx\/init\/init"/,
    );
    expect(text).toMatch(/qhyk_im_messages_stored_total 1/);
    expect(text).toMatch(/qhyk_im_messages_pushed_total 1/);
    expect(text).toMatch(/qhyk_im_push_lag_seconds_count 1/);
    expect(text).toMatch(/qhyk_im_sockets 0/);
  });

  it.each([
    ['a loopback peer without a token setting', {}, {}, 200],
    ['a request that came through a proxy on this machine', {}, { 'x-forwarded-for': '203.0.113.9' }, 404],
    ['a scraper without the token', { METRICS_TOKEN: 'scrape-token-0123456789' }, {}, 404],
    [
      'a scraper with a wrong token',
      { METRICS_TOKEN: 'scrape-token-0123456789' },
      { authorization: 'Bearer scrape-token-0123456780' },
      404,
    ],
    [
      'a scraper with the token',
      { METRICS_TOKEN: 'scrape-token-0123456789' },
      { authorization: 'Bearer scrape-token-0123456789' },
      200,
    ],
  ])('serves /metrics to %s: %#', async (_, env, headers, status) => {
    s = await startTestServer(env);
    expect((await get(s, '/metrics', headers)).status).toBe(status);
  });
});

describe('stopping', () => {
  it('goes unready first, then closes IM sockets with 1012 and lets a request under way finish', async () => {
    s = await startTestServer();
    const server = s;
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const port = (server.app.server.address() as AddressInfo).port;
    const socket = new WebSocket(`ws://127.0.0.1:${port}/im`);
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));

    // a request whose body is still on its way
    const body = JSON.stringify({ phone: '13800000011', type: 1 });
    const slow = request({
      port,
      host: '127.0.0.1',
      method: 'POST',
      path: '/api/yzx/captcha/getCaptcha',
      headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
    });
    const answered = new Promise<{ status: number; text: string }>((resolve, reject) => {
      slow.once('response', (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      });
      slow.once('error', reject);
    });
    const arrived = new Promise((resolve) => server.app.server.once('request', resolve));
    slow.write(body.slice(0, 5));
    await arrived;

    let release!: () => void;
    const stopped = drain(server.app, () => new Promise<void>((resolve) => (release = resolve)));
    // while it drains it is not ready, and still serves
    expect((await get(server, '/readyz')).status).toBe(503);
    expect((await get(server, '/healthz')).status).toBe(200);
    release();
    expect(await closed).toBe(1012);
    slow.end(body.slice(5));
    expect(await answered).toMatchObject({ status: 200, text: expect.stringContaining('"code":200') });
    await stopped;
    s = null;
  });
});

describe('the server process on SIGTERM', () => {
  it('answers 503 on /readyz while it drains, then closes its IM sockets with 1012 and exits 0', async () => {
    const dataDir = tempDataDir();
    const server = await spawnServer({
      DATA_DIR: dataDir,
      DIST_DIR: join(dataDir, 'dist'),
      DRAIN_SECONDS: '5',
    });
    try {
      const socket = new WebSocket(`${server.origin.replace('http', 'ws')}/im`);
      await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
      const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
      const exited = new Promise<number | null>((resolve) =>
        server.child.once('exit', (code) => resolve(code)),
      );
      server.child.kill('SIGTERM');
      await until('not ready', () => server.output().includes('stopping: not ready from now on'));
      expect((await fetch(`${server.origin}/readyz`)).status).toBe(503);
      expect((await fetch(`${server.origin}/healthz`)).status).toBe(200);
      expect(await closed).toBe(1012);
      expect(await exited).toBe(0);
      for (const line of server.output().trim().split('\n'))
        expect(() => JSON.parse(line) as unknown).not.toThrow();
    } finally {
      await server.kill();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
