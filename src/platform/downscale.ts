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

export async function downscalePicture(file: Blob): Promise<Blob> {
  if (typeof createImageBitmap !== 'function') return file;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    // not a picture the browser can read: the server decides
    return file;
  }
  try {
    const large = Math.max(bitmap.width, bitmap.height) > MAX_SIDE;
    if (!large && file.size <= KEEP_BYTES) return file;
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
    const smaller = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', QUALITY));
    return smaller && smaller.size < file.size ? smaller : file;
  } finally {
    bitmap.close();
  }
}
