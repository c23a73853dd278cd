// Draws the first screen into index.html at build time: the shell around the login screen,
// rendered by Vue's server renderer from the app's own components (src/app/prerender.ts), so
// the page shows it before any script has run and the boot step hydrates it.
import type { Plugin } from 'vite';
import { createServer } from 'vite';
import { appVue } from './pictures.ts';
import { resolve } from 'node:path';
import { fileURLToPath, URL } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const ENTRY = '/src/app/prerender.ts';
const APP_PAGE = resolve(ROOT, 'index.html');
export const APP_MOUNT = '<div id="app"></div>';
/** the attribute on the mount element while it holds the screen drawn at build time */
export const DRAWN_MARK = 'data-drawn';

/** loads one of the app's modules in a throw-away Vite server in SSR mode, same components and ids */
export async function atBuild<M, T>(
  entry: string,
  mode: string,
  use: (mod: M) => Promise<T> | T,
): Promise<T> {
  const server = await createServer({
    configFile: false,
    root: ROOT,
    mode,
    logLevel: 'error',
    appType: 'custom',
    publicDir: `${ROOT}public`,
    plugins: [appVue()],
    resolve: { alias: { '@': `${ROOT}src` } },
    server: { middlewareMode: true, hmr: false, ws: false, watch: null },
    optimizeDeps: { noDiscovery: true, include: [] },
    // Vant's style entries import CSS, which Node cannot load: Vite takes them in
    ssr: { noExternal: ['vant'] },
  });
  try {
    return await use((await server.ssrLoadModule(entry)) as M);
  } finally {
    await server.close();
  }
}

/** renders the first screen from the app's own components */
export function renderFirstScreen(mode = 'production'): Promise<string> {
  return atBuild<{ renderFirstScreen(): Promise<string> }, string>(ENTRY, mode, (mod) =>
    mod.renderFirstScreen(),
  );
}

export const FIRST_SCREEN_PLUGIN = 'qhyk-first-screen';

export function firstScreenPrerender(): Plugin {
  let drawn: Promise<string> | null = null;
  let mode = 'production';
  return {
    name: FIRST_SCREEN_PLUGIN,
    apply: 'build',
    configResolved(config) {
      mode = config.mode;
    },
    buildStart(options) {
      const input = options.input;
      const app = !Array.isArray(input) && typeof input === 'object' && 'app' in input;
      // the console and the benchmark's floors have no first screen of the app
      drawn = app ? renderFirstScreen(mode) : null;
      // a failure is reported where the page is written
      drawn?.catch(() => undefined);
    },
    transformIndexHtml: {
      order: 'pre',
      async handler(html, ctx) {
        if (!drawn || resolve(ctx.filename) !== APP_PAGE) return html;
        if (!html.includes(APP_MOUNT)) throw new Error(`index.html has no ${APP_MOUNT} to draw into`);
        const markup = await drawn;
        // marked, so that a signed-in start can keep it undisplayed until the shell replaces it
        return html.replace(APP_MOUNT, () => `<div id="app" ${DRAWN_MARK}>${markup}</div>`);
      },
    },
  };
}
