/*
 * Checks unread counts, the system messages and the customer service chat in the browser against
 * the test server. The other side of the conversation is the app's own chat client, run in the
 * test process and signed in with the server's secret, so messages really travel through the IM
 * service. Two tests need that client: they file an application, ask for the user's IM id, then
 * send replies to it and follow the counts. They are skipped when the secret cannot be read. The
 * last test instead sits between page and IM service to delay a single frame.
 */
import { test, expect, type Locator, type Page } from '@playwright/test';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import WebSocket from 'ws';
import { ChatClient } from '../src/chat/client';
import type { SocketConstructor } from '../src/chat/connection';
import { TYPES } from '../src/chat/types';
import { issueUserSig } from '../server/im/sig';
import { closeActivity, readStorage, signIn, topRoute } from './helpers';

const SERVICE_ACCOUNT = 'service3405';

/** the IM secret the test server generated into its data folder */
function imSecret(): string | null {
  // Without E2E_DATA_DIR this is `im-secret` in the working directory. A missing file gives null,
  // on which callers skip; trim drops a line break at the end, which would otherwise become part
  // of the key.
  const file = join(process.env.E2E_DATA_DIR ?? '', 'im-secret');
  return existsSync(file) ? readFileSync(file, 'utf8').trim() : null;
}

/**
 * Calls the API as the signed-in user, so sign-in must come first. The token is spread in last and
 * replaces one given in `body`. The reply's type is only asserted by the caller, not checked.
 */
async function post<T>(page: Page, path: string, body: Record<string, unknown> = {}): Promise<T> {
  const token = await readStorage(page, 'token');
  const res = await page.request.post(`/api/${path}`, { data: { ...body, token } });
  const envelope = (await res.json()) as { code: number; msg: string; data: T };
  // The outcome is in the body's code, not the HTTP status; path and message are added so a
  // failure tells which call was refused.
  expect(envelope.code, `${path}: ${envelope.msg}`).toBe(200);
  return envelope.data;
}

/**
 * Files an application for the first service with the first option of every question, as
 * the questionnaire would, and stores it as the app does. The follow-up's jumps are the
 * service detail's road and stay out of this test.
 */
async function apply(page: Page): Promise<void> {
  // Needs at least one service on the server; with an empty list the next line would throw on
  // `service.id`.
  const [service] = await post<{ id: number }[]>(page, 'yzx/video/getVideoList');
  const detail = await post<{
    video: { id: number };
    admin_id: number;
    list: { type: number; options: string[] }[];
  }>(page, 'yzx/Cattle/newDetail', { video_id: String(service.id) });
  const reply = await post<Record<string, unknown>>(page, 'yzx/apply/createApply', {
    questions: detail.list.map((q) => ({ type: q.type, answer: q.options[0] })),
    video_id: detail.video.id,
    admin_id_last: detail.admin_id,
  });
  // The callback runs in the browser and cannot see variables of the test, so the reply is passed
  // in as an argument.
  await page.evaluate((info) => localStorage.setItem('applyInfo', JSON.stringify(info)), reply);
}

/** customer service, signed in from this test process with a signature of the server's own kind */
async function serviceAccount(secret: string): Promise<ChatClient> {
  const client = new ChatClient({
    SDKAppID: 1001,
    url: `ws://127.0.0.1:${process.env.E2E_PORT}/im`,
    WebSocket: WebSocket as unknown as SocketConstructor,
  });
  // The signature is issued for this very userID, so both must name the same account.
  await client.login({ userID: SERVICE_ACCOUNT, userSig: issueUserSig(secret, SERVICE_ACCOUNT) });
  return client;
}

async function reply(client: ChatClient, to: string, text: string): Promise<void> {
  await client.sendMessage(
    client.createTextMessage({ to, conversationType: TYPES.CONV_C2C, payload: { text } }),
  );
}

const messagesPage = (page: Page) => page.locator('[data-route="pages/message/message"]');
/**
 * Anchored at the start only, because the button's name goes on after the title, for instance with
 * the latest message. The title goes into the pattern unescaped, so it must hold no special
 * characters.
 */
const entry = (page: Page, title: string) =>
  messagesPage(page).getByRole('button', { name: new RegExp(`^${title}`) });
/**
 * Finds a count by the end of its label, 条未读, within one entry or a whole page. At zero the tests
 * expect no element at all, not a "0".
 */
const bubble = (scope: Locator) => scope.getByLabel(/条未读$/);
const tabBadge = (page: Page) => page.getByRole('navigation', { name: '底部导航' }).getByLabel(/条未读$/);

async function openMessagesTab(page: Page): Promise<void> {
  await page.getByRole('navigation', { name: '底部导航' }).getByRole('button', { name: /消息/ }).click();
  await expect.poll(() => topRoute(page)).toBe('pages/message/message');
}

test.describe('messages tab', () => {
  test('counts follow a reply from customer service, the chat and "标记为已读"', async ({ page }) => {
    const secret = imSecret();
    // A skip ends the test right here, which is why `secret!` below can rely on a value.
    test.skip(secret === null, 'the test server keeps no IM secret in its data folder');
    await signIn(page);
    await apply(page);
    // The id the IM service knows this user by, which the replies must be addressed to.
    const { userId } = await post<{ userId: string }>(page, 'yzx/im_chat/getSig');
    await openMessagesTab(page);

    const system = entry(page, '系统消息');
    const service = entry(page, '客服消息');
    await expect(system).toBeVisible();
    await expect(service).toBeVisible();
    // two greetings for a new user and one for the application
    await expect(bubble(system)).toHaveText('3');
    await expect(bubble(service)).toHaveCount(0);
    // The tab adds up both entries: 3 system and 0 service here, 3 and 1 after the reply, and 3
    // again once the chat has been read.
    await expect(tabBadge(page)).toHaveText('3');

    const client = await serviceAccount(secret!);
    // The logout stands in `finally` so that a failed check does not leave the client's socket
    // open in the test process.
    try {
      await reply(client, userId, '您好，我是您的健康顾问');
      await expect(bubble(service)).toHaveText('1');
      await expect(service).toContainText('您好，我是您的健康顾问');
      await expect(tabBadge(page)).toHaveText('4');

      await service.click();
      await expect.poll(() => topRoute(page)).toBe('kit/components/KitChat/index');
      // cleared before the chat has done anything of its own
      await expect(bubble(service)).toHaveCount(0);
      expect(await readStorage(page, 'conversationID')).toMatch(/^C2C.+/);
      // the entry armed the activity pop-up: the first back closes it, the next leaves
      const activity = page.getByRole('dialog', { name: '活动' });
      await expect(activity).toBeVisible();
      await page.goBack();
      await expect(activity).toBeHidden();
      await page.goBack();
      await expect.poll(() => topRoute(page)).toBe('pages/message/message');
      await expect(tabBadge(page)).toHaveText('3');

      await reply(client, userId, '请问还有什么需要帮助的吗');
      await expect(service).toContainText('请问还有什么需要帮助的吗');
      await expect(bubble(service)).toHaveText(/^[12]$/);

      await messagesPage(page).getByRole('button', { name: '标记为已读' }).click();
      await expect(bubble(messagesPage(page))).toHaveCount(0);
      await expect(tabBadge(page)).toHaveCount(0);
      // With nothing left unread, the button itself goes away.
      await expect(messagesPage(page).getByRole('button', { name: '标记为已读' })).toHaveCount(0);
    } finally {
      await client.logout();
    }
  });

  test('the system messages show the seeded messages, and the course button opens a service', async ({
    page,
  }) => {
    // No application is filed here, so there is no customer service entry and the system messages
    // are the only one.
    await signIn(page);
    await openMessagesTab(page);
    await expect(entry(page, '客服消息')).toHaveCount(0);
    await entry(page, '系统消息').click();
    await expect.poll(() => topRoute(page)).toBe('pages/systemMessage/systemMessage');
    const screen = page.locator('[data-route="pages/systemMessage/systemMessage"]');
    await expect(screen.getByRole('heading', { name: '新人福利' })).toBeVisible();
    await expect(screen.getByRole('heading', { name: '服务通知' })).toBeVisible();
    await expect(screen.getByRole('button', { name: '服务投诉' })).toBeVisible();
    await expect(screen.getByRole('button', { name: '健康顾问' })).toBeVisible();
    await expect(screen.getByText('没有更多了')).toBeVisible();

    await screen.getByRole('button', { name: '立即领取中医养生课程' }).click();
    await expect.poll(() => topRoute(page)).toBe('pages/detail/detail');
    expect(page.url()).toMatch(/#\/pages\/detail\/detail\?id=\d+/);
  });

  test('the chat opens with a line above the first new message; addresses and numbers in texts can be tapped', async ({
    page,
  }) => {
    const secret = imSecret();
    test.skip(secret === null, 'the test server keeps no IM secret in its data folder');
    await signIn(page);
    await apply(page);
    const { userId } = await post<{ userId: string }>(page, 'yzx/im_chat/getSig');
    const client = await serviceAccount(secret!);
    try {
      // Read in the first visit below, so that only the two later messages are new when the chat
      // is opened again.
      await reply(client, userId, '您好，这是第一条');
      await openMessagesTab(page);
      await entry(page, '客服消息').click();
      const chat = page.locator('[data-route="kit/components/KitChat/index"]');
      await expect(chat.getByText('您好，这是第一条')).toBeVisible();
      // the entry armed the activity pop-up: it closes first, then the chat is left
      await closeActivity(page);
      await page.goBack();
      await expect.poll(() => topRoute(page)).toBe('pages/message/message');

      await reply(client, userId, '课程详情见 www.example.cn/course');
      await reply(client, userId, '也可拨打 400-660-8800 咨询');
      // Both messages must have arrived before the chat opens, or the line would be placed for
      // fewer than two.
      await expect(bubble(entry(page, '客服消息'))).toHaveText('2');
      await entry(page, '客服消息').click();
      const divider = chat.getByRole('separator', { name: '以下为新消息' });
      await expect(divider).toBeVisible();
      // the line stands right above the first of the two unread messages
      const order = await chat
        .locator('.message-list__unread, .bubble--text')
        .evaluateAll((els) => els.map((e) => e.textContent?.trim()));
      // The elements come in document order. Older texts stand before these three, so only the end
      // is compared: the line, then the two new messages.
      expect(order.slice(-3)).toEqual([
        '以下为新消息',
        '课程详情见 www.example.cn/course',
        '也可拨打 400-660-8800 咨询',
      ]);
      await expect(chat.getByRole('link', { name: 'www.example.cn/course' })).toHaveAttribute(
        'href',
        'http://www.example.cn/course',
      );
      await closeActivity(page);
      // The link keeps the dashes as typed, while the dialog asks with the bare digits.
      await chat.getByRole('link', { name: '400-660-8800' }).click();
      await expect(page.getByRole('dialog').getByText('拨打 4006608800？')).toBeVisible();
    } finally {
      await client.logout();
    }
  });
});

test('"标记为已读" brings the badge down once the IM service has marked the chats read, not before', async ({ page }) => {
  // the IM frames pass through, except the marking, held until the test lets it go
  let releaseMark: () => void = () => undefined;
  const marked = new Promise<void>((resolve) => (releaseMark = resolve));
  // Has to be set before sign-in, since only sockets opened afterwards are intercepted.
  await page.routeWebSocket(/\/im(\?|$)/, (ws) => {
    const server = ws.connectToServer();
    // Once a handler is set, Playwright no longer forwards messages in that direction by itself,
    // so both directions are passed on by hand. Binary frames are not parsed and go straight
    // through.
    ws.onMessage((frame) => {
      const op = typeof frame === 'string' ? (JSON.parse(frame) as { op?: string }).op : undefined;
      // Not awaited, so only this frame waits and later ones overtake it; the rest of the chat
      // goes on as usual.
      if (op === 'readAll') void marked.then(() => server.send(frame));
      else server.send(frame);
    });
    server.onMessage((frame) => ws.send(frame));
  });
  await signIn(page);
  await openMessagesTab(page);
  // two greetings for a new user
  await expect(tabBadge(page)).toHaveText('2');
  await messagesPage(page).getByRole('button', { name: '标记为已读' }).click();
  await expect(bubble(entry(page, '系统消息'))).toHaveCount(0);
  // the system count is 0, but the IM service has not answered: the badge waits
  await expect(tabBadge(page)).toHaveText('2');
  releaseMark();
  await expect(tabBadge(page)).toHaveCount(0);
});
