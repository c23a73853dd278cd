// The first paint from the document alone. The page the server sends already holds the drawn
// login screen; here the few things it still waited for come into it: the first-page script (it
// marks the start before anything is drawn) and the style rules that the drawn screen uses. The
// rest of the style is asked for at once but no longer holds the paint: the boot applies it
// before the shell mounts. Inline code runs under the server's content policy only by its hash,
// so the hashes of every inline script, style and style attribute are written beside the page.
import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join, posix } from 'node:path';
import Beasties from 'beasties';
import type { Plugin } from 'vite';
import { INTRO_PAGE_STYLE } from '../src/pages/detail/introPage.ts';

export const INLINE_HASHES_FILE = 'inline-hashes.json';
import { REST_STYLE_ATTRIBUTE } from '../src/platform/shell/restStyles.ts';

export interface InlineHashes {
  /** CSP hash sources, as `'sha256-…'` */
  scripts: string[];
  styles: string[];
  styleAttributes: string[];
}

export const cspHash = (text: string) =>
  `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/** the hashes of what a page runs or styles inline, and of the pages it builds itself */
export function inlineHashes(html: string, extraStyles: readonly string[] = []): InlineHashes {
  const bodies = (tag: string) =>
    [...html.matchAll(new RegExp(`<${tag}(?![^>]*\\bsrc=)[^>]*>([\\s\\S]*?)</${tag}>`, 'g'))].map(
      (m) => m[1],
    );
  const unique = (list: string[]) => [...new Set(list.map(cspHash))];
  return {
    scripts: unique(bodies('script')),
    styles: unique([...bodies('style'), ...extraStyles]),
    styleAttributes: unique(
      [...html.matchAll(/\sstyle="([^"]*)"/g)].map((m) =>
        m[1].replace(/&quot;/g, '"').replace(/&amp;/g, '&'),
      ),
    ),
  };
}

const OUT = '/first-paint-out';

/** Beasties reading the stylesheets from the bundle being written rather than from disk */
class BundleStyles extends Beasties {
  constructor(private readonly sheets: Map<string, string>) {
    super({
      path: OUT,
      publicPath: '/',
      // no loader of its own (it would be inline script): the links are rewritten below
      preload: false as never,
      inlineFonts: false,
      pruneSource: false,
      compress: true,
      mergeStylesheets: true,
      reduceInlineStyles: false,
      logLevel: 'silent',
    });
  }

  override readFile(filename: string): Promise<string> {
    const sheet = this.sheets.get(posix.relative(OUT, filename));
    return sheet === undefined
      ? Promise.reject(new Error(`${filename} is not in the bundle`))
      : Promise.resolve(sheet);
  }
}

export const FIRST_PAINT_PLUGIN = 'qhyk-first-paint-inline';

export function firstPaintInline(firstPage: {
  scriptFile(): string | null;
  scriptCode(): string | null;
}): Plugin {
  let base = '/';
  let hashes: InlineHashes | null = null;
  return {
    name: FIRST_PAINT_PLUGIN,
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      base = config.base;
    },
    buildStart() {
      hashes = null;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        if (!ctx.bundle || !ctx.chunk || ctx.chunk.name !== 'app') return html;
        const file = firstPage.scriptFile();
        const code = firstPage.scriptCode();
        if (file && code) {
          const tag = `<script src="${base}${file}"></script>`;
          if (!html.includes(tag)) throw new Error(`index.html has no ${tag} to put inline`);
          html = html.replace(tag, () => `<script>${code.trim()}</script>`);
        }
        const sheets = new Map<string, string>();
        for (const [name, output] of Object.entries(ctx.bundle)) {
          if (output.type === 'asset' && name.endsWith('.css')) sheets.set(name, String(output.source));
        }
        html = (await new BundleStyles(sheets).process(html)).replace(' data-beasties-container', '');
        // every stylesheet still linked is fetched as before, without holding the first paint
        html = html.replace(
          /<link rel="stylesheet"([^>]*)>/g,
          `<link rel="preload" as="style" ${REST_STYLE_ATTRIBUTE}$1>`,
        );
        hashes = inlineHashes(html, [INTRO_PAGE_STYLE]);
        return html;
      },
    },
    writeBundle(options) {
      if (hashes && options.dir) writeFileSync(join(options.dir, INLINE_HASHES_FILE), JSON.stringify(hashes));
    },
  };
}
