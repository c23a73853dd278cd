// The chat kit's emoji: round faces from one template plus a few small objects,
// each 32 units shown, 64 pixels rendered. The names are written to art/emoji-names.json.
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { C, svg, radial, leaf, teaCup, gourd, ginseng, sun } from './lib.mjs';
import { eyes, mouth, blush, tear } from './faces.mjs';

/**
 * Draws the emoji set as separate SVG pictures and records their names. emojiList puts the set
 * together: face lays eyes, a mouth and optional extras from faces.mjs over a shaded disc, while
 * object wraps a finished drawing in the same 64-unit box. emoji then turns that list into output
 * entries and, as a side effect, rewrites the JSON list of names. Since names and pictures come
 * from one list, its order is the order in the JSON, and a new entry reaches both without further
 * steps.
 */
const YELLOW = ['#FFE08A', '#F7B733'];
/**
 * Each pair holds the gradient's first and last colour, and face reads them in that order.
 */
const SKINS = {
  yellow: YELLOW,
  green: ['#D8EBC0', '#9CC47E'],
  red: ['#FFA08A', '#F0533F'],
  blue: ['#D6E6FA', '#8FB4E6'],
  pink: ['#FFD3CF', '#F59A90'],
};

/**
 * The parts are painted in order: disc, rim, highlight, eyes, mouth, cheeks and finally extra.
 * Because extra comes last it can cover the face, as the mask does. The 56 passed to eyes, mouth
 * and blush is the disc's diameter, so features scale with the face. A skin that SKINS lacks
 * throws when its pair is unpacked, but an unknown eye or mouth kind quietly gives dots or a
 * smile.
 */
function face(name, e, m, { skin = 'yellow', extra = '', cheeks = false } = {}) {
  const [a, b] = SKINS[skin];
  // The gradient id is the same in each face, which works because each one is a document of its
  // own. Faces placed inline in one page would share the id and could take each other's colours.
  const body = `<defs>${radial(
    `f`,
    [
      [0, a],
      [1, b],
    ],
    0.4,
    0.35,
    0.75,
  )}</defs>
<circle cx="32" cy="33" r="28" fill="url(#f)"/><circle cx="32" cy="33" r="28" fill="none" stroke="#000" stroke-opacity="0.08" stroke-width="1.5"/>
<ellipse cx="24" cy="16" rx="8" ry="4" fill="#ffffff" opacity="0.35"/>
${eyes(e, 32, 29, 56)}${mouth(m, 32, 43, 56)}${cheeks ? blush(32, 38, 56) : ''}${extra}`;
  // Two drawing units make one shown unit, so the rim's stroke of 1.5 appears 0.75 wide.
  return { name, svg: svg(32, 32, body, '0 0 64 64') };
}

/**
 * Takes the body as it is, drawn for a box from 0 to 64 in both directions. An object that needs a
 * gradient has to bring its own defs.
 */
function object(name, body) {
  return { name, svg: svg(32, 32, body, '0 0 64 64') };
}

/**
 * The order inside is relied on elsewhere. The heart must be the first path and the highlight the
 * last element, because the kiss face adds a transform to the first path and strips a closing
 * ellipse by pattern. extra goes between them, so the crack of the broken heart lies above the
 * fill and below the highlight.
 */
const heartPath = (fill, extra = '') =>
  `<path d="M32 54 C12 40 6 30 8 21 C10 12 22 9 32 20 C42 9 54 12 56 21 C58 30 52 40 32 54 Z" fill="${fill}"/>${extra}<ellipse cx="20" cy="21" rx="5" ry="3" fill="#fff" opacity="0.4" transform="rotate(-30 20 21)"/>`;
/**
 * Thumbs-down is a half turn about the centre and not a mirror image, so the cuff also changes
 * sides: its span of 10 to 21 becomes 43 to 54.
 */
const thumb = (flip) =>
  `<g transform="${flip ? 'rotate(180 32 32)' : ''}"><rect x="10" y="28" width="11" height="24" rx="3" fill="${C.red}"/><path d="M24 30 L32 12 C36 10 40 13 38 19 L36 27 H50 C54 27 56 31 55 34 L51 48 C50 51 47 53 44 53 H24 Z" fill="#F6C9A0" stroke="#D89C6E" stroke-width="1.6" stroke-linejoin="round"/></g>`;
/**
 * Draws four tips at distance s from the centre, joined by curves whose control points lie only
 * 0.2 s out, which pulls the sides inwards. The moon's sparkle at (50, 14) with s 5 reaches from
 * 45 to 55 across and from 9 to 19 down.
 */
const sparkle = (x, y, s, color = '#F7B733') =>
  `<path d="M${x} ${y - s} Q${x + s * 0.2} ${y - s * 0.2} ${x + s} ${y} Q${x + s * 0.2} ${y + s * 0.2} ${x} ${y + s} Q${x - s * 0.2} ${y + s * 0.2} ${x - s} ${y} Q${x - s * 0.2} ${y - s * 0.2} ${x} ${y - s} Z" fill="${color}"/>`;

/**
 * Names have to be unique and fit for a file name, since emoji builds the output path from them
 * and generateAll throws when a path comes up twice.
 */
export function emojiList() {
  // Some entries depend on how the parts combine. The blush face lays a second pair of cheeks at
  // 0.9 over the usual 0.55, which together cover about 0.955. The kiss face shrinks the heart to
  // 0.28 and moves it by (42, 36), so its lower tip at (32, 54) lands near (51, 51). The mask uses
  // the mouth kind none and draws over that area. The sun repeats one ray, turned about the centre
  // in steps of 45 degrees.
  return [
    face('smile', 'dot', 'smile', { cheeks: true }),
    face('grin', 'happy', 'grin'),
    face('laugh', 'happy', 'laugh'),
    face('joy', 'closed', 'laugh', { extra: tear(10, 30, 5) + tear(54, 30, 5) }),
    face('wink', 'wink', 'smile', { cheeks: true }),
    face('blush', 'happy', 'small', { cheeks: true, extra: blush(32, 38, 56, 0.9) }),
    face('heart-eyes', 'heart', 'grin'),
    face('kiss', 'closed', 'kiss', {
      cheeks: true,
      extra: heartPath(C.red)
        .replace('<path ', '<path transform="translate(42 36) scale(0.28)" ')
        .replace(/<ellipse[^>]*\/>$/, ''),
    }),
    face('cool', 'cool', 'smirk'),
    face('star-struck', 'star', 'grin'),
    face('thinking', 'up', 'flat', {
      extra: `<path d="M36 52 C40 46 46 46 48 50 C50 54 44 58 38 57 Z" fill="#F7B733" stroke="#D98A1E" stroke-width="1.4"/>`,
    }),
    face('surprised', 'big', 'o'),
    face('shocked', 'big', 'bigo', {
      extra: `<rect x="10" y="8" width="44" height="10" rx="5" fill="#8FB4E6" opacity="0.6"/>`,
    }),
    face('sad', 'sad', 'frown'),
    face('cry', 'sad', 'frown', { extra: tear(20, 40, 5) }),
    face('sob', 'closed', 'bigo', {
      extra: `<path d="M17 32 V52 M47 32 V52" stroke="#6FB7E8" stroke-width="5" stroke-linecap="round"/>`,
    }),
    face('angry', 'angry', 'frown', { skin: 'pink' }),
    face('rage', 'angry', 'teeth', { skin: 'red' }),
    face('sleepy', 'half', 'small', { extra: tear(46, 38, 4) }),
    face('sleeping', 'closed', 'o', {
      extra: `<circle cx="50" cy="14" r="3" fill="#8FB4E6"/><circle cx="56" cy="7" r="2" fill="#8FB4E6"/>`,
    }),
    face('sweat', 'happy', 'grin', { extra: tear(50, 18, 5) }),
    face('tongue', 'dot', 'tongue'),
    face('yum', 'happy', 'tongue', { cheeks: true }),
    face('shy', 'closed', 'small', { cheeks: true, extra: blush(32, 37, 56, 1) }),
    face('proud', 'closed', 'smirk', {
      extra: `<path d="M16 22 L24 20 M40 20 L48 22" stroke="#3B2F2A" stroke-width="2.4" stroke-linecap="round"/>`,
    }),
    face('dizzy', 'spiral', 'o'),
    face('silent', 'dot', 'zip'),
    face('worried', 'sad', 'wavy'),
    face('confused', 'dot', 'wavy', {
      extra: `<path d="M46 10 q6 -4 8 2 q1 4 -4 6 v3" fill="none" stroke="#3B2F2A" stroke-width="2" stroke-linecap="round"/>`,
    }),
    face('relieved', 'closed', 'smile', { cheeks: true }),
    face('smirk', 'line', 'smirk'),
    face('sick', 'half', 'wavy', { skin: 'green' }),
    face('mask', 'closed', 'none', {
      extra: `<path d="M12 36 Q32 32 52 36 L50 50 Q32 58 14 50 Z" fill="#ffffff" stroke="#C9D3DC" stroke-width="1.5"/><path d="M16 42 H48 M17 47 H47" stroke="#C9D3DC" stroke-width="1.2"/>`,
    }),
    face('halo', 'happy', 'smile', {
      extra: `<ellipse cx="32" cy="6" rx="16" ry="4" fill="none" stroke="#F7B733" stroke-width="3"/>`,
    }),
    face('devil', 'angry', 'smirk', {
      skin: 'red',
      extra: `<path d="M12 14 L8 2 L20 9 Z M52 14 L56 2 L44 9 Z" fill="#B8322A"/>`,
    }),
    face('speechless', 'dot', 'none'),
    face('yawn', 'closed', 'bigo'),
    object('heart', heartPath(C.red)),
    object(
      'broken-heart',
      heartPath(
        C.red,
        `<path d="M32 20 L27 30 L35 36 L29 46 L32 54" fill="none" stroke="#ffffff" stroke-width="3" stroke-linejoin="round"/>`,
      ),
    ),
    object('thumbs-up', thumb(false)),
    object('thumbs-down', thumb(true)),
    object(
      'star',
      `<path d="M32 6 L39.6 22.4 L57.6 24.4 L44.2 36.6 L48 54.4 L32 45.4 L16 54.4 L19.8 36.6 L6.4 24.4 L24.4 22.4 Z" fill="#F7B733" stroke="#D98A1E" stroke-width="2" stroke-linejoin="round"/>`,
    ),
    object(
      'sun',
      `${[0, 45, 90, 135, 180, 225, 270, 315].map((a) => `<rect x="30" y="2" width="4" height="10" rx="2" fill="#F7B733" transform="rotate(${a} 32 32)"/>`).join('')}${sun(32, 32, 15, C.red, 0.9)}`,
    ),
    object(
      'moon',
      `<path d="M38 6 A27 27 0 1 0 58 38 A21 21 0 1 1 38 6 Z" fill="#F7B733"/>${sparkle(50, 14, 5)}`,
    ),
    object(
      'cloud',
      `<path d="M14 46 Q4 46 5 37 Q6 29 15 29 Q16 17 28 16 Q38 15 42 24 Q52 22 55 31 Q60 32 60 39 Q60 46 52 46 Z" fill="#ffffff" stroke="#B9C7D6" stroke-width="2"/>`,
    ),
    object(
      'rain',
      `<path d="M14 36 Q4 36 5 28 Q6 21 15 21 Q16 10 28 9 Q38 8 42 17 Q52 15 55 23 Q60 24 60 30 Q60 36 52 36 Z" fill="#E6EEF6" stroke="#9DB2C8" stroke-width="2"/>${tear(20, 48, 4)}${tear(32, 54, 4)}${tear(44, 48, 4)}`,
    ),
    object(
      'rose',
      `<path d="M32 34 V60" stroke="${C.green}" stroke-width="3"/>${leaf(32, 50, 14, -55)}${leaf(32, 46, 12, 60)}<path d="M32 38 C18 38 16 24 20 16 C24 20 28 18 32 12 C36 18 40 20 44 16 C48 24 46 38 32 38 Z" fill="${C.red}"/><path d="M26 24 Q32 30 38 24" fill="none" stroke="#B8322A" stroke-width="2" stroke-linecap="round"/>`,
    ),
    object('leaf', `${leaf(32, 58, 50, 20, C.green)}`),
    object('tea', teaCup(32, 42, 0.72)),
    object(
      'cake',
      `<rect x="12" y="30" width="40" height="22" rx="4" fill="#FFE3D0" stroke="#E3A989" stroke-width="2"/><path d="M12 38 Q17 43 22 38 T32 38 T42 38 T52 38" fill="none" stroke="${C.red}" stroke-width="3"/><rect x="30" y="16" width="4" height="14" rx="2" fill="${C.gold}"/><path d="M32 8 Q36 12 32 16 Q28 12 32 8 Z" fill="#FF8A3D"/>`,
    ),
    object(
      'gift',
      `<rect x="10" y="26" width="44" height="28" rx="3" fill="${C.red}"/><rect x="8" y="18" width="48" height="10" rx="3" fill="#F2543F"/><rect x="29" y="18" width="6" height="36" fill="#FFD36B"/><path d="M32 18 C26 6 14 8 18 15 C20 18 26 18 32 18 C38 18 44 18 46 15 C50 8 38 6 32 18 Z" fill="none" stroke="#FFD36B" stroke-width="3"/>`,
    ),
    object(
      'fire',
      `<path d="M32 4 C34 14 46 18 48 30 C50 44 42 58 32 58 C22 58 14 50 15 39 C16 31 21 27 24 21 C26 27 28 29 30 30 C29 21 30 12 32 4 Z" fill="#FF7A3D"/><path d="M32 56 C26 56 23 51 24 46 C25 41 30 39 31 33 C37 38 41 43 40 48 C40 53 37 56 32 56 Z" fill="#FFD27A"/>`,
    ),
    object(
      'check',
      `<circle cx="32" cy="32" r="26" fill="${C.green}"/><path d="M19 33 L28 42 L46 23" fill="none" stroke="#fff" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"/>`,
    ),
    object(
      'cross',
      `<circle cx="32" cy="32" r="26" fill="${C.red}"/><path d="M22 22 L42 42 M42 22 L22 42" stroke="#fff" stroke-width="6" stroke-linecap="round"/>`,
    ),
    object(
      'question',
      `<circle cx="32" cy="32" r="26" fill="#6F8FB8"/><path d="M24 24 Q24 14 32 14 Q41 14 41 22 Q41 28 34 31 Q32 32 32 37" fill="none" stroke="#fff" stroke-width="5.5" stroke-linecap="round"/><circle cx="32" cy="47" r="3.6" fill="#fff"/>`,
    ),
    object(
      'exclamation',
      `<circle cx="32" cy="32" r="26" fill="#F7B733"/><path d="M32 14 V36" stroke="#fff" stroke-width="6" stroke-linecap="round"/><circle cx="32" cy="47" r="3.8" fill="#fff"/>`,
    ),
    object(
      'music',
      `<path d="M24 46 V14 L50 8 V40" fill="none" stroke="#8D79B8" stroke-width="4" stroke-linejoin="round"/><ellipse cx="18" cy="47" rx="8" ry="6" fill="#8D79B8"/><ellipse cx="44" cy="41" rx="8" ry="6" fill="#8D79B8"/>`,
    ),
    object(
      'bell',
      `<path d="M16 44 V30 A16 16 0 0 1 48 30 V44 L53 49 H11 Z" fill="#F7B733" stroke="#D98A1E" stroke-width="2" stroke-linejoin="round"/><circle cx="32" cy="53" r="5" fill="#D98A1E"/><circle cx="32" cy="11" r="3" fill="#D98A1E"/>`,
    ),
    object('gourd', gourd(32, 34, 0.78)),
    object('ginseng', ginseng(32, 40, 0.62)),
    object(
      'lantern',
      `<path d="M32 4 V10" stroke="${C.wood}" stroke-width="2"/><rect x="24" y="10" width="16" height="5" rx="2" fill="${C.gold}"/><ellipse cx="32" cy="32" rx="22" ry="18" fill="${C.red}"/><path d="M32 14 Q20 32 32 50 M32 14 Q44 32 32 50 M32 14 V50" fill="none" stroke="#B8322A" stroke-width="1.6"/><rect x="24" y="48" width="16" height="5" rx="2" fill="${C.gold}"/><path d="M28 53 V62 M32 53 V62 M36 53 V62" stroke="${C.gold}" stroke-width="2"/>`,
    ),
    object(
      'red-packet',
      `<rect x="14" y="6" width="36" height="52" rx="5" fill="${C.red}"/><path d="M14 20 Q32 32 50 20" fill="#E8362C" stroke="#B8322A" stroke-width="1.5"/><circle cx="32" cy="28" r="7" fill="#FFD36B"/><circle cx="32" cy="28" r="3" fill="${C.red}"/>`,
    ),
  ];
}

/**
 * Besides returning entries this writes a file, so a call to drawings() in generate.mjs changes
 * the disk too, even if its result is not used.
 */
export function emoji() {
  const list = emojiList();
  const names = list.map((e) => e.name);
  // Taken from the module's own location, so the JSON lands beside this code whatever directory
  // the process was started in.
  const here = dirname(fileURLToPath(import.meta.url));
  // Replaces the whole file on each run, so names added to it by hand are lost. The write is
  // synchronous, and if it fails the error reaches the caller before any entry is returned.
  writeFileSync(join(here, 'emoji-names.json'), `${JSON.stringify(names, null, 2)}\n`);
  // Drops name from the entries, leaving the out and svg pair that generateAll reads.
  return list.map(({ name, svg: s }) => ({ out: `public/static/emoji/${name}.svg`, svg: s }));
}
