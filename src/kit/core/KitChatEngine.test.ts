/*
 * Runs the chat engine and its two services against an IM test server over a WebSocket, with one
 * client signed in as u1 throughout. Messages sent by the server's service reach the client as
 * events, the engine writes them to KitStore, and the tests read the store or ask the client for
 * unread counts. Client, server and store are shared, so the conversation tests use different
 * peers, and the first one's total unread count of 1 holds only while nothing earlier has left
 * unread messages. The placeMessage cases work on plain lists and need none of this.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startImTestServer, type ImTestServer } from '../../../server/im/testing';
import { ChatClient, EVENT, type Message, type SocketConstructor } from '@/chat';
import { setLogSink } from '@/utils/log';
import {
  placeMessage,
  readGate,
  KitChatEngine,
  KitChatService,
  KitConversationService,
} from './KitChatEngine';
import { KitStore } from './KitStore';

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
  await KitChatEngine.login({ chat, SDKAppID: 1, userID: 'u1', userSig: server.service.issueUserSig('u1') });
});
afterAll(async () => {
  await chat.logout();
  await server.close();
});
// Switching to "" also raises the service's generation, so a switch still under way finds itself
// stale and cannot fill the store during the next test.
afterEach(async () => {
  readGate.shown = '';
  await KitConversationService.getInstance().switchConversation('');
});

const conversations = KitConversationService.getInstance();
const unreadOf = async (id: string) => (await chat.getConversationProfile(id)).data.conversation.unreadCount;

it('opens a conversation read, shows sends and arrivals once each, and closes it', async () => {
  await server.service.sendAs('service3405', 'u1', 'text', { text: '欢迎' });
  await new Promise((resolve) => chat.on(EVENT.TOTAL_UNREAD_MESSAGE_COUNT_UPDATED, resolve));
  expect(KitStore.state.totalUnreadCount).toBe(1);

  // The gate must be set before the switch: switchConversation ends in markRead, which does
  // nothing unless readGate.shown names the conversation, and the unread count would stay at 1.
  readGate.shown = 'C2Cservice3405';
  await KitConversationService.getInstance().switchConversation('C2Cservice3405');
  expect(KitStore.state.currentConversation?.conversationID).toBe('C2Cservice3405');
  expect(KitStore.state.messageList.map((m) => m.payload.text)).toEqual(['欢迎']);
  expect(chat.getTotalUnreadMessageCount()).toBe(0);

  // Not awaited yet, because deliver puts the "sending" copy into the list before its first await,
  // and that state has to be seen before the stored message replaces it.
  const sending = KitChatService.getInstance().sendTextMessage({
    to: 'service3405',
    conversationType: 'C2C',
    payload: { text: '你好' },
  });
  expect(KitStore.state.messageList.at(-1)).toMatchObject({ status: 'sending', payload: { text: '你好' } });
  await sending;
  expect(KitStore.state.messageList.map((m) => [m.payload.text, m.status])).toEqual([
    ['欢迎', 'success'],
    ['你好', 'success'],
  ]);

  // Listening starts before the send, so the event cannot pass unnoticed.
  const arrived = new Promise((resolve) => chat.on(EVENT.MESSAGE_RECEIVED, resolve));
  await server.service.sendAs('service3405', 'u1', 'text', { text: '请问' });
  await arrived;
  expect(KitStore.state.messageList.map((m) => m.payload.text)).toEqual(['欢迎', '你好', '请问']);

  await KitConversationService.getInstance().switchConversation('');
  expect(KitStore.state.currentConversation).toBeNull();
  expect(KitStore.state.messageList).toEqual([]);
});

it('follows the connection from the state it was bound in: a drop after the sign-in shows at once', async () => {
  // the client signed in before the kit bound to it, as the app's sign-in does
  expect(KitStore.state.netState).toBe('connected');
  const states: string[] = [];
  const stop = KitStore.watch('netState', (state) => states.push(state));
  try {
    chat.simulateNetworkDrop();
    // Until the first change the list is empty and at(-1) is undefined, so the poll goes on until
    // the client has reconnected, which the later tests need too.
    await expect.poll(() => states.at(-1)).toBe('connected');
  } finally {
    stop();
  }
  expect(states[0]).toBe('disconnected');
});

describe('read only what is seen', () => {
  it('a switch overtaken by a later one opens nothing and marks nothing read', async () => {
    server.service.sendAs('service2', 'u1', 'text', { text: '慢' });
    await expect.poll(() => unreadOf('C2Cservice2')).toBe(1);
    readGate.shown = 'C2Cservice2';
    // Left running on purpose: the second switch raises the generation, so this one returns as
    // stale once its profile request answers.
    const slow = conversations.switchConversation('C2Cservice2');
    // the screen is left before the conversation has opened
    readGate.shown = '';
    await conversations.switchConversation('');
    await slow;
    expect(KitStore.state.currentConversation).toBeNull();
    server.service.sendAs('service2', 'u1', 'text', { text: '后来的' });
    // Two means the first message is still unread beside the new one; a read mark from the
    // overtaken switch would have left only one.
    await expect.poll(() => unreadOf('C2Cservice2')).toBe(2);
  });

  it('an open conversation the user cannot see keeps counting its arrivals as unread', async () => {
    readGate.shown = 'C2Cservice3';
    await conversations.switchConversation('C2Cservice3');
    // The conversation stays current, so the arrival still enters the list, but canMarkRead now
    // refuses and the count remains.
    readGate.shown = '';
    const arrived = new Promise((resolve) => chat.on(EVENT.MESSAGE_RECEIVED, resolve));
    server.service.sendAs('service3', 'u1', 'text', { text: '在后台收到' });
    await arrived;
    expect(KitStore.state.messageList.map((m) => m.payload.text)).toEqual(['在后台收到']);
    await expect.poll(() => unreadOf('C2Cservice3')).toBe(1);
  });
});

describe('placeMessage', () => {
  // Sequence 0 makes a message not stored yet. m('q', 0) and m('q', 2) have the IDs "q" and "s2",
  // and count as the same message through their shared clientMsgID and sender.
  const m = (text: string, sequence: number, clientMsgID = text): Message =>
    ({
      ID: sequence ? `s${sequence}` : clientMsgID,
      clientMsgID,
      from: 'u1',
      sequence,
      payload: { text },
    }) as Message;
  const texts = (list: Message[]) => list.map((x) => x.payload.text);

  // In the stored send case, q is taken out of a, p, q, then the search walks back from the end
  // past p (sequence 0) and stops at a (1 is not above 2), giving a, q, p.
  it.each([
    ['a late arrival goes before the pending sends', [m('a', 1), m('p', 0)], m('b', 2), ['a', 'b', 'p']],
    [
      'a replayed older message goes by its sequence',
      [m('a', 1), m('c', 3), m('p', 0)],
      m('b', 2),
      ['a', 'b', 'c', 'p'],
    ],
    ['a pending send goes last', [m('a', 1), m('p', 0)], m('q', 0), ['a', 'p', 'q']],
    [
      'a stored send leaves the pending ones for its place',
      [m('a', 1), m('p', 0), m('q', 0)],
      m('q', 2, 'q'),
      ['a', 'q', 'p'],
    ],
    ['a repeat replaces its copy in place', [m('a', 1), m('b', 2)], m('a', 1), ['a', 'b']],
    [
      'a late sending copy of a stored send changes nothing',
      [m('q', 2, 'q'), m('p', 0)],
      m('q', 0),
      ['q', 'p'],
    ],
  ])('%s', (_name, list, message, expected) => {
    // placeMessage changes the list it is given, so each case works on a copy of its table row.
    const copy = [...list];
    placeMessage(copy, message);
    expect(texts(copy)).toEqual(expected);
  });
});
