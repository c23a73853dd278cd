/*
 * Checks screen changes against a fake page stack, from building an address to opening the one the
 * app was started with. Each test gets a fresh fake platform and a log sink, so both the resulting
 * pages and the logged refusals can be compared exactly. The opening rules are first checked as a
 * plain table through deepLinkStep, then through App, where the launch has to come before the
 * address because the address opens above the page the launch chose.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '@/platform/fakes';
import { LocalStore } from '@/store/local';
import { setLogSink } from '@/utils/log';
import { App, deepLinkStep } from './App';
import { goBack, navigate, routeUrl } from './navigate';
import { ROUTES } from './routes';

let fakes: FakePlatform;
let lines: string[];
let restore: () => void;
beforeEach(() => {
  fakes = installFakePlatform();
  lines = [];
  restore = setLogSink((line) => lines.push(line));
});
afterEach(() => restore());

describe('navigate', () => {
  it('builds the address from the route name and encodes every query value', () => {
    expect(routeUrl('chat')).toBe(ROUTES.chat);
    // The & and = inside the value become %26 and %3D, so they cannot be read as separators of the
    // query.
    expect(routeUrl('articleDetail', { id: 3, vid: 'a&b=c' })).toBe(
      '/pages/article/detail?id=3&vid=a%26b%3Dc',
    );
  });

  it('resolves true when the page stack took the step', async () => {
    expect(await navigate('navigateTo', 'detail', { id: 7 })).toBe(true);
    expect(fakes.nav.calls).toEqual([{ method: 'navigateTo', opts: { url: '/pages/detail/detail?id=7' } }]);
    expect(lines).toEqual([]);
  });

  it('resolves false on a refusal and logs it once under the route name', async () => {
    // Replaces the fake's methods with refusals in the platform's errMsg shape; navigate and
    // goBack turn the rejection into false, so nothing is thrown to the caller.
    fakes.nav.switchTab = () => Promise.reject({ errMsg: 'switchTab:fail page busy' });
    fakes.nav.navigateBack = () => Promise.reject({ errMsg: 'navigateBack:fail first page' });
    expect(await navigate('switchTab', 'mine')).toBe(false);
    expect(await goBack()).toBe(false);
    expect(lines).toEqual([
      '[warn] [nav] switchTab mine refused {"errMsg":"switchTab:fail page busy"}',
      '[warn] [nav] navigateBack refused {"errMsg":"navigateBack:fail first page"}',
    ]);
  });
});

describe('an address the app was opened with', () => {
  it.each([
    // without a sign-in only the screens that need none open; tabs never do
    ['/pages/mine/mine', false, null],
    ['/pages/message/message', false, null],
    ['/pages/detail/detail?id=3', false, null],
    ['/kit/components/KitChat/index', false, null],
    ['/pages/userAgreement/userAgreement', false, 'navigateTo'],
    ['/pages/privacyAgreement/privacyAgreement', false, 'navigateTo'],
    // signed in: tabs by switching, other screens above the home tab
    ['/pages/mine/mine', true, 'switchTab'],
    ['/pages/detail/detail?id=3', true, 'navigateTo'],
    // the entry pages and unknown routes open nothing more
    ['/pages/index/index', true, null],
    ['/pages/login/index', false, null],
    ['/pages/nowhere/nowhere', true, null],
    [null, true, null],
  ] as const)('%s with a token: %s opens by %s', (address, hasToken, step) => {
    // The query is cut off before the route lookup, which is why the detail address with id=3
    // still matches its route.
    expect(deepLinkStep(address, hasToken)).toBe(step);
  });

  it('leaves the login screen alone when a signed-out start names a tab', async () => {
    await App.onLaunch();
    await App.openAddress('/pages/mine/mine');
    expect(fakes.nav.pages.map((p) => p.route)).toEqual(['pages/login/index']);
    LocalStore.set('token', 't');
    // The second launch clears the login page from the stack and opens home; switching to the tab
    // then leaves that tab as the only page.
    await App.onLaunch();
    await App.openAddress('/pages/mine/mine');
    expect(fakes.nav.pages.map((p) => p.route)).toEqual(['pages/mine/mine']);
  });

  it('opens an address that needed a sign-in once signed in, and only once', async () => {
    await App.onLaunch();
    // Without a token the address is not opened but kept in a module variable of App, replacing
    // any address kept there earlier.
    await App.openAddress('/pages/detail/detail?id=3');
    expect(fakes.nav.pages.map((p) => p.route)).toEqual(['pages/login/index']);
    LocalStore.set('token', 't');
    await App.onLaunch();
    // The kept address is cleared before it is opened, so the second call below finds nothing and
    // the stack stays at two pages.
    await App.openAddressAfterSignIn();
    expect(fakes.nav.pages.map((p) => p.route)).toEqual(['pages/index/index', 'pages/detail/detail']);
    await App.openAddressAfterSignIn();
    expect(fakes.nav.pages).toHaveLength(2);
  });
});
