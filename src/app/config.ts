import type { TabBarConfig } from '@/platform/types';

/** the app-wide configuration, fixed at build time */
export const appConfig = {
  name: '青槐悦康',
  pageBackground: '#F8F8F8',
  titleBar: { background: '#ffffff', color: '#000000' },
  entryPage: 'pages/index/index',
  networkTimeout: { request: 60000, connectSocket: 60000, uploadFile: 60000, downloadFile: 60000 },
  locale: 'zh-Hans',
  fallbackLocale: 'zh-Hans',
  darkMode: false,
  versionName: '1.0.2',
  versionCode: 102,
  channel: 'huawei',
} as const;

export const tabBar: TabBarConfig = {
  color: '#7A7E83',
  selectedColor: '#FB4A3F',
  backgroundColor: '#ffffff',
  borderStyle: 'black',
  fontSize: '14px',
  iconWidth: '24px',
  spacing: '3px',
  height: '50px',
  list: [
    {
      pagePath: '/pages/index/index',
      text: '首页',
      iconPath: '/static/images/tab_home.png',
      selectedIconPath: '/static/images/tab_home_active.png',
    },
    {
      pagePath: '/pages/message/message',
      text: '消息',
      iconPath: '/static/images/tab_message.png',
      selectedIconPath: '/static/images/tab_message_active.png',
    },
    {
      pagePath: '/pages/mine/mine',
      text: '我的',
      iconPath: '/static/images/tab_mine.png',
      selectedIconPath: '/static/images/tab_mine_active.png',
    },
  ],
};
