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
      CONSOLE_PASSWORD: 'console-pass',
      SMS_FIXED_CODE: '123456',
      PORT: '9000',
    });
    const text = describeSettings(s).join('\n');
    expect(text).toContain('PORT=9000');
    expect(text).toMatch(/IM_SECRET=set/);
    expect(text).toMatch(/CONSOLE_PASSWORD=set/);
    for (const secret of ['im-secret-value', 'console-pass', '123456']) expect(text).not.toContain(secret);
  });

  it.each([
    [{ PORT: 'eighty' }, 'PORT must be a port number'],
    [{ PORT: '70000' }, 'PORT must be a port number'],
    [{ SMS_FIXED_CODE: '12ab' }, 'SMS_FIXED_CODE must be 4 to 8 digits'],
  ])('refuses %j', (env, message) => {
    expect(() => readSettings({ DATA_DIR: dir(), ...env })).toThrow(message);
  });
});
