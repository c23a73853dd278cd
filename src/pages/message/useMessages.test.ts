// @vitest-environment happy-dom
// The messages tab against the real IM service: its unread handler lives exactly as long
// as the screen, so a relaunch leaves one handler, not one more per mount.
import { afterAll, afterEach, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, type Pinia } from 'pinia';
import { watch } from 'vue';
import WebSocket from 'ws';
import { startImTestServer, type ImTestServer } from '../../../server/im/testing';
import ImSdk, { EVENT, type ChatClient, type ChatHandler, type SocketConstructor } from '@/chat';
import { createTestPage } from '@/platform/page';
import { installFakePlatform, okEnvelope, type FakePlatform } from '@/platform/fakes';
import { useAppStore } from '@/store/app';
import { BuildInfo } from '@/store/build';
import { startChatKit } from '@/kit';
import { setLogSink } from '@/utils/log';
import message from './message.vue';

let server: ImTestServer;
let chat: ChatClient;
let p: FakePlatform;
let pinia: Pinia;
let restoreLog: () => void;

beforeAll(async () => {
  server = await startImTestServer();
  chat = ImSdk.create({
    SDKAppID: BuildInfo.SDKAppID,
    url: server.url,
    WebSocket: WebSocket as unknown as SocketConstructor,
  });
  startChatKit();
});
afterAll(() => server.close());

beforeEach(() => {
  p = installFakePlatform();
  pinia = createPinia();
  restoreLog = setLogSink(() => {});
  p.storage.set('applyInfo', { service_im_id: 'service3405', customer_acquisition: '', mobile: '' });
  p.http.answer = (req) =>
    String(req.url).endsWith('yzx/im_chat/getSig')
      ? okEnvelope({ userId: 'u7', sig: server.service.issueUserSig('u7') })
      : okEnvelope({ unread_count: 0, last_message: '' });
});
afterEach(async () => {
  vi.restoreAllMocks();
  restoreLog();
  await chat.logout();
});

/** the unread handlers as they are added and removed */
function watchSubscriptions() {
  const added: ChatHandler[] = [];
  const removed: ChatHandler[] = [];
  const on = chat.on.bind(chat);
  const off = chat.off.bind(chat);
  vi.spyOn(chat, 'on').mockImplementation((name, handler) => {
    on(name, handler);
    if (name === EVENT.TOTAL_UNREAD_MESSAGE_COUNT_UPDATED) added.push(handler);
  });
  vi.spyOn(chat, 'off').mockImplementation((name, handler) => {
    off(name, handler);
    if (name === EVENT.TOTAL_UNREAD_MESSAGE_COUNT_UPDATED) removed.push(handler);
  });
  return { added, removed };
}

/**
 * Resolves once the screen's sign-in has set the count, which it does right before it
 * subscribes; the newest handler is then the screen's.
 */
function tracking(): Promise<void> {
  const store = useAppStore(pinia);
  store.chatUnreadCount = -1;
  return new Promise((resolve) => {
    const stop = watch(
      () => store.chatUnreadCount,
      () => {
        stop();
        resolve();
      },
      { flush: 'sync' },
    );
  });
}

function openTab() {
  const t = createTestPage({}, 'pages/message/message');
  const page = mount(message, { global: { provide: t.provide, plugins: [pinia] } });
  t.fire('show');
  return page;
}

const nextTotal = () => new Promise((resolve) => chat.on(EVENT.TOTAL_UNREAD_MESSAGE_COUNT_UPDATED, resolve));

it('a relaunched tab leaves one handler, and the counts, badge and preview still follow the service', async () => {
  const subs = watchSubscriptions();
  let signedIn = tracking();
  const first = openTab();
  await signedIn;
  const firstHandler = subs.added.at(-1);
  first.unmount();
  expect(subs.removed).toEqual([firstHandler]);

  signedIn = tracking();
  const second = openTab();
  await signedIn;
  const secondHandler = subs.added.at(-1);
  await flushPromises();
  const listed = vi.spyOn(chat, 'getMessageList');
  const seen = nextTotal();
  await server.service.sendAs('service3405', 'u7', 'text', { text: '在吗' });
  await seen;
  expect(useAppStore(pinia).chatUnreadCount).toBe(1);
  expect(p.nav.badges[1]).toBe('1');
  // one preview refresh: the closed screen's handler is gone
  expect(listed).toHaveBeenCalledTimes(1);
  await listed.mock.results[0].value;
  await flushPromises();
  expect(second.text()).toContain('在吗');
  second.unmount();
  expect(subs.removed).toEqual([firstHandler, secondHandler]);
});
