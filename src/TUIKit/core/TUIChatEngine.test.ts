/*
 * Runs the chat engine and its services against a real IM test server over a WebSocket and follows
 * one conversation from unread to closed. The client signs in first, then the engine is bound to
 * that client; from there the test reads the results in TUIStore, which the engine fills. The
 * steps build on each other, since each expected message list includes the messages before it.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startImTestServer, type ImTestServer } from '../../../server/im/testing';
import { ChatClient, EVENT, type SocketConstructor } from '@/chat';
import { setLogSink } from '@/utils/log';
import { TUIChatEngine, TUIChatService, TUIConversationService } from './TUIChatEngine';
import { TUIStore } from './TUIStore';

let server: ImTestServer;
let chat: ChatClient;

beforeAll(async () => {
  setLogSink(() => undefined);
  server = await startImTestServer();
  chat = new ChatClient({
    SDKAppID: 1,
    url: server.url,
    WebSocket: WebSocket as unknown as SocketConstructor,
  });
  await chat.login({ userID: 'u1', userSig: server.service.issueUserSig('u1') });
  await TUIChatEngine.login({ chat, SDKAppID: 1, userID: 'u1', userSig: server.service.issueUserSig('u1') });
});
afterAll(async () => {
  // The client leaves before its server closes.
  await chat.logout();
  await server.close();
});

it('opens a conversation read, shows sends and arrivals once each, and closes it', async () => {
  server.service.sendAs('service3405', 'u1', 'text', { text: '欢迎' });
  // The count update signals that the message has arrived; the store is read only after it.
  await new Promise((resolve) => chat.on(EVENT.TOTAL_UNREAD_MESSAGE_COUNT_UPDATED, resolve));
  expect(TUIStore.state.totalUnreadCount).toBe(1);

  await TUIConversationService.getInstance().switchConversation('C2Cservice3405');
  expect(TUIStore.state.currentConversation?.conversationID).toBe('C2Cservice3405');
  expect(TUIStore.state.messageList.map((m) => m.payload.text)).toEqual(['欢迎']);
  // Opening the conversation also marks it read, so the client's total falls from 1 to 0.
  expect(chat.getTotalUnreadMessageCount()).toBe(0);

  const sending = TUIChatService.getInstance().sendTextMessage({
    to: 'service3405',
    conversationType: 'C2C',
    payload: { text: '你好' },
  });
  // Checked before the send is awaited: the message is already in the list as "sending".
  expect(TUIStore.state.messageList.at(-1)).toMatchObject({ status: 'sending', payload: { text: '你好' } });
  await sending;
  // The same entry turns to "success"; a second copy of the sent text would make this list longer
  // and fail.
  expect(TUIStore.state.messageList.map((m) => [m.payload.text, m.status])).toEqual([
    ['欢迎', 'success'],
    ['你好', 'success'],
  ]);

  // The listener is in place before the server sends, so the arrival cannot be missed.
  const arrived = new Promise((resolve) => chat.on(EVENT.MESSAGE_RECEIVED, resolve));
  server.service.sendAs('service3405', 'u1', 'text', { text: '请问' });
  await arrived;
  expect(TUIStore.state.messageList.map((m) => m.payload.text)).toEqual(['欢迎', '你好', '请问']);

  // An empty ID closes the conversation and clears both the current conversation and its list.
  await TUIConversationService.getInstance().switchConversation('');
  expect(TUIStore.state.currentConversation).toBeNull();
  expect(TUIStore.state.messageList).toEqual([]);
});
