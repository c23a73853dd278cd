// The app's own pictures as WebP: the build writes a copy of every PNG under public/static
// beside it (same pixels: they are drawn at twice their display size already), and every
// `<img>` of a template with a fixed `/static/….png` address asks for that copy through its
// `srcset`, the PNG staying as `src` for a browser that takes no `srcset`.
import type { Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import type { NodeTransform } from '@vue/compiler-core';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { fileURLToPath, URL } from 'node:url';
// @ts-expect-error a plain script module shared with the seed generator, without types
import { toWebp, twinName } from '../scripts/pictures.mjs';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const PUBLIC = join(ROOT, 'public');
const STATIC = join(PUBLIC, 'static');
const CACHE = join(ROOT, 'node_modules', '.cache', 'qhyk-webp');

const webp = toWebp as (png: Buffer, width?: number) => Promise<Buffer>;
const twin = twinName as (name: string) => string;

/** `/static/images/hot.png` → `/static/images/hot.webp`; null for any other address */
export function staticTwin(src: string): string | null {
  return /^\/static\/[\w./-]+\.png$/.test(src) && !src.includes('..') ? twin(src) : null;
}

const ELEMENT = 1;
const TEXT = 2;
const ATTRIBUTE = 6;
const DIRECTIVE = 7;
const SIMPLE = 4;

/**
 * template compiler step: `<img src="/static/x.png">` gains `srcset="/static/x.webp"`. It runs
 * after the compiler has turned the fixed address into an import of the public file, so the
 * address is read back from that import.
 */
export const webpTwins: NodeTransform = (node, context) => {
  if (node.type !== ELEMENT || node.tag !== 'img') return;
  const named = (p: (typeof node.props)[number], name: string) =>
    (p.type === ATTRIBUTE && p.name === name) ||
    (p.type === DIRECTIVE && p.name === 'bind' && p.arg?.type === SIMPLE && p.arg.content === name);
  if (node.props.some((p) => named(p, 'srcset'))) return;
  const src = node.props.find((p) => named(p, 'src'));
  let address: string | undefined;
  if (src?.type === ATTRIBUTE) address = src.value?.content;
  else if (src?.type === DIRECTIVE && src.exp?.type === SIMPLE) {
    const id = src.exp.content;
    const item = context.imports.find(
      (i) => (typeof i.exp === 'string' ? i.exp : 'content' in i.exp ? i.exp.content : '') === id,
    );
    address = item?.path;
  }
  const copy = address ? staticTwin(address) : null;
  if (!copy || !src) return;
  node.props.push({
    type: ATTRIBUTE,
    name: 'srcset',
    nameLoc: src.loc,
    value: { type: TEXT, content: copy, loc: src.loc },
    loc: src.loc,
  });
};

function pngsUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return pngsUnder(path);
    return name.endsWith('.png') ? [path] : [];
  });
}

/** the WebP copy of a PNG, kept by content so that a rebuild only encodes what changed */
async function cachedWebp(png: Buffer): Promise<Buffer> {
  const key = createHash('sha256').update(png).digest('hex').slice(0, 24);
  const file = join(CACHE, `${key}.webp`);
  if (existsSync(file)) return readFileSync(file);
  const out = await webp(png);
  mkdirSync(CACHE, { recursive: true });
  writeFileSync(file, out);
  return out;
}

export function staticPictureCopies(): Plugin {
  return {
    name: 'qhyk-static-webp',
    async generateBundle() {
      if (!existsSync(STATIC)) return;
      const files = pngsUnder(STATIC);
      const copies = new Array<Buffer>(files.length);
      // a few at a time: the machine is shared with other builds
      for (let at = 0; at < files.length; at += 4) {
        const batch = files.slice(at, at + 4);
        const done = await Promise.all(batch.map((path) => cachedWebp(readFileSync(path))));
        done.forEach((buf, i) => (copies[at + i] = buf));
      }
      files.forEach((path, i) => {
        const fileName = twin(relative(PUBLIC, path).split(sep).join('/'));
        this.emitFile({ type: 'asset', fileName, source: copies[i]! });
      });
    },
    configureServer(server) {
      // the development server makes each copy when it is asked for
      server.middlewares.use((req, res, next) => {
        const url = (req.url ?? '').split('?')[0]!;
        if (!url.startsWith('/static/') || !url.endsWith('.webp') || url.includes('..')) return next();
        const png = join(PUBLIC, url.replace(/\.webp$/, '.png'));
        if (!existsSync(png)) return next();
        cachedWebp(readFileSync(png)).then(
          (body) => {
            res.setHeader('Content-Type', 'image/webp');
            res.end(body);
          },
          (err: unknown) => next(err),
        );
      });
    },
  };
}

/** the Vue plugin as the app is built with it (the first-screen renderer uses the same) */
export const appVue = () => vue({ template: { compilerOptions: { nodeTransforms: [webpTwins] } } });
