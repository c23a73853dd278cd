// The benchmark's app without its sized pictures: the seed's pictures as the backend names them
// (the whole PNG), to show what the WebP copies at the drawn widths buy. The app's own /static/
// copies stay, since the page drawn at build time names them.
import { DRAWN, pictureSources as sized, type PictureSources } from '../../src/utils/pictures';

export { DRAWN, type PictureSources };

export function pictureSources(src: string, sizes = '', origin?: string): PictureSources {
  const sources = sized(src, sizes, origin);
  // only a seed picture comes with `sizes`
  return sources.sizes === undefined ? sources : { src };
}

export function pictureAt(src: string): string {
  return src;
}
