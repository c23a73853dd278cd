/*
 * Checks fitWithin at its default limit of 1600 pixels a side.
 */
import { describe, expect, it } from 'vitest';
import { fitWithin } from './downscale';

describe('the size a picture is sent at', () => {
  // In the last row 10000 × 2 scales by 0.16, and 0.32 is lifted to 1.
  it.each([
    ['a 12 MP landscape photo', 4000, 3000, { width: 1600, height: 1200 }],
    ['a portrait photo', 3024, 4032, { width: 1200, height: 1600 }],
    ['a small picture keeps its size', 800, 600, { width: 800, height: 600 }],
    ['a thin strip keeps at least a pixel', 10000, 2, { width: 1600, height: 1 }],
  ])('%s', (_name, width, height, size) => {
    expect(fitWithin(width, height)).toEqual(size);
  });
});
