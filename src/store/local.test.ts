/*
 * Exercises `LocalStore` over the fake platform's storage: how stored values are read back, and
 * which keys each kind of clean-up removes. Values are put straight into the fake storage, so the
 * readers meet kinds that the typed `set` would refuse. The removal cases fill every key first,
 * then compare what is left with the full key list.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../platform/fakes';
import { LOCAL_KEYS, LocalStore, type LocalKey } from './local';

let p: FakePlatform;
beforeEach(() => {
  p = installFakePlatform();
});

/**
 * Sorted, as is `without`, so the comparison does not depend on the order of storing.
 */
const storedKeys = () => [...p.storage.area.keys()].sort();

function storeEveryKey() {
  for (const key of LOCAL_KEYS) p.storage.set(key, key === 'applyInfo' ? { service_im_id: 's' } : 1);
}

/**
 * Survivors are derived from the full list, so a key added later must outlive a clean-up unless it
 * is named there.
 */
const without = (...gone: LocalKey[]) => LOCAL_KEYS.filter((k) => !gone.includes(k)).sort();

describe('LocalStore', () => {
  it('has the 18 keys', () => {
    expect(LOCAL_KEYS).toHaveLength(18);
  });

  // `isOn` compares `Number(value)` with 1: "yes" gives NaN and a missing key, read as "", gives
  // 0, so both are off.
  it.each([
    ['the number 1', 1, true],
    ['the text "1"', '1', true],
    ['the number 0', 0, false],
    ['a missing key', undefined, false],
    ['the text "yes"', 'yes', false],
  ])('a switch stored as %s is on: %s', (_name, value, on) => {
    // A missing key is left unwritten, which differs from storing `undefined` under it.
    if (value !== undefined) p.storage.set('isJumpChat', value);
    expect(LocalStore.isOn('isJumpChat')).toBe(on);
  });

  // The two readers differ on the text "1": any value but "" counts as welcome set, while question
  // sent takes only the number 1.
  it.each([
    [1, true, true],
    ['1', true, false],
    [undefined, false, false],
  ])('welcome/isSendQuestion stored as %s: welcome set %s, question sent %s', (value, welcome, sent) => {
    if (value !== undefined) {
      p.storage.set('welcome', value);
      p.storage.set('isSendQuestion', value);
    }
    expect(LocalStore.welcomeSet()).toBe(welcome);
    expect(LocalStore.questionSent()).toBe(sent);
  });

  // Missing texts are filled with "" and unknown fields such as `extra` stay, but without a text
  // in `service_im_id` the whole record reads as "".
  it('reads a key of the wrong kind as missing; applyInfo comes back whole with its texts ensured', () => {
    p.storage.set('token', { not: 'text' });
    p.storage.set('applyInfo', { service_im_id: 'svc1', extra: 7 });
    expect(LocalStore.get('token')).toBe('');
    expect(LocalStore.get('applyInfo')).toEqual({
      service_im_id: 'svc1',
      customer_acquisition: '',
      mobile: '',
      extra: 7,
    });
    p.storage.set('applyInfo', 'garbage');
    expect(LocalStore.get('applyInfo')).toBe('');
    // kept by an earlier build, whose record named the account under another field
    p.storage.set('applyInfo', { customer_acquisition: 'https://x.example/', mobile: '139' });
    expect(LocalStore.get('applyInfo')).toBe('');
  });

  it.each([
    [
      'account switch',
      () => LocalStore.removeOnAccountSwitch(),
      [
        'token',
        'showPhone',
        'isJumpLink',
        'isJumpChat',
        'isPopup',
        'applyInfo',
        'canPopup',
        'welcome',
        'isSendQuestion',
      ],
    ],
    [
      'cancellation',
      () => LocalStore.removeOnCancellation(),
      ['token', 'isJumpLink', 'isJumpChat', 'isPopup', 'applyInfo', 'canPopup', 'welcome', 'isSendQuestion'],
    ],
    ['sign-out', () => LocalStore.removeOnSignOut(), ['token']],
  ] as [string, () => void, LocalKey[]][])(
    '%s removes its keys in order and leaves the others',
    (_name, remove, gone) => {
      storeEveryKey();
      // The spy still calls the real removal, so both the order of calls and the resulting storage
      // can be checked.
      const removed = vi.spyOn(p.storage, 'remove');
      remove();
      expect(removed.mock.calls.map(([k]) => k)).toEqual(gone);
      expect(storedKeys()).toEqual(without(...gone));
    },
  );

  it('clear all removes every key, the device ids and mode included', () => {
    storeEveryKey();
    // A key outside `LOCAL_KEYS`: removing the listed keys one by one would leave it behind.
    p.storage.set('other', 'x');
    LocalStore.clearAll();
    expect(storedKeys()).toEqual([]);
  });
});
