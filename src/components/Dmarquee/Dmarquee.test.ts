// @vitest-environment happy-dom
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '@/utils/log';
import Dmarquee from './Dmarquee.vue';
import { MARQUEE_ENV, type MarqueeEnv, type MarqueeItem, type StripAnimation } from './marquee';

interface FakeRun extends StripAnimation {
  keyframes: Keyframe[];
  options: KeyframeAnimationOptions;
  cancelled: boolean;
}

/** a layout that answers every pill with `width`, and animations that run on the fake clock */
function fakeEnv(width = 100) {
  const state = { width, runs: [] as FakeRun[] };
  const env: MarqueeEnv = {
    measure: () => Promise.resolve({ width: state.width }),
    animate: (_el, keyframes, options) => {
      let base = Date.now();
      const run: FakeRun = {
        keyframes,
        options,
        cancelled: false,
        get currentTime() {
          return run.cancelled ? null : Date.now() - base;
        },
        set currentTime(t) {
          base = Date.now() - Number(t);
        },
        cancel: () => void (run.cancelled = true),
      };
      state.runs.push(run);
      return run;
    },
  };
  return { env, state, running: () => state.runs.filter((r) => !r.cancelled) };
}

const items = (n: number): MarqueeItem[] =>
  Array.from({ length: n }, (_, i) => ({ head: `default_head${(i % 9) + 1}`, text: `138****${1000 + i}` }));

type Exposed = { startScroll(): void; stopScroll(): void; offset(): number; totalWidth(): number };

let logs: string[];
let restoreLog: () => void;
let wrapper: VueWrapper | null = null;

function mountMarquee(env: MarqueeEnv, props: { items?: MarqueeItem[]; autoScroll?: boolean } = {}) {
  wrapper = mount(Dmarquee, {
    props: { items: items(18), height: 50, ...props },
    global: { provide: { [MARQUEE_ENV]: env } },
  });
  return { wrapper, vm: wrapper.vm as unknown as Exposed };
}

beforeEach(() => {
  vi.useFakeTimers();
  logs = [];
  restoreLog = setLogSink((line) => logs.push(line));
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  restoreLog();
  vi.useRealTimers();
});

describe('Dmarquee', () => {
  it('shows two copies of the pills and starts 400 ms after mount', async () => {
    const fake = fakeEnv(100);
    const { wrapper } = mountMarquee(fake.env);
    const texts = wrapper.findAll('.dmarquee__text').map((t) => t.text());
    expect(texts).toHaveLength(36);
    expect(texts[0]).toBe('用户138****1000已领取');
    expect(texts[18]).toBe(texts[0]);
    expect(wrapper.find('img').attributes('src')).toBe('/static/images/default_head1.png');

    await vi.advanceTimersByTimeAsync(399);
    expect(fake.state.runs).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.running()).toHaveLength(1);
    expect(logs).toContain('测量完成，总宽度: 1800');
    expect(logs).toContain('开始滚动，宽度: 1800');
    // 0.1 px per 2 ms: one copy of 1800 px passes in 36 s
    expect(fake.state.runs[0].options).toMatchObject({
      duration: 36000,
      iterations: Infinity,
      easing: 'linear',
    });
  });

  it.each([
    ['autoScroll is false', { autoScroll: false }, 100],
    ['nothing has been measured', {}, 0],
  ])('refuses to start when %s', async (_case, props, width) => {
    const fake = fakeEnv(width);
    const { vm } = mountMarquee(fake.env, props);
    vm.startScroll();
    await vi.advanceTimersByTimeAsync(1000);
    vm.startScroll();
    expect(logs.filter((l) => l.startsWith('无法开始滚动')).length).toBeGreaterThanOrEqual(2);
    expect(fake.state.runs).toHaveLength(0);
  });

  it('stands still while reduced motion is asked for, and moves when the wish is withdrawn', async () => {
    let listener: ((e: MediaQueryListEvent) => void) | undefined;
    vi.stubGlobal('matchMedia', (query: string) => ({
      matches: query === '(prefers-reduced-motion: reduce)',
      addEventListener: (_: string, fn: (e: MediaQueryListEvent) => void) => (listener = fn),
      removeEventListener: () => undefined,
    }));
    try {
      const fake = fakeEnv(100);
      const { wrapper } = mountMarquee(fake.env);
      await vi.advanceTimersByTimeAsync(1000);
      expect(fake.state.runs).toHaveLength(0);
      expect(wrapper.classes()).toContain('dmarquee--still');

      listener?.({ matches: false } as MediaQueryListEvent);
      expect(fake.running()).toHaveLength(1);
      listener?.({ matches: true } as MediaQueryListEvent);
      expect(fake.running()).toHaveLength(0);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('retries every 300 ms without items and every 500 ms on a zero width, then starts', async () => {
    const fake = fakeEnv(0);
    const { wrapper } = mountMarquee(fake.env, { items: [] });
    await vi.advanceTimersByTimeAsync(900);
    expect(logs.filter((l) => l === '没有可测量的元素')).toHaveLength(3);

    await wrapper.setProps({ items: items(3) });
    await vi.advanceTimersByTimeAsync(0);
    expect(logs.filter((l) => l === '测量结果为0，重试')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(500);
    expect(logs.filter((l) => l === '测量结果为0，重试')).toHaveLength(2);

    fake.state.width = 120;
    await vi.advanceTimersByTimeAsync(600);
    expect(fake.running()).toHaveLength(1);
    expect(logs).toContain('开始滚动，宽度: 360');
    expect(logs.filter((l) => l === '没有可测量的元素')).toHaveLength(3);
  });

  it('moves 50 px a second and wraps to 0 at the total width', async () => {
    const fake = fakeEnv(100);
    const { vm } = mountMarquee(fake.env);
    await vi.advanceTimersByTimeAsync(400);
    expect(fake.state.runs[0].keyframes.at(-1)).toEqual({ transform: 'translate3d(-1800px, 0, 0)' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(vm.offset()).toBeCloseTo(50);
    await vi.advanceTimersByTimeAsync(36000 - 1000 - 2);
    expect(vm.offset()).toBeCloseTo(1799.9);
    await vi.advanceTimersByTimeAsync(2);
    expect(vm.offset()).toBeCloseTo(0);
  });

  it('keeps its offset when stopped and across a change of items', async () => {
    const fake = fakeEnv(100);
    const { wrapper, vm } = mountMarquee(fake.env);
    await vi.advanceTimersByTimeAsync(400 + 10000);
    vm.stopScroll();
    expect(fake.running()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(5000);
    expect(vm.offset()).toBeCloseTo(500);
    expect((wrapper.find('.dmarquee__strip').element as HTMLElement).style.transform).toBe(
      'translate3d(-500px, 0, 0)',
    );

    vm.startScroll();
    await vi.advanceTimersByTimeAsync(1000);
    await wrapper.setProps({ items: items(27) });
    expect(fake.running()).toHaveLength(0);
    expect(vm.offset()).toBeCloseTo(550);
    await vi.advanceTimersByTimeAsync(100);
    expect(vm.totalWidth()).toBe(2700);
    expect(fake.running()).toHaveLength(1);
    expect(vm.offset()).toBeCloseTo(550);
  });

  it('starts again from 0 when the offset lies beyond a shorter strip', async () => {
    const fake = fakeEnv(100);
    const { wrapper, vm } = mountMarquee(fake.env);
    await vi.advanceTimersByTimeAsync(400 + 20000);
    await wrapper.setProps({ items: items(5) });
    await vi.advanceTimersByTimeAsync(100);
    expect(fake.running()).toHaveLength(1);
    expect(vm.offset()).toBe(0);
  });

  it.each([
    ['before measuring', 100, 100],
    ['while retrying', 0, 700],
    ['between measuring and start', 100, 350],
    ['while moving', 100, 5000],
  ])('leaves no timer and no animation behind when removed %s', async (_case, width, after) => {
    const fake = fakeEnv(width);
    mountMarquee(fake.env);
    await vi.advanceTimersByTimeAsync(after);
    wrapper?.unmount();
    wrapper = null;
    expect(vi.getTimerCount()).toBe(0);
    expect(fake.running()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(2000);
    expect(fake.running()).toHaveLength(0);
  });

  it('swallows touches so the strip cannot be dragged', async () => {
    const { wrapper } = mountMarquee(fakeEnv().env);
    for (const type of ['touchstart', 'touchmove', 'touchend']) {
      const event = new Event(type, { bubbles: true, cancelable: true });
      const reachedPage = vi.fn();
      wrapper.element.parentElement?.addEventListener(type, reachedPage);
      wrapper.find('.dmarquee__pill').element.dispatchEvent(event);
      expect(event.defaultPrevented).toBe(true);
      expect(reachedPage).not.toHaveBeenCalled();
    }
  });
});
