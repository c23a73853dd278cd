import AxeBuilder from '@axe-core/playwright';
import { expect, type Clock, type Locator, type Page } from '@playwright/test';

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

/** the visible top page */
export const topPage = (page: Page): Locator => page.locator('.page-host:not(.page-host--hidden)').last();

/** the route of the visible top page */
export async function topRoute(page: Page): Promise<string | null> {
  return topPage(page).getAttribute('data-route');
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
 * What moves for as long as its screen shows, by design, in steps no animation of its own
 * calls endless: the main button's pulse (a new transition every 3.2 s). It changes no colour.
 */
const ENDLESS = ['.pulse-button__face'];

/** a paused clock's step per look: Vue ends an entry whose end event it missed 301 ms on */
const FRAMES_PER_LOOK_MS = 50;

export interface SettleOptions {
  /** a toast may show, once it has come to rest; by default the page is still only once none shows */
  toasts?: 'gone' | 'at rest';
  /**
   * The page's clock, when the test has paused it: each look moves it on by a few frames, so an
   * entry can end, and a look at the page moves it on a millisecond at a time while the page
   * waits on it. Nothing the page timed to later (a toast's exit) comes meanwhile.
   */
  pausedClock?: Clock;
}

interface Look {
  /** what still moves, or '' */
  moving: string;
  /** the scroll offsets of the window and of every scrolled element */
  scroll: string;
  /** counts every transition, animation and scroll that started in this document, but the endless */
  journal: string;
}

/**
 * One look at what moves: in `scope` and around it, or on the whole page when `scope` is null.
 * Endless animations (a pulsing button, the marquee, the banners) never stop, and do not count.
 */
function look(el: Element, arg: { moving: string; endless: string; toasts: boolean; page: boolean }): Look {
  const scope = arg.page ? null : el;
  const w = window as unknown as { __motion?: { id: string; count: number } };
  if (!w.__motion) {
    const journal = { id: Math.random().toString(36).slice(2), count: 0 };
    w.__motion = journal;
    const count = (e: Event) => {
      if (!(e.target instanceof Element && e.target.matches(arg.endless))) journal.count += 1;
    };
    for (const type of ['transitionrun', 'animationstart', 'scroll'])
      document.addEventListener(type, count, { capture: true, passive: true });
  }
  const pattern = new RegExp(arg.moving);
  const name = (el: Element) =>
    `${el.tagName.toLowerCase()}${el.classList.length ? `.${Array.from(el.classList).join('.')}` : ''}`;
  const answer = (moving: string, scroll = ''): Look => ({
    moving,
    scroll,
    journal: `${w.__motion!.id}:${w.__motion!.count}`,
  });

  if (!scope) {
    for (const toast of Array.from(document.querySelectorAll('.van-toast'))) {
      const shown = toast instanceof HTMLElement && getComputedStyle(toast).display !== 'none';
      if (shown && !arg.toasts) return answer(`a toast shows: ${(toast.textContent ?? '').trim()}`);
    }
    if (document.fonts.status === 'loading') return answer('fonts are loading');
  }
  const inTransition = scope
    ? (() => {
        const chain: Element[] = [];
        for (let at: Element | null = scope; at; at = at.parentElement) chain.push(at);
        return chain;
      })()
    : Array.from(document.querySelectorAll('[class]'));
  for (const el of inTransition) {
    const cls = Array.from(el.classList).find((c) => pattern.test(c));
    if (cls) return answer(`in transition: ${name(el)}`);
  }
  for (const a of document.getAnimations()) {
    if ((a.playState !== 'running' && !a.pending) || a.effect?.getComputedTiming().endTime === Infinity)
      continue;
    const node = a.effect instanceof KeyframeEffect ? a.effect.target : null;
    if (node?.matches(arg.endless)) continue;
    if (scope && !(node && (node.contains(scope) || scope.contains(node)))) continue;
    const what =
      a instanceof CSSAnimation
        ? a.animationName
        : a instanceof CSSTransition
          ? a.transitionProperty
          : 'animation';
    return answer(`animating: ${what} on ${node ? name(node) : 'the page'}`);
  }
  if (scope) return answer('');
  const scrolled = [`${window.scrollX},${window.scrollY}`];
  const all = document.querySelectorAll('*');
  for (let i = 0; i < all.length; i++)
    if (all[i].scrollTop || all[i].scrollLeft) scrolled.push(`${i}:${all[i].scrollTop},${all[i].scrollLeft}`);
  return answer('', scrolled.join(' '));
}

/**
 * Waits until nothing moves, and returns what it waited on.
 *
 * Given a sheet or dialog (or anything in one): until it has finished sliding, fading or growing
 * into place. A tap during the entry lands where the target was a frame earlier, or on nothing.
 *
 * Given the page: until no toast shows (or, with `toasts: 'at rest'`, none is fading), no
 * transition or animation runs anywhere, the fonts are in and two looks in a row find every
 * scroll offset the same. An axe scan or a screenshot in the middle of a fade measures colours
 * that are on the screen for a frame. Scans and screenshots go through `scan` and `shot`, which
 * wait so; wait first on the state the test means to look at (a text, a route), then on this.
 */
export async function settled(target: Page, options?: SettleOptions): Promise<Page>;
export async function settled(target: Locator, options?: SettleOptions): Promise<Locator>;
export async function settled<T extends Page | Locator>(target: T, options: SettleOptions = {}): Promise<T> {
  await stillness(target, options);
  return target;
}

/** waits as `settled` does, and returns the page's motion count at the still look */
async function stillness(target: Page | Locator, options: SettleOptions): Promise<string> {
  const isPage = 'mainFrame' in target;
  const arg = {
    moving: MOVING_CLASS.source,
    endless: ENDLESS.join(', '),
    toasts: options.toasts === 'at rest',
    page: isPage,
  };
  const el = isPage ? target.locator(':root') : target;
  if (!isPage) await expect(target).toBeVisible();
  let scroll: string | null = null;
  let journal = '';
  await expect
    .poll(
      async () => {
        await options.pausedClock?.runFor(FRAMES_PER_LOOK_MS);
        const seen = await el.evaluate(look, arg);
        journal = seen.journal;
        if (seen.moving) return seen.moving;
        const same = scroll === seen.scroll;
        scroll = seen.scroll;
        return same ? 'still' : 'scrolling';
      },
      {
        message: isPage ? 'nothing on the page moves' : 'the sheet or dialog comes to rest',
        // looks close together: a fade ends within a look or two of its last frame
        intervals: [50, 100, 250],
      },
    )
    .toBe('still');
  return journal;
}

/**
 * Looks at the page (a scan, a screenshot) while it holds still: waits until nothing moves, looks,
 * and looks again if anything started to move meanwhile (a late reply's toast, a sheet opening).
 */
async function whileStill<T>(page: Page, what: () => Promise<T>, options: SettleOptions = {}): Promise<T> {
  const journalNow = () =>
    page.evaluate(() => {
      const w = window as unknown as { __motion?: { id: string; count: number } };
      return w.__motion ? `${w.__motion.id}:${w.__motion.count}` : '';
    });
  for (let tries = 1; ; tries++) {
    const before = await stillness(page, options);
    const looking = what();
    if (options.pausedClock) {
      let over = false;
      void looking.finally(() => (over = true)).catch(() => undefined);
      // each step waits for the page, so it only runs on while the page waits on its clock
      while (!over) await options.pausedClock.runFor(1);
    }
    const result = await looking;
    if ((await journalNow()) === before) return result;
    if (tries === 5) throw new Error('the page kept moving while it was looked at');
  }
}

/** an axe scan of the page at rest; `configure` narrows it (tags, a part of the page) */
export async function scan(
  page: Page,
  configure: (builder: AxeBuilder) => AxeBuilder = (b) => b,
  options?: SettleOptions,
): Promise<Awaited<ReturnType<AxeBuilder['analyze']>>> {
  // on a paused clock the whole scan runs in the page, so the clock moves only while axe waits on it
  const builder = () => configure(new AxeBuilder({ page }).setLegacyMode(!!options?.pausedClock));
  return whileStill(page, () => builder().analyze(), options);
}

/** a screenshot of the page at rest, kept for a person to look at */
export async function shot(page: Page, path: string): Promise<void> {
  await picture(page, { path });
}

/** the page's pixels at rest, to compare with another look at it */
export function picture(page: Page, options: Parameters<Page['screenshot']>[0] = {}): Promise<Buffer> {
  return whileStill(page, () => page.screenshot(options));
}

/** closes the activity pop-up over the top page once it is in place, and waits until it has gone */
export async function closeActivity(page: Page): Promise<void> {
  const activity = topPage(page).getByRole('dialog', { name: '活动' });
  await (await settled(activity)).getByRole('button', { name: '关闭' }).click();
  await expect(activity).toBeHidden();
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
