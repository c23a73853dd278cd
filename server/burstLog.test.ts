/*
 * Runs the burst logger on fake timers, checking which lines come at once and which at the
 * window's end.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { burstLogger } from './burstLog';

afterEach(() => vi.useRealTimers());

it('writes the first failure of a burst, counts the rest, and starts afresh after it', () => {
  vi.useFakeTimers();
  const lines: string[] = [];
  const log = burstLogger((l) => lines.push(l), 1_000);
  for (let i = 0; i < 500; i++) log('store', `store down ${i}`);
  log('redis', 'redis down');
  expect(lines).toEqual(['store down 0', 'redis down']);
  vi.advanceTimersByTime(1_000);
  // Of 500 store calls one was written, leaving 499; redis had no repeats, so its window ends
  // without a line.
  expect(lines.slice(2)).toEqual(['store: 499 more in the last 1 s']);
  log('store', 'store down again');
  expect(lines.at(-1)).toBe('store down again');
});
