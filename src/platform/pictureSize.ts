// A picture's pixel size from its first bytes, so that asking it costs a few kilobytes and the
// picture itself is downloaded once, by whatever shows it. A page shown in a frame of its own
// (the service detail's introduction) does not share the app's download of it, so a size taken
// by loading the whole picture would fetch it twice.

/**
 * How much of a picture is asked for: PNG, GIF and WebP tell their size in the first 30 bytes,
 * most JPEGs within a few kilobytes (one with a large preview in its EXIF data is loaded whole).
 */
export const HEAD_BYTES = 4 * 1024;

export type PictureSize = { width: number; height: number };

export function sizeFromHead(b: Uint8Array): PictureSize | null {
  const at = (i: number) => b[i] ?? 0;
  const u16be = (i: number) => (at(i) << 8) | at(i + 1);
  const u16le = (i: number) => at(i) | (at(i + 1) << 8);
  const u24le = (i: number) => at(i) | (at(i + 1) << 8) | (at(i + 2) << 16);
  const u32be = (i: number) => ((at(i) << 24) >>> 0) + (at(i + 1) << 16) + (at(i + 2) << 8) + at(i + 3);
  const ascii = (i: number, n: number) => String.fromCharCode(...b.subarray(i, i + n));
  const sized = (width: number, height: number) => (width > 0 && height > 0 ? { width, height } : null);

  if (at(0) === 0x89 && ascii(1, 3) === 'PNG' && ascii(12, 4) === 'IHDR') return sized(u32be(16), u32be(20));
  if (ascii(0, 4) === 'GIF8') return sized(u16le(6), u16le(8));
  if (ascii(0, 4) === 'RIFF' && ascii(8, 4) === 'WEBP') {
    const chunk = ascii(12, 4);
    if (chunk === 'VP8X') return sized(u24le(24) + 1, u24le(27) + 1);
    if (chunk === 'VP8L' && at(20) === 0x2f) {
      const bits = at(21) | (at(22) << 8) | (at(23) << 16) | (at(24) << 24);
      return sized((bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1);
    }
    if (chunk === 'VP8 ') return sized(u16le(26) & 0x3fff, u16le(28) & 0x3fff);
    return null;
  }
  if (at(0) === 0xff && at(1) === 0xd8) {
    // JPEG: walk the segments to the frame header
    for (let i = 2; i + 9 < b.length;) {
      if (at(i) !== 0xff) return null;
      const marker = at(i + 1);
      if (marker === 0xff) {
        i += 1;
        continue;
      }
      const isFrame =
        marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
      if (isFrame) return sized(u16be(i + 7), u16be(i + 5));
      i += 2 + u16be(i + 2);
    }
  }
  return null;
}
