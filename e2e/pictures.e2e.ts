/*
 * Checks which picture files the home tab asks the server for, not just what it shows. A listener
 * collects request paths from before the first load, the test waits for the expected pictures, and
 * then looks for requests that should not have been made.
 */
import { expect, test, type Page } from '@playwright/test';
import { tokenFor, seedTopStorage } from './pageWatch';

/** every picture request of the page, by path */
function pictureRequests(page: Page): string[] {
  // The returned array keeps growing as requests come in, so call this before page.goto or early
  // pictures are missed.
  const seen: string[] = [];
  page.on('request', (r) => {
    if (r.resourceType() === 'image') seen.push(new URL(r.url()).pathname);
  });
  return seen;
}

test.describe('pictures', () => {
  test('the home tab fetches its pictures as WebP at the size drawn, and only the first banner', async ({
    page,
  }) => {
    const { token } = await tokenFor(page.request);
    // Seeded before the load, so the app starts with a token and in full mode.
    await seedTopStorage(page, { token, mode: 'full' });
    const requested = pictureRequests(page);
    await page.goto('/');
    const home = page.locator('[data-route="pages/index/index"]');
    await expect(home.getByText('12863人已领取')).toBeVisible();
    const first = home.getByRole('button', { name: '活动推荐1' }).locator('img');
    // a 375-px phone at scale 2 draws a banner 690 px wide
    await expect
      .poll(() => first.evaluate((img: HTMLImageElement) => img.currentSrc))
      .toMatch(/\/banner-1\.690w\.webp$/);
    await expect
      .poll(() => first.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
      .toBe(true);
    // The cover file is 190 px wide, which at scale 2 fills 95 CSS px.
    const cover = home.getByRole('img', { name: '艾灸调理 · 温养气血体验课' });
    await expect
      .poll(() => cover.evaluate((img: HTMLImageElement) => img.currentSrc))
      .toMatch(/\/cover-1\.190w\.webp$/);
    await expect.poll(() => requested).toContain('/static/images/home_bg.webp');

    // An exact match: another banner, another size or a second fetch of the same file would each
    // fail.
    expect(requested.filter((p) => p.includes('/banner-'))).toEqual(['/media/seed/banner-1.690w.webp']);
    expect(requested.filter((p) => p.endsWith('.png') && !p.includes('/tab_'))).toEqual([]);
    // the login screen drawn into the page stays undisplayed, and so do its pictures
    expect(requested.filter((p) => p.includes('/login_'))).toEqual([]);
  });
});
