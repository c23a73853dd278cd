import { expect, type Page } from '@playwright/test';

export const SMS_CODE = '246810';

let counter = 0;
/** a fresh mainland mobile number per test run, so each test is a new user */
export function newPhone(): string {
  counter += 1;
  const tail = String((Date.now() % 1e6) * 100 + counter)
    .padStart(8, '0')
    .slice(-8);
  return `139${tail}`;
}

/** stores keys the way the app's storage does: each under its own name, as JSON text */
export async function seedStorage(page: Page, values: Record<string, unknown>): Promise<void> {
  await page.addInitScript((entries) => {
    if (sessionStorage.getItem('__seeded')) return;
    sessionStorage.setItem('__seeded', '1');
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, JSON.stringify(v));
  }, values);
}

export async function readStorage(page: Page, key: string): Promise<unknown> {
  return page.evaluate((k) => {
    const raw = localStorage.getItem(k);
    if (raw === null) return '';
    try {
      return JSON.parse(raw);
    } catch {
      return raw;
    }
  }, key);
}

/** the route of the visible top page */
export async function topRoute(page: Page): Promise<string | null> {
  return page.locator('.page-host:not(.page-host--hidden)').last().getAttribute('data-route');
}

/** signs in through the login screen as a user would */
export async function signIn(page: Page, phone = newPhone()): Promise<string> {
  await page.goto('/');
  await page.getByPlaceholder('请输入手机号').fill(phone);
  await page.getByRole('button', { name: '获取验证码' }).click();
  await expect(page.getByText('发送成功')).toBeVisible();
  await page.getByPlaceholder('请输入验证码').fill(SMS_CODE);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await expect.poll(() => topRoute(page)).toBe('pages/index/index');
  return phone;
}

/** the signed-in user's IM user ID, asked of the backend with the stored token */
export async function imUserId(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const token = JSON.parse(localStorage.getItem('token') ?? '""');
    const res = await fetch('/api/yzx/im_chat/getSig', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ token }),
    });
    return ((await res.json()).data as { userId: string }).userId;
  });
}
