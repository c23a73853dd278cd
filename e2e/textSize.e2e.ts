import { expect, test, type Page } from '@playwright/test';
import { settled, shot, signIn, topRoute } from './helpers';

/**
 * The main screens at the reader's own type size: the default, a page zoomed to 200 % (a phone
 * 375 px wide shows a column of half that width at twice the pixel density), a default font
 * of 32 px and a phone 320 px wide. Type grows there while the width stays, so every box that holds words must grow
 * with them: no words cut off by a box that hides its overflow, none spilling out of their box.
 * SHOTS_DIR keeps a screenshot of each screen in each condition, to be looked at.
 */

const SHOTS = process.env.SHOTS_DIR;
const CHAT_ROUTE = 'kit/components/KitChat/index';

type Condition = { name: string; width: number; height: number; scale: number; fontPx: number };
const CONDITIONS: Condition[] = [
  { name: 'default', width: 375, height: 667, scale: 2, fontPx: 16 },
  { name: 'zoom-200', width: 188, height: 334, scale: 4, fontPx: 16 },
  { name: 'font-32', width: 375, height: 667, scale: 2, fontPx: 32 },
  // the narrowest phone in use: its type is set no smaller than on a 375 px one
  { name: 'narrow-320', width: 320, height: 568, scale: 2, fontPx: 16 },
];

/** what a reader cannot read in full on the screen as it stands, one line each */
function clippedText(): string[] {
  const found: string[] = [];
  const name = (el: Element) => {
    const cls = Array.from(el.classList)
      .filter((c) => !c.startsWith('data-v'))
      .slice(0, 2)
      .join('.');
    const text = ((el as HTMLElement).innerText ?? el.textContent ?? '').trim().replace(/\s+/g, ' ');
    return `${el.tagName.toLowerCase()}${cls ? '.' + cls : ''} "${text.slice(0, 24)}"`;
  };
  const shown = (el: Element) =>
    el.checkVisibility({ opacityProperty: true, visibilityProperty: true }) &&
    !el.closest('[aria-hidden="true"], .visually-hidden, .van-swipe__track, [data-ticker]');
  const clips = (v: string) => v === 'hidden' || v === 'clip';
  /** words cut at the end on purpose: a long title ends in "…" after its lines */
  const endsInEllipsis = (s: CSSStyleDeclaration) =>
    s.textOverflow === 'ellipsis' || s.webkitLineClamp !== 'none';
  /** one line of the element's type, as drawn */
  const lineOf = (s: CSSStyleDeclaration) =>
    s.lineHeight === 'normal' ? parseFloat(s.fontSize) * 1.2 : parseFloat(s.lineHeight);

  for (const el of Array.from(document.querySelectorAll('body *'))) {
    if (!(el instanceof HTMLElement) || !shown(el)) continue;
    if (!el.innerText.trim()) continue;
    const s = getComputedStyle(el);
    const lines = el.innerText.trim().split('\n').length;
    if (clips(s.overflowY) && el.scrollHeight > el.clientHeight + 1) {
      // a clamped text may end early, but must show its lines whole
      if (!endsInEllipsis(s) || el.clientHeight + 1 < Math.min(lines, 1) * lineOf(s))
        found.push(`${name(el)}: ${el.scrollHeight} px of words in ${el.clientHeight} px`);
    }
    // a box of fixed height that lets its words run over its edge, into what is next
    const scrolls = (v: string) => v === 'auto' || v === 'scroll';
    if (
      !clips(s.overflowY) &&
      !scrolls(s.overflowY) &&
      el.clientHeight > 0 &&
      el.scrollHeight > el.clientHeight + 2 &&
      // a child drawn larger for a moment (a pulse) is no box too small
      !Array.from(el.children).some((c) => getComputedStyle(c).transform !== 'none')
    )
      found.push(`${name(el)}: ${el.scrollHeight} px of content in a box ${el.clientHeight} px high`);
    if (clips(s.overflowX) && el.scrollWidth > el.clientWidth + 1 && !endsInEllipsis(s))
      found.push(`${name(el)}: ${el.scrollWidth} px of words in ${el.clientWidth} px wide`);
  }

  // words drawn outside their own box, where nothing hides them but they overlap what is next
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const parent = node.parentElement;
    if (!parent || !node.textContent?.trim() || !shown(parent)) continue;
    const s = getComputedStyle(parent);
    if (s.display === 'inline') continue;
    // words an ellipsis ends are measured above, by the box that ends them
    if (clips(s.overflowX) && endsInEllipsis(s)) continue;
    const box = parent.getBoundingClientRect();
    const range = document.createRange();
    range.selectNodeContents(node);
    for (const r of Array.from(range.getClientRects())) {
      if (r.width === 0) continue;
      const out = Math.max(box.top - r.top, r.bottom - box.bottom, box.left - r.left, r.right - box.right);
      if (out > 2) {
        found.push(`${name(parent)}: words ${Math.round(out)} px outside their box`);
        break;
      }
    }
  }
  return found;
}

/** what an input shows while empty must fit in it */
function clippedPlaceholders(): string[] {
  const found: string[] = [];
  for (const input of Array.from(document.querySelectorAll('input[placeholder], textarea[placeholder]'))) {
    const el = input as HTMLInputElement;
    if (!el.checkVisibility({ visibilityProperty: true }) || el.value) continue;
    const s = getComputedStyle(el);
    const canvas = document.createElement('canvas').getContext('2d')!;
    canvas.font = `${s.fontWeight} ${s.fontSize} ${s.fontFamily}`;
    const room = el.clientWidth - parseFloat(s.paddingLeft) - parseFloat(s.paddingRight);
    const wide = canvas.measureText(el.placeholder).width;
    const tall = parseFloat(s.fontSize);
    const height = el.clientHeight - parseFloat(s.paddingTop) - parseFloat(s.paddingBottom);
    const oneLine = el.tagName === 'INPUT' || (el as unknown as HTMLTextAreaElement).rows === 1;
    if (oneLine && wide > room + 1)
      found.push(`placeholder "${el.placeholder}": ${Math.round(wide)} px in ${room} px`);
    if (tall > height + 1) found.push(`field "${el.placeholder}": ${tall} px type in ${height} px`);
  }
  return found;
}

async function look(page: Page, condition: Condition, screen: string): Promise<void> {
  // the pictures the screen draws are in and nothing moves, so the boxes are measured as seen
  await expect
    .poll(() =>
      page.evaluate(() =>
        Array.from(document.images)
          .filter((i) => i.checkVisibility() && i.getBoundingClientRect().top < innerHeight)
          .every((i) => i.complete),
      ),
    )
    .toBe(true);
  await settled(page);
  const found = [...(await page.evaluate(clippedText)), ...(await page.evaluate(clippedPlaceholders))];
  if (SHOTS) await shot(page, `${SHOTS}/${condition.name}-${screen}.png`);
  expect.soft(found, `${condition.name}, ${screen}: words cut off or outside their box`).toEqual([]);
}

let opened = 0;
async function open(page: Page, route: string): Promise<void> {
  opened += 1;
  await page.goto(`/?open=${opened}#/${route}`);
  await expect.poll(() => topRoute(page)).toBe(route.split('?')[0]);
}

const top = (page: Page, route: string) => page.locator(`[data-route="${route}"]`).last();

for (const condition of CONDITIONS) {
  test.describe(`type at ${condition.name}`, () => {
    test.use({
      viewport: { width: condition.width, height: condition.height },
      deviceScaleFactor: condition.scale,
      reducedMotion: 'reduce',
    });
    test.beforeEach(async ({ page }) => {
      if (condition.fontPx === 16) return;
      // the browser's own default font size, as a reader sets it in the settings
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Page.enable');
      await cdp.send('Page.setFontSizes', { fontSizes: { standard: condition.fontPx } });
    });

    test('every main screen shows its words whole', async ({ page }) => {
      test.setTimeout(180_000);
      await page.goto('/');
      await expect(page.getByPlaceholder('请输入手机号')).toBeVisible();
      await look(page, condition, 'login');

      await open(page, 'pages/userAgreement/userAgreement');
      await expect(page.getByText('用户协议').first()).toBeVisible();
      await look(page, condition, 'user-agreement');
      await open(page, 'pages/privacyAgreement/privacyAgreement');
      await look(page, condition, 'privacy-agreement');

      await open(page, 'pages/baseIndex/baseIndex');
      await expect(page.getByRole('button', { name: '进入全功能模式' })).toBeVisible();
      await expect(page.getByText('艾灸调理 · 温养气血体验课')).toBeVisible();
      await look(page, condition, 'basic-home');

      await signIn(page);
      await expect(page.getByText('艾灸调理 · 温养气血体验课')).toBeVisible();
      await look(page, condition, 'home');

      await open(page, 'pages/detail/detail?id=1');
      const claim = top(page, 'pages/detail/detail').getByRole('button', { name: '立即领取' });
      await expect(claim).toBeVisible();
      await look(page, condition, 'detail');
      const sheet = page.getByRole('dialog', { name: '问卷' });
      await expect(async () => {
        await claim.click();
        await expect(sheet).toBeVisible({ timeout: 2000 });
      }).toPass({ timeout: 15_000 });
      await settled(sheet);
      await look(page, condition, 'detail-sheet');
      for (const question of await sheet.getByRole('group').all())
        await question.getByRole('button').first().click();
      await sheet
        .getByRole('button', { name: /提交|立即领取/ })
        .last()
        .click();
      await expect.poll(() => topRoute(page), { timeout: 20_000 }).toBe(CHAT_ROUTE);
      const popup = top(page, CHAT_ROUTE).getByRole('dialog', { name: '活动' });
      await expect(popup).toBeVisible();
      await look(page, condition, 'chat-popup');
      await popup.getByRole('button', { name: '关闭' }).click();
      await expect(popup).toHaveCount(0);
      await expect(top(page, CHAT_ROUTE).getByRole('log', { name: '消息列表' })).toBeVisible();
      await look(page, condition, 'chat');

      await open(page, 'pages/article/article');
      const article = top(page, 'pages/article/article').getByRole('button', { name: /夏季祛湿有妙招/ });
      await expect(article).toBeVisible();
      await look(page, condition, 'article-list');
      await article.click();
      await expect.poll(() => topRoute(page)).toBe('pages/article/detail');
      await expect(
        top(page, 'pages/article/detail')
          .getByRole('img', { name: /^文章第/ })
          .first(),
      ).toBeVisible();
      await look(page, condition, 'article-detail');

      await open(page, 'pages/message/message');
      await expect(page.getByText('系统消息')).toBeVisible();
      await look(page, condition, 'messages');
      await open(page, 'pages/systemMessage/systemMessage');
      await expect(top(page, 'pages/systemMessage/systemMessage').getByRole('button').first()).toBeVisible();
      await look(page, condition, 'system-messages');
      await open(page, 'pages/mine/mine');
      await expect(page.getByRole('button', { name: '投诉建议' })).toBeVisible();
      await look(page, condition, 'profile');
      await open(page, 'pages/about/about');
      await look(page, condition, 'about');
      await open(page, 'pages/advice/advice');
      await expect(page.locator('textarea').first()).toBeVisible();
      await look(page, condition, 'complaint');

      // a signed-in user of the basic mode is asked for consent on the way to the full app
      await page.evaluate(() => localStorage.setItem('mode', JSON.stringify('base')));
      await open(page, 'pages/baseIndex/baseIndex');
      await page.getByRole('button', { name: '进入全功能模式' }).click();
      await settled(page.getByRole('dialog', { name: '用户协议与隐私政策' }));
      await look(page, condition, 'consent-dialog');
    });
  });
}
