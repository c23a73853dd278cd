// The outbox and the connection's signals, against the real IM service: a network switched
// off and on under the client, reloads modelled as a new client on the same device store.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { startImTestServer, type ImTestServer } from '../../server/im/testing';
import { ChatClient } from './client';
import { TYPING_EXPIRY_MS } from './conversations';
import { SEND_DEADLINE_MS } from './sends';
import type { NetSignals, SocketConstructor, SocketLike } from './connection';
import { CODES } from './errors';
import { memoryOutbox, type OutboxFactory } from './outbox';
import { EVENT, TYPES, type Message } from './types';

/**
 * One service and its message store serve the whole file and are not reset between tests, so a
 * test must use users of its own; ids() supplies them.
 */
let server: ImTestServer;
const clients: ChatClient[] = [];
beforeAll(async () => {
  server = await startImTestServer();
});
afterAll(() => server.close());
// Real timers come back first, because a test that fails halfway leaves setTimeout faked for the
// logouts here and for the next test. splice(0) empties the shared list while handing over its
// clients, so none is logged out again after a later test.
afterEach(async () => {
  vi.useRealTimers();
  await Promise.all(clients.splice(0).map((c) => c.logout({ keepOutbox: true })));
});

/** the device's network: while down, no socket opens and open ones die */
interface Network {
  down: boolean;
  sockets: Set<WebSocket>;
  /**
   * Counts constructor calls, including those refused while down, so tests can read it as the
   * number of connection attempts.
   */
  opened: number;
  signals: NetSignals | null;
}

function network(): Network {
  return { down: false, sockets: new Set(), opened: 0, signals: null };
}

/**
 * The returned class closes over net and reads net.down when a socket is constructed. Flipping the
 * flag therefore affects later sockets only; open ones have to be ended by cutNetwork.
 */
function gatedSocket(net: Network): SocketConstructor {
  return class Gated implements SocketLike {
    private readonly inner: WebSocket | null = null;
    onopen: SocketLike['onopen'] = null;
    onmessage: SocketLike['onmessage'] = null;
    onclose: SocketLike['onclose'] = null;
    onerror: SocketLike['onerror'] = null;
    private closed = false;
    constructor(url: string) {
      net.opened++;
      if (net.down) {
        // Deferred because handlers can be assigned only after the constructor returns; a direct
        // call here would find onclose still null and the refusal would go unnoticed.
        queueMicrotask(() => this.onclose?.({}));
        return;
      }
      const ws = new WebSocket(url);
      this.inner = ws;
      net.sockets.add(ws);
      // The arrow functions look the handler up when the event fires, so one assigned after
      // construction is still reached.
      ws.onopen = (ev) => this.onopen?.(ev);
      ws.onmessage = (ev) => this.onmessage?.(ev);
      ws.onerror = (ev) => this.onerror?.(ev);
      ws.onclose = (ev) => {
        net.sockets.delete(ws);
        if (!this.closed) this.onclose?.(ev);
        this.closed = true;
      };
    }
    get readyState() {
      // A refused socket has no inner one and reports 3, the standard's CLOSED; send and close on
      // it do nothing.
      return this.inner?.readyState ?? 3;
    }
    send(data: string) {
      this.inner?.send(data);
    }
    close(code?: number, reason?: string) {
      this.inner?.close(code, reason);
    }
  };
}

/**
 * The flag goes down before the sockets die, so a reconnect set off by the close already meets a
 * dead network. The sockets leave the set later, in their close events, not in this loop.
 */
function cutNetwork(net: Network): void {
  net.down = true;
  for (const ws of net.sockets) ws.terminate();
}

async function goOffline(net: Network): Promise<void> {
  cutNetwork(net);
  // The close handler removes a socket from the set and passes the event on in the same turn, so
  // an empty set means the client's close handlers have been called.
  await until(() => net.sockets.size === 0, 'the cut noticed');
}

/**
 * The defaults give a fresh network and an empty store. To model a reload, pass the outbox of an
 * earlier device with a new network: same store, new client.
 */
async function device(
  userID: string,
  net = network(),
  outbox: OutboxFactory = memoryOutbox(),
): Promise<{ chat: ChatClient; net: Network; outbox: OutboxFactory }> {
  const chat = new ChatClient({
    SDKAppID: 1001,
    url: server.url,
    WebSocket: gatedSocket(net),
    outbox,
    // Hands the client's signal callbacks to the test, which can then fire online, offline or
    // visible by hand; the returned function takes them away again.
    environment: (signals) => {
      net.signals = signals;
      return () => (net.signals = null);
    },
  });
  // Registered before the login, so that afterEach also logs out a client whose login rejects.
  clients.push(chat);
  await chat.login({ userID, userSig: server.service.issueUserSig(userID) });
  return { chat, net, outbox };
}

/**
 * The array is live and holds only what arrives after the subscription, so call this before the
 * step that causes the event. With the default type an entry is a list of messages: late[0][0] is
 * the first message of the first event.
 */
function events<T = Message[]>(c: ChatClient, name: (typeof EVENT)[keyof typeof EVENT]): T[] {
  const got: T[] = [];
  c.on(name, (e) => got.push(e.data as T));
  return got;
}

/** turns of the real event loop (untouched by fake timers) until the condition holds */
async function until(condition: () => boolean | Promise<boolean>, what: string): Promise<void> {
  // The limit counts turns rather than time, since setTimeout may be faked while this runs. A
  // condition that never holds ends in an error naming what was awaited.
  for (let i = 0; i < 200_000; i++) {
    if (await condition()) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error(`never came: ${what}`);
}

const textOf = (c: ChatClient, to: string, text: string) =>
  c.createTextMessage({ to, conversationType: TYPES.CONV_C2C, payload: { text } });
/**
 * Reads the service's store directly, past any client, as the owner's side of the conversation:
 * stored(staff, user) is what reached the staff member from that user.
 */
const stored = async (owner: string, peer: string) =>
  (await server.service.store.messages.history(owner, `C2C${peer}`, undefined, 100)).messages.map(
    (m) => (m.payload as { text?: string }).text,
  );

let n = 0;
/**
 * The user part is evaluated first and raises n, and the staff part reuses it, so the first call
 * gives ob1 and os1.
 */
const ids = () => ({ user: `ob${++n}`, staff: `os${n}` });

describe('outbox', () => {
  it('a send made offline fails after the deadline, stays under way and is stored once when the network is back', async () => {
    const { user, staff } = ids();
    const { chat, net } = await device(user);
    const late = events(chat, EVENT.MESSAGE_MODIFIED);
    await goOffline(net);
    // Faked before the send, so that the deadline is set on the fake clock. The other timer
    // functions stay real, which keeps sockets and until() working.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const message = textOf(chat, staff, '断网时写的');
    const sending = chat.sendMessage(message);
    // The expectation is attached before the clock moves; otherwise the rejection would come with
    // no handler and count as unhandled.
    const failed = expect(sending).rejects.toMatchObject({ code: CODES.NETWORK });
    await vi.advanceTimersByTimeAsync(SEND_DEADLINE_MS);
    await failed;
    expect(message.status).toBe('fail');
    vi.useRealTimers();

    net.down = false;
    // The flag must be up before the signal, or the attempt it triggers would be refused by the
    // gate.
    net.signals?.online();
    await until(() => late.length === 1, 'the late store');
    // The promise has already rejected, so the late success can show only through the event,
    // matched by the same clientMsgID.
    expect(late[0][0]).toMatchObject({ clientMsgID: message.clientMsgID, status: 'success', sequence: 1 });
    expect(await stored(staff, user)).toEqual(['断网时写的']);
  });

  it.each([
    ['while under way', false],
    ['after the service refused it', true],
  ])(
    'a message kept %s shows again after a reload, in its place after the stored ones',
    async (_name, refused) => {
      const { user, staff } = ids();
      const first = await device(user);
      await first.chat.sendMessage(textOf(first.chat, staff, '已送达'));
      const text = refused ? '长'.repeat(4500) : '刷新前写的';
      if (refused) await first.chat.sendMessage(textOf(first.chat, staff, text)).catch(() => undefined);
      else {
        await goOffline(first.net);
        void first.chat.sendMessage(textOf(first.chat, staff, text)).catch(() => undefined);
        // The login opened the first socket, so a count above 1 means the client has tried to
        // reconnect since the cut.
        await until(() => first.net.opened > 1, 'the send queued');
      }
      // the page goes away without a sign-out; its store stays on the device
      await first.chat.logout({ keepOutbox: true });

      const again = await device(user, network(), first.outbox);
      const late = events(again.chat, EVENT.MESSAGE_MODIFIED);
      const list = (await again.chat.getMessageList({ conversationID: `C2C${staff}` })).data.messageList;
      expect(list.map((m) => [m.payload.text, m.status])).toEqual([
        ['已送达', 'success'],
        [text, refused ? 'fail' : expect.stringMatching(/sending|success/)],
      ]);
      if (refused) {
        // kept until the user sends it again or deletes it; a delete removes it from the device
        await again.chat.deleteMessage([list[1]]);
        const third = await device(user, network(), first.outbox);
        const after = (await third.chat.getMessageList({ conversationID: `C2C${staff}` })).data.messageList;
        expect(after.map((m) => m.payload.text)).toEqual(['已送达']);
        expect(await stored(staff, user)).toEqual(['已送达']);
      } else {
        await until(async () => (await stored(staff, user)).length === 2, 'the kept send');
        expect(await stored(staff, user)).toEqual(['已送达', text]);
        await until(() => late.length === 1, 'the change reported');
        expect(late[0][0]).toMatchObject({ payload: { text }, status: 'success' });
      }
    },
  );

  it('a sign-out forgets what was not sent', async () => {
    const { user, staff } = ids();
    const first = await device(user);
    await goOffline(first.net);
    void first.chat.sendMessage(textOf(first.chat, staff, '不要了')).catch(() => undefined);
    await until(() => first.net.opened > 1, 'the send queued');
    await first.chat.logout();
    const again = await device(user, network(), first.outbox);
    const list = (await again.chat.getMessageList({ conversationID: `C2C${staff}` })).data.messageList;
    expect(list).toEqual([]);
  });
});

/** a client on the device that has not signed in yet, as a start without a network makes */
function offlineDevice(outbox: OutboxFactory, net = network()): { chat: ChatClient; net: Network } {
  // Set before the client exists, and on a network passed in as well, so no attempt can get
  // through until the test lifts it.
  net.down = true;
  const chat = new ChatClient({
    SDKAppID: 1001,
    url: server.url,
    WebSocket: gatedSocket(net),
    outbox,
    environment: (signals) => {
      net.signals = signals;
      return () => (net.signals = null);
    },
  });
  clients.push(chat);
  return { chat, net };
}

/** a page that wrote during a cut and went away without a sign-out */
async function leftWhileOffline(user: string, staff: string, texts: string[]): Promise<OutboxFactory> {
  const first = await device(user);
  await first.chat.sendMessage(textOf(first.chat, staff, '已送达'));
  await goOffline(first.net);
  // The sends are started in array order without waiting, since none can be acknowledged during
  // the cut. The catch absorbs the rejections that may follow.
  for (const text of texts)
    void first.chat.sendMessage(textOf(first.chat, staff, text)).catch(() => undefined);
  await until(() => first.net.opened > 1, 'the sends queued');
  await first.chat.logout({ keepOutbox: true });
  return first.outbox;
}

const keptTexts = async (chat: ChatClient, staff: string) =>
  (await chat.getKeptMessages(`C2C${staff}`)).map((m) => [m.payload.text, m.status]);

describe('kept messages before the sign-in', () => {
  it.each([
    ['the first login succeeds', false],
    ['the first login fails without a network, a later one succeeds', true],
  ])('show without a sign-in, take new sends, and go out once in order when %s', async (_name, failFirst) => {
    const { user, staff } = ids();
    const outbox = await leftWhileOffline(user, staff, ['一']);
    const { chat, net } = offlineDevice(outbox);
    expect(chat.restore({ userID: user })).toBe(true);
    // restore puts the pending entry on show as sending with no login made, while isReady stays
    // false.
    expect(await keptTexts(chat, staff)).toEqual([['一', 'sending']]);
    expect(chat.isReady()).toBe(false);
    const second = textOf(chat, staff, '二');
    const sending = chat.sendMessage(second).catch(() => undefined);
    await until(async () => (await keptTexts(chat, staff)).length === 2, 'the new send kept');

    const sig = server.service.issueUserSig(user);
    if (failFirst) {
      // A failed login must neither drop the kept messages nor let anything out: both texts are
      // still listed and the service holds just the one sent before the cut.
      await expect(chat.login({ userID: user, userSig: sig })).rejects.toMatchObject({ code: CODES.NETWORK });
      expect((await keptTexts(chat, staff)).map(([t]) => t)).toEqual(['一', '二']);
      expect(await stored(staff, user)).toEqual(['已送达']);
    }
    net.down = false;
    await chat.login({ userID: user, userSig: sig });
    // Three is the one message delivered before the cut plus the two kept ones.
    await until(async () => (await stored(staff, user)).length === 3, 'the kept sends');
    await sending;
    expect(await stored(staff, user)).toEqual(['已送达', '一', '二']);
    // Polled, because the service can hold a message before the device has removed its entry.
    await until(async () => (await keptTexts(chat, staff)).length === 0, 'the device store emptied');
    const list = (await chat.getMessageList({ conversationID: `C2C${staff}` })).data.messageList;
    expect(list.map((m) => m.payload.text)).toEqual(['已送达', '一', '二']);
  });

  it("never shows one user's kept messages to another, and a sign-out offline forgets them", async () => {
    const { user, staff } = ids();
    const other = `${user}x`;
    const outbox = await leftWhileOffline(user, staff, ['只给本人看']);

    const { chat } = offlineDevice(outbox);
    // restore returns true even when nothing is kept for that user; the false below comes from
    // another user being open, not from an empty store.
    expect(chat.restore({ userID: other })).toBe(true);
    expect(await keptTexts(chat, staff)).toEqual([]);
    // while one user's messages are open, another user's are not opened beside them
    expect(chat.restore({ userID: user })).toBe(false);
    await chat.logout();

    const later = offlineDevice(outbox).chat;
    // Clears the user's store by ID on a client where nobody is signed in or restored; the restore
    // after it succeeds but finds nothing.
    await later.clearKept(user);
    expect(later.restore({ userID: user })).toBe(true);
    expect(await keptTexts(later, staff)).toEqual([]);
  });
});

describe('another account on the device', () => {
  // the signed-in user's own kept messages going out after the sign-in are the tests above
  it('a sign-in erases what other accounts of the application left unsent on the device', async () => {
    const { user, staff } = ids();
    const outbox = await leftWhileOffline(user, staff, ['上一位用户没发出的']);
    // Opens the store through the factory, past the client. Handles for the same application and
    // user share one map, so this sees what the client wrote or erased.
    const entries = async (SDKAppID: number, who: string) => (await outbox(SDKAppID, who).list()).length;
    expect(await entries(1001, user)).toBe(1);
    const elsewhere = (await outbox(1001, user).list())[0];
    // The same entry under the same user ID, with just the application differing: for ob8 the keys
    // are 1001:ob8 and 1002:ob8, and clearing for 1001 matches the prefix 1001: alone.
    await outbox(1002, user).put(elsewhere);
    await device(`${user}n`, network(), outbox);
    await until(async () => (await entries(1001, user)) === 0, "the other account's kept messages erased");
    // another application's store is not this client's to touch
    expect(await entries(1002, user)).toBe(1);
  });
});

describe('signals of the page', () => {
  it.each([
    ['the network coming back', (net: Network) => net.signals?.online()],
    ['the page shown again', (net: Network) => net.signals?.visible()],
    ['a send while disconnected', () => undefined],
  ])('reconnects at once on %s, whatever the back-off', async (name, signal) => {
    const { user, staff } = ids();
    const { chat, net } = await device(user);
    const states = events<{ state: string }>(chat, EVENT.NET_STATE_CHANGE);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    cutNetwork(net);
    // failed tries push the back-off far out
    for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(30_000);
    // From here the fake clock is not advanced again, so a waiting back-off timer cannot fire. The
    // one extra socket expected below must come from the signal or the send.
    const tries = net.opened;
    net.down = false;
    signal(net);
    const send = name === 'a send while disconnected' ? chat.sendMessage(textOf(chat, staff, '唤醒')) : null;
    vi.useRealTimers();
    await until(() => states.at(-1)?.state === 'connected', 'connected');
    expect(net.opened).toBe(tries + 1);
    await send;
  });

  it('shows the disconnected state at once when the network goes away', async () => {
    const { user } = ids();
    const { chat, net } = await device(user);
    const states = events<{ state: string }>(chat, EVENT.NET_STATE_CHANGE);
    // The socket is left open on purpose: the state has to change from the offline signal alone,
    // and it is checked with no wait in between.
    net.down = true;
    net.signals?.offline();
    expect(states.map((s) => s.state)).toContain('disconnected');
  });
});

describe('typing', () => {
  it('ends by itself when the peer does not renew it, and when the peer writes', async () => {
    const { user, staff } = ids();
    const u = await device(user);
    const s = await device(staff);
    const typing = events<{ typing: boolean }>(s.chat, EVENT.TYPING_STATE_CHANGED);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await u.chat.setTypingState({ conversationID: `C2C${staff}`, typing: true });
    await until(() => typing.length === 1, 'typing');
    // The two steps add up to exactly TYPING_EXPIRY_MS: 100 ms before the end typing still stands,
    // and at the end it is over. The until() above does not move the fake clock.
    await vi.advanceTimersByTimeAsync(TYPING_EXPIRY_MS - 100);
    expect(typing.map((t) => t.typing)).toEqual([true]);
    await vi.advanceTimersByTimeAsync(100);
    vi.useRealTimers();
    expect(typing.map((t) => t.typing)).toEqual([true, false]);

    await u.chat.setTypingState({ conversationID: `C2C${staff}`, typing: true });
    await until(() => typing.length === 3, 'typing again');
    // Sent through the service rather than the writer's client, so the fourth event does not
    // depend on that client reporting that typing stopped.
    await server.service.sendAs(user, staff, 'text', { text: '写好了' });
    await until(() => typing.length === 4, 'typing ended by the message');
    expect(typing.map((t) => t.typing)).toEqual([true, false, true, false]);
  });
});
