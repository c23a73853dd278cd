/*
 * Checks how the application ID setting is parsed and when the build hook refuses to go on. The
 * setting travels through process.env, which the tests share, so it is put back after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ConfigEnv, UserConfig } from 'vite';
import { sdkAppIdCheck } from '../../build/sdkAppIdCheck';
import { parseSdkAppId } from './sdkAppId';

const saved = process.env.VITE_SDK_APP_ID;
afterEach(() => {
  // Assigning undefined to an environment variable stores the text "undefined", so an absent one
  // has to be deleted.
  if (saved === undefined) delete process.env.VITE_SDK_APP_ID;
  else process.env.VITE_SDK_APP_ID = saved;
});

function build(setting: string | undefined, env: ConfigEnv = { command: 'build', mode: 'production' }) {
  if (setting === undefined) delete process.env.VITE_SDK_APP_ID;
  else process.env.VITE_SDK_APP_ID = setting;
  const hook = sdkAppIdCheck().config as (c: UserConfig, e: ConfigEnv) => void;
  // The hook runs only when expect calls this function, so run it before the next build()
  // overwrites the setting.
  return () => hook({ root: '/nonexistent' }, env);
}

describe('the IM application ID of a build', () => {
  // Number would read "14e8" as 1400000000, but the digits-only pattern rejects it first; "0"
  // passes the pattern and fails n > 0.
  it.each([
    ['1400000123', 1400000123],
    [' 42 ', 42],
    [undefined, null],
    ['', null],
    ['0', null],
    ['14e8', null],
    ['-5', null],
    ['1400000123abc', null],
  ])('%j reads as %j', (setting, id) => {
    expect(parseSdkAppId(setting)).toBe(id);
  });

  it('a release build stops on a missing or malformed one and names the setting', () => {
    expect(build(undefined)).toThrow(/VITE_SDK_APP_ID must be the IM application ID.*given: nothing/);
    expect(build('abc')).toThrow(/given: "abc"/);
    expect(build('1400000123')).not.toThrow();
    // the development server's own builds and the dev server keep the named default
    expect(build(undefined, { command: 'build', mode: 'development' })).not.toThrow();
    expect(build(undefined, { command: 'serve', mode: 'development' })).not.toThrow();
  });
});
