// npm run lighthouse: Lighthouse (its mobile preset) over the app's main screens and the
// console, on a development build served by the real development server with a throw-away data
// folder, in the system's headless Chromium with the flags the browser tests use. Screens an
// address reaches are measured as page loads (accessibility and performance); screens that need
// a tap (the consent dialog, the detail with its questionnaire open) are measured as they stand
// once tapped (accessibility). It prints each screen's scores and the audits that cost points,
// writes them to .bench/lighthouse.json, and fails when an accessibility score is under the goal
// (LIGHTHOUSE_GOAL, default 100).
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startFlow, type FlowResult } from 'lighthouse';
import desktopConfig from 'lighthouse/core/config/desktop-config.js';
import puppeteer, { type Page } from 'puppeteer-core';
import { findChromium } from './browser';
import { OUT, ROOT } from './build';
import { serve, type Served } from './serve';
import { benchPhone, signIn } from './wire';

const GOAL = Number(process.env.LIGHTHOUSE_GOAL ?? 100);
/** the browser tests' flags; Playwright also starts Chromium without its sandbox, as here */
const FLAGS = [
  '--no-sandbox',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];
const CHAT_ROUTE = 'kit/components/KitChat/index';

interface Score {
  accessibility: number;
  performance: number | null;
  /** accessibility audits that cost points, with the elements they name */
  failed: string[];
}

/** the stored state of a signed-in user who has given consent */
async function seedSignedIn(page: Page, origin: string, token: string, extra: Record<string, unknown> = {}) {
  await page.goto(`${origin}/manifest.webmanifest`);
  await page.evaluate(
    (t, more) => {
      localStorage.clear();
      localStorage.setItem('token', JSON.stringify(t));
      localStorage.setItem('mode', JSON.stringify('full'));
      localStorage.setItem('nickName', JSON.stringify('13700000000'));
      for (const [k, v] of Object.entries(more)) localStorage.setItem(k, JSON.stringify(v));
    },
    token,
    extra,
  );
}

async function clearStorage(page: Page, origin: string) {
  await page.goto(`${origin}/manifest.webmanifest`);
  await page.evaluate(() => localStorage.clear());
}

/** waits for an element of the given accessible name and role */
async function byRole(page: Page, role: string, name: string, timeout = 20_000) {
  const handle = await page.waitForSelector(`::-p-aria([name="${name}"][role="${role}"])`, {
    visible: true,
    timeout,
  });
  if (!handle) throw new Error(`no ${role} named ${name}`);
  return handle;
}

/** waits until nothing in the page is still entering or leaving (Vue's transition classes) */
async function still(page: Page) {
  await page.waitForFunction(() => !document.querySelector('[class*="-enter-"], [class*="-leave-"]'), {
    timeout: 10_000,
  });
}

function scoreOf(flow: FlowResult, index: number): Score {
  const lhr = flow.steps[index].lhr;
  const a11y = lhr.categories.accessibility;
  const failed = (a11y?.auditRefs ?? [])
    .filter((ref) => ref.weight > 0 && lhr.audits[ref.id]?.score === 0)
    .map((ref) => {
      const details = lhr.audits[ref.id].details as
        { items?: { node?: { selector?: string; snippet?: string } }[] } | undefined;
      const where = (details?.items ?? [])
        .map((item) => item.node?.selector ?? '')
        .filter(Boolean)
        .slice(0, 4);
      return where.length ? `${ref.id} (${where.join('; ')})` : ref.id;
    });
  if (lhr.runtimeError)
    failed.unshift(`the run failed: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
  const perf = lhr.categories.performance;
  // a snapshot of a tapped state has no load to score
  const loaded = lhr.gatherMode === 'navigation' && perf && perf.score !== null;
  return {
    accessibility: Math.round((a11y?.score ?? 0) * 100),
    performance: loaded ? Math.round((perf.score ?? 0) * 100) : null,
    failed,
  };
}

async function measure(served: Served): Promise<Record<string, Score>> {
  const { origin } = served;
  const browser = await puppeteer.launch({
    executablePath: findChromium(),
    headless: true,
    args: FLAGS,
  });
  const results: Record<string, Score> = {};
  try {
    const page = await browser.newPage();
    const flow = await startFlow(page, {
      name: 'main screens',
      flags: {
        // the storage set before each step is what the step is about
        disableStorageReset: true,
        onlyCategories: ['accessibility', 'performance'],
        logLevel: 'error',
      },
    });
    const steps: string[] = [];
    const navigate = async (name: string, url: string) => {
      // from another document: an address that differs only after the # would load nothing
      await page.goto(`${origin}/manifest.webmanifest`);
      await flow.navigate(url, { name });
      steps.push(name);
    };
    const snapshot = async (name: string) => {
      await still(page);
      await flow.snapshot({ name });
      steps.push(name);
    };

    // a first start: the login screen
    await clearStorage(page, origin);
    await navigate('login', `${origin}/`);

    // signed in without consent: the basic home, whose way to the full app asks for it
    const user = await signIn(origin, benchPhone());
    await seedSignedIn(page, origin, user.token, { mode: 'base' });
    await navigate('basic home', `${origin}/#/pages/baseIndex/baseIndex`);
    await (await byRole(page, 'button', '进入全功能模式')).click();
    await byRole(page, 'dialog', '用户协议与隐私政策');
    await snapshot('consent dialog');

    // the switches a sign-in stores: the chat after an application, its activity pop-up
    await seedSignedIn(page, origin, user.token, { showPhone: 1, isJumpChat: 1, isJumpLink: 0, isPopup: 1 });
    await navigate('home', `${origin}/#/pages/index/index`);

    await navigate('detail', `${origin}/#/pages/detail/detail?id=1`);
    // the button answers once the detail has loaded; a tap before that is tried again
    for (let tries = 0; ; tries++) {
      await (await byRole(page, 'button', '立即领取')).click();
      try {
        await byRole(page, 'dialog', '问卷', 3_000);
        break;
      } catch (err) {
        if (tries === 4) throw err;
      }
    }
    await snapshot('detail with the questionnaire');

    // answered and sent, the application opens the chat, under its activity pop-up
    for (const answer of ['女', '30-40岁', '睡眠不好']) {
      const option = await byRole(page, 'button', answer);
      await option.click();
      await page.waitForFunction((el) => el.getAttribute('aria-pressed') === 'true', {}, option);
    }
    await (await byRole(page, 'button', '提交')).click();
    await page.waitForSelector(`[data-route="${CHAT_ROUTE}"]`, { timeout: 20_000 });
    const popup = await byRole(page, 'dialog', '活动');
    await (await popup.waitForSelector('::-p-aria([name="关闭"][role="button"])'))?.click();
    await page.waitForSelector('::-p-aria([name="活动"][role="dialog"])', { hidden: true, timeout: 10_000 });
    await byRole(page, 'log', '消息列表');
    await snapshot('chat');

    await navigate('messages', `${origin}/#/pages/message/message`);
    await navigate('system messages', `${origin}/#/pages/systemMessage/systemMessage`);
    await navigate('profile', `${origin}/#/pages/mine/mine`);
    await navigate('complaint form', `${origin}/#/pages/advice/advice`);

    const result = await flow.createFlowResult();
    steps.forEach((name, i) => (results[name] = scoreOf(result, i)));

    // the console is a desktop page: its own flow, in the desktop preset
    const desk = await browser.newPage();
    const consoleFlow = await startFlow(desk, {
      name: 'console',
      // Lighthouse's own desktop preset, its throttling included: a desktop form factor on the
      // phone preset's network and processor would measure a desk on a phone's line
      config: {
        ...desktopConfig,
        settings: { ...desktopConfig.settings, screenEmulation: { disabled: true } },
      },
      flags: { onlyCategories: ['accessibility', 'performance'], logLevel: 'error' },
    });
    await desk.setViewport({ width: 1280, height: 800 });
    await consoleFlow.navigate(`${origin}/console/`, { name: 'console' });
    results.console = scoreOf(await consoleFlow.createFlowResult(), 0);
  } finally {
    await browser.close();
  }
  return results;
}

async function main(): Promise<void> {
  const dist = join(OUT, 'lighthouse-dist');
  const build = spawnSync(
    'npx',
    ['vite', 'build', '--mode', 'development', '--outDir', dist, '--emptyOutDir'],
    {
      cwd: ROOT,
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  if (build.status !== 0) throw new Error('the build failed');
  const served = await serve(dist, 'lighthouse');
  let results: Record<string, Score>;
  try {
    results = await measure(served);
  } finally {
    await served.stop();
  }
  for (const [name, r] of Object.entries(results)) {
    const perf = r.performance === null ? '' : `  performance ${r.performance}`;
    console.log(`${name.padEnd(30)} accessibility ${r.accessibility}${perf}`);
    for (const audit of r.failed) console.log(`${''.padEnd(32)}- ${audit}`);
  }
  mkdirSync(OUT, { recursive: true });
  writeFileSync(join(OUT, 'lighthouse.json'), JSON.stringify(results, null, 2));
  const under = Object.entries(results).filter(([, r]) => r.accessibility < GOAL);
  if (under.length) {
    console.error(`accessibility under ${GOAL}: ${under.map(([name]) => name).join(', ')}`);
    process.exitCode = 1;
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
