// npm run bench: builds the app and its two floors, serves all three with the development
// server, measures every figure in one run and checks the budgets against the floors.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import {
  firstStart,
  firstVisit,
  offlineStart,
  idleHome,
  launch,
  openChat,
  repeatStart,
  RUNS,
  type StartRun,
  type WireBytes,
} from './browser';
import { buildAll, OUT, TECHNIQUES, type Technique } from './build';
import { ARRIVING, deliveryAfterCut, scrollBack } from './field';
import { seedConversation, SERVICE_ACCOUNT } from './seed';
import { countingProxy, serve, type Served } from './serve';
import { commitCost } from './commits';
import { crowd, oneInstance, sharedInstances, twoInstances, type CrowdRun } from './imCrowd';
import { consoleQueries } from './consoleQueries';
import { imLoad, signInLoad } from './serverLoad';
import { describe, kb, ms, pct, ratio, spread, x, type Spread } from './stats';
import { benchPhone, signIn } from './wire';

/** the request client's text for a request that never reached the server */
const OFFLINE_TOAST = '网络连接失败';

/**
 * BENCH_ONLY holds a comma-separated list of figure names. Names must match exactly, since nothing
 * is trimmed. An unset or empty value leaves the set empty, which wanted reads as a full run;
 * "login,chat" limits the run to those two.
 */
const only = new Set((process.env.BENCH_ONLY ?? '').split(',').filter(Boolean));
const wanted = (figure: string) => only.size === 0 || only.has(figure);

/**
 * One limit to check at the end. A value holds when it is at or under the limit, and a limit of 0
 * asks for exactly 0, so yes-or-no checks and counts of errors fit the same shape. The shown text
 * is what the report prints, in whatever unit suits the figure.
 */
interface Budget {
  name: string;
  value: number;
  limit: number;
  shown: string;
}
/**
 * Filled by the figure functions in the order they run and read by main once all are done, so a
 * failed budget does not stop the figures after it.
 */
const budgets: Budget[] = [];
/**
 * Each figure stores its raw runs and spreads under its own key. A figure that was not run leaves
 * no key, and main writes the whole object to results.json.
 */
const results: Record<string, unknown> = {};

/**
 * The default text formats both numbers as ratios. A budget in milliseconds, bytes, shares or
 * counts has to pass its own text, or the report would print it as a multiple.
 */
function budget(name: string, value: number, limit: number, shown = `${x(value)} (limit ${x(limit)})`) {
  budgets.push({ name, value, limit, shown });
}

function line(label: string, text: string) {
  console.log(`  ${label.padEnd(34)} ${text}`);
}

function bytesSpread(runs: StartRun[], pick: (b: WireBytes) => number): Spread {
  return spread(runs.map((r) => pick(r.bytes)));
}

/**
 * Each kind of byte gets its own median over the runs, so the parts need not add up to the printed
 * total: the median script and the median image may come from different runs.
 */
function printBytes(label: string, runs: StartRun[]) {
  const m = (pick: (b: WireBytes) => number) => kb(bytesSpread(runs, pick).median);
  line(
    `${label} bytes`,
    `script ${m((b) => b.script)}, style ${m((b) => b.style)}, image ${m((b) => b.image)}, font ${m((b) => b.font)}, ` +
      `document ${m((b) => b.document)}, other ${m((b) => b.other)}; total ${m((b) => b.total)} in ${bytesSpread(runs, (b) => b.requests).median} requests`,
  );
}

/**
 * Runs one at a time, RUNS times, because runs side by side would compete for the processor and
 * spoil each other's times. The callback gets the index from 0, while the progress text counts
 * from 1. One rejected run rejects the whole figure.
 */
async function times<T>(label: string, runOnce: (i: number) => Promise<T>): Promise<T[]> {
  const out: T[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    process.stdout.write(`\r  … ${label} ${i + 1}/${RUNS}   `);
    out.push(await runOnce(i));
  }
  // Overwrites the progress text with 40 blanks before moving on, as a carriage return by itself
  // leaves the old characters on screen.
  process.stdout.write('\r' + ' '.repeat(40) + '\r\n');
  return out;
}

/**
 * Only script and style count as first-screen code. Fonts, pictures and the document are left out,
 * so the budget against the Vue floor compares code with code.
 */
const firstScreenCode = (b: WireBytes) => b.script + b.style;

/**
 * Measures the login screen on all builds and, when homeToken is given, the signed-in start in the
 * same rounds. It prints and budgets only the login part and hands the home runs back for
 * homeFigure to judge. The optional builds add comparison lines and no budgets.
 */
async function loginFigure(
  browser: Browser,
  app: Served,
  vue: Served,
  plain: Served,
  inline: Served,
  undrawn: Served,
  homeToken: string | null,
  /** the app without its sized pictures, started signed in beside the app */
  asSent?: Served,
  /** the app without the shared modules in its boot chunk, both starts beside the app's */
  apart?: { served: Served; token: string },
  /** the app whose first paint waits for its script and style files */
  blocking?: Served,
) {
  console.log('\nFirst start to the login screen\'s "登录" visible, and usable (nothing cached)');
  const targets = { inline, static: plain, vue, undrawn, app } as const;
  type Target = keyof typeof targets;
  const runs: Record<Target, StartRun[]> = { inline: [], static: [], vue: [], undrawn: [], app: [] };
  // The pages that are also timed until usable. The two static pages are left out and measured for
  // visibility alone, so their runs carry no usable time.
  const live = new Set<Target>(['vue', 'undrawn', 'app']);
  const home: StartRun[] = [];
  const homeAsSent: StartRun[] = [];
  const sharedApart = { login: [] as StartRun[], home: [] as StartRun[] };
  const blockingRuns: StartRun[] = [];
  // interleaved, the signed-in start too, so a slow moment of the machine falls on all alike
  await times(homeToken ? 'login and home' : 'login', async () => {
    // One round visits each target once, in the order of the object's keys, before the next round
    // starts. With three runs the order is inline, static, vue, undrawn, app, then the same again,
    // so each target's samples are spread over the whole measurement.
    for (const [name, served] of Object.entries(targets) as [Target, Served][]) {
      const also = live.has(name) ? (['usable'] as const) : [];
      runs[name].push(await firstStart(browser, `${served.origin}/`, 'login', undefined, [...also]));
    }
    // The signed-in start uses the same served app as the login target; the token is what makes it
    // open the home screen instead.
    if (homeToken) home.push(await firstStart(browser, `${app.origin}/`, 'home', { token: homeToken }));
    if (blocking)
      blockingRuns.push(await firstStart(browser, `${blocking.origin}/`, 'login', undefined, ['usable']));
    if (homeToken && asSent)
      homeAsSent.push(await firstStart(browser, `${asSent.origin}/`, 'home', { token: homeToken }));
    // This build gets its own login and home runs so that its home can be compared with its own
    // usable login screen. It needs its own token too, because it runs on a separate server.
    if (apart) {
      const origin = `${apart.served.origin}/`;
      sharedApart.login.push(await firstStart(browser, origin, 'login', undefined, ['usable']));
      if (homeToken) sharedApart.home.push(await firstStart(browser, origin, 'home', { token: apart.token }));
    }
  });
  const visible = (name: Target) => spread(runs[name].map((r) => r.ms));
  // A run without a usable time becomes NaN instead of 0, which would pass for an extremely fast
  // start.
  const usable = (name: Target) => spread(runs[name].map((r) => r.also.usable ?? NaN));
  const t = {
    inline: visible('inline'),
    static: visible('static'),
    vue: visible('vue'),
    undrawn: visible('undrawn'),
    app: visible('app'),
  };
  const u = { vue: usable('vue'), undrawn: usable('undrawn'), app: usable('app') };
  line('plain page (style inline)', describe(t.inline));
  line('static floor, style a file', `${describe(t.static)} (for comparison)`);
  line('Vue + Pinia + Vant floor', describe(t.vue));
  line('app, login not drawn into the page', `${describe(t.undrawn)} (for comparison)`);
  line('app', describe(t.app));
  line('app / plain page', x(ratio(t.app.median, t.inline.median)));
  line('app / static floor, style a file', x(ratio(t.app.median, t.static.median)));
  line('app / Vue floor', x(ratio(t.app.median, t.vue.median)));
  line('undrawn app / plain page', x(ratio(t.undrawn.median, t.inline.median)));
  line('Vue floor / plain page', x(ratio(t.vue.median, t.inline.median)));
  line('usable: Vue floor', describe(u.vue));
  line('usable: app, login not drawn', describe(u.undrawn));
  line('usable: app', describe(u.app));
  line('usable: app / Vue floor', x(ratio(u.app.median, u.vue.median)));
  if (blocking) {
    line(
      'app, first paint on its files',
      `${describe(spread(blockingRuns.map((r) => r.ms)))} (for comparison)`,
    );
    line(
      'usable: app, first paint on its files',
      `${describe(spread(blockingRuns.map((r) => r.also.usable ?? NaN)))} (for comparison)`,
    );
    printBytes('app, first paint on its files', blockingRuns);
  }
  // Without the apart build this is the spread of an empty list. That does no harm: it is printed
  // only when apart is given, and homeFigure reads its median only when there are apart home runs.
  const apartUsable = spread(sharedApart.login.map((r) => r.also.usable ?? NaN));
  if (apart) line('usable: app, shared modules apart', `${describe(apartUsable)} (for comparison)`);
  printBytes('plain page', runs.inline);
  printBytes('static floor, style a file', runs.static);
  printBytes('Vue floor', runs.vue);
  printBytes('app, login not drawn', runs.undrawn);
  printBytes('app', runs.app);
  const code = {
    vue: bytesSpread(runs.vue, firstScreenCode).median,
    app: bytesSpread(runs.app, firstScreenCode).median,
  };
  line(
    'first-screen script + style',
    `app ${kb(code.app)}, Vue floor ${kb(code.vue)}: ${x(ratio(code.app, code.vue))}`,
  );
  // Two baselines are used. The plain page limits what the app may add to a bare document, and the
  // Vue floor limits what it may add to its own framework. With a plain page at 500 ms, the app's
  // login may be visible at 650 ms at the latest (650 / 500 = 1.3).
  budget('login visible ≤ 1.3× the plain page', ratio(t.app.median, t.inline.median), 1.3);
  budget('login usable ≤ 1.1× the Vue + Pinia + Vant floor', ratio(u.app.median, u.vue.median), 1.1);
  budget('login visible ≤ 1.1× the Vue + Pinia + Vant floor', ratio(t.app.median, t.vue.median), 1.1);
  budget('first-screen script + style ≤ 1.3× the Vue floor', ratio(code.app, code.vue), 1.3);
  results.login = { times: t, usable: u, runs };
  // appMs is the time to visible and usableMs the time to usable. The caller passes the first on
  // as the baseline for repeat starts and the second as the baseline for the home screen, so the
  // two must not be swapped.
  return {
    appMs: t.app.median,
    usableMs: u.app.median,
    vueMs: t.vue.median,
    vueCode: code.vue,
    staticMs: t.static.median,
    home,
    homeAsSent,
    sharedApart: { usableMs: apartUsable.median, home: sharedApart.home },
  };
}

/** every byte of a whole first visit, service-worker precache included, app against the Vue floor */
async function visitFigure(browser: Browser, app: Served, vue: Served, keepAll?: Served) {
  console.log('\nWhole first visit to network idle, as the server sends it (precache included)');
  // Each server gets a proxy in front of it that counts what it sends. The browser visits the
  // proxy's origin, so requests made by the service worker for its precache are counted along with
  // the page's own.
  const proxies = {
    app: await countingProxy(app),
    vue: await countingProxy(vue),
    keepAll: keepAll ? await countingProxy(keepAll) : null,
  };
  try {
    const runs = { app: [] as number[], vue: [] as number[], keepAll: [] as number[] };
    let worker = true;
    await times('visit', async () => {
      const a = await firstVisit(browser, proxies.app.origin, proxies.app.sent);
      // Stays true only if the service worker was ready in each run of the app. A single run
      // without it turns the printed text to NOT ready, a hint that the byte count may lack the
      // precache.
      worker &&= a.serviceWorker;
      runs.app.push(a.bytes);
      runs.vue.push((await firstVisit(browser, proxies.vue.origin, proxies.vue.sent)).bytes);
      if (proxies.keepAll)
        runs.keepAll.push((await firstVisit(browser, proxies.keepAll.origin, proxies.keepAll.sent)).bytes);
    });
    const b = { app: spread(runs.app), vue: spread(runs.vue), keepAll: spread(runs.keepAll) };
    line('Vue + Pinia + Vant floor', describe(b.vue, kb));
    line('app (login screen)', `${describe(b.app, kb)}; service worker ${worker ? 'ready' : 'NOT ready'}`);
    line('app / Vue floor', x(ratio(b.app.median, b.vue.median)));
    if (proxies.keepAll) {
      line('app keeping everything', `${describe(b.keepAll, kb)} (for comparison)`);
      line('app keeping everything / Vue floor', x(ratio(b.keepAll.median, b.vue.median)));
    }
    budget("whole first visit ≤ 1.5× the Vue floor's bytes", ratio(b.app.median, b.vue.median), 1.5);
    results.visit = { bytes: b, serviceWorker: worker };
  } finally {
    // Stops the proxies only. The servers behind them are still needed by later figures and are
    // stopped by browserFigures.
    await Promise.all([proxies.app.stop(), proxies.vue.stop(), proxies.keepAll?.stop()]);
  }
}

/** the signed-in start's runs, taken in turn with the login screen's */
function homeFigure(
  runs: StartRun[],
  loginMs: number,
  asSent: StartRun[],
  sharedApart: { usableMs: number; home: StartRun[] },
) {
  console.log('\nStart with a stored token to the first service row visible (nothing cached)');
  const t = spread(runs.map((r) => r.ms));
  line('home (signed in)', describe(t));
  printBytes('home', runs);
  // Filled only when the build without webp was served; otherwise the comparison and its entry in
  // the results are left out.
  if (asSent.length > 0) {
    const u = spread(asSent.map((r) => r.ms));
    line('home, seed pictures as sent', `${describe(u)} (for comparison)`);
    printBytes('home, pictures as sent', asSent);
    results.homeWithoutWebp = { times: u, runs: asSent };
  }
  if (sharedApart.home.length > 0) {
    const a = spread(sharedApart.home.map((r) => r.ms));
    line('home, shared modules apart', `${describe(a)} (for comparison)`);
    printBytes('home, shared modules apart', sharedApart.home);
    // Set against the login screen of the same build, not the app's, so the ratio shows how this
    // build's two starts relate to each other.
    line('… / its login screen usable', x(ratio(a.median, sharedApart.usableMs)));
    results.homeSharedApart = { times: a, usableMs: sharedApart.usableMs, runs: sharedApart.home };
  }
  line('home / login screen usable', x(ratio(t.median, loginMs)));
  const pictures = bytesSpread(runs, (b) => b.image).median;
  line('pictures before the first row', kb(pictures));
  // against the login screen the script makes live: the screen drawn into the page is not a start
  budget('home after sign-in ≤ 1.2× the login screen usable', ratio(t.median, loginMs), 1.2);
  // The limit is in bytes: 250 * 1024 = 256,000. Only the image bytes recorded in the home runs
  // count, and the median run decides.
  budget(
    'pictures before the first service row ≤ 250 KB',
    pictures,
    250 * 1024,
    `${kb(pictures)} (limit 250 KB)`,
  );
  results.home = { times: t, runs };
  // The median becomes the first-start time that repeatFigure compares the repeat home start with.
  return t.median;
}

/**
 * Times second visits to both screens, then a single start without a network. The values in
 * firstMs serve only the printed ratios, so the figure can run without the login and home figures;
 * they are NaN then.
 */
async function repeatFigure(
  browser: Browser,
  app: Served,
  token: string,
  firstMs: { login: number; home: number },
) {
  console.log('\nRepeat start (second visit, cache allowed, service worker on)');
  const login = await times('repeat login', () => repeatStart(browser, `${app.origin}/`, 'login'));
  const home = await times('repeat home', () => repeatStart(browser, `${app.origin}/`, 'home', { token }));
  for (const [label, runs, first] of [
    ['login screen, repeat', login, firstMs.login],
    ['home, repeat', home, firstMs.home],
  ] as const) {
    // The ratio to the first start shows what the cache saves: 200 ms after a first start of 1,000
    // ms is 0.2 of it. It is printed without a budget.
    const t = spread(runs.map((r) => r.ms));
    line(label, `${describe(t)}; ${x(ratio(t.median, first))} the first start`);
    line(
      `${label}: over the network`,
      `${kb(spread(runs.map((r) => r.bytes.total)).median)} in ${spread(runs.map((r) => r.bytes.requests)).median} requests; service worker ${runs.every((r) => r.serviceWorker) ? 'on' : 'OFF'}`,
    );
  }
  results.repeat = { login, home };

  // Done once and not RUNS times, since the question is whether the app opens and shows the right
  // toast, not how fast. The time is printed for information.
  const offline = await offlineStart(browser, `${app.origin}/`, OFFLINE_TOAST);
  line(
    'offline start',
    offline.shown
      ? `login screen shown in ${ms(offline.ms)}; toast "${offline.toast || 'none'}"`
      : 'the app did not open',
  );
  // A yes-or-no check written as a number: 0 when the app was shown and the toast has exactly the
  // expected text, 1 otherwise, against a limit of 0. A changed wording in the request client
  // fails it until OFFLINE_TOAST is changed too.
  budget(
    'offline start shows the app and the failure toast',
    offline.shown && offline.toast === OFFLINE_TOAST ? 0 : 1,
    0,
    offline.shown ? `shown, toast "${offline.toast || 'none'}"` : 'not shown',
  );
  results.offline = offline;
}

async function idleFigure(browser: Browser, app: Served, token: string) {
  console.log('\nIdle home screen, marquee moving: main-thread busy over 5 s');
  const runs = await times('idle', () => idleHome(browser, `${app.origin}/`, { token }));
  const busy = spread(runs.map((r) => r.busy));
  line('busy share', describe(busy, pct));
  // Shows that the marquee really moved during the measurement. A page at rest would give a low
  // busy share that says nothing about the animation's cost.
  line('marquee moved in 5 s', `${Math.round(spread(runs.map((r) => r.marqueeMoved)).median)} px (median)`);
  // The busy share is a fraction, so 0.01 stands for 1 %, or 50 ms of main-thread work in the 5 s
  // window.
  budget('idle home busy < 1 %', busy.median, 0.01, `${pct(busy.median)} (limit ${pct(0.01)})`);
  results.idle = { busy, runs };
}

async function chatFigure(browser: Browser, app: Served) {
  console.log('\nOpening the chat: tap on "客服消息" to the newest message visible');
  // Both conversations are seeded once, before the timing starts, and reused by all runs. They
  // differ in length, so a ratio near 1 means the cost of opening the chat does not grow with its
  // history.
  const short = await seedConversation(app, 10);
  const long = await seedConversation(app, 1000);
  // The state stored in the browser before the chat opens. Both conversations share its shape and
  // differ only in the token of the user they were seeded for.
  const storageOf = (token: string) => ({
    token,
    applyInfo: { service_im_id: SERVICE_ACCOUNT, customer_acquisition: '', mobile: '' },
  });
  const runs = {
    short: [] as Awaited<ReturnType<typeof openChat>>[],
    long: [] as Awaited<ReturnType<typeof openChat>>[],
  };
  // Short and long take turns within a round, so a slow spell of the machine touches both sides of
  // the ratio.
  await times('chat', async () => {
    runs.short.push(await openChat(browser, app.origin, storageOf(short.token), short.newestText));
    runs.long.push(await openChat(browser, app.origin, storageOf(long.token), long.newestText));
  });
  const t = { short: spread(runs.short.map((r) => r.ms)), long: spread(runs.long.map((r) => r.ms)) };
  const dom = {
    short: spread(runs.short.map((r) => r.domNodes)),
    long: spread(runs.long.map((r) => r.domNodes)),
  };
  const heap = {
    short: spread(runs.short.map((r) => r.heapBytes)),
    long: spread(runs.long.map((r) => r.heapBytes)),
  };
  line('10 messages', describe(t.short));
  line('1,000 messages', describe(t.long));
  line('1,000 / 10', x(ratio(t.long.median, t.short.median)));
  line(
    'DOM elements after opening',
    `10: ${dom.short.median}, 1,000: ${dom.long.median} (${x(ratio(dom.long.median, dom.short.median))})`,
  );
  // Counted by the renderer, apart from the elements counted above. This figure and the heap are
  // printed to help explain a change and have no budget; the DOM budget uses the element count.
  const nodes = {
    short: spread(runs.short.map((r) => r.rendererNodes)),
    long: spread(runs.long.map((r) => r.rendererNodes)),
  };
  line(
    'all DOM nodes (renderer)',
    `10: ${nodes.short.median}, 1,000: ${nodes.long.median} (${x(ratio(nodes.long.median, nodes.short.median))})`,
  );
  line(
    'JS heap after opening',
    `10: ${kb(heap.short.median)}, 1,000: ${kb(heap.long.median)} (${x(ratio(heap.long.median, heap.short.median))})`,
  );
  budget('chat of 1,000 ≤ 1.2× the chat of 10', ratio(t.long.median, t.short.median), 1.2);
  budget('chat DOM of 1,000 ≤ 1.5× the DOM of 10', ratio(dom.long.median, dom.short.median), 1.5);
  results.chat = { t, dom, heap };
}

async function fieldFigure(browser: Browser, app: Served) {
  console.log(
    '\nThe chat in the field: a message written during a network cut; scrolling back through 2,000',
  );
  const user = await signIn(app.origin, benchPhone());
  // All runs write as the same user, and each gets a run number starting at 1.
  const runs = await times('cut', (i) => deliveryAfterCut(browser, app, user, i + 1));
  const delivered = spread(runs.map((r) => r.ms));
  line('network back → delivered', describe(delivered));
  line(
    'shown as failed during the cut',
    `${runs.filter((r) => r.failedWhileCut).length} of ${runs.length} runs (with 重发; it went out by itself)`,
  );
  // The slowest run is held to the limit, not the median: deliveries of 400, 500 and 2,100 ms fail
  // although the median is 500 ms.
  budget(
    'a waiting message delivered ≤ 2 s after the network returns',
    delivered.max,
    2000,
    `${ms(delivered.max)} at most (limit ${ms(2000)})`,
  );
  // Seeds fewer than 2,000 because ARRIVING more messages come in while the list is open at its
  // newest end, which brings the total to 2,000 before the way back.
  const long = await seedConversation(app, 2000 - ARRIVING);
  const scroll = await scrollBack(browser, app, long);
  line(
    'rows drawn, 2,000 messages',
    `at the newest ${scroll.atBottom} (after ${ARRIVING} arrived there); at most ${scroll.most} on the way back ` +
      `(${ms(scroll.backMs)}); ${scroll.atTop} at the first message${scroll.reachedStart ? '' : ' (NOT reached)'}; ` +
      `at most ${scroll.mostDown} on the way down again${scroll.reachedEnd ? '' : ' (newest NOT reached)'}`,
  );
  // The limit is itself measured: the rows drawn at the newest message. Rows outside the view must
  // be dropped while scrolling for this to hold. If the first message was not reached, the value
  // becomes Infinity, so a scroll that stopped early cannot pass with a small count.
  budget(
    'rows drawn scrolling back through 2,000 ≤ rows at the newest',
    scroll.reachedStart ? scroll.most : Infinity,
    scroll.atBottom,
    `${scroll.most} (limit ${scroll.atBottom})${scroll.reachedStart ? '' : ', the first message not reached'}`,
  );
  budget(
    'rows drawn scrolling down again ≤ rows at the newest',
    scroll.reachedEnd ? scroll.mostDown : Infinity,
    scroll.atBottom,
    `${scroll.mostDown} (limit ${scroll.atBottom})${scroll.reachedEnd ? '' : ', the newest not reached'}`,
  );
  results.field = { delivered, runs, scroll };
}

/**
 * Puts load on the app's server directly, without a browser page. It still belongs to the browser
 * figures because it uses the app build served there.
 */
async function serverFigure(app: Served) {
  console.log('\nDevelopment server on loopback');
  const signIns = await signInLoad(app, 100);
  line(
    '100 concurrent sign-in chains',
    `chain p50 ${ms(signIns.chainP50)}, p99 ${ms(signIns.chainP99)}; request p50 ${ms(signIns.requestP50)}, p99 ${ms(signIns.requestP99)}; ${signIns.failed} failed; all done in ${ms(signIns.wallMs)}`,
  );
  const im = await imLoad(app, 200, 10);
  line(
    '200 IM users, 10 texts each to service',
    `sent ${im.sent}, acked ${im.acked}, delivered ${im.delivered}, lost ${im.lost}, duplicates ${im.duplicates}`,
  );
  line(
    'IM latency',
    `send→ack p50 ${ms(im.ackP50)}, p99 ${ms(im.ackP99)}; send→delivered p50 ${ms(im.deliveryP50)}, p99 ${ms(im.deliveryP99)}; all in ${ms(im.wallMs)}`,
  );
  budget('every sign-in chain succeeds', signIns.failed, 0, `${signIns.failed} failed of ${signIns.chains}`);
  // Three kinds of error are added up and the sum must be 0. A message that was neither
  // acknowledged nor delivered counts twice, once as lost and once as unacknowledged.
  budget(
    'every IM message delivered once',
    im.lost + im.duplicates + (im.sent - im.acked),
    0,
    `${im.lost} lost, ${im.duplicates} twice, ${im.sent - im.acked} unacknowledged`,
  );
  results.server = { signIns, im };
}

/** what an agent waits for at the console, over a store of a million messages */
const CONSOLE_BUDGET_MS = { inbox: 1000, search: 2000, report: 1000 };

/**
 * Takes no served app: consoleQueries works on a store it fills by itself, so this figure can run
 * without any build.
 */
async function consoleFigure() {
  console.log('\nConsole queries');
  const q = await consoleQueries();
  line('store', `${q.messages.toLocaleString('en')} messages, ${q.users} leads, filled in ${ms(q.fillMs)}`);
  line('inbox of the busiest account', describe(q.inbox));
  line('search through its conversations', describe(q.search));
  line("a month's report", describe(q.report));
  // The keys name both the limits in CONSOLE_BUDGET_MS and the spreads in the result, so a new
  // query needs an entry in each. The median is what is held to the limit.
  for (const key of ['inbox', 'search', 'report'] as const) {
    const limit = CONSOLE_BUDGET_MS[key];
    budget(
      `console ${key} at a million messages ≤ ${limit} ms`,
      q[key].median,
      limit,
      `${ms(q[key].median)} (limit ${ms(limit)})`,
    );
  }
  results.console = q;
}

/**
 * Seconds of sending for each load in the crowd and capacity figures. The soak has its own length,
 * 600 s by default, or ten minutes.
 */
const CROWD_SECONDS = Number(process.env.BENCH_CROWD_SECONDS ?? 20);
const SOAK_SECONDS = Number(process.env.BENCH_SOAK_SECONDS ?? 600);
const SOAK_CUSTOMERS = 1000;
/** one instance's knee: customers and the messages a second each sends, rising until one is not held */
const KNEE_LOADS: [number, number][] = [
  [2000, 2],
  [2500, 2],
  [2750, 2],
  [3000, 2],
  [3250, 2],
  [3500, 2],
];
/** the messages a second one instance on SQLite must hold */
const ONE_INSTANCE_HOLDS = 6000;

function crowdLine(label: string, r: CrowdRun) {
  line(
    label,
    `${Math.round(r.perSecond)} messages/s; delivery p50 ${ms(r.p50)}, p99 ${ms(r.p99)}, max ${ms(r.max)}; ` +
      `sent ${r.sent}, acked ${r.acked}, delivered ${r.delivered}, twice ${r.duplicates}`,
  );
}

/**
 * A share that could not be measured is not finite and prints as n/a instead of NaN.
 */
const cores = (v: number) => (Number.isFinite(v) ? v.toFixed(2) : 'n/a');
function coresLine(r: CrowdRun) {
  const c = r.cores;
  line(
    '  cores busy',
    `load generator ${cores(c.generator)}, instances ${c.instances.map(cores).join(' / ')}, ` +
      `PostgreSQL ${cores(c.postgres)}, Redis ${cores(c.redis)}`,
  );
}

/** the p99 a load must keep to count as held */
const KNEE_P99_MS = 250;
/**
 * The offered rates (messages a second in all) each deployment of PostgreSQL + Redis is tried at,
 * rising until one is not held; at least 1,000 customers per instance, each sending as fast as the
 * rate needs and at most MAX_CUSTOMER_RATE.
 */
const CAPACITY_RATES: Record<number, number[]> = {
  1: [2000, 2500, 3000, 3500, 4000, 4500, 5000, 5500, 6000, 6500, 7000],
  2: [4000, 5000, 6000, 7000, 8000, 9000, 10_000, 11_000, 12_000, 13_000, 14_000],
  3: [6000, 7000, 8000, 9000, 10_000, 11_000, 12_000, 13_000, 14_000, 15_000, 16_000, 17_000, 18_000],
};
/**
 * what three instances should hold against one; shown, not held: each instance is one thread, so
 * cheaper work per message raises one instance's knee as much as three's, and the ratio moves by
 * a step of the ladder with the machine's other load
 */
const CAPACITY_AIM = 2.6;
/** messages a second one customer sends at most in the capacity rows */
const MAX_CUSTOMER_RATE = 2.5;

/**
 * The one test for a load being held, shared by the SQLite knee and the capacity ladder. Speed
 * alone is not enough: 100,000 sent with 99,999 delivered is not held, even at a p99 of 40 ms. A
 * p99 of NaN is not held either, since the comparison is false.
 */
const held = (r: CrowdRun) =>
  r.p99 <= KNEE_P99_MS && r.delivered === r.sent && r.acked === r.sent && r.duplicates === 0;

/**
 * The runs include the load that was not held, so the last one may lie above the knee.
 */
export interface KneeRow {
  instances: number;
  runs: CrowdRun[];
  /** the highest offered rate held (every message once, p99 within the limit); 0 if none */
  knee: number;
}

/**
 * One, two and three instances on PostgreSQL + Redis at rising rates: each one's knee and what
 * three add to one. Null when the machine has either store missing.
 */
async function capacityFigure(env: Record<string, string> = {}, label = ''): Promise<KneeRow[] | null> {
  const rows: KneeRow[] = [];
  for (const instances of [1, 2, 3]) {
    // One deployment serves all rates of its row and is stopped before the next size starts, so
    // two sizes do not compete for the machine.
    const d = await sharedInstances(instances, env);
    if (!d) {
      line('capacity', 'skipped: PostgreSQL or Redis is not installed');
      // Gives up the whole figure, rows already measured included, so the caller gets either all
      // three rows or null.
      return null;
    }
    const row: KneeRow = { instances, runs: [], knee: 0 };
    try {
      for (const offered of CAPACITY_RATES[instances]!) {
        // each customer well within its allowance (30 messages in a fixed 10-s window)
        const customers = Math.max(1000 * instances, Math.ceil(offered / MAX_CUSTOMER_RATE));
        // The rate per customer makes up the offered total. One instance at 2,000: 2,000 / 2.5 =
        // 800 is under the minimum, so 1,000 customers send 2 a second. At 7,000 it takes 2,800
        // customers at 2.5 a second, or 25 messages in 10 s, under the allowance of 30.
        const r = await crowd(d, customers, CROWD_SECONDS, offered / customers);
        row.runs.push(r);
        crowdLine(`${offered} offered, ${instances} instance${instances > 1 ? 's' : ''}${label}`, r);
        coresLine(r);
        // The first rate not held ends the climb, and the knee stays at the rate before it, or at
        // 0 if the lowest failed. When the top of the ladder is held, the knee is that top rate
        // and the real limit may be higher.
        if (!held(r)) break;
        row.knee = offered;
      }
    } finally {
      await d.stop();
    }
    line(`  knee, ${instances} instance${instances > 1 ? 's' : ''}${label}`, `${row.knee} messages/s`);
    rows.push(row);
  }
  return rows;
}

async function capacityRows() {
  console.log(
    `\nCapacity on PostgreSQL + Redis: the highest offered rate each deployment holds with delivery p99 ≤ ${KNEE_P99_MS} ms, every message once (${CROWD_SECONDS} s per load)`,
  );
  const capacity = await capacityFigure();
  results.capacity = capacity;
  if (!capacity) return;
  // Rows come in the order 1, 2, 3 instances, so index 2 is three instances and index 0 is one.
  // Knees of 13,000 and 5,000 would give 2.6, just the aim.
  const scale = ratio(capacity[2]!.knee, capacity[0]!.knee);
  line(
    'three instances against one',
    `${x(scale)} the messages a second held (aim ${x(CAPACITY_AIM)}; not a budget: each instance is one ` +
      'thread and the ratio moves by a step of the ladder, docs/performance.md)',
  );
}

/**
 * The crowd's counterpart of the IM budget in serverFigure, with lost taken as sent minus
 * delivered. For 1,000 sent, 998 delivered, 999 acknowledged and none twice, the value is 2 + 0 +
 * 1 = 3, and the budget fails.
 */
function allOnce(label: string, r: CrowdRun) {
  const lost = r.sent - r.delivered;
  budget(
    `${label}: every message acknowledged and delivered once`,
    lost + r.duplicates + (r.sent - r.acked),
    0,
    `${lost} lost, ${r.duplicates} twice, ${r.sent - r.acked} unacknowledged of ${r.sent}`,
  );
}

async function crowdFigure() {
  console.log(
    `\nThe customer-service account under a crowd: each customer sends it one message a second (${CROWD_SECONDS} s per load)`,
  );
  const single: CrowdRun[] = [];
  for (const customers of [1000, 2000]) {
    // A fresh instance for each load, so the second does not start with the messages and memory of
    // the first.
    const d = await oneInstance();
    try {
      single.push(await crowd(d, customers, CROWD_SECONDS));
    } finally {
      await d.stop();
    }
    crowdLine(`${customers} customers, one instance`, single.at(-1)!);
    allOnce(`${customers} customers on one instance`, single.at(-1)!);
  }
  // an instance takes 5,000 sockets: the load past 2,000 a second comes from customers sending faster
  const knee: CrowdRun[] = [];
  // The highest load held so far, in messages a second. It stays 0 when even the first load is not
  // held.
  let held1 = 0;
  for (const [customers, rate] of KNEE_LOADS) {
    const d = await oneInstance();
    let r: CrowdRun;
    try {
      r = await crowd(d, customers, CROWD_SECONDS, rate);
    } finally {
      await d.stop();
    }
    knee.push(r);
    crowdLine(
      `${customers * rate} messages/s on one instance (${customers} customers, ${rate} a second each)`,
      r,
    );
    // Comes before the check that ends the climb, so the load that breaks the knee is budgeted
    // too. If it failed only on its p99 this budget still passes; if it lost messages, the budget
    // fails whatever the knee is.
    allOnce(`${customers * rate} messages/s on one instance`, r);
    if (!held(r)) break;
    held1 = customers * rate;
  }
  line('  knee, one instance (SQLite)', `${held1} messages/s`);
  // A minimum turned into a budget, which can only express a maximum: the value is how far the
  // knee falls short. A knee of 5,500 gives 500 and fails; 6,500 gives 0, as Math.max drops the
  // surplus.
  budget(
    `one instance on SQLite holds ${ONE_INSTANCE_HOLDS} messages/s (delivery p99 ≤ ${KNEE_P99_MS} ms)`,
    Math.max(0, ONE_INSTANCE_HOLDS - held1),
    0,
    `knee ${held1} messages/s (limit: at least ${ONE_INSTANCE_HOLDS})`,
  );
  budget(
    '1,000 customers on one instance: delivery p99 ≤ 250 ms',
    single[0]!.p99,
    250,
    `${ms(single[0]!.p99)} (limit 250 ms)`,
  );
  let shared: CrowdRun[] | null = null;
  // Null when PostgreSQL or Redis is not installed. The loads are then skipped without a failed
  // budget, and shared stays null in the results.
  const two = await twoInstances();
  if (!two) line('two instances', 'skipped: PostgreSQL or Redis is not installed');
  else {
    shared = [];
    try {
      for (const customers of [1000, 2000]) {
        shared.push(await crowd(two, customers, CROWD_SECONDS));
        crowdLine(`${customers} customers, two instances`, shared.at(-1)!);
        allOnce(`${customers} customers on two instances`, shared.at(-1)!);
      }
    } finally {
      await two.stop();
    }
  }
  // The soak gets its own new instance, so the drift in latency and memory it reports comes from
  // its own load and not from the climb to the knee.
  const d = await oneInstance();
  let soak: CrowdRun;
  try {
    soak = await crowd(d, SOAK_CUSTOMERS, SOAK_SECONDS);
  } finally {
    await d.stop();
  }
  const mb = (v: number) => (Number.isFinite(v) ? `${Math.round(v / 2 ** 20)} MB` : 'n/a');
  crowdLine(`soak: ${SOAK_CUSTOMERS} customers for ${SOAK_SECONDS} s`, soak);
  line(
    'soak drift',
    `delivery p50 ${soak.startP50.toFixed(2)} ms in the first tenth, ${soak.endP50.toFixed(2)} ms in the last: ` +
      `${x(ratio(soak.endP50, soak.startP50))}; server resident memory ${mb(soak.startRss)} → ${mb(soak.endRss)}`,
  );
  line('soak p50 by tenth', soak.p50ByTenth.map((v) => `${v.toFixed(2)} ms`).join(', '));
  allOnce('soak', soak);
  // Compares the first tenth of the soak with the last, each 60 s at the default length. A p50
  // rising from 2 ms to 3 ms is just within the limit. The growth in memory is printed but has no
  // budget.
  budget('soak: delivery p50 at the end ≤ 1.5× the start', ratio(soak.endP50, soak.startP50), 1.5);
  results.crowd = { single, knee, shared, soak };
}

/**
 * Builds and serves the app, its floors and the comparison builds, then runs the wanted figures
 * one after another against them. The servers and the browser are shared by the figures, and
 * stopping them is left to the end of this function.
 */
async function browserFigures() {
  console.log(`Building the app and the floors into .bench/ … (${RUNS} runs per figure)`);
  // BENCH_WITHOUT lists techniques to build the app without, for comparison. Names are checked
  // before the build, so a typing error ends the run at once and not after minutes of work.
  const without = (process.env.BENCH_WITHOUT ?? '').split(',').filter(Boolean);
  for (const t of without)
    if (!(TECHNIQUES as readonly string[]).includes(t))
      throw new Error(`BENCH_WITHOUT: ${t} is none of ${TECHNIQUES.join(', ')}`);
  const builds = await buildAll(without as Technique[]);
  const [app, vue, plain] = await Promise.all([
    serve(builds.app, 'app'),
    serve(builds.vueFloor, 'floor-vue'),
    serve(builds.staticFloor, 'floor-static'),
  ]);
  const inline = await serve(builds.staticInline, 'floor-static-inline');
  const undrawn = await serve(builds.appUndrawn, 'app-undrawn');
  // Comparison builds are served only where buildAll made them. Left undefined, they make the
  // figures skip their comparison lines.
  const asSent = builds.without.webp ? await serve(builds.without.webp, 'app-without-webp') : undefined;
  const apartServed = builds.without['shared-in-boot']
    ? await serve(builds.without['shared-in-boot'], 'app-without-shared-in-boot')
    : undefined;
  const blocking = builds.without['first-paint-inline']
    ? await serve(builds.without['first-paint-inline'], 'app-without-first-paint-inline')
    : undefined;
  const keepAll = builds.without['lean-precache']
    ? await serve(builds.without['lean-precache'], 'app-without-lean-precache')
    : undefined;
  const browser = await launch();
  try {
    console.log(
      'Phone: 375×667 @2x, touch; CPU 4× slower; 150 ms, 1.6 Mbit/s down, 750 kbit/s up; a fresh context per run',
    );
    const user = await signIn(app.origin, benchPhone());
    // Both stay NaN unless their figure runs, so a repeat figure run by itself has no first start
    // to compare with.
    let loginMs = NaN;
    let homeMs = NaN;
    // Asking for home alone still runs the whole login figure, because the home starts are taken
    // in its rounds and judged against its usable time. Asking for login alone passes a null
    // token, which leaves the home starts out.
    if (wanted('login') || wanted('home')) {
      const login = await loginFigure(
        browser,
        app,
        vue,
        plain,
        inline,
        undrawn,
        wanted('home') ? user.token : null,
        asSent,
        apartServed && { served: apartServed, token: (await signIn(apartServed.origin, benchPhone())).token },
        blocking,
      );
      loginMs = login.appMs;
      // against the login screen once usable: the screen drawn into the page is not a start
      if (wanted('home'))
        homeMs = homeFigure(login.home, login.usableMs, login.homeAsSent, login.sharedApart);
    }
    if (wanted('visit')) await visitFigure(browser, app, vue, keepAll);
    if (wanted('repeat')) await repeatFigure(browser, app, user.token, { login: loginMs, home: homeMs });
    if (wanted('idle')) await idleFigure(browser, app, user.token);
    if (wanted('chat')) await chatFigure(browser, app);
    if (wanted('field')) await fieldFigure(browser, app);
    if (wanted('server')) await serverFigure(app);
  } finally {
    // The browser closes first, so no page is still talking to a server when it stops. The block
    // also runs when a figure throws, which keeps servers from outliving the run.
    await browser.close();
    await Promise.all([
      app.stop(),
      vue.stop(),
      plain.stop(),
      inline.stop(),
      undrawn.stop(),
      asSent?.stop(),
      apartServed?.stop(),
      blocking?.stop(),
      keepAll?.stop(),
    ]);
  }
}

/**
 * Compares the two modes for information and sets no budget. Single writes show the cost of each
 * commit; writes made at once show how many get through in a second.
 */
async function commitsFigure() {
  console.log("\nSQLite commits, synced (as the server runs) and not (the driver's default in WAL mode)");
  const runs = [];
  for (const mode of ['FULL', 'NORMAL'] as const) {
    const r = await commitCost(mode);
    runs.push(r);
    line(
      `synchronous=${mode}`,
      `one write after another ${r.serialMs.toFixed(2)} ms each; writes at once ${Math.round(r.crowdPerSecond)}/s`,
    );
  }
  results.commits = runs;
}

async function main() {
  const started = Date.now();
  // Whether any figure that needs the built app is wanted. The server figure is listed because it
  // uses the served build; leaving all of these out skips the build as well.
  const inBrowser = ['login', 'home', 'visit', 'repeat', 'idle', 'chat', 'field', 'server'].some(wanted);
  if (inBrowser) await browserFigures();
  if (wanted('commits')) await commitsFigure();
  if (wanted('crowd')) await crowdFigure();
  // The capacity rows run with the crowd and therefore in a full run, or by themselves with
  // BENCH_ONLY=capacity.
  if (wanted('crowd') || only.has('capacity')) await capacityRows();
  if (wanted('console')) await consoleFigure();
  console.log('\nBudgets');
  let failed = 0;
  for (const b of budgets) {
    const ok = b.value <= b.limit || (b.limit === 0 && b.value === 0);
    // NaN and Infinity fail whatever the limit, so a figure that could not be measured does not
    // pass unnoticed. With a limit of 0 the value must be exactly 0.
    const held = Number.isFinite(b.value) && (b.limit === 0 ? b.value === 0 : b.value <= b.limit);
    if (!held || !ok) failed += 1;
    console.log(`  ${held ? 'PASS' : 'FAIL'}  ${b.name}: ${b.shown}`);
  }
  mkdirSync(OUT, { recursive: true });
  // Written after the budgets are judged, whether they hold or not, so the figures of a failed run
  // can be studied. JSON has no NaN or Infinity; such values appear as null in the file.
  writeFileSync(
    join(OUT, 'results.json'),
    JSON.stringify({ at: new Date().toISOString(), runs: RUNS, budgets, results }, null, 2),
  );
  console.log(
    `\n${failed === 0 ? 'every budget holds' : `${failed} budget(s) failed`}; figures in .bench/results.json (${Math.round((Date.now() - started) / 1000)} s)`,
  );
  // Sets the code without ending the process, so output still being written is not cut off.
  process.exitCode = failed === 0 ? 0 : 1;
}

// An error thrown by a figure is not caught here: the process ends with a failure code before the
// budgets are printed, and results.json is not written by that run.
await main();
