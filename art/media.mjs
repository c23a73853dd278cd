// The backend's seed pictures: banners, service covers, long introductions,
// the video poster, article thumbnails and the default avatar.
import { C, svg, linear, radial, mountains, cloud, sprig, sun, leaf, corner } from './lib.mjs';
import { MOTIFS } from './motifs.mjs';
import { longPage } from './articles.mjs';

/**
 * Each `out` adds its own `/` after this prefix, so it ends without a slash.
 */
const M = 'server/seed/media';

/**
 * Keyed by the theme names that `seedMedia` passes down. `from` and `to` are the two background
 * gradient stops, and `from` also tints the long introduction. `motif` and `extra` must be keys of
 * `MOTIFS`; `extra` is read by `banner` alone. `scale` replaces the default motif size of 1.45, so
 * a theme without it still draws. A theme used by `intro` needs an entry under the same key in
 * `INTROS` too.
 */
const THEMES = {
  moxa: { from: '#FFE1D6', to: '#FFF6F1', accent: C.red, motif: 'moxa', extra: 'gourd', scale: 0.8 },
  tea: { from: '#DCEBDF', to: '#F6FAF6', accent: C.green, motif: 'tea', extra: 'sprig' },
  massage: { from: '#F7E3C8', to: '#FFF8EE', accent: '#C98A2E', motif: 'hands', extra: 'needles' },
  constitution: { from: '#E3EEE6', to: '#FFFFFF', accent: C.greenDeep, motif: 'taiji', extra: 'herbs' },
  foot: { from: '#F5E6D6', to: '#FFF9F2', accent: C.wood, motif: 'foot', extra: 'flower' },
  sleep: { from: '#E2E6F3', to: '#F8F8FC', accent: '#6F7FB8', motif: 'moon', extra: 'tea' },
};

/**
 * Builds a 690 x 310 banner by painting back to front: gradient, sun, clouds, two ridges, white
 * disc, then the motifs and a seal with a sprig on it. The left side holds two faint strokes and
 * the disc sits at x 500, so moving one group means checking the others. `seed` shapes the far
 * ridge and `seed + 2` the near one, which keeps their outlines different.
 */
function banner(theme, seed) {
  const t = THEMES[theme];
  const w = 690;
  const h = 310;
  // The clip cuts what runs past the frame on purpose: the far ridge is filled down to 250 + 3 *
  // 70 = 460, and the last sprig is rooted at y 320, below the edge. The main motif is enlarged by
  // 1.55, giving 1.45 * 1.55 = 2.2475 for tea but 0.8 * 1.55 = 1.24 for moxa.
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

/**
 * Draws covers and thumbnails from one layout. Positions are fractions of `size`, so the same
 * picture serves both 200 and 150 units. `round` is the corner radius of the clip, in output units
 * that do not scale with `size`; at 0 the corners stay square.
 */
function square(theme, size, seed, { round = 0 } = {}) {
  const t = THEMES[theme];
  const c = size / 2;
  // Lengths that are not fractions of `size` are given for a 200-unit square and multiplied by
  // this. At 150 it is 0.75, so the dashes become 2.25 and 3.75 and a default motif 1.45 * 0.75 =
  // 1.0875.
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

// What each seeded service offers, for whom and how it goes, in the order of the seed services.
const INTROS = {
  moxa: {
    name: '艾灸调理 · 温养气血',
    lead: '艾灸是传统的中医外治方法，借艾草燃烧的温热作用于穴位，温通经络、调和气血。本课程由调理师一对一带您体验，并教您在家安全操作。',
    card: ['gourd', '适合人群', '手脚冰凉、怕冷、容易疲劳，以及久坐少动、想日常温养身体的人。'],
    grid: [
      ['moxa', '温和灸', '手法舒缓'],
      ['sprig', '精选艾绒', '烟少温和'],
      ['gourd', '居家指导', '学会就能用'],
    ],
    steps: [
      '在线填写问卷，了解您的体质和需求',
      '调理师为您推荐穴位与艾灸时长',
      '体验课后跟进反馈，调整居家方案',
    ],
    quote: '艾灸时注意防烫，饭后、空腹\n或醉酒时不宜施灸。',
  },
  tea: {
    name: '四季养生茶 · 体质配方',
    lead: '药食同源，一杯好茶也能日常调养。我们根据您的体质与季节变化，搭配温和的养生茶方，并教您挑选食材、冲泡与饮用的方法。',
    card: ['sprig', '适合人群', '口干上火、脾胃虚弱、湿气偏重，或想用茶饮做日常保养的人。'],
    grid: [
      ['tea', '春夏', '清润祛湿'],
      ['sprig', '秋季', '润燥养阴'],
      ['herbs', '冬季', '温中暖身'],
    ],
    steps: ['完成体质小问卷，说说您的困扰', '养生顾问为您搭配专属茶方', '按季节调整配方，随时在线答疑'],
    quote: '茶饮宜温不宜冰，孕期、哺乳期\n及正在服药者请先咨询医生。',
  },
  massage: {
    name: '经络推拿 · 肩颈舒缓',
    lead: '长期低头、久坐伏案，肩颈容易僵硬酸痛。推拿师循经络、按穴位，帮您放松肌肉、舒展筋骨，并教您几个随时可做的自我按摩动作。',
    card: ['needles', '适合人群', '久坐办公、长时间看手机，常觉肩颈酸胀、腰背僵硬的人。'],
    grid: [
      ['hands', '专业手法', '力度可调'],
      ['sprig', '循经按揉', '放松肩颈'],
      ['needles', '自我按摩', '随时可做'],
    ],
    steps: ['预约时间，说明酸痛部位与程度', '推拿师评估后进行舒缓推拿', '课后赠送居家拉伸与按摩指导'],
    quote: '推拿力度以舒适为宜，皮肤破损\n或急性扭伤时请暂缓。',
  },
  constitution: {
    name: '中医体质辨识 · 一人一案',
    lead: '中医将常见体质分为九种，如平和质、气虚质、阳虚质、湿热质等。了解自己的体质，饮食、作息和运动才能更有针对性。',
    card: ['herbs', '适合人群', '怕冷怕热、容易感冒、脾胃不和，或想系统了解自己身体的人。'],
    grid: [
      ['taiji', '九种体质', '全面辨识'],
      ['sprig', '专属方案', '一人一案'],
      ['herbs', '饮食起居', '细致指导'],
    ],
    steps: ['填写体质辨识问卷，约需五分钟', '调理顾问解读结果，分析体质特点', '制定饮食、作息与运动调养方案'],
    quote: '体质会随年龄与生活方式变化，\n建议每个季节复测一次。',
  },
  foot: {
    name: '草本足浴 · 睡前放松',
    lead: '“寒从脚下起”，睡前用温热的草本水泡泡脚，能让全身暖起来、心情静下来。我们教您按季节选配草本，掌握水温与时长。',
    card: ['flower', '适合人群', '手脚冰凉、睡前难以放松、久站久走后双腿沉重的人。'],
    grid: [
      ['foot', '温水泡脚', '约40℃'],
      ['flower', '草本配方', '按季节选'],
      ['moon', '睡前放松', '安心入眠'],
    ],
    steps: ['说说您的睡眠与手脚冷暖情况', '顾问推荐草本配方与泡脚方法', '坚持一周后反馈，调整配方'],
    quote: '泡脚15至20分钟即可，饭后半\n小时内和过饱过饥时不宜泡脚。',
  },
  sleep: {
    name: '安神助眠 · 七日调息',
    lead: '睡不好，往往与思虑过多、作息紊乱有关。七日计划从调息、作息、饮食与情志入手，每天一个小练习，帮助您慢慢找回安稳的睡眠节奏。',
    card: ['tea', '适合人群', '入睡困难、多梦易醒、白天乏力，或近期压力较大的人。'],
    grid: [
      ['moon', '睡前调息', '每晚十分钟'],
      ['tea', '安神茶饮', '温和助眠'],
      ['sprig', '规律作息', '七日养成'],
    ],
    steps: ['填写睡眠问卷，了解您的作息', '每天收到一个调息与放松练习', '七天后回顾变化，给出后续建议'],
    quote: '睡前一小时放下手机，\n让心神慢慢安静下来。',
  },
};

/** A long introduction picture of exactly 375 x 1200 units (750 x 2400 pixels). */
function intro(theme, seed) {
  // An unknown theme gives undefined here and fails on the first property read, before any picture
  // is made.
  const t = THEMES[theme];
  const c = INTROS[theme];
  // Each row is a block kind followed by its arguments. `card` is spread into motif, heading and
  // text, while `grid` and `steps` pass their whole array as one argument.
  const plan = [
    ['hero', t.motif, 240],
    ['title', c.name],
    ['p', c.lead],
    ['card', ...c.card],
    ['title', '服务特色'],
    ['grid', c.grid],
    ['title', '服务流程'],
    ['steps', c.steps],
    ['quote', c.quote],
    ['note', '服务内容为养生保健指导，不能替代医生的诊断和治疗'],
  ];
  const page = longPage(plan, { seed, accent: t.accent, tint: t.from, pad: 0 });
  // Takes the first whole-number `height` in the markup, which is the root's as long as `longPage`
  // writes an integer there. A fractional root height would not match, and the search would move
  // on to some inner element's height.
  const height = Number(/height="(\d+)"/.exec(page)[1]);
  // Strips the outer tag pair, in the exact layout `svg` writes, so the content can go into a new
  // 1200-unit root. If the layout of `svg` changes, these patterns match nothing and a nested root
  // stays in the picture.
  const inner = page.replace(/^<svg[^>]*>\n/, '').replace(/\n<\/svg>\n$/, '');
  const spare = 1200 - height;
  // At least 60 units must remain for the landscape at the foot: a page of 1140 passes and one of
  // 1141 throws. Nothing catches the error here, so one overlong text stops `seedMedia` from
  // returning any picture.
  if (spare < 60) throw new Error(`intro ${theme} is ${height} units tall, more than fits`);
  // Everything in the foot scales with `spare`, so it fills whatever the text leaves. With a page
  // of 1100, `spare` is 100: the ridge has its base at 1165 and an amplitude of 30, the sprigs are
  // 80 and 70 long, and the leaf stands at 1145.
  const foot = `<rect y="${height}" width="375" height="${spare}" fill="#ffffff"/>
<g>${mountains(375, 1200 - spare * 0.35, spare * 0.3, C.greenSoft, 0.45, seed + 5, 4)}</g>
${sprig(40, 1200, spare * 0.8, 14, C.green, 5, 0.5)}${sprig(335, 1200, spare * 0.7, -12, C.green, 5, 0.5)}
${leaf(187.5, height + spare * 0.45, 16, 0, t.accent)}`;
  return svg(375, 1200, `${inner}${foot}`);
}

/**
 * The size is 16:9 rounded to whole units, as 375 * 9 / 16 is about 210.9. The tinted strip runs
 * from y 176 to the lower edge (176 + 35 = 211), so a new height means changing it and the sprig
 * roots as well.
 */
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

/**
 * The circular clip leaves the corners transparent. The shoulders reach down to y 124, past the
 * 120-unit box, so that the clip and not the path's flat base forms the lower edge.
 */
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

/**
 * Returns the pictures as path and markup pairs and writes nothing to disk itself. The seeds are
 * fixed numbers because they choose the ridge shapes; changing one redraws the hills in that
 * picture.
 */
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
  // The position in this array sets both the file number and the seed: moxa yields `cover-1` and
  // `intro-1` with seeds 51 and 71, sleep `cover-6` and `intro-6` with 56 and 76. Reordering it
  // would put pictures under other services' numbers, so append new themes at the end. The
  // semicolon closing `list` is required, since otherwise this bracket would be parsed as an index
  // into it.
  ['moxa', 'tea', 'massage', 'constitution', 'foot', 'sleep'].forEach((theme, i) => {
    list.push({ out: `${M}/cover-${i + 1}.svg`, svg: square(theme, 200, 51 + i) });
    list.push({ out: `${M}/intro-${i + 1}.svg`, svg: intro(theme, 71 + i) });
  });
  return list;
}
