// Builds the app and both floors with the app's own Vite settings, each into its own folder
// under .bench/, never into dist/.
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { build, type InlineConfig, type Plugin } from 'vite';
import appConfig from '../vite.config';
import { FIRST_SCREEN_PLUGIN } from '../build/firstScreen';
import { ICONS_PLUGIN } from '../build/iconsAsSvg';
import { FIRST_PAINT_PLUGIN } from '../build/firstPaint';
import {
  FIRST_PAGE_PLUGIN,
  FIRST_PAGES_SHARED_PLUGIN,
  PRECACHE_PLUGIN,
  firstPagePreload,
  firstPagesSharedInBoot,
  serviceWorkerPrecache,
} from '../build/appPlugins';

export const ROOT = fileURLToPath(new URL('..', import.meta.url));
export const OUT = join(ROOT, '.bench');

/** what a benchmark run may build the app without, to show what each technique buys */
export const TECHNIQUES = ['webp', 'lean-precache', 'shared-in-boot', 'first-paint-inline'] as const;
export type Technique = (typeof TECHNIQUES)[number];

export interface Builds {
  app: string;
  /** the app without its first screen drawn into the page: what the drawing buys */
  appUndrawn: string;
  vueFloor: string;
  staticFloor: string;
  /** the static page with its style inline: shown beside the floors, not a budget's floor */
  staticInline: string;
  /** the app without one technique each, for the techniques asked for */
  without: Partial<Record<Technique, string>>;
}

const pluginName = (p: unknown) =>
  p && typeof p === 'object' && 'name' in p ? String((p as { name: unknown }).name) : '';

/** the app's own build with its plugins and import aliases changed */
async function appVariant(
  outDir: string,
  plugins: (list: NonNullable<InlineConfig['plugins']>) => InlineConfig['plugins'],
  aliases: { find: RegExp; replacement: string }[] = [],
) {
  const base = appConfig as InlineConfig;
  await build({
    ...base,
    configFile: false,
    root: ROOT,
    mode: 'development',
    logLevel: 'warn',
    plugins: plugins(base.plugins ?? []),
    resolve: { ...base.resolve, alias: [...aliases, { find: '@', replacement: join(ROOT, 'src') }] },
    build: { ...base.build, outDir, emptyOutDir: true },
  });
}

function withInput(outDir: string, root: string, input: Record<string, string>): InlineConfig {
  const base = appConfig as InlineConfig;
  return {
    ...base,
    configFile: false,
    // the development server's IM application is all a measured build needs
    mode: 'development',
    root,
    publicDir: join(ROOT, 'public'),
    logLevel: 'warn',
    build: {
      ...base.build,
      outDir,
      emptyOutDir: true,
      rollupOptions: { ...base.build?.rollupOptions, input },
    },
  };
}

/**
 * The plain page: the built stylesheet put into the page itself, and nothing the app loads only
 * after "登录" shows (the scenery), so that the floor does no more than the app by that moment.
 */
function inlineStyle(): Plugin {
  return {
    name: 'bench-inline-style',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const page = Object.values(bundle).find((f) => f.type === 'asset' && f.fileName.endsWith('.html'));
      if (!page || page.type !== 'asset') return;
      let html = String(page.source);
      for (const file of Object.values(bundle)) {
        if (file.type !== 'asset' || !file.fileName.endsWith('.css')) continue;
        const link = new RegExp(`<link rel="stylesheet"[^>]*href="[^"]*${file.fileName}"[^>]*>`);
        html = html.replace(link, () => `<style>${String(file.source)}</style>`);
        delete bundle[file.fileName];
      }
      // nor what the app itself loads only after its screen is live
      page.source = html.replace(/<img[^>]*\bdata-after-mark\b[^>]*>/g, '');
    },
  };
}

export async function buildAll(without: Technique[] = []): Promise<Builds> {
  const out: Builds = {
    app: join(OUT, 'app'),
    appUndrawn: join(OUT, 'app-undrawn'),
    vueFloor: join(OUT, 'floor-vue'),
    staticFloor: join(OUT, 'floor-static'),
    staticInline: join(OUT, 'floor-static-inline'),
    without: {},
  };
  await build({
    configFile: join(ROOT, 'vite.config.ts'),
    root: ROOT,
    // a release build for the development server's IM application, as the floors are
    mode: 'development',
    logLevel: 'warn',
    build: { outDir: out.app, emptyOutDir: true },
  });
  await appVariant(out.appUndrawn, (list) => list.filter((p) => pluginName(p) !== FIRST_SCREEN_PLUGIN));
  if (without.includes('webp')) {
    out.without.webp = join(OUT, 'app-without-webp');
    await appVariant(out.without.webp, (list) => list, [
      { find: /^@\/utils\/pictures$/, replacement: join(ROOT, 'bench', 'variants', 'picturesAsSent.ts') },
    ]);
  }
  if (without.includes('lean-precache')) {
    out.without['lean-precache'] = join(OUT, 'app-without-lean-precache');
    await appVariant(out.without['lean-precache'], (list) => {
      const preload = list.find((p) => pluginName(p) === FIRST_PAGE_PLUGIN) as
        ReturnType<typeof firstPagePreload> | undefined;
      return list
        .filter((p) => pluginName(p) !== PRECACHE_PLUGIN)
        .concat(serviceWorkerPrecache(preload?.scriptFile ?? (() => null), 'everything'));
    });
  }
  if (without.includes('shared-in-boot')) {
    // with an empty list of shared modules each lands in a chunk of its own again
    out.without['shared-in-boot'] = join(OUT, 'app-without-shared-in-boot');
    await appVariant(out.without['shared-in-boot'], (list) =>
      list.map((p) => (pluginName(p) === FIRST_PAGES_SHARED_PLUGIN ? firstPagesSharedInBoot(false) : p)),
    );
  }
  if (without.includes('first-paint-inline')) {
    // the first-page script and every stylesheet as files the first paint waits for, as before
    out.without['first-paint-inline'] = join(OUT, 'app-without-first-paint-inline');
    await appVariant(out.without['first-paint-inline'], (list) =>
      list.filter((p) => pluginName(p) !== FIRST_PAINT_PLUGIN),
    );
  }
  const floors = join(ROOT, 'bench', 'floors');
  // the libraries as they ship, Vant's icon font with them: the app's own trimming of them
  // (its icons as SVG) counts for the app, not for the floor it is measured against
  const vueFloor = withInput(out.vueFloor, join(floors, 'vue'), { floor: join(floors, 'vue', 'index.html') });
  await build({
    ...vueFloor,
    plugins: (vueFloor.plugins ?? []).filter((p) => pluginName(p) !== ICONS_PLUGIN),
  });
  await build(
    withInput(out.staticFloor, join(floors, 'static'), { floor: join(floors, 'static', 'index.html') }),
  );
  // the plain page, the floor of "登录" visible: style inline, no script, no scenery
  const inline = withInput(out.staticInline, join(floors, 'static'), {
    floor: join(floors, 'static', 'index.html'),
  });
  await build({ ...inline, plugins: [...(inline.plugins ?? []), inlineStyle()] });
  return out;
}
