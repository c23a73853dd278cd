// The chat in the field: the real app in Chromium and the real IM service, with the faults a
// phone meets — the network cut, the socket killed by the far side, the page reloaded or closed
// while a message is on its way, the app sent to the background, the service restarted. After
// each, both sides hold every message exactly once, in the same order, and the unread counts
// and the tab badge say what the user has and has not seen.
import { expect, test as base, type BrowserContext, type Page } from '@playwright/test';
import WebSocket from 'ws';
import { ChatClient } from '../src/chat/client';
import type { SocketConstructor } from '../src/chat/connection';
import { EVENT, TYPES, type Message } from '../src/chat/types';
import { issueUserSig } from '../server/im/sig';
import { startFieldServer, type FieldServer } from './fieldServer';
import { imUserId, readStorage, signIn, topRoute } from './helpers';

const SERVICE = 'service3405';
const CHAT_ROUTE = 'kit/components/KitChat/index';
/** recovery runs on the page's signals and the back-off; this is room for a busy machine */
const RECOVERY_MS = 25_000;

const test = base.extend<{ holdSends: { on: boolean; held: number } }, { field: FieldServer }>({
  field: [
    // Playwright reads a fixture's dependencies from its first parameter's pattern
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const field = await startFieldServer();
      await use(field);
      await field.close();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ field }, use) => use(field.origin),
  // while on, the page's sends never reach the service: a message stays on its way
  holdSends: async ({ context }, use) => {
    const hold = { on: false, held: 0 };
    await context.routeWebSocket(/\/im$/, (ws) => {
      const server = ws.connectToServer();
      ws.onMessage((frame) => {
        if (hold.on && typeof frame === 'string' && (JSON.parse(frame) as { op?: string }).op === 'send') {
          hold.held += 1;
          return;
        }
        server.send(frame);
      });
      server.onMessage((frame) => ws.send(frame));
    });
    await use(hold);
  },
});

async function imClient(field: FieldServer, userID: string): Promise<ChatClient> {
  const client = new ChatClient({
    SDKAppID: 1,
    url: field.imUrl,
    WebSocket: WebSocket as unknown as SocketConstructor,
  });
  await client.login({ userID, userSig: issueUserSig(field.secret, userID) });
  return client;
}

const chatScreen = (page: Page) => page.locator(`[data-route="${CHAT_ROUTE}"]`);
const messageLog = (page: Page) => chatScreen(page).getByRole('log', { name: '消息列表' });

/** opens the app at the chat's address, as a reload there or a saved link would */
async function openChat(page: Page): Promise<void> {
  // from the app's own page only the hash would change, and the app answers with its own
  await page.goto('about:blank');
  await page.goto(`/#/${CHAT_ROUTE}`);
  await expect.poll(() => topRoute(page)).toBe(CHAT_ROUTE);
  await expect(chatScreen(page).getByRole('textbox', { name: '输入消息' })).toBeVisible({
    timeout: RECOVERY_MS,
  });
}

async function send(page: Page, text: string): Promise<void> {
  await chatScreen(page).getByRole('textbox', { name: '输入消息' }).fill(text);
  await chatScreen(page).getByRole('button', { name: '发送' }).click();
  await expect(messageLog(page).getByText(text, { exact: true })).toBeVisible();
}

/** the texts of the bubbles in the order drawn */
async function shownTexts(page: Page): Promise<string[]> {
  return messageLog(page).locator('.bubble--text').allInnerTexts();
}

/**
 * The page under the service worker, and its chat's code fetched through it, as on a phone
 * where the app has been opened before: a reload without a network then still draws the app.
 */
async function underServiceWorker(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(() => navigator.serviceWorker.ready.then(() => !!navigator.serviceWorker.controller)),
      {
        timeout: RECOVERY_MS,
      },
    )
    .toBe(true);
  await page.reload();
  await expect(chatScreen(page).getByRole('textbox', { name: '输入消息' })).toBeVisible({
    timeout: RECOVERY_MS,
  });
}

/** pretends the app went to the background and came back, as a phone's home button does */
async function setVisible(page: Page, visible: boolean): Promise<void> {
  await page.evaluate((v) => {
    Object.defineProperty(document, 'visibilityState', {
      value: v ? 'visible' : 'hidden',
      configurable: true,
    });
    Object.defineProperty(document, 'hidden', { value: !v, configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  }, visible);
}

interface Run {
  page: Page;
  context: BrowserContext;
  field: FieldServer;
  service: ChatClient;
  userID: string;
  hold: { on: boolean; held: number };
  /** what the user writes during the fault, sent from the page */
  userWrites(text: string): Promise<void>;
  /** the texts userWrites sent, in the order written */
  written: string[];
}

interface Fault {
  name: string;
  /** the fault, and what each side writes while it lasts */
  during(run: Run): Promise<void>;
  /** the page the user ends on (a closed page is replaced by a new one) */
  after(run: Run): Promise<Page>;
  /** the service's messages the user has not seen when it is over */
  unseen?: number;
  /** how many messages the user writes during the fault; one unless said */
  written?: number;
}

const serviceWrites = (run: Run, text: string) =>
  run.service.sendMessage(
    run.service.createTextMessage({ to: run.userID, conversationType: TYPES.CONV_C2C, payload: { text } }),
  );

/** the user's send during a hold: written, kept on the device, on its way and never answered */
async function sendHeld(run: Run, text: string): Promise<void> {
  run.hold.on = true;
  const held = run.hold.held;
  await send(run.page, text);
  await expect.poll(() => run.hold.held).toBeGreaterThan(held);
}

const FAULTS: Fault[] = [
  {
    name: 'the network cut',
    async during(run) {
      await run.context.setOffline(true);
      await expect(chatScreen(run.page).getByText('网络连接已断开，正在重新连接…')).toBeVisible();
      await run.userWrites('断网时写的');
      await serviceWrites(run, '断网时客服回的');
    },
    async after(run) {
      await run.context.setOffline(false);
      return run.page;
    },
  },
  {
    name: 'the socket killed by the service',
    async during(run) {
      run.field.killSockets();
      await serviceWrites(run, '断开时客服回的');
      await run.userWrites('断开时写的');
    },
    async after(run) {
      return run.page;
    },
  },
  {
    name: 'the page reloaded while a message is on its way',
    async during(run) {
      await sendHeld(run, '刷新前写的');
      await serviceWrites(run, '刷新前客服回的');
    },
    async after(run) {
      run.hold.on = false;
      await run.page.reload();
      await expect(chatScreen(run.page).getByRole('textbox', { name: '输入消息' })).toBeVisible({
        timeout: RECOVERY_MS,
      });
      return run.page;
    },
  },
  {
    name: 'the page reloaded while offline, then the network back',
    async during(run) {
      await underServiceWorker(run.page);
      await run.context.setOffline(true);
      await expect(chatScreen(run.page).getByText('网络连接已断开，正在重新连接…')).toBeVisible();
      await run.userWrites('离线刷新前写的');
      await serviceWrites(run, '离线时客服回的');
    },
    async after(run) {
      // the page comes from the service worker; the IM credentials cannot be fetched
      await run.page.reload();
      const log = messageLog(run.page);
      await expect(log.getByText('离线刷新前写的', { exact: true })).toBeVisible({ timeout: RECOVERY_MS });
      await expect(chatScreen(run.page).getByText('网络连接已断开，正在重新连接…')).toBeVisible();
      await expect(chatScreen(run.page).getByText('正在连接聊天服务…')).toHaveCount(0);
      // still offline, a message written now is kept beside it, in the order written
      await run.userWrites('离线刷新后写的');
      expect(await shownTexts(run.page)).toEqual(['离线刷新前写的', '离线刷新后写的']);
      await run.context.setOffline(false);
      return run.page;
    },
    written: 2,
  },
  {
    name: 'the page closed while a message is on its way',
    async during(run) {
      await sendHeld(run, '关闭前写的');
      await serviceWrites(run, '关闭前客服回的');
    },
    async after(run) {
      run.hold.on = false;
      await run.page.close();
      const page = await run.context.newPage();
      await openChat(page);
      return page;
    },
  },
  {
    name: 'the service restarted',
    async during(run) {
      await run.field.stop();
      await run.userWrites('重启时写的');
      await run.field.start();
      await serviceWrites(run, '重启后客服回的');
    },
    async after(run) {
      return run.page;
    },
  },
  {
    name: 'the app in the background',
    async during(run) {
      await setVisible(run.page, false);
      await serviceWrites(run, '后台时客服回的');
      await serviceWrites(run, '后台时客服又回的');
    },
    async after(run) {
      // unseen while in the background: counted, and on the badge of another screen
      await expect.poll(() => unreadAtUser(run), { timeout: RECOVERY_MS }).toBe(2);
      await setVisible(run.page, true);
      return run.page;
    },
  },
];

async function unreadAtUser(run: Run): Promise<number> {
  const reader = await imClient(run.field, run.userID);
  try {
    return (await reader.getConversationProfile(`C2C${SERVICE}`)).data.conversation.unreadCount;
  } finally {
    await reader.logout();
  }
}

test.describe('the chat in the field', () => {
  for (const fault of FAULTS) {
    test(`${fault.name}: every message once, in one order on both sides, counts right`, async ({
      page,
      context,
      field,
      holdSends,
    }) => {
      await signIn(page);
      const userID = await imUserId(page);
      await page.evaluate(
        (id) => localStorage.setItem('conversationID', JSON.stringify(id)),
        `C2C${SERVICE}`,
      );
      await openChat(page);
      const service = await imClient(field, SERVICE);
      const atService: string[] = [];
      service.on(EVENT.MESSAGE_RECEIVED, (e) =>
        atService.push(...(e.data as Message[]).map((m) => m.payload.text ?? '')),
      );
      try {
        const run: Run = {
          page,
          context,
          field,
          service,
          userID,
          hold: holdSends,
          written: [],
          userWrites: (text) => {
            run.written.push(text);
            return send(run.page, text);
          },
        };
        await send(page, '你好');
        await serviceWrites(run, '您好，请讲');
        await expect(messageLog(page).getByText('您好，请讲')).toBeVisible();

        await fault.during(run);
        const screen = await fault.after(run);

        // what the service holds is the one order; the user's screen shows it, each message once
        const stored = async () =>
          (await service.getMessageList({ conversationID: `C2C${userID}`, count: 50 })).data.messageList.map(
            (m) => m.payload.text ?? '',
          );
        const total = 3 + (fault.written ?? 1);
        await expect.poll(async () => (await stored()).length, { timeout: RECOVERY_MS }).toBe(total);
        const order = await stored();
        expect(new Set(order).size).toBe(total);
        expect(order.filter((t) => run.written.includes(t))).toEqual(run.written);
        await expect.poll(() => shownTexts(screen), { timeout: RECOVERY_MS }).toEqual(order);
        await expect(messageLog(screen).getByRole('status', { name: '发送中' })).toHaveCount(0);
        await expect(messageLog(screen).getByRole('button', { name: '重发' })).toHaveCount(0);
        const mine = order.filter((t) => !['您好，请讲'].includes(t) && !t.includes('客服'));
        expect(atService.filter((t) => mine.includes(t)).sort()).toEqual([...mine].sort());

        // the service reads nothing; the user has seen everything once the chat is in view
        expect((await service.getConversationProfile(`C2C${userID}`)).data.conversation.unreadCount).toBe(
          mine.length,
        );
        await expect.poll(() => unreadAtUser(run), { timeout: RECOVERY_MS }).toBe(fault.unseen ?? 0);

        // the tab badge shows the system messages alone: nothing of the chat is unread
        await screen.getByRole('button', { name: '返回' }).first().click();
        await expect.poll(() => topRoute(screen)).toBe('pages/index/index');
        const token = await readStorage(screen, 'token');
        const menu = await screen.request.post('/api/yzx/apply/getMessageMenu', { data: { token } });
        const system = Number(((await menu.json()) as { data: { unread_count: number } }).data.unread_count);
        const badge = screen.getByRole('navigation', { name: '底部导航' }).getByLabel(/条未读$/);
        if (system > 0) await expect(badge).toHaveText(String(system));
        else await expect(badge).toHaveCount(0);
      } finally {
        await service.logout();
      }
    });
  }
});
