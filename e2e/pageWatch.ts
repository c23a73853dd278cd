// What a page did that a user must never meet: uncaught errors, unhandled rejections, scripts
// the policy blocked, and every toast text it showed. Shared by the robustness and hostile suites.
import { expect, type APIRequestContext, type Page } from '@playwright/test';
import { SMS_CODE, newPhone, topRoute } from './helpers';

export interface PageRecord {
  rejections: string[];
  toasts: string[];
  csp: string[];
}

declare global {
  interface Window {
    /** set by a payload that ran; must stay unset */
    __pwned?: unknown;
  }
}

/** the request client's own failure texts, and the 501 road */
export const CLIENT_TOASTS = [
  /^请求失败$/,
  /^网络请求失败：\d+$/,
  /^请求超时$/,
  /^网络连接失败$/,
  /^登录已失效，请重新登录$/,
];

export interface Watch {
  errors: string[];
  read(): Promise<PageRecord>;
}

/** records across page loads: each document reports to the test as it goes */
export async function watchPage(page: Page): Promise<Watch> {
  const errors: string[] = [];
  const record: PageRecord = { rejections: [], toasts: [], csp: [] };
  page.on('pageerror', (e) => errors.push(e.message));
  await page.exposeFunction('__watchReport', (kind: keyof PageRecord, text: string) => {
    record[kind].push(text);
  });
  await page.addInitScript(() => {
    if (window !== window.top) return;
    const report = (window as unknown as { __watchReport: (k: string, t: string) => void }).__watchReport;
    window.addEventListener('unhandledrejection', (e) => report('rejections', String(e.reason)));
    document.addEventListener('securitypolicyviolation', (e) =>
      report('csp', `${e.effectiveDirective} ${e.blockedURI}`),
    );
    let last = '';
    const look = () => {
      const toast = document.querySelector('.van-toast:not(.van-toast--loading)');
      const visible = toast instanceof HTMLElement && toast.style.display !== 'none';
      const text = visible ? (toast.textContent ?? '').trim() : '';
      if (text && text !== last) report('toasts', text);
      last = text;
    };
    new MutationObserver(look).observe(document, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
      attributeFilter: ['style', 'class'],
    });
  });
  return {
    errors,
    // reports cross to the test asynchronously; let the last ones land
    read: async () => {
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0))).catch(() => undefined);
      return record;
    },
  };
}

/** a real user's token, got through the API as the login screen would */
export async function tokenFor(
  request: APIRequestContext,
  phone = newPhone(),
): Promise<{ phone: string; token: string }> {
  const sent = await request.post('/api/yzx/captcha/getCaptcha', { data: { phone, type: 1 } });
  expect((await sent.json()).code).toBe(200);
  const res = await request.post('/api/yzx/login/login', {
    data: { phone, captcha: SMS_CODE, nickName: phone },
  });
  const body = (await res.json()) as { code: number; data: { token: string } };
  expect(body.code).toBe(200);
  return { phone, token: body.data.token };
}

/**
 * Stores keys as the app's storage does, once per test, in the app's own window only: the
 * sandboxed introduction frame has no storage, and touching it there would be an error of the test.
 */
export async function seedTopStorage(page: Page, values: Record<string, unknown>): Promise<void> {
  await page.addInitScript((entries) => {
    if (window !== window.top || sessionStorage.getItem('__seeded')) return;
    sessionStorage.setItem('__seeded', '1');
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, JSON.stringify(v));
  }, values);
}

/** the visible page, found by its route */
export const screenOf = (page: Page, route: string) =>
  page.locator(`.page-host[data-route="${route}"]`).last();

export async function expectRoute(page: Page, route: string): Promise<void> {
  await expect.poll(() => topRoute(page)).toBe(route);
}

/** taps the back control of the visible page */
export async function goBack(page: Page): Promise<void> {
  await page.getByRole('button', { name: '返回' }).filter({ visible: true }).first().click();
}
