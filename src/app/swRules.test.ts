/*
 * Checks the service worker's rules without a worker: planFor and cacheKey get plain request
 * facts, while networkFirst, cacheFirst and keepLoaded get an in-memory cache and a fetch function
 * written by the test. That fetch function stands for the network, so throwing a TypeError from it
 * plays being offline. A fresh cache per test keeps one test's entries out of the next.
 */
import { describe, expect, it } from 'vitest';
import { KEEP_LOADED_MESSAGE } from './serviceWorker';
import {
  cacheFirst,
  cacheKey,
  isOldCache,
  keepLoaded,
  KEEP_LOADED,
  loadedToKeep,
  networkFirst,
  planFor,
  type CacheLike,
} from './swRules';

/**
 * The closing slash matters: pathBelow cuts the base's pathname off the front, so
 * /assets/app-1a2b3c.js becomes assets/app-1a2b3c.js, the form the anchored patterns match.
 */
const BASE = 'https://app.example/';

describe('what the service worker keeps', () => {
  it.each([
    ['the shell page on a start', { method: 'GET', url: BASE, mode: 'navigate' }, 'network-first'],
    ['index.html asked by name', { method: 'GET', url: `${BASE}index.html` }, 'network-first'],
    ['the manifest', { method: 'GET', url: `${BASE}manifest.webmanifest` }, 'network-first'],
    ['a hashed build file', { method: 'GET', url: `${BASE}assets/app-1a2b3c.js` }, 'cache-first'],
    ['a static picture', { method: 'GET', url: `${BASE}static/images/home_bg.png` }, 'cache-first'],
  ])('%s: %s', (_label, req, plan) => {
    expect(planFor(req, BASE)).toBe(plan);
  });

  // The rows leave planFor by different exits: the method, a null path for another origin, the
  // NEVER patterns, the token in the query, the authorization header. The console row is a
  // navigation on purpose, since NEVER has to be tested before the navigate rule would answer
  // network-first. The /other/ row is below this base and falls through to the last return.
  it.each([
    ['an API reply', { method: 'POST', url: `${BASE}api/yzx/init/init` }],
    ['an API path even by GET', { method: 'GET', url: `${BASE}api/yzx/banner/getBannerList` }],
    ['the IM socket', { method: 'GET', url: `${BASE}im` }],
    ['uploaded and seeded media', { method: 'GET', url: `${BASE}media/uploads/abc.png` }],
    ['the console', { method: 'GET', url: `${BASE}console/`, mode: 'navigate' }],
    ['the worker itself', { method: 'GET', url: `${BASE}sw.js` }],
    ['another site', { method: 'GET', url: 'https://cdn.example/static/x.png' }],
    ['a path outside the base', { method: 'GET', url: 'https://app.example/other/static/x.png' }],
    ['anything carrying the token', { method: 'GET', url: `${BASE}static/x.png?token=abc` }],
    [
      'a request with credentials in a header',
      { method: 'GET', url: `${BASE}assets/a.js`, headers: { has: (n: string) => n === 'authorization' } },
    ],
  ])('never: %s', (_label, req) => {
    expect(planFor(req, BASE)).toBe('network-only');
  });

  it('keys a picture by its path, so a query does not keep it twice, and the start page as index.html', () => {
    expect(cacheKey(`${BASE}static/a.png?v=2`, BASE)).toBe(`${BASE}static/a.png`);
    // An empty path is turned into index.html, so a start with a query and a request for
    // index.html by name share one entry.
    expect(cacheKey(`${BASE}?from=icon`, BASE)).toBe(`${BASE}index.html`);
  });

  it('drops only its own older caches on a new build', () => {
    expect(isOldCache('qhyk-aaaa', 'bbbb')).toBe(true);
    expect(isOldCache('qhyk-bbbb', 'bbbb')).toBe(false);
    expect(isOldCache('someone-else', 'bbbb')).toBe(false);
  });
});

/**
 * A Map behind the two methods of CacheLike, plus the list of keys so a test can see what was
 * stored.
 */
function memoryCache(): CacheLike & { keys: string[] } {
  const kept = new Map<string, Response>();
  return {
    get keys() {
      return [...kept.keys()];
    },
    // A response body can be read only once, so a copy is handed out and the stored one stays
    // unread for the next match.
    match: async (key) => kept.get(key)?.clone(),
    put: async (key, res) => void kept.set(key, res),
  };
}

const req = (path: string) => new Request(`${BASE}${path}`);

describe('how it answers', () => {
  it('serves the newest shell page and keeps it; offline it answers with the kept one', async () => {
    const cache = memoryCache();
    const online = await networkFirst(
      req(''),
      `${BASE}index.html`,
      cache,
      async () => new Response('new build'),
    );
    expect(await online.text()).toBe('new build');
    // The second call shares the cache with the first, so the copy stored online is what the catch
    // branch finds.
    const offline = await networkFirst(req(''), `${BASE}index.html`, cache, async () => {
      throw new TypeError('Failed to fetch');
    });
    expect(await offline.text()).toBe('new build');
  });

  it('offline with nothing kept, the failure reaches the browser as it is', async () => {
    const fail = async (): Promise<Response> => {
      throw new TypeError('Failed to fetch');
    };
    await expect(networkFirst(req(''), `${BASE}index.html`, memoryCache(), fail)).rejects.toThrow(
      'Failed to fetch',
    );
  });

  it('answers a kept build file without the network', async () => {
    const cache = memoryCache();
    let fetched = 0;
    const net = async () => {
      fetched += 1;
      return new Response('code');
    };
    await cacheFirst(req('assets/a.js'), `${BASE}assets/a.js`, cache, net);
    const again = await cacheFirst(req('assets/a.js'), `${BASE}assets/a.js`, cache, net);
    expect(await again.text()).toBe('code');
    // Two requests but one fetch: the first call stored the file and the second returned before
    // reaching the network.
    expect(fetched).toBe(1);
  });

  // The 206 row shows why keepable compares with 200 exactly: res.ok is also true for a partial
  // reply.
  it.each([
    ['a server error', new Response('oops', { status: 500 })],
    ['a missing file', new Response('', { status: 404 })],
    ['a partial reply', new Response('part', { status: 206 })],
  ])('never keeps %s', async (_label, res) => {
    const cache = memoryCache();
    const got = await cacheFirst(req('static/x.png'), `${BASE}static/x.png`, cache, async () => res);
    expect(got.status).toBe(res.status);
    expect(cache.keys).toEqual([]);
  });
});

describe('what a page loaded before the worker answered it', () => {
  it('is kept when the worker would have kept it, each file once', () => {
    // Nine addresses go in and two come out. The ?v=2 picture falls on the same key as the plain
    // one, and 'not a url' makes new URL throw, which loadedToKeep catches so the rest of the list
    // still counts.
    expect(
      loadedToKeep(
        [
          `${BASE}assets/KitChat-1a2b.js`,
          `${BASE}static/images/chat_more.webp`,
          `${BASE}static/images/chat_more.webp?v=2`,
          `${BASE}api/yzx/init/init`,
          `${BASE}media/uploads/a.png`,
          `${BASE}sw.js`,
          `${BASE}static/x.png?token=abc`,
          'https://cdn.example/static/x.png',
          'not a url',
        ],
        BASE,
      ),
    ).toEqual([`${BASE}assets/KitChat-1a2b.js`, `${BASE}static/images/chat_more.webp`]);
    // the page names the message as the worker reads it, without taking in the worker's rules
    expect(KEEP_LOADED_MESSAGE).toBe(KEEP_LOADED);
  });

  it("is read from the browser's cache only, never downloaded again; what is kept already or gone is passed over", async () => {
    const cache = memoryCache();
    await cache.put(`${BASE}static/kept.png`, new Response('kept'));
    const asked: Request[] = [];
    const browserCache = new Map([
      [`${BASE}assets/a.js`, () => new Response('code')],
      [`${BASE}static/broken.png`, () => new Response('', { status: 404 })],
    ]);
    await keepLoaded(
      [`${BASE}static/kept.png`, `${BASE}static/gone.png`, `${BASE}assets/a.js`, `${BASE}static/broken.png`],
      cache,
      async (r) => {
        const request = r as Request;
        asked.push(request);
        const hit = browserCache.get(request.url);
        if (!hit) throw new TypeError('Failed to fetch');
        return hit();
      },
    );
    // kept.png is not in the list because a cache match skips it before any request is made. The
    // mode is part of the check, as only-if-cached is allowed for same-origin requests only.
    expect(asked.map((r) => [r.url, r.cache, r.mode])).toEqual([
      [`${BASE}static/gone.png`, 'only-if-cached', 'same-origin'],
      [`${BASE}assets/a.js`, 'only-if-cached', 'same-origin'],
      [`${BASE}static/broken.png`, 'only-if-cached', 'same-origin'],
    ]);
    // gone.png threw and broken.png answered 404, yet a.js between them was kept: one failure does
    // not end the loop.
    expect(cache.keys.sort()).toEqual([`${BASE}assets/a.js`, `${BASE}static/kept.png`]);
  });
});
