import { mkdtempSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type CDPSession, type Page } from '@playwright/test';
import sharp from 'sharp';
import { closeActivity, settled, shot, signIn, topRoute } from './helpers';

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
  await sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 92 })
    .toFile(file);
  return file;
}

const CHAT_ROUTE = 'kit/components/KitChat/index';

// the progress bars glide to each new width, so the page would never hold still for the
// screenshots of the upload on its way; without the glide they stand where the upload is
test.use({ reducedMotion: 'reduce' });

/** 750 kbit/s up, as a weak mobile link */
async function slowUplink(page: Page): Promise<CDPSession> {
  // The session speaks the Chromium debugging protocol, so this works in Chromium only. The caller
  // has to lift the limits and detach the session at the end.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  // The protocol takes bytes per second, hence the division by 8: 750,000 bits are 93,750 bytes,
  // at which a 6 MB file would need about 64 seconds.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: 1_600_000 / 8,
    uploadThroughput: 750_000 / 8,
  });
  return cdp;
}

test('a 6 MB photo over a slow uplink is made smaller first, shows its progress, and is sent', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const photo = await bigPhoto();
  expect(statSync(photo).size).toBeGreaterThan(5_000_000);

  await signIn(page);
  await page.getByRole('button', { name: '我的', exact: true }).click();
  await page.getByRole('button', { name: '投诉建议' }).click();
  await expect.poll(() => topRoute(page)).toBe('pages/advice/advice');
  await page.getByPlaceholder('请留下您的意见或建议').fill('上传一张照片');

  const cdp = await slowUplink(page);

  await page.getByRole('button', { name: '添加图片' }).click();
  const chooser = page.waitForEvent('filechooser');
  const uploaded = page.waitForResponse((r) => r.url().endsWith('/api/yzx/common/upload'), {
    timeout: 90_000,
  });
  await (await settled(page.getByRole('button', { name: '允许', exact: true }))).click();
  await (await chooser).setFiles(photo);

  const bar = page.getByRole('progressbar', { name: '上传进度' });
  await expect(bar).toBeVisible();
  await expect(page.getByRole('button', { name: '取消上传' })).toBeVisible();
  await shot(page, `${process.env.DIST_DIR ?? '.builds'}/upload-progress.png`);
  await expect
    .poll(async () => Number(await bar.getAttribute('aria-valuenow')), { timeout: 60_000 })
    .toBeGreaterThan(0);
  const reply = await uploaded;
  expect(reply.status()).toBe(200);
  // what the server keeps is the smaller picture, not the 6 MB original
  const url: string = JSON.parse((await reply.text()).replace(/\uFEFF/g, '')).data.url;
  const kept = await page.request.get(url);
  expect((await kept.body()).length).toBeLessThan(2_500_000);
  await expect(page.getByRole('button', { name: '查看图片' })).toBeVisible();
  await expect(bar).toHaveCount(0);
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
  await cdp.detach();
});

test('a 6 MB chat photo over a slow uplink is made smaller, goes over HTTP with its progress, and can be cancelled', async ({
  page,
}) => {
  test.setTimeout(150_000);
  const photo = await bigPhoto();
  // the largest frame the page sends on the IM socket
  let largestFrame = 0;
  page.on('websocket', (ws) =>
    ws.on('framesent', (frame) => {
      largestFrame = Math.max(largestFrame, String(frame.payload).length);
    }),
  );

  await signIn(page);
  await page.getByText('艾灸调理 · 温养气血体验课').click();
  await expect.poll(() => topRoute(page)).toBe('pages/detail/detail');
  await page.getByRole('button', { name: '立即领取' }).click();
  const sheet = await settled(page.getByRole('dialog', { name: '问卷' }));
  for (const [question, option] of [
    ['您的性别', '女'],
    ['您的年龄', '30-40岁'],
    [/您想改善的问题/, '睡眠不好'],
  ] as const) {
    const button = sheet.getByRole('group', { name: question }).getByRole('button', { name: option });
    await button.click();
    await expect(button).toHaveAttribute('aria-pressed', 'true');
  }
  await sheet.getByRole('button', { name: '提交', exact: true }).click();
  await expect.poll(() => topRoute(page), { timeout: 15_000 }).toBe(CHAT_ROUTE);
  const screen = page.locator(`[data-route="${CHAT_ROUTE}"]`);
  await closeActivity(page);
  const log = screen.getByRole('log', { name: '消息列表' });
  const cdp = await slowUplink(page);

  let albumAllowed = false;
  const pick = async () => {
    const album = screen.getByRole('button', { name: '图片' });
    // the tools stay open after a picture
    if (!(await album.isVisible())) await screen.getByRole('button', { name: '更多', exact: true }).click();
    const chooser = page.waitForEvent('filechooser');
    await album.click();
    // the album's permission is asked the first time on this screen
    if (!albumAllowed)
      await page.getByRole('dialog', { name: '相册权限使用说明' }).getByRole('button', { name: '允许', exact: true }).click();
    albumAllowed = true;
    await (await chooser).setFiles(photo);
  };
  const bar = log.getByRole('progressbar', { name: '上传进度' });

  // the first is cancelled on its way: it leaves the list and is never sent
  await pick();
  await expect(bar).toBeVisible();
  await log.getByRole('button', { name: '取消上传' }).click();
  await expect(bar).toHaveCount(0);
  await expect(log.getByRole('button', { name: '查看图片' })).toHaveCount(0);

  // the second goes: its progress shows, and what the service keeps is the smaller picture
  const uploaded = page.waitForResponse(
    (r) => r.url().endsWith('/im/upload') && r.request().method() === 'POST',
    {
      timeout: 90_000,
    },
  );
  await pick();
  await expect(bar).toBeVisible();
  await shot(page, `${process.env.DIST_DIR ?? '.builds'}/chat-upload-progress.png`);
  await expect
    .poll(async () => Number(await bar.getAttribute('aria-valuenow')), { timeout: 60_000 })
    .toBeGreaterThan(0);
  const reply = await uploaded;
  expect(reply.status()).toBe(200);
  const { url } = (await reply.json()) as { url: string };
  expect((await (await page.request.get(url)).body()).length).toBeLessThan(2_500_000);
  await expect(bar).toHaveCount(0, { timeout: 30_000 });
  await expect(log.getByRole('button', { name: '查看图片' })).toHaveCount(1);
  await expect(log.getByRole('status', { name: '发送中' })).toHaveCount(0);
  await expect(log.locator(`img[src="${url}"]`)).toHaveCount(1);
  // the message names the stored picture; no frame carried it
  expect(largestFrame).toBeLessThan(16 * 1024);
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
  await cdp.detach();
});
