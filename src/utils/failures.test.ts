/*
 * Checks that the shared catch handler sorts failures into three cases, by the line it logs and by
 * whether the follow-up runs.
 */
import { describe, expect, it } from 'vitest';
import { RequestError, SessionEnded, whenFailed } from './failures';
import { setLogSink } from './log';

describe('whenFailed', () => {
  it.each([
    ['an ended session: quiet, the handler does not run', new SessionEnded(), [], false],
    ['a backend failure (already shown): a debug line', new RequestError('backend', '验证码错误'), ['[login] code failed 验证码错误'], true],
    ['any other fault: a warning', new TypeError('x is undefined'), ['[warn] [login] code failed TypeError: x is undefined'], true],
  ])('%s', (_, failure, logged, handled) => {
    const lines: string[] = [];
    const restore = setLogSink((line) => lines.push(line));
    let ran = false;
    whenFailed('[login] code', () => (ran = true))(failure);
    // Restored before the assertions, so a failing one cannot leave this sink in place for later
    // tests.
    restore();
    expect(lines).toEqual(logged);
    expect(ran).toBe(handled);
  });
});
