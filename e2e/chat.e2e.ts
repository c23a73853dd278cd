import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import WebSocket from 'ws';
import { ChatClient } from '../src/chat/client';
import type { SocketConstructor } from '../src/chat/connection';
import { issueUserSig } from '../server/im/sig';
import { closeActivity, imUserId, readStorage, recordToasts, settled, signIn, topRoute } from './helpers';

const CHAT_ROUTE = 'kit/components/KitChat/index';
const SERVICE = 'service3405';
const WELCOME = '您好，我是您的专属健康顾问，有什么可以帮您？';

/** the customer-service side, signed in with a signature made from the server's own secret */
async function serviceClient(): Promise<ChatClient> {
  // The secret is trimmed because a line break at the end of the file would become part of the key
  // and change the signature.
  const secret = readFileSync(join(process.env.E2E_DATA_DIR ?? '', 'im-secret'), 'utf8').trim();
  // Node's `ws` class stands in for the browser's WebSocket; the cast bridges the two type
  // definitions.
  const client = new ChatClient({
    SDKAppID: 1,
    url: `ws://127.0.0.1:${process.env.E2E_PORT}/im`,
    WebSocket: WebSocket as unknown as SocketConstructor,
  });
  // Login is awaited before the client is handed out, so callers can send straight away. They own
  // the client and have to log it out.
  await client.login({ userID: SERVICE, userSig: issueUserSig(secret, SERVICE) });
  return client;
}

/** files an application for the first service as a user would; the follow-up opens the chat */
async function applyAndOpenChat(page: Page): Promise<void> {
  await page.locator('.home-service').first().click();
  await expect.poll(() => topRoute(page)).toBe('pages/detail/detail');
  await page.getByRole('button', { name: '立即领取' }).click();
  await settled(page.getByRole('dialog', { name: '问卷' }));
  // `as const` keeps the entries as pairs, so `question` is typed as text or pattern and `option`
  // as text.
  for (const [question, option] of [
    ['您的性别', '女'],
    ['您的年龄', '30-40岁'],
    [/您想改善的问题/, '睡眠不好'],
  ] as const) {
    const button = page.getByRole('group', { name: question }).getByRole('button', { name: option });
    await button.click();
    await expect(button).toHaveAttribute('aria-pressed', 'true');
  }
  await page.getByRole('button', { name: '提交', exact: true }).click();
  // the follow-up opens the chat only after the application went through
  await expect.poll(() => topRoute(page), { timeout: 15_000 }).toBe(CHAT_ROUTE);
}

/** back to the service detail, whose main button now opens the chat straight away */
async function reopenChat(page: Page): Promise<void> {
  await page.getByRole('button', { name: '返回' }).first().click();
  await expect.poll(() => topRoute(page)).toBe('pages/detail/detail');
  await page.getByRole('button', { name: '立即领取' }).click();
  await expect.poll(() => topRoute(page), { timeout: 15_000 }).toBe(CHAT_ROUTE);
}

/**
 * Expects a single chat screen in the document: Playwright refuses an action on a locator that
 * matches two. reopenChat() goes back before it opens the chat again.
 */
const chat = (page: Page) => page.locator(`[data-route="${CHAT_ROUTE}"]`);

test.describe('chat with customer service', () => {
  test('opens on the service conversation, sends text, emoji and a picture, and receives a reply at once', async ({
    page,
  }) => {
    const service = await serviceClient();
    try {
      await signIn(page);
      await applyAndOpenChat(page);
      expect(await readStorage(page, 'conversationID')).toBe(`C2C${SERVICE}`);
      const screen = chat(page);

      // the activity pop-up shows on the first showing and stores canPopup = 0
      await expect(screen.getByRole('dialog', { name: '活动' })).toBeVisible();
      expect(await readStorage(page, 'canPopup')).toBe(0);
      await closeActivity(page);

      const log = screen.getByRole('log', { name: '消息列表' });
      await expect(log.getByText(WELCOME)).toBeVisible();
      await expect(log.getByText(/年龄：30-40岁/)).toBeVisible();

      // the stored switches of this user: phone on, link off
      await expect(screen.getByRole('button', { name: '拨打电话' })).toBeVisible();
      await expect(screen.getByRole('button', { name: '添加微信' })).toHaveCount(0);

      await screen.getByRole('textbox', { name: '输入消息' }).fill('你好，我想预约艾灸');
      await screen.getByRole('button', { name: '发送' }).click();
      await expect(log.getByText('你好，我想预约艾灸')).toBeVisible();

      await screen.getByRole('button', { name: '表情' }).click();
      await screen.getByRole('button', { name: '[微笑]' }).click();
      await expect(screen.getByRole('textbox', { name: '输入消息' })).toHaveValue('[微笑]');
      await screen.getByRole('button', { name: '发送' }).click();
      await expect(log.getByRole('img', { name: '[微笑]' })).toBeVisible();

      await screen.getByRole('button', { name: '更多', exact: true }).click();
      const chooser = page.waitForEvent('filechooser');
      await screen.getByRole('button', { name: '图片' }).click();
      // the album's permission pop-up, at the top of the screen, comes first on this screen
      const albumAuth = page.getByRole('dialog', { name: '相册权限使用说明' });
      await expect(albumAuth).toBeVisible();
      expect((await albumAuth.boundingBox())!.y).toBeLessThan(40);
      await albumAuth.getByRole('button', { name: '允许', exact: true }).click();
      await (await chooser).setFiles('public/static/logo.png');
      await expect(log.getByRole('button', { name: '查看图片' }).last()).toBeVisible();

      // everything sent is stored by the service: nothing is left sending or failed
      await expect(log.getByRole('status', { name: '发送中' })).toHaveCount(0);
      await expect(log.getByRole('button', { name: '重发' })).toHaveCount(0);
      // this user's conversation, whatever other tests' users said to the service account
      const userID = await imUserId(page);
      const { data } = await service.getMessageList({ conversationID: `C2C${userID}`, count: 20 });
      const types = data.messageList.filter((m) => m.from !== SERVICE).map((m) => m.type);
      expect(types.slice(-3)).toEqual(['text', 'text', 'image']);
      expect(data.messageList.some((m) => m.payload.text === '[KitEmoji_smile]')).toBe(true);

      await service.sendMessage(
        service.createTextMessage({
          to: userID,
          conversationType: 'C2C',
          payload: { text: '收到，马上为您安排' },
        }),
      );
      await expect(log.getByText('收到，马上为您安排')).toBeVisible();

      // the detail's main button re-arms canPopup, so the next opening shows it once more
      await reopenChat(page);
      await expect(chat(page).getByText('收到，马上为您安排')).toBeVisible();
      await expect(chat(page).getByRole('dialog', { name: '活动' })).toBeVisible();
      expect(await readStorage(page, 'canPopup')).toBe(0);
    } finally {
      await service.logout();
    }
  });

  test('the phone and link buttons follow the switches stored when the chat opens; the emoji panel closes on a second tap', async ({
    page,
  }) => {
    const toasts = await recordToasts(page);
    await signIn(page);
    await applyAndOpenChat(page);
    await closeActivity(page);
    await page.evaluate(() => {
      localStorage.setItem('showPhone', '0');
      localStorage.setItem('isJumpLink', '"1"');
    });
    await reopenChat(page);
    const screen = chat(page);
    await closeActivity(page);
    await expect(screen.getByRole('button', { name: '添加微信' })).toBeVisible();
    await expect(screen.getByRole('button', { name: '拨打电话' })).toHaveCount(0);

    await screen.getByRole('button', { name: '表情' }).click();
    await expect(screen.getByRole('tab', { name: '小表情' })).toBeVisible();
    await screen.getByRole('button', { name: '表情' }).click();
    await expect(screen.getByRole('tab', { name: '小表情' })).toHaveCount(0);

    // a refused send is worded by its code and stays in the list with its resend button
    await screen.getByRole('textbox', { name: '输入消息' }).fill('长'.repeat(4500));
    await screen.getByRole('button', { name: '发送' }).click();
    await expect.poll(toasts).toContain('消息长度超出限制,消息长度不要超过12K');
    await expect(
      screen.getByRole('log', { name: '消息列表' }).getByRole('button', { name: '重发' }),
    ).toBeVisible();
  });

  test('a dropped connection loses and doubles nothing', async ({ page }) => {
    const routes: { close(): Promise<void> }[] = [];
    await page.routeWebSocket(/\/im$/, (ws) => {
      const server = ws.connectToServer();
      routes.push({ close: async () => void (await Promise.all([ws.close(), server.close()])) });
    });
    const service = await serviceClient();
    try {
      await signIn(page);
      await applyAndOpenChat(page);
      const screen = chat(page);
      await closeActivity(page);
      const log = screen.getByRole('log', { name: '消息列表' });
      await expect(log.getByText(WELCOME)).toBeVisible();

      expect(routes.length).toBeGreaterThan(0);
      await Promise.all(routes.splice(0).map((r) => r.close()));
      const userID = await imUserId(page);
      await service.sendMessage(
        service.createTextMessage({ to: userID, conversationType: 'C2C', payload: { text: '断线时的回复' } }),
      );
      await screen.getByRole('textbox', { name: '输入消息' }).fill('断线时发出的消息');
      await screen.getByRole('button', { name: '发送' }).click();

      // the client comes back on a socket of its own and picks up what it missed
      await expect.poll(() => routes.length, { timeout: 20_000 }).toBeGreaterThan(0);
      await expect(log.getByText('断线时的回复')).toHaveCount(1, { timeout: 20_000 });
      await expect(log.getByText('断线时发出的消息')).toHaveCount(1);
      await expect(log.getByRole('status', { name: '发送中' })).toHaveCount(0, { timeout: 20_000 });
      await expect(screen.getByText('网络连接已断开')).toHaveCount(0);
      const { data } = await service.getMessageList({ conversationID: `C2C${userID}`, count: 20 });
      expect(data.messageList.filter((m) => m.payload.text === '断线时发出的消息')).toHaveLength(1);
    } finally {
      await service.logout();
    }
  });
});
