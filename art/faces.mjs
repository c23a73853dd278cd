// Eyes and mouths that the emoji and the sticker characters share, drawn in a
// 64-unit box centred on (cx, cy) with a face width w.
const INK = '#3B2F2A';

/**
 * Returns markup for both eyes, with cy as their middle line and all sizes taken as fractions of
 * w. The kind dot has no case of its own: it reaches the default, as does a misspelled kind.
 * Smaller y is higher on the page, so subtracting from cy moves a point up.
 */
export function eyes(kind, cx, cy, w) {
  // Puts the eyes a fifth of the width to either side. For the emoji, with cx 32 and w 56, they
  // are centred at 20.8 and 43.2.
  const dx = w * 0.2;
  const l = cx - dx;
  const r = cx + dx;
  const sw = w * 0.05;
  const st = `fill="none" stroke="${INK}" stroke-width="${sw}" stroke-linecap="round" stroke-linejoin="round"`;
  // The unit for eye shapes, 3.08 when w is 56. Changing it resizes the eyes but leaves their
  // distance and stroke width alone.
  const e = w * 0.055;
  switch (kind) {
    // The control points lie above the ends, so the eyes arch upwards. The closed kind puts them
    // below, which makes the lids hang.
    case 'happy':
      return `<path d="M${l - e} ${cy + e * 0.5} Q${l} ${cy - e * 1.2} ${l + e} ${cy + e * 0.5} M${r - e} ${cy + e * 0.5} Q${r} ${cy - e * 1.2} ${r + e} ${cy + e * 0.5}" ${st}/>`;
    case 'closed':
      return `<path d="M${l - e} ${cy} Q${l} ${cy + e} ${l + e} ${cy} M${r - e} ${cy} Q${r} ${cy + e} ${r + e} ${cy}" ${st}/>`;
    case 'line':
      return `<path d="M${l - e} ${cy} H${l + e} M${r - e} ${cy} H${r + e}" ${st}/>`;
    // The eye on the picture's left stays a dot and the one on the right closes.
    case 'wink':
      return `<circle cx="${l}" cy="${cy}" r="${e * 0.9}" fill="${INK}"/><path d="M${r - e} ${cy + e * 0.4} Q${r} ${cy - e} ${r + e} ${cy + e * 0.4}" ${st}/>`;
    case 'heart':
      return [l, r]
        .map(
          (x) =>
            `<path d="M${x} ${cy + e * 1.2} C${x - e * 2} ${cy - e * 0.2} ${x - e * 1.1} ${cy - e * 1.8} ${x} ${cy - e * 0.6} C${x + e * 1.1} ${cy - e * 1.8} ${x + e * 2} ${cy - e * 0.2} ${x} ${cy + e * 1.2} Z" fill="#E8362C"/>`,
        )
        .join('');
    case 'star':
      return [l, r]
        .map(
          (x) =>
            `<path d="M${x} ${cy - e * 1.5} L${x + e * 0.45} ${cy - e * 0.45} L${x + e * 1.5} ${cy - e * 0.3} L${x + e * 0.7} ${cy + e * 0.4} L${x + e * 0.95} ${cy + e * 1.5} L${x} ${cy + e * 0.9} L${x - e * 0.95} ${cy + e * 1.5} L${x - e * 0.7} ${cy + e * 0.4} L${x - e * 1.5} ${cy - e * 0.3} L${x - e * 0.45} ${cy - e * 0.45} Z" fill="#F7B733" stroke="#D98A1E" stroke-width="${sw * 0.4}"/>`,
        )
        .join('');
    case 'cross':
      return `<path d="M${l - e} ${cy - e} L${l + e} ${cy + e} M${l + e} ${cy - e} L${l - e} ${cy + e} M${r - e} ${cy - e} L${r + e} ${cy + e} M${r + e} ${cy - e} L${r - e} ${cy + e}" ${st}/>`;
    // Three half circles of growing radius joined end to end. Each chord is twice its radius: from
    // -0.3 e to 0.3 e, back to -1.1 e, then out to 1.1 e. A changed radius needs its chord changed
    // with it, or the arcs stop being halves.
    case 'spiral':
      return [l, r]
        .map(
          (x) =>
            `<path d="M${x} ${cy} m${-e * 0.3} 0 a${e * 0.3} ${e * 0.3} 0 1 1 ${e * 0.6} 0 a${e * 0.7} ${e * 0.7} 0 1 1 ${-e * 1.4} 0 a${e * 1.1} ${e * 1.1} 0 1 1 ${e * 2.2} 0" ${st}/>`,
        )
        .join('');
    case 'big':
      return `<circle cx="${l}" cy="${cy}" r="${e * 1.4}" fill="#ffffff" stroke="${INK}" stroke-width="${sw * 0.8}"/><circle cx="${l}" cy="${cy}" r="${e * 0.7}" fill="${INK}"/><circle cx="${r}" cy="${cy}" r="${e * 1.4}" fill="#ffffff" stroke="${INK}" stroke-width="${sw * 0.8}"/><circle cx="${r}" cy="${cy}" r="${e * 0.7}" fill="${INK}"/>`;
    // The brows rise towards the nose, from 1.2 e above the middle line to 2 e. The angry kind
    // slopes the other way, from 1.8 e down to 0.8 e.
    case 'sad':
      return `<circle cx="${l}" cy="${cy + e * 0.3}" r="${e * 0.85}" fill="${INK}"/><circle cx="${r}" cy="${cy + e * 0.3}" r="${e * 0.85}" fill="${INK}"/><path d="M${l - e * 1.4} ${cy - e * 1.2} L${l + e} ${cy - e * 2} M${r + e * 1.4} ${cy - e * 1.2} L${r - e} ${cy - e * 2}" ${st}/>`;
    case 'angry':
      return `<circle cx="${l}" cy="${cy + e * 0.4}" r="${e * 0.85}" fill="${INK}"/><circle cx="${r}" cy="${cy + e * 0.4}" r="${e * 0.85}" fill="${INK}"/><path d="M${l - e * 1.4} ${cy - e * 1.8} L${l + e * 1.1} ${cy - e * 0.8} M${r + e * 1.4} ${cy - e * 1.8} L${r - e * 1.1} ${cy - e * 0.8}" ${st}/>`;
    // The line is the lid and the filled half disc hangs below it. The sweep flag of 0 selects the
    // lower half; 1 would put it above.
    case 'half':
      return `<path d="M${l - e} ${cy} H${l + e} M${r - e} ${cy} H${r + e}" ${st}/><path d="M${l - e * 0.8} ${cy} A${e * 0.8} ${e * 0.8} 0 0 0 ${l + e * 0.8} ${cy} Z M${r - e * 0.8} ${cy} A${e * 0.8} ${e * 0.8} 0 0 0 ${r + e * 0.8} ${cy} Z" fill="${INK}"/>`;
    // The bar spans 0.36 w each way, about 11.8 to 52.2 on an emoji, so it reaches past both
    // lenses like the arms of glasses.
    case 'cool':
      return `<path d="M${cx - w * 0.36} ${cy - e} H${cx + w * 0.36}" stroke="${INK}" stroke-width="${sw}"/><path d="M${l - e * 1.8} ${cy - e} H${l + e * 1.8} Q${l + e * 1.6} ${cy + e * 1.8} ${l} ${cy + e * 1.8} Q${l - e * 1.6} ${cy + e * 1.8} ${l - e * 1.8} ${cy - e} Z M${r - e * 1.8} ${cy - e} H${r + e * 1.8} Q${r + e * 1.6} ${cy + e * 1.8} ${r} ${cy + e * 1.8} Q${r - e * 1.6} ${cy + e * 1.8} ${r - e * 1.8} ${cy - e} Z" fill="${INK}"/>`;
    // Both pupils move right and up by the same amount, so the eyes look in one direction.
    case 'up':
      return `<circle cx="${l + e * 0.3}" cy="${cy - e * 0.5}" r="${e * 0.85}" fill="${INK}"/><circle cx="${r + e * 0.3}" cy="${cy - e * 0.5}" r="${e * 0.85}" fill="${INK}"/>`;
    default:
      return `<circle cx="${l}" cy="${cy}" r="${e * 0.9}" fill="${INK}"/><circle cx="${r}" cy="${cy}" r="${e * 0.9}" fill="${INK}"/><circle cx="${l + e * 0.3}" cy="${cy - e * 0.3}" r="${e * 0.3}" fill="#ffffff"/><circle cx="${r + e * 0.3}" cy="${cy - e * 0.3}" r="${e * 0.3}" fill="#ffffff"/>`;
  }
}

/**
 * Works like eyes, with m as half the usual mouth width: 7.84 when w is 56. The kind smile has no
 * case and is drawn by the default, so other unknown kinds smile too.
 */
export function mouth(kind, cx, cy, w) {
  const m = w * 0.14;
  const sw = w * 0.05;
  const st = `fill="none" stroke="${INK}" stroke-width="${sw}" stroke-linecap="round" stroke-linejoin="round"`;
  switch (kind) {
    case 'grin':
      return `<path d="M${cx - m} ${cy - m * 0.2} Q${cx} ${cy + m * 1.2} ${cx + m} ${cy - m * 0.2} Z" fill="${INK}" stroke="${INK}" stroke-width="${sw * 0.6}" stroke-linejoin="round"/><path d="M${cx - m * 0.5} ${cy + m * 0.55} Q${cx} ${cy + m * 0.2} ${cx + m * 0.5} ${cy + m * 0.55}" fill="#F07A6A"/>`;
    // The dark opening goes first, since the teeth and tongue are painted on top of it.
    case 'laugh':
      return `<path d="M${cx - m * 1.3} ${cy - m * 0.4} Q${cx} ${cy + m * 1.8} ${cx + m * 1.3} ${cy - m * 0.4} Z" fill="${INK}"/><path d="M${cx - m * 1.1} ${cy - m * 0.3} H${cx + m * 1.1} L${cx + m} ${cy + m * 0.05} H${cx - m} Z" fill="#ffffff"/><path d="M${cx - m * 0.6} ${cy + m * 0.85} Q${cx} ${cy + m * 0.4} ${cx + m * 0.6} ${cy + m * 0.85}" fill="#F07A6A"/>`;
    case 'flat':
      return `<path d="M${cx - m * 0.8} ${cy} H${cx + m * 0.8}" ${st}/>`;
    case 'o':
      return `<ellipse cx="${cx}" cy="${cy + m * 0.2}" rx="${m * 0.5}" ry="${m * 0.65}" fill="${INK}"/>`;
    case 'bigo':
      return `<ellipse cx="${cx}" cy="${cy + m * 0.3}" rx="${m * 0.8}" ry="${m}" fill="${INK}"/><ellipse cx="${cx}" cy="${cy + m * 0.8}" rx="${m * 0.45}" ry="${m * 0.3}" fill="#F07A6A"/>`;
    // The ends are 0.5 m below cy and the control point 0.5 m above it, so the middle of the curve
    // passes exactly through cy.
    case 'frown':
      return `<path d="M${cx - m} ${cy + m * 0.5} Q${cx} ${cy - m * 0.5} ${cx + m} ${cy + m * 0.5}" ${st}/>`;
    case 'tongue':
      return `<path d="M${cx - m} ${cy - m * 0.2} Q${cx} ${cy + m * 0.7} ${cx + m} ${cy - m * 0.2}" ${st}/><path d="M${cx - m * 0.1} ${cy + m * 0.2} Q${cx + m * 0.1} ${cy + m * 1.4} ${cx + m * 0.55} ${cy + m * 1.1} Q${cx + m * 0.8} ${cy + m * 0.6} ${cx + m * 0.6} ${cy + m * 0.05} Z" fill="#F07A6A"/>`;
    case 'kiss':
      return `<path d="M${cx - m * 0.2} ${cy - m * 0.5} Q${cx + m * 0.6} ${cy - m * 0.3} ${cx} ${cy} Q${cx + m * 0.6} ${cy + m * 0.3} ${cx - m * 0.2} ${cy + m * 0.5}" ${st}/>`;
    // Each t mirrors the control point before it, so the humps go up, down and up. Three steps of
    // 0.66 m end at 0.98 m right of centre, almost level with the left end.
    case 'wavy':
      return `<path d="M${cx - m} ${cy} q${m * 0.33} ${-m * 0.4} ${m * 0.66} 0 t${m * 0.66} 0 t${m * 0.66} 0" ${st}/>`;
    case 'smirk':
      return `<path d="M${cx - m * 0.8} ${cy + m * 0.2} Q${cx + m * 0.3} ${cy + m * 0.5} ${cx + m} ${cy - m * 0.4}" ${st}/>`;
    case 'teeth':
      return `<rect x="${cx - m * 1.1}" y="${cy - m * 0.4}" width="${m * 2.2}" height="${m * 0.9}" rx="${m * 0.3}" fill="#ffffff" stroke="${INK}" stroke-width="${sw * 0.8}"/><path d="M${cx - m * 1.1} ${cy + m * 0.05} H${cx + m * 1.1} M${cx - m * 0.4} ${cy - m * 0.4} V${cy + m * 0.5} M${cx + m * 0.4} ${cy - m * 0.4} V${cy + m * 0.5}" stroke="${INK}" stroke-width="${sw * 0.5}"/>`;
    case 'zip':
      return `<path d="M${cx - m} ${cy} H${cx + m}" ${st}/><path d="M${cx - m * 0.6} ${cy - m * 0.25} V${cy + m * 0.25} M${cx - m * 0.2} ${cy - m * 0.25} V${cy + m * 0.25} M${cx + m * 0.2} ${cy - m * 0.25} V${cy + m * 0.25} M${cx + m * 0.6} ${cy - m * 0.25} V${cy + m * 0.25}" stroke="${INK}" stroke-width="${sw * 0.6}"/>`;
    case 'small':
      return `<path d="M${cx - m * 0.45} ${cy} Q${cx} ${cy + m * 0.4} ${cx + m * 0.45} ${cy}" ${st}/>`;
    // Leaves the space empty for faces that have no mouth or that cover it with their own drawing.
    case 'none':
      return '';
    default:
      return `<path d="M${cx - m} ${cy - m * 0.2} Q${cx} ${cy + m * 0.9} ${cx + m} ${cy - m * 0.2}" ${st}/>`;
  }
}

/**
 * The cheeks sit 0.3 w from the centre, outside the eyes at 0.2 w. They are translucent, so a
 * second call over the first deepens the colour.
 */
export function blush(cx, cy, w, opacity = 0.55) {
  const dx = w * 0.3;
  return `<ellipse cx="${cx - dx}" cy="${cy}" rx="${w * 0.08}" ry="${w * 0.045}" fill="#F58C7E" opacity="${opacity}"/><ellipse cx="${cx + dx}" cy="${cy}" rx="${w * 0.08}" ry="${w * 0.045}" fill="#F58C7E" opacity="${opacity}"/>`;
}

/**
 * The tip is s above y and the rounded end 0.6 s below it. tear(10, 30, 5) therefore runs from 25
 * to 33, and it is 4 units across at its widest.
 */
export function tear(x, y, s, color = '#6FB7E8') {
  return `<path d="M${x} ${y - s} Q${x + s * 0.8} ${y + s * 0.1} ${x} ${y + s * 0.6} Q${x - s * 0.8} ${y + s * 0.1} ${x} ${y - s} Z" fill="${color}"/>`;
}
