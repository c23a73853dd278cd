// The application object: the launch decision, the address the app was opened with, and the
// foreground/background hooks.
import { platform } from '@/platform';
import { LocalStore } from '@/store/local';
import { log } from '@/utils/log';
import { navigate } from './navigate';
import { ROUTES, SIGNED_OUT_ROUTES, routes } from './routes';

const signedIn = (): boolean => {
  const token = LocalStore.get('token');
  return token !== '' && token !== null && token !== undefined;
};

/**
 * How an address the app was opened with (`/pages/detail/detail?id=3`) opens its page above
 * what the launch decision opened, or null when it opens nothing: an unknown route, the entry
 * pages themselves, and without a sign-in every screen that needs one, tabs included, so the
 * login screen stays the only way in.
 */
export function deepLinkStep(address: string | null, hasToken: boolean): 'switchTab' | 'navigateTo' | null {
  if (!address) return null;
  const path = address.split('?')[0];
  if (path === ROUTES.home || path === ROUTES.login) return null;
  const def = routes.find((r) => r.path === path);
  if (!def) return null;
  if (!hasToken && !SIGNED_OUT_ROUTES.has(path)) return null;
  return def.isTabBar ? 'switchTab' : 'navigateTo';
}

/** an address that needed a sign-in, kept while the login screen is in the way */
let afterSignIn: string | null = null;

export const App = {
  /** once at start: with a stored token the home tab is the first page, else the login screen */
  async onLaunch(): Promise<void> {
    log.debug('App Launch');
    await navigate('reLaunch', signedIn() ? 'home' : 'login');
    platform.system.closeSplash();
  },
  /** after the launch: the page the address named, when it may open */
  async openAddress(address: string | null): Promise<void> {
    const how = deepLinkStep(address, signedIn());
    if (!how && address && !signedIn() && deepLinkStep(address, true)) afterSignIn = address;
    if (!how || !address) return;
    try {
      await platform.nav[how]({ url: address });
    } catch (e) {
      log.warn(`[nav] the address ${address.split('?')[0]} was refused`, e);
    }
  },
  /** once signed in: the address the app was opened with before the sign-in, if any */
  async openAddressAfterSignIn(): Promise<void> {
    const address = afterSignIn;
    afterSignIn = null;
    if (address) await App.openAddress(address);
  },
  onShow(): void {
    log.debug('App Show');
  },
  onHide(): void {
    log.debug('App Hide');
  },
};
