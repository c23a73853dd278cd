// Two server processes behind one PostgreSQL and one Redis, clients spread over both, as a
// deployment of several instances runs. Only in the stores run (it needs both servers).
import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnServer, type ServerProcess } from './processes';
import { tempDataDir } from './testing';
import { consoleCall, post, until, Wire } from './testWire';

const databaseUrl = process.env.TEST_DATABASE_URL;
const redisUrl = process.env.TEST_REDIS_URL;
const PASSWORD = 'instances-console';
const SERVICE = 'service3405';

describe.skipIf(!databaseUrl || !redisUrl)('two instances on one PostgreSQL and one Redis', () => {
  const schema = `t_instances_${randomBytes(4).toString('hex')}`;
  const dataDir = tempDataDir();
  let a: ServerProcess;
  let b: ServerProcess;
  const wires: Wire[] = [];
  let consoleCookie = '';

  beforeAll(async () => {
    const admin = new pg.Client({ connectionString: databaseUrl });
    await admin.connect();
    await admin.query(`CREATE SCHEMA ${schema}`);
    await admin.end();
    const url = new URL(databaseUrl!);
    url.searchParams.set('options', `-c search_path=${schema}`);
    const env = {
      DATABASE_URL: url.toString(),
      REDIS_URL: redisUrl!,
      REDIS_PREFIX: `${schema}:`,
      IM_SECRET: 'instances-secret-of-at-least-32-bytes',
      CONSOLE_PASSWORD: PASSWORD,
      SMS_FIXED_CODE: '135790',
      IM_SOCKETS_PER_ACCOUNT: '4',
      IM_SOCKETS_PER_ACCOUNT_INSTANCE: '3',
      // one folder for both, as a shared volume
      DATA_DIR: dataDir,
      DIST_DIR: join(dataDir, 'dist'),
    };
    [a, b] = await Promise.all([spawnServer(env), spawnServer(env)]);
  }, 60_000);

  afterAll(async () => {
    for (const w of wires) w.close();
    await Promise.all([a?.kill(), b?.kill()]);
    rmSync(dataDir, { recursive: true, force: true });
  });

  const signedIn = async (origin: string, phone: string) => {
    expect((await post(origin, 'yzx/captcha/getCaptcha', { phone, type: 1 })).code).toBe(200);
    const login = await post<{ token: string }>(origin, 'yzx/login/login', { phone, captcha: '135790' });
    return login.data.token;
  };

  const imOn = async (origin: string, userID: string, userSig: string) => {
    const wire = await Wire.open(origin);
    wires.push(wire);
    await wire.call('login', { userID, userSig });
    return wire;
  };

  it('shares the console session and lock-out, the SMS limits, and delivers live both ways, once and in order', async () => {
    // the console signs in on B; its session is good on A
    const login = await consoleCall(b.origin, 'POST', 'login', '', { password: PASSWORD });
    expect(login.status).toBe(200);
    consoleCookie = login.cookie;
    expect((await consoleCall(a.origin, 'GET', 'session', login.cookie)).json).toMatchObject({
      signedIn: true,
    });
    const sig = await consoleCall(a.origin, 'POST', 'signature', login.cookie, { account: SERVICE });
    const staff = await imOn(b.origin, SERVICE, (sig.json as { userSig: string }).userSig);

    // guesses at once on both instances: one is checked, the others wait their turn; and the miss
    // on one instance locks the next try on the other
    const guesses = await Promise.all(
      [a, b, a, b, a, b].map((at) => consoleCall(at.origin, 'POST', 'login', '', { password: 'wrong' })),
    );
    expect(guesses.map((g) => g.status).sort()).toEqual([401, 429, 429, 429, 429, 429]);
    expect((await consoleCall(b.origin, 'POST', 'login', '', { password: PASSWORD })).status).toBe(429);

    // one code per number per minute, whichever instance is asked
    const token = await signedIn(a.origin, '13700001111');
    expect((await post(b.origin, 'yzx/captcha/getCaptcha', { phone: '13700001111', type: 1 })).code).toBe(
      429,
    );

    const cred = (await post<{ userId: string; sig: string }>(a.origin, 'yzx/im_chat/getSig', { token }))
      .data;
    const customer = await imOn(a.origin, cred.userId, cred.sig);
    const asked = Array.from({ length: 10 }, (_, i) => `问题${i}`);
    for (const text of asked) await customer.send(SERVICE, text);
    const answered = Array.from({ length: 10 }, (_, i) => `回答${i}`);
    for (const text of answered) await staff.send(cred.userId, text);
    await until(
      'both sides’ messages',
      () => staff.received(cred.userId).length >= 10 && customer.received(SERVICE).length >= 10,
    );
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(staff.received(cred.userId)).toEqual(asked);
    expect(customer.received(SERVICE)).toEqual(answered);
    const counts = staff.pushes.filter((p) => p.ev === 'conversations').at(-1)?.data as {
      totalUnreadCount: number;
    };
    expect(counts.totalUnreadCount).toBe(10);
  });

  it("holds one account's sockets to its cap on each instance and on both together", async () => {
    const token = await signedIn(a.origin, '13700003333');
    const cred = (await post<{ userId: string; sig: string }>(a.origin, 'yzx/im_chat/getSig', { token }))
      .data;
    const tryOn = async (origin: string) => {
      const wire = await Wire.open(origin);
      wires.push(wire);
      return wire.call('login', { userID: cred.userId, userSig: cred.sig }).then(
        () => ({ wire, code: 0 }),
        (err: Error) => ({ wire, code: Number(/IM (\d+)/.exec(err.message)?.[1]) }),
      );
    };
    const onA = [await tryOn(a.origin), await tryOn(a.origin), await tryOn(a.origin)];
    expect(onA.map((t) => t.code)).toEqual([0, 0, 0]);
    const overA = await tryOn(a.origin);
    expect(overA.code).toBe(6021);
    await overA.wire.closed;
    expect((await tryOn(b.origin)).code).toBe(0);
    // four in all: B refuses though it holds only one
    const overBoth = await tryOn(b.origin);
    expect(overBoth.code).toBe(6021);
    await overBoth.wire.closed;
    // another account is not held up, and a socket that goes frees its place at once
    const other = await signedIn(b.origin, '13700004444');
    const otherCred = (
      await post<{ userId: string; sig: string }>(b.origin, 'yzx/im_chat/getSig', { token: other })
    ).data;
    await imOn(b.origin, otherCred.userId, otherCred.sig);
    onA[0].wire.close();
    await onA[0].wire.closed;
    // the place is given back as the server sees the close: asked again until it has
    let again = await tryOn(b.origin);
    for (let i = 0; again.code !== 0 && i < 50; i++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      again = await tryOn(b.origin);
    }
    expect(again.code).toBe(0);
  });

  it('loses nothing acknowledged when an instance dies mid-burst, and the other carries on', async () => {
    const sig = await consoleCall(a.origin, 'POST', 'signature', consoleCookie, { account: SERVICE });
    const staff = await imOn(b.origin, SERVICE, (sig.json as { userSig: string }).userSig);
    const token = await signedIn(b.origin, '13700002222');
    const cred = (await post<{ userId: string; sig: string }>(b.origin, 'yzx/im_chat/getSig', { token }))
      .data;
    const customer = await imOn(a.origin, cred.userId, cred.sig);

    const acknowledged: string[] = [];
    // fewer than the account's 30 messages in 10 s, with room left for the one after the
    // failover: a slow kill must not turn the burst into a refusal of the rate
    const burst = (async () => {
      for (let i = 0; i < 25; i++) {
        const text = `连发${i}`;
        try {
          await customer.send(SERVICE, text);
        } catch {
          return;
        }
        acknowledged.push(text);
      }
    })();
    await until('the burst under way', () => acknowledged.length >= 20);
    await a.kill();
    await burst;
    await customer.closed;

    // the customer comes back on B and goes on; every acknowledged message is stored, once, in order
    const again = await imOn(b.origin, cred.userId, cred.sig);
    await again.send(SERVICE, '我换了台服务器');
    await until('the message after the failover', () =>
      staff.received(cred.userId).includes('我换了台服务器'),
    );
    const db = new pg.Client({ connectionString: databaseUrl });
    await db.connect();
    const rows = await db.query<{ payload: string }>(
      `SELECT payload FROM ${schema}.im_messages WHERE sender = $1 ORDER BY seq`,
      [cred.userId],
    );
    await db.end();
    const stored = rows.rows.map((r) => (JSON.parse(r.payload) as { text: string }).text);
    // besides the one after the failover, at most one more than acknowledged: a message stored
    // as the instance died, its answer lost
    expect(stored.slice(0, acknowledged.length)).toEqual(acknowledged);
    expect(stored.length - acknowledged.length).toBeGreaterThanOrEqual(1);
    expect(stored.length - acknowledged.length).toBeLessThanOrEqual(2);
    expect(stored.at(-1)).toBe('我换了台服务器');
    expect(new Set(stored).size).toBe(stored.length);
  });
});
