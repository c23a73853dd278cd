/*
 * Runs the shared app store on a fresh Pinia per test, covering its empty start, the replacement
 * of the app texts and the unread counts. The badge is read back from the fake navigation, so the
 * counting case installs the fake platform first.
 */
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform } from '../platform/fakes';
import { parseAppInfo } from '../utils/apiParse';
import { useAppStore } from './app';

beforeEach(() => setActivePinia(createPinia()));

describe('AppStore', () => {
  it('starts empty and reads safely before the app texts arrive', () => {
    const store = useAppStore();
    expect(store.appInfo).toEqual({});
    expect([store.mode, store.chatUnreadCount, store.systemUnreadCount]).toEqual(['', 0, 0]);
    expect(store.getAppInfo().channel_text.list_text).toBe('');
  });

  // The second record names neither `logo` nor `channel_text`, so a merge would still show
  // "a.png".
  it('replaces appInfo whole', () => {
    const store = useAppStore();
    store.setAppInfo(parseAppInfo({ logo: 'a.png', channel_text: { app_title: '养生' } }));
    store.setAppInfo(parseAppInfo({ icp_record: '备案' }));
    expect(store.getAppInfo()).toMatchObject({
      logo: '',
      icp_record: '备案',
      channel_text: { app_title: '' },
    });
  });

  // The badge is the sum of both counts: 3, then 3 + 2 = 5. The silent add lifts the sum to 6
  // while the badge stays at 5 until `refreshBadge`; a sum of 0 removes it.
  it('writes the counts through actions that keep the badge of tab 1 current, unless told not to', () => {
    const { nav } = installFakePlatform();
    const store = useAppStore();
    store.setSystemUnread(3);
    expect(nav.badges[1]).toBe('3');
    store.setChatUnread(2);
    expect(nav.badges[1]).toBe('5');
    store.addChatUnread(1, { badge: false });
    expect([store.chatUnreadCount, nav.badges[1]]).toEqual([3, '5']);
    store.refreshBadge();
    expect(nav.badges[1]).toBe('6');
    store.setSystemUnread(0);
    store.setChatUnread(0);
    expect(nav.badges[1]).toBeUndefined();
  });
});
