// Storage written by an older build, another program or a cut-off write: every key may hold
// anything. Reading must give each key's declared kind, and a full quota must not break a chain.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../platform/fakes';
import { api } from '../utils/api';
import { LOCAL_KEYS, LocalStore, type FlagKey, type LocalKey } from './local';

let p: FakePlatform;
// A new platform for each test, so damaged values and the full quota of one case never reach the
// next.
beforeEach(() => {
  p = installFakePlatform();
});

/** raw texts as a damaged or foreign store holds them */
const CORRUPT: [string, string][] = [
  ['text that is not JSON', '{"service_im_id": "s'],
  ['a record', '{"a":1,"service_im_id":{"x":1},"mobile":["1"]}'],
  ['a list', '[1,"1",{}]'],
  ['null', 'null'],
  ['true', 'true'],
  ['a huge number', '1e400'],
  ['markup', '"<img src=x onerror=alert(1)>"'],
  ['the empty text', ''],
];

/**
 * The keys whose reader yields text: a stored number comes back as its digits, any other kind as
 * "".
 */
const TEXT_KEYS: LocalKey[] = [
  'token',
  'mode',
  'nickName',
  'avatar',
  'jumpLink',
  'conversationID',
  'OAID',
  'IMEI',
  'idfa',
];
/**
 * The switches read through `isOn`; `welcome` and `isSendQuestion` have readers of their own and
 * are checked apart.
 */
const FLAG_KEYS: FlagKey[] = ['showPhone', 'isJumpLink', 'isJumpChat', 'isPopup', 'canPopup'];

/**
 * Says whether a value has the kind `LocalValues` declares for its key. Only the kind counts,
 * since a damaged store may still yield a wrong but well-formed text.
 */
function kindOf(key: LocalKey, value: unknown): boolean {
  if (TEXT_KEYS.includes(key)) return typeof value === 'string';
  // Either "" or a record with all three texts present, so callers can use the fields without
  // testing each one.
  if (key === 'applyInfo')
    return (
      value === '' ||
      (typeof value === 'object' &&
        value !== null &&
        ['service_im_id', 'customer_acquisition', 'mobile'].every(
          (f) => typeof (value as Record<string, unknown>)[f] === 'string',
        ))
    );
  if (key === 'chatUser')
    return (
      value === '' ||
      (typeof value === 'object' &&
        value !== null &&
        ['owner', 'userID'].every((f) => typeof (value as Record<string, unknown>)[f] === 'string'))
    );
  // What remains are the switches, `welcome` and `isSendQuestion`, which keep a number or a text
  // as stored.
  return typeof value === 'number' || typeof value === 'string';
}

describe('a damaged value under any key', () => {
  it.each(CORRUPT)('%s reads as the key’s declared kind, under every key', (_, raw) => {
    // Written raw, past `LocalStore.set`, whose types would not let such values in.
    for (const key of LOCAL_KEYS) p.storage.setRaw(key, raw);
    // The key is passed as the message, so a failure inside the loop names the key that broke.
    for (const key of LOCAL_KEYS) expect(kindOf(key, LocalStore.get(key)), key).toBe(true);
    for (const key of FLAG_KEYS) expect(typeof LocalStore.isOn(key)).toBe('boolean');
    expect(typeof LocalStore.welcomeSet()).toBe('boolean');
    // Needs the number 1 exactly, and none of the samples is that.
    expect(LocalStore.questionSent()).toBe(false);
  });

  // The reader turns the record into "", and `Number("")` is 0, so the switch is off.
  it('a record where a flag is due counts as off, not as a crash', () => {
    for (const key of FLAG_KEYS) p.storage.set(key, { value: 1 });
    for (const key of FLAG_KEYS) expect(LocalStore.isOn(key)).toBe(false);
  });

  it.each(CORRUPT)('with %s everywhere, a request still goes out with text fields', async (_, raw) => {
    for (const key of LOCAL_KEYS) p.storage.setRaw(key, raw);
    // The reply has to be in place before the call, which would otherwise have nothing to answer
    // it.
    p.http.replyEnvelope({ code: 200, msg: '', data: [] });
    await api.getBannerList();
    const body = p.http.requests[0].data as Record<string, unknown>;
    for (const field of ['oaid', 'imei', 'token', 'idfa']) expect(typeof body[field]).toBe('string');
    expect(() => JSON.stringify(body)).not.toThrow();
  });
});

describe('a full quota', () => {
  it('lets every write and removal through without throwing', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Stored while there is still room, so the next write to `token` meets an existing value.
    LocalStore.set('token', 'kept');
    p.storage.quotaFull = true;
    // One closure for writes, the removal by list and the full clear: a throw from any of them
    // fails the test. `LocalStore` catches nothing itself, so the storage beneath must absorb the
    // failure.
    expect(() => {
      LocalStore.set('token', 'new');
      LocalStore.set('applyInfo', {
        service_im_id: 's',
        customer_acquisition: 'https://x',
        mobile: '1',
      });
      LocalStore.set('canPopup', 0);
      LocalStore.removeOnAccountSwitch();
      LocalStore.clearAll();
    }).not.toThrow();
    expect(LocalStore.get('applyInfo')).toBe('');
    // A refused write is not silent: it leaves a warning on the console.
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });
});
