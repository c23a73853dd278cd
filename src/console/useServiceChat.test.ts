/*
 * Drives the console's chat over real WebSocket connections to one IM server started for the whole
 * file. Customers are played by sending through the server's own service, and until() waits for
 * the chat's reactive state to follow. Each chat made goes into `chats`, which the afterEach hook
 * empties and stops. Nothing resets the server between tests, so messages sent in one are still
 * stored when the next runs.
 */
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { watch } from 'vue';
import WebSocket from 'ws';
import { startImTestServer, type ImTestServer } from '../../server/im/testing';
import { ChatClient, TYPES, type SocketConstructor } from '@/chat';
import { buildCardPayload } from '@/kit/parts';
import { useServiceChat, type ServiceChat } from './useServiceChat';

let server: ImTestServer;
const chats: ServiceChat[] = [];
beforeAll(async () => {
  server = await startImTestServer();
});
afterAll(() => server.close());
afterEach(async () => {
  // splice(0) empties the array while handing over its chats, so none is stopped a second time
  // after a later test.
  await Promise.all(chats.splice(0).map((c) => c.stop()));
});

/** resolves once the condition holds, checked on every change it reads */
function until(condition: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const stop = watch(
      condition,
      (ok) => {
        if (!ok) return;
        // With `immediate`, the callback can run inside the watch() call, before `stop` has its
        // value; calling it right there would throw. The microtask runs after the assignment.
        queueMicrotask(() => stop());
        resolve();
      },
      { immediate: true, deep: true },
    );
  });
}

function serviceChat(): ServiceChat {
  const client = new ChatClient({
    SDKAppID: 1,
    url: server.url,
    WebSocket: WebSocket as unknown as SocketConstructor,
  });
  const chat = useServiceChat({
    client,
    // The IM server signs for whatever account is asked, so no HTTP side or agent sign-in is
    // needed.
    signature: async (account) => ({ userID: account, userSig: server.service.issueUserSig(account) }),
  });
  chats.push(chat);
  return chat;
}

it('follows new conversations live, shows each message once and answers with a card', async () => {
  const chat = serviceChat();
  await chat.connect('service3405');
  expect(chat.status.value).toBe('ready');
  // Holds only while no earlier test has written to this account on the shared server.
  expect(chat.conversations.value).toEqual([]);

  await server.service.sendAs('u7', 'service3405', 'text', { text: '性别：女' });
  await until(() => chat.conversations.value.length === 1);
  expect(chat.conversations.value[0]).toMatchObject({ conversationID: 'C2Cu7', unreadCount: 1 });

  await chat.open('C2Cu7');
  expect(chat.peer.value).toBe('u7');
  expect(chat.messages.value.map((m) => m.payload.text)).toEqual(['性别：女']);
  // open() starts the read mark without waiting for it, so the count drops some time after open()
  // has resolved.
  await until(() => chat.conversations.value[0].unreadCount === 0);

  await server.service.sendAs('u7', 'service3405', 'text', { text: '在吗' });
  await until(() => chat.messages.value.length === 2);

  await chat.sendCard(buildCardPayload('LINK', { text: '讲座', link: 'https://e.com' }));
  // Three entries and not four: the card's local "sending" copy was replaced by the stored
  // message.
  expect(chat.messages.value.map((m) => [m.type, m.status])).toEqual([
    [TYPES.MSG_TEXT, 'success'],
    [TYPES.MSG_TEXT, 'success'],
    [TYPES.MSG_CUSTOM, 'success'],
  ]);
  // Read from the customer's side, where the same conversation is named after the service account.
  const stored = await server.service.store.conversations.one('u7', 'C2Cservice3405');
  expect(stored.lastMessage?.payload).toMatchObject({ description: '[链接]' });
});

it("answers as another account after a switch, with that account's conversations only", async () => {
  const chat = serviceChat();
  // Sent before anyone connects, so the conversation has to come from the list fetched at sign-in,
  // not from a live event.
  await server.service.sendAs('u8', '@customer_service_account', 'custom', {
    data: '{"src":"7","customerServicePlugin":0}',
  });
  await chat.connect('service3405');
  // Checks for u8's absence rather than an empty list, because u7's conversation from the test
  // above may still be there.
  expect(chat.conversations.value.map((c) => c.conversationID)).not.toContain('C2Cu8');
  await chat.connect('@customer_service_account');
  expect(chat.account.value).toBe('@customer_service_account');
  expect(chat.conversations.value.map((c) => c.conversationID)).toEqual(['C2Cu8']);
});

it('reports a refused signature and stays usable', async () => {
  const chat = serviceChat();
  const failing = useServiceChat({
    client: new ChatClient({
      SDKAppID: 1,
      url: server.url,
      WebSocket: WebSocket as unknown as SocketConstructor,
    }),
    signature: () => Promise.reject(new Error('请先登录工作台')),
  });
  chats.push(failing);
  // connect() resolves even when the signature is refused; the failure shows only in `status` and
  // `error`.
  await failing.connect('service3405');
  expect(failing.status.value).toBe('failed');
  expect(failing.error.value).toBe('请先登录工作台');
  await chat.connect('service3405');
  expect(chat.status.value).toBe('ready');
});
