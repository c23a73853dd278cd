import { describe, expect, it } from 'vitest';
import {
  HOLD_MS,
  PICTURE_LEAD_MS,
  STEP_MS,
  carouselKeyframes,
  cycleMs,
  nextPictureDue,
  slideAtTime,
  swipeTarget,
  timeOfSlide,
  trackAt,
} from './bannerCarousel';

describe('carouselKeyframes', () => {
  it.each([0, 1])('has nothing to move for %i banners', (n) => {
    expect(carouselKeyframes(n)).toEqual([]);
  });

  it('holds each of 3 slides for 3000 ms, eases on over 1000 ms and ends on the copy of the first', () => {
    const frames = carouselKeyframes(3);
    const total = cycleMs(3);
    expect(total).toBe(12000);
    expect(frames.map((f) => [Math.round((f.offset as number) * total), f.transform])).toEqual([
      [0, trackAt(0)],
      [3000, trackAt(0)],
      [4000, trackAt(1)],
      [7000, trackAt(1)],
      [8000, trackAt(2)],
      [11000, trackAt(2)],
      [12000, trackAt(3)],
    ]);
    // the moves ease, the holds stand still
    expect(frames.map((f) => f.easing)).toEqual([
      'linear',
      'ease',
      'linear',
      'ease',
      'linear',
      'ease',
      undefined,
    ]);
  });
});

describe('slide index and animation time', () => {
  it.each([
    // index, count, time
    [0, 3, 0],
    [2, 3, 8000],
    [3, 3, 0],
    [-1, 3, 8000],
    [4, 2, 0],
  ])('slide %i of %i starts its hold at %i ms', (index, n, time) => {
    expect(timeOfSlide(index, n)).toBe(time);
  });

  it.each([
    [0, 3, 0],
    [2999, 3, 0],
    [3500, 3, 0],
    [4000, 3, 1],
    [11999, 3, 2],
    [12000, 3, 0],
    [12000 * 5 + 4100, 3, 1],
    [Number.NaN, 3, 0],
  ])('at %i ms of %i slides the last slide reached is %i', (time, n, slide) => {
    expect(slideAtTime(time, n)).toBe(slide);
  });

  it('round-trips every slide', () => {
    for (let i = 0; i < 4; i += 1) expect(slideAtTime(timeOfSlide(i, 4), 4)).toBe(i);
  });
});

describe('swipeTarget', () => {
  it.each([
    // shown position at release, finger travel in widths, resting position
    [2.1, -0.1, 2], // too short: back to the nearest
    [1.9, 0.1, 2],
    [2.2, -0.2, 3], // left: the next slide
    [1.8, 0.2, 1], // right: the previous one
    [-0.3, 0.3, -1], // right from the first: round to the last
    [3.0, -1, 3], // a whole width: exactly one slide on
    [2.75, -0.15, 3], // caught mid-move and pushed on
    [2.45, 0.15, 2], // caught mid-move and pulled back
  ])('shown %f moved %f rests on %i', (shown, moved, target) => {
    expect(swipeTarget(shown, moved)).toBe(target);
  });
});

describe('nextPictureDue', () => {
  const asked =
    (...slides: number[]) =>
    (slide: number) =>
      slides.includes(slide);
  it.each([
    // time, slides, asked, due
    [0, 3, asked(0), { slide: 1, inMs: HOLD_MS - PICTURE_LEAD_MS }],
    [HOLD_MS - PICTURE_LEAD_MS, 3, asked(0), { slide: 1, inMs: 0 }],
    [0, 3, asked(0, 1), { slide: 2, inMs: STEP_MS + HOLD_MS - PICTURE_LEAD_MS }],
    // late in the move to slide 1: slide 2 is the next to ask for
    [STEP_MS - 100, 3, asked(0, 1), { slide: 2, inMs: HOLD_MS - PICTURE_LEAD_MS + 100 }],
    // on the last slide, the first comes round again
    [2 * STEP_MS, 3, asked(2), { slide: 0, inMs: HOLD_MS - PICTURE_LEAD_MS }],
    // a time past the first cycle counts round the circle
    [3 * STEP_MS, 3, asked(0), { slide: 1, inMs: HOLD_MS - PICTURE_LEAD_MS }],
    [0, 3, asked(0, 1, 2), null],
    [0, 1, asked(), null],
  ])('at %i ms of %i slides', (time, count, isAsked, due) => {
    expect(nextPictureDue(time, count, isAsked)).toEqual(due);
  });
});
