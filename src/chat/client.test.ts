/*
 * Runs ChatClient against a test server over real sockets, from sign-in through messages, uploads
 * and unread counts to reconnecting. One server serves the whole run and keeps its data between
 * tests, so most tests take fresh user IDs from ids(), while clients are collected and logged out
 * after each test. Events are awaited with next(), which has to be called before the action that
 * causes the event. The reconnect tests fake the timeouts and wrap the socket to decide which
 * replies arrive.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { issueUserSig } from '../../server/im/sig';
import { startImTestServer, type ImTestServer } from '../../server/im/testing';
import { ChatClient, type ChatOptions } from './client';
import type { SocketConstructor, SocketLike } from './connection';
import { CODES } from './errors';
import { ChatError } from './errors';
import { ChatUploadPlugin, MAX_IMAGE_BYTES, UPLOAD_PLUGIN_NAME, type UploadRequest } from './upload';
import { EVENT, TYPES, type ChatEventName, type Message } from './types';

/**
 * Set in beforeAll, so it is undefined while the describe blocks and it.each tables are being
 * built; code there may touch it only inside functions.
 */
let server: ImTestServer;
const clients: ChatClient[] = [];

beforeAll(async () => {
  server = await startImTestServer();
});
afterAll(() => server.close());
afterEach(async () => {
  // Goes first so that the logouts below run on the real clock, even when a test with faked
  // timeouts failed halfway.
  vi.useRealTimers();
  // splice(0) empties the list while handing over its clients, so none is logged out again after
  // the next test.
  await Promise.all(clients.splice(0).map((c) => c.logout()));
});

/**
 * Makes a client that is not signed in. The options are spread last, so a test can replace the url
 * or the socket class.
 */
function client(options: Partial<ChatOptions> = {}): ChatClient {
  const c = new ChatClient({
    SDKAppID: 1001,
    url: server.url,
    WebSocket: WebSocket as unknown as SocketConstructor,
    ...options,
  });
  // Listed before any login, so a client whose login is refused is cleaned up too.
  clients.push(c);
  return c;
}

/**
 * Signs in with a signature the server issues for the same user. Calling it twice with one ID
 * gives two separate clients of that user.
 */
async function signedIn(userID: string, options: Partial<ChatOptions> = {}): Promise<ChatClient> {
  const c = client(options);
  await c.login({ userID, userSig: server.service.issueUserSig(userID) });
  return c;
}

/**
 * Resolves with the data of the first event that accept lets through; others are passed over and
 * the wait goes on. The handler is attached before this function returns, so calling it ahead of
 * the action misses nothing, while an event fired earlier is not seen. It has no time limit of its
 * own: an event that never comes shows as a test timeout.
 */
function next<T = unknown>(
  c: ChatClient,
  name: ChatEventName,
  accept: (data: T) => boolean = () => true,
): Promise<T> {
  return new Promise((resolve) => {
    const handler = (event: { data: unknown }) => {
      if (!accept(event.data as T)) return;
      // Removed by the same function reference, so a later event of this name cannot reach a
      // finished wait.
      c.off(name, handler);
      resolve(event.data as T);
    };
    c.on(name, handler);
  });
}

const text = (c: ChatClient, to: string, value: string) =>
  c.sendMessage(c.createTextMessage({ to, conversationType: TYPES.CONV_C2C, payload: { text: value } }));

/**
 * Shared by both IDs of a pair: ++n runs first, so the first call gives u1 and service1. The fixed
 * user IDs in other tests start at u900, far above what this counter reaches.
 */
let n = 0;
/** a fresh pair of user IDs per test, so counts start at zero */
const ids = () => ({ user: `u${++n}`, staff: `service${n}` });

describe('sign-in', () => {
  it('signs in, and a repeated login of the same user succeeds', async () => {
    const c = await signedIn('u900');
    expect(c.isReady()).toBe(true);
    // The signature is a new one, yet the answer is a success marked repeatLogin and not an error.
    await expect(c.login({ userID: 'u900', userSig: server.service.issueUserSig('u900') })).resolves.toEqual({
      code: 0,
      data: { repeatLogin: true },
    });
  });

  // The signatures are functions because this table is built before beforeAll has started the
  // server. All four are used to sign in as u901, so the one issued for u902 is genuine but
  // belongs to the wrong user, and the -1 yields one that has already run out.
  it.each([
    [
      'a tampered signature',
      () => server.service.issueUserSig('u901').slice(0, -2) + 'xx',
      CODES.SIG_INVALID,
    ],
    ['another user’s signature', () => server.service.issueUserSig('u902'), CODES.SIG_INVALID],
    ['an expired signature', () => issueUserSig(server.secret, 'u901', -1), CODES.SIG_EXPIRED],
    ['a signature under another secret', () => issueUserSig('other', 'u901'), CODES.SIG_INVALID],
  ])('refuses %s', async (_name, sig, code) => {
    const c = client();
    await expect(c.login({ userID: 'u901', userSig: sig() })).rejects.toMatchObject({ code });
    expect(c.isReady()).toBe(false);
    // A refused login must leave the client signed out for later calls as well, not just report
    // the error once.
    await expect(c.getMessageList({ conversationID: 'C2Cservice3405' })).rejects.toMatchObject({
      code: CODES.NOT_LOGGED_IN,
    });
  });

  it('keeps a user out of a group they are not in, and sends as the signed-in user only', async () => {
    // u910 is not named here, so the three calls below, for history, profile and sending, each
    // have to be refused with the same code.
    await server.service.createGroup('g1', '群', 'staff-g1', ['u911']);
    const outsider = await signedIn('u910');
    await expect(outsider.getMessageList({ conversationID: 'GROUPg1' })).rejects.toMatchObject({
      code: 10007,
    });
    await expect(outsider.getGroupProfile({ groupID: 'g1' })).rejects.toMatchObject({ code: 10007 });
    await expect(
      outsider.sendMessage(
        outsider.createTextMessage({ to: 'g1', conversationType: TYPES.CONV_GROUP, payload: { text: 'hi' } }),
      ),
    ).rejects.toMatchObject({ code: 10007 });

    const forged = outsider.createTextMessage({
      to: 'u911',
      conversationType: TYPES.CONV_C2C,
      payload: { text: 'x' },
    });
    // Changed after the message was built, just before sending. The returned message must name
    // u910, which shows that the sender comes from the signed-in connection and not from this
    // field.
    forged.from = 'staff-g1';
    const { data } = await outsider.sendMessage(forged);
    expect(data.message.from).toBe('u910');
  });
});

describe('messages', () => {
  it('delivers text and custom messages both ways, each once', async () => {
    const { user, staff } = ids();
    const u = await signedIn(user);
    const s = await signedIn(staff);
    // The wait starts before the send; started after it, the message could already have been
    // delivered.
    const atStaff = next<Message[]>(s, EVENT.MESSAGE_RECEIVED);
    const sent = await text(u, staff, '你好');
    expect(sent.data.message).toMatchObject({
      status: 'success',
      sequence: 1,
      flow: 'out',
      conversationID: `C2C${staff}`,
    });
    // The same message carries a different conversationID on each side, as each names the other
    // party: for the pair u1 and service1 the sender sees C2Cservice1 and the receiver C2Cu1.
    expect((await atStaff)[0]).toMatchObject({
      from: user,
      flow: 'in',
      conversationID: `C2C${user}`,
      payload: { text: '你好' },
    });

    const atUser = next<Message[]>(u, EVENT.MESSAGE_RECEIVED);
    const card = JSON.stringify({ businessID: 'order', title: '订单' });
    await s.sendMessage(
      s.createCustomMessage({
        to: user,
        conversationType: TYPES.CONV_C2C,
        payload: { data: card, description: '订单' },
      }),
    );
    // The reply gets 2 although it is the first message from staff: both directions count in one
    // sequence per conversation.
    expect((await atUser)[0]).toMatchObject({
      type: TYPES.MSG_CUSTOM,
      sequence: 2,
      payload: { data: card, description: '订单' },
    });

    const { data } = await u.getMessageList({ conversationID: `C2C${staff}` });
    expect(data.messageList.map((m) => m.sequence)).toEqual([1, 2]);
    expect(data.isCompleted).toBe(true);
  });

  it('stores a resend once, and the same client ID sent to another conversation as its own message', async () => {
    const { user, staff } = ids();
    const other = `${staff}b`;
    const u = await signedIn(user);
    const first = u.createTextMessage({
      to: staff,
      conversationType: TYPES.CONV_C2C,
      payload: { text: 'a' },
    });
    await u.sendMessage(first);
    // A copy with the same IDs, put back to unSend so that it goes out as a message still to be
    // sent.
    const again = { ...first, status: 'unSend' as const };
    expect((await u.sendMessage(again)).data.message.ID).toBe(first.ID);
    const elsewhere = u.createTextMessage({
      to: other,
      conversationType: TYPES.CONV_C2C,
      payload: { text: 'b' },
    });
    // Forces the same client ID into another conversation. If repeats were recognised by client ID
    // alone, this message would be taken for the first one and its text 'b' would be lost.
    elsewhere.clientMsgID = first.clientMsgID;
    const { data } = await u.sendMessage(elsewhere);
    expect(data.message).toMatchObject({ conversationID: `C2C${other}`, payload: { text: 'b' } });
    expect(data.message.ID).not.toBe(first.ID);
    // Reads the server's store directly, so a doubled message cannot be hidden by what the client
    // filters out.
    const texts = async (id: string) =>
      (await server.service.store.messages.history(user, id, undefined, 15)).messages.map((m) => m.payload);
    expect(await texts(`C2C${staff}`)).toEqual([{ text: 'a' }]);
    expect(await texts(`C2C${other}`)).toEqual([{ text: 'b' }]);
  });

  it('tells the peer that typing ended when the typing connection goes away', async () => {
    const { user, staff } = ids();
    const u = await signedIn(user);
    const s = await signedIn(staff);
    const typing = (on: boolean) =>
      next<{ typing: boolean }>(s, EVENT.TYPING_STATE_CHANGED, (d) => d.typing === on);
    const started = typing(true);
    await u.setTypingState({ conversationID: `C2C${staff}`, typing: true });
    await started;
    // Waits for false only, and is set up before the drop. The test never sends typing: false
    // itself, so the event has to come from the lost connection.
    const ended = typing(false);
    u.simulateNetworkDrop();
    expect(await ended).toMatchObject({ conversationID: `C2C${user}`, typing: false });
  });

  it('pages the history from the newest, oldest first within a page', async () => {
    const { user, staff } = ids();
    // Each send is awaited before the next, which fixes the order m1 to m20 that the pages are
    // compared with.
    for (let i = 1; i <= 20; i++) await server.service.sendAs(staff, user, 'text', { text: `m${i}` });
    const u = await signedIn(user);
    const first = (await u.getMessageList({ conversationID: `C2C${staff}` })).data;
    // A page holds 15 messages: of 20, the newest are m6 to m20, so index 0 maps to m6 and index
    // 14 to m20.
    expect(first.messageList.map((m) => m.payload.text)).toEqual(
      Array.from({ length: 15 }, (_, i) => `m${i + 6}`),
    );
    expect(first.isCompleted).toBe(false);
    // The cursor from the first page asks for what lies before it: 20 - 15 leaves m1 to m5, and
    // the short page reports itself complete.
    const older = (
      await u.getMessageList({ conversationID: `C2C${staff}`, nextReqMessageID: first.nextReqMessageID })
    ).data;
    expect(older.messageList.map((m) => m.payload.text)).toEqual(['m1', 'm2', 'm3', 'm4', 'm5']);
    expect(older.isCompleted).toBe(true);
  });

  // The text is 12 * 1024 + 1 = 12289 letters of one byte each, one past the limit. The oversized
  // blob is all zero bytes and so no picture either, yet the size code is expected: the size has
  // to be checked before the format.
  it.each([
    [
      'a text over 12 KB',
      (u: ChatClient, to: string) => text(u, to, 'a'.repeat(12 * 1024 + 1)),
      CODES.TEXT_TOO_LONG,
    ],
    [
      'a picture of an unknown format',
      (u: ChatClient, to: string) =>
        u.sendMessage(
          u.createImageMessage({
            to,
            conversationType: TYPES.CONV_C2C,
            payload: { file: new Blob(['<svg/>']) },
          }),
        ),
      CODES.BAD_PICTURE_FORMAT,
    ],
    [
      'a picture over the size limit',
      (u: ChatClient, to: string) =>
        u.sendMessage(
          u.createImageMessage({
            to,
            conversationType: TYPES.CONV_C2C,
            payload: { file: new Blob([new Uint8Array(MAX_IMAGE_BYTES + 1)]) },
          }),
        ),
      CODES.FILE_TOO_LARGE,
    ],
  ])('refuses %s with its code', async (_name, send, code) => {
    const { user, staff } = ids();
    const u = await signedIn(user);
    u.registerPlugin({ 'chat-upload-plugin': (await import('./upload')).ChatUploadPlugin });
    await expect(send(u, staff)).rejects.toMatchObject({ code });
  });

  it('refuses a muted user with 10017', async () => {
    const { user, staff } = ids();
    const u = await signedIn(user);
    // The second argument is the moment the mute ends, here a minute from now, so it is still in
    // force at the send.
    await server.service.muteUser(user, Date.now() + 60_000);
    await expect(text(u, staff, 'hi')).rejects.toMatchObject({ code: CODES.MUTED });
  });

  it('sends a picture through the upload plug-in and serves it with its type', async () => {
    const { user, staff } = ids();
    const u = await signedIn(user);
    u.registerPlugin({ 'chat-upload-plugin': (await import('./upload')).ChatUploadPlugin });
    // a 1 × 1 PNG
    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
      'base64',
    );
    const { data } = await u.sendMessage(
      u.createImageMessage({
        to: staff,
        conversationType: TYPES.CONV_C2C,
        payload: { file: new Blob([png]) },
      }),
    );
    // The message was created with nothing but the file; the format, width and height were worked
    // out from its bytes on the way.
    expect(data.message.payload).toMatchObject({ format: 'png', width: 1, height: 1, size: png.length });
    // The url in the payload is a path without a host, so the test server's origin has to be put
    // in front.
    const res = await fetch(server.origin + data.message.payload.url);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    // The slash is written as %2F because fetch would resolve a plain ../ before sending. The
    // server therefore receives the path as it stands and must answer 404 instead of following it
    // out of the folder.
    expect((await fetch(server.origin + '/media/im/..%2Fim-secret')).status).toBe(404);
  });
});

describe('pictures over HTTP', () => {
  // a 1 × 1 PNG
  const png = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
    'base64',
  );
  const picture = (u: ChatClient, to: string) =>
    u.createImageMessage({ to, conversationType: TYPES.CONV_C2C, payload: { file: new Blob([png]) } });
  // Asks as the staff side, so it shows what reached the server and not what the sender holds
  // locally.
  const stored = async (s: ChatClient, user: string) =>
    (await s.getMessageList({ conversationID: `C2C${user}` })).data.messageList.filter(
      (m) => m.type === 'image',
    );

  it('uploads beside the socket, tells the progress, and the message carries the stored address', async () => {
    const { user, staff } = ids();
    const frames: string[] = [];
    // Notes each outgoing frame and then sends it on unchanged, so the exchange with the server
    // stays real.
    class Recording extends WebSocket {
      send(data: string, ...rest: never[]): void {
        frames.push(String(data));
        super.send(data, ...rest);
      }
    }
    const u = await signedIn(user, { WebSocket: Recording as unknown as SocketConstructor });
    u.registerPlugin({ [UPLOAD_PLUGIN_NAME]: ChatUploadPlugin });
    const progress: unknown[] = [];
    u.on(EVENT.MESSAGE_UPLOAD_PROGRESS, ({ data }) => progress.push(data));
    const message = picture(u, staff);
    const { data } = await u.sendMessage(message);
    expect(data.message.payload).toMatchObject({ format: 'png', width: 1, height: 1, size: png.length });
    expect(data.message.payload.url).toMatch(/^\/media\/im\/[0-9a-f]{32}\.png$/);
    // Only the last report is compared, because how many come before it is not fixed. It names the
    // message by its client ID, the one the caller knows before the send is answered.
    expect(progress.at(-1)).toEqual({
      clientMsgID: message.clientMsgID,
      conversationID: `C2C${staff}`,
      progress: 1,
    });
    // the picture never went through the socket: its frames name the stored address only
    expect(frames.some((f) => f.includes(data.message.payload.url ?? '-'))).toBe(true);
    // Means something only together with the check before it, which proves that the frames were
    // recorded at all.
    expect(frames.some((f) => f.includes(png.toString('base64')))).toBe(false);
  });

  it('cancels an upload when its message is deleted: nothing is stored and nothing is sent later', async () => {
    const { user, staff } = ids();
    const u = await signedIn(user);
    // The exclamation mark is needed because the assignment happens inside the Promise callback,
    // which the type checker cannot follow.
    let started!: () => void;
    const begun = new Promise<void>((resolve) => (started = resolve));
    u.registerPlugin({
      [UPLOAD_PLUGIN_NAME]: {
        // An upload that never finishes: it settles only by rejecting when the signal aborts, so
        // the send cannot get ahead of the deletion.
        upload: (_file: Blob, request: UploadRequest) =>
          new Promise((_resolve, reject) => {
            started();
            request.signal.addEventListener('abort', () =>
              reject(new ChatError(CODES.CANCELLED, 'cancelled')),
            );
          }),
      },
    });
    const message = picture(u, staff);
    const sending = u.sendMessage(message);
    // Makes sure the upload is under way; deleting earlier would exercise a message that has
    // nothing to cancel.
    await begun;
    await u.deleteMessage([message]);
    await expect(sending).rejects.toMatchObject({ code: CODES.CANCELLED });
    const s = await signedIn(staff);
    expect(await stored(s, user)).toEqual([]);
    // Deleting also lets go of the picture the client held for this message.
    expect(u.getLocalFile(message.clientMsgID)).toBeUndefined();
  });

  // The last column is 1 when the picture should arrive in the end and 0 when not. In this test it
  // hides the stored function above, and it also gives the expected tries: 1 + 1 = 2 after a cut,
  // 0 + 1 = 1 after a refusal.
  it.each([
    ['cut off on the way', new ChatError(CODES.NETWORK, 'cut'), 1],
    ['refused for its content', new ChatError(CODES.BAD_PICTURE_FORMAT, 'not a picture'), 0],
  ])('an upload %s is tried again only when another try can help', async (_, failure, stored) => {
    const { user, staff } = ids();
    const u = await signedIn(user);
    let tries = 0;
    u.registerPlugin({
      [UPLOAD_PLUGIN_NAME]: {
        // Fails the first try with the row's error and passes later ones to the real plug-in, so a
        // retry can truly succeed.
        upload: (file: Blob, request: UploadRequest) =>
          ++tries === 1 ? Promise.reject(failure) : ChatUploadPlugin.upload(file, request),
      },
    });
    const sent = u.sendMessage(picture(u, staff));
    if (stored) await expect(sent).resolves.toMatchObject({ data: { message: { status: 'success' } } });
    else await expect(sent).rejects.toMatchObject({ code: failure.code });
    expect(tries).toBe(stored + 1);
  });
});

describe('unread counts', () => {
  it('follows the total after a message, setMessageRead and setAllMessageRead', async () => {
    const { user, staff } = ids();
    const u = await signedIn(user);
    const s = await signedIn(staff);
    expect(u.getTotalUnreadMessageCount()).toBe(0);

    const one = next<number>(u, EVENT.TOTAL_UNREAD_MESSAGE_COUNT_UPDATED);
    await text(s, user, 'a');
    expect(await one).toBe(1);
    expect(u.getTotalUnreadMessageCount()).toBe(1);
    // Sending does not raise the sender's own count.
    expect(s.getTotalUnreadMessageCount()).toBe(0);

    const zero = next<number>(u, EVENT.TOTAL_UNREAD_MESSAGE_COUNT_UPDATED);
    await u.setMessageRead({ conversationID: `C2C${staff}` });
    expect(await zero).toBe(0);

    // Two messages come from two senders, and the total may be reported as 1 on the way, so the
    // wait accepts only 2.
    const two = next<number>(u, EVENT.TOTAL_UNREAD_MESSAGE_COUNT_UPDATED, (t) => t === 2);
    await text(s, user, 'b');
    await server.service.sendAs('service3405', user, 'text', { text: 'c' });
    await two;
    const cleared = next<number>(u, EVENT.TOTAL_UNREAD_MESSAGE_COUNT_UPDATED);
    // One call has to clear both conversations, the one with staff and the one with service3405;
    // setMessageRead above cleared a single one.
    await u.setAllMessageRead({ scope: TYPES.READ_ALL_C2C_MSG });
    expect(await cleared).toBe(0);

    // the count is the service's: a fresh sign-in starts from it
    await server.service.sendAs(staff, user, 'text', { text: 'd' });
    // A second client for the same user, which saw none of the earlier events. Its count is right
    // as soon as login resolves, with no event awaited.
    const again = await signedIn(user);
    expect(again.getTotalUnreadMessageCount()).toBe(1);
  });

  it('clears the history of one side only', async () => {
    const { user, staff } = ids();
    const u = await signedIn(user);
    await server.service.sendAs(staff, user, 'text', { text: 'a' });
    await server.service.sendAs(staff, user, 'text', { text: 'b' });
    await u.clearHistoryMessage(`C2C${staff}`);
    expect((await u.getMessageList({ conversationID: `C2C${staff}` })).data.messageList).toEqual([]);
    // Clearing the history also takes its two unread messages out of the total.
    expect(u.getTotalUnreadMessageCount()).toBe(0);
    // The same conversation seen by staff, so it is named after the user; both messages must still
    // be there.
    const staffSide = await server.service.store.messages.history(staff, `C2C${user}`, undefined, 15);
    expect(staffSide.messages).toHaveLength(2);
  });
});

describe('reconnect', () => {
  // pass hands the reply to the client, drop swallows it and leaves the socket open, cut swallows
  // it and ends the connection.
  type Verdict = 'pass' | 'cut' | 'drop';
  /** a socket whose incoming replies the test judges by the op they answer: passed, lost, or the link cut */
  function interceptingSocket(judge: (op: string) => Verdict): SocketConstructor {
    // Wraps a real socket and passes events and calls through, stepping in only between an
    // incoming reply and the client's onmessage. The server handles each request normally, so a
    // lost reply means the work was done but the client does not know it.
    return class Intercepting implements SocketLike {
      private readonly inner: WebSocket;
      /**
       * Replies carry only the id of their request, so the op is remembered here when the request
       * goes out and looked up when the answer comes.
       */
      private readonly ops = new Map<number, string>();
      onopen: SocketLike['onopen'] = null;
      onmessage: SocketLike['onmessage'] = null;
      onclose: SocketLike['onclose'] = null;
      onerror: SocketLike['onerror'] = null;
      constructor(url: string) {
        this.inner = new WebSocket(url);
        // Looks up this.onopen when the event fires, not now, because the client sets its handlers
        // only after the constructor has returned.
        this.inner.onopen = (ev) => this.onopen?.(ev);
        this.inner.onclose = (ev) => this.onclose?.(ev);
        this.inner.onerror = (ev) => this.onerror?.(ev);
        this.inner.onmessage = (ev) => {
          const frame = JSON.parse(String(ev.data)) as { id?: number };
          // A frame without an id answers no request, so it is passed on without asking judge.
          const verdict = frame.id === undefined ? 'pass' : judge(this.ops.get(frame.id) ?? '');
          // terminate drops the link without a closing handshake, like a lost network; the close
          // event still reaches the client through onclose.
          if (verdict === 'cut') this.inner.terminate();
          if (verdict === 'pass') this.onmessage?.(ev);
        };
      }
      get readyState() {
        return this.inner.readyState;
      }
      send(data: string) {
        const frame = JSON.parse(data) as { id: number; op: string };
        // Stored before the frame leaves, so the op is known whenever its reply arrives.
        this.ops.set(frame.id, frame.op);
        this.inner.send(data);
      }
      close(code?: number, reason?: string) {
        this.inner.close(code, reason);
      }
    };
  }

  // Waits for one given state and passes over the others reported in between.
  const netState = (c: ChatClient, state: string) =>
    next(c, EVENT.NET_STATE_CHANGE, (d: { state: string }) => d.state === state);

  it('delivers a send cut off before its reply exactly once', async () => {
    const { user, staff } = ids();
    // Only the two timeout functions are faked: socket traffic goes on by itself, while the test
    // decides when a waiting reconnect may fire.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let cut = false;
    // The flag lets just the first reply to a send cut the link. Without it the resend would be
    // cut as well, and the send would never settle.
    const u = await signedIn(user, {
      WebSocket: interceptingSocket((op) => (op === 'send' && !cut ? ((cut = true), 'cut') : 'pass')),
    });
    const s = await signedIn(staff);
    const received: Message[] = [];
    s.on(EVENT.MESSAGE_RECEIVED, (e) => received.push(...(e.data as Message[])));

    const dropped = netState(u, 'disconnected');
    const sending = text(u, staff, 'once');
    await dropped;
    const back = netState(u, 'connected');
    // One second of faked time must be enough for the client's reconnect to start; the wait for
    // connected is set up first so that it cannot be missed.
    await vi.advanceTimersByTimeAsync(1000);
    await back;
    const { data } = await sending;
    // The server had stored the message before its reply was lost, so the resend must come back
    // with that first number and not with 2.
    expect(data.message.sequence).toBe(1);

    const history = (await s.getMessageList({ conversationID: `C2C${user}` })).data.messageList;
    expect(history.map((m) => m.payload.text)).toEqual(['once']);
    // History, received events and unread count are checked apart, since a resend could be stored
    // once and still be announced or counted twice.
    expect(received.map((m) => m.payload.text)).toEqual(['once']);
    expect(s.getTotalUnreadMessageCount()).toBe(1);
  });

  it('delivers what arrived while offline, and a send made offline, once each', async () => {
    const { user, staff } = ids();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const u = await signedIn(user);
    const received: Message[] = [];
    u.on(EVENT.MESSAGE_RECEIVED, (e) => received.push(...(e.data as Message[])));
    await server.service.sendAs(staff, user, 'text', { text: 'before' });
    // Lets 'before' arrive while the link is up, so only the two later messages have to be fetched
    // after the reconnect.
    await next(u, EVENT.TOTAL_UNREAD_MESSAGE_COUNT_UPDATED);

    const dropped = netState(u, 'disconnected');
    u.simulateNetworkDrop();
    await dropped;
    await server.service.sendAs(staff, user, 'text', { text: 'meanwhile 1' });
    await server.service.sendAs(staff, user, 'text', { text: 'meanwhile 2' });
    // Not awaited here, as it can settle only once the connection is back.
    const offlineSend = text(u, staff, 'from offline');

    const total = next<number>(u, EVENT.TOTAL_UNREAD_MESSAGE_COUNT_UPDATED);
    await vi.advanceTimersByTimeAsync(1000);
    // Takes the first total reported after the drop: 1 from 'before' plus 2 missed, already added
    // up in one step.
    expect(await total).toBe(3);
    await offlineSend;
    expect(received.map((m) => m.payload.text)).toEqual(['before', 'meanwhile 1', 'meanwhile 2']);
    const history = (await server.service.store.messages.history(staff, `C2C${user}`, undefined, 15))
      .messages;
    // The offline message comes last although it was written before the reconnect, because its
    // place is given when the server receives it.
    expect(history.map((m) => m.payload)).toEqual([
      { text: 'before' },
      { text: 'meanwhile 1' },
      { text: 'meanwhile 2' },
      { text: 'from offline' },
    ]);
  });

  it('takes a socket that stops answering as lost, and comes back', async () => {
    const { user } = ids();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let silent = false;
    // Pings still reach the server and only their answers are dropped, so the socket looks open
    // and silence is the only sign of the loss.
    const u = await signedIn(user, {
      WebSocket: interceptingSocket((op) => (silent && op === 'ping' ? 'drop' : 'pass')),
    });
    silent = true;
    const lost = netState(u, 'disconnected');
    // 35 seconds in total have to cover both a ping going out and the wait for its answer running
    // out.
    await vi.advanceTimersByTimeAsync(25_000 + 10_000);
    await lost;
    // Set back before the reconnect, so that answers on the new socket get through again.
    silent = false;
    const back = netState(u, 'connected');
    await vi.advanceTimersByTimeAsync(1000);
    await back;
    expect(u.isReady()).toBe(true);
  });

  it('fails a first login when the service cannot be reached, and tries no more', async () => {
    // Replaces the test server's address with a loopback port where no service is expected to
    // listen, so the connection fails at once.
    const c = client({ url: 'ws://127.0.0.1:1/im' });
    // The login has to reject: a client that went on retrying in silence, as it does after a
    // dropped link, would leave this promise pending until the test timed out.
    await expect(
      c.login({ userID: 'u950', userSig: server.service.issueUserSig('u950') }),
    ).rejects.toMatchObject({
      code: CODES.NETWORK,
    });
    expect(c.isReady()).toBe(false);
  });
});
