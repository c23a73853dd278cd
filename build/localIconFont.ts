import type { Plugin } from 'vite';

/**
 * Vant's icon font ships inline (woff2) with a fallback on an outside CDN. The app talks to its
 * own server only, and its content policy would block that address anyway, so the fallback is
 * dropped from the stylesheet.
 */
export function localIconFont(): Plugin {
  const REMOTE_FALLBACK = /,\s*url\((?:https?:)?\/\/[^)]+\)\s*format\(["']?woff["']?\)/g;
  return {
    name: 'qhyk-local-icon-font',
    transform(code, id) {
      if (!/[\\/]vant[\\/].*\.css$/.test(id.split('?')[0])) return null;
      if (!REMOTE_FALLBACK.test(code)) return null;
      REMOTE_FALLBACK.lastIndex = 0;
      return { code: code.replace(REMOTE_FALLBACK, ''), map: null };
    },
  };
}
