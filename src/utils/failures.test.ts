/*
 * Checks which failures whenFailed logs, at what level, and whether it goes on to the handler.
 * Each row gives the failure, the level asked for, the exact lines expected and whether the
 * handler runs.
 */
import { describe, expect, it } from 'vitest';
import { RequestError, SessionEnded, whenFailed } from './failures';
import { setLogSink } from './log';

describe('whenFailed', () => {
  // An undefined level falls back to the default 'warn'. A RequestError ignores the level and logs
  // at debug, and debug lines carry no [level] prefix.
  it.each([
    ['an ended session: quiet, the handler does not run', new SessionEnded(), undefined, [], false],
    ['a backend failure (already shown): a debug line', new RequestError('backend', '验证码错误'), undefined, ['[login] code failed 验证码错误'], true],
    ['a backend failure of a step that weighs more: still a debug line', new RequestError('backend', '验证码错误'), 'error', ['[login] code failed 验证码错误'], true],
    ['any other fault: a warning', new TypeError('x is undefined'), undefined, ['[warn] [login] code failed TypeError: x is undefined'], true],
    ['an expected fault: a debug line', new TypeError('x is undefined'), 'debug', ['[login] code failed TypeError: x is undefined'], true],
    ['a fault the app cannot go on without: an error', new TypeError('x is undefined'), 'error', ['[error] [login] code failed TypeError: x is undefined'], true],
  ] as const)('%s', (_, failure, level, logged, handled) => {
    const lines: string[] = [];
    const restore = setLogSink((line) => lines.push(line));
    let ran = false;
    whenFailed('[login] code', () => (ran = true), level)(failure);
    // The sink is put back before the assertions, so a failed expectation cannot leave later tests
    // writing into this array.
    restore();
    expect(lines).toEqual(logged);
    expect(ran).toBe(handled);
  });
});
