// Two instances on one PostgreSQL and one Redis under a burst of customers' messages, while a
// part of the deployment goes away: Redis restarts, PostgreSQL restarts, one instance is killed.
// Whatever the service acknowledged reaches customer service's socket once, soon after the part
// is back; the staff's sockets are closed at most once for an outage. Only in the stores run:
// the suite starts PostgreSQL and Redis of its own, so that it can restart them.
import { randomBytes } from 'node:crypto';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startPostgres, startRedis, type ThrowAwayServer } from '../scripts/stores.mjs';
import { ChatClient } from '../src/chat/client';
import type { SocketConstructor } from '../src/chat/connection';
import { EVENT, TYPES, type Message } from '../src/chat/types';
import { spawnServer, type ServerProcess } from './processes';
import { tempDataDir } from './testing';

/**
 * The two addresses serve only as a switch here: the servers below get the URLs of stores the
 * suite starts itself. If either is unset or empty, the whole describe block is skipped.
 */
const inStoresRun = Boolean(process.env.TEST_DATABASE_URL && process.env.TEST_REDIS_URL);
const PASSWORD = 'outages-console';
const SERVICE = 'service3405';
const CODE = '135790';
/**
 * One burst is 12 × 12 = 144 messages. With a 40 ms pause after each text, a customer is busy for
 * at least 12 × 40 = 480 ms, so trouble that begins at 150 ms lands while sends are still going
 * out.
 */
const CUSTOMERS = 12;
const EACH = 12;

/** hands each new connection to the first instance that takes it, as a proxy's health check would */
function balancer(targets: () => number[]): Promise<{ port: number; server: Server }> {
  const open = new Set<Socket>();
  const server = createServer((client) => {
    open.add(client);
    client.once('close', () => open.delete(client));
    // Works through the ports in order for one client. When a port refuses the connection, the
    // same client goes on to the rest of the list, so with ports [a, b] and a dead it ends up on
    // b. An empty list closes the client.
    const tryNext = (ports: number[]) => {
      const [port, ...rest] = ports;
      if (port === undefined) return client.destroy();
      const upstream = connect(port, '127.0.0.1');
      upstream.once('connect', () => {
        // Bytes flow both ways. Piping passes on an orderly end but not an abrupt close, so the
        // two close handlers below tear down the other side; without them a client could hang on
        // to a dead instance.
        client.pipe(upstream).pipe(client);
        upstream.once('close', () => client.destroy());
        client.once('close', () => upstream.destroy());
      });
      upstream.once('error', () => (upstream.readyState === 'open' ? client.destroy() : tryNext(rest)));
    };
    // The list is asked for anew with each connection, so a port the test removes is not tried by
    // later ones.
    tryNext(targets());
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({ port: (server.address() as { port: number }).port, server }),
    ),
  );
}

/**
 * Returns the status instead of throwing on an error answer, but rejects if the body is not JSON.
 * Of the cookie header only the name and value are kept: "sid=abc; Path=/" gives "sid=abc", ready
 * to be sent back.
 */
async function post<T>(origin: string, path: string, body: Record<string, unknown>, cookie = '') {
  const res = await fetch(`${origin}/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', cookie },
    body: JSON.stringify(body),
  });
  return {
    status: res.status,
    cookie: res.headers.get('set-cookie')?.split(';')[0] ?? '',
    json: (await res.json()) as T,
  };
}

/**
 * Checks first and looks at the clock only after a failed check, so the condition is evaluated at
 * least once however small `ms` is.
 */
async function until(what: string, condition: () => boolean | Promise<boolean>, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error(`not within ${ms} ms: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe.skipIf(!inStoresRun)('a part of the deployment goes away mid-burst', () => {
  let postgres: ThrowAwayServer;
  let redis: ThrowAwayServer;
  let a: ServerProcess;
  let b: ServerProcess;
  let env: Record<string, string>;
  const dataDir = tempDataDir();
  const clients: ChatClient[] = [];
  let consoleCookie = '';

  // The stores come first because `env` needs their URLs. Both instances then start from the same
  // `env`, sharing database, key prefix, secret and data folder, and differ only in their port.
  // The console signs in through b, yet the cookie is later shown to a, so it also proves that
  // sessions are shared.
  beforeAll(async () => {
    postgres = (await startPostgres())!;
    redis = (await startRedis({ persist: true }))!;
    env = {
      DATABASE_URL: postgres.url,
      REDIS_URL: redis.url,
      REDIS_PREFIX: `outages-${randomBytes(3).toString('hex')}:`,
      IM_SECRET: 'outages-secret-outages-secret-0123456789',
      CONSOLE_PASSWORD: PASSWORD,
      SMS_FIXED_CODE: CODE,
      SMS_LIMITS: 'off',
      // the message allowance stays on, as deployed: it is counted in Redis, so a send meets the
      // Redis outage too
      DATA_DIR: dataDir,
      DIST_DIR: join(dataDir, 'dist'),
    };
    [a, b] = await Promise.all([spawnServer(env), spawnServer(env)]);
    consoleCookie = (await post(b.origin, 'console/api/login', { password: PASSWORD })).cookie;
  }, 90_000);

  afterEach(async () => {
    // splice(0) empties the list while handing over its clients, so the next test starts with
    // none. A logout that fails must not keep the others from being tried.
    await Promise.allSettled(clients.splice(0).map((c) => c.logout()));
  });

  afterAll(async () => {
    // The instances go before the stores they use, and the folder last, when no process writes to
    // it. The optional calls cover a beforeAll that failed halfway.
    await Promise.allSettled([a?.kill(), b?.kill()]);
    await Promise.allSettled([postgres?.stop(), redis?.stop()]);
    rmSync(dataDir, { recursive: true, force: true });
  });

  const chatClient = async (url: string, userID: string, userSig: string) => {
    const c = new ChatClient({ SDKAppID: 1001, url, WebSocket: WebSocket as unknown as SocketConstructor });
    // Registered before the login, so that a client whose login fails is still logged out after
    // the test.
    clients.push(c);
    await c.login({ userID, userSig });
    return c;
  };

  // Signs a customer in over HTTP, each step feeding the next: code, token, then IM signature. The
  // socket address is separate from `origin`, so that the last test can put only the sockets
  // behind the balancer.
  const customer = async (origin: string, imUrl: string, phone: string) => {
    await post(origin, 'api/yzx/captcha/getCaptcha', { phone, type: 1 });
    const login = await post<{ data: { token: string } }>(origin, 'api/yzx/login/login', {
      phone,
      captcha: CODE,
    });
    const sig = await post<{ data: { userId: string; sig: string } }>(origin, 'api/yzx/im_chat/getSig', {
      token: login.json.data.token,
    });
    return chatClient(imUrl, sig.json.data.userId, sig.json.data.sig);
  };

  const staffOn = async (instance: ServerProcess) => {
    const sig = await post<{ userSig: string }>(
      instance.origin,
      'console/api/signature',
      { account: SERVICE },
      consoleCookie,
    );
    const staff = await chatClient(`${instance.origin.replace('http', 'ws')}/im`, SERVICE, sig.json.userSig);
    const received: Message[] = [];
    // One event may carry several messages, hence the spread. The array is returned right away and
    // keeps filling while the test runs.
    staff.on(EVENT.MESSAGE_RECEIVED, (e) => received.push(...(e.data as Message[])));
    let drops = 0;
    staff.on(EVENT.NET_STATE_CHANGE, (e) => {
      if ((e.data as { state: string }).state === 'disconnected') drops++;
    });
    // `drops` is handed out as a function because a plain number would stay at its value from this
    // moment.
    return { staff, received, drops: () => drops };
  };

  /** customers each sending their texts one after another while `trouble` runs beside them */
  const burst = async (senders: ChatClient[], tag: string, trouble: () => Promise<void>) => {
    // Each text is unique within a burst, such as "redis-3-7" for customer 3's eighth message, so
    // the tests can compare plain texts to find losses and doubles.
    const acknowledged = new Set<string>();
    const failed: string[] = [];
    // The customers run side by side, but each awaits its own send before the next. A failed send
    // is noted rather than thrown, so it does not end that customer's loop.
    const sending = senders.map(async (c, i) => {
      for (let k = 0; k < EACH; k++) {
        const text = `${tag}-${i}-${k}`;
        try {
          await c.sendMessage(
            c.createTextMessage({ to: SERVICE, conversationType: TYPES.CONV_C2C, payload: { text } }),
          );
          acknowledged.add(text);
        } catch {
          failed.push(text);
        }
        await pause(40);
      }
    });
    await pause(150);
    await trouble();
    const backAt = Date.now();
    await Promise.all(sending);
    return { acknowledged, failed, backAt };
  };

  // Gives a list and not a set, so that a message delivered twice shows up twice.
  const texts = (received: Message[], tag: string) =>
    received.map((m) => m.payload.text as string).filter((t) => t.startsWith(`${tag}-`));

  it('Redis restarts: no send fails, and every acknowledged message reaches the staff within 5 s of Redis answering, once; the staff socket closes once; the console session stands', async () => {
    // Staff on b and customers on a: every message has to cross from one instance to the other.
    const { received, drops } = await staffOn(b);
    const senders = await Promise.all(
      Array.from({ length: CUSTOMERS }, (_, i) =>
        customer(a.origin, `${a.origin.replace('http', 'ws')}/im`, `1370002${String(i).padStart(4, '0')}`),
      ),
    );
    let redisBack = 0;
    const { acknowledged, failed } = await burst(senders, 'redis', async () => {
      await redis.restart(2_000);
      redisBack = Date.now();
    });
    // a send that met the outage waited it out and went again: none turned failed
    expect(failed).toEqual([]);
    // The five seconds count from Redis being back, not from the end of the burst. If the last
    // send finished 1,200 ms after that, 3,800 ms remain.
    await until(
      'every acknowledged message at the staff',
      () => texts(received, 'redis').length >= acknowledged.size,
      Math.max(1, 5_000 - (Date.now() - redisBack)),
    );
    const got = texts(received, 'redis');
    // The wait above counts deliveries, so doubles could satisfy it; this check and the next rule
    // out doubles and losses.
    expect(new Set(got).size).toBe(got.length);
    for (const text of acknowledged) expect(got).toContain(text);
    expect(drops()).toBeLessThanOrEqual(1);
    // the console session lives in Redis, which keeps it on disk: no agent is signed out
    const session = await fetch(`${a.origin}/console/api/session`, { headers: { cookie: consoleCookie } });
    expect(await session.json()).toMatchObject({ signedIn: true });
  }, 60_000);

  it('PostgreSQL restarts: the sends wait it out and are stored once, and reach the staff once', async () => {
    const { received } = await staffOn(b);
    const senders = await Promise.all(
      Array.from({ length: CUSTOMERS }, (_, i) =>
        customer(a.origin, `${a.origin.replace('http', 'ws')}/im`, `1370003${String(i).padStart(4, '0')}`),
      ),
    );
    const { acknowledged, failed } = await burst(senders, 'pg', () => postgres.restart(300));
    // a blip shorter than a send's deadline fails nothing
    expect(failed).toEqual([]);
    // With nothing failed, all 144 texts must have been acknowledged.
    expect(acknowledged.size).toBe(CUSTOMERS * EACH);
    await until('every message at the staff', () => texts(received, 'pg').length >= acknowledged.size, 5_000);
    const got = texts(received, 'pg');
    expect(new Set(got).size).toBe(got.length);
  }, 60_000);

  it('an instance is killed: its customers go on through the other, and nothing acknowledged is lost or doubled', async () => {
    const { received } = await staffOn(b);
    // The balancer's callback returns this very array, so the shift() below changes what it sees.
    const ports = [a.port, b.port];
    const front = await balancer(() => ports);
    try {
      const imUrl = `ws://127.0.0.1:${front.port}/im`;
      const senders = await Promise.all(
        Array.from({ length: CUSTOMERS }, (_, i) =>
          customer(a.origin, imUrl, `1370004${String(i).padStart(4, '0')}`),
        ),
      );
      const { acknowledged } = await burst(senders, 'kill', async () => {
        // Waits until the process has exited. A connection arriving before the port is dropped is
        // refused by a and handed to b.
        await a.kill();
        ports.shift();
      });
      await until(
        'every acknowledged message at the staff',
        () => texts(received, 'kill').length >= acknowledged.size,
        5_000,
      );
      const got = texts(received, 'kill');
      expect(new Set(got).size).toBe(got.length);
      for (const text of acknowledged) expect(got).toContain(text);
      // sends cut off with the instance go again through the other one
      expect(acknowledged.size).toBeGreaterThan(CUSTOMERS * EACH * 0.9);
    } finally {
      front.server.close();
      // Later code finds a live instance in `a` again, on a new port, even if the test failed.
      a = await spawnServer(env);
    }
  }, 60_000);
});
