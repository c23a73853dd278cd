// Three sticker groups drawn from parametric characters: "yz" round dumplings,
// "ys" leaf sprites and "gcs" teacup friends, varied in colour, face and gesture.
import { C, svg, linear, leaf, cloud } from './lib.mjs';
import { eyes, mouth, blush, tear } from './faces.mjs';

/**
 * Each row names eyes, mouth and accent, and the accent also picks the arm pose for dumplings and
 * sprites. The three groups read the table from offsets 0, 5 and 11, wrapping at its length, so
 * inserting, moving or even appending a row changes the faces of existing stickers: sprite 13 now
 * wraps to row 0, but with 19 rows it would take the new one.
 */
const EXPRESSIONS = [
  ['dot', 'smile', 'heart'],
  ['happy', 'laugh', 'notes'],
  ['wink', 'tongue', 'sparkle'],
  ['heart', 'grin', 'hearts'],
  ['sad', 'frown', 'tear'],
  ['angry', 'teeth', 'steam'],
  ['closed', 'small', 'zz'],
  ['big', 'o', 'bang'],
  ['happy', 'grin', 'wave'],
  ['star', 'laugh', 'sparkle'],
  ['line', 'wavy', 'sweat'],
  ['closed', 'smile', 'flower'],
  ['dot', 'kiss', 'heart'],
  ['cool', 'smirk', 'sparkle'],
  ['spiral', 'o', 'sweat'],
  ['half', 'flat', 'zz'],
  ['happy', 'smile', 'thumb'],
  ['wink', 'grin', 'wave'],
];

/**
 * Positions are fixed in the 128 unit box, mostly at the upper right beside the head. Only "notes"
 * and "wave" use the color passed in. An unknown kind draws nothing.
 */
function accent(kind, color) {
  switch (kind) {
    case 'heart':
      return `<path d="M104 30 C96 24 94 18 96 14 C98 10 103 10 104 15 C105 10 110 10 112 14 C114 18 112 24 104 30 Z" fill="${C.red}"/>`;
    case 'hearts':
      return `<path d="M106 28 C98 22 96 16 98 12 C100 8 105 8 106 13 C107 8 112 8 114 12 C116 16 114 22 106 28 Z" fill="${C.red}"/><path d="M20 24 C15 20 14 16 15 14 C16 11 19 11 20 14 C21 11 24 11 25 14 C26 16 25 20 20 24 Z" fill="#F58C7E"/>`;
    case 'notes':
      return `<path d="M104 34 V14 L116 11 V30" fill="none" stroke="${color}" stroke-width="3"/><circle cx="101" cy="35" r="4" fill="${color}"/><circle cx="113" cy="31" r="4" fill="${color}"/>`;
    case 'sparkle':
      return `<path d="M106 10 Q108 18 116 20 Q108 22 106 30 Q104 22 96 20 Q104 18 106 10 Z" fill="#F7B733"/><path d="M20 28 Q21 32 25 33 Q21 34 20 38 Q19 34 15 33 Q19 32 20 28 Z" fill="#F7B733"/>`;
    case 'tear':
      return tear(40, 72, 6);
    case 'steam':
      return `<path d="M100 26 q-6 -6 0 -12 M110 30 q-6 -6 0 -12" fill="none" stroke="#B8322A" stroke-width="3" stroke-linecap="round"/>`;
    case 'zz':
      return `<circle cx="104" cy="26" r="5" fill="none" stroke="#8FB4E6" stroke-width="2.5"/><circle cx="114" cy="14" r="3.4" fill="none" stroke="#8FB4E6" stroke-width="2"/>`;
    case 'bang':
      return `<path d="M108 10 V26" stroke="${C.red}" stroke-width="5" stroke-linecap="round"/><circle cx="108" cy="34" r="3" fill="${C.red}"/>`;
    case 'sweat':
      return tear(100, 30, 7);
    case 'flower':
      // Five petals in 72 degree steps. Each ellipse touches the centre and reaches 14 out, and
      // the yellow circle comes last to cover where they meet.
      return `<g transform="translate(104 22)">${[0, 72, 144, 216, 288].map((a) => `<ellipse cx="0" cy="-7" rx="4.5" ry="7" fill="#F58C7E" transform="rotate(${a})"/>`).join('')}<circle r="4" fill="#F7B733"/></g>`;
    case 'thumb':
      // Drawn in larger units and shrunk: the right edge at 55 lands at 92 + 55 * 0.55 = 122.25,
      // still inside the 128 box.
      return `<g transform="translate(92 70) scale(0.55)"><rect x="10" y="28" width="11" height="24" rx="3" fill="${C.red}"/><path d="M24 30 L32 12 C36 10 40 13 38 19 L36 27 H50 C54 27 56 31 55 34 L51 48 C50 51 47 53 44 53 H24 Z" fill="#F6C9A0" stroke="#D89C6E" stroke-width="2"/></g>`;
    case 'wave':
      return `<path d="M106 40 q6 -4 4 -12 M114 44 q8 -6 6 -18" fill="none" stroke="${color}" stroke-width="3" stroke-linecap="round"/>`;
    default:
      return '';
  }
}

/**
 * y is the shoulder height. The shoulders at x 26 and 102 mirror each other about the middle, 64.
 * Callers put the arms before the body so that it paints over the joints. One hand goes up for
 * "wave" and "thumb", both for "hearts" and "sparkle"; otherwise both hang down.
 */
function arms(kind, color, y) {
  const st = `fill="none" stroke="${color}" stroke-width="7" stroke-linecap="round"`;
  if (kind === 'wave' || kind === 'thumb')
    return `<path d="M26 ${y} Q16 ${y + 6} 18 ${y + 16}" ${st}/><path d="M102 ${y} Q112 ${y - 12} 106 ${y - 24}" ${st}/>`;
  if (kind === 'hearts' || kind === 'sparkle')
    return `<path d="M26 ${y} Q14 ${y - 10} 18 ${y - 22}" ${st}/><path d="M102 ${y} Q114 ${y - 10} 110 ${y - 22}" ${st}/>`;
  return `<path d="M26 ${y} Q16 ${y + 6} 18 ${y + 16}" ${st}/><path d="M102 ${y} Q112 ${y + 6} 110 ${y + 16}" ${st}/>`;
}

/**
 * Everything passed in is drawn on a 128 by 128 box, although the picture's own size is 64. The
 * shadow and the optional ground disc lie beneath; a null ground leaves the disc out.
 */
function frame(inner, ground) {
  return svg(
    64,
    64,
    `<ellipse cx="64" cy="118" rx="40" ry="6" fill="#000" opacity="0.08"/>${ground ? `<circle cx="64" cy="62" r="58" fill="${ground}"/>` : ''}${inner}`,
    '0 0 128 128',
  );
}

function dumpling(i) {
  const hues = [
    ['#FFF4E0', '#F7D9A8'],
    ['#FFE8E4', '#F7B7AC'],
    ['#EAF4EC', '#B9D8C0'],
    ['#FFF7D6', '#F3D77A'],
    ['#F2ECFA', '#CDBBEA'],
    ['#E6F1FA', '#A9C9E8'],
  ];
  // Dumpling 7 gets colour pair 1, expression row 7 and, as 7 % 3 is 1, the red dot on top. Six is
  // a multiple of three, so a given colour pair comes with the same topping each time.
  const [a, b] = hues[i % hues.length];
  const [e, m, acc] = EXPRESSIONS[i % EXPRESSIONS.length];
  // The gradient id carries the index, so several dumplings placed inline in one page keep their
  // own fills.
  const id = `d${i}`;
  return frame(
    `<defs>${linear(id, [
      [0, a],
      [1, b],
    ])}</defs>
${arms(acc, b, 80)}
<path d="M20 92 C16 60 36 34 64 34 C92 34 112 60 108 92 C106 106 90 114 64 114 C38 114 22 106 20 92 Z" fill="url(#${id})" stroke="#000" stroke-opacity="0.1" stroke-width="2"/>
<path d="M52 38 Q64 26 76 38" fill="none" stroke="${b}" stroke-width="4" stroke-linecap="round"/>
${i % 3 === 0 ? leaf(64, 34, 16, 18, C.green) : i % 3 === 1 ? `<circle cx="64" cy="30" r="5" fill="${C.red}"/>` : leaf(64, 34, 12, -30, C.greenDeep) + leaf(64, 34, 12, 30, C.green)}
${eyes(e, 64, 72, 76)}${mouth(m, 64, 88, 76)}${blush(64, 84, 76)}${accent(acc, C.red)}`,
    null,
  );
}

function sprite(i) {
  const greens = [C.green, '#7FB08B', '#4F8A63', '#93B86A', '#6FA58E', '#5C9A76', '#A3C78A', '#3F7A57'];
  const g = greens[i % greens.length];
  // Sprites 0 to 15 take rows 5 to 17, then 0 to 2. The eight greens repeat after eight sprites,
  // so the same green returns with another face.
  const [e, m, acc] = EXPRESSIONS[(i + 5) % EXPRESSIONS.length];
  return frame(
    `${arms(acc, g, 78)}
<path d="M64 12 C98 30 110 64 96 92 C88 108 76 114 64 114 C52 114 40 108 32 92 C18 64 30 30 64 12 Z" fill="${g}"/>
<path d="M64 18 V112" stroke="#ffffff" stroke-opacity="0.25" stroke-width="3"/>
<ellipse cx="64" cy="80" rx="30" ry="26" fill="#F6FBF4"/>
${eyes(e, 64, 76, 64)}${mouth(m, 64, 90, 64)}${blush(64, 86, 64)}${accent(acc, g)}
<path d="M54 114 L50 122 M74 114 L78 122" stroke="${g}" stroke-width="5" stroke-linecap="round"/>`,
    i % 2 ? C.greenPale : null,
  );
}

/**
 * Cup and rim lists are both six long and share the index, which keeps their pairs fixed; a longer
 * list on one side would mix them. The handle is painted before the cup so its ends disappear
 * behind it. No arms are drawn, so the accent is the only gesture, and each fourth cup from 0
 * gains a cloud.
 */
function teacup(i) {
  const cups = ['#ffffff', '#FFF4E0', '#E6F0E8', '#FDE3DF', '#E6EEF6', '#F7E7C6'];
  const rims = [C.green, C.red, '#6F8FB8', C.wood, '#8D79B8', C.greenDeep];
  const cup = cups[i % cups.length];
  const rim = rims[i % rims.length];
  const [e, m, acc] = EXPRESSIONS[(i + 11) % EXPRESSIONS.length];
  return frame(
    `<path d="M40 30 q-8 -10 0 -18 M60 30 q-8 -10 0 -18" fill="none" stroke="${C.greenSoft}" stroke-width="4" stroke-linecap="round"/>
<ellipse cx="64" cy="112" rx="50" ry="8" fill="${rim}" opacity="0.3"/>
<path d="M98 56 C118 56 118 84 96 86" fill="none" stroke="${rim}" stroke-width="6"/>
<path d="M18 46 C18 92 34 110 64 110 C94 110 110 92 110 46 Z" fill="${cup}" stroke="${rim}" stroke-width="4" stroke-linejoin="round"/>
<ellipse cx="64" cy="46" rx="46" ry="9" fill="#C9A15A" stroke="${rim}" stroke-width="4"/>
${leaf(76, 46, 14, 65, C.green)}
${eyes(e, 64, 72, 70)}${mouth(m, 64, 88, 70)}${blush(64, 84, 70)}${accent(acc, rim)}
${i % 4 === 0 ? cloud(22, 22, 0.45, '#ffffff', 0.9, '#D6E2D8') : ''}`,
    null,
  );
}

/**
 * The counts are set here, not taken from the tables. Eighteen dumplings match the eighteen
 * expression rows, so each face appears once in that group. Indexes are padded to two digits,
 * giving yz00 to yz17.
 */
export function stickers() {
  const out = [];
  const pad = (n) => String(n).padStart(2, '0');
  for (let i = 0; i < 18; i += 1)
    out.push({ out: `public/static/stickers/yz${pad(i)}.svg`, svg: dumpling(i) });
  for (let i = 0; i < 16; i += 1) out.push({ out: `public/static/stickers/ys${pad(i)}.svg`, svg: sprite(i) });
  for (let i = 0; i < 17; i += 1)
    out.push({ out: `public/static/stickers/gcs${pad(i)}.svg`, svg: teacup(i) });
  return out;
}
