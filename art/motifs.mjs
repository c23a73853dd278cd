// Named subjects that covers, banners and long pictures place at a point and size.
import {
  C,
  teaCup,
  gourd,
  ginseng,
  moxa,
  sprig,
  flower,
  needle,
  meridian,
  leaf,
  sun,
  cloud,
} from './lib.mjs';

/**
 * Drawn in local units around 0,0. Because translate comes before scale, s grows the bowl about
 * (x, y) without moving it. SVG paints in order, so the bowl and rim have to come before the
 * berries and leaves lying on them.
 */
function herbBowl(x, y, s) {
  return `<g transform="translate(${x} ${y}) scale(${s})">
<ellipse cx="0" cy="20" rx="36" ry="6" fill="${C.green}" opacity="0.2"/>
<path d="M-34 -2 Q-32 22 0 22 Q32 22 34 -2 Z" fill="${C.wood}"/>
<ellipse cx="0" cy="-2" rx="34" ry="8" fill="#B88458"/>
<circle cx="-12" cy="-5" r="5" fill="${C.red}"/><circle cx="-3" cy="-7" r="4" fill="${C.gold}"/><circle cx="9" cy="-5" r="5" fill="#C0392B"/>
${leaf(-20, -4, 14, -50, C.green)}${leaf(20, -4, 16, 45, C.green)}${leaf(2, -6, 12, 10, C.greenDeep)}
</g>`;
}

function footBasin(x, y, s) {
  return `<g transform="translate(${x} ${y}) scale(${s})">
<path d="M-40 -6 L-32 24 Q0 30 32 24 L40 -6 Z" fill="${C.wood}"/>
<path d="M-40 -6 L40 -6" stroke="#7A4E2E" stroke-width="4" stroke-linecap="round"/>
<ellipse cx="0" cy="-6" rx="38" ry="7" fill="#D9B27C"/>
<path d="M-36 4 H36 M-34 14 H34" stroke="#7A4E2E" stroke-width="1.6" opacity="0.6"/>
${leaf(-14, -8, 12, -70, C.green)}${leaf(12, -8, 13, 65, C.green)}<circle cx="2" cy="-8" r="3" fill="${C.red}"/>
<path d="M-16 -18 q-5 -7 0 -12 q5 -5 0 -10 M8 -18 q-5 -7 0 -12 q5 -5 0 -10" fill="none" stroke="${C.greenSoft}" stroke-width="2.2" stroke-linecap="round"/>
</g>`;
}

/**
 * The points on each channel are typed by hand beside its curve, not computed from it, so the two
 * must change together. The right channel is the left one with the sign of x turned.
 */
function hands(x, y, s) {
  // A back seen from behind with the governing meridian down the spine and two side channels.
  return `<g transform="translate(${x} ${y}) scale(${s})">
<path d="M-44 40 C-44 12 -34 0 -16 -4 L-8 -10 L-8 -16 L8 -16 L8 -10 L16 -4 C34 0 44 12 44 40 Z" fill="#F6D2B5"/>
<circle cx="0" cy="-28" r="13" fill="#F6D2B5"/><path d="M-13 -30 C-13 -44 13 -44 13 -30 C8 -36 -8 -36 -13 -30 Z" fill="#3B2F2A"/>
${meridian(
  'M0 -6 V38',
  C.red,
  [
    [0, 2],
    [0, 18],
    [0, 32],
  ],
  2.4,
  1.2,
)}
${meridian(
  'M-18 4 C-22 16 -22 28 -18 38',
  C.green,
  [
    [-20, 14],
    [-20, 30],
  ],
  2.2,
  1.1,
)}
${meridian(
  'M18 4 C22 16 22 28 18 38',
  C.green,
  [
    [20, 14],
    [20, 30],
  ],
  2.2,
  1.1,
)}
</g>`;
}

/**
 * Both arcs join the same two ends, about 38.5 apart: radius 26 draws the outer edge and radius 20
 * cuts the hollow. SVG enlarges a radius shorter than half that distance, so the inner one must
 * stay above 19.3.
 */
function moon(x, y, s) {
  return `<g transform="translate(${x} ${y}) scale(${s})">
<path d="M8 -26 A26 26 0 1 0 26 8 A20 20 0 1 1 8 -26 Z" fill="${C.gold}"/>
<circle cx="22" cy="-22" r="2.4" fill="${C.goldPale}"/><circle cx="32" cy="-6" r="1.6" fill="${C.goldPale}"/><circle cx="-30" cy="-24" r="1.8" fill="${C.goldPale}"/>
${cloud(10, 20, 0.8, '#ffffff', 0.9)}
</g>`;
}

/**
 * The green half runs down the right side, then back up through two arcs of radius 14, leaving a
 * white head on top and a green one below. The red bars are one rectangle turned in 45 degree
 * steps, which needs the disc centred on local 0,0.
 */
function taiji(x, y, s) {
  return `<g transform="translate(${x} ${y}) scale(${s})">
<circle r="28" fill="#ffffff" stroke="${C.greenDeep}" stroke-width="2"/>
<path d="M0 -28 A28 28 0 0 1 0 28 A14 14 0 0 1 0 0 A14 14 0 0 0 0 -28 Z" fill="${C.green}"/>
<circle cy="-14" r="4" fill="${C.green}"/><circle cy="14" r="4" fill="#ffffff"/>
${[0, 45, 90, 135, 180, 225, 270, 315].map((a) => `<rect x="-6" y="-40" width="12" height="4" rx="2" fill="${C.red}" opacity="0.7" transform="rotate(${a})"/>`).join('')}
</g>`;
}

function needles(x, y, s) {
  return `<g transform="translate(${x} ${y}) scale(${s})">
<rect x="-36" y="-4" width="72" height="30" rx="6" fill="${C.paper}" stroke="${C.wood}" stroke-width="1.6"/>
${needle(-18, 20, 50, -8)}${needle(0, 20, 56, 0)}${needle(18, 20, 50, 8)}
${meridian('M-30 32 Q0 44 30 32', C.red, [
  [-16, 37],
  [16, 37],
])}
</g>`;
}

/**
 * Callers pick an entry by key and get bare markup for an svg of their own. An unlisted key gives
 * undefined, so calling it throws.
 */
export const MOTIFS = {
  tea: (x, y, s) => teaCup(x, y, s),
  gourd: (x, y, s) => gourd(x, y, s),
  ginseng: (x, y, s) => ginseng(x, y, s),
  // Offsets are multiplied by s to keep the pair's spacing in proportion: at s 2 they stand 28
  // either side of x.
  moxa: (x, y, s) => `${moxa(x - 14 * s, y, s, -12)}${moxa(x + 14 * s, y + 4 * s, s * 0.9, 10)}`,
  herbs: (x, y, s) => herbBowl(x, y, s),
  flower: (x, y, s) => `${flower(x, y + 10 * s, s)}${flower(x - 22 * s, y + 18 * s, s * 0.7, '#F08A7E')}`,
  // The third argument is a size in drawing units, not a factor, so it is scaled here: at s 0.5
  // the two get 30 and 24.
  sprig: (x, y, s) =>
    `${sprig(x - 8 * s, y + 30 * s, 60 * s, -12)}${sprig(x + 10 * s, y + 30 * s, 48 * s, 18, C.greenDeep)}`,
  foot: (x, y, s) => footBasin(x, y, s),
  hands: (x, y, s) => hands(x, y, s),
  moon: (x, y, s) => moon(x, y, s),
  taiji: (x, y, s) => taiji(x, y, s),
  needles: (x, y, s) => needles(x, y, s),
  sun: (x, y, s) => sun(x, y, 18 * s, C.red, 0.8),
};
