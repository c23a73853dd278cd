/*
 * Plays the customer in the mobile app and the agent in the console within one test, and checks
 * that what one side does shows on the other. The page fixture is the customer; openConsole gives
 * the agent a page in a separate browser context, which the test closes in its finally block. The
 * first two tests sign in and apply through the app before the console opens, and the phone number
 * returned by signIn later finds this user's row. The last test goes to the console alone and
 * checks what it refuses before the right password is given.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  appChat,
  applyAndOpenChat,
  CHAT_ROUTE,
  leadRow,
  openConsole,
  signInToConsole,
} from './consoleHelpers';
import { closeActivity, readStorage, shot, signIn, topRoute } from './helpers';

/**
 * A prefix for file names, not a folder of its own: the default gives files such as
 * .builds/console-desk.png.
 */
const SHOTS = process.env.DIST_DIR ?? '.builds/console';

/** back to the service detail, whose main button now opens the chat straight away */
async function reopenChat(page: Page): Promise<void> {
  // Playwright refuses to click when a locator matches several elements, so the first 返回 button is
  // taken.
  await page.getByRole('button', { name: '返回' }).first().click();
  // Going back takes a moment; the next click must not happen before the detail page is on top.
  await expect.poll(() => topRoute(page)).toBe('pages/detail/detail');
  await page.getByRole('button', { name: '立即领取' }).click();
  await expect.poll(() => topRoute(page), { timeout: 15_000 }).toBe(CHAT_ROUTE);
  // The pop-up would cover the chat, and a second call of this function starts by clicking 返回
  // there.
  await closeActivity(page);
}

test.describe('customer-service console', () => {
  test('answers a lead filed in the app with text, a picture and every card', async ({ page, browser }) => {
    const phone = await signIn(page);
    await applyAndOpenChat(page);
    const { page: consolePage, toasts } = await openConsole(browser);
    try {
      // this user's lead arrives with the question text, and the lead stands beside it
      const conversation = leadRow(consolePage, phone);
      await expect(conversation).toBeVisible();
      await conversation.click();
      const chat = consolePage.getByRole('region', { name: '聊天' });
      await expect(chat.getByText(/年龄：30-40岁/)).toBeVisible();
      const lead = consolePage.getByRole('complementary', { name: '客户线索' });
      // The first three and last four digits stay: 13800000001 is shown as 138****0001.
      await expect(lead.getByText(`${phone.slice(0, 3)}****${phone.slice(-4)}`)).toBeVisible();
      // Checked after the masked number is visible, because a panel still empty would pass this
      // negative check at once.
      await expect(lead).not.toContainText(phone);
      await expect(lead.getByText('艾灸调理 · 温养气血体验课')).toBeVisible();
      await expect(lead.getByText('睡眠不好')).toBeVisible();

      const app = appChat(page);
      await chat.getByLabel('回复内容').fill('您好，问卷已收到');
      // Names match by substring unless exact is set, and 发送 is also the start of 发送卡片.
      await chat.getByRole('button', { name: '发送', exact: true }).click();
      await expect(app.getByText('您好，问卷已收到')).toBeVisible();

      // Sets the file on the input directly, so no file chooser has to be handled.
      await chat.locator('input[type=file]').setInputFiles('public/static/images/hot.png');
      await expect(app.getByRole('img', { name: '图片' })).toBeVisible();

      await chat.getByRole('button', { name: '卡片' }).click();
      const form = consolePage.getByRole('form', { name: '发送卡片' });
      // These three work on the one card form: kind picks the card, fill writes a field by its
      // label, send submits. A locator is looked up again at each use, so fields that change with
      // the chosen card are still found.
      const kind = async (name: string) => form.getByRole('radio', { name }).click();
      // Without exact, 标题 would also match 标题旁链接文字 and 标题旁链接地址.
      const fill = async (label: string, value: string) =>
        form.getByLabel(label, { exact: true }).fill(value);
      const send = async () => form.getByRole('button', { name: '发送卡片' }).click();

      await kind('服务卡片');
      await fill('标题', '调理方案推荐');
      await fill('标题旁链接文字', '立即预约');
      await fill('标题旁链接地址', 'https://example.com/book');
      // One item to a line, with an optional link after the bar. The first line must come out as a
      // link in the app, the second as plain text.
      await fill('条目', '艾灸介绍|https://example.com/moxa\n到店体验');
      await fill('说明', '每周两次，温经散寒');
      await send();
      await expect(app.getByText('调理方案推荐')).toBeVisible();
      await expect(app.getByRole('link', { name: '立即预约' })).toBeVisible();
      await expect(app.getByRole('link', { name: '艾灸介绍' })).toBeVisible();
      await expect(app.getByText('到店体验')).toBeVisible();

      await kind('服务评价');
      await fill('星级（0–5）', '4');
      await fill('评价内容', '感谢您的耐心讲解');
      await send();
      await expect(app.getByText('对本次服务评价')).toBeVisible();
      // The number typed as the rating comes back in the name of the stars' image: 4 gives 4星.
      await expect(app.getByRole('img', { name: '4星' })).toBeVisible();
      await expect(app.getByText('感谢您的耐心讲解')).toBeVisible();

      await kind('订单卡片');
      await fill('图片地址', '/media/seed/cover-1.png');
      await fill('名称', '艾灸十次卡');
      await fill('描述', '含十次艾灸调理');
      await fill('价格', '¥299');
      await fill('详情地址', 'https://example.com/order/1');
      await send();
      await expect(app.getByRole('button', { name: /艾灸十次卡/ })).toBeVisible();
      await expect(app.getByText('¥299')).toBeVisible();

      await kind('链接卡片');
      await fill('文字', '本周六养生讲座报名中');
      await fill('链接地址', 'https://example.com/talk');
      await send();
      await expect(app.getByText('本周六养生讲座报名中')).toBeVisible();
      await expect(app.getByRole('link', { name: '查看详情>>' })).toBeVisible();

      await kind('企业微信名片');
      await fill('头像地址', '/media/seed/avatar-default.png');
      await fill('名称', '青槐悦康 李顾问');
      await fill('名片地址', 'https://example.com/wx');
      await send();
      await expect(app.getByText('企业微信名片')).toBeVisible();
      await expect(app.getByRole('button', { name: /青槐悦康 李顾问/ })).toBeVisible();

      // Taken after the last card has arrived, so both pictures cover the whole exchange.
      await shot(page, `${SHOTS}-app-cards.png`);
      await shot(consolePage, `${SHOTS}-desk.png`);

      // a switch changed in the console reaches the user's next sign-in
      await lead.getByRole('switch', { name: /活动弹窗/ }).click();
      // One click has to end at false, so the test relies on the switch being on for a newly
      // signed-in user.
      await expect(lead.getByRole('switch', { name: /活动弹窗/ })).toHaveAttribute('aria-checked', 'false');

      const systemForm = lead.getByRole('form', { name: '发送系统消息' });
      await systemForm.getByLabel('类型 2：回访').check();
      await systemForm.getByLabel('消息标题').fill('回访提醒');
      await systemForm.getByLabel('消息内容').fill('您的调理方案已更新，请查看');
      await systemForm.getByRole('button', { name: '发送系统消息' }).click();
      // On a list, toContain needs an entry equal to the whole text, not one that merely includes
      // it. It is polled because the toast comes after the server's answer.
      await expect.poll(toasts).toContain('系统消息已发送');
    } finally {
      // openConsole made this context by hand, so the test closes it, also when an assertion above
      // has failed.
      await consolePage.context().close();
    }
  });

  test('opening the chat with the plug-in account sends one start message each time', async ({
    page,
    browser,
  }) => {
    const phone = await signIn(page);
    await applyAndOpenChat(page);
    // the lead road opens the application's service account: point it at the plug-in's account
    await page.evaluate(() => {
      // Runs inside the app's page. The spread keeps the rest of the stored application and
      // replaces only service_im_id; a missing entry counts as an empty object.
      const info = JSON.parse(localStorage.getItem('applyInfo') ?? '{}') as Record<string, unknown>;
      localStorage.setItem(
        'applyInfo',
        JSON.stringify({ ...info, service_im_id: '@customer_service_account' }),
      );
    });
    await reopenChat(page);
    // The stored conversation id is C2C followed by the account, which shows that the changed
    // account was the one opened.
    expect(await readStorage(page, 'conversationID')).toBe('C2C@customer_service_account');
    await reopenChat(page);

    const { page: consolePage } = await openConsole(browser);
    try {
      await consolePage.getByRole('combobox', { name: '客服账号' }).selectOption('@customer_service_account');
      await expect(consolePage.getByRole('status').filter({ hasText: '已连接' })).toBeVisible();
      // this user's conversation: other tests' users may have opened the plug-in's account too
      const row = leadRow(consolePage, phone);
      await expect(row).toContainText('[用户打开了客服会话]');
      await row.click();
      const chat = consolePage.getByRole('region', { name: '聊天' });
      // Two calls of reopenChat followed the change of account, so exactly two messages are
      // expected. The opening in applyAndOpenChat came before the change and does not count here,
      // and a message sent twice per opening would fail the count.
      await expect(chat.getByText(/用户打开了客服会话/)).toHaveCount(2);
    } finally {
      await consolePage.context().close();
    }
  });

  test('cannot be used without the password', async ({ page, request }) => {
    // Nobody has signed in yet, so both console endpoints have to answer 401, even for an account
    // that exists.
    expect(
      (await request.post('/console/api/signature', { data: { account: 'service3405' } })).status(),
    ).toBe(401);
    expect((await request.get('/console/api/accounts')).status()).toBe(401);
    await page.goto('/console/');
    // the page names an icon that is there, so no load ends with a failed request
    const icon = await page.locator('link[rel="icon"]').getAttribute('href');
    expect((await request.get(icon ?? '/favicon.ico')).status()).toBe(200);
    await page.getByPlaceholder('请输入工作台密码').fill('not-the-password');
    await page.getByRole('button', { name: '登录' }).click();
    await expect(page.getByRole('alert')).toHaveText('密码不正确');
    await shot(page, `${SHOTS}-sign-in.png`);
    // the right password once the short lock is over leaves no lock behind for later tests
    await signInToConsole(page);
  });
});
