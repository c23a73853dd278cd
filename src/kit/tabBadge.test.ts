import { beforeEach, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '@/platform/fakes';
import { TabBadge } from './tabBadge';

let p: FakePlatform;
beforeEach(() => {
  p = installFakePlatform();
  p.nav.badges[1] = '9';
});

it.each([
  ['0 + 0', 0, 0, undefined],
  ['3 + 0', 3, 0, '3'],
  ['2 + 3', 2, 3, '5'],
  ['100, no cap', 100, 0, '100'],
  ['a missing system count', undefined, 4, '4'],
  ['a non-numeric system count', 'abc', 4, '4'],
  ['numeric text', '2', '3', '5'],
  ['both missing', undefined, null, undefined],
])('%s', (_name, systemUnreadCount, chatUnreadCount, badge) => {
  TabBadge({ systemUnreadCount, chatUnreadCount });
  expect(p.nav.badges[1]).toBe(badge);
});
