/*
 * Takes one agent through the console's daily work: complaints, labels, replies, closing a lead
 * and the report. The agent's account is added once before the tests; each test then opens its own
 * console signed in as that agent and closes it at the end. Where a test needs a customer,
 * customerByRequest makes one through the backend without touching the app's screens. The shoot
 * helper photographs a view and checks its accessibility at two widths, then puts the wide window
 * back so that the test can go on from the same state.
 */
import { readFileSync } from 'node:fs';
import { expect, test, type Locator, type Page } from '@playwright/test';
import {
  addAgent,
  customerByRequest,
  expectNoAxeFindings,
  leadRow,
  masked,
  openConsole,
} from './consoleHelpers';
import { settled, shot } from './helpers';

/**
 * The emoji in the name travels through the command line, the sign-in field and the line that
 * tells who handled a complaint.
 */
const MEI = { name: '小美🌸', password: 'mei-e2e-password' };
const SHOTS = process.env.DIST_DIR ?? '.builds/console';
/**
 * Read once when the module loads, by a path relative to the working directory, so the run has to
 * start at the project root.
 */
const PICTURE = readFileSync('public/static/stickers/ys09.png');

// addAgent blocks until its command has finished, so the account exists before the first
// openConsole signs in with it.
test.beforeAll(() => addAgent(MEI.name, MEI.password));

const chatOf = (desk: Page) => desk.getByRole('region', { name: '聊天' });
const leadOf = (desk: Page) => desk.getByRole('complementary', { name: '客户线索' });
const views = (desk: Page) => desk.getByRole('navigation', { name: '工作台视图' });

/** a complaint with a picture, sent as the app sends it */
async function complain(page: Page, token: string, content: string): Promise<void> {
  // The upload comes first because the complaint carries only the picture's address, not its
  // bytes.
  const upload = await page.request.post('/api/yzx/common/upload', {
    multipart: { token, file: { name: 'shot.png', mimeType: 'image/png', buffer: PICTURE } },
  });
  const url = ((await upload.json()) as { data: { url: string } }).data.url;
  const sent = await page.request.post('/api/yzx/feedback/addFeedback', {
    data: { token, content, attach: url },
  });
  // The backend puts a result code of its own in the body, and that is what is checked here, not
  // the HTTP status.
  expect(((await sent.json()) as { code: number }).code).toBe(200);
}

/**
 * The baseline of each element's first line, as the page lays it out: an empty inline-block
 * put first in the element sits on that baseline.
 */
async function baselines(items: Locator): Promise<number[]> {
  // evaluateAll does not wait: with nothing on the page yet it returns an empty list. Callers
  // therefore first assert that the content they measure is there.
  return items.evaluateAll((els) =>
    els.map((el) => {
      const probe = document.createElement('span');
      probe.style.display = 'inline-block';
      el.prepend(probe);
      // Measured while the probe is still in place; it is removed before the next element is
      // measured, so one probe cannot shift another's result.
      const bottom = probe.getBoundingClientRect().bottom;
      probe.remove();
      // Rounding to whole pixels lets fractions pass as equal: 119.8 and 120.4 both become 120.
      return Math.round(bottom);
    }),
  );
}

/** each view as the agent sees it, wide and at a phone's width */
async function shoot(desk: Page, name: string, narrow: () => Promise<void> = async () => {}): Promise<void> {
  // The name becomes part of both files: complaints gives .builds/console-complaints-1280.png and
  // .builds/console-complaints-400.png by default.
  await shot(desk, `${SHOTS}-${name}-1280.png`);
  await expectNoAxeFindings(desk);
  // The same page is resized without a reload, so open panels and the chosen lead are kept for the
  // narrow picture.
  await desk.setViewportSize({ width: 400, height: 800 });
  // Lets the caller bring the wanted pane to the front, after the resize and before the picture is
  // taken.
  await narrow();
  await shot(desk, `${SHOTS}-${name}-400.png`);
  await expectNoAxeFindings(desk);
  // Back to the size openConsole set, since the steps after a call go on in the wide layout.
  await desk.setViewportSize({ width: 1280, height: 800 });
}

test.describe("an agent's day at the console", () => {
  test('a complaint arrives live, is seen with its picture and handled; it leaves the count', async ({
    page,
    browser,
  }) => {
    const customer = await customerByRequest(page);
    const { page: desk } = await openConsole(browser, MEI);
    try {
      // Sent once the console is already open, so the complaint has to reach it without a reload.
      await complain(page, customer.token, '客服回复太慢了，等了很久');
      const tab = views(desk).getByRole('button', { name: /投诉与建议/ });
      await expect(tab).toContainText(/\d+/);
      await tab.click();
      const view = desk.getByRole('region', { name: '投诉与建议' });
      const item = view.getByRole('listitem').filter({ hasText: '客服回复太慢了' });
      await expect(item).toContainText(masked(customer.phone));
      await expect(item).not.toContainText(customer.phone);
      await expect(item).toContainText('未处理');
      await item.getByRole('button', { name: '查看图片' }).click();
      await expect(desk.getByRole('dialog', { name: '图片预览' }).getByRole('img')).toBeVisible();
      // A click on the preview closes it; left open, it would lie over the list in the pictures
      // that follow.
      await desk.getByRole('dialog', { name: '图片预览' }).click();
      await shoot(desk, 'complaints');

      // Takes the first number out of the tab's text, or 0 if there is none, before the complaint
      // is handled.
      const before = Number((await tab.textContent())?.match(/\d+/)?.[0] ?? 0);
      await item.getByRole('button', { name: '标记已处理' }).click();
      await expect(item).toContainText(`${MEI.name} 于`);
      await expect(item).toContainText('已处理');
      // Retries until the old number is gone from the tab: with 3 open complaints before, the 3
      // must give way to 2.
      await expect(tab).not.toContainText(String(before));
      await view.getByRole('searchbox', { name: '搜索投诉与建议' }).fill('不存在的话');
      await expect(view.getByText('没有符合条件的投诉与建议')).toBeVisible();
    } finally {
      await desk.context().close();
    }
  });

  test('a lead is labelled and found by its label; quick replies and cards take turns over the conversation', async ({
    page,
    browser,
  }) => {
    const customer = await customerByRequest(page);
    const { page: desk } = await openConsole(browser, MEI);
    try {
      await leadRow(desk, customer.phone).click();
      // The service named here belongs to the default videoId of customerByRequest. A string given
      // to toHaveText is compared with the whole heading.
      await expect(chatOf(desk).getByRole('heading')).toHaveText(
        `${masked(customer.phone)} · 四季养生茶 · 体质配方指导`,
      );
      await leadOf(desk).getByLabel('新标签').fill('复购');
      await leadOf(desk).getByLabel('新标签').press('Enter');
      await expect(leadRow(desk, customer.phone)).toContainText('复购');
      await desk.getByLabel('按标签筛选').selectOption('复购');
      // A count of one holds only while no other lead in the data has the label 复购.
      await expect(desk.getByRole('region', { name: '线索列表' }).getByRole('listitem')).toHaveCount(1);
      await desk.getByLabel('按标签筛选').selectOption('');

      // the team's phrases are there on a fresh install, beside the agent's own
      await chatOf(desk).getByRole('button', { name: '快捷回复', exact: true }).click();
      const quick = chatOf(desk).getByRole('region', { name: '快捷回复' });
      const phrase = '稍等，我帮您查一下，马上回复您。';
      await quick.getByRole('button', { name: `插入：${phrase}` }).click();
      await expect(chatOf(desk).getByLabel('回复内容')).toHaveValue(phrase);
      // the conversation keeps its height under the panel
      const list = await chatOf(desk).getByRole('list', { name: '消息' }).boundingBox();
      // boundingBox gives null for a list that is not visible; the height is then undefined and
      // the check fails.
      expect(list?.height).toBeGreaterThan(400);
      await chatOf(desk).getByRole('button', { name: '卡片', exact: true }).click();
      // Opening the cards has to take the quick replies away. The next click on the same button
      // closes the cards again, leaving the conversation without a panel.
      await expect(quick).toHaveCount(0);
      await chatOf(desk).getByRole('button', { name: '卡片', exact: true }).click();

      // a long message shows its first lines until asked
      const long = Array.from(
        { length: 12 },
        (_, i) => `第${i + 1}条调理建议：早睡早起，饮食清淡，适量运动。`,
      ).join('\n');
      // fill replaces the phrase still in the box, so only the twelve lines are sent.
      await chatOf(desk).getByLabel('回复内容').fill(long);
      await chatOf(desk).getByLabel('回复内容').press('Enter');
      const unfold = chatOf(desk).getByRole('button', { name: '展开' });
      await expect(unfold).toBeVisible();
      await expect(leadRow(desk, customer.phone)).toContainText('已回复');
      await expect(leadOf(desk)).toContainText('已回复');
      await chatOf(desk).getByRole('button', { name: '快捷回复', exact: true }).click();
      await shoot(desk, 'quick-replies', async () => {
        await desk.getByRole('button', { name: '聊天', exact: true }).click();
      });
      await chatOf(desk).getByRole('button', { name: '快捷回复', exact: true }).click();
      // Unfolded only now, so the quick-replies pictures show the long message folded and the lead
      // pictures show it in full.
      await unfold.click();
      await expect(chatOf(desk).getByRole('button', { name: '收起' })).toBeVisible();
      await shoot(desk, 'lead', async () => {
        await desk.getByRole('button', { name: '客户', exact: true }).click();
      });

      // closing moves the row and its count at once, with no reload and no other agent
      await leadOf(desk).getByRole('button', { name: '关闭线索' }).click();
      await expect(leadOf(desk)).toContainText('已关闭');
      await expect(leadRow(desk, customer.phone)).toContainText('已关闭');
      await expect(
        desk.getByRole('group', { name: '按状态筛选' }).getByRole('button', { name: /^已关闭/ }),
      ).toContainText(/[1-9]/);
    } finally {
      await desk.context().close();
    }
  });

  test('the report shows the range by day with its figures, and exports as CSV', async ({
    page,
    browser,
  }) => {
    // Files a fresh lead, so the report has at least one to count.
    await customerByRequest(page);
    const { page: desk } = await openConsole(browser, MEI);
    try {
      await views(desk).getByRole('button', { name: '报表' }).click();
      const view = desk.getByRole('region', { name: '报表' });
      await expect(view.getByRole('img', { name: '新线索（按日）' })).toBeVisible();
      await expect(view.getByRole('heading', { name: '按客服' })).toBeVisible();
      await expect(view).toContainText('北京时间');
      await shoot(desk, 'reports');
      // Starts listening before the click and is awaited after it; a listener added later could
      // miss the download.
      const download = desk.waitForEvent('download');
      await view.getByRole('button', { name: '导出 CSV' }).click();
      // path waits until the download has finished, so the file can be read straight away.
      const file = await (await download).path();
      expect(readFileSync(file, 'utf8')).toContain('"日期","新线索","已回复","回复率"');
    } finally {
      await desk.context().close();
    }
  });

  test('a first reply of minutes and seconds stands on one line in its figure', async ({ browser }) => {
    const { page: desk } = await openConsole(browser, MEI);
    try {
      // the server's own report, with the delays a slow day gives
      await desk.route(/\/reports\?/, async (route) => {
        const report = (await (await route.fetch()).json()) as { total: Record<string, unknown> };
        // The figures are seconds: 233 is 3 × 60 + 53, the 3 分 53 秒 looked for below, and 7384 is
        // 2 hours, 3 minutes and 4 seconds.
        report.total = { ...report.total, medianFirstReply: 233, p90FirstReply: 7384 };
        await route.fulfill({ json: report });
      });
      await views(desk).getByRole('button', { name: '报表' }).click();
      const figure = desk.getByRole('region', { name: '报表' }).getByText('3 分 53 秒', { exact: true });
      await expect(figure).toBeVisible();
      await settled(desk);
      // A range over the text gives rectangles for each line it runs on. Counting the distinct
      // rounded tops counts the lines: 210.2 and 210.4 are one, while a wrapped text at 210 and
      // 236 makes two.
      const lines = await figure.evaluate((el) => {
        const range = document.createRange();
        range.selectNodeContents(el);
        return new Set(Array.from(range.getClientRects(), (r) => Math.round(r.top))).size;
      });
      expect(lines).toBe(1);
    } finally {
      await desk.context().close();
    }
  });

  test('where Chinese and Latin text share a line, they share its baseline', async ({ page, browser }) => {
    const customer = await customerByRequest(page);
    const { page: desk } = await openConsole(browser, MEI);
    try {
      await leadRow(desk, customer.phone).click();
      // 手机号 beside 139****0001: a label and its value are read as one line
      const facts = leadOf(desk).locator('dl').first();
      await expect(facts).toContainText(masked(customer.phone));
      // The matches come in document order, so the first two are the first label and its value.
      const [label, value] = await baselines(facts.locator('dt, dd'));
      expect(value).toBe(label);

      await views(desk).getByRole('button', { name: '报表' }).click();
      const head = desk.getByRole('region', { name: '报表' }).getByRole('table').first().locator('thead th');
      await expect(head.filter({ hasText: 'P90' })).toBeVisible();
      // One distinct baseline means that all the headers agree. An empty list would give a size of
      // 0 and fail too.
      expect(new Set(await baselines(head)).size).toBe(1);
    } finally {
      await desk.context().close();
    }
  });
});
