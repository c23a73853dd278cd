// The app's one way to change screens: by the route's name, with the query encoded here.
// A refused navigation is logged once under the route's name and the caller learns whether
// it happened; none of the callers has more to do about a refusal than that.
import { platform } from '@/platform';
import { log } from '@/utils/log';
import { ROUTES, type RouteName } from './routes';

export type NavQuery = Record<string, string | number>;
export type NavHow = 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab';

/** the address of a route with its query, each value encoded */
export function routeUrl(name: RouteName, query: NavQuery = {}): string {
  const pairs = Object.entries(query).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`);
  return pairs.length === 0 ? ROUTES[name] : `${ROUTES[name]}?${pairs.join('&')}`;
}

/** resolves true when the page stack took the step, false when it refused (logged) */
export async function navigate(how: NavHow, name: RouteName, query?: NavQuery): Promise<boolean> {
  try {
    await platform.nav[how]({ url: routeUrl(name, query) });
    return true;
  } catch (e) {
    log.warn(`[nav] ${how} ${name} refused`, e);
    return false;
  }
}

/** back one page (or `delta`); false when there was nothing to go back to */
export async function goBack(delta?: number): Promise<boolean> {
  try {
    await platform.nav.navigateBack(delta === undefined ? undefined : { delta });
    return true;
  } catch (e) {
    log.warn('[nav] navigateBack refused', e);
    return false;
  }
}
