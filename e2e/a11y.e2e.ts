import { expect, test, type Page } from '@playwright/test';
import { closeActivity, scan, settled, signIn, topRoute } from './helpers';

const CHAT_ROUTE = 'kit/components/KitChat/index';

/**
 * The brand colours the app's screens fix fail the contrast rule on their own: the accent red
 * #FA4A3F (white on it, or it on white), the tab selection #FB4A3F and the tab grey #7A7E83.
 * They stay; where their text can be large or bold enough it is (the main buttons), and the
 * rest is listed in docs/accessibility.md. Every other colour pair must pass.
 */
const BRAND = new Set(['#fa4a3f', '#fb4a3f', '#7a7e83']);

type Finding = { id: string; impact: string | null | undefined; targets: string[] };
type Node = { target: unknown[]; any: { data?: unknown }[] };
/**
 * What axe attaches to a contrast check. The fields are optional because the same cast is applied
 * to nodes of other rules, whose data may have none of them.
 */
type Contrast = {
  fgColor?: string;
  bgColor?: string;
  contrastRatio?: number;
  fontSize?: string;
  fontWeight?: string;
};

/**
 * The optional access covers a node whose `any` list is empty, as when a rule fails through
 * another kind of check.
 */
const contrastOf = (node: Node) => node.any[0]?.data as Contrast | undefined;
/**
 * One brand colour in the pair is enough: white on #fa4a3f and #fa4a3f on white both count. A
 * missing colour becomes '', which is not in BRAND, so such a node stays a finding.
 */
const brandPair = (node: Node) => {
  const data = contrastOf(node);
  return !!data && (BRAND.has(data.fgColor ?? '') || BRAND.has(data.bgColor ?? ''));
};

/** the element, and for contrast the colours and sizes axe measured, to mend it by */
function describe(node: Node): string {
  const data = contrastOf(node);
  // Vue's scoped-style attributes are noise in a report: `.tab[data-v-1a2b3c=""] > span` becomes
  // `.tab > span`.
  const where = node.target.join(' ').replace(/\[data-v-[0-9a-f]+=""\]/g, '');
  return data?.fgColor
    ? `${where}: ${data.fgColor} on ${data.bgColor} = ${data.contrastRatio} at ${data.fontSize} ${data.fontWeight}`
    : where;
}

type Result = Awaited<ReturnType<typeof scan>>;

function findings(result: Result): Finding[] {
  return result.violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => ({
      id: v.id,
      impact: v.impact,
      targets: v.nodes.filter((n) => v.id !== 'color-contrast' || !brandPair(n)).map(describe),
    }))
    .filter((f) => f.targets.length > 0);
}

async function expectClean(page: Page, state: string): Promise<void> {
  expect.soft(findings(await scan(page)), `${state}: critical or serious axe findings`).toEqual([]);
}

async function choose(page: Page, question: string | RegExp, answer: string): Promise<void> {
  const option = page.getByRole('group', { name: question }).getByRole('button', { name: answer });
  await option.click();
  await expect(option).toHaveAttribute('aria-pressed', 'true');
}

// An element caught halfway through a fade would be measured with blended colours.
test.use({ reducedMotion: 'reduce' });

test.describe('screen readers and contrast (axe)', () => {
  test('login and the consent dialog', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByPlaceholder('请输入手机号')).toBeVisible();
    await expectClean(page, 'login');

    await signIn(page);
    await page.evaluate(() => localStorage.setItem('mode', JSON.stringify('base')));
    await page.goto('/?again#/pages/baseIndex/baseIndex');
    await expect.poll(() => topRoute(page)).toBe('pages/baseIndex/baseIndex');
    await expectClean(page, 'basic home');
    await page.getByRole('button', { name: '进入全功能模式' }).click();
    await expect(page.getByRole('dialog', { name: '用户协议与隐私政策' })).toBeVisible();
    await expectClean(page, 'consent dialog');
  });

  test('a toast, once it has come to rest', async ({ page }) => {
    // the screens are scanned once their toasts have gone; this is the toast's own look, over a
    // plain screen (over the login screen's gradient its background cannot be measured)
    await signIn(page);
    await page.getByRole('button', { name: '我的' }).click();
    await page.getByRole('button', { name: '投诉建议' }).click();
    await expect.poll(() => topRoute(page)).toBe('pages/advice/advice');
    await page.getByPlaceholder('请留下您的意见或建议').fill('希望增加更多食疗内容。');
    // the page's time stands still from here, so the toast cannot begin to fade while looked at
    await page.clock.install();
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
    await page.getByRole('button', { name: '提交' }).click();
    const toast = page.locator('.van-toast').filter({ hasText: 'APP意见及反馈发送成功' });
    // its entry ends on the page's clock, stepped on here a frame or so at a time
    await settled(toast, { pausedClock: page.clock });
    const result = await scan(page, (b) => b.include('.van-toast'), {
      toasts: 'at rest',
      pausedClock: page.clock,
    });
    expect(findings(result), 'the toast: critical or serious axe findings').toEqual([]);
    // its text was measured, whole, and is still shown
    const measured = result.passes.find((r) => r.id === 'color-contrast')?.nodes.map(describe) ?? [];
    expect(measured).toEqual([expect.stringMatching(/^\.van-toast__text: #ffffff on #\w+ = /)]);
    await expect(toast).toHaveCSS('opacity', '1');
  });

  test('the signed-in screens: home, detail with the sheet, chat, messages, system messages, profile, complaint', async ({
    page,
  }) => {
    await signIn(page);
    await expect(page.getByText('艾灸调理 · 温养气血体验课')).toBeVisible();
    await expectClean(page, 'home');

    await page.getByText('艾灸调理 · 温养气血体验课').click();
    await expect.poll(() => topRoute(page)).toBe('pages/detail/detail');
    // less motion asked for: the main button does not pulse
    await expect(page.locator('.pulse-button__face')).toHaveCSS('transform', 'none');
    await page.getByRole('button', { name: '立即领取' }).click({ force: true });
    await settled(page.getByRole('dialog', { name: '问卷' }));
    await expectClean(page, 'detail with the questionnaire');

    await choose(page, '您的性别', '女');
    await choose(page, '您的年龄', '30-40岁');
    await choose(page, /您想改善的问题/, '睡眠不好');
    await page.getByRole('button', { name: '提交', exact: true }).click();
    await expect.poll(() => topRoute(page), { timeout: 15_000 }).toBe(CHAT_ROUTE);
    await closeActivity(page);
    await expectClean(page, 'chat');

    await page.getByRole('button', { name: '返回' }).first().click();
    await page.getByRole('button', { name: '返回' }).first().click();
    await expect.poll(() => topRoute(page)).toBe('pages/index/index');
    await page.getByRole('button', { name: /消息/ }).click();
    await expect.poll(() => topRoute(page)).toBe('pages/message/message');
    await expect(page.getByText('系统消息')).toBeVisible();
    await expectClean(page, 'messages');

    await page.getByText('系统消息').click();
    await expect.poll(() => topRoute(page)).toBe('pages/systemMessage/systemMessage');
    await expectClean(page, 'system messages');
    await page.getByRole('button', { name: '返回' }).first().click();

    await page.getByRole('button', { name: '我的' }).click();
    await expect.poll(() => topRoute(page)).toBe('pages/mine/mine');
    await expectClean(page, 'profile');

    await page.getByRole('button', { name: '投诉建议' }).click();
    await expect.poll(() => topRoute(page)).toBe('pages/advice/advice');
    await expectClean(page, 'complaint form');
  });

  test('the console', async ({ browser }) => {
    const context = await browser.newContext({
      baseURL: `http://127.0.0.1:${process.env.E2E_PORT}`,
      viewport: { width: 1280, height: 800 },
      isMobile: false,
      hasTouch: false,
    });
    const page = await context.newPage();
    await page.goto('/console/');
    await expect(page.getByRole('button', { name: /登录/ })).toBeVisible();
    await expectClean(page, 'console sign-in');
    await context.close();
  });
});
