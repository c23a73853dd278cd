import { expect, test, type CDPSession, type Page } from '@playwright/test';
import { signIn, topRoute } from './helpers';

/**
 * Nothing on a screen jumps while it loads: its lists, banners and pictures arrive into room kept
 * for them. Each screen is opened afresh over a throttled phone line (fast 3G) on a slowed
 * processor (4×), and its layout shifts are added up as the browser scores them (the largest
 * burst: shifts under a second apart, five seconds at most).
 */

const GOAL = 0.05;

/** what Chromium's own throttling calls fast 3G, as Lighthouse uses it */
const FAST_3G = {
  offline: false,
  latency: 562.5,
  downloadThroughput: ((1.6 * 1024 * 1024) / 8) * 0.9,
  uploadThroughput: ((750 * 1024) / 8) * 0.9,
};

async function throttle(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', FAST_3G);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  return cdp;
}

type Shift = { value: number; startTime: number; moved: string[] };

/** records every layout shift of the page from its first moment, as they happen */
function recordShifts(): void {
  const shifts: Shift[] = [];
  (window as unknown as { __shifts: Shift[] }).__shifts = shifts;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      const s = entry as PerformanceEntry & {
        value: number;
        hadRecentInput: boolean;
        sources?: { node?: Node | null }[];
      };
      if (s.hadRecentInput) continue;
      const moved = (s.sources ?? []).map((source) => {
        const el = source.node instanceof Element ? source.node : source.node?.parentElement;
        return el ? `${el.tagName.toLowerCase()}.${Array.from(el.classList).join('.')}` : '?';
      });
      shifts.push({ value: s.value, startTime: s.startTime, moved });
    }
  }).observe({ type: 'layout-shift', buffered: true });
}

/** the score of the shifts so far: the largest burst, as the browser scores it */
function layoutShiftScore(shifts: Shift[]): { score: number; moved: string[] } {
  let best = 0;
  let burst = 0;
  let first = 0;
  let last = 0;
  const moved: string[] = [];
  for (const s of shifts) {
    if (burst && (s.startTime - last > 1000 || s.startTime - first > 5000)) burst = 0;
    if (!burst) first = s.startTime;
    burst += s.value;
    last = s.startTime;
    best = Math.max(best, burst);
    moved.push(`${s.value.toFixed(3)} at ${Math.round(s.startTime)} ms: ${s.moved.join(', ')}`);
  }
  return { score: best, moved };
}

/** waits until the screen has drawn what it loads: its pictures in, nothing spinning */
async function loaded(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle');
  await expect
    .poll(() =>
      page.evaluate(() => {
        const shown = document.querySelector('.page-host:not(.page-host--hidden)');
        const pictures = Array.from(shown?.querySelectorAll('img') ?? []).filter(
          (i) => i.loading !== 'lazy' || i.getBoundingClientRect().top < innerHeight,
        );
        return (
          pictures.every((i) => i.complete) &&
          !document.querySelector('.van-toast--loading:not([style*="display: none"])')
        );
      }),
    )
    .toBe(true);
  // two frames, so a shift the last arrival caused is drawn and recorded
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
}

const SCREENS: { name: string; route: string; shows: string | RegExp; signedIn: boolean }[] = [
  { name: 'login', route: 'pages/login/index', shows: '获取验证码', signedIn: false },
  {
    name: 'basic home',
    route: 'pages/baseIndex/baseIndex',
    shows: '艾灸调理 · 温养气血体验课',
    signedIn: false,
  },
  { name: 'home', route: 'pages/index/index', shows: '艾灸调理 · 温养气血体验课', signedIn: true },
  { name: 'detail', route: 'pages/detail/detail?id=1', shows: '立即领取', signedIn: true },
  { name: 'article list', route: 'pages/article/article', shows: '夏季祛湿有妙招', signedIn: true },
  {
    name: 'article detail',
    route: 'pages/article/detail?id=1',
    shows: '立即领取中医养生课程',
    signedIn: true,
  },
  {
    name: 'chat',
    route: 'kit/components/KitChat/index?conversationID=C2Cservice3405',
    shows: '客服小小',
    signedIn: true,
  },
  { name: 'messages', route: 'pages/message/message', shows: '系统消息', signedIn: true },
  { name: 'system messages', route: 'pages/systemMessage/systemMessage', shows: '新人福利', signedIn: true },
  { name: 'profile', route: 'pages/mine/mine', shows: '投诉建议', signedIn: true },
  { name: 'about', route: 'pages/about/about', shows: '用户协议', signedIn: true },
  { name: 'complaint', route: 'pages/advice/advice', shows: '提交', signedIn: true },
  { name: 'user agreement', route: 'pages/userAgreement/userAgreement', shows: '摘要', signedIn: false },
];

test.describe('no layout jumps while a screen loads', () => {
  test('every screen loaded over fast 3G on a slow processor', async ({ page, browser }) => {
    test.setTimeout(240_000);
    await signIn(page);
    const stored = await page.evaluate(() => ({ ...localStorage }));
    const scores: Record<string, number> = {};
    const moved: Record<string, string[]> = {};
    let opened = 0;
    for (const screen of SCREENS) {
      // a new tab for each screen: its own first load, with nothing of the last one drawn
      const { viewport, deviceScaleFactor, isMobile, hasTouch, locale, userAgent, baseURL } =
        test.info().project.use;
      const context = await browser.newContext({
        viewport,
        deviceScaleFactor,
        isMobile,
        hasTouch,
        locale,
        userAgent,
        baseURL,
      });
      const tab = await context.newPage();
      if (screen.signedIn)
        await tab.addInitScript((values) => {
          for (const [k, v] of Object.entries(values))
            if (!localStorage.getItem(k)) localStorage.setItem(k, v);
        }, stored);
      await tab.addInitScript(recordShifts);
      await throttle(tab);
      opened += 1;
      await tab.goto(`/?shift=${opened}#/${screen.route}`);
      await expect.poll(() => topRoute(tab), { timeout: 30_000 }).toBe(screen.route.split('?')[0]);
      const top = tab.locator(`[data-route="${screen.route.split('?')[0]}"]`).last();
      await expect(top.getByText(screen.shows).first()).toBeVisible({ timeout: 30_000 });
      await loaded(tab);
      const result = layoutShiftScore(
        await tab.evaluate(() => (window as unknown as { __shifts: Shift[] }).__shifts),
      );
      scores[screen.name] = Math.round(result.score * 1000) / 1000;
      moved[screen.name] = result.moved;
      await context.close();
    }
    test.info().annotations.push({ type: 'layout shift', description: JSON.stringify(scores) });
    console.log(JSON.stringify({ scores, moved }, null, 1));
    const over = Object.entries(scores).filter(([, s]) => s > GOAL);
    expect(over, `layout shift over ${GOAL}: ${JSON.stringify({ scores, moved }, null, 1)}`).toEqual([]);
  });
});
