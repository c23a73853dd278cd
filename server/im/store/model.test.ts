/*
 * Feeds newMessageId a crowded millisecond and then a clock that steps back: 5,000 equal times
 * overflow the 4,096 counts, so lastMs moves one ahead and string order still holds.
 */
import { expect, it } from 'vitest';
import { newMessageId } from './model';

it('hands out message IDs as version-7 UUIDs in the order they are made, whatever the clock does', () => {
  const times = [
    1_700_000_000_000,
    ...Array<number>(5000).fill(1_700_000_000_001),
    1_699_999_999_000,
    1_700_000_000_500,
  ];
  const ids = times.map((t) => newMessageId(t));
  for (const id of ids)
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  expect([...ids].sort()).toEqual(ids);
  expect(new Set(ids).size).toBe(ids.length);
});
