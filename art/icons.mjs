// Line icons and small pictures of the app screens, at their display sizes.
import { C, FONT, svg, lineIcon, linear, radial, leaf, cloud } from './lib.mjs';

/**
 * Draws the small interface pictures and a set of round avatars, and returns them as entries with
 * an output path and finished SVG text. Glyphs are kept as bare path fragments without colours of
 * their own; tab, badge, pill and lineIcon supply the stroke, the ground and the size. icons()
 * gathers these along with pictures that are drawn whole, and marqueeAvatars() puts its faces
 * together from parallel colour lists. Nothing is written to disk here: generateAll collects both
 * lists and saves them.
 */
const IMG = 'public/static/images';

/**
 * Has no fill or stroke of its own, so the same fragment can be drawn plain and in the active
 * colours by tab. A colour set here would override both.
 */
const home = `<path d="M2.5 10 C6 10 9 7.5 12 4 C15 7.5 18 10 21.5 10"/><path d="M5 10 V20 H19 V10"/><path d="M10 20 V15 H14 V20"/><path d="M9.5 6.8 L8.6 5.4 M14.5 6.8 L15.4 5.4"/>`;
/**
 * The three dots are lines only 0.01 long. With round caps a stroke of 2.2 turns each into a dot
 * about 2.2 across, so a wrapper with butt caps would make them vanish.
 */
const message = `<path d="M4 5.5 H20 A1.5 1.5 0 0 1 21.5 7 V16 A1.5 1.5 0 0 1 20 17.5 H11 L7 20.5 V17.5 H4 A1.5 1.5 0 0 1 2.5 16 V7 A1.5 1.5 0 0 1 4 5.5 Z"/><path d="M8 11.5 H8.01 M12 11.5 H12.01 M16 11.5 H16.01" stroke-width="2.2"/>`;
/**
 * The shoulder path is open at the bottom. When tab fills it, SVG closes the area with a straight
 * edge between its two ends, though no stroke is drawn there.
 */
const mine = `<circle cx="12" cy="8.5" r="4"/><path d="M4 20.5 C4.8 16 8 13.8 12 13.8 C16 13.8 19.2 16 20 20.5"/>`;

/**
 * Yields two entries per tab, such as tab_home and tab_home_active, which differ in colour and in
 * a faint fill but not in shape. Callers spread the result into their list.
 */
function tab(name, body) {
  return [
    { out: `${IMG}/tab_${name}.svg`, svg: lineIcon(body) },
    {
      out: `${IMG}/tab_${name}_active.svg`,
      svg: svg(
        24,
        24,
        `<g fill="${C.tabRed}" fill-opacity="0.14" stroke="${C.tabRed}" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round">${body}</g>`,
      ),
    },
  ];
}

/**
 * Centres a glyph from the 24-unit grid on a disc of 48. Scaled by 1.15 the grid is 27.6 wide, and
 * half of what remains is the 10.2 it is moved by, so the two numbers must change together. The
 * scale also widens the stroke, from 1.7 to about 1.96.
 */
function badge(bodyWhite, from, to) {
  return svg(
    48,
    48,
    `<defs>${linear(
      'g',
      [
        [0, from],
        [1, to],
      ],
      1,
      1,
    )}</defs><circle cx="24" cy="24" r="24" fill="url(#g)"/><g transform="translate(10.2 10.2) scale(1.15)" fill="none" stroke="#ffffff" stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round">${bodyWhite}</g>`,
  );
}

/**
 * The label is centred between 35 and 95, counting 14 units per character, which suits full-width
 * glyphs at this font size. Four characters start at 37 and three at 44. Five would start at 30,
 * beneath the edge of the glyph's circle, so four is the limit. The glyph is moved but not scaled,
 * and the circle covers -2 to 22 of its own coordinates in both directions.
 */
function pill(from, to, iconBody, label) {
  // 100 x 36 picture buttons of the chat input: a glyph on a soft pill with its short label.
  return svg(
    100,
    36,
    `<defs>${linear(
      'p',
      [
        [0, from],
        [1, to],
      ],
      1,
      0,
    )}</defs>
<rect x="1" y="1" width="98" height="34" rx="17" fill="url(#p)"/>
<rect x="1.5" y="1.5" width="97" height="33" rx="16.5" fill="none" stroke="#ffffff" stroke-opacity="0.35"/>
<circle cx="19" cy="18" r="12" fill="#ffffff" fill-opacity="0.22"/>
<g transform="translate(9 8)" fill="none" stroke="#ffffff" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round">${iconBody}</g>
<text x="${35 + (60 - label.length * 14) / 2}" y="23" font-family="${FONT}" font-size="14" font-weight="700" fill="#ffffff">${label}</text>`,
  );
}

/**
 * A closed outline that stays hollow because pill's group sets fill to none.
 */
const phoneGlyph = `<path d="M6.5 3.5 L9 3.5 L10.5 7.5 L8.6 8.8 C9.5 10.8 11.2 12.5 13.2 13.4 L14.5 11.5 L18.5 13 L18.5 15.5 C18.5 16.6 17.6 17.5 16.5 17.4 C10 16.8 5.2 12 4.6 5.5 C4.5 4.4 5.4 3.5 6.5 3.5 Z"/>`;
/**
 * The first bubble is left open on its right side, where the second one stands. Both are only
 * outlined, so the front bubble could not hide a line running behind it. The eyes are near-zero
 * lines that need round caps, as in the message glyph.
 */
const chatGlyph = `<path d="M9 5 C5.1 5 2.5 7.5 2.5 10.3 C2.5 11.9 3.3 13.2 4.6 14.2 L4.1 16.5 L6.6 15.3 C7.4 15.5 8.2 15.6 9 15.6"/><path d="M21.5 13.5 C21.5 10.9 19 8.8 15.8 8.8 C12.6 8.8 10.1 10.9 10.1 13.5 C10.1 16.1 12.6 18.2 15.8 18.2 C16.5 18.2 17.2 18.1 17.8 17.9 L19.8 19 L19.4 17.1 C20.7 16.2 21.5 14.9 21.5 13.5 Z"/><path d="M6.5 9.8 H6.51 M10.5 9.8 H10.51 M14 13.5 H14.01 M17.6 13.5 H17.61" stroke-width="2.2"/>`;

/**
 * Each out path has to be unique over all generators, because generateAll throws on a repeat. The
 * two numbers given to svg are the picture's width and height, so the camera and album pictures,
 * at 32 by 25, are not square.
 */
export function icons() {
  // login_lock and mine_lock hold the same drawing in different colours, so a change to one shape
  // belongs in the other too. The close and back buttons put white strokes on a translucent black
  // disc, which keeps them visible on light pictures. In mine_default_head the shoulders end in an
  // arc of radius 32 whose lowest point is near y 63, just inside the disc's edge at 64.
  const list = [
    ...tab('home', home),
    ...tab('message', message),
    ...tab('mine', mine),
    {
      out: `${IMG}/home_smile.svg`,
      svg: svg(
        24,
        24,
        `<circle cx="12" cy="12" r="11" fill="${C.red}"/><circle cx="8.3" cy="10" r="1.4" fill="#fff"/><circle cx="15.7" cy="10" r="1.4" fill="#fff"/><path d="M7.2 14 Q12 18.6 16.8 14" fill="none" stroke="#fff" stroke-width="1.8" stroke-linecap="round"/>`,
      ),
    },
    {
      out: `${IMG}/hot.svg`,
      svg: svg(
        24,
        24,
        `<defs>${linear('f', [
          [0, '#FF8A3D'],
          [1, C.red],
        ])}</defs><path d="M12 2 C13 6 17.5 8 18.5 12.5 C19.6 17.6 16.2 22 12 22 C7.8 22 4.6 18.8 5 14.6 C5.3 11.6 7.2 10 8.2 8 C8.8 10 9.6 11 10.6 11.4 C10.2 8 10.8 4.8 12 2 Z" fill="url(#f)"/><path d="M12 21 C9.8 21 8.6 19.3 8.9 17.5 C9.2 15.7 11 14.8 11.6 12.8 C13.6 14.4 15.2 16.2 15 18.2 C14.8 19.8 13.6 21 12 21 Z" fill="#FFD27A"/>`,
      ),
    },
    {
      out: `${IMG}/login_phone.svg`,
      svg: lineIcon(
        `<rect x="6.5" y="2.5" width="11" height="19" rx="2.2"/><path d="M10.5 5.2 H13.5 M11.2 18.5 H12.8"/>`,
      ),
    },
    {
      out: `${IMG}/login_lock.svg`,
      svg: lineIcon(
        `<rect x="4.5" y="10.5" width="15" height="10.5" rx="2"/><path d="M8 10.5 V7.5 A4 4 0 0 1 16 7.5 V10.5"/><path d="M12 14.5 V17"/>`,
      ),
    },
    {
      out: `${IMG}/mine_lock.svg`,
      svg: lineIcon(
        `<rect x="4.5" y="10.5" width="15" height="10.5" rx="2"/><path d="M8 10.5 V7.5 A4 4 0 0 1 16 7.5 V10.5"/><path d="M12 14.5 V17"/>`,
        { color: C.sub },
      ),
    },
    {
      out: `${IMG}/message_clear.svg`,
      svg: lineIcon(`<path d="M3.5 12.5 L7.5 16.5 L15 8.5"/><path d="M11.5 15.5 L12.5 16.5 L20.5 8"/>`),
    },
    {
      out: `${IMG}/message_notice.svg`,
      svg: badge(
        `<path d="M6 16 V11 A6 6 0 0 1 18 11 V16 L19.5 17.5 H4.5 Z"/><path d="M10 20 A2 2 0 0 0 14 20"/><path d="M12 3 V5"/>`,
        '#FF7A5C',
        C.red,
      ),
    },
    {
      out: `${IMG}/message_service.svg`,
      svg: badge(
        `<path d="M4 14 V11.5 A8 8 0 0 1 20 11.5 V14"/><rect x="3" y="13" width="4" height="6" rx="1.5"/><rect x="17" y="13" width="4" height="6" rx="1.5"/><path d="M19 19 C19 21 17 21.5 13.5 21.5"/>`,
        '#7FB08B',
        C.green,
      ),
    },
    {
      out: `${IMG}/message_ding.svg`,
      svg: lineIcon(
        `<path d="M4 10 V14 H7 L13 18 V6 L7 10 Z"/><path d="M16.5 9 Q18.5 12 16.5 15 M19 7 Q22.5 12 19 17"/>`,
        { color: C.red },
      ),
    },
    {
      out: `${IMG}/message_pointer.svg`,
      svg: lineIcon(
        `<path d="M9 13 V4.5 A1.5 1.5 0 0 1 12 4.5 V11 L12 9.5 A1.5 1.5 0 0 1 15 9.5 V11 A1.5 1.5 0 0 1 18 11 V12 A1.5 1.5 0 0 1 20 12.5 V16 C20 19 18 21.5 14.5 21.5 H13 C10.5 21.5 9 20.5 7.6 18.6 L4.6 14.4 A1.5 1.5 0 0 1 7 12.6 Z"/>`,
        { color: C.red },
      ),
    },
    {
      out: `${IMG}/message_user.svg`,
      svg: lineIcon(
        `<circle cx="12" cy="9" r="4"/><path d="M4.5 21 C5.2 16.8 8.2 14.8 12 14.8 C15.8 14.8 18.8 16.8 19.5 21"/><path d="M7 9 V8 A5 5 0 0 1 17 8 V9.5"/><path d="M17 9.5 V11 Q17 12.5 14.5 12.8"/>`,
        { color: C.red },
      ),
    },
    {
      out: `${IMG}/mine_item1.svg`,
      svg: lineIcon(
        `<circle cx="12" cy="12" r="9"/><path d="M12 11 V16.5 M12 7.6 V7.7" /><path d="M12 7.6 V7.7" stroke-width="2.4"/>`,
      ),
    },
    {
      out: `${IMG}/mine_item2.svg`,
      svg: lineIcon(
        `<path d="M13 3.5 H6 A1.5 1.5 0 0 0 4.5 5 V19 A1.5 1.5 0 0 0 6 20.5 H18 A1.5 1.5 0 0 0 19.5 19 V10"/><path d="M8 9 H12 M8 13 H14 M8 17 H11"/><path d="M15 13 L21 7 A1.4 1.4 0 0 0 19 5 L13 11 L12.5 13.5 Z"/>`,
      ),
    },
    {
      out: `${IMG}/mine_item3.svg`,
      svg: lineIcon(
        `<path d="M14 2.5 H6.5 A1.5 1.5 0 0 0 5 4 V20 A1.5 1.5 0 0 0 6.5 21.5 H17.5 A1.5 1.5 0 0 0 19 20 V7.5 Z"/><path d="M14 2.5 V7.5 H19"/><path d="M8.5 12 H15.5 M8.5 15.5 H15.5 M8.5 8.5 H11"/>`,
      ),
    },
    {
      out: `${IMG}/mine_item4.svg`,
      svg: lineIcon(
        `<path d="M12 2.5 L19.5 5.5 V11 C19.5 15.8 16.4 19.6 12 21.5 C7.6 19.6 4.5 15.8 4.5 11 V5.5 Z"/><path d="M8.5 11.8 L11 14.3 L15.8 9.5"/>`,
      ),
    },
    {
      out: `${IMG}/mine_item5.svg`,
      svg: lineIcon(
        `<path d="M14 4 H6.5 A1.5 1.5 0 0 0 5 5.5 V18.5 A1.5 1.5 0 0 0 6.5 20 H14"/><path d="M10 12 H21 M17.5 8.5 L21 12 L17.5 15.5"/>`,
      ),
    },
    {
      out: `${IMG}/mine_item6.svg`,
      svg: lineIcon(
        `<circle cx="10" cy="8.5" r="4"/><path d="M2.5 20.5 C3.2 16.3 6.2 14 10 14 C11.4 14 12.7 14.3 13.8 14.9"/><path d="M16 15.5 L21 20.5 M21 15.5 L16 20.5"/>`,
      ),
    },
    {
      out: `${IMG}/arrow-right.svg`,
      svg: lineIcon(`<path d="M9 5 L16 12 L9 19"/>`, { color: '#C8C9CC', width: 1.8 }),
    },
    {
      out: `${IMG}/model_close.svg`,
      svg: svg(
        30,
        30,
        `<circle cx="15" cy="15" r="13.5" fill="#000" fill-opacity="0.15" stroke="#fff" stroke-width="1.6"/><path d="M10 10 L20 20 M20 10 L10 20" stroke="#fff" stroke-width="1.8" stroke-linecap="round"/>`,
      ),
    },
    {
      out: `${IMG}/detail_back.svg`,
      svg: svg(
        32,
        32,
        `<circle cx="16" cy="16" r="15" fill="#000" fill-opacity="0.32"/><path d="M18.5 9.5 L12 16 L18.5 22.5" fill="none" stroke="#fff" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/>`,
      ),
    },
    { out: `${IMG}/talk_call.svg`, svg: pill('#7FB08B', C.green, phoneGlyph, '电话咨询') },
    { out: `${IMG}/talk_wechat.svg`, svg: pill('#FF7A5C', C.red, chatGlyph, '加微信') },
    {
      out: `${IMG}/chat_camera.svg`,
      svg: svg(
        32,
        25,
        `<g fill="none" stroke="${C.grey}" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round"><path d="M4 6.5 H9.5 L11.5 3 H20.5 L22.5 6.5 H28 A1.5 1.5 0 0 1 29.5 8 V20.5 A1.5 1.5 0 0 1 28 22 H4 A1.5 1.5 0 0 1 2.5 20.5 V8 A1.5 1.5 0 0 1 4 6.5 Z"/><circle cx="16" cy="14" r="4.8"/><path d="M25 10 H25.01" stroke-width="2.2"/></g>`,
      ),
    },
    {
      out: `${IMG}/chat_album.svg`,
      svg: svg(
        32,
        25,
        `<g fill="none" stroke="${C.grey}" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round"><rect x="3" y="2.5" width="26" height="20" rx="2"/><circle cx="10.5" cy="9" r="2.2"/><path d="M3.5 19.5 L11 13 L15.5 17 L21 11 L28.5 18.5"/></g>`,
      ),
    },
    {
      out: `${IMG}/chat_emoji.svg`,
      svg: lineIcon(
        `<circle cx="12" cy="12" r="9.5"/><path d="M8 14.2 Q12 18 16 14.2"/><path d="M9 9.5 H9.01 M15 9.5 H15.01" stroke-width="2.4"/>`,
        { size: 23 },
      ),
    },
    {
      out: `${IMG}/chat_more.svg`,
      svg: lineIcon(`<circle cx="12" cy="12" r="9.5"/><path d="M12 7.5 V16.5 M7.5 12 H16.5"/>`, { size: 23 }),
    },
    {
      out: `${IMG}/chat_star.svg`,
      svg: svg(
        16,
        16,
        `<path d="M8 1.2 L10 5.6 L14.8 6.1 L11.2 9.3 L12.2 14 L8 11.6 L3.8 14 L4.8 9.3 L1.2 6.1 L6 5.6 Z" fill="#FFB400"/>`,
      ),
    },
    {
      out: `${IMG}/mine_default_head.svg`,
      svg: svg(
        64,
        64,
        `<defs>${radial(
          'h',
          [
            [0, '#F3F8F4'],
            [1, C.greenSoft],
          ],
          0.5,
          0.35,
          0.7,
        )}</defs><circle cx="32" cy="32" r="32" fill="url(#h)"/><circle cx="32" cy="25" r="10.5" fill="#fff"/><path d="M12 56 C14 43 22 38.5 32 38.5 C42 38.5 50 43 52 56 A32 32 0 0 1 12 56 Z" fill="#fff"/>${leaf(48, 16, 9, 30, C.green, '#fff', 0.8)}`,
      ),
    },
  ];
  return list;
}

/** Nine marquee avatars: varied warm grounds, hair and faces, all drawn without features that need text. */
export function marqueeAvatars() {
  // This list, hair and shirts are read with the same index, so position i in all three describes
  // one avatar. Each needs nine entries; a shorter one would put the word undefined into a fill.
  const grounds = [
    '#FDE3DF',
    '#E6F0E8',
    '#F7E7C6',
    '#E3ECF7',
    '#F4E1EE',
    '#E8F3EC',
    '#FFEBD6',
    '#EDE7F6',
    '#FBE9E7',
  ];
  const hair = [
    '#3B2F2A',
    '#5A3E2B',
    '#2E2A28',
    '#6B4B36',
    '#3A3030',
    '#4A3A2A',
    '#2B2B2B',
    '#5B4636',
    '#3D2C24',
  ];
  // Mixes shared palette colours with fixed ones, so a change to C recolours some of the shirts
  // and leaves the rest.
  const shirts = [C.red, C.green, C.gold, '#6F8FB8', '#C46A8E', C.greenDeep, '#E07B39', '#8D79B8', '#D9534F'];
  const out = [];
  // i counts from 0 but the file names from 1, so i = 4 gives default_head5.
  for (let i = 0; i < 9; i += 1) {
    // The remainder of i by 3 picks the hair: 0 is short, 1 long and 2 a bun. Long hair therefore
    // goes to heads 2, 5 and 8, buns to 3, 6 and 9, and short hair to the others.
    const long = i % 3 === 1;
    const bun = i % 3 === 2;
    // This shape is painted after the face and before the eyes, cheeks and mouth. The fringe can
    // thus cover the forehead without hiding any features. The long version runs down both sides
    // and leaves the middle open below y 30.
    const hairShape = long
      ? `<path d="M19 26 C18 13 28 9 40 11 C51 13 58 22 58 34 L58 52 L48 50 L48 30 L26 28 L26 50 L18 52 Z" fill="${hair[i]}"/>`
      : bun
        ? `<circle cx="40" cy="11" r="6.5" fill="${hair[i]}"/><path d="M24 30 C23 18 31 14 40 14 C49 14 57 18 56 30 C52 24 46 22 40 22 C34 22 28 24 24 30 Z" fill="${hair[i]}"/>`
        : `<path d="M23 31 C21 17 31 12 40 12 C50 12 59 17 57 31 C54 24 48 20 40 21 C32 21 26 24 23 31 Z" fill="${hair[i]}"/>`;
    // The drawing uses an 80-unit box shown at 40, cut to a circle. The shoulders run on to y 82,
    // past the box, so no strip of ground shows under them. The mouth's control point depends on
    // whether i is odd, which makes the smile 1.5 units deep for odd i and 1 for even. The clip id
    // c can repeat because each avatar is its own document.
    out.push({
      out: `public/static/images/default_head${i + 1}.svg`,
      svg: svg(
        40,
        40,
        `<defs><clipPath id="c"><circle cx="40" cy="40" r="40"/></clipPath></defs><g clip-path="url(#c)"><rect width="80" height="80" fill="${grounds[i]}"/>${cloud(62, 20, 0.5, '#fff', 0.7)}
<path d="M12 82 C13 64 25 56 40 56 C55 56 67 64 68 82 Z" fill="${shirts[i]}"/>
<rect x="35" y="46" width="10" height="12" rx="4" fill="#F1C6A6"/>
<ellipse cx="40" cy="34" rx="15" ry="16.5" fill="#F6D2B5"/>${hairShape}
<circle cx="34.5" cy="36" r="1.7" fill="#3B2F2A"/><circle cx="45.5" cy="36" r="1.7" fill="#3B2F2A"/>
<ellipse cx="31" cy="41.5" rx="2.6" ry="1.5" fill="#F29B8F" opacity="0.6"/><ellipse cx="49" cy="41.5" rx="2.6" ry="1.5" fill="#F29B8F" opacity="0.6"/>
<path d="M36.5 42.5 Q40 ${i % 2 ? 45.5 : 44.5} 43.5 42.5" fill="none" stroke="#B5584B" stroke-width="1.5" stroke-linecap="round"/></g>`,
        '0 0 80 80',
      ),
    });
  }
  return out;
}
