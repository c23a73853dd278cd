// Headers, backgrounds, the activity picture, the logo and the web-manifest icons.
import {
  C,
  FONT,
  svg,
  linear,
  radial,
  mountains,
  cloud,
  sprig,
  leaf,
  sun,
  teaCup,
  gourd,
  ginseng,
  corner,
} from './lib.mjs';

const IMG = 'public/static/images';

/** The mark of the app: a pagoda-tree sprig (three leaflet pairs) over a red seal-like ground. */
function logoMark(size, { bleed = false } = {}) {
  // Every length below is a share of this side, and only inner markup is returned, so the caller's
  // svg must have the same side: logoMark(96) goes into svg(96, 96).
  const s = size;
  // With bleed the ground fills the whole square and has no rounded corners, because the platform
  // cuts a maskable icon to its own shape. Otherwise a side of 64 gives a margin of 2.56 and a
  // corner radius of 14.08.
  const inset = bleed ? 0 : s * 0.04;
  const radius = bleed ? 0 : s * 0.22;
  // Shrinks the mark but not the ground. The transform further down moves the centre to 0,0,
  // scales, and moves it back, so the mark stays centred. At 0.72 the ring's radius falls from
  // 0.36 to about 0.26 of the side, well within the 0.4 that maskable icons keep visible.
  const k = bleed ? 0.72 : 1;
  const c = s / 2;
  let leaves = '';
  // Each row holds the height on the stem as a share of the side, the angle, and the leaf length
  // as a share. At side 64 the first pair starts at y 43.52 with length 12.8, and higher pairs are
  // shorter and more upright.
  const pairs = [
    [0.68, 62, 0.2],
    [0.52, 56, 0.19],
    [0.37, 48, 0.16],
  ];
  for (const [t, ang, len] of pairs) {
    const y = s * t;
    leaves +=
      leaf(c, y, s * len, -ang, '#ffffff', C.red, 0.95) + leaf(c, y, s * len, ang, '#ffffff', C.red, 0.95);
  }
  // The single end leaf starts at 0.3 of the side, the height where the stem path stops, so the
  // two values belong together.
  leaves += leaf(c, s * 0.3, s * 0.16, 0, '#ffffff', C.red);
  leaves += `<circle cx="${c + s * 0.2}" cy="${s * 0.26}" r="${s * 0.035}" fill="#FFE3B0"/><circle cx="${c + s * 0.25}" cy="${s * 0.33}" r="${s * 0.025}" fill="#FFE3B0"/>`;
  return `<defs>${linear(
    'lg',
    [
      [0, '#FF7A5C'],
      [1, C.red],
    ],
    1,
    1,
  )}</defs>
<rect x="${inset}" y="${inset}" width="${s - inset * 2}" height="${s - inset * 2}" rx="${radius}" fill="url(#lg)"/>
<g transform="translate(${c} ${c}) scale(${k}) translate(${-c} ${-c})">
<circle cx="${c}" cy="${c}" r="${s * 0.36}" fill="none" stroke="#ffffff" stroke-opacity="0.35" stroke-width="${s * 0.018}"/>
<path d="M${c} ${s * 0.84} Q${c + s * 0.02} ${s * 0.55} ${c} ${s * 0.3}" fill="none" stroke="#ffffff" stroke-width="${s * 0.03}" stroke-linecap="round"/>
${leaves}
<path d="M${s * 0.3} ${s * 0.84} Q${c} ${s * 0.78} ${s * 0.7} ${s * 0.84}" fill="none" stroke="${C.greenSoft}" stroke-width="${s * 0.03}" stroke-linecap="round"/>
</g>`;
}

/**
 * The rectangle filled with "fade" is painted last, so the lowest 60 units of the hills and sprigs
 * dissolve into C.bg. Its gradient may be defined after its use because SVG looks ids up across
 * the whole document.
 */
function homeBg() {
  const w = 375;
  const h = 260;
  return svg(
    w,
    h,
    `<defs>${linear('sky', [
      [0, '#FFE4DD'],
      [0.55, '#FFF1EC'],
      [1, C.bg],
    ])}</defs>
<rect width="${w}" height="${h}" fill="url(#sky)"/>
${sun(300, 62, 22, C.red, 0.55)}
${cloud(250, 92, 1.1, '#ffffff', 0.9)}${cloud(72, 50, 0.9, '#ffffff', 0.8)}${cloud(330, 128, 0.7, '#ffffff', 0.7)}
${mountains(w, 190, 60, C.greenSoft, 0.45, 7, 3)}
${mountains(w, 215, 46, C.green, 0.28, 11, 4)}
${sprig(352, 250, 120, -18, C.green, 7, 0.5)}${sprig(20, 262, 90, 22, C.green, 5, 0.35)}
<rect y="${h - 60}" width="${w}" height="60" fill="url(#fade)"/>
<defs>${linear('fade', [
      [0, C.bg, 0],
      [1, C.bg, 1],
    ])}</defs>`,
  );
}

function mineBg() {
  // Pale enough that the dark name line and the grey hint over it stay readable.
  const w = 375;
  const h = 220;
  // The gourd is dimmed by adding an opacity to its markup. A string pattern replaces the first
  // match only, which has to be the outer group; if gourd() stopped writing "<g " there, nothing
  // would fail and the gourd would show at full strength.
  return svg(
    w,
    h,
    `<defs>${linear('mb', [
      [0, '#FFD9CF'],
      [0.6, '#FFEEE8'],
      [1, C.bg],
    ])}</defs>
<rect width="${w}" height="${h}" fill="url(#mb)"/>
<circle cx="330" cy="30" r="80" fill="#ffffff" opacity="0.25"/>
${sun(318, 52, 16, C.red, 0.5)}
${cloud(210, 40, 1, '#ffffff', 0.85)}${cloud(60, 24, 0.8, '#ffffff', 0.7)}
${mountains(w, 190, 40, C.greenSoft, 0.35, 5, 3)}${mountains(w, 206, 26, C.green, 0.2, 9, 5)}
${sprig(352, 220, 110, -14, C.green, 7, 0.4)}
${gourd(300, 140, 0.7, C.gold, C.red).replace('<g ', '<g opacity="0.45" ')}`,
  );
}

/**
 * The ground starts as fully clear white, so whatever lies behind the picture shows through there.
 * The three ridges go from pale to deep green in paint order, each later one covering the foot of
 * the one before. In the wave, T mirrors the previous control point, so the left half rises where
 * the right half dips.
 */
function loginBg() {
  const w = 375;
  const h = 200;
  return svg(
    w,
    h,
    `<defs>${linear('lb', [
      [0, '#ffffff', 0],
      [0.45, C.greenPale, 0.6],
      [1, C.greenPale, 1],
    ])}</defs>
<rect width="${w}" height="${h}" fill="url(#lb)"/>
${sun(290, 86, 16, C.red, 0.6)}
${cloud(90, 70, 0.9, '#ffffff', 0.9)}
${mountains(w, 140, 54, C.greenSoft, 0.55, 21, 3)}
${mountains(w, 160, 40, C.green, 0.35, 23, 4)}
${mountains(w, 182, 22, C.greenDeep, 0.3, 29, 6)}
<path d="M0 190 Q90 182 188 190 T375 188 V200 H0 Z" fill="#ffffff" opacity="0.5"/>
${sprig(28, 200, 80, 14, C.green, 5, 0.6)}${sprig(348, 200, 70, -12, C.green, 5, 0.55)}`,
  );
}

/**
 * The card rectangle is written twice, as shape and as clip "cc", and both must stay equal or the
 * hills spill over the rounded corners. mountains() gets only a width, so its path is shifted by
 * 30 to the card's left edge; the clip sits on the outer group and is not shifted with it. The
 * button repeats the pattern with "pill", which trims the gloss. Text is placed by its baseline,
 * hence 349.5 for a button whose middle is at 343.
 */
function activity() {
  const w = 300;
  const h = 400;
  return svg(
    w,
    h,
    `<defs>${linear('ab', [
      [0, '#FF8466'],
      [1, '#E8362C'],
    ])}${linear('card', [
      [0, '#FFF8EE'],
      [1, '#FDEBD3'],
    ])}${linear(
      'btn',
      [
        [0, '#FFE08A'],
        [1, '#F7B733'],
      ],
      0,
      1,
    )}${radial('glow', [
      [0, '#ffffff', 0.55],
      [1, '#ffffff', 0],
    ])}</defs>
<rect x="0" y="0" width="${w}" height="${h}" rx="18" fill="url(#ab)"/>
<circle cx="150" cy="150" r="140" fill="url(#glow)"/>
${cloud(48, 48, 1.1, '#ffffff', 0.25)}${cloud(250, 80, 0.9, '#ffffff', 0.25)}
${corner(14, 14, 0.9, '#FFE3B0', 0)}${corner(286, 14, 0.9, '#FFE3B0', 90)}
<clipPath id="cc"><rect x="30" y="110" width="240" height="190" rx="14"/></clipPath>
<rect x="30" y="110" width="240" height="190" rx="14" fill="url(#card)"/>
<g clip-path="url(#cc)">${mountains(240, 250, 30, C.greenSoft, 0.6, 3, 3).replace('<path ', '<path transform="translate(30 0)" ')}
<rect x="30" y="262" width="240" height="38" fill="#FFF8EE" opacity="0.85"/></g>
${teaCup(150, 218, 1.2)}
${ginseng(72, 222, 0.7)}${gourd(232, 222, 0.8)}
${sprig(44, 296, 60, 18, C.green, 5, 0.7)}${sprig(258, 296, 56, -16, C.green, 5, 0.7)}
<g transform="translate(150 74)"><circle r="34" fill="#FFE3B0"/><circle r="28" fill="none" stroke="${C.red}" stroke-width="2" stroke-dasharray="4 3"/>
<rect x="-15" y="-6" width="30" height="22" rx="2" fill="${C.red}"/><rect x="-18" y="-14" width="36" height="9" rx="2" fill="#F2543F"/>
<rect x="-3" y="-14" width="6" height="30" fill="#FFD36B"/>
<path d="M0 -14 C-4 -24 -15 -23 -12 -17 C-10 -14 -4 -14 0 -14 C4 -14 10 -14 12 -17 C15 -23 4 -24 0 -14 Z" fill="none" stroke="#FFD36B" stroke-width="2.6" stroke-linejoin="round"/></g>
<clipPath id="pill"><rect x="60" y="320" width="180" height="46" rx="23"/></clipPath>
<rect x="60" y="320" width="180" height="46" rx="23" fill="url(#btn)"/>
<rect x="60" y="320" width="180" height="21" fill="#ffffff" opacity="0.25" clip-path="url(#pill)"/>
<text x="150" y="349.5" font-family="${FONT}" font-size="19" font-weight="700" fill="${C.red}" text-anchor="middle" letter-spacing="2">立即领取</text>
<text x="150" y="32" font-family="${FONT}" font-size="20" font-weight="700" fill="#FFF3D6" text-anchor="middle" letter-spacing="2">新人专享养生礼</text>`,
  );
}

/**
 * Builds every picture at once and returns path and markup pairs; nothing is written here.
 * Function and file names differ in places: mineBg() goes out as ming_bg.svg.
 */
export function scenes() {
  return [
    { out: `${IMG}/home_bg.svg`, svg: homeBg() },
    { out: `${IMG}/ming_bg.svg`, svg: mineBg() },
    { out: `${IMG}/login_bg.svg`, svg: loginBg() },
    { out: `${IMG}/model_activity.svg`, svg: activity() },
    { out: 'public/static/logo.svg', svg: svg(64, 64, logoMark(64)) },
    { out: 'public/static/icons/icon-192.svg', svg: svg(96, 96, logoMark(96)) },
    { out: 'public/static/icons/icon-512.svg', svg: svg(256, 256, logoMark(256)) },
    { out: 'public/static/icons/icon-maskable-512.svg', svg: svg(256, 256, logoMark(256, { bleed: true })) },
  ];
}
