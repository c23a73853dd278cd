// The backend's seed pictures: banners, service covers, long introductions,
// the video poster, article thumbnails and the default avatar.
import { C, svg, linear, radial, mountains, cloud, sprig, sun, leaf, corner } from './lib.mjs';
import { MOTIFS } from './motifs.mjs';
import { longPage } from './articles.mjs';

const M = 'server/seed/media';

const THEMES = {
  moxa: { from: '#FFE1D6', to: '#FFF6F1', accent: C.red, motif: 'moxa', extra: 'gourd', scale: 0.8 },
  tea: { from: '#DCEBDF', to: '#F6FAF6', accent: C.green, motif: 'tea', extra: 'sprig' },
  massage: { from: '#F7E3C8', to: '#FFF8EE', accent: '#C98A2E', motif: 'hands', extra: 'needles' },
  constitution: { from: '#E3EEE6', to: '#FFFFFF', accent: C.greenDeep, motif: 'taiji', extra: 'herbs' },
  foot: { from: '#F5E6D6', to: '#FFF9F2', accent: C.wood, motif: 'foot', extra: 'flower' },
  sleep: { from: '#E2E6F3', to: '#F8F8FC', accent: '#6F7FB8', motif: 'moon', extra: 'tea' },
};

function banner(theme, seed) {
  const t = THEMES[theme];
  const w = 690;
  const h = 310;
  return svg(
    w,
    h,
    `<defs>${linear(
      'b',
      [
        [0, t.from],
        [1, t.to],
      ],
      1,
      0.4,
    )}<clipPath id="r"><rect width="${w}" height="${h}"/></clipPath></defs>
<g clip-path="url(#r)">
<rect width="${w}" height="${h}" fill="url(#b)"/>
${sun(590, 70, 26, C.red, 0.5)}
${cloud(420, 60, 1.4, '#ffffff', 0.85)}${cloud(640, 140, 1, '#ffffff', 0.7)}${cloud(120, 250, 1.2, '#ffffff', 0.5)}
${mountains(w, 250, 70, C.greenSoft, 0.45, seed, 4)}${mountains(w, 280, 44, C.green, 0.22, seed + 2, 6)}
<circle cx="500" cy="178" r="98" fill="#ffffff" opacity="0.55"/>
<circle cx="500" cy="178" r="110" fill="none" stroke="${t.accent}" stroke-opacity="0.3" stroke-width="2" stroke-dasharray="3 6"/>
${MOTIFS[t.motif](500, 186, (t.scale ?? 1.45) * 1.55)}
${MOTIFS[t.extra](640, 250, 1.1)}
<g transform="translate(64 96)"><rect width="64" height="64" rx="10" fill="${t.accent}"/><rect x="5" y="5" width="54" height="54" rx="7" fill="none" stroke="#ffffff" stroke-opacity="0.6" stroke-width="1.5"/>${sprig(32, 56, 44, 0, '#ffffff', 5, 0.95)}</g>
<path d="M64 196 C120 188 200 190 280 184" fill="none" stroke="${t.accent}" stroke-opacity="0.28" stroke-width="10" stroke-linecap="round"/>
<path d="M64 222 C110 216 160 218 210 214" fill="none" stroke="${t.accent}" stroke-opacity="0.18" stroke-width="7" stroke-linecap="round"/>
${corner(16, 16, 1, t.accent)}
${sprig(20, 320, 120, 20, C.green, 7, 0.5)}
</g>`,
  );
}

function square(theme, size, seed, { round = 0 } = {}) {
  const t = THEMES[theme];
  const c = size / 2;
  const s = size / 200;
  return svg(
    size,
    size,
    `<defs>${linear(
      'q',
      [
        [0, t.from],
        [1, t.to],
      ],
      0.6,
      1,
    )}<clipPath id="r"><rect width="${size}" height="${size}" rx="${round}"/></clipPath></defs>
<g clip-path="url(#r)">
<rect width="${size}" height="${size}" fill="url(#q)"/>
${cloud(size * 0.22, size * 0.2, s, '#ffffff', 0.85)}${cloud(size * 0.82, size * 0.3, 0.7 * s, '#ffffff', 0.7)}
${mountains(size, size * 0.82, size * 0.16, C.greenSoft, 0.5, seed, 3)}
<circle cx="${c}" cy="${c}" r="${size * 0.3}" fill="#ffffff" opacity="0.6"/>
<circle cx="${c}" cy="${c}" r="${size * 0.34}" fill="none" stroke="${t.accent}" stroke-opacity="0.35" stroke-width="${1.6 * s}" stroke-dasharray="${3 * s} ${5 * s}"/>
${MOTIFS[t.motif](c, c + 4 * s, (t.scale ?? 1.45) * s)}
${sprig(size * 0.1, size * 1.02, 64 * s, 18, C.green, 5, 0.55)}${sprig(size * 0.92, size * 1.02, 56 * s, -16, C.green, 5, 0.5)}
</g>`,
  );
}

/** A long introduction picture of exactly 375 x 1200 units (750 x 2400 pixels). */
function intro(theme, seed) {
  const t = THEMES[theme];
  const plan = [
    ['hero', t.motif, 260],
    ['title'],
    ['p', 3],
    ['card', t.extra],
    ['title'],
    ['grid', [t.motif, 'sprig', t.extra]],
    ['title'],
    ['steps', 3],
    ['quote'],
  ];
  const page = longPage(plan, { seed, accent: t.accent, tint: t.from, pad: 0 });
  const height = Number(/height="(\d+)"/.exec(page)[1]);
  const inner = page.replace(/^<svg[^>]*>\n/, '').replace(/\n<\/svg>\n$/, '');
  const spare = 1200 - height;
  if (spare < 60) throw new Error(`intro ${theme} is ${height} units tall, more than fits`);
  const foot = `<rect y="${height}" width="375" height="${spare}" fill="#ffffff"/>
<g>${mountains(375, 1200 - spare * 0.35, spare * 0.3, C.greenSoft, 0.45, seed + 5, 4)}</g>
${sprig(40, 1200, spare * 0.8, 14, C.green, 5, 0.5)}${sprig(335, 1200, spare * 0.7, -12, C.green, 5, 0.5)}
${leaf(187.5, height + spare * 0.45, 16, 0, t.accent)}`;
  return svg(375, 1200, `${inner}${foot}`);
}

function poster() {
  const w = 375;
  const h = 211;
  return svg(
    w,
    h,
    `<defs>${linear('p', [
      [0, '#DCEBDF'],
      [1, '#FFF6EE'],
    ])}</defs><rect width="${w}" height="${h}" fill="url(#p)"/>
${sun(300, 50, 18, C.red, 0.6)}${cloud(90, 44, 1, '#ffffff', 0.85)}${cloud(250, 80, 0.8, '#ffffff', 0.7)}
${mountains(w, 160, 48, C.greenSoft, 0.55, 31, 3)}${mountains(w, 180, 30, C.green, 0.3, 33, 5)}
<rect y="176" width="${w}" height="35" fill="#C9A87A" opacity="0.35"/>
${MOTIFS.tea(188, 150, 1.3)}${MOTIFS.gourd(90, 160, 0.75)}${MOTIFS.ginseng(288, 162, 0.7)}
${sprig(20, 211, 70, 16, C.green, 5, 0.6)}${sprig(356, 211, 60, -14, C.green, 5, 0.6)}`,
  );
}

function avatar() {
  return svg(
    120,
    120,
    `<defs>${radial(
      'a',
      [
        [0, '#FFF1E6'],
        [1, '#F7CDB4'],
      ],
      0.5,
      0.35,
      0.75,
    )}<clipPath id="c"><circle cx="60" cy="60" r="60"/></clipPath></defs>
<g clip-path="url(#c)"><rect width="120" height="120" fill="url(#a)"/>
${cloud(92, 26, 0.7, '#ffffff', 0.7)}
<circle cx="60" cy="47" r="21" fill="#ffffff" opacity="0.95"/>
<path d="M18 124 C20 96 38 80 60 80 C82 80 100 96 102 124 Z" fill="#ffffff" opacity="0.95"/>
${leaf(60, 112, 14, 0, C.green, '#fff', 0.7)}</g>`,
  );
}

export function seedMedia() {
  const list = [
    { out: `${M}/banner-1.svg`, svg: banner('moxa', 41) },
    { out: `${M}/banner-2.svg`, svg: banner('tea', 43) },
    { out: `${M}/banner-3.svg`, svg: banner('massage', 47) },
    { out: `${M}/poster.svg`, svg: poster() },
    { out: `${M}/avatar-default.svg`, svg: avatar() },
    { out: `${M}/article-35.svg`, svg: square('tea', 150, 61) },
    { out: `${M}/article-36.svg`, svg: square('foot', 150, 62) },
    { out: `${M}/article-37.svg`, svg: square('massage', 150, 63) },
  ];
  ['moxa', 'tea', 'massage', 'constitution', 'foot', 'sleep'].forEach((theme, i) => {
    list.push({ out: `${M}/cover-${i + 1}.svg`, svg: square(theme, 200, 51 + i) });
    list.push({ out: `${M}/intro-${i + 1}.svg`, svg: intro(theme, 71 + i) });
  });
  return list;
}
