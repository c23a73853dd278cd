// AppStore: what all screens share while the process lives; created empty at each launch.
import { defineStore } from 'pinia';
import type { AppInfo } from '../utils/api';
import { parseAppInfo } from '../utils/apiParse';
import { refreshTabBadge } from './tabBadge';

/** every count write refreshes the badge; the two writes that must not say `{ badge: false }` */
export interface CountWrite {
  badge?: boolean;
}

export const useAppStore = defineStore('app', {
  state: () => ({
    /** the empty record until the app texts arrive; read it through getAppInfo */
    appInfo: {} as AppInfo | Record<string, never>,
    mode: '' as '' | 'full' | 'base',
    userAgreementUrl: '',
    privacyAgreementUrl: '',
    chatUnreadCount: 0,
    systemUnreadCount: 0,
  }),
  actions: {
    setAppInfo(info: AppInfo) {
      this.appInfo = info;
    },
    setChatUnread(count: number, { badge = true }: CountWrite = {}) {
      this.chatUnreadCount = count;
      if (badge) refreshTabBadge(this);
    },
    addChatUnread(count: number, { badge = true }: CountWrite = {}) {
      this.chatUnreadCount += count;
      if (badge) refreshTabBadge(this);
    },
    setSystemUnread(count: number, { badge = true }: CountWrite = {}) {
      this.systemUnreadCount = count;
      if (badge) refreshTabBadge(this);
    },
    refreshBadge() {
      refreshTabBadge(this);
    },
    /** every text present: "" until the app texts have arrived */
    getAppInfo(): AppInfo {
      return parseAppInfo(this.appInfo);
    },
  },
});

export type AppStore = ReturnType<typeof useAppStore>;
