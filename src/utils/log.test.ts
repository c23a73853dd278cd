import { describe, expect, it } from 'vitest';
import { maskSecrets } from './log';

describe('maskSecrets', () => {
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
    const shared = { token: 't' };
    expect(maskSecrets([shared, shared])).toEqual([{ token: '***' }, { token: '***' }]);
  });
});
