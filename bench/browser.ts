// The browser figures: a phone in headless Chromium, throttled through CDP the same way for the
// app and the floors, with a fresh context for every run.
import { execSync } from 'node:child_process';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';

export const RUNS = Number(process.env.BENCH_RUNS ?? 5);

/** fast 3G as the figures state it: 150 ms, 1.6 Mbit/s down, 750 kbit/s up */
export const NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: 1_600_000 / 8,
  uploadThroughput: 750_000 / 8,
};
export const CPU_SLOWDOWN = 4;

export const PHONE = {
  viewport: { width: 375, height: 667 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  userAgent:
    'Mozilla/5.0 (Linux; Android 13; Pixel 5) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36',
};

export function findChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execSync(`command -v ${name}`, { encoding: 'utf8' }).trim();
    } catch {
      continue;
    }
  }
  throw new Error(
    'Chromium is missing: install it (Debian: apt-get install -y chromium) or set CHROMIUM_PATH.',
  );
}

export function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** a mark whose element must also stand inside a mounted or hydrated Vue app */
const LIVE = 'live:';

/**
 * XPath of what a person looks for: the sign-in button, the same button once the page's script
 * has made the screen live (mounted or hydrated by Vue, so typing and taps reach it), the first
 * service row
 */
export const MARKS = {
  login: "//button[normalize-space(.)='登录']",
  usable: `${LIVE}//button[normalize-space(.)='登录']`,
  home: "(//*[contains(text(),'人已领取')]/ancestor-or-self::li)[1] | (//*[contains(text(),'人已领取')])[1]",
} as const;

/**
 * Runs in the page before its own scripts: each animation frame, until every wanted mark is
 * seen, checks whether the element is on screen and not covered (the splash counts as cover),
 * and records the time since navigation start. It stops itself so it costs nothing afterwards.
 */
function markScript(initial: Record<string, string>) {
  interface Bench {
    marks: Record<string, number>;
    want: Record<string, string>;
    clickAt: number | null;
    watch(name: string, xpath: string): void;
  }
  const w = window as unknown as { __bench: Bench };
  let running = false;
  const visible = (el: Element) => {
    // the first line box: an inline text that wraps has a gap in its bounding box
    const r = el.getClientRects()[0];
    if (!r || r.width === 0 || r.height === 0 || r.bottom <= 0 || r.top >= innerHeight) return false;
    const x = Math.min(Math.max(r.left + r.width / 2, 1), innerWidth - 1);
    const y = Math.min(Math.max(r.top + Math.min(r.height, 40) / 2, 1), innerHeight - 1);
    const hit = document.elementFromPoint(x, y);
    return !!hit && (hit === el || el.contains(hit));
  };
  // Vue keeps the app on the element it mounted into (with or without hydration)
  const live = (el: Element) => {
    for (let at: Element | null = el; at; at = at.parentElement) if ('__vue_app__' in at) return true;
    return false;
  };
  const tick = () => {
    let pending = false;
    for (const [name, mark] of Object.entries(b.want)) {
      if (b.marks[name] !== undefined) continue;
      const needsLive = mark.startsWith('live:');
      const xpath = needsLive ? mark.slice('live:'.length) : mark;
      // the same text may also stand on a hidden page below (a preview): any visible match counts
      const found = document.evaluate(xpath, document, null, XPathResult.ORDERED_NODE_SNAPSHOT_TYPE, null);
      let seen = false;
      for (let i = 0; i < found.snapshotLength && !seen; i += 1) {
        const node = found.snapshotItem(i);
        seen = node instanceof Element && visible(node) && (!needsLive || live(node));
      }
      if (seen) b.marks[name] = performance.now();
      else pending = true;
    }
    running = pending;
    if (pending) requestAnimationFrame(tick);
  };
  const b: Bench = {
    marks: {},
    want: { ...initial },
    clickAt: null,
    watch(name, xpath) {
      b.want[name] = xpath;
      if (!running) {
        running = true;
        requestAnimationFrame(tick);
      }
    },
  };
  w.__bench = b;
  addEventListener('click', () => (b.clickAt = performance.now()), true);
  if (Object.keys(initial).length > 0) {
    running = true;
    requestAnimationFrame(tick);
  }
}

/** what went over the wire, by resource type, for the requests a screen started before its mark */
export interface WireBytes {
  script: number;
  style: number;
  image: number;
  font: number;
  document: number;
  other: number;
  total: number;
  requests: number;
}

const TYPE_OF: Record<string, keyof WireBytes> = {
  Script: 'script',
  Stylesheet: 'style',
  Image: 'image',
  Font: 'font',
  Document: 'document',
};

class WireLog {
  private readonly seen = new Map<
    string,
    { type: string; bytes: number; done: boolean; local: boolean; at: number }
  >();
  /** CDP time of the page's own request: the page's performance.now() counts from about here */
  private origin: number | null = null;

  constructor(cdp: CDPSession) {
    cdp.on('Network.requestWillBeSent', (e) => {
      if (this.seen.has(e.requestId)) return;
      if (e.type === 'Document' && this.origin === null) this.origin = e.timestamp;
      this.seen.set(e.requestId, {
        type: e.type ?? 'Other',
        bytes: 0,
        done: false,
        local: false,
        at: e.timestamp,
      });
    });
    cdp.on('Network.responseReceived', (e) => {
      const r = this.seen.get(e.requestId);
      if (r && (e.response.fromServiceWorker || e.response.fromDiskCache || e.response.fromPrefetchCache))
        r.local = true;
    });
    cdp.on('Network.loadingFinished', (e) => {
      const r = this.seen.get(e.requestId);
      if (r) Object.assign(r, { bytes: e.encodedDataLength, done: true });
    });
    cdp.on('Network.loadingFailed', (e) => {
      const r = this.seen.get(e.requestId);
      if (r) r.done = true;
    });
  }

  /** the requests started by the time of the mark (ms since navigation start) */
  private before(markMs: number) {
    const origin = this.origin ?? 0;
    return [...this.seen.values()].filter((r) => (r.at - origin) * 1000 <= markMs);
  }

  async settle(markMs = Infinity, timeoutMs = 15_000): Promise<void> {
    const until = Date.now() + timeoutMs;
    while (this.before(markMs).some((r) => !r.done) && Date.now() < until) await sleep(100);
  }

  totals(markMs = Infinity): WireBytes {
    const t: WireBytes = {
      script: 0,
      style: 0,
      image: 0,
      font: 0,
      document: 0,
      other: 0,
      total: 0,
      requests: 0,
    };
    for (const r of this.before(markMs)) {
      if (r.local) continue;
      t[TYPE_OF[r.type] ?? 'other'] += r.bytes;
      t.total += r.bytes;
      t.requests += 1;
    }
    return t;
  }
}

export const sleep = (msDelay: number) => new Promise((resolve) => setTimeout(resolve, msDelay));

interface Phone {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  wire: WireLog;
}

async function emulate(page: Page, cache: boolean): Promise<{ cdp: CDPSession; wire: WireLog }> {
  const cdp = await page.context().newCDPSession(page);
  const wire = new WireLog(cdp);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: !cache });
  await cdp.send('Network.emulateNetworkConditions', NETWORK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await cdp.send('Performance.enable');
  return { cdp, wire };
}

/** tsx names functions with a helper the page does not have; the scripts carry their own */
function pageScript<T>(fn: (arg: T) => void, arg: T): { content: string } {
  return { content: `(() => { const __name = (f) => f; (${fn.toString()})(${JSON.stringify(arg)}); })();` };
}

function seedScript(values: Record<string, unknown>) {
  for (const [k, v] of Object.entries(values)) localStorage.setItem(k, JSON.stringify(v));
}

async function phone(
  browser: Browser,
  marks: Record<string, string>,
  storage?: Record<string, unknown>,
  existing?: BrowserContext,
): Promise<Phone> {
  const context = existing ?? (await browser.newContext(PHONE));
  if (!existing) {
    await context.addInitScript(pageScript(markScript, marks));
    if (storage) await context.addInitScript(pageScript(seedScript, storage));
  }
  const page = await context.newPage();
  const { cdp, wire } = await emulate(page, existing !== undefined);
  return { context, page, cdp, wire };
}

async function markOf(page: Page, name: string, timeout = 60_000): Promise<number> {
  const handle = await page.waitForFunction(
    (n) => (window as unknown as { __bench: { marks: Record<string, number> } }).__bench.marks[n],
    name,
    {
      timeout,
      polling: 100,
    },
  );
  return (await handle.jsonValue()) as number;
}

export interface StartRun {
  ms: number;
  bytes: WireBytes;
  /** the time of each further mark asked for */
  also: Record<string, number>;
}

/** a first start: nothing cached, no service worker; the bytes are those before `mark` */
export async function firstStart(
  browser: Browser,
  url: string,
  mark: keyof typeof MARKS,
  storage?: Record<string, unknown>,
  also: (keyof typeof MARKS)[] = [],
): Promise<StartRun> {
  const wanted = Object.fromEntries([mark, ...also].map((m) => [m, MARKS[m]]));
  const p = await phone(browser, wanted, storage);
  try {
    await p.page.goto(url, { waitUntil: 'commit' });
    const at = await markOf(p.page, mark);
    const more: Record<string, number> = {};
    for (const m of also) more[m] = await markOf(p.page, m);
    await p.wire.settle(at);
    return { ms: at, bytes: p.wire.totals(at), also: more };
  } finally {
    await p.context.close();
  }
}

export interface VisitRun {
  /** every byte the server sent, headers included, until the network stayed quiet */
  bytes: number;
  serviceWorker: boolean;
}

/**
 * A whole first visit as the server sees it: a fresh browser (empty cache, cache allowed), the
 * page opened through a proxy that counts what the server sends, until nothing has moved for
 * `quietMs` after the page's service worker (if any) is ready. Requests of the worker itself,
 * which the page's own network log does not show, are counted too.
 */
export async function firstVisit(
  browser: Browser,
  origin: string,
  bytesSent: () => { bytes: number; lastAt: number },
  quietMs = 3000,
): Promise<VisitRun> {
  const context = await browser.newContext(PHONE);
  try {
    const page = await context.newPage();
    await emulate(page, true);
    const start = bytesSent().bytes;
    await page.goto(`${origin}/`, { waitUntil: 'load' });
    const serviceWorker = await page.evaluate(async () => {
      if (!('serviceWorker' in navigator)) return false;
      const ready = navigator.serviceWorker.ready.then(() => true);
      return Promise.race([ready, new Promise<boolean>((r) => setTimeout(() => r(false), 15_000))]);
    });
    const until = Date.now() + 60_000;
    while (Date.now() - bytesSent().lastAt < quietMs && Date.now() < until) await sleep(250);
    return { bytes: bytesSent().bytes - start, serviceWorker };
  } finally {
    await context.close();
  }
}

export interface RepeatRun extends StartRun {
  serviceWorker: boolean;
}

/** a second visit: the first one unthrottled, then the same start again with the cache allowed */
export async function repeatStart(
  browser: Browser,
  url: string,
  mark: keyof typeof MARKS,
  storage?: Record<string, unknown>,
): Promise<RepeatRun> {
  const context = await browser.newContext(PHONE);
  await context.addInitScript(pageScript(markScript, { [mark]: MARKS[mark] }));
  if (storage) await context.addInitScript(pageScript(seedScript, storage));
  try {
    const first = await context.newPage();
    await first.goto(url);
    await markOf(first, mark);
    const serviceWorker = await first.evaluate(async () => {
      if (!('serviceWorker' in navigator)) return false;
      const ready = navigator.serviceWorker.ready.then(() => true);
      return Promise.race([ready, new Promise<boolean>((r) => setTimeout(() => r(false), 20_000))]);
    });
    await first.close();
    const p = await phone(browser, {}, undefined, context);
    await p.page.goto(url, { waitUntil: 'commit' });
    const at = await markOf(p.page, mark);
    await p.wire.settle(at);
    return { ms: at, bytes: p.wire.totals(at), also: {}, serviceWorker };
  } finally {
    await context.close();
  }
}

export interface IdleRun {
  busy: number;
  marqueeMoved: number;
}

async function marqueeOffset(page: Page): Promise<number> {
  return page.evaluate(() => {
    // the strip may move by scrolling or by a transform: both show in where its first pill stands
    const box = document.querySelector('.dmarquee');
    const pill = box?.querySelector('img, span');
    if (!box || !pill) return NaN;
    const scrolled = [box, ...box.querySelectorAll('*')].reduce((sum, el) => sum + el.scrollLeft, 0);
    return scrolled - pill.getBoundingClientRect().left;
  });
}

/** main-thread busy share of 5 s on the home screen, after its loads (every banner's too) have settled */
export async function idleHome(
  browser: Browser,
  url: string,
  storage: Record<string, unknown>,
): Promise<IdleRun> {
  const p = await phone(browser, { home: MARKS.home }, storage);
  try {
    await p.page.goto(url, { waitUntil: 'commit' });
    await markOf(p.page, 'home');
    // steady state: every banner slide's picture has come in (each shortly before its slide)
    await p.page.waitForFunction(
      () =>
        [...document.querySelectorAll<HTMLImageElement>('.home-banners__image')].every(
          (img) => img.getAttribute('src') && img.complete,
        ),
      undefined,
      { timeout: 30_000, polling: 250 },
    );
    await p.wire.settle();
    await sleep(3000);
    const before = await marqueeOffset(p.page);
    const m1 = await metrics(p.cdp);
    await sleep(5000);
    const m2 = await metrics(p.cdp);
    const after = await marqueeOffset(p.page);
    const busy = (m2.TaskDuration! - m1.TaskDuration!) / (m2.Timestamp! - m1.Timestamp!);
    return { busy, marqueeMoved: Math.abs(after - before) };
  } finally {
    await p.context.close();
  }
}

async function metrics(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics: list } = await cdp.send('Performance.getMetrics');
  return Object.fromEntries(list.map((m) => [m.name, m.value]));
}

export interface ChatRun {
  ms: number;
  /** elements in the document */
  domNodes: number;
  /** every DOM node the renderer holds, text and detached ones included (CDP's Nodes) */
  rendererNodes: number;
  heapBytes: number;
}

/** from the tap on the customer-service row of the messages tab to the newest message on screen */
export async function openChat(
  browser: Browser,
  origin: string,
  storage: Record<string, unknown>,
  newestText: string,
): Promise<ChatRun> {
  const p = await phone(browser, {}, storage);
  try {
    await p.page.goto(`${origin}/#/pages/message/message`, { waitUntil: 'commit' });
    const row = p.page.getByRole('button', { name: /客服消息/ });
    await row.waitFor({ state: 'visible', timeout: 60_000 });
    await p.wire.settle();
    await sleep(1000);
    await p.page.evaluate(
      (xpath) =>
        (window as unknown as { __bench: { watch(n: string, x: string): void } }).__bench.watch(
          'chat',
          xpath,
        ),
      // inside the chat's message list: the messages tab previews the same text in its row
      `//*[contains(concat(' ',normalize-space(@class),' '),' message-list ')]//*[contains(text(),'${newestText}')]`,
    );
    await row.click();
    const at = await markOf(p.page, 'chat');
    const clickAt = await p.page.evaluate(
      () => (window as unknown as { __bench: { clickAt: number } }).__bench.clickAt,
    );
    await p.wire.settle();
    await sleep(1000);
    await p.cdp.send('HeapProfiler.enable');
    await p.cdp.send('HeapProfiler.collectGarbage');
    const m = await metrics(p.cdp);
    const domNodes = await p.page.evaluate(() => document.getElementsByTagName('*').length);
    return { ms: at - clickAt, domNodes, rendererNodes: m.Nodes ?? NaN, heapBytes: m.JSHeapUsedSize ?? NaN };
  } finally {
    await p.context.close();
  }
}

export interface OfflineRun {
  shown: boolean;
  ms: number;
  toast: string;
}

/** after one visit, the network gone: the kept shell must open and the request client must speak */
export async function offlineStart(browser: Browser, url: string, failureText: string): Promise<OfflineRun> {
  const context = await browser.newContext(PHONE);
  await context.addInitScript(pageScript(markScript, { login: MARKS.login }));
  try {
    const first = await context.newPage();
    await first.goto(url);
    await markOf(first, 'login');
    await first.evaluate(() => navigator.serviceWorker.ready.then(() => true));
    await first.close();
    await context.setOffline(true);
    const page = await context.newPage();
    const response = await page.goto(url, { waitUntil: 'commit' }).catch(() => null);
    const ms = response ? await markOf(page, 'login', 20_000).catch(() => NaN) : NaN;
    const toast = await page
      .getByText(failureText)
      .first()
      .textContent({ timeout: 15_000 })
      .catch(() => '');
    return { shown: Number.isFinite(ms), ms, toast: toast ?? '' };
  } finally {
    await context.close();
  }
}
