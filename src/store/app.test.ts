import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it } from 'vitest';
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
});
