// What each list screen shows once it has loaded, failed or come back: its own footer, its own
// state, one toast for one failure, a way back that is only "重新加载" and a pull, and a start
// without a network that ends as one with a network does.
import { expect, test, type Page } from '@playwright/test';
import { picture, recordToasts, shot, signIn, topRoute } from './helpers';

const HOME = 'pages/index/index';
const SERVICE = '艾灸调理 · 温养气血体验课';
/**
 * Used as a file name prefix, not a folder: with DIST_DIR unset, the empty system messages shot
 * becomes `.builds/lists-system-empty.png`.
 */
const SHOTS = process.env.DIST_DIR ?? '.builds/lists';

/**
 * More than one element in the document can carry the same route, so the last in document order is
 * taken. The locator is resolved again at each use, so it stays good across the reloads in
 * openRoute.
 */
const screen = (page: Page, route: string) => page.locator(`[data-route="${route}"]`).last();
/**
 * Wraps canned data in a reply with body code 200, so it counts as an answered request and what is
 * tested is the odd data, not a failure.
 */
const envelope = (data: unknown) => ({ json: { code: 200, msg: '', data } });

/**
 * Kept at module level and not reset between tests. Only the change from one call to the next
 * matters: `/?lists=1` then `/?lists=2` is a new document, while a change of hash alone would stay
 * in the old one and keep its loaded lists.
 */
let opened = 0;
/** opens the app afresh at a route (a new query forces the load) */
async function openRoute(page: Page, route: string): Promise<void> {
  opened += 1;
  await page.goto(`/?lists=${opened}#/${route}`);
  // goto can return before the app has put its screen up, so callers get control only once the
  // route is on top.
  await expect.poll(() => topRoute(page)).toBe(route);
}

/** a finger pulling the list down from its top, through the browser's own touch input */
async function pullDown(page: Page): Promise<void> {
  // DevTools sessions exist in Chromium only, so tests that pull cannot run in another browser
  // engine.
  const cdp = await page.context().newCDPSession(page);
  // The protocol wants an empty point list for touchEnd, which is why the `y` handed over with it
  // goes unused.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: 180, y }] });
  await touch('touchStart', 200);
  // Eleven moves of 20 px end 220 px below the start at 200. Each is awaited, so the browser gets
  // them in order and sees a drag rather than a jump.
  for (let y = 220; y <= 420; y += 20) await touch('touchMove', y);
  await touch('touchEnd', 420);
  await cdp.detach();
}

/** the network goes and comes back: the browser's `online` signal */
async function networkBack(page: Page): Promise<void> {
  // `online` fires only on a change from offline, so the context has to go offline first. Handlers
  // set with page.route stay in force throughout, which lets a test signal a returning network
  // while the API still fails.
  await page.context().setOffline(true);
  await page.context().setOffline(false);
}

/**
 * Counts from this call on, so it must come before the action whose requests matter. The event
 * fires when a request is issued, so ones that a route handler later aborts count too. The path
 * must end the URL: one followed by a query string is not counted. The returned function reads the
 * live count and can be passed straight to expect.poll.
 */
function countRequests(page: Page, path: string): () => number {
  let n = 0;
  page.on('request', (req) => {
    if (req.url().endsWith(path)) n += 1;
  });
  return () => n;
}

test.describe('list footers', () => {
  // Four bodies without a single article, each sent as a success. The list has to treat the
  // malformed ones (null, a text, a null list) like the empty one, not as a failure with a retry
  // button.
  for (const [what, data] of [
    ['an empty list', { list: [] }],
    ['null', null],
    ['a text', 'nothing here'],
    ['{list: null}', { list: null }],
  ] as const) {
    test(`the article list with ${what} shows only its footer, as worded`, async ({ page }) => {
      await signIn(page);
      // Set before the screen opens, so its first load already gets the canned answer.
      await page.route('**/api/yzx/article/getArticleList', (route) => route.fulfill(envelope(data)));
      await openRoute(page, 'pages/article/article');
      const list = screen(page, 'pages/article/article');
      const footer = list.getByText('已经到底啦~');
      await expect(footer).toBeVisible();
      // textContent is compared raw, so the spaces around the words count. getByText above trims
      // whitespace and would not notice them missing.
      expect(await footer.textContent()).toBe(' 已经到底啦~ ');
      // The absence checks come after the footer is visible; earlier they would pass simply
      // because nothing had been drawn yet.
      await expect(list.getByRole('button', { name: '重新加载' })).toHaveCount(0);
      await expect(list.getByText('暂无内容')).toHaveCount(0);
    });
  }

  test('empty system messages show only "没有更多了"', async ({ page }) => {
    await signIn(page);
    await page.route('**/api/yzx/Apply/getMessageList', (route) => route.fulfill(envelope([])));
    await openRoute(page, 'pages/systemMessage/systemMessage');
    const list = screen(page, 'pages/systemMessage/systemMessage');
    await expect(list.getByText('没有更多了', { exact: true })).toBeVisible();
    await expect(list.locator('article')).toHaveCount(0);
    // A string given to toHaveText must match the whole text, so anything else written inside the
    // main area fails here.
    await expect(list.getByRole('main')).toHaveText('没有更多了');
    await shot(page, `${SHOTS}-system-empty.png`);
  });
});

test.describe('each list keeps its own state', () => {
  test('a failed banner list leaves the banner area empty and the services with their footer; one toast', async ({
    page,
  }) => {
    const record = await recordToasts(page);
    await signIn(page);
    const signInToasts = record().length;
    // The record keeps growing and already holds what sign-in showed. If that was 2 toasts,
    // slice(2) leaves only those of the part under test.
    const toasts = () => record().slice(signInToasts);
    // Only the banner request fails, and with an HTTP status, which is why the toast names 502
    // rather than a lost connection.
    await page.route('**/api/yzx/banner/getBannerList', (route) => route.fulfill({ status: 502, body: '' }));
    await openRoute(page, HOME);
    const home = screen(page, HOME);
    await expect(home.getByText(SERVICE)).toBeVisible();
    await expect(home.getByText('已经到底啦~')).toBeVisible();
    await expect(home.getByRole('button', { name: '重新加载' })).toHaveCount(0);
    await expect(home.getByRole('button', { name: '活动推荐1' })).toHaveCount(0);
    await expect.poll(toasts).toEqual(['网络请求失败：502']);
    await shot(page, `${SHOTS}-home-banners-failed.png`);

    // The route has to go before the signal, or the reload it triggers would get the 502 again.
    await page.unroute('**/api/yzx/banner/getBannerList');
    await networkBack(page);
    await expect(home.getByRole('button', { name: '活动推荐1' })).toBeVisible();
    // The banner is visible by now, so the second load has finished, and it added no toast to the
    // first one.
    expect(toasts()).toEqual(['网络请求失败：502']);
  });
});

test.describe('one failure, one message', () => {
  test('a failed list offers only "重新加载"; tab switches do not load it again; the network back does, quietly, as does the IM sign-in', async ({
    page,
  }) => {
    const record = await recordToasts(page);
    await signIn(page);
    const signInToasts = record().length;
    const toasts = () => record().slice(signInToasts);
    // Both counters start before the app is opened, so the first request of the start is number 1
    // in the checks below.
    const services = countRequests(page, '/api/yzx/video/getVideoList');
    const sigs = countRequests(page, '/api/yzx/im_chat/getSig');
    // An abort gives no HTTP status at all, so the app reports a failed connection instead of a
    // status code. The pattern covers the whole API, including the IM signature request.
    await page.route('**/api/yzx/**', (route) => route.abort('internetdisconnected'));
    await openRoute(page, HOME);
    const home = screen(page, HOME);
    await expect(home.getByRole('button', { name: '重新加载' })).toBeVisible();
    await expect(home.getByText(/加载失败/)).toHaveCount(0);
    await expect.poll(sigs).toBe(1);
    await shot(page, `${SHOTS}-home-failed.png`);
    // every request of the start failed the same way: said once
    await expect.poll(toasts).toEqual(['网络连接失败']);

    const tabBar = page.getByRole('navigation', { name: '底部导航' });
    await tabBar.getByRole('button', { name: /消息/ }).click();
    await expect.poll(() => topRoute(page)).toBe('pages/message/message');
    await tabBar.getByRole('button', { name: /首页/ }).click();
    await expect.poll(() => topRoute(page)).toBe(HOME);
    // Still the one request from the start: leaving the tab and returning did not ask for the
    // services again.
    expect(services()).toBe(1);
    // the messages tab's own first loads fail the same way: at most one toast for them
    await expect.poll(sigs).toBe(2);
    // One or two toasts are both accepted, so the later checks compare with this count instead of
    // a fixed number.
    const shown = toasts().length;
    expect(shown).toBeLessThanOrEqual(2);

    // back, but the server still away: tried again (lists and both IM sign-ins), nothing shown again
    await networkBack(page);
    // The services go from 1 to 2 and the signatures from 2 to 4, since both earlier sign-ins are
    // tried again. Waiting for these counts first makes the toast check below cover retries that
    // really went out.
    await expect.poll(services).toBe(2);
    await expect.poll(sigs).toBe(4);
    await expect(home.getByRole('button', { name: '重新加载' })).toBeVisible();
    // the messages tab's own showing load failed before: quiet too
    expect(toasts().length).toBe(shown);

    // the user's own tap, once the last toast is gone, shows the failure again
    await expect(page.locator('.van-toast:visible')).toHaveCount(0);
    await home.getByRole('button', { name: '重新加载' }).click();
    await expect.poll(() => toasts().length).toBe(shown + 1);

    await page.unroute('**/api/yzx/**');
    await networkBack(page);
    await expect(home.getByText(SERVICE)).toBeVisible();
    await expect(home.getByText('已经到底啦~')).toBeVisible();
    // The one extra toast is from the tap; the successful reload adds none.
    expect(toasts().length).toBe(shown + 1);
  });
});

/** the home as a person sees it, with the moving parts (marquee, carousel) left out */
async function homeAtRest(page: Page): Promise<Buffer> {
  // The waits below make two pictures comparable pixel by pixel: content loaded, no toast lying
  // over it, and fonts ready, since a late font swap would shift the text. Masked areas are
  // painted over, so the marquee and the carousel cannot differ by their position.
  const home = screen(page, HOME);
  await expect(home.getByRole('heading', { name: '您好，欢迎来到青槐悦康' })).toBeVisible();
  await expect(home.getByRole('button', { name: '活动推荐1' })).toBeVisible();
  await expect(home.getByText('已经到底啦~')).toBeVisible();
  await expect(home.locator('.dmarquee__strip')).toBeVisible();
  await expect(page.locator('.van-toast:visible')).toHaveCount(0);
  await page.evaluate(() => document.fonts.ready);
  return picture(page, {
    mask: [home.locator('.home-feed__marquee'), home.locator('.home-banners')],
    animations: 'disabled',
  });
}

test('a start without a network ends, once it is back, exactly as a start with one', async ({ page }) => {
  await signIn(page);
  await openRoute(page, HOME);
  // The reference is taken first, in the same signed-in session, so both starts show the same
  // user's data.
  const online = await homeAtRest(page);
  const onlineTree = await screen(page, HOME).ariaSnapshot();

  // Only API calls are cut. The page and its scripts still load, so the app starts and can show
  // its failed state.
  await page.route('**/api/yzx/**', (route) => route.abort('internetdisconnected'));
  await openRoute(page, HOME);
  await expect(screen(page, HOME).getByRole('button', { name: '重新加载' })).toBeVisible();
  await page.unroute('**/api/yzx/**');
  await networkBack(page);
  const recovered = await homeAtRest(page);
  // The accessibility tree is compared before the pixels, because a mismatch there prints readable
  // text.
  expect(await screen(page, HOME).ariaSnapshot()).toBe(onlineTree);
  // Comparing buffers yields only true or false, so both pictures are attached before the check
  // below fails.
  if (!recovered.equals(online)) {
    await test.info().attach('online', { body: online, contentType: 'image/png' });
    await test.info().attach('recovered', { body: recovered, contentType: 'image/png' });
  }
  expect(recovered.equals(online)).toBe(true);
});

test.describe('loading and pulling on every list screen', () => {
  test('the messages tab and the system messages show a loading state, and a pull loads each list screen again', async ({
    page,
  }) => {
    await signIn(page);
    // the menu and the system messages held back until the test lets them go
    let release: () => void = () => undefined;
    // A promise runs its executor at once, so `release` is already the real resolver when the next
    // line runs. Requests that match share this promise: those waiting go on together, and later
    // ones pass without a wait.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/api\/yzx\/(apply\/getMessageMenu|Apply\/getMessageList)$/, async (route) => {
      await held;
      await route.continue();
    });
    await openRoute(page, 'pages/message/message');
    const messages = screen(page, 'pages/message/message');
    await expect(messages.getByRole('status').filter({ hasText: '加载中' })).toBeVisible();
    await shot(page, `${SHOTS}-messages-loading.png`);
    release();
    await expect(messages.getByRole('status').filter({ hasText: '加载中' })).toHaveCount(0);
    await page.unroute(/\/api\/yzx\/(apply\/getMessageMenu|Apply\/getMessageList)$/);

    for (const [route, path] of [
      ['pages/message/message', '/api/yzx/apply/getMessageMenu'],
      ['pages/systemMessage/systemMessage', '/api/yzx/Apply/getMessageList'],
      ['pages/article/article', '/api/yzx/article/getArticleList'],
      [HOME, '/api/yzx/video/getVideoList'],
    ] as const) {
      await openRoute(page, route);
      const asked = countRequests(page, path);
      // The pull should meet a list that has loaded. One pattern serves the four screens, and
      // `.first()` is needed because a locator matching several elements would be refused.
      await expect(
        screen(page, route)
          .getByText(/没有更多了|已经到底啦~|系统消息/)
          .first(),
      ).toBeVisible();
      await pullDown(page);
      await expect.poll(asked, { message: `a pull on ${route}` }).toBeGreaterThan(0);
    }
  });
});

test.describe('a screen whose code is slow to come', () => {
  // Requests answered by a service worker do not reach page.route, so with one active the holds
  // below could miss the code files.
  test.use({ serviceWorkers: 'block' });

  test('the messages tab and the system messages say they are loading while their code is on its way', async ({
    page,
  }) => {
    /** holds a screen's code until the test lets it through */
    const hold = async (name: string) => {
      const waiting: (() => void)[] = [];
      let open = false;
      // The slash before the name keeps the two holds apart: `/assets/message-x1.js` matches
      // `message`, while `/assets/systemMessage-x1.js` does not.
      await page.route(new RegExp(`/assets/${name}-[^/]+\\.js$`), async (route) => {
        if (!open) await new Promise<void>((resolve) => waiting.push(resolve));
        await route.continue();
      });
      return () => {
        // The flag is set before the queue is emptied, so a request that comes later passes
        // straight through instead of waiting for a release that has already happened.
        open = true;
        waiting.splice(0).forEach((go) => go());
      };
    };
    // Both holds are in place before sign-in, so code fetched ahead of time is caught as well.
    const messagesCode = await hold('message');
    const systemCode = await hold('systemMessage');
    await signIn(page);
    await page.getByRole('navigation', { name: '底部导航' }).getByRole('button', { name: /消息/ }).click();
    const messages = screen(page, 'pages/message/message');
    await expect(messages.getByRole('status').filter({ hasText: '加载中' })).toBeVisible();
    messagesCode();
    await expect(messages.getByRole('button', { name: /^系统消息/ })).toBeVisible();

    await messages.getByRole('button', { name: /^系统消息/ }).click();
    const system = screen(page, 'pages/systemMessage/systemMessage');
    const loading = system.getByRole('status').filter({ hasText: '加载中' });
    // it fades in after a moment, so a quick load shows nothing at all
    await expect(loading).toHaveCSS('opacity', '1');
    await shot(page, `${SHOTS}-system-code-loading.png`);
    systemCode();
    await expect(system.getByText('没有更多了')).toBeVisible();
  });
});
