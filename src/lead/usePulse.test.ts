/*
 * Runs startPulse on fake timers and records each scale it sets, so the order and spacing of the
 * halves are checked without waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startPulse } from './usePulse';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('pulse', () => {
  it('grows at once, shrinks after the first half, and repeats every 3200 ms until stopped', () => {
    const scales: number[] = [];
    const stop = startPulse((s) => scales.push(s));
    expect(scales).toEqual([1.1]);
    vi.advanceTimersByTime(1600);
    expect(scales).toEqual([1.1, 0.9]);
    vi.advanceTimersByTime(1600);
    expect(scales).toEqual([1.1, 0.9, 1.1]);
    // Two more periods add four calls, 0.9 and 1.1 in each, making seven.
    vi.advanceTimersByTime(3200 * 2);
    expect(scales).toEqual([1.1, 0.9, 1.1, 0.9, 1.1, 0.9, 1.1]);
    stop();
    vi.advanceTimersByTime(10_000);
    expect(scales).toHaveLength(7);
    // The interval and the pending shrink both have to be cleared.
    expect(vi.getTimerCount()).toBe(0);
  });
});
