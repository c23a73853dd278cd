// A first visit that goes offline: the app's code and pictures loaded before the service worker
// took over are kept by it all the same, so a reload without a network still draws the chat
// whole (its code, toolbar icons and avatars) with the message the device keeps.
import { expect, test, type Page } from '@playwright/test';
import { signIn, topRoute } from './helpers';

const CHAT_ROUTE = 'kit/components/KitChat/index';

/** the files this page loaded from its own site that the worker keeps, and which it has not */
async function loadedNotKept(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const kept = new Set<string>();
    for (const name of await caches.keys())
      for (const req of await (await caches.open(name)).keys()) kept.add(new URL(req.url).pathname);
    return performance
      .getEntriesByType('resource')
      .map((e) => new URL(e.name))
      .filter((u) => u.origin === location.origin && /^\/(assets|static)\//.test(u.pathname))
      .map((u) => u.pathname)
      .filter((path) => !kept.has(path));
  });
}

/** the texts the device keeps in its outbox, waiting to be sent */
async function keptTexts(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const texts: string[] = [];
    for (const { name } of await indexedDB.databases()) {
      if (!name?.startsWith('chat-outbox:')) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(name);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const all = await new Promise<{ message: { payload?: { text?: string } } }[]>((resolve, reject) => {
        const req = db.transaction('messages').objectStore('messages').getAll();
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      db.close();
      for (const entry of all) if (entry.message.payload?.text) texts.push(entry.message.payload.text);
    }
    return texts;
  });
}

/** pictures on the chat screen that did not draw */
async function brokenPictures(page: Page): Promise<string[]> {
  return page
    .locator(`[data-route="${CHAT_ROUTE}"] img`)
    .evaluateAll((imgs) =>
      (imgs as HTMLImageElement[]).filter((i) => !i.complete || i.naturalWidth === 0).map((i) => i.src),
    );
}

test('a first visit whose chat opened before the service worker took over still draws it offline', async ({
  page,
  context,
}) => {
  // a quick user: the worker is installed only once the chat is open
  await context.addInitScript(() => {
    const sw = navigator.serviceWorker;
    const register = sw.register.bind(sw);
    let open: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (open = resolve));
    (window as unknown as { installWorker: () => void }).installWorker = open;
    sw.register = (...args: Parameters<typeof register>) => gate.then(() => register(...args));
  });
  await signIn(page);
  await page.evaluate((id) => localStorage.setItem('conversationID', JSON.stringify(id)), 'C2Cservice3405');
  await page.goto('about:blank');
  await page.goto(`/#/${CHAT_ROUTE}`);
  await expect.poll(() => topRoute(page)).toBe(CHAT_ROUTE);
  const chat = page.locator(`[data-route="${CHAT_ROUTE}"]`);
  await chat.getByRole('textbox', { name: '输入消息' }).fill('你好');
  await chat.getByRole('button', { name: '发送' }).click();
  await expect(chat.getByRole('log', { name: '消息列表' }).getByText('你好')).toBeVisible();
  await expect.poll(() => brokenPictures(page)).toEqual([]);

  await page.evaluate(() => (window as unknown as { installWorker: () => void }).installWorker());
  await expect.poll(() => loadedNotKept(page), { timeout: 20_000 }).toEqual([]);

  await context.setOffline(true);
  await chat.getByRole('textbox', { name: '输入消息' }).fill('离线时写的');
  await chat.getByRole('button', { name: '发送' }).click();
  // the reload comes once the device holds the message (a reload within the same moment as the
  // tap is the field suite's case, not this one's)
  await expect.poll(() => keptTexts(page)).toContain('离线时写的');
  await page.reload();
  await expect(chat.getByRole('textbox', { name: '输入消息' })).toBeVisible();
  await expect(chat.getByRole('log', { name: '消息列表' }).getByText('离线时写的')).toBeVisible();
  await expect(chat.getByAltText('我的头像')).toBeVisible();
  await expect.poll(() => brokenPictures(page)).toEqual([]);
  await context.setOffline(false);
});
