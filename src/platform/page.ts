// Page events for screens: load (with the query), show, hide, plus the title bar's button. A
// closed page is unmounted, so what ends with it goes in Vue's onUnmounted. The page host provides the context; tests provide one with `providePage`.
import { inject, onBeforeMount, onBeforeUnmount, provide, type InjectionKey } from 'vue';
import type { PageEvent } from './navigation';
import type { Query } from './types';

export interface PageContext {
  id: number;
  route: string;
  query: Query;
  on(event: PageEvent, fn: () => void): () => void;
}

export const PAGE_KEY: InjectionKey<PageContext> = Symbol('page');

export function providePage(ctx: PageContext): void {
  provide(PAGE_KEY, ctx);
}

function usePageContext(): PageContext {
  const ctx = inject(PAGE_KEY, null);
  if (!ctx) throw new Error('page events are only available inside a page');
  return ctx;
}

/** runs once, before the page mounts, with the page's query */
export function onPageLoad(fn: (query: Query) => void): void {
  const ctx = usePageContext();
  onBeforeMount(() => fn(ctx.query));
}

function listen(event: Exclude<PageEvent, 'unload'>, fn: () => void) {
  const ctx = usePageContext();
  const stop = ctx.on(event, fn);
  onBeforeUnmount(stop);
}

/** every time the page becomes the visible top page, the first time after mount included */
export const onPageShow = (fn: () => void): void => listen('show', fn);
/** every time the page stops being visible */
export const onPageHide = (fn: () => void): void => listen('hide', fn);
/** a tap on the title bar's own button */
export const onBarButtonTap = (fn: () => void): void => listen('barButton', fn);

/** a stand-alone page context for component tests: fire events by hand */
export function createTestPage(query: Query = {}, route = 'pages/test/test') {
  const listeners = new Map<PageEvent, Set<() => void>>();
  const ctx: PageContext = {
    id: 1,
    route,
    query,
    on(event, fn) {
      if (!listeners.has(event)) listeners.set(event, new Set());
      listeners.get(event)!.add(fn);
      return () => listeners.get(event)?.delete(fn);
    },
  };
  return {
    ctx,
    fire(event: PageEvent) {
      for (const fn of [...(listeners.get(event) ?? [])]) fn();
    },
    /** the global provide entry for @vue/test-utils mount options */
    provide: { [PAGE_KEY as symbol]: ctx },
  };
}
