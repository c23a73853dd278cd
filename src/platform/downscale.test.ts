/*
 * Checks the picture rules from pure arithmetic up to the whole call: the target size, then the
 * kind read from the leading bytes, then what is actually sent. The last part runs without an
 * image decoder, so nothing here covers drawing or JPEG output.
 */
import { describe, expect, it } from 'vitest';
import { downscalePicture, fitWithin, HEIC_REFUSED, pictureKind } from './downscale';

describe('the size a picture is sent at', () => {
  // The strip shows the floor of one pixel: 10000 × 2 scales by 0.16, and a height of 0.32 would
  // round to 0.
  it.each([
    ['a 12 MP landscape photo', 4000, 3000, { width: 1600, height: 1200 }],
    ['a portrait photo', 3024, 4032, { width: 1200, height: 1600 }],
    ['a small picture keeps its size', 800, 600, { width: 800, height: 600 }],
    ['a thin strip keeps at least a pixel', 10000, 2, { width: 1600, height: 1 }],
  ])('%s', (_name, width, height, size) => {
    expect(fitWithin(width, height)).toEqual(size);
  });
});

/**
 * One byte per character, so escapes such as \x18 stay exact; codes above 255 would lose their
 * high bits.
 */
const bytes = (text: string) => new Uint8Array([...text].map((c) => c.charCodeAt(0)));

describe('what a picture is, by its first bytes', () => {
  it.each([
    ['an animated GIF', bytes('GIF89a\0\0\0\0\0\0'), '', 'gif'],
    ['an iPhone photo (HEIC)', bytes('\0\0\0\x18ftypheic'), '', 'heic'],
    ['a HEIF still', bytes('\0\0\0\x1cftypmif1'), '', 'heic'],
    ['a HEIC the picker named only by its type', bytes('\0'.repeat(12)), 'image/heif', 'heic'],
    ['an MP4 video is no photo', bytes('\0\0\0\x18ftypisom'), '', 'other'],
    ['a JPEG', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0, 0, 0, 0, 0, 0, 0]), 'image/jpeg', 'other'],
  ])('%s', (_name, head, type, kind) => {
    expect(pictureKind(head, type)).toBe(kind);
  });
});

describe('the picture as it is sent', () => {
  it('keeps a GIF as it is within the limit, and refuses at once a HEIC photo the browser cannot read', async () => {
    // no decoder here, as in a browser without HEIC support
    const gif = new Blob([bytes('GIF89a'), new Uint8Array(600 * 1024)], { type: 'image/gif' });
    // `toBe` demands the same Blob object, not an equal copy.
    expect(await downscalePicture(gif, 10 * 1024 * 1024)).toBe(gif);
    // No type is given, so only the bytes can mark it as HEIC.
    const heic = new Blob([bytes('\0\0\0\x18ftypheic'), new Uint8Array(1024)]);
    await expect(downscalePicture(heic)).rejects.toThrow(HEIC_REFUSED);
  });
});
