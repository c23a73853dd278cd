import { spawnSync } from 'node:child_process';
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
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

describe('settings', () => {
  it('defaults to 127.0.0.1:8080 and generates the IM secret once, keeping it in the data folder', () => {
    const dataDir = dir();
    const first = readSettings({ DATA_DIR: dataDir });
    expect(first).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      smsFixedCode: null,
      consolePassword: null,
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
    expect(readSettings({ DATA_DIR: dataDir, IM_SECRET: 'given-secret' })).toMatchObject({
      imSecret: 'given-secret',
      imSecretSource: 'set',
    });
    expect(existsSync(join(dataDir, 'im-secret'))).toBe(false);
  });

  it('prints no secret', () => {
    const s = readSettings({
      DATA_DIR: dir(),
      IM_SECRET: 'im-secret-value',
      CONSOLE_PASSWORD: 'console-pass-word',
      SMS_FIXED_CODE: '123456',
      PORT: '9000',
    });
    const text = describeSettings(s).join('\n');
    expect(text).toContain('PORT=9000');
    expect(text).toMatch(/IM_SECRET=set/);
    expect(text).toMatch(/CONSOLE_PASSWORD=set/);
    for (const secret of ['im-secret-value', 'console-pass-word', '123456'])
      expect(text).not.toContain(secret);
  });

  it.each([
    [{ PORT: 'eighty' }, 'PORT must be a port number'],
    [{ PORT: '70000' }, 'PORT must be a port number'],
    [{ SMS_FIXED_CODE: '12ab' }, 'SMS_FIXED_CODE must be 4 to 8 digits'],
    [{ SMS_FIXED_CODE: '123456', HOST: '0.0.0.0' }, 'SMS_FIXED_CODE let anyone sign in'],
    [{ SMS_LIMITS: 'off', HOST: '192.168.1.20' }, 'SMS_LIMITS=off let anyone sign in'],
    [{ SMS_FIXED_CODE: '123456', SMS_LIMITS: 'off', HOST: '::' }, 'SMS_FIXED_CODE and SMS_LIMITS=off'],
    [{ IM_LIMITS: 'off', HOST: '0.0.0.0' }, 'IM_LIMITS=off lets one account or address flood the chat'],
    [{ CONSOLE_PASSWORD: 'pw' }, 'CONSOLE_PASSWORD: the password must be at least 12 characters'],
    [
      { CONSOLE_PASSWORD: '健康咨询控制台密码十一' },
      'CONSOLE_PASSWORD: the password must be at least 12 characters',
    ],
    [{ CONSOLE_PASSWORD: 'aaaaaaaaaaaa' }, 'CONSOLE_PASSWORD: the password must not be a character'],
    [{ CONSOLE_PASSWORD: 'Password1234' }, 'CONSOLE_PASSWORD: the password is one of the commonest'],
    [{ TRUST_PROXY: 'yes please' }, 'TRUST_PROXY must be off, on or a list of proxy addresses'],
    [{ ALLOWED_ORIGINS: 'https://app.example.com/path' }, 'ALLOWED_ORIGINS holds'],
    [{ TOKEN_TTL_DAYS: '0' }, 'TOKEN_TTL_DAYS must be'],
    [{ IM_SOCKETS_PER_ACCOUNT: '0' }, 'IM_SOCKETS_PER_ACCOUNT must be a number of sockets'],
    [{ IM_SOCKETS_PER_ACCOUNT_INSTANCE: 'many' }, 'IM_SOCKETS_PER_ACCOUNT_INSTANCE must be a number of sockets'],
    // a shared store or shared state means several instances: none may make up its own secret
    [{ DATABASE_URL: 'postgres://db.internal/app' }, 'IM_SECRET must be set'],
    [{ REDIS_URL: 'redis://cache.internal' }, 'IM_SECRET must be set'],
    [{ DATABASE_URL: 'postgres://db.internal/app', DATABASE_POOL: '0' }, 'DATABASE_POOL must be'],
  ])('refuses %j', (env, message) => {
    expect(() => readSettings({ DATA_DIR: dir(), ...env })).toThrow(message);
  });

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
        TRUST_PROXY: '10.0.0.1, 10.0.0.2',
        ALLOWED_ORIGINS: 'https://app.example.com,https://m.example.com',
        TOKEN_TTL_DAYS: '7',
      }),
    ).toMatchObject({
      trustProxy: '10.0.0.1, 10.0.0.2',
      allowedOrigins: ['https://app.example.com', 'https://m.example.com'],
      tokenTtlMs: 7 * 24 * 60 * 60_000,
    });
  });

  it('will not start the server with a test switch on an outside address, and says why', () => {
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: { ...process.env, DATA_DIR: dir(), HOST: '0.0.0.0', PORT: '0', SMS_FIXED_CODE: '123456' },
      encoding: 'utf8',
      timeout: 30_000,
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain('server not started: SMS_FIXED_CODE let anyone sign in');
    expect(run.stdout).not.toContain('development server on');
  });
});
