// What the service worker keeps and how it answers, as plain functions so they can be read and
// tested without a worker. The shell and the pictures are kept; API replies, the IM socket,
// uploads and the console never are, and neither is anything that carries the token.

export type CachePlan = 'network-first' | 'cache-first' | 'network-only';

export interface Precache {
  version: string;
  /** paths below the app's base, e.g. "index.html", "assets/app-x1.js" */
  files: string[];
}

export const CACHE_PREFIX = 'qhyk-';
export const SHELL_PAGE = 'index.html';

const NEVER = [/^api\//, /^im(?:\/|$)/, /^media\//, /^console(?:\/|$)/, /^sw\.js$/];
const KEPT = [/^assets\//, /^static\//];

export interface RequestFacts {
  method: string;
  url: string;
  mode?: string;
  headers?: { has(name: string): boolean };
}

/** the path of a URL below the base, or null when it is outside the app */
export function pathBelow(url: string, base: string): string | null {
  const u = new URL(url);
  const b = new URL(base);
  if (u.origin !== b.origin || !u.pathname.startsWith(b.pathname)) return null;
  return decodeURIComponent(u.pathname.slice(b.pathname.length));
}

export function planFor(req: RequestFacts, base: string): CachePlan {
  if (req.method !== 'GET') return 'network-only';
  const path = pathBelow(req.url, base);
  if (path === null || NEVER.some((re) => re.test(path))) return 'network-only';
  if (/token/i.test(new URL(req.url).search) || req.headers?.has('authorization')) return 'network-only';
  if (req.mode === 'navigate' || path === '' || path === SHELL_PAGE) return 'network-first';
  if (path === 'manifest.webmanifest') return 'network-first';
  if (KEPT.some((re) => re.test(path))) return 'cache-first';
  return 'network-only';
}

/** only whole, same-origin successes are kept: no errors, no partial or opaque replies */
export function keepable(res: Response): boolean {
  return res.status === 200 && !res.redirected && (res.type === 'basic' || res.type === 'default');
}

export interface CacheLike {
  match(key: string): Promise<Response | undefined>;
  put(key: string, res: Response): Promise<void>;
}

export type Fetcher = (req: Request | string) => Promise<Response>;

/** the shell page: the newest from the network, the kept copy when the network fails */
export async function networkFirst(
  req: Request,
  key: string,
  cache: CacheLike,
  fetcher: Fetcher,
): Promise<Response> {
  try {
    const res = await fetcher(req);
    if (keepable(res)) await cache.put(key, res.clone());
    return res;
  } catch (err) {
    const kept = await cache.match(key);
    if (kept) return kept;
    throw err;
  }
}

/** hashed build files and pictures: a kept copy needs no network at all */
export async function cacheFirst(
  req: Request,
  key: string,
  cache: CacheLike,
  fetcher: Fetcher,
): Promise<Response> {
  const kept = await cache.match(key);
  if (kept) return kept;
  const res = await fetcher(req);
  if (keepable(res)) await cache.put(key, res.clone());
  return res;
}

/** the cache key: the path without query or hash, so one picture is kept once */
export function cacheKey(url: string, base: string): string {
  const path = pathBelow(url, base) ?? '';
  return new URL(path === '' ? SHELL_PAGE : path, base).href;
}

export function isOldCache(name: string, version: string): boolean {
  return name.startsWith(CACHE_PREFIX) && name !== CACHE_PREFIX + version;
}

/** the page's word to the worker: keep these files it loaded before the worker answered it */
export const KEEP_LOADED = 'keep-loaded';

/**
 * Of the files a page loaded before the worker answered it (a first visit: the chat's code and
 * pictures, opened before the worker took over), those the worker would have kept, each once.
 */
export function loadedToKeep(urls: readonly string[], base: string): string[] {
  const keys = new Set<string>();
  for (const url of urls) {
    try {
      if (planFor({ method: 'GET', url }, base) === 'cache-first') keys.add(cacheKey(url, base));
    } catch {
      // not a URL: nothing to keep
    }
  }
  return [...keys];
}

/**
 * Keeps what is not kept yet, read from the browser's own cache, where the page's load left it:
 * no second download. A file the browser no longer has is left for its next load to keep.
 */
export async function keepLoaded(keys: readonly string[], cache: CacheLike, fetcher: Fetcher): Promise<void> {
  for (const key of keys) {
    if (await cache.match(key)) continue;
    try {
      const res = await fetcher(new Request(key, { cache: 'only-if-cached', mode: 'same-origin' }));
      if (keepable(res)) await cache.put(key, res);
    } catch {
      // gone from the browser's cache, or offline: the next load through the worker keeps it
    }
  }
}
