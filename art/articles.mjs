// Long illustrated pages: the article pictures of the app and, through the same
// sections, the long introduction pictures of the seed services.
import { C, svg, linear, mountains, cloud, sprig, titleBar, textLines, corner, rng } from './lib.mjs';
import { MOTIFS } from './motifs.mjs';

const W = 375;
// Tall subjects (with their smoke) get a smaller scale so they stay inside the header.
const HERO_SCALE = { moxa: 1.15, ginseng: 1.6 };

function hero(y, h, motif, seed, tint) {
  const id = `hero${seed}`;
  return {
    h,
    body: `<defs>${linear(id, [
      [0, tint],
      [1, '#ffffff'],
    ])}<clipPath id="${id}c"><rect y="${y}" width="${W}" height="${h}"/></clipPath></defs>
<g clip-path="url(#${id}c)">
<rect y="${y}" width="${W}" height="${h}" fill="url(#${id})"/>
${cloud(70, y + 44, 1, '#ffffff', 0.85)}${cloud(300, y + 70, 0.8, '#ffffff', 0.75)}
<g>${mountains(W, y + h - 60, 46, C.greenSoft, 0.5, seed, 3)}${mountains(W, y + h - 40, 32, C.green, 0.25, seed + 3, 5)}</g>
<rect y="${y + h - 30}" width="${W}" height="30" fill="#ffffff" opacity="0.6"/>
${MOTIFS[motif](W / 2, y + h * (motif === 'moxa' ? 0.56 : 0.5), HERO_SCALE[motif] ?? 1.8)}
${sprig(24, y + h, 80, 16, C.green, 5, 0.6)}${sprig(354, y + h, 74, -14, C.green, 5, 0.6)}</g>`,
  };
}

function title(y, color) {
  return { h: 64, body: titleBar(W / 2, y + 18, 180, color) };
}

function paragraph(y, lines, seed) {
  return { h: lines * 16 + 24, body: textLines(28, y + 12, W - 56, lines, '#E6E0D6', 16, seed) };
}

function card(y, motif, seed, accent) {
  const h = 118;
  return {
    h: h + 16,
    body: `<rect x="20" y="${y}" width="${W - 40}" height="${h}" rx="12" fill="#ffffff" stroke="${C.line}"/>
<circle cx="74" cy="${y + h / 2}" r="38" fill="${accent}" opacity="0.14"/>
${MOTIFS[motif](74, y + h / 2 + 2, 0.72)}
<rect x="130" y="${y + 26}" width="90" height="10" rx="5" fill="${C.ink}" opacity="0.7"/>
${textLines(130, y + 50, W - 180, 4, '#E6E0D6', 14, seed)}`,
  };
}

function grid(y, motifs, accent) {
  const cell = (W - 40) / motifs.length;
  let body = '';
  motifs.forEach((m, i) => {
    const cx = 20 + cell * i + cell / 2;
    body += `<circle cx="${cx}" cy="${y + 52}" r="40" fill="#ffffff" stroke="${accent}" stroke-opacity="0.4" stroke-width="2" stroke-dasharray="2 4"/>${MOTIFS[m](cx, y + 54, 0.55)}
<rect x="${cx - 26}" y="${y + 106}" width="52" height="8" rx="4" fill="${C.ink}" opacity="0.55"/><rect x="${cx - 34}" y="${y + 122}" width="68" height="6" rx="3" fill="#E6E0D6"/>`;
  });
  return {
    h: 146,
    body: `<rect x="12" y="${y}" width="${W - 24}" height="140" rx="14" fill="${C.paper}"/>${body}`,
  };
}

function steps(y, n, accent) {
  let body = `<path d="M50 ${y + 20} V${y + 20 + (n - 1) * 56}" stroke="${accent}" stroke-width="2" stroke-dasharray="4 4"/>`;
  for (let i = 0; i < n; i += 1) {
    const cy = y + 20 + i * 56;
    body += `<circle cx="50" cy="${cy}" r="14" fill="${accent}"/>`;
    for (let k = 0; k <= i; k += 1)
      body += `<circle cx="${50 + (k - i / 2) * 6}" cy="${cy}" r="2.2" fill="#ffffff"/>`;
    body += `<rect x="80" y="${cy - 16}" width="${W - 110}" height="34" rx="8" fill="#ffffff" stroke="${C.line}"/>${textLines(94, cy - 6, W - 150, 2, '#E6E0D6', 12, i + 7)}`;
  }
  return { h: n * 56 + 10, body };
}

function quote(y, accent, seed) {
  return {
    h: 130,
    body: `<rect x="20" y="${y}" width="${W - 40}" height="112" rx="10" fill="${C.greenPale}"/>
${corner(28, y + 8, 0.7, accent)}${corner(W - 28, y + 104, 0.7, accent, 180)}
<path d="M52 ${y + 34} q-10 0 -10 12 h10 v-12 M74 ${y + 34} q-10 0 -10 12 h10 v-12" fill="${accent}" opacity="0.6"/>
${textLines(90, y + 34, W - 140, 3, '#C9D9CD', 16, seed)}
${sprig(W - 52, y + 108, 60, -10, C.green, 5, 0.55)}`,
  };
}

function divider(y, accent) {
  return {
    h: 36,
    body: `<path d="M40 ${y + 18} H${W / 2 - 24} M${W / 2 + 24} ${y + 18} H${W - 40}" stroke="${accent}" stroke-opacity="0.35" stroke-width="1.4"/><g transform="translate(${W / 2} ${y + 18})"><rect x="-7" y="-7" width="14" height="14" transform="rotate(45)" fill="none" stroke="${accent}" stroke-width="1.6"/><circle r="2.4" fill="${accent}"/></g>`,
  };
}

/** Lays the sections out one under another on a white page and returns the SVG. */
export function longPage(plan, { seed = 1, accent = C.red, tint = C.redSoft, pad = 24 } = {}) {
  const r = rng(seed);
  let y = 0;
  let body = '';
  for (const [kind, ...args] of plan) {
    const s = seed * 10 + Math.floor(r() * 9);
    const part =
      kind === 'hero'
        ? hero(y, args[1] ?? 300, args[0], s, tint)
        : kind === 'title'
          ? title(y, accent)
          : kind === 'p'
            ? paragraph(y, args[0], s)
            : kind === 'card'
              ? card(y, args[0], s, accent)
              : kind === 'grid'
                ? grid(y, args[0], accent)
                : kind === 'steps'
                  ? steps(y, args[0], accent)
                  : kind === 'quote'
                    ? quote(y, accent, s)
                    : divider(y, accent);
    body += part.body;
    y += part.h;
  }
  y += pad;
  return svg(W, Math.round(y), `<rect width="${W}" height="${Math.round(y)}" fill="#ffffff"/>${body}`);
}

const A = 'public/static/images';

export function articles() {
  const red = { accent: C.red, tint: C.redSoft };
  const green = { accent: C.green, tint: C.greenPale };
  const gold = { accent: '#C98A2E', tint: C.goldPale };
  const pages = [
    // Article 37: autumn and winter nourishment, seven pictures in a row.
    ['article1/1', [['hero', 'ginseng', 340], ['title'], ['p', 5]], { seed: 1, ...gold }],
    ['article1/2', [['title'], ['card', 'ginseng'], ['card', 'herbs'], ['p', 4]], { seed: 2, ...gold }],
    [
      'article1/3',
      [['title'], ['grid', ['tea', 'gourd', 'herbs']], ['p', 4], ['divider']],
      { seed: 3, ...red },
    ],
    ['article1/4', [['title'], ['steps', 4], ['p', 3]], { seed: 4, ...red }],
    ['article1/5', [['hero', 'moxa', 260], ['title'], ['p', 4], ['quote']], { seed: 5, ...green }],
    ['article1/6', [['title'], ['card', 'tea'], ['card', 'foot'], ['card', 'moon']], { seed: 6, ...green }],
    [
      'article1/7',
      [['divider'], ['quote'], ['grid', ['sprig', 'taiji', 'flower']], ['divider']],
      { seed: 7, ...gold },
    ],
    // Article 36: summer damp relief, two pictures.
    [
      'article2/2',
      [['hero', 'tea', 320], ['title'], ['p', 5], ['card', 'sprig'], ['card', 'herbs']],
      { seed: 8, ...green },
    ],
    [
      'article2/1',
      [['title'], ['grid', ['tea', 'flower', 'foot']], ['steps', 3], ['quote']],
      { seed: 9, ...green },
    ],
    // Article 35: spring liver care, one picture.
    [
      'article3/1',
      [
        ['hero', 'sprig', 320],
        ['title'],
        ['p', 4],
        ['card', 'flower'],
        ['card', 'tea'],
        ['grid', ['sprig', 'taiji', 'sun']],
        ['quote'],
      ],
      { seed: 10, ...green },
    ],
  ];
  return pages.map(([name, plan, opts]) => ({ out: `${A}/${name}.svg`, svg: longPage(plan, opts) }));
}
