/*
 * Drives the login screen through its three ways out: signing in by SMS code, consenting to the
 * terms, or refusing them and going on in basic mode. Results are read from the toasts, the top
 * route and the values left in localStorage. Tests that look at toasts start recording before the
 * page opens, so none is missed. The consent tests first build a user with a stored token but mode
 * "base", since that is the state in which the dialog appears.
 */
import { expect, test, type Page } from '@playwright/test';
import { newPhone, readStorage, recordToasts, settled, signIn, SMS_CODE, topRoute } from './helpers';

/** a signed-in user whose stored mode is not "full" comes back to the login screen the way the basic home leads there */
async function backToLoginWithoutConsent(page: Page): Promise<void> {
  await signIn(page);
  // Stored as JSON, so the value keeps its quotes (`"base"`). It must be written after sign-in and
  // before the load below.
  await page.evaluate(() => localStorage.setItem('mode', JSON.stringify('base')));
  // The query makes this a full load, so the app starts anew from the changed storage; a new hash
  // alone would leave it running with what it had in memory.
  await page.goto('/?again#/pages/baseIndex/baseIndex');
  await expect.poll(() => topRoute(page)).toBe('pages/baseIndex/baseIndex');
  await page.getByRole('button', { name: '进入全功能模式' }).click();
  await expect.poll(() => topRoute(page)).toBe('pages/login/index');
}

test.describe('login', () => {
  test('a fresh start signs in with a new number and lands on the home tab', async ({ page }) => {
    const phone = newPhone();
    const toasts = await recordToasts(page);
    await page.goto('/');
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await page.getByPlaceholder('请输入手机号').fill(phone);
    await page.getByRole('button', { name: '获取验证码' }).click();
    await expect.poll(toasts).toContain('发送成功');
    await page.getByPlaceholder('请输入验证码').fill(SMS_CODE);
    // Names match by substring unless `exact` is set, so other buttons containing 登录 would fit
    // too.
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await expect.poll(toasts).toContain('登录成功');
    await expect.poll(() => topRoute(page)).toBe('pages/index/index');
    expect(await readStorage(page, 'nickName')).toBe(phone);
    expect(await readStorage(page, 'token')).not.toBe('');
    // Signing in does not count as consent: the mode still reads as empty here and becomes "full"
    // only through the dialog.
    expect(await readStorage(page, 'mode')).toBe('');
  });

  test('the code button counts down after "发送成功" and refuses taps meanwhile', async ({ page }) => {
    const toasts = await recordToasts(page);
    await page.goto('/');
    await page.getByPlaceholder('请输入手机号').fill(newPhone());
    const button = page.getByRole('button', { name: '获取验证码' });
    await button.click();
    await expect.poll(toasts).toContain('发送成功');
    // The button's name changes while it counts (such as `59s后重新获取`), so the locator above no
    // longer finds it and a second one is needed.
    const counting = page.getByRole('button', { name: /^\d+s后重新获取$/ });
    await expect(counting).toBeVisible();
    await expect(counting).toHaveAttribute('aria-disabled', 'true');
    // `force` skips the wait for an enabled button, which would otherwise hold the tap back until
    // the countdown ends.
    await counting.click({ force: true });
    await expect(counting).toBeVisible();
  });

  test('an invalid number is refused before anything is sent', async ({ page }) => {
    const toasts = await recordToasts(page);
    await page.goto('/');
    // Eleven digits, as a real mobile number has, so a check of the length alone would let it
    // through.
    await page.getByPlaceholder('请输入手机号').fill('12912345678');
    await page.getByRole('button', { name: '获取验证码' }).click();
    await expect.poll(toasts).toContain('手机号格式不正确');
    // The button keeps its first label, so no countdown has begun.
    await expect(page.getByRole('button', { name: '获取验证码' })).toBeVisible();
  });

  test('a stored token with a stored mode other than "full" shows the consent dialog at entry', async ({
    page,
  }) => {
    await backToLoginWithoutConsent(page);
    const dialog = page.getByRole('dialog', { name: '用户协议与隐私政策' });
    await expect(dialog).toBeVisible();
    await expect(dialog.getByText('感谢您信任并使用!')).toBeVisible();
    // 同意 is also part of 不同意, so without `exact` the locator would match both buttons.
    await expect(dialog.getByRole('button', { name: '同意', exact: true })).toBeVisible();
    await expect(dialog.getByRole('button', { name: '关闭' })).toBeVisible();

    await (await settled(dialog.getByRole('button', { name: '同意', exact: true }))).click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    expect(await readStorage(page, 'mode')).toBe('full');
  });

  test('"不同意" then "不同意,进入基本模式" ends on the basic home with mode "base" stored', async ({
    page,
  }) => {
    const toasts = await recordToasts(page);
    await backToLoginWithoutConsent(page);
    // `exact` matters here too: 不同意 also begins the name of the button in the second dialog,
    // 不同意,进入基本模式.
    await (await settled(page.getByRole('button', { name: '不同意', exact: true }))).click();
    const refusal = page.getByRole('dialog', { name: '用户协议与隐私政策' });
    await expect(
      refusal.getByText('我们不会收集可能直接识别您的个人信息,您仍可使用基本模式,以实现基础功能。'),
    ).toBeVisible();
    await expect(refusal.getByRole('link', { name: '《用户协议》' })).toBeVisible();
    await (await settled(refusal.getByRole('button', { name: '不同意,进入基本模式' }))).click();
    await expect.poll(toasts).toContain('已进入基本模式');
    await expect.poll(() => topRoute(page)).toBe('pages/baseIndex/baseIndex');
    await expect(page.locator('.page-host')).toHaveCount(1);
    expect(await readStorage(page, 'mode')).toBe('base');
  });
});
