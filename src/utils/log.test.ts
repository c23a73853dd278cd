/*
 * Covers what the log hides and how a line reaches its sink. Secrets are masked by field name,
 * phone numbers by their digits wherever they appear in the text.
 */
import { describe, expect, it } from 'vitest';
import { log, maskSecrets, setLogSink, type LogLevel } from './log';

describe('maskSecrets', () => {
  // The field name code is masked only for a text: 200 stays readable, "123456" does not. Token
  // shows that capitals make no difference.
  it('masks secrets at any depth, keeps empty ones visible and the numeric envelope code readable', () => {
    const masked = maskSecrets({
      code: 200,
      data: { list: [{ userSig: 'u-sig', Token: 'T' }], sms: { code: '123456' }, token: '' },
    });
    expect(masked).toEqual({
      code: 200,
      data: { list: [{ userSig: '***', Token: '***' }], sms: { code: '***' }, token: '' },
    });
  });

  it('survives a record that refers to itself', () => {
    const rec: Record<string, unknown> = { sig: 's' };
    rec.self = rec;
    expect(maskSecrets(rec)).toEqual({ sig: '***', self: '[cycle]' });
    // The same object twice side by side is no cycle, so both places must be masked in full rather
    // than the second reading "[cycle]".
    const shared = { token: 't' };
    expect(maskSecrets([shared, shared])).toEqual([{ token: '***' }, { token: '***' }]);
  });
});

describe('the log line', () => {
  // Eleven digits keep the first three and last four. 213912345678 contains such a number after
  // its leading 2 but stays whole, while a +86 prefix does not prevent masking.
  it.each([
    ['a number in the message', 'sign-in for 13912345678', 'sign-in for 139****5678'],
    ['a number inside a record', { nickName: '15800001111', phone: '+8618600002222' }, '{"nickName":"158****1111","phone":"+86186****2222"}'],
    ['longer digit runs stay', 'order 213912345678 and 1391234567', 'order 213912345678 and 1391234567'],
    ['an Error shows its name and text', new TypeError('no 13700001111'), 'TypeError: no 137****1111'],
  ])('%s', (_, detail, shown) => {
    const lines: string[] = [];
    const restore = setLogSink((line) => lines.push(line));
    if (typeof detail === 'string') log.debug(detail);
    else log.debug('x', detail);
    restore();
    // Details that are not texts were logged after the message "x", which is cut off here so that
    // all rows compare alike.
    expect(lines[0].replace(/^x /, '')).toBe(shown);
  });

  it('keeps the level: warn and error are marked and go to their own console stream', () => {
    const seen: [string, LogLevel][] = [];
    const restore = setLogSink((line, level) => seen.push([line, level]));
    log.debug('d');
    log.warn('w', { token: 't' });
    log.error('e');
    restore();
    expect(seen).toEqual([
      ['d', 'debug'],
      ['[warn] w {"token":"***"}', 'warn'],
      ['[error] e', 'error'],
    ]);
  });
});
