// The back button along the lead road: at every state each back closes the top sheet, dialog or
// pop-up, or leaves the page, and nothing opens again by itself afterwards, whether the backs
// come one by one or in a quick run.
import { expect, test, type Page } from '@playwright/test';
import { recordToasts, settled, signIn, topRoute } from './helpers';

const HOME = 'pages/index/index';
const DETAIL = 'pages/detail/detail';
const CHAT = 'kit/components/KitChat/index';
const SERVICE = '艾灸调理 · 温养气血体验课';

const detail = (page: Page) => page.locator(`[data-route="${DETAIL}"]`);
const sheetOf = (page: Page) => detail(page).getByRole('dialog', { name: '问卷' });
const toastShown = (page: Page) => page.locator('.van-toast:visible');

async function openDetail(page: Page): Promise<void> {
  await page.getByText(SERVICE).click();
  await expect.poll(() => topRoute(page)).toBe(DETAIL);
}

async function openSheet(page: Page) {
  await detail(page).getByRole('button', { name: '立即领取' }).click();
  return settled(sheetOf(page));
}

async function answer(page: Page): Promise<void> {
  const sheet = sheetOf(page);
  for (const [question, option] of [
    ['您的性别', '女'],
    ['您的年龄', '30-40岁'],
    [/您想改善的问题/, '睡眠不好'],
  ] as const) {
    const button = sheet.getByRole('group', { name: question }).getByRole('button', { name: option });
    if ((await button.getAttribute('aria-pressed')) !== 'true') await button.click();
    await expect(button).toHaveAttribute('aria-pressed', 'true');
  }
}

/** a submission whose reply is not JSON: "请求失败", the sheet stays */
async function failedSubmit(page: Page): Promise<void> {
  await page.route('**/api/yzx/apply/createApply', (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: '<html>502</html>' }),
  );
  await answer(page);
  await sheetOf(page).getByRole('button', { name: '提交', exact: true }).click();
  await expect(toastShown(page)).toHaveText('请求失败');
  await page.unroute('**/api/yzx/apply/createApply');
}

/** after the toast has gone, the screen is still where the backs left it */
async function staysAt(page: Page, route: string, sheetOpen: boolean): Promise<void> {
  await expect(toastShown(page)).toHaveCount(0);
  await expect.poll(() => topRoute(page)).toBe(route);
  if (sheetOpen) await expect(sheetOf(page)).toBeVisible();
  else await expect(sheetOf(page)).toBeHidden();
}

test.describe('back along the lead road', () => {
  test('one by one: the statement, the sheet, the sheet after a failed submission, the page, the chat pop-up', async ({
    page,
  }) => {
    const toasts = await recordToasts(page);
    await signIn(page);
    await openDetail(page);

    // the sheet
    await openSheet(page);
    await page.goBack();
    await staysAt(page, DETAIL, false);

    // the statement over the sheet: back to the sheet, then the sheet closes
    await openSheet(page);
    await detail(page).getByRole('button', { name: '服务声明' }).click();
    const statement = detail(page).getByRole('dialog', { name: '服务声明' });
    await settled(statement);
    await page.goBack();
    await expect(statement).toBeHidden();
    await settled(sheetOf(page));
    await page.goBack();
    await staysAt(page, DETAIL, false);

    // a failed submission: the back closes the sheet under the toast; the next leaves the page
    await openSheet(page);
    await failedSubmit(page);
    await page.goBack();
    await expect(sheetOf(page)).toBeHidden();
    await staysAt(page, DETAIL, false);
    await openSheet(page);
    await page.goBack();
    await staysAt(page, DETAIL, false);
    await page.goBack();
    await expect.poll(() => topRoute(page)).toBe(HOME);
    await staysAt(page, HOME, false);

    // the road to the chat: the activity pop-up closes first, then the chat, then the detail
    await openDetail(page);
    await openSheet(page);
    await answer(page);
    await sheetOf(page).getByRole('button', { name: '提交', exact: true }).click();
    await expect.poll(() => topRoute(page), { timeout: 15_000 }).toBe(CHAT);
    const activity = page.getByRole('dialog', { name: '活动' });
    await settled(activity);
    await page.goBack();
    await expect(activity).toBeHidden();
    expect(await topRoute(page)).toBe(CHAT);
    await page.goBack();
    await expect.poll(() => topRoute(page)).toBe(DETAIL);
    await page.goBack();
    await staysAt(page, HOME, false);
    expect(toasts().filter((t) => t === '请求失败')).toHaveLength(1);
  });

  test('in a quick run: two backs at once close the sheet and leave the page, and the detail never comes back', async ({
    page,
  }) => {
    await signIn(page);
    await openDetail(page);
    await openSheet(page);
    await failedSubmit(page);
    // two backs while the toast still shows
    await page.goBack({ waitUntil: 'commit' });
    await page.goBack({ waitUntil: 'commit' });
    await expect.poll(() => topRoute(page)).toBe(HOME);
    await staysAt(page, HOME, false);
    // the tab bar answers
    await page.getByRole('navigation', { name: '底部导航' }).getByRole('button', { name: /我的/ }).click();
    await expect.poll(() => topRoute(page)).toBe('pages/mine/mine');

    // the statement and the sheet in a quick run: back on the detail, both closed
    await page.getByRole('navigation', { name: '底部导航' }).getByRole('button', { name: /首页/ }).click();
    await openDetail(page);
    await openSheet(page);
    await detail(page).getByRole('button', { name: '服务声明' }).click();
    await settled(detail(page).getByRole('dialog', { name: '服务声明' }));
    await page.goBack({ waitUntil: 'commit' });
    await page.goBack({ waitUntil: 'commit' });
    await expect(detail(page).getByRole('dialog', { name: '服务声明' })).toBeHidden();
    await staysAt(page, DETAIL, false);
  });
});
