/*
 * Checks three pure helpers of the message list: where the drawn window starts, which custom
 * messages are hidden, and how a time is worded.
 */
import { describe, expect, it } from 'vitest';
import type { Message } from '@/chat';
import { formatMessageTime, isHiddenMessage, windowStart, WINDOW_MAX } from './useMessageList';

/**
 * Each ID carries its own index, so the anchor "m400" must give start 400.
 */
const ids = (n: number) => Array.from({ length: n }, (_, i) => ({ ID: `m${i}` }));

describe('the drawn window', () => {
  it.each([
    ['a short list is drawn whole', 10, '', 0],
    ['a long list starts at the newest window', 1000, '', 1000 - WINDOW_MAX],
    ['an anchored message keeps its place', 1000, 'm400', 400],
    ['an anchor no longer loaded falls back to the newest window', 100, 'gone', 100 - WINDOW_MAX],
  ])('%s', (_name, n, anchor, start) => {
    expect(windowStart(ids(n), anchor)).toBe(start);
  });
});

// Both JSON rows have src "7", so src alone does not hide a message; text that is not JSON must
// stay visible without throwing.
it.each([
  ['{"src":"7","customerServicePlugin":0}', true],
  ['{"businessID":"order","src":"7"}', false],
  ['plain text', false],
])('custom data %s hidden: %s', (data, hidden) => {
  expect(isHiddenMessage({ type: 'custom', payload: { data } } as Message)).toBe(hidden);
});

it('words message times by their day', () => {
  const now = new Date(2026, 11, 23, 16, 0);
  // Message times are in seconds while getTime gives milliseconds. Dates are built in local time,
  // so the expected words hold in any time zone.
  const at = (d: Date) => Math.floor(d.getTime() / 1000);
  expect(formatMessageTime(at(new Date(2026, 11, 23, 9, 5)), now)).toBe('09:05');
  expect(formatMessageTime(at(new Date(2026, 11, 22, 21, 30)), now)).toBe('昨天 21:30');
  expect(formatMessageTime(at(new Date(2026, 2, 1, 8, 0)), now)).toBe('3月1日 08:00');
  expect(formatMessageTime(at(new Date(2025, 2, 1, 8, 0)), now)).toBe('2025年3月1日 08:00');
});
