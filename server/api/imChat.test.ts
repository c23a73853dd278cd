/*
 * Checks the chat endpoints together with the IM server behind them, using the app's own chat
 * client over a real WebSocket. One user is shared by all tests: getSig supplies the ID and
 * signature, enterChat leaves a greeting in the history, and the last test logs in both sides and
 * follows a message each way with its unread counts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { ChatClient } from '../../src/chat/client';
import type { SocketConstructor } from '../../src/chat/connection';
import { EVENT, TYPES, type Message } from '../../src/chat/types';
import { startTestServer, type TestServer } from '../testing';
import { WELCOME_TEXT } from './imChat';

let s: TestServer;
let token: string;
let url: string;

beforeAll(async () => {
  s = await startTestServer({ SMS_FIXED_CODE: '135790' });
  token = await s.signIn('13900002222');
  // Injected requests are not enough for a WebSocket client, so the server listens on a port; 0
  // lets the system pick a free one.
  await s.app.listen({ port: 0, host: '127.0.0.1' });
  const address = s.app.server.address();
  // address() gives null when not listening and a string for a pipe, neither of which has a port.
  if (!address || typeof address === 'string') throw new Error('no port');
  url = `ws://127.0.0.1:${address.port}/im`;
});
afterAll(() => s.close());

const getSig = async () =>
  (await s.post('yzx/im_chat/getSig', { token })).data as { userId: string; sig: string };

function client(): ChatClient {
  return new ChatClient({ SDKAppID: 1001, url, WebSocket: WebSocket as unknown as SocketConstructor });
}

describe('yzx/im_chat', () => {
  it('getSig answers the user’s IM ID with a fresh valid signature each time', async () => {
    const a = await getSig();
    const b = await getSig();
    // random, so no user can reach another by counting
    expect(a.userId).toMatch(/^u[0-9a-f]{24}$/);
    expect(b.userId).toBe(a.userId);
    expect(b.sig).not.toBe(a.sig);
    await expect(s.app.im.verifyUserSig(a.userId, a.sig)).resolves.toEqual({ issuer: undefined });
  });

  it('enterChat greets the user from service3405 once, and refuses another sender', async () => {
    const { userId } = await getSig();
    // Entering twice must leave a single greeting in the history read below.
    for (let i = 0; i < 2; i++) {
      expect(
        await s.post('yzx/im_chat/enterChat', { token, service_id: 'service3405', type: 1 }),
      ).toMatchObject({ code: 200 });
    }
    expect(
      await s.post('yzx/im_chat/enterChat', { token, service_id: 'service9999', type: 1 }),
    ).toMatchObject({ code: 400 });
    const { messages } = await s.app.im.store.messages.history(userId, 'C2Cservice3405', undefined, 15);
    expect(messages.map((m) => [m.from, m.payload])).toEqual([['service3405', { text: WELCOME_TEXT }]]);
  });

  it('lets the app user and the service account chat through the whole server, counts right on both sides', async () => {
    const { userId, sig } = await getSig();
    const user = client();
    const staff = client();
    await user.login({ userID: userId, userSig: sig });
    await staff.login({ userID: 'service3405', userSig: s.app.im.issueUserSig('service3405') });
    // The greeting from the previous test may still be unread, so the user's count is compared
    // with this starting value and not with zero.
    const base = user.getTotalUnreadMessageCount();

    // The listener is set before the message is sent; otherwise the event could pass before anyone
    // waits for it.
    const atStaff = new Promise<Message[]>((resolve) =>
      staff.on(EVENT.MESSAGE_RECEIVED, (e) => resolve(e.data as Message[])),
    );
    await user.sendMessage(
      user.createTextMessage({
        to: 'service3405',
        conversationType: TYPES.CONV_C2C,
        payload: { text: '性别：女' },
      }),
    );
    expect((await atStaff)[0].payload.text).toBe('性别：女');
    expect(staff.getTotalUnreadMessageCount()).toBe(1);

    const atUser = new Promise<number>((resolve) =>
      user.on(EVENT.TOTAL_UNREAD_MESSAGE_COUNT_UPDATED, (e) => resolve(e.data as number)),
    );
    // Brings the service account from one unread to none. Its own reply must not raise the count
    // again, which the check for 0 at the end confirms.
    await staff.setMessageRead({ conversationID: `C2C${userId}` });
    await staff.sendMessage(
      staff.createTextMessage({ to: userId, conversationType: TYPES.CONV_C2C, payload: { text: '收到' } }),
    );
    expect(await atUser).toBe(base + 1);
    expect(staff.getTotalUnreadMessageCount()).toBe(0);

    await Promise.all([user.logout(), staff.logout()]);
  });
});
