// WebP copies of the app's and the seed's pictures, made with sharp: the build writes one beside
// every picture under public/static (already drawn at twice its display size), the seed
// generator one per width its screens draw it at (src/utils/pictureSizes.json).
import { readFileSync } from 'node:fs';
import sharp from 'sharp';

/** the widths, in device pixels at scale 2, a seed picture is drawn at: by the name's first word */
export const SEED_WIDTHS = JSON.parse(
  readFileSync(new URL('../src/utils/pictureSizes.json', import.meta.url), 'utf8'),
);

/** `banner-1.png` → `banner` */
export const kindOf = (name) => /^[a-z]+/.exec(name)?.[0] ?? '';

/** the file name of a sized copy: `banner-1.png` at 690 → `banner-1.690w.webp` */
export const sizedName = (name, width) => name.replace(/\.png$/, `.${width}w.webp`);

/** the file name of the same-size copy: `hot.png` → `hot.webp` */
export const twinName = (name) => name.replace(/\.png$/, '.webp');

/**
 * A PNG as WebP, optionally narrowed to `width` (never widened). Flat drawings are often smaller
 * lossless than lossy: the smaller of the two is kept. Same input, same bytes.
 */
export async function toWebp(png, width) {
  const base = () => {
    const img = sharp(png);
    return width ? img.resize({ width, withoutEnlargement: true }) : img;
  };
  const [lossy, lossless] = await Promise.all([
    base().webp({ quality: 82, effort: 5 }).toBuffer(),
    base().webp({ lossless: true, effort: 5 }).toBuffer(),
  ]);
  return lossy.length <= lossless.length ? lossy : lossless;
}
