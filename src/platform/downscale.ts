// Pictures are made smaller on the phone before they are sent: a camera photo of several
// megabytes becomes a JPEG of a few hundred kilobytes, drawn no larger than any screen of the
// app shows it. A picture already small enough, or one the browser cannot decode, goes as it is
// (the server checks every upload's content either way).

/** the longest side, in pixels, a picture is sent at */
export const MAX_SIDE = 1600;
/** pictures at most this size and no larger than MAX_SIDE go as they are */
export const KEEP_BYTES = 400 * 1024;
const QUALITY = 0.85;

/** the size a picture of width × height is drawn at, its longest side at most `max` */
export function fitWithin(width: number, height: number, max = MAX_SIDE): { width: number; height: number } {
  const scale = Math.min(1, max / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** the words for a photo in the format many phones take by default, where it cannot be read */
export const HEIC_REFUSED = '暂不支持HEIC格式的照片，请选择JPG、PNG、GIF或WebP格式的图片';

/** a picture that cannot be sent as it is nor made into one that can; `message` says why */
export class PictureRefused extends Error {}

export type PictureKind = 'gif' | 'heic' | 'other';

// HEIC and HEIF are ISO media files: "ftyp" at byte 4, then the brand
const HEIF_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'mif1', 'msf1', 'avci']);

/** what a picture is, by its first bytes (the type a picker reports is often missing) */
export function pictureKind(head: Uint8Array, type = ''): PictureKind {
  const ascii = (from: number, to: number) => String.fromCharCode(...head.subarray(from, to));
  if (ascii(0, 4) === 'GIF8' || type === 'image/gif') return 'gif';
  if ((ascii(4, 8) === 'ftyp' && HEIF_BRANDS.has(ascii(8, 12))) || /^image\/hei[cf]/.test(type))
    return 'heic';
  return 'other';
}

async function kindOf(file: Blob): Promise<PictureKind> {
  try {
    return pictureKind(new Uint8Array(await file.slice(0, 12).arrayBuffer()), file.type);
  } catch {
    return 'other';
  }
}

/**
 * The picture as it is sent. A GIF goes as it is while within `keepGifBytes` (drawing it would
 * keep one frame); a HEIC photo is turned into a JPEG where the browser can read it and refused
 * at once where it cannot, rather than uploaded whole to be refused by the server.
 */
export async function downscalePicture(file: Blob, keepGifBytes = Infinity): Promise<Blob> {
  const kind = await kindOf(file);
  if (kind === 'gif' && file.size <= keepGifBytes) return file;
  if (typeof createImageBitmap !== 'function') {
    if (kind === 'heic') throw new PictureRefused(HEIC_REFUSED);
    return file;
  }
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    if (kind === 'heic') throw new PictureRefused(HEIC_REFUSED);
    // not a picture the browser can read: the server decides
    return file;
  }
  try {
    const large = Math.max(bitmap.width, bitmap.height) > MAX_SIDE;
    if (!large && file.size <= KEEP_BYTES && kind !== 'heic') return file;
    const size = fitWithin(bitmap.width, bitmap.height);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) return file;
    // a transparent picture turns white, not black, as a JPEG
    context.fillStyle = '#fff';
    context.fillRect(0, 0, size.width, size.height);
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    const smaller = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, 'image/jpeg', QUALITY),
    );
    if (kind === 'heic') {
      if (!smaller) throw new PictureRefused(HEIC_REFUSED);
      return smaller;
    }
    return smaller && smaller.size < file.size ? smaller : file;
  } finally {
    bitmap.close();
  }
}
