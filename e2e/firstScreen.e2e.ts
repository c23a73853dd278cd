/*
 * Checks the login screen that the document itself draws before the app's scripts arrive, and its
 * handover to the running app. Each test installs its route handlers and init scripts first, opens
 * the page, looks at it while the scripts are held, then releases them and looks again. The three
 * cases are a new visitor who types early, a visitor with a stored token, and a start with the
 * stylesheets held as well.
 */
import { expect, test, type Page } from '@playwright/test';
import { newPhone, recordToasts, seedStorage, topRoute } from './helpers';

/** holds every script of the app but the first-page one until `release` is called */
async function holdScripts(page: Page): Promise<() => void> {
  // The `!` is sound because a promise runs its executor at once, so `release` is assigned before
  // it is returned.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  await page.route(
    (url) =>
      url.pathname.startsWith('/assets/') &&
      url.pathname.endsWith('.js') &&
      !url.pathname.includes('first-page-'),
    async (route) => {
      // Once opened, the gate stays open: scripts requested after the release pass without
      // waiting.
      await gate;
      await route.continue();
    },
  );
  return release;
}

/** whether a person sees the element at its centre, not something drawn over it */
function onTop(page: Page, text: string) {
  // Visibility alone would not do, since an element under a cover still counts as visible. A
  // button at left 20 and 100 wide is probed at x = 70, and a hit on a child of the button counts
  // as the button.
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
    // By default `goto` waits for the load event, which the held scripts would delay; `commit`
    // returns as soon as the response starts to arrive.
    await page.goto('/', { waitUntil: 'commit' });
    const phoneField = page.getByPlaceholder('请输入手机号');
    await expect(phoneField).toBeVisible();
    expect(await onTop(page, '登录')).toBe(true);
    // the scenery waits for the screen to be live: it does not share the line with the script
    await expect(page.locator('img.login-bg')).toHaveCount(0);
    // The listener records requests, not finished pictures, so even a download just begun would
    // fail this.
    expect(scenery).toEqual([]);
    const phone = newPhone();
    await phoneField.fill(phone);
    // Only part of the code is typed, which leaves the cursor in this field for the focus check
    // after the release.
    await page.getByPlaceholder('请输入验证码').pressSequentially('12');
    // the same elements must be made live, not drawn again
    await page.evaluate(() => {
      // The mark lives on the elements themselves, so inputs drawn anew would lack it even if
      // their values had been copied over.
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
    // A natural width above zero means the picture was really decoded, not just placed in the
    // page.
    expect(
      await page.locator('img.login-bg').evaluate((img: HTMLImageElement) => img.naturalWidth),
    ).toBeGreaterThan(0);

    // A working button shows that the kept elements now have their handlers, beyond looking the
    // same.
    await page.getByRole('button', { name: '获取验证码' }).click();
    await expect.poll(toasts).toContain('发送成功');
    await expect(page.getByRole('button', { name: /s后重新获取/ })).toBeVisible();
  });

  test('a start with a stored token never shows the drawn login screen', async ({ page }) => {
    // The token is made up, so the API calls are answered here with a success and empty data.
    await page.route('**/api/**', (route) => route.fulfill({ json: { code: 200, msg: '', data: {} } }));
    await seedStorage(page, { token: 'some-token', mode: 'base' });
    const release = await holdScripts(page);
    await page.goto('/', { waitUntil: 'commit' });
    await expect(page.locator('#splash')).toBeVisible();
    // `onTop` is false for a covered button and for a missing one, so either way of hiding the
    // login screen passes.
    expect(await onTop(page, '登录')).toBe(false);

    release();
    await expect.poll(() => topRoute(page)).toBe('pages/index/index');
    await expect(page.locator('#splash')).toHaveCount(0);
    await expect(page.locator('.page-host')).toHaveCount(1);
    await expect(page.getByRole('button', { name: '登录', exact: true })).toHaveCount(0);
  });

  test('the login screen is drawn and styled from the document alone, under a policy that allows inline code by hash only', async ({
    page,
  }) => {
    // nothing the page asks for may reach it: scripts, styles and pictures all wait
    const release = await holdScripts(page);
    // A second gate, for stylesheets, so that what shows before the release can owe nothing to a
    // `.css` file.
    let styles!: () => void;
    const stylesHeld = new Promise<void>((resolve) => (styles = resolve));
    await page.route(
      (url) => url.pathname.endsWith('.css'),
      async (route) => {
        await stylesHeld;
        await route.continue();
      },
    );
    // Init scripts run before the page's own, so violations from the very start are caught. The
    // window holds the same array the listener fills, so later ones appear in it too.
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as { __violations?: string[] }).__violations = seen;
      document.addEventListener('securitypolicyviolation', (e) =>
        seen.push(`${e.violatedDirective} ${e.blockedURI}`),
      );
    });
    const response = await page.goto('/', { waitUntil: 'commit' });
    const policy = response?.headers()['content-security-policy'] ?? '';
    expect(policy).not.toContain("'unsafe-inline'");
    // Also catches a reply without the header, which the check above would let through.
    expect(policy).toMatch(/script-src 'self' 'sha256-/);

    const submit = page.getByRole('button', { name: '登录', exact: true });
    await expect(submit).toBeVisible();
    expect(await onTop(page, '登录')).toBe(true);
    // the accent button as it will stay: the drawn screen's rules are in the page
    const drawn = await submit.evaluate((b) => [getComputedStyle(b).borderRadius, getComputedStyle(b).color]);
    // A radius of 0px is the initial value, so anything else shows that the drawn screen's own
    // rules apply.
    expect(drawn[0]).not.toBe('0px');

    release();
    styles();
    await expect.poll(() => topRoute(page)).toBe('pages/login/index');
    expect(
      await submit.evaluate((b) => [getComputedStyle(b).borderRadius, getComputedStyle(b).color]),
    ).toEqual(drawn);
    await expect(page.locator('link[data-rest-style]')).toHaveCount(0);
    // Read at the end, so the list covers the whole start, including the scripts and styles that
    // were held.
    expect(await page.evaluate(() => (window as { __violations?: string[] }).__violations)).toEqual([]);
  });
});
