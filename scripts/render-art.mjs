// Writes every SVG source under art/svg from the generators, then renders each one
// to the PNG at the same path of the repository, at twice its display size. The seed's pictures
// also get WebP copies at each width their screens draw them at (scripts/pictures.mjs).
import { mkdirSync, readdirSync, readFileSync, writeFileSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import { generateAll } from '../art/generate.mjs';
import { SEED_WIDTHS, kindOf, sizedName, toWebp } from './pictures.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const svgRoot = join(root, 'art', 'svg');

function walk(dir) {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    return statSync(p).isDirectory() ? walk(p) : p.endsWith('.svg') ? [p] : [];
  });
}

const only = process.argv[2];
generateAll(svgRoot);

let count = 0;
for (const file of walk(svgRoot).sort()) {
  const rel = relative(svgRoot, file);
  if (only && !rel.includes(only)) continue;
  const text = readFileSync(file, 'utf8');
  const width = Number(/<svg[^>]*\swidth="([\d.]+)"/.exec(text)?.[1]);
  if (!width) throw new Error(`${rel}: the root element has no width`);
  const png = new Resvg(text, {
    fitTo: { mode: 'width', value: Math.round(width * 2) },
    font: { loadSystemFonts: true, defaultFontFamily: 'Noto Sans CJK SC' },
  })
    .render()
    .asPng();
  const target = join(root, rel.replace(/\.svg$/, '.png'));
  mkdirSync(dirname(target), { recursive: true });
  writeFileSync(target, png);
  count += 1;
}

const SEED_MEDIA = join('server', 'seed', 'media');
let copies = 0;
for (const name of readdirSync(join(root, SEED_MEDIA)).sort()) {
  const widths = SEED_WIDTHS[kindOf(name)];
  if (!name.endsWith('.png') || !widths) continue;
  if (only && !join(SEED_MEDIA, name).includes(only)) continue;
  const png = readFileSync(join(root, SEED_MEDIA, name));
  for (const width of widths) {
    writeFileSync(join(root, SEED_MEDIA, sizedName(name, width)), await toWebp(png, width));
    copies += 1;
  }
}
console.log(`art: ${count} pictures rendered, ${copies} sized WebP copies of the seed's pictures`);
