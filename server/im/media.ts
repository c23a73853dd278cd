// Chat pictures: checked by their content (never by a name or a declared type), stored
// under random names and served with their real type.
import { randomBytes } from 'node:crypto';
import type { FileStore } from '../files';
import { IM_CODES, ImError } from './errors';
import { PICTURE_TYPES, pictureSize, sniffPicture } from '../pictures';
import type { ImagePayload } from './types';

/** pictures above this are refused with 7005 */
export const MAX_IMAGE_BYTES = 100 * 1024 * 1024;

export class ImMedia {
  constructor(readonly files: FileStore) {}

  async save(data: Buffer): Promise<ImagePayload> {
    if (data.length > MAX_IMAGE_BYTES) throw new ImError(IM_CODES.fileTooLarge, 'picture is too large');
    const format = sniffPicture(data);
    if (!format) throw new ImError(IM_CODES.badPictureFormat, 'not a picture of a known format');
    const name = `${randomBytes(16).toString('hex')}.${format}`;
    await this.files.put('im-media', name, data);
    return { url: `/media/im/${name}`, format, size: data.length, ...pictureSize(data, format) };
  }
}

/** accepts only names this module wrote, so a request cannot leave the folder */
export function parseMediaName(name: string): { name: string; type: string } | null {
  const match = /^([0-9a-f]{32})\.(png|jpg|gif|webp|bmp)$/.exec(name);
  return match ? { name, type: PICTURE_TYPES[match[2] as keyof typeof PICTURE_TYPES] } : null;
}
