import type { TabBarConfig } from '@/platform/types';
import { ROUTES } from './routes';

/** the tab bar the shell draws, fixed at build time */
export const tabBar: TabBarConfig = {
  color: 'var(--tab-text)',
  selectedColor: 'var(--accent-tab)',
  backgroundColor: 'var(--surface)',
  borderStyle: 'black',
  fontSize: '14px',
  iconWidth: '24px',
  spacing: '3px',
  height: '50px',
  list: [
    {
      pagePath: ROUTES.home,
      text: '首页',
      iconPath: '/static/images/tab_home.png',
      selectedIconPath: '/static/images/tab_home_active.png',
    },
    {
      pagePath: ROUTES.message,
      text: '消息',
      iconPath: '/static/images/tab_message.png',
      selectedIconPath: '/static/images/tab_message_active.png',
    },
    {
      pagePath: ROUTES.mine,
      text: '我的',
      iconPath: '/static/images/tab_mine.png',
      selectedIconPath: '/static/images/tab_mine_active.png',
    },
  ],
};
