import { expect, type Locator, type Page } from '@playwright/test';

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
  // the countdown starts once the code is sent, and stays, unlike the toast saying so
  await expect(page.getByRole('button', { name: /^\d+s后重新获取$/ })).toBeVisible();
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

/** Vue's transition classes: present from the first frame of an entry or exit to its last */
const MOVING_CLASS = /-(enter|leave)-(from|active|to)$/;

/**
 * Waits until a sheet or dialog (or anything in one) has finished sliding, fading or growing
 * into place, and returns it. A tap during the entry lands where the target was a frame
 * earlier, or on nothing at all.
 */
export async function settled(target: Locator): Promise<Locator> {
  await expect(target).toBeVisible();
  await expect
    .poll(
      () =>
        target.evaluate((el, moving) => {
          const pattern = new RegExp(moving);
          for (let at: Element | null = el; at; at = at.parentElement)
            if (Array.from(at.classList).some((c) => pattern.test(c))) return 'in transition';
          // endless ones (a pulsing button) never settle and do not move the target
          const running = document.getAnimations().some((a) => {
            const node = a.effect instanceof KeyframeEffect ? a.effect.target : null;
            const related = node !== null && (node.contains(el) || el.contains(node));
            return related && a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity;
          });
          return running ? 'animating' : 'in place';
        }, MOVING_CLASS.source),
      { message: 'the sheet or dialog comes to rest' },
    )
    .toBe('in place');
  return target;
}

const toastRecords = new WeakMap<Page, string[]>();

/**
 * Every toast text the page shows from now on, across page loads. A toast is gone in a moment,
 * and on a busy machine a look at the screen can come too late; the record cannot. Call it
 * before the page loads.
 */
export async function recordToasts(page: Page): Promise<() => string[]> {
  let seen = toastRecords.get(page);
  if (!seen) {
    const texts: string[] = [];
    seen = texts;
    toastRecords.set(page, texts);
    await page.exposeFunction('__toastShown', (text: string) => void texts.push(text));
    await page.addInitScript(() => {
      if (window !== window.top) return;
      const report = (window as unknown as { __toastShown: (t: string) => void }).__toastShown;
      const shown = new WeakMap<Element, string>();
      const look = () => {
        for (const toast of Array.from(document.querySelectorAll('.van-toast'))) {
          const visible = toast instanceof HTMLElement && toast.style.display !== 'none';
          const text = visible ? (toast.textContent ?? '').trim() : '';
          if (text && text !== shown.get(toast)) report(text);
          shown.set(toast, text);
        }
      };
      new MutationObserver(look).observe(document, {
        subtree: true,
        childList: true,
        characterData: true,
        attributes: true,
        attributeFilter: ['style', 'class'],
      });
    });
  }
  const record = seen;
  return () => [...record];
}
