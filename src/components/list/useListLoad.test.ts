// @vitest-environment happy-dom
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { createTestPage } from '@/platform/page';
import { installFakePlatform, type FakePlatform } from '@/platform/fakes';
import { api } from '@/utils/api';
import { SAME_FAILURE_MS } from '@/utils/request';
import { useListLoad } from './useListLoad';

// useListLoad puts a listener on window, which outlives a single test. Unmounting each host
// afterwards runs the hook that removes it, so a failed list from one test cannot reload on an
// online event fired by the next.
enableAutoUnmount(afterEach);
afterEach(() => vi.useRealTimers());

let fakes: FakePlatform;
beforeEach(() => {
  fakes = installFakePlatform();
});

/**
 * useListLoad calls onBeforeUnmount, so it has to run inside a component's setup. Mounting runs
 * setup synchronously, which is why list is already assigned when this returns.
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

/** a load through the request client, failing while the network is away */
const overTheNetwork = () => {
  // The answer function reads this flag at each request, so heal() changes the outcome of later
  // loads without installing another answer.
  let away = true;
  fakes.http.answer = () =>
    away ? { failure: { errMsg: 'request:fail' } } : { reply: { statusCode: 200, data: { code: 200, data: [] }, header: {} } };
  const load = vi.fn(() => api.getMessageList());
  return { load, heal: () => (away = false) };
};
const toastTitles = () => fakes.ui.toasts.map((t) => t.title);

describe('a list load', () => {
  it('goes loading, then done; a second run while one is under way joins it; a reload keeps done', async () => {
    const load = vi.fn(() => Promise.resolve());
    const { list } = mountList(load);
    expect(list.status.value).toBe('idle');
    const first = list.run();
    const second = list.run();
    expect(list.status.value).toBe('loading');
    // start() hands back the stored running promise itself, so the two calls are compared by
    // identity and load runs only once.
    expect(second).toBe(first);
    await first;
    expect(list.status.value).toBe('done');
    expect(load).toHaveBeenCalledOnce();
    // what is shown stays while it is loaded again
    const again = list.run();
    expect(list.status.value).toBe('done');
    await again;
  });

  it('loads a failed list again by itself only when the network comes back, and quietly', async () => {
    const { load, heal } = overTheNetwork();
    const { list, page } = mountList(load);
    // run() resolves after a failure too, because start() turns the rejection into the status
    // 'error'; no catch is needed here.
    await list.run();
    expect(list.status.value).toBe('error');
    expect(toastTitles()).toEqual(['网络连接失败']);

    // neither a showing nor a visible tab is a reason to try again
    page.fire('show');
    document.dispatchEvent(new Event('visibilitychange'));
    expect(load).toHaveBeenCalledOnce();

    // the network "back" but the server still away: tried again, no second toast
    window.dispatchEvent(new Event('online'));
    // The retry starts inside the event listener, which gives the test no promise to await.
    await flushPromises();
    expect(load).toHaveBeenCalledTimes(2);
    expect(list.status.value).toBe('error');
    expect(toastTitles()).toEqual(['网络连接失败']);

    heal();
    window.dispatchEvent(new Event('online'));
    await flushPromises();
    expect(list.status.value).toBe('done');
    // once loaded, the network's return leaves it alone
    window.dispatchEvent(new Event('online'));
    // Three calls are the first run, the quiet retry that failed and the retry after heal(). The
    // last event finds 'done' and adds none.
    expect(load).toHaveBeenCalledTimes(3);
  });

  it('shows the failure of a load the user asked for once the last toast is gone; an own load after a failure stays quiet', async () => {
    // Only Date is faked: the test can move the clock past SAME_FAILURE_MS while real timers and
    // promises still settle the awaits.
    vi.useFakeTimers({ toFake: ['Date'] });
    const { load } = overTheNetwork();
    const { list } = mountList(load);
    await list.run();
    vi.advanceTimersByTime(SAME_FAILURE_MS);
    await list.run();
    expect(toastTitles()).toEqual(['网络连接失败', '网络连接失败']);
    await list.runAgain();
    expect(toastTitles()).toHaveLength(2);
  });

  it('stops listening when its owner ends', async () => {
    const { load } = overTheNetwork();
    const { list, wrapper } = mountList(load);
    await list.run();
    wrapper.unmount();
    // The status is still 'error' here, so a listener left behind would call load a second time at
    // once.
    window.dispatchEvent(new Event('online'));
    expect(load).toHaveBeenCalledOnce();
  });
});
