// Shared palette and shape builders for every drawing, so that icons, covers and
// long pictures speak one visual language.

export const C = {
  red: '#FA4A3F',
  tabRed: '#FB4A3F',
  redSoft: '#FDE3DF',
  redPale: '#FFF3F0',
  green: '#5B8C6A',
  greenDeep: '#3F6B4E',
  greenSoft: '#A9C8B0',
  greenPale: '#E6F0E8',
  grey: '#7A7E83',
  line: '#EEEEEE',
  ink: '#333333',
  sub: '#999999',
  paper: '#FBF7F0',
  gold: '#E0A84E',
  goldPale: '#F7E7C6',
  wood: '#9C6B45',
  bg: '#F8F8F8',
};

export function svg(width, height, body, viewBox = `0 0 ${width} ${height}`) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="${viewBox}">\n${body}\n</svg>\n`;
}

/** A 24-unit line icon: one stroke width, round ends, no fill unless asked. */
export function lineIcon(body, { color = C.grey, size = 24, view = 24, width = 1.6, fill = 'none' } = {}) {
  return svg(
    size,
    size,
    `<g fill="${fill}" stroke="${color}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round">${body}</g>`,
    `0 0 ${view} ${view}`,
  );
}

export function linear(id, stops, x2 = 0, y2 = 1) {
  const s = stops
    .map(([o, c, a = 1]) => `<stop offset="${o}" stop-color="${c}" stop-opacity="${a}"/>`)
    .join('');
  return `<linearGradient id="${id}" x1="0" y1="0" x2="${x2}" y2="${y2}">${s}</linearGradient>`;
}

export function radial(id, stops, cx = 0.5, cy = 0.5, r = 0.5) {
  const s = stops
    .map(([o, c, a = 1]) => `<stop offset="${o}" stop-color="${c}" stop-opacity="${a}"/>`)
    .join('');
  return `<radialGradient id="${id}" cx="${cx}" cy="${cy}" r="${r}">${s}</radialGradient>`;
}

/** Deterministic pseudo-random numbers, so that every render gives the same bytes. */
export function rng(seed) {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return ((s >>> 0) % 100000) / 100000;
  };
}

/** Layered ink-wash mountains across a band: base y, amplitude, colour, opacity. */
export function mountains(w, baseY, amp, color, opacity = 1, seed = 1, peaks = 4) {
  const r = rng(seed);
  const step = w / peaks;
  let d = `M0 ${baseY + amp * 0.4}`;
  for (let i = 0; i < peaks; i += 1) {
    const x0 = i * step;
    const top = baseY - amp * (0.55 + r() * 0.45);
    const mid = x0 + step * (0.35 + r() * 0.3);
    d += ` Q${(x0 + mid) / 2} ${top + amp * 0.35} ${mid} ${top} Q${mid + step * 0.3} ${top + amp * 0.3} ${x0 + step} ${baseY + amp * (r() * 0.3)}`;
  }
  d += ` L${w} ${baseY + amp * 3} L0 ${baseY + amp * 3} Z`;
  return `<path d="${d}" fill="${color}" opacity="${opacity}"/>`;
}

/** An auspicious cloud: three curls on a flat foot. */
export function cloud(x, y, s, color = '#fff', opacity = 1, stroke) {
  const st = stroke ? ` stroke="${stroke}" stroke-width="${1.2 / s}"` : '';
  return `<g transform="translate(${x} ${y}) scale(${s})" opacity="${opacity}"><path d="M-22 6 Q-24 -4 -14 -5 Q-12 -15 -1 -14 Q8 -22 16 -12 Q26 -12 24 -2 Q30 2 26 6 Z" fill="${color}"${st}/><path d="M-8 -3 q4 -5 8 0 q-3 3 -6 1" fill="none" stroke="${stroke ?? color}" stroke-opacity="0.5" stroke-width="${1.4 / s}" stroke-linecap="round"/></g>`;
}

/** A leaf with a midrib, pointing up, centred on its base point. */
export function leaf(x, y, len, angle, color = C.green, vein = '#ffffff', opacity = 1) {
  const w = len * 0.38;
  return `<g transform="translate(${x} ${y}) rotate(${angle})" opacity="${opacity}"><path d="M0 0 C${w} ${-len * 0.3} ${w * 0.7} ${-len * 0.8} 0 ${-len} C${-w * 0.7} ${-len * 0.8} ${-w} ${-len * 0.3} 0 0 Z" fill="${color}"/><path d="M0 ${-len * 0.05} L0 ${-len * 0.85}" stroke="${vein}" stroke-opacity="0.55" stroke-width="${Math.max(0.6, len * 0.04)}" stroke-linecap="round"/></g>`;
}

/** A herb sprig: a curved stem with alternate leaves. */
export function sprig(x, y, len, angle, color = C.green, leaves = 5, opacity = 1) {
  let out = `<g transform="translate(${x} ${y}) rotate(${angle})" opacity="${opacity}">`;
  out += `<path d="M0 0 Q${len * 0.12} ${-len * 0.5} 0 ${-len}" fill="none" stroke="${color}" stroke-width="${Math.max(1, len * 0.025)}" stroke-linecap="round"/>`;
  for (let i = 1; i <= leaves; i += 1) {
    const t = i / (leaves + 1);
    const side = i % 2 ? 1 : -1;
    out += leaf(len * 0.05 * Math.sin(t * 3), -len * t, len * (0.34 - t * 0.12), side * 48, color);
  }
  out += leaf(0, -len, len * 0.2, 0, color);
  return `${out}</g>`;
}

/** A tea cup on a saucer with rising steam. */
export function teaCup(
  x,
  y,
  s,
  { cup = '#ffffff', rim = C.green, tea = '#C9A15A', steam = C.greenSoft } = {},
) {
  return `<g transform="translate(${x} ${y}) scale(${s})">
<ellipse cx="0" cy="22" rx="34" ry="6" fill="${rim}" opacity="0.25"/>
<path d="M-26 -4 Q-26 20 0 22 Q26 20 26 -4 Z" fill="${cup}" stroke="${rim}" stroke-width="2"/>
<ellipse cx="0" cy="-4" rx="26" ry="6" fill="${tea}" stroke="${rim}" stroke-width="2"/>
<path d="M-14 6 Q0 12 14 6" fill="none" stroke="${rim}" stroke-width="1.6" opacity="0.6"/>
<path d="M-8 -14 q-6 -8 0 -14 q6 -6 0 -14" fill="none" stroke="${steam}" stroke-width="2.4" stroke-linecap="round"/>
<path d="M6 -14 q-6 -8 0 -14 q6 -6 0 -14" fill="none" stroke="${steam}" stroke-width="2.4" stroke-linecap="round" opacity="0.7"/>
${leaf(4, -4, 10, 60, C.green)}
</g>`;
}

/** A bottle gourd with its cord, the old sign of the physician. */
export function gourd(x, y, s, color = C.gold, cord = C.red) {
  return `<g transform="translate(${x} ${y}) scale(${s})">
<path d="M0 -34 C-9 -34 -11 -24 -7 -18 C-16 -13 -17 -4 -11 0 C-24 6 -24 30 0 32 C24 30 24 6 11 0 C17 -4 16 -13 7 -18 C11 -24 9 -34 0 -34 Z" fill="${color}"/>
<path d="M-6 14 Q-10 22 -2 26" fill="none" stroke="#ffffff" stroke-opacity="0.45" stroke-width="3" stroke-linecap="round"/>
<path d="M-9 -2 Q0 3 9 -2" fill="none" stroke="${cord}" stroke-width="3" stroke-linecap="round"/>
<path d="M6 0 q6 8 2 16" fill="none" stroke="${cord}" stroke-width="2" stroke-linecap="round"/>
<rect x="-3" y="-40" width="6" height="7" rx="2" fill="${C.wood}"/>
${leaf(3, -37, 10, 55, C.green)}
</g>`;
}

/** A ginseng root: body, forked legs and fine roots, crowned with leaves. */
export function ginseng(x, y, s, color = '#E9C99A', line = C.wood) {
  return `<g transform="translate(${x} ${y}) scale(${s})">
<path d="M-6 -30 C-12 -10 -14 6 -20 22 C-22 28 -16 30 -13 24 L-6 8 L-4 30 C-3 36 4 36 4 30 L5 8 L14 26 C17 31 22 28 20 22 C14 6 12 -10 6 -30 Z" fill="${color}" stroke="${line}" stroke-width="1.4" stroke-linejoin="round"/>
<path d="M-4 -18 q4 2 8 0 M-6 -8 q6 2 11 0 M-7 2 q7 2 13 0" fill="none" stroke="${line}" stroke-width="1" opacity="0.6"/>
<path d="M-20 22 q-4 6 -10 7 M20 22 q5 5 10 5 M-4 30 q-2 6 -6 9 M4 30 q2 6 6 8" fill="none" stroke="${line}" stroke-width="1" stroke-linecap="round"/>
<path d="M0 -30 L0 -40" stroke="${C.green}" stroke-width="1.6"/>
${leaf(0, -40, 14, -40, C.green)}${leaf(0, -40, 16, 0, C.green)}${leaf(0, -40, 14, 40, C.green)}
<circle cx="0" cy="-50" r="3" fill="${C.red}"/>
</g>`;
}

/** A moxa stick burning over a small dish, with a thread of smoke. */
export function moxa(x, y, s, angle = 0) {
  return `<g transform="translate(${x} ${y}) scale(${s}) rotate(${angle})">
<rect x="-6" y="-30" width="12" height="56" rx="3" fill="${C.goldPale}" stroke="${C.wood}" stroke-width="1.4"/>
<path d="M-6 -14 H6 M-6 10 H6" stroke="${C.wood}" stroke-width="1" opacity="0.5"/>
<rect x="-6" y="-34" width="12" height="6" rx="2" fill="${C.red}"/>
<circle cx="0" cy="-36" r="3.5" fill="#FFB347"/>
<path d="M0 -42 q-6 -8 0 -14 q6 -6 0 -14 q-5 -6 1 -11" fill="none" stroke="#C9C9C9" stroke-width="1.8" stroke-linecap="round"/>
</g>`;
}

/** Meridian lines with acupoints across a figure-like curve. */
export function meridian(d, color = C.red, points = [], r = 4.2, w = 2) {
  let out = `<path d="${d}" fill="none" stroke="${color}" stroke-width="${w}" stroke-dasharray="${w * 2.5} ${w * 2}" stroke-linecap="round"/>`;
  for (const [px, py] of points) {
    out += `<circle cx="${px}" cy="${py}" r="${r}" fill="#ffffff" stroke="${color}" stroke-width="${w}"/><circle cx="${px}" cy="${py}" r="${r * 0.4}" fill="${color}"/>`;
  }
  return out;
}

/** A red sun disc with a soft halo. */
export function sun(x, y, r, color = C.red, opacity = 0.85) {
  return `<circle cx="${x}" cy="${y}" r="${r * 1.6}" fill="${color}" opacity="${opacity * 0.12}"/><circle cx="${x}" cy="${y}" r="${r}" fill="${color}" opacity="${opacity}"/>`;
}

export const FONT = 'Noto Sans CJK SC';

function esc(t) {
  return t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

// Closing punctuation never starts a line; it hangs at the end of the line before.
const NO_START = '，。、；：！？）》」』”’…·';

function charWidth(ch) {
  return ch.charCodeAt(0) < 0x100 ? 0.55 : 1;
}

/** Breaks a text into lines of at most `width` units at the given font size; "\n" forces a break. */
export function wrap(text, size, width) {
  const lines = [];
  for (const part of text.split('\n')) {
    let line = '';
    let w = 0;
    for (const ch of part) {
      const cw = charWidth(ch) * size;
      if (w + cw > width && line && !NO_START.includes(ch)) {
        lines.push(line);
        line = '';
        w = 0;
      }
      line += ch;
      w += cw;
    }
    lines.push(line);
  }
  return lines;
}

/** Wrapped text from its first baseline down; returns the SVG and the height it takes. */
export function textBlock(
  x,
  y,
  text,
  { size = 14, width = 300, lh = size * 1.7, color = '#333333', weight = 400, anchor = 'start' } = {},
) {
  const lines = wrap(text, size, width);
  const tspans = lines
    .map((l, i) => `<tspan x="${x}" y="${(y + size + i * lh).toFixed(1)}">${esc(l)}</tspan>`)
    .join('');
  return {
    svg: `<text font-family="${FONT}" font-size="${size}" font-weight="${weight}" fill="${color}" text-anchor="${anchor}">${tspans}</text>`,
    h: size + (lines.length - 1) * lh + size * 0.35,
  };
}

/** A decorative title bar: a ribbon with cloud-scroll ends around a heading. */
export function titleBar(cx, y, w, color = C.red, h = 30, label = '') {
  const x = cx - w / 2;
  const text = label
    ? `<text x="${cx}" y="${y + h / 2 + 5.6}" font-family="${FONT}" font-size="16" font-weight="700" fill="#ffffff" text-anchor="middle" letter-spacing="1">${esc(label)}</text>`
    : `<rect x="${cx - w * 0.28}" y="${y + h / 2 - 3}" width="${w * 0.56}" height="6" rx="3" fill="#ffffff" opacity="0.85"/>`;
  return `<g>
<path d="M${x + 14} ${y} H${x + w - 14} L${x + w} ${y + h / 2} L${x + w - 14} ${y + h} H${x + 14} L${x} ${y + h / 2} Z" fill="${color}"/>
<path d="M${x + 20} ${y + 4} H${x + w - 20} M${x + 20} ${y + h - 4} H${x + w - 20}" stroke="#ffffff" stroke-opacity="0.45" stroke-width="1"/>
<circle cx="${x - 10}" cy="${y + h / 2}" r="4" fill="none" stroke="${color}" stroke-width="2"/>
<circle cx="${x + w + 10}" cy="${y + h / 2}" r="4" fill="none" stroke="${color}" stroke-width="2"/>
<path d="M${x - 34} ${y + h / 2} H${x - 18} M${x + w + 18} ${y + h / 2} H${x + w + 34}" stroke="${color}" stroke-width="2" stroke-linecap="round"/>
${text}
</g>`;
}

/** Soft bars standing in for lines of body text. */
export function textLines(x, y, w, n, color = '#E3DDD3', gap = 14, seed = 3) {
  const r = rng(seed);
  let out = '';
  for (let i = 0; i < n; i += 1) {
    const lw = i === n - 1 ? w * (0.35 + r() * 0.3) : w * (0.88 + r() * 0.12);
    out += `<rect x="${x}" y="${y + i * gap}" width="${lw.toFixed(1)}" height="6" rx="3" fill="${color}"/>`;
  }
  return out;
}

/** A lotus-like flower seen from the side. */
export function flower(x, y, s, color = C.red) {
  return `<g transform="translate(${x} ${y}) scale(${s})">
<path d="M0 0 C-10 -8 -10 -24 0 -32 C10 -24 10 -8 0 0 Z" fill="${color}" opacity="0.9"/>
<path d="M0 0 C-16 -2 -24 -14 -22 -24 C-12 -22 -4 -12 0 0 Z" fill="${color}" opacity="0.65"/>
<path d="M0 0 C16 -2 24 -14 22 -24 C12 -22 4 -12 0 0 Z" fill="${color}" opacity="0.65"/>
<path d="M0 0 Q2 14 -2 26" fill="none" stroke="${C.green}" stroke-width="2"/>
</g>`;
}

/** An acupuncture needle. */
export function needle(x, y, len, angle, color = C.grey) {
  return `<g transform="translate(${x} ${y}) rotate(${angle})"><rect x="-2.2" y="${-len}" width="4.4" height="${len * 0.3}" rx="1.5" fill="${C.gold}"/><path d="M0 ${-len * 0.7} L0 0" stroke="${color}" stroke-width="1.2" stroke-linecap="round"/></g>`;
}

/** A paper-cut lattice corner ornament. */
export function corner(x, y, s, color = C.red, rot = 0) {
  return `<g transform="translate(${x} ${y}) rotate(${rot}) scale(${s})" fill="none" stroke="${color}" stroke-width="2" stroke-linecap="round"><path d="M0 30 V0 H30"/><path d="M6 30 V6 H30" opacity="0.5"/><path d="M12 18 h6 v-6"/></g>`;
}
