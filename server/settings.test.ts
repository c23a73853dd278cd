import { spawn } from 'node:child_process';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { describeSettings, readSettings } from './settings';
import { tempDataDir } from './testing';

const dirs: string[] = [];
const dir = () => {
  const d = tempDataDir();
  dirs.push(d);
  return d;
};
// `splice(0)` empties the list while handing over its folders, so none is removed twice.
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

const GIVEN_SECRET = 'given-secret-given-secret-given-secret';
const WEBHOOK = { SMS_PROVIDER: 'webhook', SMS_WEBHOOK_URL: 'https://sms.internal/send', SMS_WEBHOOK_SECRET: 'w'.repeat(32) };

describe('settings', () => {
  it('defaults to 127.0.0.1:8080 and generates the IM secret once, keeping it in the data folder', () => {
    const dataDir = dir();
    const first = readSettings({ DATA_DIR: dataDir });
    expect(first).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      smsFixedCode: null,
      consolePassword: null,
      consoleTimeZone: 'Asia/Shanghai',
      imSecretSource: 'generated',
    });
    expect(readFileSync(join(dataDir, 'im-secret'), 'utf8').trim()).toBe(first.imSecret);
    expect(readSettings({ DATA_DIR: dataDir })).toMatchObject({
      imSecret: first.imSecret,
      imSecretSource: 'kept',
    });
  });

  it('takes a given IM secret without writing one', () => {
    const dataDir = dir();
    expect(readSettings({ DATA_DIR: dataDir, IM_SECRET: GIVEN_SECRET })).toMatchObject({
      imSecret: GIVEN_SECRET,
      imSecretSource: 'set',
    });
    expect(existsSync(join(dataDir, 'im-secret'))).toBe(false);
  });

  it('prints no secret', () => {
    const s = readSettings({
      DATA_DIR: dir(),
      IM_SECRET: 'im-secret-value-im-secret-value-im-secret',
      CONSOLE_PASSWORD: 'console-pass-word',
      SMS_FIXED_CODE: '123456',
      PORT: '9000',
      REDIS_URL: 'redis://:redis-pw-Q7@cache.internal:6379',
      DATABASE_URL: 'postgres://app:db-pw-Q7@db.internal/app?password=db-pw-Q8',
      METRICS_TOKEN: 'metrics-token-Q7-metrics',
    });
    const text = describeSettings(s).join('\n');
    expect(text).toContain('PORT=9000');
    expect(text).toMatch(/IM_SECRET=set/);
    expect(text).toMatch(/CONSOLE_PASSWORD=set/);
    for (const secret of ['im-secret-value', 'console-pass-word', '123456', 'pw-Q7', 'pw-Q8', 'metrics-token'])
      expect(text).not.toContain(secret);
    const webhook = describeSettings(
      readSettings({ DATA_DIR: dir(), ...WEBHOOK, SMS_WEBHOOK_URL: 'https://u:hook-pw-Q7@sms.internal/send?key=hook-pw-Q8' }),
    ).join('\n');
    expect(webhook).toContain('SMS_PROVIDER=webhook');
    for (const secret of ['hook-pw', 'wwwwwwww']) expect(webhook).not.toContain(secret);
  });

  it.each<[Record<string, string>, string]>([
    [{ PORT: 'eighty' }, 'PORT must be a port number'],
    [{ PORT: '70000' }, 'PORT must be a port number'],
    [{ SMS_FIXED_CODE: '12ab' }, 'SMS_FIXED_CODE must be 4 to 8 digits'],
    [{ SMS_FIXED_CODE: '123456', HOST: '0.0.0.0', ...WEBHOOK }, 'SMS_FIXED_CODE lets anyone sign in'],
    [{ SMS_LIMITS: 'off', HOST: '192.168.1.20', ...WEBHOOK }, 'SMS_LIMITS=off lets anyone sign in'],
    [{ SMS_FIXED_CODE: '123456', SMS_LIMITS: 'off', HOST: '::', ...WEBHOOK }, '(and SMS_LIMITS=off)'],
    [{ IM_LIMITS: 'off', HOST: '0.0.0.0', ...WEBHOOK }, 'IM_LIMITS=off lets one account or address flood the chat'],
    // the log provider sends nothing: a test switch like the others
    [{ HOST: '0.0.0.0' }, 'SMS_PROVIDER=log sends no SMS'],
    // a proxy in front makes a loopback server public
    [{ TRUST_PROXY: '127.0.0.1' }, 'SMS_PROVIDER=log sends no SMS'],
    ...['SMS_FIXED_CODE', 'SMS_LIMITS', 'IM_LIMITS'].map(
      (name) =>
        [{ [name]: name === 'SMS_FIXED_CODE' ? '123456' : 'off', TRUST_PROXY: 'on', ...WEBHOOK }, 'TRUST_PROXY says a proxy'] as [
          Record<string, string>,
          string,
        ],
    ),
    [{ SMS_LIMITS: 'of' }, 'SMS_LIMITS must be on or off'],
    [{ TRUST_PROXY: '10.0.0.1 10.0.0.2' }, '"10.0.0.1 10.0.0.2" is not an address'],
    [{ TRUST_PROXY: '1.2.3' }, '"1.2.3" is not an address'],
    [{ TRUST_PROXY: '10.0.0.0/33' }, 'is not an address'],
    [{ IM_SECRET: 'abc' }, 'IM_SECRET must be at least 32 bytes'],
    [{ LOG_LEVEL: 'verbose' }, 'LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent'],
    [{ DATABASE_URL: 'mysql:/Sekr3tPw@nowhere' }, 'DATABASE_URL must be an address such as postgres://'],
    [{ REDIS_URL: 'http://Sekr3tPw@x' }, 'REDIS_URL must be an address such as redis://'],
    [{ SMS_PROVIDER: 'carrier-pigeon' }, 'SMS_PROVIDER must be log, aliyun or webhook'],
    [{ SMS_PROVIDER: 'aliyun', ALIYUN_SMS_ACCESS_KEY_ID: 'id' }, 'ALIYUN_SMS_ACCESS_KEY_SECRET must be set'],
    [{ ...WEBHOOK, SMS_WEBHOOK_URL: 'http://sms.example.com/send' }, 'SMS_WEBHOOK_URL must be https://'],
    [{ ...WEBHOOK, SMS_WEBHOOK_SECRET: 'short' }, 'SMS_WEBHOOK_SECRET must be at least 32 bytes'],
    [{ PUBLIC_ORIGIN: 'https://app.example.cn/' }, 'PUBLIC_ORIGIN must be an origin'],
    [{ METRICS_TOKEN: 'abc' }, 'METRICS_TOKEN must be at least 16 characters'],
    [{ STORE_WAIT_SECONDS: '-1' }, 'STORE_WAIT_SECONDS must be a number of seconds'],
    [{ CONSOLE_PASSWORD: 'pw' }, 'CONSOLE_PASSWORD: the password must be at least 12 characters'],
    [{ CONSOLE_PASSWORD: '健康咨询控制台密码十一' }, 'CONSOLE_PASSWORD: the password must be at least 12 characters'],
    [{ CONSOLE_PASSWORD: 'aaaaaaaaaaaa' }, 'CONSOLE_PASSWORD: the password must not be a character'],
    [{ CONSOLE_PASSWORD: 'Password1234' }, 'CONSOLE_PASSWORD: the password is one of the commonest'],
    [{ TRUST_PROXY: 'yes please' }, 'TRUST_PROXY must be off, on or a comma list of proxy addresses'],
    [{ ALLOWED_ORIGINS: 'https://app.example.com/path' }, 'ALLOWED_ORIGINS holds'],
    [{ TOKEN_TTL_DAYS: '0' }, 'TOKEN_TTL_DAYS must be'],
    [{ IM_SOCKETS_PER_ACCOUNT: '0' }, 'IM_SOCKETS_PER_ACCOUNT must be a number of sockets'],
    [{ IM_SOCKETS_PER_ACCOUNT_INSTANCE: 'many' }, 'IM_SOCKETS_PER_ACCOUNT_INSTANCE must be a number of sockets'],
    [{ CONSOLE_TIME_ZONE: 'Beijing' }, 'CONSOLE_TIME_ZONE must be a time zone name'],
    // a shared store or shared state means several instances: none may make up its own secret
    [{ DATABASE_URL: 'postgres://db.internal/app' }, 'IM_SECRET must be set'],
    [{ REDIS_URL: 'redis://cache.internal' }, 'IM_SECRET must be set'],
    [{ DATABASE_URL: 'postgres://db.internal/app', DATABASE_POOL: '0' }, 'DATABASE_POOL must be'],
  ])('refuses %j', (env, message) => {
    const read = () => readSettings({ DATA_DIR: dir(), ...env });
    expect(read).toThrow(message);
    // the reason is one line and repeats no secret the settings held
    const reason = (() => {
      try {
        read();
      } catch (err) {
        return (err as Error).message;
      }
    })();
    expect(reason).not.toMatch(/\n|Sekr3tPw/);
  });

  // Any 127.x.x.x address counts as loopback, and the brackets around an IPv6 address are dropped
  // before comparing.
  it.each(['127.0.0.1', '127.0.0.2', 'localhost', '::1', '[::1]'])(
    'takes the test switches on the loopback address %s',
    (HOST) => {
      expect(
        readSettings({
          DATA_DIR: dir(),
          HOST,
          SMS_FIXED_CODE: '123456',
          SMS_LIMITS: 'off',
          IM_LIMITS: 'off',
        }),
      ).toMatchObject({
        smsFixedCode: '123456',
        smsLimits: false,
        imLimits: false,
      });
    },
  );

  it('reads the deployment settings', () => {
    expect(
      readSettings({
        DATA_DIR: dir(),
        ...WEBHOOK,
        TRUST_PROXY: '10.0.0.1, 10.0.0.2,fd00::/8 ,  10.1.0.0/16',
        ALLOWED_ORIGINS: 'https://app.example.com,https://m.example.com',
        TOKEN_TTL_DAYS: '7',
      }),
    ).toMatchObject({
      trustProxy: ['10.0.0.1', '10.0.0.2', 'fd00::/8', '10.1.0.0/16'],
      allowedOrigins: ['https://app.example.com', 'https://m.example.com'],
      tokenTtlMs: 7 * 24 * 60 * 60_000,
    });
  });

  it.each<[Record<string, string>, string]>([
    [{ HOST: '0.0.0.0', SMS_FIXED_CODE: '123456' }, 'SMS_FIXED_CODE lets anyone sign in'],
    [{ DATABASE_URL: 'mysql:/Sekr3tPw@nowhere' }, 'DATABASE_URL must be an address'],
    [{ REDIS_URL: 'http://Sekr3tPw@x' }, 'REDIS_URL must be an address'],
    [{ LOG_LEVEL: 'verbose' }, 'LOG_LEVEL must be one of'],
    [{ TRUST_PROXY: '10.0.0.1 10.0.0.2' }, 'TRUST_PROXY must be'],
    // nothing listens there: tried for a second, then given up
    [
      { DATABASE_URL: `postgres://app:Sekr3tPw@127.0.0.1:${CLOSED_PORT}/app`, IM_SECRET: GIVEN_SECRET, STORE_WAIT_SECONDS: '1' },
      'PostgreSQL (DATABASE_URL) did not answer within 1 s',
    ],
    [{ PORT: 'busy' }, 'is in use by another process'],
  ])('will not start with %j, and says why in one JSON line', async (env, reason) => {
    const busy = env.PORT === 'busy' ? await listening() : null;
    try {
      const run = await runMain({ DATA_DIR: dir(), PORT: '0', ...env, ...(busy ? { PORT: String(busy.port) } : {}) });
      expect(run.status).toBe(1);
      const lines = run.output.trim().split('\n');
      const records = lines.map((l) => JSON.parse(l) as { level: number; msg: string; reason?: string });
      const fatal = records.filter((r) => r.level === 60);
      expect(fatal).toHaveLength(1);
      expect(fatal[0].reason).toContain(reason);
      expect(run.output).not.toContain('Sekr3tPw');
      expect(run.output).not.toContain('server listening on');
    } finally {
      busy?.server.close();
    }
  });
});

/** a port nothing listens on: one just freed */
const CLOSED_PORT = await (async () => {
  const { server, port } = await listening();
  await new Promise((resolve) => server.close(resolve));
  return port;
})();

async function listening(): Promise<{ server: Server; port: number }> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, port: (server.address() as AddressInfo).port };
}

/** server/main.ts in a process of its own: its exit status and everything it wrote */
function runMain(env: Record<string, string>): Promise<{ status: number | null; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (c: Buffer) => (output += c.toString()));
    child.stderr.on('data', (c: Buffer) => (output += c.toString()));
    child.once('exit', (status) => resolve({ status, output }));
  });
}
