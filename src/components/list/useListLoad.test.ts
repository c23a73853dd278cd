// @vitest-environment happy-dom
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { createTestPage } from '@/platform/page';
import { useListLoad } from './useListLoad';

// Unmounting runs the composable's `onBeforeUnmount`, which takes its listeners off `window` and
// `document`. Without it a list left in 'error' by one test would load again on an event
// dispatched in the next.
enableAutoUnmount(afterEach);

/**
 * `useListLoad` calls `inject` and `onBeforeUnmount`, so it has to run inside a component's setup.
 * The test page is provided on mount, which is how `page.fire('show')` reaches the list.
 */
function mountList(load: () => Promise<unknown>) {
  const page = createTestPage();
  let list!: ReturnType<typeof useListLoad>;
  const Host = defineComponent({
    setup() {
      list = useListLoad(load);
      return () => h('div');
    },
  });
  const wrapper = mount(Host, { global: { provide: page.provide } });
  return { list, page, wrapper };
}

/**
 * `heal` flips the flag that the one mock reads on each call, so its call count runs on across the
 * failure and the recovery.
 */
const failing = () => {
  let fail = true;
  const load = vi.fn(() => (fail ? Promise.reject(new Error('request:fail timeout')) : Promise.resolve()));
  return { load, heal: () => (fail = false) };
};

describe('a list load', () => {
  it('goes loading, then done; a second run while one is under way joins it', async () => {
    const load = vi.fn(() => Promise.resolve());
    const { list } = mountList(load);
    expect(list.status.value).toBe('idle');
    const first = list.run();
    const second = list.run();
    expect(list.status.value).toBe('loading');
    expect(second).toBe(first);
    await first;
    expect(list.status.value).toBe('done');
    expect(load).toHaveBeenCalledOnce();
  });

  it.each([
    ['the network comes back', () => window.dispatchEvent(new Event('online'))],
    ['the page is shown again', (page: ReturnType<typeof createTestPage>) => page.fire('show')],
    ['the browser tab becomes visible', () => document.dispatchEvent(new Event('visibilitychange'))],
  ])('a failed load is loaded again when %s', async (_when, trigger) => {
    const { load, heal } = failing();
    const { list, page } = mountList(load);
    // `run` turns the rejection into a status, so this await does not throw.
    await list.run();
    expect(list.status.value).toBe('error');
    heal();
    trigger(page);
    expect(list.status.value).toBe('loading');
    await flushPromises();
    expect(list.status.value).toBe('done');
    // once loaded, the triggers leave it alone
    trigger(page);
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('stops listening when its owner ends', async () => {
    const { load } = failing();
    const { list, wrapper } = mountList(load);
    await list.run();
    wrapper.unmount();
    // The status is still 'error' here, so only the removed listener keeps the count at one.
    window.dispatchEvent(new Event('online'));
    expect(load).toHaveBeenCalledOnce();
  });
});
