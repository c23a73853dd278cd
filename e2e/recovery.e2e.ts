/*
 * Breaks the network, a single endpoint or a script chunk under a signed-in page, then lifts the
 * fault and checks that the user can get on without starting over. Faults are put in after the
 * sign-in, so that the sign-in itself works, and before the navigation or tap that needs the
 * resource. Other tests cover the back button over an open questionnaire and an address opened
 * before the sign-in. The chunk tests block the service worker, which could otherwise serve the
 * chunk from its own copies.
 */
import { expect, test, type Page } from '@playwright/test';
import { newPhone, recordToasts, settled, signIn, SMS_CODE, topRoute } from './helpers';

const FOOTER = '已经到底啦~';
const SERVICE = '艾灸调理 · 温养气血体验课';

/** a finger pulling the list down from its top, through the browser's own touch input */
async function pullDown(page: Page): Promise<void> {
  // Playwright's touchscreen offers a tap but no drag, so the gesture is sent through the DevTools
  // protocol, which works in Chromium only.
  const cdp = await page.context().newCDPSession(page);
  const x = 180;
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
  await touch('touchStart', 200);
  // Eleven moves of 20 pixels, from 220 to 420, give a drag of 220 pixels from the start at 200. A
  // single jump would not look like a finger's steady pull.
  for (let y = 220; y <= 420; y += 20) await touch('touchMove', y);
  await touch('touchEnd', 420);
  await cdp.detach();
}

test.describe('lists recover from failed loads', () => {
  test('a home started without a network offers to load again, and loads when the network comes back', async ({
    page,
    context,
  }) => {
    await signIn(page);
    // Only the API calls fail; the document and its scripts still load, so the home can start and
    // show its offer to load again.
    await page.route('**/api/yzx/**', (route) => route.abort('internetdisconnected'));
    await page.goto('/?offline#/pages/index/index');
    await expect(page.getByRole('button', { name: '重新加载' })).toBeVisible();
    await expect(page.getByText(FOOTER)).toHaveCount(0);

    await page.unroute('**/api/yzx/**');
    // Removing the route tells the page nothing. Going offline and back makes the browser fire its
    // online event, the sign that the network has returned.
    await context.setOffline(true);
    await context.setOffline(false);
    await expect(page.getByText(SERVICE)).toBeVisible();
    await expect(page.getByText(FOOTER)).toBeVisible();
    await expect(page.getByRole('button', { name: '重新加载' })).toHaveCount(0);
  });

  test('a failed service list is loaded again by a pull on the home', async ({ page }) => {
    await signIn(page);
    await page.route('**/api/yzx/video/getVideoList', (route) => route.fulfill({ status: 502, body: 'Bad Gateway' }));
    await page.goto('/?failed#/pages/index/index');
    await expect(page.getByRole('button', { name: '重新加载' })).toBeVisible();
    await expect(page.getByText(FOOTER)).toHaveCount(0);

    await page.unroute('**/api/yzx/video/getVideoList');
    await pullDown(page);
    await expect(page.getByText(SERVICE)).toBeVisible();
    await expect(page.getByText(FOOTER)).toBeVisible();
  });

  test('the back button with the questionnaire open closes it and keeps the answers; the next one leaves', async ({
    page,
  }) => {
    await signIn(page);
    await page.getByText(SERVICE).click();
    await expect.poll(() => topRoute(page)).toBe('pages/detail/detail');
    await page.getByRole('button', { name: '立即领取' }).click();
    const sheet = await settled(page.getByRole('dialog', { name: '问卷' }));
    // A locator is looked up again at each use, so it also finds the button after the sheet has
    // been closed and reopened.
    const female = sheet.getByRole('group', { name: '您的性别' }).getByRole('button', { name: '女' });
    await female.click();
    await expect(female).toHaveAttribute('aria-pressed', 'true');
    // focus is inside the sheet while it is open
    await expect.poll(() => sheet.evaluate((el) => el.contains(document.activeElement))).toBe(true);

    await page.goBack();
    await expect(sheet).toBeHidden();
    expect(await topRoute(page)).toBe('pages/detail/detail');

    await page.getByRole('button', { name: '立即领取' }).click();
    await expect(female).toHaveAttribute('aria-pressed', 'true');
    // The first step back closes the reopened sheet and the second leaves the detail; waiting for
    // the sheet to hide keeps the two apart.
    await page.goBack();
    await expect(sheet).toBeHidden();
    await page.goBack();
    await expect.poll(() => topRoute(page)).toBe('pages/index/index');
  });

  test('an address opened before the sign-in opens after it, above the home tab', async ({ page }) => {
    const toasts = await recordToasts(page);
    await page.goto('/#/pages/systemMessage/systemMessage');
    await expect.poll(() => topRoute(page)).toBe('pages/login/index');
    await page.getByPlaceholder('请输入手机号').fill(newPhone());
    await page.getByRole('button', { name: '获取验证码' }).click();
    await expect.poll(toasts).toContain('发送成功');
    await page.getByPlaceholder('请输入验证码').fill(SMS_CODE);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await expect.poll(() => topRoute(page)).toBe('pages/systemMessage/systemMessage');
    await page.goBack();
    await expect.poll(() => topRoute(page)).toBe('pages/index/index');
  });
});

// The service worker keeps the build a page was opened with, so its chunks stay reachable; this
// is the page it does not control (a first visit, or its copies evicted).
test.describe('a page without the service worker', () => {
  test.use({ serviceWorkers: 'block' });

  test('a chunk gone after a new deployment reloads the page once, onto a screen that opens', async ({ page }) => {
    await signIn(page);
    // the server names a build other than the page's: a deployment happened meanwhile
    await page.route('**/build.json', (route) => route.fulfill({ json: { build: 'a-newer-build' } }));
    let refused = 0;
    await page.route(/\/assets\/about-[^/]+\.js$/, (route) => {
      // The old value is compared, so the first request gets the 404 and later ones go to the
      // server. The counter rises for both kinds.
      if (refused++ === 0) return route.fulfill({ status: 404, body: '' });
      return route.continue();
    });
    const reloaded = page.waitForEvent('framenavigated');
    await page.getByRole('button', { name: '我的', exact: true }).click();
    await page.getByRole('button', { name: /关于我们/ }).click();
    await reloaded;
    await expect.poll(() => topRoute(page)).toBe('pages/about/about');
    await expect(page.getByRole('img', { name: '青槐悦康' })).toBeVisible();
    // One request refused and one served after the reload. A third would mean a further reload or
    // retry.
    expect(refused).toBe(2);
  });

  test("a chunk that fails with the server on the same build is the screen's failure: no reload, a way to load again", async ({
    page,
  }) => {
    await signIn(page);
    let asked = 0;
    // Counts how often the page asks which build the server has; the test expects exactly one such
    // question after the failed chunk.
    page.on('request', (req) => {
      if (req.url().endsWith('/build.json')) asked++;
    });
    // The route handler reads this flag at each request, so setting it to false brings the chunk
    // back without touching the route.
    let away = true;
    await page.route(/\/assets\/about-[^/]+\.js$/, (route) =>
      away ? route.abort('internetdisconnected') : route.continue(),
    );
    // a reload would take this mark away
    await page.evaluate(() => ((window as unknown as { __sameDocument: boolean }).__sameDocument = true));
    await page.getByRole('button', { name: '我的', exact: true }).click();
    await page.getByRole('button', { name: /关于我们/ }).click();
    await expect(page.getByText('页面加载失败，请检查网络后重试')).toBeVisible();
    await expect.poll(() => asked).toBe(1);
    away = false;
    await page.getByRole('button', { name: '重新加载' }).click();
    await expect(page.getByRole('img', { name: '青槐悦康' })).toBeVisible();
    expect(await page.evaluate(() => (window as unknown as { __sameDocument?: boolean }).__sameDocument)).toBe(true);
  });
});
