// Chat pictures: checked by their content (never by a name or a declared type), stored
// under random names and served with their real type.
import { randomBytes } from 'node:crypto';
import { peek, type FileStore } from '../files';
import { IM_CODES, ImError } from './errors';
import { PICTURE_TYPES, pictureSize, sniffPicture } from '../pictures';
import type { ImagePayload } from './types';

/** pictures above this are refused with 7005 */
export const MAX_IMAGE_BYTES = 100 * 1024 * 1024;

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
    const format = sniffPicture(head);
    if (!format) throw new ImError(IM_CODES.badPictureFormat, 'not a picture of a known format');
    const name = `${randomBytes(16).toString('hex')}.${format}`;
    const size = await this.files.put('im-media', name, whole, Math.min(maxBytes, MAX_IMAGE_BYTES));
    return { url: `/media/im/${name}`, format, size, ...pictureSize(head, format) };
  }
}

/** accepts only names this module wrote, so a request cannot leave the folder */
export function parseMediaName(name: string): { name: string; type: string } | null {
  const match = /^([0-9a-f]{32})\.(png|jpg|gif|webp|bmp)$/.exec(name);
  return match ? { name, type: PICTURE_TYPES[match[2] as keyof typeof PICTURE_TYPES] } : null;
}
