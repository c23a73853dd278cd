/*
 * Checks the pure functions behind the message list: which slice of the loaded messages is drawn,
 * how it moves while scrolling, which custom messages are hidden, how times are worded and where
 * unread messages begin. Windows are index ranges whose end is exclusive, and an anchor is a
 * message ID, empty when there is none.
 */
import { describe, expect, it } from 'vitest';
import type { Message } from '@/chat';
import {
  firstUnreadID,
  formatMessageTime,
  isHiddenMessage,
  REVEAL_STEP,
  revealWindow,
  windowEnd,
  windowStart,
  WINDOW_MAX,
} from './useMessageList';

/**
 * IDs equal indexes, so "m400" sits at index 400 and the expected starts can be read off directly.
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

describe('scrolling through a long history', () => {
  it('draws no more than the window all the way up to the oldest and back down to the newest', () => {
    const length = 2000;
    // Begins with the newest window, and each step feeds the last range back in, as scrolling
    // does.
    let range = { start: length - WINDOW_MAX, end: length };
    const drawn: number[] = [];
    while (range.start > 0) {
      range = revealWindow(length, range.start, range.end, 'older');
      drawn.push(range.end - range.start);
    }
    expect(range).toEqual({ start: 0, end: WINDOW_MAX });
    while (range.end < length) {
      range = revealWindow(length, range.start, range.end, 'newer');
      drawn.push(range.end - range.start);
    }
    expect(range).toEqual({ start: length - WINDOW_MAX, end: length });
    // The longest range equals the limit: it is reached but never passed in either direction.
    expect(Math.max(...drawn)).toBe(WINDOW_MAX);
  });

  // In the first case all 30 messages fit, so the start drops to 0 and the end stays. In the
  // second the end stops at 100 and the start moves from 30 to 40, so the window stays 60 long.
  it.each([
    ['a short list grows at the top without giving up its bottom', 30, 10, 30, 'older', 0, 30],
    ['near the newest, revealing newer stops at the newest', 100, 30, 90, 'newer', 40, 100],
  ] as const)('%s', (_name, length, start, end, side, from, to) => {
    expect(revealWindow(length, start, end, side, REVEAL_STEP)).toEqual({ start: from, end: to });
  });

  it('an anchored last message ends the window; without one it reaches the newest', () => {
    // "m49" has index 49, and the exclusive end is one past it.
    expect(windowEnd(ids(100), 'm49')).toBe(50);
    expect(windowEnd(ids(100), '')).toBe(100);
  });
});

// The first two share the same src; it is the businessID that keeps the second visible. Data that
// is not JSON is not hidden either.
it.each([
  ['{"src":"7","customerServicePlugin":0}', true],
  ['{"businessID":"order","src":"7"}', false],
  ['plain text', false],
])('custom data %s hidden: %s', (data, hidden) => {
  expect(isHiddenMessage({ type: 'custom', payload: { data } } as Message)).toBe(hidden);
});

it('words message times by their day', () => {
  const now = new Date(2026, 11, 23, 16, 0);
  // Message times are in seconds, while Date counts milliseconds.
  const at = (d: Date) => Math.floor(d.getTime() / 1000);
  // One case each for the same day, the day before, the same year and an earlier year. Months
  // count from 0, so 11 is December and 2 is March.
  expect(formatMessageTime(at(new Date(2026, 11, 23, 9, 5)), now)).toBe('09:05');
  expect(formatMessageTime(at(new Date(2026, 11, 22, 21, 30)), now)).toBe('昨天 21:30');
  expect(formatMessageTime(at(new Date(2026, 2, 1, 8, 0)), now)).toBe('3月1日 08:00');
  expect(formatMessageTime(at(new Date(2025, 2, 1, 8, 0)), now)).toBe('2025年3月1日 08:00');
});

describe('where the new messages start', () => {
  // Unread counts only incoming messages, here m0, m2, m3 and m5. Three back from the newest
  // passes m5 and m3 and lands on m2, skipping the own m4; a count of 9 exceeds the four and stops
  // at m0.
  const flows: Message['flow'][] = ['in', 'out', 'in', 'in', 'out', 'in'];
  const list = flows.map((flow, i) => ({ ID: `m${i}`, flow }));
  it.each([
    ['nothing unread', 0, ''],
    ['the newest one', 1, 'm5'],
    ['three back, past the reader’s own reply', 3, 'm2'],
    ['more than is loaded: the oldest loaded from the other side', 9, 'm0'],
  ])('%s', (_name, unread, id) => {
    expect(firstUnreadID(list, unread)).toBe(id);
  });
});
