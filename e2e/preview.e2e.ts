/*
 * Attaches a picture on the advice screen, opens its preview and checks that assistive technology
 * can use it: a named dialog and image, no critical or serious violation, and a close control that
 * leaves the user on the same screen.
 */
import { expect, test } from '@playwright/test';
import { scan, settled, signIn, topRoute } from './helpers';

test('the picture preview is a named dialog whose close control a screen reader can find', async ({
  page,
}) => {
  await signIn(page);
  await page.getByRole('button', { name: '我的', exact: true }).click();
  await page.getByRole('button', { name: '投诉建议' }).click();
  await expect.poll(() => topRoute(page)).toBe('pages/advice/advice');
  await page.getByRole('button', { name: '添加图片' }).click();
  // The wait starts before the tap on 允许, since that tap opens the chooser and an event fired
  // before the wait would be lost.
  const chooser = page.waitForEvent('filechooser');
  await (await settled(page.getByRole('button', { name: '允许', exact: true }))).click();
  await (await chooser).setFiles('public/static/logo.png');
  await page.getByRole('button', { name: '查看图片' }).click();

  const preview = await settled(page.getByRole('dialog', { name: '图片预览' }));
  await expect(preview.getByRole('img', { name: '图片' })).toBeVisible();
  const found = await scan(page, (b) => b.include('.van-image-preview'));
  expect(found.violations.filter((v) => v.impact === 'critical' || v.impact === 'serious')).toEqual([]);

  // within the screen, where a finger can reach it
  const close = preview.getByRole('button', { name: '关闭' });
  await expect(close).toBeInViewport();
  await close.click();
  await expect(preview).toHaveCount(0);
  await expect.poll(() => topRoute(page)).toBe('pages/advice/advice');
});
