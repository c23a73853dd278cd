// The marquee's clock and measuring, apart from its view so they can run on fakes.
//
// The strip's nominal pace is 0.1 px every 2 ms. A repeating script timer cannot keep
// that pace (browsers clamp short periods to 4 ms or more) and keeps the main thread
// busy, so the strip runs as a compositor animation of its transform, one iteration per
// total width, and the offset is read back from the animation's current time. Starting,
// stopping, the wrap at the total width and the carry-over on a change of items keep
// the rules of the timer they stand for.
import type { InjectionKey } from 'vue';
import { whenFailed } from '@/utils/failures';
import { log } from '@/utils/log';

export interface MarqueeItem {
  head: string;
  text: string;
}

/** px per ms: 0.1 px every 2 ms */
export const SPEED = 0.1 / 2;
export const MEASURE_DELAY = 300;
export const START_DELAY = 100;
export const EMPTY_RETRY = 300;
export const ZERO_RETRY = 500;

/** what the layout reports for one element; no width when it has none yet */
export interface LayoutSize {
  width?: number;
}

/** reports the size of a laid-out element, asynchronously */
export type LayoutQuery = (el: Element) => Promise<LayoutSize | null>;

/** the part of a Web Animation the marquee uses */
export interface StripAnimation {
  currentTime: CSSNumberish | null;
  cancel(): void;
}

export type AnimateStrip = (
  el: Element,
  keyframes: Keyframe[],
  options: KeyframeAnimationOptions,
) => StripAnimation;

export interface MarqueeEnv {
  measure: LayoutQuery;
  animate: AnimateStrip;
}

/** lets a test hand the component a fake layout and a fake animation */
export const MARQUEE_ENV: InjectionKey<MarqueeEnv> = Symbol('marquee-env');

export const browserMarqueeEnv: MarqueeEnv = {
  measure: (el) => Promise.resolve().then(() => ({ width: el.getBoundingClientRect().width })),
  animate: (el, keyframes, options) => el.animate(keyframes, options),
};

export const translate = (offset: number): string => `translate3d(${-offset}px, 0, 0)`;

/** the offset an animation of one iteration per `total` px shows at `time` ms */
export function offsetAt(time: number, total: number): number {
  if (total <= 0 || !Number.isFinite(time) || time <= 0) return 0;
  return (time * SPEED) % total;
}

function timeOf(value: CSSNumberish | null): number {
  if (typeof value === 'number') return value;
  // a CSSUnitValue in ms, where the browser hands one
  if (value && typeof value === 'object' && 'value' in value) return Number(value.value);
  return 0;
}

export interface MarqueeHost {
  env: MarqueeEnv;
  /** the moving row, when laid out */
  strip(): HTMLElement | null;
  /** the first copy's pill elements, one slot per item */
  slots(): readonly (Element | null)[];
  autoScroll(): boolean;
  itemCount(): number;
}

export interface Marquee {
  startScroll(): void;
  stopScroll(): void;
  recalculate(): void;
  /** measures after `ms`, dropping any measuring or start still pending */
  measureLater(ms: number): void;
  /** a change of items: stop now and forget the measuring under way */
  itemsChanged(): void;
  offset(): number;
  totalWidth(): number;
  dispose(): void;
}

export function createMarquee(host: MarqueeHost): Marquee {
  let offset = 0;
  let total = 0;
  let animation: StripAnimation | null = null;
  let pending: ReturnType<typeof setTimeout> | null = null;
  // bumped whenever a measuring round becomes stale; late answers of an old round are dropped
  let round = 0;
  let disposed = false;

  function currentOffset(): number {
    if (!animation) return offset;
    return offsetAt(timeOf(animation.currentTime), total);
  }

  function clearPending() {
    if (pending !== null) clearTimeout(pending);
    pending = null;
  }

  function later(ms: number, fn: () => void) {
    clearPending();
    if (disposed) return;
    pending = setTimeout(() => {
      pending = null;
      fn();
    }, ms);
  }

  function show(value: number) {
    const el = host.strip();
    if (el) el.style.transform = translate(value);
  }

  function stopScroll() {
    if (!animation) return;
    offset = currentOffset();
    animation.cancel();
    animation = null;
    show(offset);
  }

  function startScroll() {
    const items = host.itemCount();
    const el = host.strip();
    if (!host.autoScroll() || items === 0 || total === 0 || disposed || !el) {
      log.debug('无法开始滚动', { autoScroll: host.autoScroll(), items, totalWidth: total });
      return;
    }
    stopScroll();
    log.debug('开始滚动，宽度:', total);
    // an offset beyond a shorter new strip wraps to 0, as the next tick of the timer would
    const from = offset >= total ? 0 : offset;
    offset = from;
    show(from);
    animation = host.env.animate(el, [{ transform: translate(0) }, { transform: translate(total) }], {
      duration: total / SPEED,
      iterations: Infinity,
      easing: 'linear',
    });
    animation.currentTime = from / SPEED;
  }

  function recalculate() {
    clearPending();
    if (disposed) return;
    const mine = ++round;
    const slots = [...host.slots()];
    if (slots.length === 0) {
      log.debug('没有可测量的元素');
      later(EMPTY_RETRY, recalculate);
      return;
    }
    let sum = 0;
    let measured = 0;
    const settle = (size: LayoutSize | null) => {
      if (mine !== round || disposed) return;
      if (size && typeof size.width === 'number' && Number.isFinite(size.width)) sum += size.width;
      measured += 1;
      if (measured < slots.length) return;
      log.debug('测量完成，总宽度:', sum);
      if (sum > 0) {
        total = sum;
        later(START_DELAY, startScroll);
      } else {
        log.debug('测量结果为0，重试');
        later(ZERO_RETRY, recalculate);
      }
    };
    for (const el of slots) {
      if (!el) {
        settle(null);
        continue;
      }
      host.env
        .measure(el)
        .then(settle)
        .catch(whenFailed('[Dmarquee] layout query', () => settle(null), 'debug'));
    }
  }

  return {
    startScroll,
    stopScroll,
    recalculate,
    measureLater: (ms) => {
      round += 1;
      later(ms, recalculate);
    },
    itemsChanged() {
      stopScroll();
      clearPending();
      round += 1;
    },
    offset: currentOffset,
    totalWidth: () => total,
    dispose() {
      stopScroll();
      clearPending();
      round += 1;
      disposed = true;
    },
  };
}
