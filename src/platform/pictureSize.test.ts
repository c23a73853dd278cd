/*
 * Builds the opening bytes of each picture format by hand and checks the size read from them, with
 * null for a JPEG that ends before its frame header and for bytes of no known format.
 */
import { describe, expect, it } from 'vitest';
import { sizeFromHead } from './pictureSize';

/**
 * Text parts give one byte per character, so a character code above 255 would lose its high bits.
 */
const bytes = (...parts: (string | number[])[]) =>
  new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)));

describe("a picture's size from its first bytes", () => {
  // The lossless WebP row packs both sides across bytes: 0x0bc2ed holds 749 in its low 14 bits and
  // 47 above them, hence 750 by 48. The JPEG row needs its last byte, since the walk reads the
  // header at 12 only when byte 21 exists.
  it.each([
    [
      'PNG',
      bytes([0x89], 'PNG\r\n\x1a\n', [0, 0, 0, 13], 'IHDR', [0, 0, 2, 0xee, 0, 0, 0x1c, 0x20]),
      { width: 750, height: 7200 },
    ],
    ['GIF', bytes('GIF89a', [0x20, 0x03, 0x58, 0x02]), { width: 800, height: 600 }],
    // VP8X keeps width and height less one, in 24 bits each
    [
      'WebP (extended)',
      bytes('RIFF', [0, 0, 0, 0], 'WEBPVP8X', [10, 0, 0, 0, 0, 0, 0, 0], [0xed, 0x02, 0], [0x1f, 0x1c, 0]),
      { width: 750, height: 7200 },
    ],
    // VP8L: a signature byte, then 14 bits each
    [
      'WebP (lossless)',
      bytes('RIFF', [0, 0, 0, 0], 'WEBPVP8L', [0, 0, 0, 0, 0x2f], [0xed, 0xc2, 0x0b, 0]),
      { width: 750, height: 48 },
    ],
    [
      'WebP (lossy)',
      bytes(
        'RIFF',
        [0, 0, 0, 0],
        'WEBPVP8 ',
        [0, 0, 0, 0],
        [0, 0, 0, 0x9d, 0x01, 0x2a],
        [0xee, 0x02, 0x20, 0x1c],
      ),
      { width: 750, height: 7200 },
    ],
    [
      'JPEG past its EXIF segment',
      bytes([0xff, 0xd8, 0xff, 0xe1, 0, 8], 'Exif\0\0', [0xff, 0xc0, 0, 17, 8, 0x1c, 0x20, 0x02, 0xee, 3]),
      { width: 750, height: 7200 },
    ],
    ['cut off before the size', bytes([0xff, 0xd8, 0xff, 0xe1, 0x40, 0]), null],
    ['not a picture', bytes('<html>'), null],
  ])('%s', (_name, head, size) => {
    expect(sizeFromHead(head)).toEqual(size);
  });
});
