// The page stack. Pages are not URL routes: navigateTo pushes, redirectTo replaces the top,
// reLaunch closes everything and opens one page, switchTab closes every non-tab page and
// shows the tab (tab pages are created once, then kept), navigateBack pops. Pages under
// the top stay alive, hidden, with their state.
import { markRaw, reactive } from 'vue';
import type { NavResult, Navigation, PageRecord, Query, RouteDef, TabBarConfig } from './types';

export type PageEvent = 'show' | 'hide' | 'unload' | 'barButton';

/** one created page: what the shell renders and what page events reach */
export interface PageEntry extends PageRecord {
  def: RouteDef;
  /** listeners added by the page's own composables */
  listeners: Map<PageEvent, Set<() => void>>;
  /** true once the page component has mounted; show waits for it */
  mounted: boolean;
  /** whether the page is the top page and the app is in the foreground */
  visible: boolean;
}

export interface NavigationState {
  /** every live page: the stack plus the hidden tab pages */
  pages: PageEntry[];
  /** the visible stack, bottom first; the top is the last */
  stack: PageEntry[];
  /** badge text per tab index */
  badges: Record<number, string>;
}

export interface Navigator extends Navigation {
  state: NavigationState;
  routes: RouteDef[];
  tabBar: TabBarConfig;
  top(): PageEntry | undefined;
  /** called by the page host when its component has mounted */
  pageMounted(entry: PageEntry): void;
  /** the app went to the background / came back */
  setForeground(foreground: boolean): void;
  /** listen for changes of the top page (the address bar follows it) */
  onTopChange(listener: (top: PageEntry | undefined, how: NavKind) => void): () => void;
}

export type NavKind = 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab' | 'navigateBack';

/** splits "/pages/detail/detail?id=3" into route and query; an undecodable query gives {} */
export function parseUrl(url: string): { path: string; query: Query } {
  const at = url.indexOf('?');
  const path = (at < 0 ? url : url.slice(0, at)).trim();
  const query: Query = {};
  if (at >= 0) {
    try {
      for (const part of url.slice(at + 1).split('&')) {
        if (!part) continue;
        const eq = part.indexOf('=');
        const key = decodeURIComponent(eq < 0 ? part : part.slice(0, eq));
        const value = eq < 0 ? '' : decodeURIComponent(part.slice(eq + 1).replace(/\+/g, ' '));
        if (key) query[key] = value;
      }
    } catch {
      return { path: normalise(path), query: {} };
    }
  }
  return { path: normalise(path), query };
}

function normalise(path: string): string {
  return path.startsWith('/') ? path : `/${path}`;
}

export function formatUrl(entry: PageRecord): string {
  const q = Object.entries(entry.query)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&');
  return `/${entry.route}${q ? `?${q}` : ''}`;
}

function fail(method: NavKind | 'setTabBarBadge' | 'removeTabBarBadge', reason: string): Promise<NavResult> {
  return Promise.reject({ errMsg: `${method}:fail ${reason}` });
}

function ok(method: string): Promise<NavResult> {
  return Promise.resolve({ errMsg: `${method}:ok` });
}

export function createNavigator(routes: RouteDef[], tabBar: TabBarConfig): Navigator {
  const byPath = new Map(routes.map((r) => [r.path, r]));
  const state = reactive<NavigationState>({ pages: [], stack: [], badges: {} }) as NavigationState;
  const topListeners = new Set<(top: PageEntry | undefined, how: NavKind) => void>();
  let nextId = 1;
  let foreground = true;

  function emit(entry: PageEntry, event: PageEvent) {
    for (const fn of [...(entry.listeners.get(event) ?? [])]) {
      try {
        fn();
      } catch (err) {
        console.error(`[page] ${event} handler of ${entry.route} failed`, err);
      }
    }
  }

  function setVisible(entry: PageEntry, visible: boolean) {
    if (entry.visible === visible) return;
    entry.visible = visible;
    // show before mount is delivered by pageMounted, so the first show follows mount
    if (entry.mounted) emit(entry, visible ? 'show' : 'hide');
  }

  function create(def: RouteDef, query: Query): PageEntry {
    const entry = reactive({
      id: nextId++,
      route: def.path.slice(1),
      query,
      def: markRaw(def),
      listeners: markRaw(new Map()),
      mounted: false,
      visible: false,
    }) as PageEntry;
    state.pages.push(entry);
    return entry;
  }

  function destroy(entry: PageEntry) {
    setVisible(entry, false);
    if (entry.mounted) emit(entry, 'unload');
    entry.mounted = false;
    // removing the entry unmounts its component
    const at = state.pages.indexOf(entry);
    if (at >= 0) state.pages.splice(at, 1);
  }

  function settle(how: NavKind) {
    const top = state.stack[state.stack.length - 1];
    for (const page of state.pages) if (page !== top) setVisible(page, false);
    if (top) setVisible(top, foreground);
    for (const fn of topListeners) fn(top, how);
  }

  function resolve(url: string, method: NavKind): { def: RouteDef; query: Query } | string {
    if (typeof url !== 'string' || !url) return 'url is empty';
    const { path, query } = parseUrl(url);
    const def = byPath.get(path);
    if (!def) return `page "${path.slice(1)}" is not found`;
    if (method === 'switchTab' && !def.isTabBar) return `can not switch to no-tabBar page "${path.slice(1)}"`;
    if ((method === 'navigateTo' || method === 'redirectTo') && def.isTabBar)
      return `can not ${method} a tabbar page "${path.slice(1)}"`;
    return { def, query };
  }

  function tabPage(def: RouteDef, query: Query): PageEntry {
    return state.pages.find((p) => p.def === def) ?? create(def, query);
  }

  const nav: Navigator = {
    state,
    routes,
    tabBar,
    top: () => state.stack[state.stack.length - 1],
    pageMounted(entry) {
      entry.mounted = true;
      if (entry.visible) emit(entry, 'show');
    },
    setForeground(fg) {
      foreground = fg;
      const top = nav.top();
      if (top) setVisible(top, fg);
    },
    onTopChange(listener) {
      topListeners.add(listener);
      return () => topListeners.delete(listener);
    },
    navigateTo({ url }) {
      const target = resolve(url, 'navigateTo');
      if (typeof target === 'string') return fail('navigateTo', target);
      state.stack.push(create(target.def, target.query));
      settle('navigateTo');
      return ok('navigateTo');
    },
    redirectTo({ url }) {
      const target = resolve(url, 'redirectTo');
      if (typeof target === 'string') return fail('redirectTo', target);
      const old = state.stack.pop();
      if (old) destroy(old);
      state.stack.push(create(target.def, target.query));
      settle('redirectTo');
      return ok('redirectTo');
    },
    reLaunch({ url }) {
      const target = resolve(url, 'reLaunch');
      if (typeof target === 'string') return fail('reLaunch', target);
      for (const page of [...state.pages]) destroy(page);
      state.stack.splice(0, state.stack.length, create(target.def, target.query));
      settle('reLaunch');
      return ok('reLaunch');
    },
    switchTab({ url }) {
      const target = resolve(url, 'switchTab');
      if (typeof target === 'string') return fail('switchTab', target);
      for (const page of state.stack) if (!page.def.isTabBar) destroy(page);
      state.stack.splice(0, state.stack.length, tabPage(target.def, target.query));
      settle('switchTab');
      return ok('switchTab');
    },
    navigateBack(opts) {
      const delta = Math.max(1, Math.floor(opts?.delta ?? 1));
      if (state.stack.length <= 1) return fail('navigateBack', 'cannot navigate back at first page.');
      const count = Math.min(delta, state.stack.length - 1);
      for (let i = 0; i < count; i++) {
        const old = state.stack.pop();
        if (old) destroy(old);
      }
      settle('navigateBack');
      return ok('navigateBack');
    },
    setTabBarBadge({ index, text }) {
      if (!tabBar.list[index]) return fail('setTabBarBadge', `tabbar item ${index} not found`);
      state.badges[index] = String(text);
      return ok('setTabBarBadge');
    },
    removeTabBarBadge({ index }) {
      if (!tabBar.list[index]) return fail('removeTabBarBadge', `tabbar item ${index} not found`);
      delete state.badges[index];
      return ok('removeTabBarBadge');
    },
    getCurrentPages: () => state.stack.map(({ id, route, query }) => ({ id, route, query })),
  };
  return nav;
}
