/*
 * Checks which screen the app opens first, depending on what storage holds and which address is
 * asked for. Storage is seeded and replies are faked before the page is opened, because the app
 * reads them while starting. A usable token leads to the home tab; without one the login screen is
 * the only page.
 */
import { expect, test } from '@playwright/test';
import { seedStorage, topRoute } from './helpers';

test.describe('launch', () => {
  test('a first start opens the login screen as the only page and takes the splash down', async ({ page }) => {
    await page.goto('/');
    await expect.poll(() => topRoute(page)).toBe('pages/login/index');
    await expect(page.locator('#splash')).toHaveCount(0);
    await expect(page.locator('.page-host')).toHaveCount(1);
    expect(page.url()).toContain('#/pages/login/index');
  });

  test('a start with a stored token shows the home tab with the tab bar', async ({ page }) => {
    // the backend would end an unknown token's session; here it only has to open the tab
    await page.route('**/api/**', (route) => route.fulfill({ json: { code: 200, msg: '', data: {} } }));
    await seedStorage(page, { token: 'some-token', mode: 'base' });
    await page.goto('/');
    await expect.poll(() => topRoute(page)).toBe('pages/index/index');
    await expect(page.locator('#splash')).toHaveCount(0);
    const tabs = page.getByRole('navigation', { name: '底部导航' });
    await expect(tabs.getByRole('button', { name: '首页' })).toHaveAttribute('aria-current', 'page');
    await expect(tabs.getByRole('button', { name: '消息' })).toBeVisible();
    await expect(tabs.getByRole('button', { name: '我的' })).toBeVisible();
  });

  test('a token stored as an empty text counts as none', async ({ page }) => {
    // The key does exist here, holding the JSON text of an empty string, so a check for its mere
    // presence would get this wrong.
    await seedStorage(page, { token: '' });
    await page.goto('/');
    await expect.poll(() => topRoute(page)).toBe('pages/login/index');
  });

  test('without a sign-in an address naming a tab is ignored and the login screen stays', async ({ page }) => {
    await page.goto('/#/pages/mine/mine');
    await expect.poll(() => topRoute(page)).toBe('pages/login/index');
    // the profile screen's code would have been fetched and shown by the time the network is quiet
    await page.waitForLoadState('networkidle');
    // The poll above passes at the first match. Reading again once the network is quiet catches a
    // login screen that is replaced a moment later.
    expect(await topRoute(page)).toBe('pages/login/index');
    await expect(page.getByRole('button', { name: '登录', exact: true })).toBeVisible();
    await expect(page.locator('.page-host')).toHaveCount(1);
  });
});
