/*
 * Lets the real service detail through with its statement replaced by text full of HTML entities,
 * then opens the statement from the questionnaire and compares what is shown.
 */
import { expect, test } from '@playwright/test';
import { settled, signIn, topRoute } from './helpers';

test('the statement reads entities exactly as the browser does, those without ";" too', async ({ page }) => {
  await signIn(page);
  await page.route('**/api/yzx/Cattle/newDetail', async (route) => {
    const reply = await route.fetch();
    const body = (await reply.json()) as { data: Record<string, unknown> };
    // Two entities lack their semicolon on purpose: HTML still reads &amp as an ampersand and &lt3
    // as a less-than sign followed by 3.
    body.data.statement_content = '<p>&ldquo;养生&rdquo;&mdash;&copy;2024&emsp;青槐 &amp 悦康 &lt3 &nbsp;完</p>';
    await route.fulfill({ response: reply, json: body });
  });
  await page.getByText('艾灸调理 · 温养气血体验课').click();
  await expect.poll(() => topRoute(page)).toBe('pages/detail/detail');
  await page.getByRole('button', { name: '立即领取' }).click({ force: true });
  await settled(page.getByRole('dialog', { name: '问卷' }));
  await page.getByRole('button', { name: '服务声明' }).click();
  const text = page.locator('.statement__body p');
  await expect(text).toHaveText('\u201c养生\u201d\u2014\u00a92024\u2003青槐 & 悦康 <3 \u00a0完', { useInnerText: false });
});
