// The first-page script's list requests, run as the browser runs the generated file, against the
// request client over the web HTTP layer: adopted when they are the requests the tab sends, sent
// anew when anything differs.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { firstPageScript } from '../../build/appPlugins';
import { earlyListPlans } from './earlyLists';
import { installFakePlatform } from '@/platform/fakes';
import { installPlatform } from '@/platform';
import { createWebHttp } from '@/platform/http';
import { createKeyValueStorage } from '@/platform/storage';
import { EARLY_FETCHES } from '@/platform/earlyFetch';
import { api, PATHS } from '@/utils/api';
import { BuildInfo } from '@/store/build';
import { request } from '@/utils/request';

const fetchMock = vi.fn<typeof fetch>();
let area: Map<string, string>;
let start: string | null;

const storageArea = () => ({
  getItem: (k: string) => area.get(k) ?? null,
  setItem: (k: string, v: string) => void area.set(k, v),
  removeItem: (k: string) => void area.delete(k),
  clear: () => area.clear(),
});

/** runs the generated file with the page's globals: its storage, fetch and a document that records the mark */
function runFirstPageScript(): void {
  const code = firstPageScript({
    base: '/',
    login: ['assets/login.js'],
    home: ['assets/home.js'],
    kit: [],
    lists: earlyListPlans(),
  });
  const document = {
    documentElement: { setAttribute: (_name: string, value: string) => void (start = value) },
    createElement: () => ({}),
    head: { appendChild: () => undefined },
  };
  new Function('window', 'document', 'localStorage', 'fetch', code)(
    globalThis,
    document,
    storageArea(),
    fetchMock,
  );
}

const sent = () => fetchMock.mock.calls.map(([url, init]) => [String(url), init?.body]);

beforeEach(() => {
  area = new Map();
  start = null;
  fetchMock.mockReset();
  fetchMock.mockImplementation(() => Promise.resolve(new Response('{"code":200,"data":[]}')));
  vi.stubGlobal('fetch', fetchMock);
  installFakePlatform();
  installPlatform({ storage: createKeyValueStorage(storageArea()), http: createWebHttp() });
});
afterEach(() => {
  vi.unstubAllGlobals();
  delete (globalThis as Record<string, unknown>)[EARLY_FETCHES];
});

// as the app stores them: JSON texts, a number kept as a number
const stored = { token: '"T1"', OAID: '"oa-1"', IMEI: '861234', idfa: 'not json' };

describe('the first-page script’s list requests', () => {
  it('are the very requests the home tab sends: adopted once, no second request', async () => {
    for (const [k, v] of Object.entries(stored)) area.set(k, v);
    runFirstPageScript();
    expect(start).toBe('home');
    expect(sent().map(([url]) => url)).toEqual(['/api/' + PATHS.getBannerList, '/api/' + PATHS.getVideoList]);
    const body = JSON.parse(String(sent()[0]![1])) as Record<string, unknown>;
    expect(body).toEqual({
      oaid: 'oa-1',
      app_bundle_label: BuildInfo.app_bundle_label,
      channel: BuildInfo.channel,
      version: BuildInfo.appVersion,
      pkg: BuildInfo.pkg,
      imei: '861234',
      token: 'T1',
      idfa: 'not json',
    });
    expect(fetchMock.mock.calls[0]![1]).toMatchObject({
      method: 'POST',
      credentials: 'include',
      headers: { appVersion: BuildInfo.appVersion },
    });

    await Promise.all([api.getBannerList(), api.getVideoList()]);
    expect(fetchMock).toHaveBeenCalledTimes(2);
    // taken once: the next time the tab asks, it asks the server
    await api.getVideoList();
    expect(fetchMock).toHaveBeenCalledTimes(3);
  });

  it.each([
    ['a stored value changed since', () => area.set('OAID', '"oa-2"'), () => api.getVideoList()],
    ['a value stored since', () => area.set('idfa', '"id-1"'), () => api.getVideoList()],
    [
      'the body’s fields in another order',
      () => undefined,
      () => request.post(PATHS.getVideoList, { version: '9' }),
    ],
    [
      'another header',
      () => undefined,
      () => request.post(PATHS.getVideoList, {}, { header: { 'X-Trace': '1' } }),
    ],
  ])('are not adopted when anything differs: %s', async (_case, change, ask) => {
    for (const [k, v] of Object.entries(stored)) area.set(k, v);
    runFirstPageScript();
    change();
    await ask();
    // sent anew: the early fetch of another request is not taken for it
    expect(fetchMock).toHaveBeenCalledTimes(3);
  });

  it.each([
    ['no token', {}],
    ['a removed token', { token: '""' }],
    ['a token of the wrong kind', { token: 'null' }],
  ])('are not sent with %s, and the start is the login screen', (_case, values: Record<string, string>) => {
    for (const [k, v] of Object.entries(values)) area.set(k, v);
    runFirstPageScript();
    expect(start).toBe('login');
    expect(fetchMock).not.toHaveBeenCalled();
  });
});
