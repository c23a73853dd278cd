import { mkdtempSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import sharp from 'sharp';
import { settled, signIn, topRoute } from './helpers';

/** a camera-sized photo of about 6 MB: fine noise over a gradient, as a high-quality JPEG */
async function bigPhoto(): Promise<string> {
  const width = 4000;
  const height = 3000;
  const pixels = Buffer.alloc(width * height * 3);
  let seed = 7;
  for (let i = 0; i < pixels.length; i++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    const base = ((i / 3) % width) / width;
    pixels[i] = Math.min(255, Math.floor(base * 160) + (seed % 96));
  }
  const file = join(mkdtempSync(join(tmpdir(), 'qhyk-photo-')), 'photo.jpg');
  await sharp(pixels, { raw: { width, height, channels: 3 } }).jpeg({ quality: 92 }).toFile(file);
  return file;
}

test('a 6 MB photo over a slow uplink is made smaller first, shows its progress, and is sent', async ({ page }) => {
  test.setTimeout(120_000);
  const photo = await bigPhoto();
  expect(statSync(photo).size).toBeGreaterThan(5_000_000);

  await signIn(page);
  await page.getByRole('button', { name: '我的', exact: true }).click();
  await page.getByRole('button', { name: '投诉建议' }).click();
  await expect.poll(() => topRoute(page)).toBe('pages/advice/advice');
  await page.getByPlaceholder('请留下您的意见或建议').fill('上传一张照片');

  // 750 kbit/s up, as a weak mobile link
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: 1_600_000 / 8,
    uploadThroughput: 750_000 / 8,
  });

  await page.getByRole('button', { name: '添加图片' }).click();
  const chooser = page.waitForEvent('filechooser');
  const uploaded = page.waitForResponse((r) => r.url().endsWith('/api/yzx/common/upload'), { timeout: 90_000 });
  await (await settled(page.getByRole('button', { name: '允许', exact: true }))).click();
  await (await chooser).setFiles(photo);

  const bar = page.getByRole('progressbar', { name: '上传进度' });
  await expect(bar).toBeVisible();
  await expect(page.getByRole('button', { name: '取消上传' })).toBeVisible();
  await page.screenshot({ path: `${process.env.DIST_DIR ?? '.builds'}/upload-progress.png` });
  await expect.poll(async () => Number(await bar.getAttribute('aria-valuenow')), { timeout: 60_000 }).toBeGreaterThan(0);
  const reply = await uploaded;
  expect(reply.status()).toBe(200);
  // what the server keeps is the smaller picture, not the 6 MB original
  const url: string = JSON.parse((await reply.text()).replace(/\uFEFF/g, '')).data.url;
  const kept = await page.request.get(url);
  expect((await kept.body()).length).toBeLessThan(2_500_000);
  await expect(page.getByRole('button', { name: '查看图片' })).toBeVisible();
  await expect(bar).toHaveCount(0);
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
  await cdp.detach();
});
