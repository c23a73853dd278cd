// The service worker, built as its own entry (sw.js at the site root). The build writes the
// list of files to keep into PRECACHE; a new build therefore changes this file, the browser
// installs it on the next start, and the old cache is dropped once it has taken over.
import {
  CACHE_PREFIX,
  cacheFirst,
  cacheKey,
  isOldCache,
  keepLoaded,
  KEEP_LOADED,
  loadedToKeep,
  networkFirst,
  planFor,
  type Precache,
} from './swRules';

interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  request: Request;
  respondWith(answer: Promise<Response>): void;
}
interface ExtendableMessageEvent extends ExtendableEvent {
  data: unknown;
}
interface WorkerScope {
  registration: { scope: string };
  skipWaiting(): Promise<void>;
  clients: { claim(): Promise<void> };
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
  addEventListener(type: 'message', listener: (event: ExtendableMessageEvent) => void): void;
}

const worker = self as unknown as WorkerScope;
const PRECACHE = JSON.parse('__QHYK_PRECACHE__') as Precache;
const CACHE = CACHE_PREFIX + PRECACHE.version;
const base = () => worker.registration.scope;

worker.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(PRECACHE.files.map((file) => new URL(file, base()).href)))
      .then(() => worker.skipWaiting()),
  );
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(names.filter((n) => isOldCache(n, PRECACHE.version)).map((n) => caches.delete(n))),
      )
      .then(() => worker.clients.claim()),
  );
});

worker.addEventListener('fetch', (event) => {
  const req = event.request;
  const plan = planFor(req, base());
  if (plan === 'network-only') return;
  const key = cacheKey(req.url, base());
  const answer = caches
    .open(CACHE)
    .then((cache) =>
      plan === 'network-first' ? networkFirst(req, key, cache, fetch) : cacheFirst(req, key, cache, fetch),
    );
  event.respondWith(answer);
});

// a first visit loads files before the worker answers it; the page names them once it is active
worker.addEventListener('message', (event) => {
  const data = event.data as { type?: unknown; urls?: unknown } | null;
  if (data?.type !== KEEP_LOADED || !Array.isArray(data.urls)) return;
  const keys = loadedToKeep(
    data.urls.filter((u): u is string => typeof u === 'string'),
    base(),
  );
  event.waitUntil(caches.open(CACHE).then((cache) => keepLoaded(keys, cache, fetch)));
});
