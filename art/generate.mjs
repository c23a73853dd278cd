// Collects the drawings of every generator and writes them as SVG files under art/svg,
// mirroring the repository paths their PNGs are rendered to.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { icons, marqueeAvatars } from './icons.mjs';
import { scenes } from './scenes.mjs';
import { articles } from './articles.mjs';
import { emoji } from './emoji.mjs';
import { stickers } from './stickers.mjs';
import { seedMedia } from './media.mjs';

export function drawings() {
  return [
    ...icons(),
    ...marqueeAvatars(),
    ...scenes(),
    ...articles(),
    ...emoji(),
    ...stickers(),
    ...seedMedia(),
  ];
}

export function generateAll(svgRoot) {
  rmSync(svgRoot, { recursive: true, force: true });
  const seen = new Set();
  for (const { out, svg } of drawings()) {
    if (seen.has(out)) throw new Error(`${out} is drawn twice`);
    seen.add(out);
    const target = join(svgRoot, out);
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, svg);
  }
  return seen.size;
}
