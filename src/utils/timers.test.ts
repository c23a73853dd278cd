/*
 * Runs the timer helpers on a fake clock, so limits of up to 3000 ms pass without waiting and
 * leftover timers can be counted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope } from 'vue';
import { useTimers, withinTime } from './timers';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('timers', () => {
  it('end with the scope that made them', () => {
    const ran: string[] = [];
    const scope = effectScope();
    scope.run(() => {
      const timers = useTimers();
      timers.later(100, () => ran.push('early'));
      timers.later(500, () => ran.push('late'));
    });
    vi.advanceTimersByTime(100);
    // At 100 ms only the first step has run; stopping the scope clears the one due at 500.
    scope.stop();
    vi.advanceTimersByTime(1000);
    expect(ran).toEqual(['early']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('withinTime passes the outcome on and leaves no timer; silence past the limit rejects naming the step', async () => {
    await expect(withinTime(Promise.resolve(7), 3000, 'OAID plug-in')).resolves.toBe(7);
    await expect(withinTime(Promise.reject(new Error('no')), 3000, 'OAID plug-in')).rejects.toThrow('no');
    expect(vi.getTimerCount()).toBe(0);
    const silent = withinTime(new Promise(() => {}), 3000, 'OAID plug-in');
    // The expectation is attached before the clock moves, since a rejection during the advance
    // would otherwise have no handler and count as unhandled.
    const seen = expect(silent).rejects.toThrow('OAID plug-in gave no answer within 3000 ms');
    await vi.advanceTimersByTimeAsync(3000);
    await seen;
  });
});
