// The web-view route as any link may open it: the app's own pages are shown inside the app;
// an outside address only as an outside page, with its address, opened in the browser by a tap.
import { expect, test, type Page } from '@playwright/test';
import { expectRoute, screenOf, seedTopStorage, tokenFor } from './pageWatch';

const ROUTE = 'kit/components/KitChat/web-view';

test.describe('web view', () => {
  let opened: string[];
  test.beforeEach(async ({ page, request }) => {
    const { token } = await tokenFor(request);
    await seedTopStorage(page, { token });
    // A fresh list for each test; the callback below pushes to whatever list the variable holds
    // then.
    opened = [];
    await page.exposeFunction('__recordOpen', (url: string) => opened.push(url));
    // Runs before the page's own scripts on each load, so a call to window.open is recorded and no
    // real tab opens.
    await page.addInitScript(() => {
      const record = (window as unknown as { __recordOpen: (u: string) => void }).__recordOpen;
      window.open = (url?: string | URL) => {
        record(String(url));
        return null;
      };
    });
  });

  const open = async (page: Page, url: string) => {
    // The address must be encoded to stay one parameter: its own %2F travels as %252F, and one
    // decoding gives %2F back.
    await page.goto(`/#/${ROUTE}?url=${encodeURIComponent(url)}`);
    await expectRoute(page, ROUTE);
    return screenOf(page, ROUTE);
  };

  test("frames the app's own page", async ({ page, baseURL }) => {
    // Built from the origin under test, so the address counts as the app's own on whatever host
    // and port the run uses.
    const own = `${new URL(baseURL ?? '').origin}/media/user-agreement.html`;
    const screen = await open(page, own);
    await expect(screen.locator('iframe.web-view')).toHaveAttribute('src', own);
    await expect(screen.getByText('外部网页')).toHaveCount(0);
  });

  test('shows an outside address as an outside page, opened in the browser only by a tap', async ({
    page,
  }) => {
    const outside = 'https://pay.example.com/login?next=%2Fwallet';
    const screen = await open(page, outside);
    await expect(screen.getByRole('heading', { name: '外部网页' })).toBeVisible();
    await expect(screen.getByText(outside)).toBeVisible();
    // Looks in the whole page, not just this screen, so a frame placed elsewhere fails too.
    await expect(page.locator('iframe')).toHaveCount(0);
    expect(opened).toEqual([]);
    await screen.getByRole('button', { name: '在浏览器中打开' }).click();
    // The record crosses from the browser to the test asynchronously, so it may arrive after the
    // click returns.
    await expect.poll(() => opened).toEqual([outside]);
  });
});
