/*
 * Keeps two consoles open at once, one for each agent, and checks that what one agent or the
 * customer does reaches the other screens while they stay open. Both accounts are added once
 * before the tests, and each openConsole call gives a separate browser context, so sign-in and
 * stored switches are not shared. Leads come from applyByRequest when the customer only has to
 * exist, and from the app itself when the customer must also read and write. The last test uses
 * the same pair to compare a browser that allows notifications with one that does not.
 */
import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import {
  addAgent,
  appChat,
  applyAndOpenChat,
  applyByRequest,
  expectNoAxeFindings,
  leadRow,
  masked,
  openConsole,
} from './consoleHelpers';
import { shot, signIn } from './helpers';

const ZHANG = { name: '张三', password: 'zhang-e2e-password' };
const LI = { name: '李四', password: 'li-e2e-password' };
const SHOTS = process.env.DIST_DIR ?? '.builds/console';

// Both accounts have to exist before openConsole signs in with them.
test.beforeAll(() => {
  addAgent(ZHANG.name, ZHANG.password);
  addAgent(LI.name, LI.password);
});

const inbox = (consolePage: Page) => consolePage.getByRole('region', { name: '线索列表' });
const chatOf = (consolePage: Page) => consolePage.getByRole('region', { name: '聊天' });
const leadOf = (consolePage: Page) => consolePage.getByRole('complementary', { name: '客户线索' });

/**
 * Needs a conversation already open on this page. It replaces whatever is in the box and does not
 * wait for delivery, so the caller checks the result.
 */
async function reply(consolePage: Page, text: string): Promise<void> {
  await chatOf(consolePage).getByLabel('回复内容').fill(text);
  await chatOf(consolePage).getByLabel('回复内容').press('Enter');
}

test.describe('the console as a lead inbox for two agents', () => {
  test('leads arrive with number, service and state, move as they are answered, and are found', async ({
    page,
    browser,
  }) => {
    // Filed before the consoles open and never answered, this lead stays at 新线索 and serves as the
    // one that filters and searches must leave out.
    const other = await applyByRequest(page);
    const { page: zhang } = await openConsole(browser, ZHANG);
    const { page: li } = await openConsole(browser, LI);
    try {
      await expect(zhang.getByText('客服：张三')).toBeVisible();
      const phone = await signIn(page);
      await applyAndOpenChat(page);

      // the new lead appears live in both inboxes, with its number, service and state
      for (const desk of [zhang, li]) {
        // The same checks run on both pages, since neither agent has touched the lead yet.
        const row = leadRow(desk, phone);
        await expect(row).toContainText('新线索');
        await expect(row).toContainText('艾灸调理 · 温养气血体验课');
        await expect(row).toContainText('申请');
        await expect(row).not.toContainText(phone);
      }
      await expect(leadRow(zhang, other)).toContainText('新线索');
      // Only the form of the count is fixed, because leads left by other tests may be in it too.
      await expect(li).toHaveTitle(/^\(\d+\) 青槐悦康 客服工作台$/);

      // an answer moves it to answered, for the other agent too
      await leadRow(zhang, phone).click();
      await reply(zhang, '您好，问卷已收到[KitEmoji_smile]');
      // Looks for the words alone, because the bracketed emoji code need not appear as text in the
      // app. In the inbox preview below, the same code is expected as [微笑].
      await expect(appChat(page).getByText('您好，问卷已收到')).toBeVisible();
      // Read on the second agent's page although the first one answered, so the new state must
      // have come through the server.
      await expect(leadRow(li, phone)).toContainText('已回复');
      await expect(leadRow(li, phone)).toContainText('您好，问卷已收到[微笑]');
      // the other agent sees who wrote it
      await leadRow(li, phone).click();
      // The sender is shown as the agent's name followed by the service account that the customer
      // is talking to.
      await expect(chatOf(li).getByText('张三（service3405）')).toBeVisible();

      // the customer's next word moves it to waiting
      await appChat(page).getByRole('textbox', { name: '输入消息' }).fill('最近晚上总是睡不着');
      await appChat(page).getByRole('button', { name: '发送' }).click();
      await expect(leadRow(zhang, phone)).toContainText('待回复');
      // The lead's row is a button in the same region and shows 待回复 as well, so the pattern is
      // tied to the start of the name to reach the filter.
      await inbox(zhang)
        .getByRole('button', { name: /^待回复/ })
        .click();
      await expect(leadRow(zhang, phone)).toBeVisible();
      // The unanswered lead is new, not waiting, and so has to drop out under this filter.
      await expect(leadRow(zhang, other)).toHaveCount(0);
      // Lifts the filter so that the later pictures of this inbox show every state.
      await inbox(zhang).getByRole('button', { name: /^全部/ }).click();

      // found by the last four digits of the number (what its masked form shows), by words of the conversation, and by service
      const search = inbox(li).getByRole('searchbox', { name: '搜索线索' });
      await search.fill(phone.slice(-4));
      await expect(leadRow(li, phone)).toBeVisible();
      await expect(leadRow(li, other)).toHaveCount(0);
      await search.fill('晚上总是睡不着');
      await expect(leadRow(li, phone)).toBeVisible();
      // Here the rows are counted as well, which shows that the search goes through the messages
      // and finds this one conversation.
      await expect(inbox(li).getByRole('listitem')).toHaveCount(1);
      await search.fill('没有人说过的话');
      await expect(inbox(li).getByText('没有符合条件的线索')).toBeVisible();
      await search.fill('');
      await expect(leadRow(li, other)).toBeVisible();
      await shot(zhang, `${SHOTS}-inbox-1280.png`);
      await expectNoAxeFindings(zhang);
      await zhang.setViewportSize({ width: 400, height: 800 });
      // The conversation is open at this point, and in the narrow layout the 线索 button brings the
      // list back into view.
      await zhang.getByRole('button', { name: '线索', exact: true }).click();
      await expect(leadRow(zhang, phone)).toBeVisible();
      await shot(zhang, `${SHOTS}-inbox-narrow.png`);
      await expectNoAxeFindings(zhang);
    } finally {
      await zhang.context().close();
      await li.context().close();
    }
  });

  test('assigned, typed to and closed in view of the other agent; quick replies; export', async ({
    page,
    browser,
  }) => {
    const phone = await applyByRequest(page);
    const { page: zhang } = await openConsole(browser, ZHANG);
    const { page: li } = await openConsole(browser, LI);
    try {
      await leadRow(zhang, phone).click();
      // Both agents open the same lead; the second one's chat and lead panel are read in the steps
      // that follow.
      await leadRow(li, phone).click();

      // Chosen by the visible name, because the option's value is a number, as the check on the
      // other page shows.
      await leadOf(zhang).getByRole('combobox', { name: '负责客服' }).selectOption({ label: '李四' });
      await expect(leadRow(li, phone)).toContainText('负责：李四');
      await expect(leadOf(li).getByRole('combobox', { name: '负责客服' })).toHaveValue(/\d+/);

      // while one agent writes, the other sees it, in the chat and in the inbox
      await chatOf(zhang).getByLabel('回复内容').pressSequentially('您好');
      await expect(chatOf(li).getByText('张三 也在回复这位客户…')).toBeVisible();
      await expect(leadRow(li, phone)).toContainText('张三 正在输入…');

      // a quick reply of one's own goes into the box with one click
      await chatOf(zhang).getByRole('button', { name: '快捷回复' }).click();
      const quick = zhang.getByRole('region', { name: '快捷回复' });
      await quick.getByLabel('新的快捷回复').fill('稍等，我为您查一下');
      await quick.getByRole('button', { name: '添加' }).click();
      await quick.getByRole('button', { name: '插入：稍等，我为您查一下' }).click();
      // The quick reply is added after the 您好 already typed and does not replace it.
      await expect(chatOf(zhang).getByLabel('回复内容')).toHaveValue('您好稍等，我为您查一下');
      await chatOf(zhang).getByLabel('回复内容').press('Enter');
      // Sending has to end the typing notice for the other agent.
      await expect(chatOf(li).getByText('张三 也在回复这位客户…')).toHaveCount(0);
      await expect(chatOf(li).getByText('您好稍等，我为您查一下')).toBeVisible();
      await expect(leadRow(li, phone)).toContainText('已回复');

      // The note is saved before the lead is closed, and the exported row below is expected to
      // hold both.
      await leadOf(li).getByLabel('备注内容').fill('周六上午方便回电');
      await leadOf(li).getByRole('button', { name: '保存备注' }).click();
      await leadOf(li).getByRole('button', { name: '关闭线索' }).click();
      await expect(leadRow(zhang, phone)).toContainText('已关闭');
      await leadOf(zhang)
        .getByText(/处理记录/)
        .click();
      await expect(leadOf(zhang).getByText('张三 将线索分配给 李四')).toBeVisible();
      await expect(leadOf(zhang).getByText('李四 关闭了线索')).toBeVisible();

      // the export holds the lead with its answers and state; the full number only when asked for
      const [masked1] = await Promise.all([
        zhang.waitForEvent('download'),
        zhang.getByRole('button', { name: '导出线索' }).click(),
      ]);
      // path waits for the finished file, so the table is complete when it is read.
      const table = readFileSync(await masked1.path(), 'utf8');
      // Rows end in CRLF and begin with the quoted number. If none matches, find gives undefined
      // and the next line fails with a clear reason.
      const row = table.split('\r\n').find((line) => line.startsWith(`"${masked(phone)}"`));
      expect(row).toBeDefined();
      // State, agent and note are matched as one piece, so their order and quoting in the export
      // are fixed as well.
      expect(row).toContain('"已关闭","李四","周六上午方便回电"');
      // Goes over the whole file, since the full number could stand in another column than the
      // first.
      expect(table).not.toContain(phone);
      // Must be registered before the click: Playwright dismisses a dialog nobody listens for, and
      // the export would then not be confirmed. Using once limits the consent to this single
      // dialog.
      zhang.once('dialog', (d) => void d.accept());
      const [full] = await Promise.all([
        zhang.waitForEvent('download'),
        zhang.getByRole('button', { name: '导出完整手机号' }).click(),
      ]);
      expect(readFileSync(await full.path(), 'utf8')).toContain(`"${phone}"`);
    } finally {
      await zhang.context().close();
      await li.context().close();
    }
  });

  test('notifications and sound are switched off and stay off; the first tap on notifications asks the browser', async ({
    browser,
  }) => {
    const { page: zhang, toasts } = await openConsole(browser, ZHANG);
    // Only this context is granted the notifications permission; the first agent's is opened
    // without it.
    const { page: li } = await openConsole(browser, LI, ['notifications']);
    try {
      // Matches by pattern because the text changes with the state, between 通知开 and 通知关. The
      // search is limited to the banner at the top of the page.
      const button = (desk: Page, name: RegExp) => desk.getByRole('banner').getByRole('button', { name });
      // a browser that does not allow them: the first tap asks, and the refusal is said
      await button(zhang, /^通知/).click();
      await expect.poll(toasts).toContain('浏览器已拒绝通知，请在浏览器设置中允许');
      await expect(button(zhang, /^通知/)).toHaveText('通知关');

      // allowed: on from the start, and each switch kept for the next visit
      await expect(button(li, /^通知/)).toHaveText('通知开');
      await button(li, /^通知/).click();
      await button(li, /^声音/).click();
      // Waits for the switch to have taken effect before the page is reloaded.
      await expect(button(li, /^声音/)).toHaveAttribute('aria-pressed', 'false');
      // A reload stays in the same context and keeps its storage; a new openConsole call would
      // start with an empty one and prove nothing about the next visit.
      await li.reload();
      await expect(button(li, /^通知/)).toHaveText('通知关');
      await expect(button(li, /^声音/)).toHaveText('声音关');
      // The permission is already granted, so this tap turns notifications straight back on.
      await button(li, /^通知/).click();
      await expect(button(li, /^通知/)).toHaveAttribute('aria-pressed', 'true');
    } finally {
      await zhang.context().close();
      await li.context().close();
    }
  });
});
