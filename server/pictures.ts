// What a picture is, told by its content: the one rule for every picture the server takes in
// (the backend's uploads and the IM service's chat pictures), whatever its name or declared type.

/** the formats a stored picture may have, by the name's ending, and their types */
export const PICTURE_TYPES = {
  png: 'image/png',
  jpg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
} as const;

export type PictureFormat = keyof typeof PICTURE_TYPES;

/** The picture's format by its first bytes; a name or a declared type is never trusted. */
export function sniffPicture(buf: Buffer): PictureFormat | null {
  if (
    buf.length >= 8 &&
    buf.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  ) {
    return 'png';
  }
  if (buf.length >= 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) return 'jpg';
  if (buf.length >= 6 && /^GIF8[79]a$/.test(buf.subarray(0, 6).toString('latin1'))) return 'gif';
  if (
    buf.length >= 12 &&
    buf.subarray(0, 4).toString('latin1') === 'RIFF' &&
    buf.subarray(8, 12).toString('latin1') === 'WEBP'
  ) {
    return 'webp';
  }
  if (buf.length >= 26 && buf.subarray(0, 2).toString('latin1') === 'BM') return 'bmp';
  return null;
}

/** pixel size from the header; 0 × 0 when the header does not say */
export function pictureSize(buf: Buffer, format: PictureFormat): { width: number; height: number } {
  try {
    if (format === 'png' && buf.length >= 24)
      return { width: buf.readUInt32BE(16), height: buf.readUInt32BE(20) };
    if (format === 'gif' && buf.length >= 10)
      return { width: buf.readUInt16LE(6), height: buf.readUInt16LE(8) };
    if (format === 'bmp') return { width: buf.readInt32LE(18), height: Math.abs(buf.readInt32LE(22)) };
    if (format === 'webp' && buf.length >= 30) {
      const chunk = buf.subarray(12, 16).toString('latin1');
      if (chunk === 'VP8X') return { width: 1 + buf.readUIntLE(24, 3), height: 1 + buf.readUIntLE(27, 3) };
      if (chunk === 'VP8 ')
        return { width: buf.readUInt16LE(26) & 0x3fff, height: buf.readUInt16LE(28) & 0x3fff };
      if (chunk === 'VP8L') {
        const bits = buf.readUInt32LE(21);
        return { width: (bits & 0x3fff) + 1, height: ((bits >> 14) & 0x3fff) + 1 };
      }
    }
    if (format === 'jpg') {
      let at = 2;
      while (at + 9 < buf.length) {
        if (buf[at] !== 0xff) break;
        const marker = buf[at + 1];
        const length = buf.readUInt16BE(at + 2);
        // start-of-frame markers carry the size; C4, C8 and CC are other segments
        if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)) {
          return { width: buf.readUInt16BE(at + 7), height: buf.readUInt16BE(at + 5) };
        }
        at += 2 + length;
      }
    }
  } catch (err) {
    if (!(err instanceof RangeError)) throw err;
  }
  return { width: 0, height: 0 };
}
