// What an <img> asks for, so that the phone fetches a picture at the size it draws it.
// The development server's seed pictures (/media/seed/… on the app's own server) exist as
// WebP at the widths their screens draw them at twice (pictureSizes.json, shared with the seed
// generator); the app's own /static/ pictures have a WebP copy of the same size. Any other
// address, such as a picture a backend serves from elsewhere, is used as it stands.
import seedWidths from './pictureSizes.json';

export interface PictureSources {
  src: string;
  srcset?: string;
  sizes?: string;
}

const SEED = /^\/media\/seed\/([a-z]+)[\w-]*\.png$/;
const STATIC = /^\/static\/[\w/-]+\.png$/;

const pageOrigin = () => (typeof location === 'undefined' ? '' : location.origin);

/** the widths a seed picture of the app's own server exists in, or null for any other address */
function seedWidthsOf(src: string, origin: string): number[] | null {
  let path = src;
  if (!src.startsWith('/')) {
    if (!origin || !src.startsWith(`${origin}/`)) return null;
    path = src.slice(origin.length);
  }
  const seed = SEED.exec(path);
  if (!seed || path.includes('..')) return null;
  return (seedWidths as Record<string, number[]>)[seed[1]!] ?? null;
}

/**
 * How wide each place draws its picture, as the `sizes` of its <img>: a share of the phone
 * column (750 rpx wide, at most 480 px) or a fixed width.
 */
export const DRAWN = {
  /** a home banner: 690 rpx */
  banner: '(min-width: 480px) 442px, calc(100vw * 690 / 750)',
  /** a service cover in the home list: 190 rpx */
  cover: '(min-width: 480px) 122px, calc(100vw * 190 / 750)',
  /** an article thumbnail: 160 rpx */
  article: '(min-width: 480px) 103px, calc(100vw * 160 / 750)',
  /** the whole column */
  column: '(min-width: 480px) 480px, 100vw',
} as const;

/** `src`, `srcset` and `sizes` for a picture drawn `sizes` wide (a /static/ one needs none) */
export function pictureSources(src: string, sizes = '', origin = pageOrigin()): PictureSources {
  const widths = seedWidthsOf(src, origin);
  if (widths) {
    const srcset = widths.map((w) => `${src.replace(/\.png$/, `.${w}w.webp`)} ${w}w`).join(', ');
    return { src, srcset, sizes };
  }
  if (STATIC.test(src)) return { src, srcset: src.replace(/\.png$/, '.webp') };
  return { src };
}

/** the address of a picture drawn `width` device pixels wide where only one address fits */
export function pictureAt(src: string, width: number, origin = pageOrigin()): string {
  return seedWidthsOf(src, origin)?.includes(width) ? src.replace(/\.png$/, `.${width}w.webp`) : src;
}
