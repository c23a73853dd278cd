import { expect, test, type Page } from '@playwright/test';
import { newPhone, recordToasts, seedStorage, topRoute } from './helpers';

/** holds every script of the app but the first-page one until `release` is called */
async function holdScripts(page: Page): Promise<() => void> {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  await page.route(
    (url) =>
      url.pathname.startsWith('/assets/') &&
      url.pathname.endsWith('.js') &&
      !url.pathname.includes('first-page-'),
    async (route) => {
      await gate;
      await route.continue();
    },
  );
  return release;
}

/** whether a person sees the element at its centre, not something drawn over it */
function onTop(page: Page, text: string) {
  return page.evaluate((t) => {
    const el = [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === t);
    if (!el) return false;
    const r = el.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return !!hit && el.contains(hit);
  }, text);
}

test.describe('first screen drawn into the page', () => {
  test('the login screen shows before its script, and what was typed survives the script', async ({
    page,
  }) => {
    const release = await holdScripts(page);
    const toasts = await recordToasts(page);
    const scenery: string[] = [];
    page.on('request', (r) => void (r.url().includes('login_bg') && scenery.push(r.url())));
    await page.goto('/', { waitUntil: 'commit' });
    const phoneField = page.getByPlaceholder('请输入手机号');
    await expect(phoneField).toBeVisible();
    expect(await onTop(page, '登录')).toBe(true);
    // the scenery waits for the screen to be live: it does not share the line with the script
    await expect(page.locator('img.login-bg')).toHaveCount(0);
    expect(scenery).toEqual([]);
    const phone = newPhone();
    await phoneField.fill(phone);
    await page.getByPlaceholder('请输入验证码').pressSequentially('12');
    // the same elements must be made live, not drawn again
    await page.evaluate(() => {
      document.querySelectorAll('input').forEach((el) => el.setAttribute('data-typed-before', '1'));
    });

    release();
    await expect(page.locator('#splash')).toHaveCount(0);
    await expect.poll(() => topRoute(page)).toBe('pages/login/index');
    await expect(page.locator('input[data-typed-before]')).toHaveCount(2);
    await expect(phoneField).toHaveValue(phone);
    await expect(page.getByPlaceholder('请输入验证码')).toHaveValue('12');
    await expect(page.getByPlaceholder('请输入验证码')).toBeFocused();
    await expect(page.locator('img.login-bg.login-bg--in')).toHaveCount(1);
    expect(
      await page.locator('img.login-bg').evaluate((img: HTMLImageElement) => img.naturalWidth),
    ).toBeGreaterThan(0);

    await page.getByRole('button', { name: '获取验证码' }).click();
    await expect.poll(toasts).toContain('发送成功');
    await expect(page.getByRole('button', { name: /s后重新获取/ })).toBeVisible();
  });

  test('a start with a stored token never shows the drawn login screen', async ({ page }) => {
    await page.route('**/api/**', (route) => route.fulfill({ json: { code: 200, msg: '', data: {} } }));
    await seedStorage(page, { token: 'some-token', mode: 'base' });
    const release = await holdScripts(page);
    await page.goto('/', { waitUntil: 'commit' });
    await expect(page.locator('#splash')).toBeVisible();
    expect(await onTop(page, '登录')).toBe(false);

    release();
    await expect.poll(() => topRoute(page)).toBe('pages/index/index');
    await expect(page.locator('#splash')).toHaveCount(0);
    await expect(page.locator('.page-host')).toHaveCount(1);
    await expect(page.getByRole('button', { name: '登录', exact: true })).toHaveCount(0);
  });
});
