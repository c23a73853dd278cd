// The lead road's sheets and pop-ups at their sizes on a 375 × 667 phone, and a main button
// that works again when the IM service takes the connection and never answers.
import { expect, test, type Page } from '@playwright/test';
import { settled, shot, signIn, topRoute } from './helpers';

const DETAIL = 'pages/detail/detail';
const ARTICLE = 'pages/article/detail';
const CHAT = 'kit/components/KitChat/index';
const SERVICE = '艾灸调理 · 温养气血体验课';
/**
 * A prefix, not a folder: the default gives .builds/lead-sizes-detail-sheet.png.
 */
const SHOTS = process.env.DIST_DIR ?? '.builds/lead-sizes';
/**
 * The viewport is not set here, so this has to match the height of the device the tests run on.
 */
const VIEWPORT_HEIGHT = 667;

/**
 * Takes the last match in the document. An element that is not shown has no box, and reading its
 * height then throws.
 */
const box = async (page: Page, selector: string) => (await page.locator(selector).last().boundingBox())!;

test('the service detail keeps "提交" and the statement link in view, the questions scrolling above them', async ({
  page,
}) => {
  await signIn(page);
  await page.getByText(SERVICE).click();
  await expect.poll(() => topRoute(page)).toBe(DETAIL);
  await page.locator(`[data-route="${DETAIL}"]`).getByRole('button', { name: '立即领取' }).click();
  const sheet = await settled(page.getByRole('dialog', { name: '问卷' }));
  const submit = sheet.getByRole('button', { name: '提交', exact: true });
  const statement = sheet.getByRole('button', { name: '服务声明' });
  for (const part of [submit, statement]) {
    // The bottom edge decides: a button at y 600 with height 44 ends at 644 and fits into 667.
    const { y, height } = (await part.boundingBox())!;
    expect(y + height).toBeLessThanOrEqual(VIEWPORT_HEIGHT);
  }
  const questions = sheet.locator('.questionnaire__questions');
  const { y: top } = (await sheet.boundingBox())!;
  expect(top).toBeGreaterThanOrEqual(0);
  // the questions scroll within their area while the button stays where it is
  const submitAt = (await submit.boundingBox())!.y;
  // The browser clamps scrollTop to the largest possible offset, so this scrolls to the very end.
  await questions.evaluate((el) => (el.scrollTop = el.scrollHeight));
  expect((await submit.boundingBox())!.y).toBe(submitAt);
  await shot(page, `${SHOTS}-detail-sheet.png`);
});

test("the article's sheet has its content area at 1200 rpx: 600 px on a 375 px phone", async ({ page }) => {
  await signIn(page);
  // The new query makes this a full load instead of a mere hash change.
  await page.goto('/?sizes=1#/pages/article/detail?id=37&vid=1');
  await expect.poll(() => topRoute(page)).toBe(ARTICLE);
  await page.getByRole('button', { name: '立即领取中医养生课程' }).click();
  const sheet = await settled(page.getByRole('dialog', { name: '问卷' }));
  // A screen is 750 rpx wide, so on 375 px one rpx is half a pixel and 1200 rpx come to 600 px.
  expect((await box(page, '.questionnaire__content')).height).toBe(600);
  const submit = (await sheet.getByRole('button', { name: '立即领取', exact: true }).boundingBox())!;
  expect(submit.y + submit.height).toBeLessThanOrEqual(VIEWPORT_HEIGHT);
  await shot(page, `${SHOTS}-article-sheet.png`);
});

test("the chat's activity pop-up: the picture 300 px wide, the close picture 30 px square 30 px below it; back closes it first", async ({
  page,
}) => {
  await signIn(page);
  await page.evaluate(() => {
    // Values are stored as JSON, so the conversation id keeps its quotes and the flags become "1".
    for (const [k, v] of Object.entries({ conversationID: 'C2Cservice3405', isPopup: 1, canPopup: 1 }))
      localStorage.setItem(k, JSON.stringify(v));
  });
  await page.goto(`/?sizes=2#/pages/index/index`);
  // Home was loaded just before, so a back step that the pop-up did not take would leave the chat
  // and fail the route check at the end.
  await page.goto(`/?sizes=3#/${CHAT}`);
  await expect.poll(() => topRoute(page)).toBe(CHAT);
  const popup = await settled(page.getByRole('dialog', { name: '活动' }));
  const picture = (await popup.getByRole('button', { name: '活动详情' }).boundingBox())!;
  const close = (await popup.getByRole('button', { name: '关闭' }).boundingBox())!;
  expect(picture.width).toBe(300);
  expect([close.width, close.height]).toEqual([30, 30]);
  // Measured from the picture's bottom edge: a picture at y 100 and 400 high needs the close
  // button at y 530.
  expect(close.y - (picture.y + picture.height)).toBe(30);
  // centred, one above the other
  expect(Math.abs(close.x + close.width / 2 - (picture.x + picture.width / 2))).toBeLessThan(1);
  await shot(page, `${SHOTS}-chat-activity.png`);

  await page.goBack();
  await expect(popup).toBeHidden();
  expect(await topRoute(page)).toBe(CHAT);
});

test('the main button works again once an IM login that is never answered has timed out', async ({
  page,
}) => {
  await signIn(page);
  // an IM service that takes the connection and answers nothing
  await page.routeWebSocket(/\/im(\?|$)/, () => undefined);
  await page.evaluate(() =>
    localStorage.setItem(
      'applyInfo',
      JSON.stringify({ service_im_id: 'service3405', customer_acquisition: '', mobile: '' }),
    ),
  );
  // Each login attempt asks for a signature first, so counting these requests counts the attempts.
  let sigs = 0;
  page.on('request', (req) => {
    if (req.url().endsWith('/api/yzx/im_chat/getSig')) sigs += 1;
  });
  await page.goto('/?sizes=4#/pages/index/index');
  await page.getByText(SERVICE).click();
  await expect.poll(() => topRoute(page)).toBe(DETAIL);
  const button = page.locator(`[data-route="${DETAIL}"]`).getByRole('button', { name: '立即领取' });
  // Loading the screens may already have asked for signatures, so only the increase from here
  // matters.
  const before = sigs;
  await button.click();
  await expect.poll(() => sigs).toBe(before + 1);
  // while that contact is under way a tap sends nothing; once its login has timed out, a tap
  // signs in again
  await expect(async () => {
    await button.click();
    expect(sigs).toBeGreaterThan(before + 1);
  }).toPass({ timeout: 30_000 });
  // The unanswered login must not have moved the user on to the chat.
  expect(await topRoute(page)).toBe(DETAIL);
});
