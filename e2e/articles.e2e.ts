import { expect, test, type Page } from '@playwright/test';
import { readStorage, settled, shot, signIn, topRoute } from './helpers';

const LIST_ROUTE = 'pages/article/article';
const DETAIL_ROUTE = 'pages/article/detail';
const CHAT_ROUTE = 'kit/components/KitChat/index';
const CONVERSATIONS_ROUTE = 'kit/components/KitConversation/index';
const BUTTON = '立即领取中医养生课程';
/**
 * A prefix for file names, not a folder: the list picture goes to `.builds/articles-list.png` when
 * DIST_DIR is unset.
 */
const SHOTS = process.env.DIST_DIR ?? '.builds/articles';

/**
 * Takes the last match in the document, so a route that occurs more than once still gives one
 * element.
 */
const screen = (page: Page, route: string) => page.locator(`[data-route="${route}"]`).last();

/**
 * Counts up across the calls in this module, so two openings in a row differ in their query:
 * `?open=1`, then `?open=2`.
 */
let opened = 0;
/** opens the app afresh at a route, as a link from outside would (a new query forces the load) */
async function openRoute(page: Page, route: string): Promise<void> {
  opened += 1;
  await page.goto(`/?open=${opened}#/${route}`);
  await expect.poll(() => topRoute(page)).toBe(route);
}

const openArticleList = (page: Page) => openRoute(page, LIST_ROUTE);

/**
 * Needs the list on top. The title is used as a pattern, so it also finds a button whose name
 * holds more text than the title.
 */
async function openArticle(page: Page, title: string): Promise<void> {
  await screen(page, LIST_ROUTE)
    .getByRole('button', { name: new RegExp(title) })
    .click();
  await expect.poll(() => topRoute(page)).toBe(DETAIL_ROUTE);
}

/** picks the first option of every question and submits, as a hurried user would */
async function answerAndSubmit(page: Page): Promise<void> {
  const sheet = await settled(page.getByRole('dialog', { name: '问卷' }));
  const questions = sheet.getByRole('group');
  // The loop below takes the questions present at that instant, as all() does not wait; without
  // this line it could find none and submit an empty form.
  await expect(questions.first()).toBeVisible();
  for (const question of await questions.all()) await question.getByRole('button').first().click();
  await sheet.getByRole('button', { name: '立即领取', exact: true }).click();
}

test.describe('articles', () => {
  test('the list opened by its route shows the seeded articles, and an article its pictures', async ({
    page,
  }) => {
    await signIn(page);
    await openArticleList(page);
    const list = screen(page, LIST_ROUTE);
    await expect(list.getByRole('heading', { name: '养生百科' })).toBeVisible();
    for (const title of ['秋冬进补指南', '夏季祛湿有妙招', '春季养肝小知识'])
      await expect(list.getByRole('button', { name: new RegExp(title) })).toBeVisible();
    await expect(list.getByText('已经到底啦~')).toBeVisible();
    await expect(page.getByText('加载中···')).toBeHidden();
    await shot(page, `${SHOTS}-list.png`);

    await openArticle(page, '夏季祛湿有妙招');
    const address = new URL(page.url()).hash;
    expect(address).toMatch(/[?&]id=36(&|$)/);
    expect(address).toMatch(/[?&]vid=\d+/);
    const pictures = screen(page, DETAIL_ROUTE).getByRole('img', { name: /^文章第/ });
    await expect(pictures).toHaveCount(2);
    expect(
      await pictures.evaluateAll((imgs) => imgs.map((i) => new URL((i as HTMLImageElement).src).pathname)),
    ).toEqual(['/static/images/article2/2.png', '/static/images/article2/1.png']);
    // every picture really arrived, at the column's full width
    await expect
      .poll(() => pictures.evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0)))
      .toBe(true);
    const width = await pictures.first().evaluate((i) => i.getBoundingClientRect().width);
    expect(width).toBeCloseTo(375, 0);
    await expect(screen(page, DETAIL_ROUTE).getByRole('button', { name: BUTTON })).toBeVisible();
    await shot(page, `${SHOTS}-detail.png`);
  });

  test('the button opens the questionnaire, later goes straight to customer service, whose chat is listed', async ({
    page,
  }) => {
    await signIn(page);
    await openArticleList(page);
    await openArticle(page, '秋冬进补指南');
    await expect(screen(page, DETAIL_ROUTE).getByRole('img', { name: /^文章第/ })).toHaveCount(7);

    await screen(page, DETAIL_ROUTE).getByRole('button', { name: BUTTON }).click();
    await settled(page.getByRole('dialog', { name: '问卷' }));
    await shot(page, `${SHOTS}-sheet.png`);
    await answerAndSubmit(page);
    // the follow-up opens the chat only after the application went through
    await expect.poll(() => topRoute(page), { timeout: 10_000 }).toBe(CHAT_ROUTE);
    const apply = (await readStorage(page, 'applyInfo')) as { service_im_id: string };
    expect(await readStorage(page, 'conversationID')).toBe(`C2C${apply.service_im_id}`);

    // another article: no questionnaire, straight to the chat; the first back closes the
    // activity pop-up the road armed, the next leaves the chat
    const activity = page.getByRole('dialog', { name: '活动' });
    await expect(activity).toBeVisible();
    await page.goBack();
    await expect(activity).toBeHidden();
    expect(await topRoute(page)).toBe(CHAT_ROUTE);
    await page.goBack();
    await expect.poll(() => topRoute(page)).toBe(DETAIL_ROUTE);
    await page.goBack();
    await expect.poll(() => topRoute(page)).toBe(LIST_ROUTE);
    await openArticle(page, '春季养肝小知识');
    await screen(page, DETAIL_ROUTE).getByRole('button', { name: BUTTON }).click();
    await expect.poll(() => topRoute(page), { timeout: 10_000 }).toBe(CHAT_ROUTE);
    await expect(page.getByRole('dialog', { name: '问卷' })).toBeHidden();

    await openRoute(page, CONVERSATIONS_ROUTE);
    const row = screen(page, CONVERSATIONS_ROUTE).getByRole('button', {
      name: new RegExp(apply.service_im_id),
    });
    await expect(row).toBeVisible();
    await expect(row).toContainText('诉求：');
    await shot(page, `${SHOTS}-conversations.png`);
    await row.click();
    await expect.poll(() => topRoute(page)).toBe(CHAT_ROUTE);
  });
});
