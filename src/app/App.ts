// The application object: the launch decision and the foreground/background hooks.
import { platform } from '@/platform';
import { LocalStore } from '@/store/local';
import { log } from '@/utils/log';

export const LOGIN_URL = '/pages/login/index';
export const ENTRY_URL = '/pages/index/index';

export const App = {
  /** once at start: with a stored token the home tab is the first page, else the login screen */
  async onLaunch(): Promise<void> {
    log.debug('App Launch');
    const token = LocalStore.get('token');
    if (token !== '' && token !== null && token !== undefined) {
      await platform.nav.reLaunch({ url: ENTRY_URL });
      platform.system.closeSplash();
      return;
    }
    await platform.nav.reLaunch({ url: LOGIN_URL });
    platform.system.closeSplash();
  },
  onShow(): void {
    log.debug('App Show');
  },
  onHide(): void {
    log.debug('App Hide');
  },
};
