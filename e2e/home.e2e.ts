/*
 * Checks both home screens of the app: the full one reached by signing in, and the basic one
 * reached with a stored mode of "base". Texts and services are looked up inside the screen's own
 * route element, so another page in the document cannot satisfy a check. The marquee is judged by
 * reading its shift twice, and the last test also compares stored values before and after leaving
 * the basic home.
 */
import { expect, test, type Page } from '@playwright/test';
import { readStorage, signIn, topRoute } from './helpers';

/**
 * Reads the horizontal translation in pixels from the computed matrix, so a running animation's
 * current position is seen. Without a transform it is 0.
 */
const stripShift = (page: Page, route: string) =>
  page
    .locator(`[data-route="${route}"] .dmarquee__strip`)
    .evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).m41);

test.describe('home', () => {
  test('after sign-in the home tab shows the texts, banners, services and a moving marquee', async ({
    page,
  }) => {
    await signIn(page);
    const home = page.locator('[data-route="pages/index/index"]');
    await expect(home.getByRole('heading', { name: '您好，欢迎来到青槐悦康' })).toBeVisible();
    await expect(home.getByText('顺四时而养，调身心以康')).toBeVisible();
    await expect(home.getByRole('button', { name: '活动推荐1' })).toBeVisible();
    await expect(home.getByRole('heading', { name: '热门服务' })).toBeVisible();

    const row = home.getByRole('listitem').filter({ hasText: '艾灸调理 · 温养气血体验课' });
    await expect(row.getByText('温经散寒', { exact: true })).toBeVisible();
    await expect(row.getByText('手脚冰凉', { exact: true })).toBeVisible();
    await expect(row.getByText('12863人已领取')).toBeVisible();
    await expect(row.getByRole('button', { name: '立即领取' })).toBeVisible();
    await expect(home.getByText('已经到底啦~')).toBeAttached();

    await expect(home.getByText('用户138****2617已领取').first()).toBeVisible();
    const start = await stripShift(page, 'pages/index/index');
    // Leftward movement makes the shift smaller: from a start of -40 the poll passes once it reads
    // below -45.
    await expect.poll(() => stripShift(page, 'pages/index/index')).toBeLessThan(start - 5);
  });

  test('a tap on a service opens its detail', async ({ page }) => {
    await signIn(page);
    await page.getByRole('heading', { name: '四季养生茶 · 体质配方指导' }).click();
    await expect.poll(() => topRoute(page)).toBe('pages/detail/detail');
    expect(new URL(page.url()).hash).toBe('#/pages/detail/detail?id=2');
  });

  test('the basic home lists the same services without a tab bar and leads back to the login screen', async ({
    page,
  }) => {
    const route = 'pages/baseIndex/baseIndex';
    await signIn(page);
    await page.evaluate(() => localStorage.setItem('mode', JSON.stringify('base')));
    // The added query makes this a real page load; a change of the hash alone would keep the
    // running document, which started before the mode was changed.
    await page.goto('/?base#/pages/baseIndex/baseIndex');
    await expect.poll(() => topRoute(page)).toBe(route);
    const base = page.locator(`[data-route="${route}"]`);
    const row = base.getByRole('listitem').filter({ hasText: '经络推拿 · 肩颈舒缓课程' });
    await expect(row.getByText('15208人已领取')).toBeVisible();
    await expect(row.getByText('疏通经络', { exact: true })).toBeVisible();
    await expect(page.getByRole('navigation', { name: '底部导航' })).toHaveCount(0);
    const start = await stripShift(page, route);
    await expect.poll(() => stripShift(page, route)).toBeLessThan(start - 5);

    const token = await readStorage(page, 'token');
    await base.getByRole('button', { name: '进入全功能模式' }).click();
    await expect.poll(() => topRoute(page)).toBe('pages/login/index');
    // Going to the login screen must neither switch the mode nor drop the token.
    expect(await readStorage(page, 'mode')).toBe('base');
    expect(await readStorage(page, 'token')).toBe(token);
  });
});
