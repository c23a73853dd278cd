// Build plugins of the app: the first page's chunks fetched beside the boot chunk, and the
// service worker's list of kept files.
import type { Plugin, Rollup } from 'vite';
import { createHash } from 'node:crypto';
import { readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, URL } from 'node:url';
import { atBuild } from './firstScreen.ts';
import { EARLY_FETCHES, STORED_MARK, type FetchPlan } from '../src/platform/earlyFetch.ts';

export const SERVICE_WORKER_ENTRY = 'sw';
export const FIRST_PAGE_PLUGIN = 'qhyk-first-page-preload';
export const PRECACHE_PLUGIN = 'qhyk-service-worker-precache';
export const FIRST_PAGES_SHARED_PLUGIN = 'qhyk-first-pages-shared';
const FIRST_PAGES = { login: 'src/pages/login/index.vue', home: 'src/pages/index/index.vue' };
const CHAT_KIT = 'src/kit/index.ts';

type OutputBundle = Rollup.OutputBundle;
type Chunk = Rollup.OutputChunk & {
  viteMetadata?: { importedCss: Set<string>; importedAssets: Set<string> };
};

function chunks(bundle: OutputBundle): Chunk[] {
  return Object.values(bundle).filter((c): c is Chunk => c.type === 'chunk');
}

/** a chunk's own file, its CSS and, with `lazy`, everything it may load later */
function closure(bundle: OutputBundle, start: Chunk, lazy: boolean): string[] {
  const seen = new Set<string>();
  const visit = (name: string) => {
    const chunk = bundle[name];
    if (!chunk || chunk.type !== 'chunk' || seen.has(name)) return;
    seen.add(name);
    const meta = (chunk as Chunk).viteMetadata;
    meta?.importedCss.forEach((css) => seen.add(css));
    meta?.importedAssets.forEach((asset) => seen.add(asset));
    chunk.imports.forEach(visit);
    if (lazy) chunk.dynamicImports.forEach(visit);
  };
  visit(start.fileName);
  return [...seen];
}

const EARLY_LISTS = '/src/app/earlyLists.ts';

/** the home tab's list requests, prepared by the app's own request client as this build sees it */
export function earlyListPlans(mode: string): Promise<FetchPlan[]> {
  return atBuild<{ earlyListPlans(): FetchPlan[] }, FetchPlan[]>(EARLY_LISTS, mode, (mod) =>
    mod.earlyListPlans(),
  );
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

export interface FirstPageFiles {
  base: string;
  /** the login screen's code */
  login: string[];
  /** the home tab's own code and styles */
  home: string[];
  /** what only the chat kit needs, after the home tab's */
  kit: string[];
  /** the home tab's list requests, stored values marked (src/app/earlyLists.ts) */
  lists: FetchPlan[];
}

/**
 * The first-page script. With a stored token it sends the home tab's list requests at once,
 * each stored value read as the app's storage reads it (JSON, a number as its text, anything
 * else as nothing), and leaves the fetches on the window for the HTTP layer to adopt
 * (src/platform/earlyFetch.ts); then it preloads the first page's chunks.
 */
export function firstPageScript(files: FirstPageFiles): string {
  const mark = new RegExp(
    `"${escapeRegExp(STORED_MARK.before)}(\\w+)${escapeRegExp(STORED_MARK.after)}"`,
    'g',
  );
  return (
    `(function(){function v(k){var r=localStorage.getItem(k);if(r===null)return'';` +
    `try{r=JSON.parse(r)}catch(e){}return typeof r==='string'?r:typeof r==='number'?String(r):''}` +
    `var s=v('token')!=='';` +
    `document.documentElement.setAttribute('data-start',s?'home':'login');` +
    `if(s&&typeof fetch==='function'){var q=window[${JSON.stringify(EARLY_FETCHES)}]=[];` +
    `${JSON.stringify(files.lists)}.forEach(function(r){` +
    `var b=r.body===undefined?undefined:r.body.replace(${mark.toString()},function(m,k){return JSON.stringify(v(k))});` +
    `var p=fetch(r.url,{method:r.method,headers:r.headers,credentials:r.credentials,body:b});p.catch(function(){});` +
    `q.push({method:r.method,url:r.url,headers:r.headers,credentials:r.credentials,body:b,reply:p})})}` +
    `var l=s?${JSON.stringify(files.home)}:${JSON.stringify(files.login)};` +
    `var k=s?${JSON.stringify(files.kit)}:[];` +
    `l.concat(k).forEach(function(f,i){var e=document.createElement('link');` +
    `if(/\\.css$/.test(f)){e.rel='preload';e.as='style'}else{e.rel='modulepreload'}` +
    `if(i>=l.length)e.fetchPriority='low';` +
    `e.crossOrigin='';e.href=${JSON.stringify(files.base)}+f;document.head.appendChild(e)})})();\n`
  );
}

/**
 * The page the launch opens first is fetched beside the boot chunk instead of after it: a tiny
 * script picks the login screen or, with a stored token, the home tab, and for the home tab sends
 * its two list requests before the boot code has arrived. It is a file, not inline code, because
 * the server's content policy allows scripts from the site only. It runs before the body is drawn
 * and marks the start on the root element (`data-start="login"` or `"home"`), so that a signed-in
 * start never shows the login screen drawn into the page, not for a frame. The login screen's own
 * styles are linked as stylesheets: the drawn screen needs them to appear.
 */
export function firstPagePreload(): Plugin & { scriptFile(): string | null; scriptCode(): string | null } {
  let base = '/';
  let mode = 'production';
  let script: { fileName: string; code: string } | null = null;
  let lists: Promise<FetchPlan[]> | null = null;
  return {
    scriptFile: () => script?.fileName ?? null,
    scriptCode: () => script?.code ?? null,
    name: FIRST_PAGE_PLUGIN,
    apply: 'build',
    enforce: 'post',
    buildStart(options) {
      script = null;
      const input = options.input;
      const app = !Array.isArray(input) && typeof input === 'object' && 'app' in input;
      // the console and the benchmark's floors send no lists of the app
      lists = app ? earlyListPlans(mode) : null;
      // a failure is reported where the page is written
      lists?.catch(() => undefined);
    },
    configResolved(config) {
      base = config.base;
      mode = config.mode;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        // only the app's page: the console opens no first page of the app
        if (!ctx.bundle || !ctx.chunk || ctx.chunk.name !== 'app') return html;
        const bundle = ctx.bundle;
        const boot = new Set(closure(bundle, ctx.chunk as Chunk, false));
        const holding = (source: string) => {
          const chunk = chunks(bundle).find((c) => c.moduleIds.some((id) => id.endsWith(source)));
          return chunk ? closure(bundle, chunk, false).filter((f) => !boot.has(f)) : [];
        };
        const isCss = (f: string) => f.endsWith('.css');
        const loginFiles = holding(FIRST_PAGES.login);
        const loginStyles = loginFiles.filter(isCss);
        const login = loginFiles.filter((f) => !isCss(f));
        // a signed-in start loads the chat kit beside the home tab; what only the kit needs comes
        // after the tab's own code and the boot chunk, which the tab's first rows wait for
        const homeOwn = holding(FIRST_PAGES.home).filter((f) => !loginStyles.includes(f));
        const kitOnly = holding(CHAT_KIT).filter((f) => !homeOwn.includes(f) && !loginStyles.includes(f));
        const code = firstPageScript({
          base,
          login,
          home: homeOwn,
          kit: kitOnly,
          lists: (await lists) ?? [],
        });
        const hash = createHash('sha256').update(code).digest('hex').slice(0, 8);
        script = { fileName: `assets/first-page-${hash}.js`, code };
        return {
          html,
          tags: [
            // parser-blocking on purpose: the mark must be set before the first paint
            { tag: 'script', attrs: { src: base + script.fileName }, injectTo: 'head-prepend' },
            ...loginStyles.map((f) => ({
              tag: 'link',
              attrs: { rel: 'stylesheet', crossorigin: true, href: base + f },
              injectTo: 'head' as const,
            })),
          ],
        };
      },
    },
    writeBundle(options) {
      if (script && options.dir) writeFileSync(join(options.dir, script.fileName), script.code);
    },
  };
}

/** the boot imports it; the build fills it with what both first pages share */
export const FIRST_PAGES_SHARED = 'virtual:first-pages-shared';

/**
 * What the first pages share with other screens travels in the boot chunk, as far as it would
 * otherwise come in small files. The bundler gives each set of screens that shares a module a
 * chunk of its own, and a first page (the login screen, the home tab) would then wait for five or
 * six such small files in turn over the phone's six connections to the server. So the boot
 * imports FIRST_PAGES_SHARED, which the build fills from the module graph as it loads it (see
 * firstPagesShared); the bundler keeps that list whole. With `keep` false (the benchmark's
 * comparison) the list is empty; the development server needs none either.
 */
export function firstPagesSharedInBoot(keep = true): Plugin {
  const id = `\0${FIRST_PAGES_SHARED}`;
  let root = '';
  let building = false;
  return {
    name: FIRST_PAGES_SHARED_PLUGIN,
    configResolved(config) {
      root = config.root;
      building = config.command === 'build';
    },
    resolveId: (source) => (source === FIRST_PAGES_SHARED ? id : null),
    async load(loaded) {
      if (loaded !== id) return null;
      const shared = keep && building ? await firstPagesShared(this, root, id) : [];
      const imports = shared.map((file, i) => `import * as m${i} from ${JSON.stringify(file)};`);
      const code = `${imports.join('\n')}\nexport default [${shared.map((_, i) => `m${i}`).join(', ')}];\n`;
      return { code, moduleSideEffects: 'no-treeshake' };
    },
  };
}

/**
 * Below this much code (as transformed, before minifying) a group of shared modules is a small
 * file. The first pages' groups are either helpers of a few kilobytes (the store, the picture
 * sizes, the timers, the list status) or a screen's whole part (the home feed, about 36 KB).
 */
export const SMALL_SHARED_BYTES = 16_000;

type LoadContext = Pick<Rollup.PluginContext, 'load' | 'resolve'>;

/** a module of the app itself: no package, no part of a module, nothing a plugin made up */
const ownModule = (file: string) =>
  !file.startsWith('\0') && !file.includes('?') && !file.includes('/node_modules/');

/**
 * The app's modules that a first page imports statically, that the boot does not, and that the
 * code of some other start (a screen, the chat kit, anything loaded later) imports too, grouped
 * as the bundler groups them: by the starts that import them. A group smaller than
 * SMALL_SHARED_BYTES is one more small file for the first page to wait for, and goes in the boot;
 * a larger one (the home tab's feed, shared with the basic home) keeps its chunk.
 */
export async function firstPagesShared(ctx: LoadContext, root: string, skip: string): Promise<string[]> {
  const resolved = async (file: string) => {
    const found = await ctx.resolve(join(root, file));
    if (!found) throw new Error(`${file} is missing`);
    return found.id;
  };
  const boot = await resolved('src/main.ts');
  const pages = await Promise.all(Object.values(FIRST_PAGES).map(resolved));
  const graph = await appGraph(ctx, boot, skip);
  const starts = [...new Set([boot, ...[...graph.values()].flatMap((m) => m.later)])];
  const reach = new Map(starts.map((start) => [start, staticClosure(graph, start)]));
  // a component's code is in its parts (`?vue&type=script…`), counted as its own
  const ownBytes = (file: string) =>
    [...graph].reduce((sum, [id, node]) => (id.split('?')[0] === file ? sum + node.bytes : sum), 0);
  const groups = new Map<string, { files: string[]; bytes: number }>();
  for (const file of new Set(pages.flatMap((page) => [...reach.get(page)!]))) {
    const by = starts.filter((start) => reach.get(start)!.has(file));
    if (!ownModule(file) || by.includes(boot) || by.length < 2) continue;
    const key = by.join('\n');
    const group = groups.get(key) ?? { files: [], bytes: 0 };
    group.files.push(file);
    group.bytes += ownBytes(file);
    groups.set(key, group);
  }
  return [...groups.values()]
    .filter((group) => group.bytes < SMALL_SHARED_BYTES)
    .flatMap((group) => group.files)
    .sort();
}

interface GraphNode {
  now: string[];
  later: string[];
  /** its code as the build transformed it */
  bytes: number;
}

/** the app's module graph from the boot, its packages left out (they import nothing of the app) */
async function appGraph(ctx: LoadContext, boot: string, skip: string): Promise<Map<string, GraphNode>> {
  const graph = new Map<string, GraphNode>();
  const follow = (file: string) => file !== skip && !file.includes('/node_modules/') && !graph.has(file);
  let wave = [boot];
  while (wave.length > 0) {
    const infos = await Promise.all(wave.map((file) => ctx.load({ id: file, resolveDependencies: true })));
    for (const info of infos)
      graph.set(info.id, {
        now: [...info.importedIds],
        later: [...info.dynamicallyImportedIds],
        bytes: info.code?.length ?? 0,
      });
    wave = [
      ...new Set(infos.flatMap((info) => [...info.importedIds, ...info.dynamicallyImportedIds])),
    ].filter(follow);
  }
  return graph;
}

/** every module a start imports statically, however deep; what it loads later stays out */
function staticClosure(graph: Map<string, GraphNode>, start: string): Set<string> {
  const seen = new Set<string>([start]);
  const queue = [start];
  while (queue.length > 0) {
    for (const next of graph.get(queue.pop()!)?.now ?? []) {
      if (seen.has(next)) continue;
      seen.add(next);
      queue.push(next);
    }
  }
  return seen;
}

/** the app's own pictures (`/static/…`) that a piece of code or markup names by a fixed address */
export function picturesNamedIn(text: string): string[] {
  return [...new Set([...text.matchAll(/\/(static\/[\w./-]+\.(?:webp|png))\b/g)].map((m) => m[1]!))];
}

/**
 * Writes the build's list of kept files into sw.js; the list's hash names the cache. The worker
 * installs once the first screen is idle, so the list holds only what a second start needs: the
 * page, the boot chunk, the login screen with its pictures, and the code of the home tab with the
 * chat kit it signs in with (a signed-in second start opens offline too). Every other chunk and
 * picture, the home tab's pictures among them, is kept when it is first used.
 */
export function serviceWorkerPrecache(
  extraFile: () => string | null,
  /** `everything`: every chunk the app can load and every picture of static/ (the benchmark's comparison) */
  keep: 'second-start' | 'everything' = 'second-start',
): Plugin {
  let page = '';
  return {
    name: PRECACHE_PLUGIN,
    apply: 'build',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (ctx.chunk?.name === 'app') page = html;
      },
    },
    generateBundle(_options, bundle) {
      const worker = chunks(bundle).find((c) => c.isEntry && c.name === SERVICE_WORKER_ENTRY);
      const app = chunks(bundle).find((c) => c.isEntry && c.name === 'app');
      if (!worker || !app) return;
      const holding = (source: string) =>
        chunks(bundle).find((c) => c.moduleIds.some((id) => id.endsWith(source)));
      const code = (...starts: (Chunk | undefined)[]) =>
        new Set(starts.flatMap((c) => (c ? closure(bundle, c, false) : [])));
      if (keep === 'everything') {
        const files = [
          'index.html',
          'manifest.webmanifest',
          ...closure(bundle, app, true),
          ...staticPictures(),
        ];
        const extra = extraFile();
        writeList(worker, extra ? [...files, extra] : files);
        return;
      }
      const first = code(app, holding(FIRST_PAGES.login));
      const signedIn = code(holding(FIRST_PAGES.home), holding(CHAT_KIT));
      // the pictures of the screen the page shows first; the home tab's are kept as it draws them
      const named = [
        page,
        ...[...first].map((f) => bundle[f]).map((f) => (f?.type === 'chunk' ? f.code : '')),
      ];
      const extra = extraFile();
      // a browser that takes the WebP copy never asks for the PNG beside it; the installed app's
      // icons are the browser's to fetch
      const all = new Set(named.flatMap(picturesNamedIn).filter((f) => !f.startsWith('static/icons/')));
      const pictures = [...all].filter((f) => !(f.endsWith('.png') && all.has(f.replace(/\.png$/, '.webp'))));
      const files = [
        ...new Set([
          'index.html',
          'manifest.webmanifest',
          ...first,
          ...signedIn,
          ...pictures,
          ...(extra ? [extra] : []),
        ]),
      ];
      writeList(worker, files);
    },
  };
}

function writeList(worker: Chunk, files: string[]): void {
  const version = createHash('sha256')
    .update(files.sort().join('\n'))
    .update(worker.code)
    .digest('hex')
    .slice(0, 16);
  const manifest = JSON.stringify(JSON.stringify({ version, files }));
  worker.code = worker.code.replace(/(["'`])__QHYK_PRECACHE__\1/, () => manifest);
}

/** every picture directly under static/, static/images and static/icons, as the WebP copy the screens ask for */
function staticPictures(): string[] {
  const publicDir = fileURLToPath(new URL('../public', import.meta.url));
  const list = (dir: string) =>
    readdirSync(join(publicDir, dir), { withFileTypes: true })
      .filter((e) => e.isFile() && e.name.endsWith('.png'))
      .map((e) => `${dir}/${e.name.replace(/\.png$/, '.webp')}`);
  return ['static', 'static/images', 'static/icons'].flatMap(list);
}
