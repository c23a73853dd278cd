// Long illustrated pages: the article pictures of the app and, through the same
// sections, the long introduction pictures of the seed services.
import { C, FONT, svg, linear, mountains, cloud, sprig, titleBar, textBlock, corner, rng } from './lib.mjs';
import { MOTIFS } from './motifs.mjs';

/**
 * Builds ten illustrated pages by stacking sections down a strip W units wide. articles() holds a
 * table of pages, each with a name, a height, a plan and its colours, and passes each plan to
 * longPage. That function keeps a running y and picks one builder per section. A builder takes the
 * y of its top edge and returns its markup as body and the space it uses, gap below included, as
 * h. The next section is placed by that h alone, so a builder that draws lower than its h runs
 * into its neighbour.
 */
const W = 375;
// Tall subjects (with their smoke) get a smaller scale so they stay inside the header.
const HERO_SCALE = { moxa: 1.15, ginseng: 1.6 };

/**
 * Paints back to front: tint, clouds, hills, a pale foot strip, the motif, then two sprigs. The
 * clip cuts off what reaches past the strip, so large motifs do not spill into the title below.
 * The motif sits at half height, or at 0.56 for moxa: with h 230 that is 128.8 units below y. A
 * motif name that MOTIFS lacks throws here.
 */
function hero(y, h, motif, seed, tint) {
  // Names both the gradient and, with a trailing c, the clip path, so it has to be unique within
  // one page.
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

function title(y, color, label) {
  // Allows 17 units per character plus 64 for the ends, and at least 180. Six characters need 166
  // and get 180; eleven get 251. Up to 18 characters (370) the bar stays narrower than the page.
  const w = Math.max(180, label.length * 17 + 64);
  return { h: 62, body: titleBar(W / 2, y + 16, w, color, 30, label) };
}

function paragraph(y, text) {
  // Starting at 28 with a width of W - 56 leaves equal margins of 28 on both sides.
  const t = textBlock(28, y + 4, text, { size: 14, width: W - 56, lh: 25, color: C.ink });
  return { h: t.h + 18, body: t.svg };
}

function card(y, motif, accent, head, text) {
  const t = textBlock(130, y + 44, text, { size: 13, width: W - 160, lh: 21, color: '#666666' });
  // The text starts 44 below the card's top, under the heading, and keeps 16 below it. Text up to
  // 58 high leaves the card at 118; a block of 63 makes it 123. The circle and motif follow h / 2,
  // so they stay centred as the card grows.
  const h = Math.max(118, 44 + t.h + 16);
  // The 14 extra units are the gap to the next section and are not part of the drawn card.
  return {
    h: h + 14,
    body: `<rect x="20" y="${y}" width="${W - 40}" height="${h}" rx="12" fill="#ffffff" stroke="${C.line}"/>
<circle cx="74" cy="${y + h / 2}" r="38" fill="${accent}" opacity="0.12"/>
${MOTIFS[motif](74, y + h / 2 + 2, 0.72)}
<text x="130" y="${y + 34}" font-family="${FONT}" font-size="15" font-weight="700" fill="${C.ink}">${head}</text>
${t.svg}`,
  };
}

function grid(y, items, accent) {
  // Splits 335 units evenly, so three items get about 111.7 each, with centres near 75.8, 187.5
  // and 299.2. The circles are 76 wide: four columns of 83.75 still hold them, while five of 67
  // would overlap. Names and subtitles are single text elements that do not wrap.
  const cell = (W - 40) / items.length;
  let body = '';
  items.forEach(([m, name, sub], i) => {
    const cx = 20 + cell * i + cell / 2;
    body += `<circle cx="${cx}" cy="${y + 50}" r="38" fill="#ffffff" stroke="${accent}" stroke-opacity="0.4" stroke-width="2" stroke-dasharray="2 4"/>${MOTIFS[m](cx, y + 52, 0.52)}
<text x="${cx}" y="${y + 113}" font-family="${FONT}" font-size="14" font-weight="700" fill="${C.ink}" text-anchor="middle">${name}</text>
<text x="${cx}" y="${y + 134}" font-family="${FONT}" font-size="13" fill="#888888" text-anchor="middle">${sub}</text>`;
  });
  return {
    h: 160,
    body: `<rect x="12" y="${y}" width="${W - 24}" height="148" rx="14" fill="${C.paper}"/>${body}`,
  };
}

/**
 * Each box is as high as its text plus 18, so the number circles are placed from the box's centre
 * and not at fixed steps. With two texts 20 high and y at 0, the boxes are 38 high, the centres 19
 * and 67, and the returned height 102. The list needs at least one item, because the joining line
 * takes its ends from the first and last centre.
 */
function steps(y, items, accent) {
  let body = '';
  let cy = y;
  const centres = [];
  for (const [i, text] of items.entries()) {
    const t = textBlock(94, cy + 8, text, { size: 13, width: W - 124, lh: 20, color: C.ink });
    const h = t.h + 18;
    centres.push(cy + h / 2);
    body += `<rect x="80" y="${cy}" width="${W - 104}" height="${h}" rx="8" fill="#ffffff" stroke="${C.line}"/>${t.svg}
<circle cx="50" cy="${cy + h / 2}" r="14" fill="${accent}"/><text x="50" y="${cy + h / 2 + 5}" font-family="${FONT}" font-size="14" font-weight="700" fill="#ffffff" text-anchor="middle">${i + 1}</text>`;
    cy += h + 10;
  }
  const line = `<path d="M50 ${centres[0]} V${centres[centres.length - 1]}" stroke="${accent}" stroke-width="2" stroke-dasharray="4 4"/>`;
  // The line comes before the boxes and circles so that the filled circles cover it and it shows
  // only between them. After the last box, the 10 from the loop and these 6 leave a gap of 16.
  return { h: cy - y + 6, body: line + body };
}

function quote(y, accent, text) {
  const t = textBlock(82, y + 24, text, { size: 14, width: W - 130, lh: 24, color: C.greenDeep });
  // Gives the text 24 units above and below, and the panel at least 96, so it grows once the text
  // is higher than 48.
  const h = Math.max(96, t.h + 48);
  return {
    h: h + 16,
    body: `<rect x="20" y="${y}" width="${W - 40}" height="${h}" rx="10" fill="${C.greenPale}"/>
${corner(28, y + 8, 0.7, accent)}${corner(W - 28, y + h - 8, 0.7, accent, 180)}
<path d="M52 ${y + 30} q-10 0 -10 12 h10 v-12 M74 ${y + 30} q-10 0 -10 12 h10 v-12" fill="${accent}" opacity="0.6"/>
${t.svg}
${sprig(W - 48, y + h - 4, 44, -10, C.green, 5, 0.4)}`,
  };
}

function note(y, text) {
  // With the middle anchor, x is the centre of the lines and not their left edge, hence W / 2.
  const t = textBlock(W / 2, y + 6, text, {
    size: 13,
    width: W - 40,
    lh: 20,
    color: C.sub,
    anchor: 'middle',
  });
  return { h: t.h + 18, body: t.svg };
}

/**
 * Serves both as a section and as the closing ornament of a loose page. longPage repeats the
 * height of 36 in its own sum, so the two must change together.
 */
function divider(y, accent) {
  return {
    h: 36,
    body: `<path d="M40 ${y + 18} H${W / 2 - 24} M${W / 2 + 24} ${y + 18} H${W - 40}" stroke="${accent}" stroke-opacity="0.35" stroke-width="1.4"/><g transform="translate(${W / 2} ${y + 18})"><rect x="-7" y="-7" width="14" height="14" transform="rotate(45)" fill="none" stroke="${accent}" stroke-width="1.6"/><circle r="2.4" fill="${accent}"/></g>`,
  };
}

/**
 * Lays the sections out one under another on a white page. With `height` the page keeps
 * that exact height (the pictures are referenced by size), and content that does not fit throws.
 */
export function longPage(plan, { seed = 1, accent = C.red, tint = C.redSoft, pad = 24, height } = {}) {
  const r = rng(seed);
  let y = 0;
  let body = '';
  for (const [kind, ...args] of plan) {
    // A value is drawn for each section although only hero uses it, so putting a section ahead of
    // a hero can change the look of its hills.
    const s = seed * 10 + Math.floor(r() * 9);
    // The first entry of a section names its builder and the rest are its arguments. A hero
    // without a height gets 300, and a kind not named here ends in divider.
    const part =
      kind === 'hero'
        ? hero(y, args[1] ?? 300, args[0], s, tint)
        : kind === 'title'
          ? title(y, accent, args[0])
          : kind === 'p'
            ? paragraph(y, args[0])
            : kind === 'card'
              ? card(y, args[0], accent, args[1], args[2])
              : kind === 'grid'
                ? grid(y, args[0], accent)
                : kind === 'steps'
                  ? steps(y, args[0], accent)
                  : kind === 'quote'
                    ? quote(y, accent, args[0])
                    : kind === 'note'
                      ? note(y, args[0])
                      : divider(y, accent);
    body += part.body;
    y += part.h;
  }
  // Rounding comes before the height check, so a fraction below half a unit too much still passes.
  y = Math.round(y + pad);
  // The y compared here already includes pad, which is why the ornament's position takes half of
  // it off again. With height 500, y 400 and pad 24 the content ends at 376; the ornament starts
  // at 420 and has 44 units free above and below.
  if (height !== undefined) {
    if (y > height) throw new Error(`a page of ${y} units does not fit in ${height}`);
    // A loose page ends on an ornament, so that its empty foot reads as a pause between parts.
    if (height - y > 56) body += divider(y + (height - y - 36) / 2 - pad / 2, accent).body;
    y = height;
  }
  // The white ground takes the final y, so it also covers the space added to reach a fixed height.
  return svg(W, y, `<rect width="${W}" height="${y}" fill="#ffffff"/>${body}`);
}

export const DISCLAIMER = '本文为养生知识科普，不能替代医生的诊断和治疗';

const A = 'public/static/images';

export function articles() {
  const red = { accent: C.red, tint: C.redSoft };
  const green = { accent: C.green, tint: C.greenPale };
  const gold = { accent: '#C98A2E', tint: C.goldPale };
  // Each row is name, height, plan and options. The height is a limit as well as a size: longer
  // text can make longPage throw until the row's height is raised.
  const pages = [
    // Article 37, autumn and winter nourishment, in seven pictures shown one after another.
    [
      'article1/1',
      532,
      [
        ['hero', 'ginseng', 300],
        ['title', '秋冬进补指南'],
        [
          'p',
          '秋收冬藏，天气由凉转寒，人体的阳气也随之内收。此时适度进补，可以帮助身体储备能量、平稳过冬。进补讲究顺时而为：先调脾胃，再温养，循序渐进。',
        ],
      ],
      { seed: 1, ...gold },
    ],
    [
      'article1/2',
      444,
      [
        ['title', '进补先调脾胃'],
        ['card', 'ginseng', '健脾为先', '脾胃是气血生化之源，胃口好、消化好，补进去的才能被吸收。'],
        ['card', 'herbs', '清淡打底', '先以山药、小米、红枣等平和食材调养一两周，再逐步加入温补之品。'],
        ['p', '若常觉腹胀、舌苔厚腻，宜先清淡饮食，暂缓进补。'],
      ],
      { seed: 2, ...gold },
    ],
    [
      'article1/3',
      358,
      [
        ['title', '温而不燥 · 食养为先'],
        [
          'grid',
          [
            ['tea', '银耳百合', '润肺养阴'],
            ['gourd', '山药莲子', '健脾益气'],
            ['herbs', '萝卜羊肉', '温中散寒'],
          ],
        ],
        ['p', '羊肉、桂圆等温热之物宜搭配萝卜、百合等清润食材，少吃辛辣煎炸，免得越补越上火。'],
        ['divider'],
      ],
      { seed: 3, ...red },
    ],
    [
      'article1/4',
      394,
      [
        ['title', '秋燥伤肺 · 润养有方'],
        [
          'steps',
          [
            '每天小口慢饮温水，少量多次',
            '晨起可喝一碗梨水或蜂蜜水',
            '室内勤通风，干燥时可用加湿器',
            '早晚练习腹式深呼吸，舒展胸廓',
          ],
        ],
        ['p', '肺喜润恶燥，滋润从日常点滴做起。'],
      ],
      { seed: 4, ...red },
    ],
    [
      'article1/5',
      566,
      [
        ['hero', 'moxa', 230],
        ['title', '起居有常 · 藏精养神'],
        [
          'p',
          '冬季宜早睡晚起，等日出后再外出活动。注意颈部、腰腹和双脚的保暖，运动以微微出汗为度，不宜大汗淋漓。',
        ],
        ['quote', '冬三月，此谓闭藏。\n早卧晚起，必待日光。'],
      ],
      { seed: 5, ...green },
    ],
    [
      'article1/6',
      490,
      [
        ['title', '日常小方法'],
        ['card', 'tea', '一杯暖茶', '红枣、枸杞、桂圆各少许，沸水冲泡，午后慢饮，温暖又舒心。'],
        ['card', 'foot', '睡前泡脚', '40℃左右的温水泡脚15至20分钟，水没过脚踝，泡到身体微热即可。'],
        ['card', 'moon', '按时入睡', '尽量在晚上11点前入睡，睡前少看手机，让心神慢慢安静下来。'],
      ],
      { seed: 6, ...green },
    ],
    [
      'article1/7',
      372,
      [
        ['divider'],
        ['quote', '进补不是越多越好，\n适合自己的才是最好的。'],
        [
          'grid',
          [
            ['sprig', '顺应四时', '起居有度'],
            ['taiji', '平衡阴阳', '饮食有节'],
            ['flower', '心情舒畅', '劳逸结合'],
          ],
        ],
        ['note', DISCLAIMER],
      ],
      { seed: 7, pad: 0, ...gold },
    ],
    // Article 36, summer damp relief: 2.png is shown first, then 1.png.
    [
      'article2/2',
      780,
      [
        ['hero', 'tea', 300],
        ['title', '夏季祛湿有妙招'],
        [
          'p',
          '夏季雨水多、天气闷热，不少人会觉得身体沉重、没精神、胃口差，这往往与“湿气”有关。祛湿不妨从一杯茶、一碗粥、一份好作息开始。',
        ],
        ['card', 'sprig', '薏米红豆', '炒薏米与红豆同煮成粥或茶饮，健脾利湿，适合体困、食欲不振的人。'],
        ['card', 'herbs', '陈皮茯苓', '陈皮理气、茯苓健脾，少量泡水代茶饮，口感温和，日常饮用负担小。'],
      ],
      { seed: 8, ...green },
    ],
    [
      'article2/1',
      542,
      [
        ['title', '四季养生茶'],
        [
          'grid',
          [
            ['tea', '春·玫瑰茶', '舒畅情志'],
            ['flower', '夏·荷叶茶', '清暑化湿'],
            ['foot', '秋冬·姜枣茶', '温中暖身'],
          ],
        ],
        [
          'steps',
          ['少吃生冷油腻，冰饮浅尝即止', '空调温度不宜太低，出汗后及时擦干', '每天适量活动，让身体微微出汗'],
        ],
        ['quote', '茶饮宜温不宜冰，\n体质不同，先问医生更稳妥。'],
        ['note', DISCLAIMER],
      ],
      { seed: 9, pad: 0, ...green },
    ],
    // Article 35, spring liver care with acupoint massage, in one picture.
    [
      'article3/1',
      1040,
      [
        ['hero', 'sprig', 300],
        ['title', '春季养肝小知识'],
        [
          'p',
          '春气通于肝，万物生发。春天里人容易情绪起伏、睡不踏实、午后犯困。早睡早起、舒畅情志，再配合简单的穴位按摩，能帮助缓解疲劳。',
        ],
        ['card', 'flower', '按揉太冲穴', '位于足背第一、二脚趾间向上约两横指的凹陷处，用拇指按揉3分钟。'],
        ['card', 'tea', '按揉足三里', '位于膝盖外侧下方约四横指处，每侧按揉3至5分钟，以酸胀为度。'],
        [
          'grid',
          [
            ['sprig', '早睡早起', '顺应生发'],
            ['taiji', '心平气和', '少怒少忧'],
            ['sun', '户外散步', '舒展筋骨'],
          ],
        ],
        ['quote', '按摩力度以舒适为宜，\n饭后一小时内不宜按揉。'],
        ['note', DISCLAIMER],
      ],
      { seed: 10, pad: 0, ...green },
    ],
  ];
  // height is spread in last, so the table's value wins over one in the options. The paths in out
  // are relative, and generateAll joins them to its own root.
  return pages.map(([name, height, plan, opts]) => ({
    out: `${A}/${name}.svg`,
    svg: longPage(plan, { ...opts, height }),
  }));
}
