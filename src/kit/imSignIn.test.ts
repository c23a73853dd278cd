/*
 * Runs the app's IM sign-in, its retries, the sign-out and the kept chat against a real test IM
 * service, with the phone platform faked. A sign-in takes two steps, a signature fetched over the
 * fake HTTP and then a login at the IM service, so a test can make either one fail. The server,
 * the chat client and KitStore are shared by the whole file; the platform and the app store are
 * new for each test. Tests therefore mostly use user IDs of their own, and the client is logged
 * out after each one.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import WebSocket from 'ws';
import { startImTestServer, type ImTestServer } from '../../server/im/testing';
import ImSdk, { EVENT, type ChatClient, type SocketConstructor } from '@/chat';
import { installFakePlatform, okEnvelope, type FakePlatform } from '@/platform/fakes';
import { useAppStore } from '@/store/app';
import { BuildInfo } from '@/store/build';
import { setLogSink } from '@/utils/log';
import { KitChatEngine, KitChatService, KitConversationService } from './core/KitChatEngine';
import { KitStore } from './core/KitStore';
import { KitLogin } from './core/KitLogin';
import { REQUEST_TIMEOUT_MS } from '@/utils/request';
import { ImSignIn, keptChatUser, signInRetry, type ImSignInRun } from './imSignIn';
import { imSignOut } from './imSignOut';
import { openKeptChat } from './keptChat';
import { startChatKit } from './index';

let server: ImTestServer;
let chat: ChatClient;
let p: FakePlatform;
let lines: string[];
let restoreLog: () => void;

beforeAll(async () => {
  // The client has to be created before the first login: `KitLogin.login` calls `ImSdk.create`
  // with the SDKAppID alone and must get this client back, with the test address and socket.
  server = await startImTestServer();
  // the app's client of this ID, pointed at the test service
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
  setActivePinia(createPinia());
  lines = [];
  restoreLog = setLogSink((line) => lines.push(line));
});
// The logout comes after the spies are removed and leaves the shared client signed out, so the
// next test starts without a session.
afterEach(async () => {
  vi.restoreAllMocks();
  restoreLog();
  await chat.logout();
});

/**
 * Queues the answer to one signature request, so it is called before the sign-in and once for each
 * expected request. The default signature is one the test service accepts; a forged one lets the
 * HTTP step succeed and the IM login fail.
 */
function credentials(userId: string, sig = server.service.issueUserSig(userId)) {
  p.http.queue.push(okEnvelope({ userId, sig }));
}

describe('failures end the road and keep the count', () => {
  // The last two columns are the toasts shown and whether the IM login failure is logged. A failed
  // signature request is told to the user, a refused IM login only to the log.
  it.each([
    ['getSig fails', () => p.http.replyEnvelope({ code: 0, msg: '服务繁忙' }), ['服务繁忙'], false],
    ['the IM login is refused', () => credentials('u1', 'forged.sig'), [], true],
  ])('%s', async (_name, arrange, toasts, logged) => {
    const store = useAppStore();
    // Starts at 7 so that a failed run resetting the count to 0 would be noticed.
    store.chatUnreadCount = 7;
    const on = vi.spyOn(chat, 'on');
    arrange();
    const run = ImSignIn({ trackUnread: true });
    expect(await run.done).toBe(false);
    run.stop();
    expect(store.chatUnreadCount).toBe(7);
    expect(on).not.toHaveBeenCalledWith(EVENT.TOTAL_UNREAD_MESSAGE_COUNT_UPDATED, expect.anything());
    expect(p.nav.calls).toEqual([]);
    expect(p.ui.toasts.map((t) => t.title)).toEqual(toasts);
    expect(chat.isReady()).toBe(false);
    expect(lines.some((l) => l.startsWith('[warn] [ImSignIn] IM login failed'))).toBe(logged);
  });
});

describe('an IM service that takes the connection and never answers', () => {
  it('ends the login after the request time-out as a failed login: logged, no toast', async () => {
    // Only the time-out functions are faked; other timers and the clock stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // This login neither succeeds nor fails, so the time-out alone can end the run.
      vi.spyOn(KitLogin, 'login').mockReturnValue(new Promise(() => undefined));
      credentials('u9');
      let ended: boolean | null = null;
      void ImSignIn().done.then((ok) => (ended = ok));
      // Checks both sides of the limit: one millisecond before it `ended` is still null, and the
      // next one turns it to false. The async form also lets promise callbacks run between the
      // timers.
      await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1);
      expect(ended).toBeNull();
      await vi.advanceTimersByTimeAsync(1);
      expect(ended).toBe(false);
      expect(p.ui.toasts).toEqual([]);
      expect(lines.some((l) => l.startsWith('[warn] [ImSignIn] IM login failed'))).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('a failed first sign-in', () => {
  it('is tried again, quietly, when the network comes back or the page is shown, until it succeeds', async () => {
    // Holds the listeners of the tries now waiting. The replaced environment adds an entry when a
    // wait begins and the function it returns takes that entry out, so the length tells whether a
    // retry is still pending.
    const signals: { online(): void; visible(): void }[] = [];
    const environment = signInRetry.environment;
    signInRetry.environment = (s) => {
      signals.push(s);
      return () => signals.splice(signals.indexOf(s), 1);
    };
    let run: ImSignInRun | null = null;
    try {
      server.service.sendAs('service3405', 'u7', 'text', { text: '欢迎' });
      const store = useAppStore();
      p.http.failWith('request:fail offline');
      run = ImSignIn({ trackUnread: true });
      // `done` reports the first try only; a later success shows in the store and the client
      // instead.
      expect(await run.done).toBe(false);
      expect(signals).toHaveLength(1);
      p.http.failWith('request:fail offline');
      // Plays the page being shown. The second request fails as well, which must leave the run
      // waiting for another signal.
      signals[0].visible();
      await expect.poll(() => p.http.requests.length).toBe(2);
      // the failure was shown once, not again for the try the app made by itself
      await expect.poll(() => run && p.ui.toasts.map((t) => t.title)).toEqual(['网络连接失败']);
      credentials('u7');
      signals[0]?.online();
      // The welcome message sent above is the one unread, so a count of 1 shows that tracking
      // began after the retried login.
      await expect.poll(() => store.chatUnreadCount).toBe(1);
      expect(chat.isReady()).toBe(true);
      // signed in: no more tries
      expect(signals).toHaveLength(0);
    } finally {
      run?.stop();
      // The environment is a field of a shared object, so it is put back even when an expectation
      // fails.
      signInRetry.environment = environment;
    }
  });
});

describe('a successful sign-in', () => {
  // The badge adds both counts: 2 system and 1 chat message give '3', and the next chat message
  // makes it '4'. The callback hears only of later changes, hence [2] without the initial 1.
  it('follows the unread total, refreshes the badge, and its stop removes the handler', async () => {
    await server.service.sendAs('service3405', 'u2', 'text', { text: '欢迎' });
    const store = useAppStore();
    store.systemUnreadCount = 2;
    credentials('u2');
    const updates: number[] = [];
    const result = ImSignIn({ trackUnread: true, onUnreadUpdate: (n) => updates.push(n) });
    expect(await result.done).toBe(true);
    expect(store.chatUnreadCount).toBe(1);
    expect(p.nav.badges[1]).toBe('3');
    expect(KitChatEngine.chat).toBe(chat);

    // Must be called before the message is sent, otherwise the event could pass before anyone
    // listens.
    const nextTotal = () =>
      new Promise((resolve) => chat.on(EVENT.TOTAL_UNREAD_MESSAGE_COUNT_UPDATED, resolve));
    let seen = nextTotal();
    await server.service.sendAs('service3405', 'u2', 'text', { text: '在吗' });
    await seen;
    expect(store.chatUnreadCount).toBe(2);
    expect(p.nav.badges[1]).toBe('4');
    expect(updates).toEqual([2]);

    // The event still reaches the client after the stop, which `seen` confirms, so the unchanged
    // count of 2 means that the run's own handler is gone.
    result.stop();
    seen = nextTotal();
    await server.service.sendAs('service3405', 'u2', 'text', { text: '人呢' });
    await seen;
    expect(store.chatUnreadCount).toBe(2);
    expect(updates).toEqual([2]);
  });

  it('stopped before the login has finished, adds no handler and writes no count', async () => {
    const store = useAppStore();
    await server.service.sendAs('service3405', 'u5', 'text', { text: '欢迎' });
    credentials('u5');
    const { done, stop } = ImSignIn({ trackUnread: true });
    // Stopping ends the tracking, not the login: `done` still resolves to true, yet the count
    // stays 0 with two messages waiting.
    stop();
    expect(await done).toBe(true);
    const seen = new Promise((resolve) => chat.on(EVENT.TOTAL_UNREAD_MESSAGE_COUNT_UPDATED, resolve));
    await server.service.sendAs('service3405', 'u5', 'text', { text: '在吗' });
    await seen;
    expect(store.chatUnreadCount).toBe(0);
    expect(p.nav.calls).toEqual([]);
  });

  it('for the messages tab sets the count but leaves the badge until the next update', async () => {
    const store = useAppStore();
    await server.service.sendAs('service3405', 'u6', 'text', { text: '欢迎' });
    credentials('u6');
    expect(await ImSignIn({ trackUnread: true, refreshBadge: false }).done).toBe(true);
    expect(store.chatUnreadCount).toBe(1);
    expect(p.nav.calls).toEqual([]);
  });

  it('without tracking leaves the count and the badge alone; a second sign-in of the same user succeeds', async () => {
    const store = useAppStore();
    // Two answers are queued because the second sign-in fetches a signature again, although the
    // user is already signed in.
    credentials('u3');
    credentials('u3');
    expect(await ImSignIn().done).toBe(true);
    expect(await ImSignIn().done).toBe(true);
    expect(store.chatUnreadCount).toBe(0);
    expect(p.nav.calls).toEqual([]);
  });

  it('signs out whatever the IM service answers: token removed, login screen, kit store emptied', async () => {
    credentials('u4');
    await ImSignIn().done;
    p.storage.set('token', 'abc');
    // KitStore outlives the single test, so it is given a value here to make the emptying visible.
    KitStore.update('activeConversation', 'C2Cservice3405');
    await imSignOut();
    expect(chat.isReady()).toBe(false);
    expect(p.storage.get('token')).toBe('');
    expect(p.nav.calls).toEqual([{ method: 'reLaunch', opts: { url: '/pages/login/index' } }]);
    expect(KitStore.state.activeConversation).toBe('');
  });
});

describe('the chat before the IM sign-in', () => {
  const SERVICE_CHAT = 'C2Cservice3405';

  /** signs in with this token, leaves a refused message on the device, and reloads */
  async function keptThenReloaded(userId: string, token: string): Promise<void> {
    // The token is set before the sign-in because what the device keeps is tied to it: under
    // another token `keptChatUser` gives an empty ID.
    p.storage.set('token', token);
    credentials(userId);
    expect(await ImSignIn().done).toBe(true);
    const tooLong = chat.createTextMessage({
      to: 'service3405',
      conversationType: 'C2C',
      payload: { text: '长'.repeat(4500) },
    });
    // The service refuses a text of 4500 characters, and the message remains on the device as
    // failed. Later tests recognise it as [4500, 'fail'].
    await expect(chat.sendMessage(tooLong)).rejects.toBeTruthy();
    // a reload: the session ends, the device's store stays
    await chat.logout({ keepOutbox: true });
    KitChatEngine.logout();
  }

  // Opens the conversation anew on each call, so polling it reloads the list. Messages are told
  // apart by text length, which keeps the long text out of the expectations.
  async function shown(): Promise<[number | undefined, string][]> {
    await KitConversationService.getInstance().switchConversation(SERVICE_CHAT);
    return KitStore.state.messageList.map((m) => [m.payload.text?.length, m.status]);
  }

  it('shows what the device keeps for the signed-in user, disconnected, and the history once signed in', async () => {
    await keptThenReloaded('k1', 'token-k1');
    expect(openKeptChat()).toBe(true);
    expect(await shown()).toEqual([[4500, 'fail']]);
    expect(KitStore.state.currentConversation?.conversationID).toBe(SERVICE_CHAT);
    expect(KitStore.state.netState).toBe('disconnected');
    expect(KitStore.state.keptView).toBe(true);

    credentials('k1');
    expect(await ImSignIn().done).toBe(true);
    await server.service.sendAs('service3405', 'k1', 'text', { text: '您好' });
    // The kept message comes last although '您好' was sent after it: the list is [2, 'success'] and
    // then [4500, 'fail'].
    await expect.poll(async () => (await shown()).length).toBe(2);
    expect(await shown()).toEqual([
      [2, 'success'],
      [4500, 'fail'],
    ]);
    expect(KitStore.state.keptView).toBe(false);
  });

  it('a send there tries a refused first sign-in again at once, one try at a time, and goes out once', async () => {
    // the page gives no signal: the IM service was down while the network stayed up
    const environment = signInRetry.environment;
    // An environment that gives no signal, so only a send can start the next try.
    signInRetry.environment = () => () => undefined;
    let run: ImSignInRun | null = null;
    try {
      await keptThenReloaded('k4', 'token-k4');
      expect(openKeptChat()).toBe(true);
      expect(await shown()).toEqual([[4500, 'fail']]);
      credentials('k4', 'forged.sig');
      run = ImSignIn({ trackUnread: true });
      expect(await run.done).toBe(false);
      expect(KitStore.state.keptView).toBe(true);
      // Later request counts are measured from here: the offline send must add none, and the sends
      // after it exactly one between them.
      const asked = p.http.requests.length;
      const kit = KitChatService.getInstance();
      const send = (text: string) =>
        kit.sendTextMessage({ to: 'service3405', conversationType: 'C2C', payload: { text } });

      // while the browser knows it is offline, a send leaves the try to the `online` signal
      vi.stubGlobal('navigator', { onLine: false });
      // Not awaited, since it cannot finish before a sign-in. The poll waits until the device
      // keeps two messages, the refused long one and this one.
      const offline = send('零');
      await expect.poll(async () => (await chat.getKeptMessages(SERVICE_CHAT)).length).toBe(2);
      expect(p.http.requests.length).toBe(asked);
      vi.unstubAllGlobals();

      // One answer for two sends: if each send started a try of its own, the request count would
      // rise by two.
      credentials('k4');
      const sends = [offline, send('一'), send('二')];
      expect((await Promise.all(sends)).map((m) => m.status)).toEqual(['success', 'success', 'success']);
      expect(chat.isReady()).toBe(true);
      // both sends came during the one new try
      expect(p.http.requests.length).toBe(asked + 1);
      // Read from the service account's side, so it shows what was delivered: each text once, in
      // the order of sending, including the one written offline.
      const history = await server.service.store.messages.history('service3405', 'C2Ck4', undefined, 100);
      expect(history.messages.map((m) => (m.payload as { text?: string }).text)).toEqual(['零', '一', '二']);
      await expect.poll(async () => (await shown()).map(([length]) => length)).toEqual([1, 1, 1, 4500]);

      // signed in, a send asks for nothing more
      await kit.sendTextMessage({ to: 'service3405', conversationType: 'C2C', payload: { text: '三' } });
      expect(p.http.requests.length).toBe(asked + 1);
    } finally {
      // Repeated here in case the test fails while `navigator` is still replaced.
      vi.unstubAllGlobals();
      run?.stop();
      signInRetry.environment = environment;
    }
  });

  it("never shows one user's kept messages to another on the same phone; a sign-out offline forgets them", async () => {
    await keptThenReloaded('k2', 'token-k2');
    // another number signed in on this phone after k2's session ended
    p.storage.set('token', 'token-k3');
    // The token no longer matches the one k2 signed in with, so the kept chat stays closed even
    // before k3 signs in.
    expect(keptChatUser()).toBe('');
    expect(openKeptChat()).toBe(false);
    credentials('k3');
    expect(await ImSignIn().done).toBe(true);
    expect(await shown()).toEqual([]);
    await imSignOut();
    expect(p.storage.get('chatUser')).toBe('');

    // k2 back, and signing out before any network: their kept message goes with the sign-out
    await keptThenReloaded('k2', 'token-k2b');
    expect(openKeptChat()).toBe(true);
    // Ends the session again while keeping the outbox, so the sign-out that follows runs without a
    // connection and has to forget the messages by itself.
    KitChatEngine.logout();
    await chat.logout({ keepOutbox: true });
    await imSignOut();
    expect(p.storage.get('chatUser')).toBe('');
    // Opens k2's store directly, without the token check, so the empty list means the messages are
    // gone from the device and not merely hidden.
    expect(chat.restore({ userID: 'k2' })).toBe(true);
    expect(await chat.getKeptMessages(SERVICE_CHAT)).toEqual([]);
  });
});
