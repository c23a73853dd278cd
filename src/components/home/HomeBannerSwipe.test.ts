// @vitest-environment happy-dom
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestPage } from '@/platform/page';
import type { Banner } from '@/utils/api';
import HomeBannerSwipe from './HomeBannerSwipe.vue';
import { PICTURE_LEAD_MS, carouselKeyframes } from './bannerCarousel';

/**
 * The record of one animate() call. The object handed to the component writes into it, so a test
 * can read the state after the component has played, paused or cancelled.
 */
interface FakeRun {
  el: Element;
  keyframes: Keyframe[];
  options: KeyframeAnimationOptions;
  state: 'running' | 'paused' | 'cancelled';
  /**
   * In ms. It stands still unless the component sets it, even under fake timers.
   */
  currentTime: number;
}

/**
 * In call order and for any element, which is why mountBanners filters out the track's own runs.
 */
let runs: FakeRun[];
/**
 * Read each time matchMedia is called, so a test has to set it before mounting.
 */
let reduce: boolean;
let wrapper: VueWrapper | null = null;

beforeEach(() => {
  runs = [];
  reduce = false;
  // A plain function and not an arrow, because the element being animated arrives as `this`.
  vi.spyOn(HTMLElement.prototype, 'animate').mockImplementation(function (
    this: HTMLElement,
    keyframes: Keyframe[] | PropertyIndexedKeyframes | null,
    options?: number | KeyframeAnimationOptions,
  ) {
    const run: FakeRun = {
      el: this,
      keyframes: keyframes as Keyframe[],
      options: options as KeyframeAnimationOptions,
      state: 'running',
      currentTime: 0,
    };
    runs.push(run);
    return {
      get currentTime() {
        return run.currentTime;
      },
      set currentTime(t: CSSNumberish | null) {
        run.currentTime = Number(t);
      },
      play: () => void (run.state = 'running'),
      pause: () => void (run.state = 'paused'),
      cancel: () => void (run.state = 'cancelled'),
    } as unknown as Animation;
  });
  // A query that does not mention 'reduce' gets no match, whatever the flag says.
  vi.stubGlobal('matchMedia', (query: string) => ({ matches: reduce && query.includes('reduce') }));
});

afterEach(() => {
  // Unmounting comes before the fakes are removed, so the component's teardown still meets them.
  wrapper?.unmount();
  wrapper = null;
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * The id goes into both the picture and the video, so a mix-up between banners shows in either
 * field.
 */
const linked = (id: number): Banner => ({ image: `/b${id}.png`, video: { id } });
const pictureOnly = (): Banner => ({ image: '/plain.png', video: null });

function mountBanners(banners: Banner[]) {
  const page = createTestPage();
  wrapper = mount(HomeBannerSwipe, { props: { banners }, global: { provide: page.provide } });
  // track is a function so that each call also sees animations started since the last one.
  return { wrapper, page, track: () => runs.filter((r) => r.el.classList.contains('home-banners__track')) };
}

describe('HomeBannerSwipe', () => {
  it('shows the placeholder and nothing to tap before banners arrive', () => {
    const { wrapper } = mountBanners([]);
    expect(wrapper.find('.home-banners__placeholder').exists()).toBe(true);
    expect(wrapper.findAll('img')).toHaveLength(0);
    expect(runs).toHaveLength(0);
  });

  it('makes a linked banner a named button that opens it, and leaves a picture-only one a picture', async () => {
    const { wrapper } = mountBanners([linked(7), pictureOnly()]);
    // The track carries copies of slides at its ends as well; a count of one shows that the linked
    // banner's copy is not a second button.
    const buttons = wrapper.findAll('button');
    expect(buttons).toHaveLength(1);
    expect(buttons[0]!.find('img').attributes('alt')).toBe('活动推荐1');
    expect(wrapper.find('img[alt="活动推荐2"]').element.closest('button')).toBeNull();
    await buttons[0]!.trigger('click');
    await wrapper.find('img[alt="活动推荐2"]').trigger('click');
    // One event for two clicks: the picture-only banner emitted nothing.
    expect(wrapper.emitted('open')).toEqual([[linked(7)]]);
  });

  it('with one banner nothing moves', () => {
    mountBanners([linked(1)]);
    expect(runs).toHaveLength(0);
  });

  it('autoplays one endless animation, paused while the page is hidden and cancelled at unmount', () => {
    const { page, track, wrapper: w } = mountBanners([linked(1), linked(2), linked(3)]);
    // A single animation covers the whole cycle; there is not one per slide.
    expect(track()).toHaveLength(1);
    const run = track()[0]!;
    expect(run.keyframes).toEqual(carouselKeyframes(3));
    // Three slides of 3000 ms hold plus 1000 ms move make 12000 ms.
    expect(run.options).toMatchObject({ duration: 12000, iterations: Infinity });
    expect(run.state).toBe('running');
    page.fire('hide');
    expect(run.state).toBe('paused');
    page.fire('show');
    expect(run.state).toBe('running');
    w.unmount();
    // Clears the shared variable, so afterEach does not unmount the same component again.
    wrapper = null;
    expect(run.state).toBe('cancelled');
  });

  it('starts over for a new list of banners', async () => {
    const { wrapper, track } = mountBanners([linked(1), linked(2)]);
    await wrapper.setProps({ banners: [linked(1), linked(2), linked(3)] });
    await wrapper.vm.$nextTick();
    // The old run must be cancelled, or two animations would drive the same track. The new one
    // takes its length from three slides, 12000 ms where two gave 8000.
    expect(track().map((r) => r.state)).toEqual(['cancelled', 'running']);
    expect(track()[1]!.options.duration).toBe(12000);
  });

  it('does not autoplay when reduced motion is asked for', () => {
    reduce = true;
    const { track } = mountBanners([linked(1), linked(2)]);
    // The animation is still created under reduced motion, but held paused.
    expect(track()[0]!.state).toBe('paused');
  });

  it('a swipe to the left moves on one slide and does not count as a tap', async () => {
    const { wrapper, track } = mountBanners([linked(1), linked(2), linked(3)]);
    const box = wrapper.find('.home-banners__viewport');
    // happy-dom does no layout, so the box needs a width by hand before px of travel can become
    // slide widths. clientWidth has no setter, hence defineProperty.
    Object.defineProperty(box.element, 'clientWidth', { value: 300 });
    // A dispatched event has no active pointer behind it to capture, so the call is made to do
    // nothing.
    (box.element as HTMLElement).setPointerCapture = () => undefined;
    const pointer = (type: string, x: number, y = 100) =>
      box.element.dispatchEvent(
        new PointerEvent(type, { pointerId: 1, isPrimary: true, clientX: x, clientY: y, bubbles: true }),
      );
    pointer('pointerdown', 200);
    pointer('pointermove', 150);
    // 50 px sideways is past DRAG_SLOP (8), so the press has become a swipe and autoplay stops
    // under the finger.
    expect(track()[0]!.state).toBe('paused');
    pointer('pointermove', 100);
    pointer('pointerup', 100);
    // 100 of 300 px is a third of the width, above SWIPE_SHARE (0.15). A leftward swipe rounds the
    // position between 0 and 1 up to slide 1, whose hold starts at 4000 ms.
    expect(track()[0]!.currentTime).toBe(4000);
    expect(track()[0]!.state).toBe('running');
    // Stands for the click a browser may send after the pointer is released; following a swipe it
    // must not open the banner.
    await wrapper.find('button').trigger('click');
    expect(wrapper.emitted('open')).toBeUndefined();
  });

  it('leaves a vertical scroll to the page', () => {
    const { wrapper, track } = mountBanners([linked(1), linked(2)]);
    const box = wrapper.find('.home-banners__viewport').element;
    const pointer = (type: string, x: number, y: number) =>
      box.dispatchEvent(
        new PointerEvent(type, { pointerId: 1, isPrimary: true, clientX: x, clientY: y, bubbles: true }),
      );
    pointer('pointerdown', 100, 100);
    // 5 px across against 60 down marks the gesture as vertical.
    pointer('pointermove', 105, 160);
    // Now 60 px sideways, well past the slop, yet a gesture already left to the page must not be
    // taken back.
    pointer('pointermove', 160, 160);
    pointer('pointerup', 160, 160);
    expect(track()[0]!).toMatchObject({ state: 'running', currentTime: 0 });
  });

  it("loads the first slide's picture at once and each next one shortly before it moves in", async () => {
    // Switched on before mounting, so the timer that asks for the next picture is a fake one too.
    vi.useFakeTimers();
    try {
      const { wrapper, page } = mountBanners([linked(1), linked(2), linked(3)]);
      // Lists the slides whose picture has a src; without one there is nothing for the browser to
      // fetch.
      const loading = () =>
        ['活动推荐1', '活动推荐2', '活动推荐3'].filter((alt) =>
          wrapper.find(`img[alt="${alt}"]`).attributes('src'),
        );
      expect(loading()).toEqual(['活动推荐1']);
      // slide 2 starts to move in at 3000 ms, slide 3 at 7000 ms
      await vi.advanceTimersByTimeAsync(3000 - PICTURE_LEAD_MS - 1);
      // At 1499 ms, one short of the 1500 that nextPictureDue gives for slide 2 (3000 less the
      // lead of 1500).
      expect(loading()).toEqual(['活动推荐1']);
      await vi.advanceTimersByTimeAsync(1);
      expect(loading()).toEqual(['活动推荐1', '活动推荐2']);
      // a hidden page asks for nothing
      page.fire('hide');
      await vi.advanceTimersByTimeAsync(20_000);
      // Slide 3 was due at 5500 ms (7000 less 1500), so 20 seconds would have brought it in had
      // hiding the page not stopped the wait.
      expect(loading()).toEqual(['活动推荐1', '活动推荐2']);
    } finally {
      // In finally, so a failed expectation does not leave fake timers on for later tests.
      vi.useRealTimers();
    }
  });

  it('asks for every picture once a hand takes over', async () => {
    const { wrapper } = mountBanners([linked(1), linked(2), linked(3)]);
    const box = wrapper.find('.home-banners__viewport');
    Object.defineProperty(box.element, 'clientWidth', { value: 300 });
    (box.element as HTMLElement).setPointerCapture = () => undefined;
    const pointer = (type: string, x: number) =>
      box.element.dispatchEvent(
        new PointerEvent(type, { pointerId: 1, isPrimary: true, clientX: x, clientY: 100, bubbles: true }),
      );
    pointer('pointerdown', 100);
    pointer('pointermove', 160);
    // The src attributes reach the DOM with Vue's next update, not during the pointer event.
    await wrapper.vm.$nextTick();
    // the copy before the first slide shows the last banner as the finger pulls it in
    const before = wrapper.find('.home-banners__slide--before img');
    expect(before.attributes('src')).toBe('/b3.png');
    // Covers the copies too, and the third slide, which autoplay would not have asked for until
    // 5500 ms.
    expect(wrapper.findAll('img').every((img) => img.attributes('src'))).toBe(true);
  });
});
