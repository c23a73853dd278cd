// Chat pictures: checked by their content (never by a name or a declared type), stored
// under random names and served with their real type.
import { randomBytes } from 'node:crypto';
import { peek, type FileStore } from '../files';
import { IM_CODES, ImError } from './errors';
import type { ImagePayload } from './types';

/** pictures above this are refused with 7005 */
export const MAX_IMAGE_BYTES = 100 * 1024 * 1024;

export const IMAGE_TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
};

export function sniffImage(buf: Buffer): keyof typeof IMAGE_TYPES | null {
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
export function imageSize(buf: Buffer, format: string): { width: number; height: number } {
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

/** what the type and the pixel size are read from: a JPEG's frame header may follow long metadata */
const HEAD_BYTES = 256 * 1024;

export class ImMedia {
  constructor(readonly files: FileStore) {}

  /**
   * Streams a picture into the file store; only its first bytes are held, for its type and size.
   * Bytes past `maxBytes` fail with FileTooLarge and store nothing.
   */
  async save(data: Buffer | AsyncIterable<Buffer>, maxBytes = MAX_IMAGE_BYTES): Promise<ImagePayload> {
    const { head, whole } = await peek(data, HEAD_BYTES);
    const format = sniffImage(head);
    if (!format) throw new ImError(IM_CODES.badPictureFormat, 'not a picture of a known format');
    const name = `${randomBytes(16).toString('hex')}.${format}`;
    const size = await this.files.put('im-media', name, whole, Math.min(maxBytes, MAX_IMAGE_BYTES));
    return { url: `/media/im/${name}`, format, size, ...imageSize(head, format) };
  }
}

/** accepts only names this module wrote, so a request cannot leave the folder */
export function parseMediaName(name: string): { name: string; type: string } | null {
  const match = /^([0-9a-f]{32})\.(png|jpg|gif|webp|bmp)$/.exec(name);
  return match ? { name, type: IMAGE_TYPES[match[2]] } : null;
}
