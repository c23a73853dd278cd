/*
 * Drives the page stack through its public methods, with no Vue component rendered. setup stands
 * in for the page host: after a top change it hooks recorders onto new pages and reports them
 * mounted, which releases their first show. run plays the steps one at a time, and the tests
 * compare the visible stack, the live pages and the event log. parseUrl is checked separately from
 * a table of addresses.
 */
import { describe, expect, it } from 'vitest';
import { createNavigator, parseUrl, type Navigator, type PageEntry } from './navigation';
import type { RouteDef, TabBarConfig } from './types';

const screen = () => Promise.resolve({});
const routes: RouteDef[] = [
  { path: '/pages/index/index', ownBar: true, isTabBar: true, tabBarIndex: 0, component: screen },
  { path: '/pages/message/message', ownBar: true, isTabBar: true, tabBarIndex: 1, component: screen },
  { path: '/pages/login/index', ownBar: true, component: screen },
  { path: '/pages/detail/detail', ownBar: true, component: screen },
  { path: '/pages/about/about', ownBar: false, title: '关于我们', component: screen },
];
/**
 * The navigator looks up badge indexes in list; whether a page counts as a tab comes from isTabBar
 * on its route instead.
 */
const tabBar = {
  list: [
    { pagePath: '/pages/index/index', text: '首页', iconPath: '', selectedIconPath: '' },
    { pagePath: '/pages/message/message', text: '消息', iconPath: '', selectedIconPath: '' },
  ],
} as TabBarConfig;

/** a navigator whose pages mount at once and record their events */
function setup() {
  const nav = createNavigator(routes, tabBar);
  const events: string[] = [];
  // Without this, going back would mount an older page a second time and log an extra show.
  const seen = new Set<PageEntry>();
  nav.onTopChange(() => {
    for (const page of nav.state.pages) {
      if (seen.has(page)) continue;
      seen.add(page);
      for (const ev of ['show', 'hide', 'unload'] as const) {
        // The recorders must be in place before pageMounted, because that call emits show at once
        // for a visible page.
        page.listeners.set(ev, new Set([() => events.push(`${ev}:${page.route.split('/')[1]}`)]));
      }
      nav.pageMounted(page);
    }
  });
  const stack = () => nav.getCurrentPages().map((p) => p.route.split('/')[1]);
  // Tab pages stay here in creation order after leaving the stack, so this list can be longer than
  // stack().
  const live = () => nav.state.pages.map((p) => p.route.split('/')[1]);
  return { nav, events, stack, live };
}

async function run(nav: Navigator, steps: [keyof Navigator, string?][]) {
  for (const [method, url] of steps) {
    // navigateBack gets an undefined url and falls back to a delta of 1. A refused step rejects
    // and ends the run.
    await (nav[method] as (o: { url?: string }) => Promise<unknown>)({ url });
  }
}

describe('page stack', () => {
  // Each row gives a name, the steps, the expected stack and the expected live pages. In the
  // switchTab row detail is destroyed and message created, so the stack is message alone while
  // index stays live.
  it.each([
    [
      'navigateTo pushes and keeps the page below alive',
      [
        ['reLaunch', '/pages/index/index'],
        ['navigateTo', '/pages/detail/detail?id=3'],
      ],
      ['index', 'detail'],
      ['index', 'detail'],
    ],
    [
      'redirectTo replaces the top',
      [
        ['reLaunch', '/pages/login/index'],
        ['navigateTo', '/pages/about/about'],
        ['redirectTo', '/pages/detail/detail'],
      ],
      ['login', 'detail'],
      ['login', 'detail'],
    ],
    [
      'reLaunch closes every page, tabs included',
      [
        ['reLaunch', '/pages/index/index'],
        ['switchTab', '/pages/message/message'],
        ['reLaunch', '/pages/login/index'],
      ],
      ['login'],
      ['login'],
    ],
    [
      'switchTab closes non-tab pages and keeps tab pages',
      [
        ['reLaunch', '/pages/index/index'],
        ['navigateTo', '/pages/detail/detail'],
        ['switchTab', '/pages/message/message'],
      ],
      ['message'],
      ['index', 'message'],
    ],
    [
      'navigateBack pops the top',
      [
        ['reLaunch', '/pages/index/index'],
        ['navigateTo', '/pages/detail/detail'],
        ['navigateTo', '/pages/about/about'],
        ['navigateBack'],
      ],
      ['index', 'detail'],
      ['index', 'detail'],
    ],
  ] as const)('%s', async (_name, steps, stack, live) => {
    const t = setup();
    await run(t.nav, steps as unknown as [keyof Navigator, string?][]);
    expect(t.stack()).toEqual(stack);
    expect(t.live()).toEqual(live);
  });

  it('delivers page events in order: show on top, hide below, unload on close', async () => {
    const t = setup();
    await run(t.nav, [
      ['reLaunch', '/pages/index/index'],
      ['navigateTo', '/pages/detail/detail'],
      ['navigateBack'],
      ['switchTab', '/pages/message/message'],
      ['switchTab', '/pages/index/index'],
    ]);
    // settle hides the other pages before the new top shows, so hide:index precedes show:detail.
    // Going back destroys detail first, hence its hide and unload come before show:index. The tab
    // switches log no unload, since tab pages are kept.
    expect(t.events).toEqual([
      'show:index',
      'hide:index',
      'show:detail',
      'hide:detail',
      'unload:detail',
      'show:index',
      'hide:index',
      'show:message',
      'hide:message',
      'show:index',
    ]);
  });

  it('creates a tab page once and reuses it', async () => {
    const t = setup();
    await run(t.nav, [
      ['reLaunch', '/pages/index/index'],
      ['switchTab', '/pages/message/message'],
    ]);
    const first = t.nav.state.pages.find((p) => p.route === 'pages/index/index');
    await run(t.nav, [['switchTab', '/pages/index/index']]);
    // toBe compares identity, so an equal page created afresh would fail here.
    expect(t.nav.state.pages.find((p) => p.route === 'pages/index/index')).toBe(first);
  });

  // Two paths have no route, message and index are tabs that these methods may not open, detail is
  // not a tab, and the last url is empty. The target is resolved before the stack is touched, so
  // login survives each refusal.
  it.each([
    ['navigateTo', '/pages/nowhere/nowhere'],
    ['navigateTo', '/pages/serviceMessage/serviceMessage'],
    ['navigateTo', '/pages/message/message'],
    ['switchTab', '/pages/detail/detail'],
    ['redirectTo', '/pages/index/index'],
    ['reLaunch', ''],
  ] as const)('refuses %s to %s and leaves the user where they are', async (method, url) => {
    const t = setup();
    await run(t.nav, [['reLaunch', '/pages/login/index']]);
    await expect(t.nav[method]({ url })).rejects.toMatchObject({
      errMsg: expect.stringContaining(`${method}:fail`),
    });
    expect(t.stack()).toEqual(['login']);
  });

  it('refuses to go back from the only page', async () => {
    const t = setup();
    await run(t.nav, [['reLaunch', '/pages/index/index']]);
    await expect(t.nav.navigateBack()).rejects.toMatchObject({ errMsg: expect.stringContaining('fail') });
    expect(t.stack()).toEqual(['index']);
  });

  it('keeps badges per tab and refuses unknown tabs', async () => {
    const t = setup();
    await t.nav.setTabBarBadge({ index: 1, text: '5' });
    expect(t.nav.state.badges[1]).toBe('5');
    await t.nav.removeTabBarBadge({ index: 1 });
    expect(t.nav.state.badges[1]).toBeUndefined();
    // The bar has only indexes 0 and 1, so 7 is refused.
    await expect(t.nav.setTabBarBadge({ index: 7, text: '1' })).rejects.toBeTruthy();
  });
});

describe('parseUrl', () => {
  // Parts are split before decoding, so the encoded ? and = in the third row stay inside the
  // value. The last row ends in a broken escape, which makes decodeURIComponent throw and empties
  // the whole query.
  it.each([
    ['/pages/detail/detail?id=3', '/pages/detail/detail', { id: '3' }],
    ['pages/article/detail?id=37&vid=2', '/pages/article/detail', { id: '37', vid: '2' }],
    ['/x?url=https%3A%2F%2Fa.b%2Fc%3Fd%3D1', '/x', { url: 'https://a.b/c?d=1' }],
    ['/x?bad=%E0%A4%A', '/x', {}],
  ])('%s', (url, path, query) => {
    expect(parseUrl(url)).toEqual({ path, query });
  });
});
