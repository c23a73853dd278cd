import type { Plugin } from 'vite';

/**
 * Vant draws its icons with a font of some two hundred glyphs, inline in its stylesheet (28 KB
 * compressed) for the handful this app shows. The stylesheet is replaced here by one that draws
 * each of those icons from a small SVG of ours, as a mask in the text colour, so an icon still
 * follows `color` and `font-size` as a glyph did and every use by name (Vant's own close and
 * picture icons included) keeps working. A name missing here draws nothing: `ICONS` must hold
 * every name the app uses, which a test checks against the sources.
 */

const line = (d: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="#000" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">${d}</svg>`;

export const ICONS: Record<string, string> = {
  cross: line('<path d="M6 6l12 12M18 6L6 18"/>'),
  plus: line('<path d="M12 5v14M5 12h14"/>'),
  'warning-o': line('<circle cx="12" cy="12" r="9"/><path d="M12 7.5v5.5M12 16.5v.01"/>'),
  // a filled disc with the cross cut out, as the close control of the picture preview
  clear:
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><path fill="#000" fill-rule="evenodd" d="M12 2a10 10 0 1 1 0 20 10 10 0 0 1 0-20zm-3.3 5.3a1 1 0 0 0-1.4 1.4L10.6 12l-3.3 3.3a1 1 0 1 0 1.4 1.4l3.3-3.3 3.3 3.3a1 1 0 0 0 1.4-1.4L13.4 12l3.3-3.3a1 1 0 0 0-1.4-1.4L12 10.6z"/></svg>',
  photo: line(
    '<rect x="3" y="5" width="18" height="14" rx="2"/><circle cx="8.5" cy="10" r="1.5"/><path d="M21 16l-5-5-9 8"/>',
  ),
  'photo-fail': line(
    '<rect x="3" y="5" width="18" height="14" rx="2"/><path d="M21 16l-5-5-3 2.7M3 3l18 18"/>',
  ),
};

const asUrl = (svg: string) => `url("data:image/svg+xml,${encodeURIComponent(svg)}")`;

export function iconStylesheet(icons: Record<string, string> = ICONS): string {
  const shape = `content:"";display:inline-block;width:1em;height:1em;vertical-align:-0.125em;background-color:currentColor;-webkit-mask:var(--qhyk-icon) center/contain no-repeat;mask:var(--qhyk-icon) center/contain no-repeat`;
  return [
    '.van-icon{position:relative;display:inline-block;font-size:inherit;line-height:1}',
    // a picture given by address is drawn as a picture, without a mask
    `.van-icon[class*=" van-icon-"]:before{${shape}}`,
    '.van-icon__image{display:block;width:1em;height:1em;object-fit:contain}',
    ...Object.entries(icons).map(([name, svg]) => `.van-icon-${name}{--qhyk-icon:${asUrl(svg)}}`),
  ].join('\n');
}

export const ICONS_PLUGIN = 'qhyk-icons-as-svg';

export function iconsAsSvg(): Plugin {
  return {
    name: ICONS_PLUGIN,
    enforce: 'pre',
    transform(_code, id) {
      if (!/[\\/]vant[\\/](?:es|lib)[\\/]icon[\\/]index\.css$/.test(id.split('?')[0])) return null;
      return { code: iconStylesheet(), map: null };
    },
  };
}
