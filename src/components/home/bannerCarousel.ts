// The banner carousel's clock as numbers. The autoplay is one endless compositor animation
// of the track's transform, so a slide change costs the main thread nothing; everything the
// component needs to know about it (which slide a time shows, the time that shows a slide,
// where a hand swipe settles) is worked out here.

/** how long a slide stands still */
export const HOLD_MS = 3000;
/** how long the move to the next slide takes */
export const SLIDE_MS = 1000;
export const STEP_MS = HOLD_MS + SLIDE_MS;
/** how long a released swipe takes to come to rest on its slide */
export const SETTLE_MS = 300;
/** share of the width a swipe must travel to change the slide */
export const SWIPE_SHARE = 0.15;
/** px of travel before a press counts as a swipe rather than a tap */
export const DRAG_SLOP = 8;

/** a slide position taken round the circle of `n` slides */
export const wrapSlide = (a: number, n: number): number => ((a % n) + n) % n;
const mod = wrapSlide;

/** the track moved so that slide `position` (in slide widths) fills the box */
export const trackAt = (position: number): string => `translate3d(${-position * 100}%, 0, 0)`;

/** one iteration: every slide in turn, then the copy of the first that the track ends with */
export function cycleMs(count: number): number {
  return count * STEP_MS;
}

/**
 * keyframes for `count` slides: each held, then moved on with an ease, the last move going
 * to the appended copy of the first slide so the next iteration starts where this one ends
 */
export function carouselKeyframes(count: number): Keyframe[] {
  if (count < 2) return [];
  const total = cycleMs(count);
  const frames: Keyframe[] = [];
  for (let i = 0; i < count; i += 1) {
    frames.push({ offset: (i * STEP_MS) / total, transform: trackAt(i), easing: 'linear' });
    frames.push({ offset: (i * STEP_MS + HOLD_MS) / total, transform: trackAt(i), easing: 'ease' });
  }
  frames.push({ offset: 1, transform: trackAt(count) });
  return frames;
}

/** the animation time at which slide `index` (any integer, taken round the circle) starts its hold */
export function timeOfSlide(index: number, count: number): number {
  return count < 1 ? 0 : mod(index, count) * STEP_MS;
}

/** the slide that the time has last reached: the one held, or the one being left */
export function slideAtTime(time: number, count: number): number {
  if (count < 1 || !Number.isFinite(time)) return 0;
  return Math.floor(mod(time, cycleMs(count)) / STEP_MS);
}

/** a WAAPI time in ms; the browser may hand a CSSUnitValue */
export function msOf(value: CSSNumberish | null): number {
  if (typeof value === 'number') return value;
  if (value && typeof value === 'object' && 'value' in value) return Number(value.value);
  return 0;
}

/**
 * where a released swipe comes to rest, as an unwrapped slide position (it may be -1 or
 * `count`; the caller shows it as that slide taken round the circle). `shown` is the
 * position on screen at release, `moved` the finger's travel in slide widths (negative
 * to the left, which asks for the next slide).
 */
export function swipeTarget(shown: number, moved: number): number {
  if (Math.abs(moved) < SWIPE_SHARE) return Math.round(shown);
  return moved < 0 ? Math.ceil(shown - 1e-6) : Math.floor(shown + 1e-6);
}

/** how long before a slide starts to move in its picture is asked for */
export const PICTURE_LEAD_MS = 1500;

/**
 * The next slide whose picture is not yet asked for, in the order the autoplay shows them from
 * `time`, and in how many ms to ask for it: `PICTURE_LEAD_MS` before the move that brings it in
 * begins (at once when that is sooner). Null when every picture is asked for already.
 */
export function nextPictureDue(
  time: number,
  count: number,
  asked: (slide: number) => boolean,
): { slide: number; inMs: number } | null {
  if (count < 2) return null;
  const now = mod(time, cycleMs(count));
  const current = slideAtTime(now, count);
  for (let k = 1; k < count; k += 1) {
    const slide = wrapSlide(current + k, count);
    if (asked(slide)) continue;
    const movesAt = (current + k - 1) * STEP_MS + HOLD_MS;
    return { slide, inMs: Math.max(0, movesAt - PICTURE_LEAD_MS - now) };
  }
  return null;
}

/**
 * Stopping the carousel cancels its animations, which rejects their `finished` promise with an
 * AbortError. Browsers mark that rejection handled; engines that do not would report it as an
 * unhandled error, so the expected cancellation is consumed here and anything else still surfaces.
 */
export function expectCancel<T extends Animation>(animation: T): T {
  animation.finished?.catch((err: unknown) => {
    if (!(err instanceof Error && err.name === 'AbortError')) throw err;
  });
  return animation;
}
