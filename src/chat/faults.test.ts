// The chat client against the real IM service under network faults: sockets cut at random
// moments in both directions, the service going away and coming back on the same data, and a
// signature that runs out while connected. A message is never lost or shown twice.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import type { Db } from '../../server/db';
import { openSqlite } from '../../server/db/sqlite';
import { DirFileStore } from '../../server/files';
import { registerIm } from '../../server/im';
import { MemoryShared } from '../../server/shared/memory';
import {
  MESSAGES_PER_WINDOW,
  MESSAGE_WINDOW_MS,
  SOCKETS_PER_ACCOUNT_INSTANCE,
  type ImService,
} from '../../server/im/service';
import { startImTestServer, type ImTestServer } from '../../server/im/testing';
import { sendFailureText } from '../kit/components/KitChat/chatTexts';
import { ChatClient } from './client';
import type { SocketConstructor, SocketLike } from './connection';
import { CODES } from './errors';
import { EVENT, TYPES, type Message } from './types';

/** a small seeded generator, so a failing run can be repeated */
function random(seed: number): () => number {
  // Each call to random keeps its own state here, so two generators do not disturb each other's
  // sequence. The shift by zero folds any seed into an unsigned 32-bit number, and the same seed
  // gives the same run of numbers.
  let a = seed >>> 0;
  return () => {
    // The step is an odd number added modulo 2^32, so the state passes through all 2^32 values
    // before it repeats.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product; a plain multiplication would round them away
    // above 2^53. The "| 1" makes the multiplier odd, so it is not zero.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift by zero makes the value unsigned before the division by 2^32, so the result is at
    // least 0 and below 1. A comparison such as rand() < 0.5 therefore works as a plain chance.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * One object is shared by a test and all sockets built from it. The sockets read it at each frame,
 * so setting `on` takes effect at once on links that are already open.
 */
interface Chaos {
  on: boolean;
  /** chance per frame, either way, that the link dies there */
  p: number;
  /**
   * Counted over all sockets of this object, reconnects included. Once it reaches maxCuts, the
   * links stay up and a run can come to an end.
   */
  cuts: number;
  maxCuts: number;
  rand: () => number;
  /**
   * Goes up with each socket constructed, even while the cutting is off, so a test can count the
   * client's connection attempts.
   */
  opened: number;
}

/** a socket whose link the chaos cuts: a frame out lost or delivered just before the cut, a frame in lost with it */
function cuttableSocket(chaos: Chaos): SocketConstructor {
  // The client constructs a new one for each connection: `dead` belongs to that one link, while
  // the budget and the random sequence carry on through the shared chaos.
  return class Cuttable implements SocketLike {
    private readonly inner: WebSocket;
    /** a cut link carries nothing more, however much was already on its way */
    private dead = false;
    onopen: SocketLike['onopen'] = null;
    onmessage: SocketLike['onmessage'] = null;
    onclose: SocketLike['onclose'] = null;
    onerror: SocketLike['onerror'] = null;
    constructor(url: string) {
      chaos.opened++;
      this.inner = new WebSocket(url);
      // The handlers are looked up when an event arrives, not now, because the client can only
      // assign them after this constructor returns. An event without a handler is dropped.
      this.inner.onopen = (ev) => this.onopen?.(ev);
      this.inner.onclose = (ev) => this.onclose?.(ev);
      this.inner.onerror = (ev) => this.onerror?.(ev);
      this.inner.onmessage = (ev) => {
        // `dead` is tested first, so a link already cut takes no further draw and is not counted
        // twice. The frame that triggers a cut is itself not delivered.
        if (this.dead || this.cut()) return;
        this.onmessage?.(ev);
      };
    }
    private cut(): boolean {
      // The order matters for repeatability: a number is drawn here only while cutting is on and
      // budget is left. With p at 0.08, a draw of 0.05 cuts the link and 0.30 leaves it alone.
      if (!chaos.on || chaos.cuts >= chaos.maxCuts || chaos.rand() >= chaos.p) return false;
      chaos.cuts++;
      this.dead = true;
      // terminate drops the connection without a closing handshake. The close event is still
      // passed on, since onclose does not look at `dead`, and that is how the client learns of the
      // loss.
      this.inner.terminate();
      return true;
    }
    get readyState() {
      return this.inner.readyState;
    }
    send(data: string) {
      // A send on a cut link vanishes without an error, so the client has to find out by the close
      // or by a missing answer.
      if (this.dead) return;
      // Chooses the side of the frame on which a cut may fall. Before it, the frame is lost and
      // the service knows nothing of it; after it, the frame was handed over but its answer cannot
      // come back, which tests that a repeated send is not stored twice. This number is drawn even
      // while cutting is off.
      const before = chaos.rand() < 0.5;
      if (before && this.cut()) return;
      this.inner.send(data);
      if (!before) this.cut();
    }
    close(code?: number, reason?: string) {
      this.inner.close(code, reason);
    }
  };
}

const SDKAppID = 1001;
const clients: ChatClient[] = [];
afterEach(async () => {
  // Cutting stops and real timers return before the logouts, so no sign-off frame is cut and no
  // timeout waits for fake time that nobody advances. splice(0) empties the shared list while
  // handing over its clients, so the next test starts with none.
  chaosOff.forEach((c) => (c.on = false));
  chaosOff.length = 0;
  vi.useRealTimers();
  await Promise.all(clients.splice(0).map((c) => c.logout()));
});
const chaosOff: Chaos[] = [];

function newChaos(seed: number, maxCuts: number): Chaos {
  // Starts switched off, so that sign-ins run over a whole link until the test turns it on. With
  // maxCuts at 0 the socket cuts nothing and serves only to count connections.
  const chaos = { on: false, p: 0.08, cuts: 0, maxCuts, rand: random(seed), opened: 0 };
  chaosOff.push(chaos);
  return chaos;
}

async function signIn(
  service: ImService,
  url: string,
  userID: string,
  Socket: SocketConstructor = WebSocket as unknown as SocketConstructor,
  ttlSeconds?: number,
): Promise<ChatClient> {
  const c = new ChatClient({ SDKAppID, url, WebSocket: Socket });
  // Registered before the login, so a client whose login fails is still logged out after the test.
  clients.push(c);
  await c.login({ userID, userSig: service.issueUserSig(userID, ttlSeconds) });
  return c;
}

/** the user's own sends that were stored after their deadline had already failed them */
function storedLate(c: ChatClient): Message[] {
  // The array is returned empty and fills as events come in, so call this before the moment of
  // interest: earlier events are not collected.
  const got: Message[] = [];
  c.on(EVENT.MESSAGE_MODIFIED, (e) =>
    got.push(...(e.data as Message[]).filter((m) => m.status === 'success')),
  );
  return got;
}

/** a send may fail to its caller when the link is down too long, but only to be stored later, once */
function expectOnlyLate(failed: unknown[], late: Message[]): void {
  // Any other code fails the test, so a refusal by the service cannot pass as a network loss. The
  // error carries the message it failed for, and its clientMsgID ties it to the later event. With
  // no failures there is nothing to check.
  for (const err of failed) expect(err).toMatchObject({ code: CODES.NETWORK });
  const lateIDs = late.map((m) => m.clientMsgID);
  for (const err of failed) {
    expect(lateIDs).toContain((err as { data: { message: Message } }).data.message.clientMsgID);
  }
}

function receivedBy(c: ChatClient): Message[] {
  const got: Message[] = [];
  c.on(EVENT.MESSAGE_RECEIVED, (e) => got.push(...(e.data as Message[])));
  return got;
}

/** a turn of the real event loop, in which the sockets read and write */
const realTurn = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Lets fake time run in small steps with the real sockets answering in between, until the
 * condition holds. Big jumps would outrun the heartbeat, which then takes a live link as dead.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  // Needs fake timers to be on. The condition is tested before any time passes, and 50000 steps of
  // 10 ms give up after 500 seconds of fake time, so a condition that stays false ends in a named
  // error instead of a hang.
  for (let i = 0; i < 50000; i++) {
    if (condition()) return;
    await vi.advanceTimersByTimeAsync(10);
    // setImmediate has to stay out of the faked functions in each test, or these turns would not
    // come and the loop would stall.
    await realTurn();
    await realTurn();
  }
  throw new Error(`never came: ${what}`);
}

/** lets this much fake time pass in the same small steps */
async function pass(ms: number): Promise<void> {
  // Rounds up to whole steps: 25 ms becomes 3 steps, the condition sees 3, 2 and 1, and it holds
  // at 0 after 30 ms. The cap in `until` also applies, so a wait must stay below 500 000 ms.
  let steps = Math.ceil(ms / 10);
  await until(() => steps-- <= 0, `${ms} ms`);
}

function settleAll<T>(promises: Promise<T>[]) {
  // Returned at once and updated as the promises settle, so `until` can poll it while moving the
  // time; awaiting the promises directly would block the very steps they depend on. Both lists are
  // in the order of settling, not of sending.
  const state = { done: 0, failed: [] as unknown[], values: [] as T[] };
  for (const p of promises)
    p.then(
      (v) => {
        state.values.push(v);
        state.done++;
      },
      (err: unknown) => {
        state.failed.push(err);
        state.done++;
      },
    );
  return state;
}

const send = (c: ChatClient, to: string, text: string) =>
  c.sendMessage(c.createTextMessage({ to, conversationType: TYPES.CONV_C2C, payload: { text } }));
const texts = (list: Message[]) => list.map((m) => m.payload.text as string);
/**
 * Reads the service's store directly, past any client, as the given owner sees the conversation.
 * It returns at most 100 messages, so a test that counts with it must stay within that.
 */
const history = async (service: ImService, owner: string, peer: string) =>
  (await service.store.messages.history(owner, `C2C${peer}`, undefined, 100)).messages.map(
    (m) => m.payload as { text: string },
  );

describe('IM under faults', () => {
  let server: ImTestServer;
  afterEach(async () => server?.close());

  // seeds 3, 81 and 224 once showed pushes behind a sign-in reply overtaking its backlog
  it.each([
    [3, 25],
    [81, 25],
    [224, 25],
    [2026, 12],
  ])(
    'a burst both ways through random cuts (seed %i) reaches each side exactly once, in order',
    async (seed, maxCuts) => {
      server = await startImTestServer();
      // Only the timeouts are faked. The clock stays real here, so it does not run ahead with the
      // stepped time.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const userChaos = newChaos(seed, maxCuts);
      // Gives the staff side its own sequence while still depending only on the seed: seed 3
      // becomes 94. With the same seed on both sides, the two links would draw the same numbers.
      const staffChaos = newChaos(seed * 31 + 1, maxCuts);
      const user = await signIn(server.service, server.url, `fu${seed}`, cuttableSocket(userChaos));
      const staff = await signIn(server.service, server.url, `fs${seed}`, cuttableSocket(staffChaos));
      // The collectors are attached before the cutting starts, so no event of the burst is missed.
      const atUser = receivedBy(user);
      const atStaff = receivedBy(staff);
      const late = [...[user, staff].map(storedLate)];
      userChaos.on = staffChaos.on = true;

      const N = 30;
      // A third sequence for the pauses, so that pacing the burst takes no draws from either link.
      const rand = random(seed + 99);
      const sends: Promise<unknown>[] = [];
      for (let i = 0; i < N; i++) {
        sends.push(send(user, `fs${seed}`, `u${i}`));
        sends.push(send(staff, `fu${seed}`, `s${i}`));
        // About two rounds in five pause for up to 1499 ms, so some messages go out in a cluster
        // and others meet a link that is already reconnecting. The sends are not awaited, so many
        // are under way at once.
        if (rand() < 0.4) await pass(Math.floor(rand() * 1500));
        await realTurn();
      }
      const state = settleAll(sends);
      await until(() => state.done === sends.length, 'every send settled');
      userChaos.on = staffChaos.on = false;
      // Uses >= rather than equality, so a duplicate does not stall the wait but shows up in the
      // exact comparison below.
      await until(() => atUser.length >= N && atStaff.length >= N, 'every message received');
      // Leaves time for a late duplicate to arrive before the lists are compared.
      await pass(2000);

      expectOnlyLate(state.failed, late.flat());
      // Guards against a run that passes because hardly anything was cut: at least five cuts must
      // have happened over both links.
      expect(userChaos.cuts + staffChaos.cuts).toBeGreaterThan(4);
      const mine = (prefix: string) => Array.from({ length: N }, (_, i) => `${prefix}${i}`);
      // One comparison covers loss, duplicates and order, since the list must be exactly s0 to
      // s29.
      expect(texts(atUser)).toEqual(mine('s'));
      expect(texts(atStaff)).toEqual(mine('u'));
      for (const [owner, peer] of [
        [`fu${seed}`, `fs${seed}`],
        [`fs${seed}`, `fu${seed}`],
      ]) {
        const stored = (await history(server.service, owner, peer)).map((p) => p.text);
        // Each side has its own view of the conversation, with 60 messages in it. How the two
        // senders interleave is not fixed, so order is checked for each sender separately.
        expect(stored).toHaveLength(2 * N);
        expect(stored.filter((t) => t.startsWith('u'))).toEqual(mine('u'));
        expect(stored.filter((t) => t.startsWith('s'))).toEqual(mine('s'));
      }
      const seen = (await user.getMessageList({ conversationID: `C2Cfs${seed}`, count: 100 })).data
        .messageList;
      expect(new Set(seen.map((m) => m.ID)).size).toBe(2 * N);
      // Nobody read anything, so each side counts the peer's 30 messages. A message sent again
      // after a cut must not raise the count twice.
      expect(user.getTotalUnreadMessageCount()).toBe(N);
      expect(staff.getTotalUnreadMessageCount()).toBe(N);
    },
  );
});

/** an IM service on a data file, so it can be stopped and started again on the same port */
async function durableIm(
  dir: string,
  port = 0,
): Promise<{ app: FastifyInstance; service: ImService; db: Db; port: number }> {
  const db = openSqlite(dir);
  const app = Fastify({ logger: false });
  // The shared state is new at each start, so only what lies in the directory outlasts a restart.
  // The secret is the same each time because the clients reconnect with signatures issued before
  // the stop.
  const service = await registerIm(app, {
    db,
    files: new DirFileStore(dir),
    shared: new MemoryShared(Date.now),
    settings: { imSecret: 'restart-secret' },
  });
  // Port 0 lets the system pick a free one. The restart passes the picked port back in, so the
  // clients' address stays valid.
  await app.listen({ port, host: '127.0.0.1' });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  return { app, service, db, port: address.port };
}

describe('IM service restart', () => {
  it('a conversation goes on across a restart: sends made while it was down arrive once, in order', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'im-restart-'));
    let im = await durableIm(dir);
    try {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const url = `ws://127.0.0.1:${im.port}/im`;
      const user = await signIn(im.service, url, 'ru1');
      const staff = await signIn(im.service, url, 'rs1');
      const atUser = receivedBy(user);
      const atStaff = receivedBy(staff);
      await send(user, 'rs1', 'before 1');
      await send(staff, 'ru1', 'before 2');
      await until(() => atUser.length === 1 && atStaff.length === 1, 'the first exchange');

      const late = storedLate(user);
      const states: string[] = [];
      user.on(EVENT.NET_STATE_CHANGE, (e) => states.push((e.data as { state: string }).state));
      // The service closes before its database, so it is not left running on a closed store.
      await im.app.close();
      await im.db.close();
      // Both sends below must start with the link known to be down, hence the wait for the state
      // change.
      await until(() => states.includes('disconnected'), 'the user noticing');
      const whileDown = settleAll([send(user, 'rs1', 'while down 1'), send(user, 'rs1', 'while down 2')]);
      await pass(5000);

      // Reassigned so that the cleanup closes the running service and not the stopped one.
      im = await durableIm(dir, im.port);
      // Called before any further fake time is stepped, so this message is expected in the store
      // ahead of the two queued sends, as the lists below require.
      await im.service.sendAs('rs1', 'ru1', 'text', { text: 'after restart' });
      await until(() => whileDown.done === 2, 'the queued sends');
      await until(() => atStaff.length === 4 && atUser.length === 2, 'the messages after the restart');

      expectOnlyLate(whileDown.failed, late);
      // the staff side also sees its own message sent from elsewhere (the service), as another device would
      expect(texts(atStaff)).toEqual(['before 1', 'after restart', 'while down 1', 'while down 2']);
      expect(texts(atUser)).toEqual(['before 2', 'after restart']);
      expect((await history(im.service, 'ru1', 'rs1')).map((p) => p.text)).toEqual([
        'before 1',
        'before 2',
        'after restart',
        'while down 1',
        'while down 2',
      ]);
      expect(user.isReady()).toBe(true);
    } finally {
      vi.useRealTimers();
      // Empties the list, so the hook after each test finds nothing left to log out. The clients
      // leave while the service still runs, and the directory is removed only once the database is
      // closed.
      await Promise.all(clients.splice(0).map((c) => c.logout()));
      await im.app.close();
      await im.db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a signature that runs out while connected', () => {
  let server: ImTestServer;
  afterEach(async () => server?.close());

  it('keeps the live session, then on the next reconnect stops cleanly; a fresh signature resumes with nothing lost', async () => {
    server = await startImTestServer();
    // The clock is faked too, since the signature's lifetime has to run out along with the stepped
    // time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const chaos = newChaos(5, 0);
    const user = await signIn(server.service, server.url, 'eu1', cuttableSocket(chaos), 60);
    const staff = await signIn(server.service, server.url, 'es1');
    const atUser = receivedBy(user);
    const kicked: unknown[] = [];
    user.on(EVENT.KICKED_OUT, (e) => kicked.push(e.data));

    // Twice the 60 seconds the signature was issued for, so it has clearly expired while the
    // socket stayed open.
    await pass(120_000);
    await send(staff, 'eu1', 'after expiry, still connected');
    await until(() => atUser.length === 1, 'the message on the live session');
    expect((await send(user, 'es1', 'reply on the live session')).data.message.status).toBe('success');

    // The baseline for the count below: the drop may lead to exactly one more connection, the one
    // that is refused.
    const opened = chaos.opened;
    user.simulateNetworkDrop();
    const pending = settleAll([send(user, 'es1', 'waiting for the link')]);
    await server.service.sendAs('es1', 'eu1', 'text', { text: 'while signed out' });
    await until(() => kicked.length === 1 && pending.done === 1, 'the refusal');
    expect(kicked).toEqual([{ type: 'userSigExpired' }]);
    expect(user.isReady()).toBe(false);
    expect(pending.failed).toEqual([expect.objectContaining({ code: CODES.NOT_LOGGED_IN })]);
    // no reconnect storm with a signature that cannot work
    await pass(120_000);
    expect(chaos.opened).toBe(opened + 1);

    // the send cut off by the refusal was kept on the device and goes out with the fresh signature
    const late = storedLate(user);
    // The collector above is attached before this login, because the kept send may be stored as
    // soon as the session is back.
    await user.login({ userID: 'eu1', userSig: server.service.issueUserSig('eu1') });
    await until(() => late.length === 1, 'the kept send');
    const list = (await user.getMessageList({ conversationID: 'C2Ces1', count: 100 })).data.messageList;
    expect(texts(list)).toEqual([
      'after expiry, still connected',
      'reply on the live session',
      'while signed out',
      'waiting for the link',
    ]);
    // Only the two messages from the peer count; the user's own two do not.
    expect(user.getTotalUnreadMessageCount()).toBe(2);
  });
});

describe("the service's bounds, as the client meets them", () => {
  let server: ImTestServer;
  afterEach(async () => server?.close());
  /** accounts whose signatures no longer stand, and console sessions that signed out */
  const gone = new Set<string>();
  const isService = (id: string) => id.startsWith('bs');
  const rules = {
    // A signature falls with its user or with the session that issued it; without an issuer only
    // the user counts. `gone` is not emptied between tests, so a new case needs IDs that no other
    // case has put there.
    signatureStands: (userID: string, issuer: string | undefined) =>
      !gone.has(userID) && (issuer === undefined || !gone.has(issuer)),
    // One end must be a service account: bu3 to bs1 is allowed, bu3 to bu4 is not.
    mayWrite: (sender: string, receiver: string) => isService(sender) || isService(receiver),
  };

  it.each<[string, string, string | undefined, (service: ImService) => Promise<void> | void]>([
    [
      'an account cancelled while connected',
      'bu1',
      undefined,
      async (service) => {
        // Marked before the session is ended, so that the client's immediate reconnect already
        // finds its signature refused. The other way round, it could slip back in.
        gone.add('bu1');
        await service.eraseUser('bu1');
      },
    ],
    [
      'a console session that signed out',
      'bs2',
      'console-session-digest',
      (service) => {
        gone.add('console-session-digest');
        service.endSessionsIssuedBy('console-session-digest', 'the console signed out');
      },
    ],
  ])(
    '%s: the live session ends at once, the client stops without a reconnect storm',
    async (_, userID, issuer, end) => {
      server = await startImTestServer(rules);
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const chaos = newChaos(9, 0);
      const c = new ChatClient({ SDKAppID, url: server.url, WebSocket: cuttableSocket(chaos) });
      clients.push(c);
      await c.login({ userID, userSig: server.service.issueUserSig(userID, undefined, issuer) });
      const kicked: unknown[] = [];
      c.on(EVENT.KICKED_OUT, (e) => kicked.push(e.data));
      const opened = chaos.opened;

      await end(server.service);
      await until(() => kicked.length === 1, 'the refusal');
      // A refusal for good is told apart from a signature that ran out, which the client reports
      // as userSigExpired.
      expect(kicked).toEqual([{ type: 'refused' }]);
      expect(c.isReady()).toBe(false);
      await pass(120_000);
      // one try with the old signature, refused for good
      expect(chaos.opened).toBe(opened + 1);
      await expect(send(c, 'bs1', 'after the end')).rejects.toMatchObject({ code: CODES.NOT_LOGGED_IN });
    },
  );

  it("one account's clients past its cap of sockets are refused with their own code, and get in once a place is free", async () => {
    server = await startImTestServer(rules);
    const held = [];
    // Real timers run in this test, so the sign-ins need no stepping. Each client holds one
    // socket, which fills the account's cap exactly.
    for (let i = 0; i < SOCKETS_PER_ACCOUNT_INSTANCE; i++) held.push(await signIn(server.service, server.url, 'bu8'));
    const late = new ChatClient({ SDKAppID, url: server.url, WebSocket: WebSocket as unknown as SocketConstructor });
    clients.push(late);
    const userSig = server.service.issueUserSig('bu8');
    await expect(late.login({ userID: 'bu8', userSig })).rejects.toMatchObject({ code: CODES.TOO_MANY_SESSIONS });
    expect(late.isReady()).toBe(false);
    // another account is not held up
    await signIn(server.service, server.url, 'bu9');
    await held[0].logout();
    // the place is given back as the service sees the close: asked again until it has
    let inAgain = false;
    // Bounded at 100 tries, with a refused login turned into false instead of ending the loop. If
    // no place comes free, the check below fails.
    for (let i = 0; !inAgain && i < 100; i++) {
      inAgain = await late.login({ userID: 'bu8', userSig }).then(
        () => true,
        () => false,
      );
      if (!inAgain) await realTurn();
    }
    expect(late.isReady()).toBe(true);
  });

  it('a message to another app user fails at once with the refusal, and reaches nobody', async () => {
    server = await startImTestServer(rules);
    const alice = await signIn(server.service, server.url, 'bu3');
    const bob = await signIn(server.service, server.url, 'bu4');
    const atBob = receivedBy(bob);
    await expect(send(alice, 'bu4', 'hello stranger')).rejects.toMatchObject({ code: CODES.FORBIDDEN });
    // Awaited, so a full exchange with the service passes before Bob's side is found empty.
    await send(alice, 'bs1', 'to the service');
    expect(await history(server.service, 'bu4', 'bu3')).toEqual([]);
    expect(atBob).toEqual([]);
    expect(bob.getTotalUnreadMessageCount()).toBe(0);
  });

  it("reading, clearing and opening another user's conversation store nothing, tell the other user nothing, and cost like messages", async () => {
    server = await startImTestServer(rules);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const prier = await signIn(server.service, server.url, 'bu6');
    const stranger = await signIn(server.service, server.url, 'bu7');
    const receipts: unknown[] = [];
    stranger.on(EVENT.MESSAGE_READ_BY_PEER, (e) => receipts.push(e.data));
    // Moves the clock to the start of the next window: at 300 ms into a window it passes the
    // window's length less 300 ms. Otherwise the calls could spread over two windows and not use
    // up the allowance.
    await pass(MESSAGE_WINDOW_MS - (Date.now() % MESSAGE_WINDOW_MS));
    const made = (n: number) => `C2Cbu${100 + n}`;
    // Each round makes five calls that cost one message each, so the loop spends exactly one
    // window's allowance. A call added to or taken from the loop needs this divisor changed as
    // well.
    const rounds = MESSAGES_PER_WINDOW / 5;
    for (let i = 0; i < rounds; i++) {
      expect((await prier.getMessageList({ conversationID: made(i) })).data).toMatchObject({ messageList: [], isCompleted: true });
      expect((await prier.getConversationProfile(made(i))).data.conversation).toMatchObject({ unreadCount: 0, lastMessage: null });
      await prier.setMessageRead({ conversationID: made(i) });
      await prier.setMessageRead({ conversationID: 'C2Cbu7' });
      await prier.clearHistoryMessage(made(i));
    }
    // the allowance is spent: the next frame, and a message, are refused with the rate's code
    await expect(prier.setMessageRead({ conversationID: 'C2Cbu7' })).rejects.toMatchObject({ code: CODES.RATE_LIMITED });
    await expect(send(prier, 'bs1', 'now')).rejects.toMatchObject({ code: CODES.RATE_LIMITED });
    // Opening or reading a conversation must not leave the prier as a member of it, neither with
    // the made-up peers nor with the real one.
    for (let i = 0; i < rounds; i++) expect(await server.service.store.members.isMember('bu6', made(i))).toBe(false);
    expect(await server.service.store.members.isMember('bu6', 'C2Cbu7')).toBe(false);
    expect(receipts).toEqual([]);
    await pass(MESSAGE_WINDOW_MS);
    await send(prier, 'bs1', 'after the window');
  });

  it('a burst past the message rate fails with its own code and words, stores nothing more, and sends again after the window', async () => {
    server = await startImTestServer(rules);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const user = await signIn(server.service, server.url, 'bu5');
    // the service counts in windows of the clock: the burst starts a window, not the end of one
    await pass(MESSAGE_WINDOW_MS - (Date.now() % MESSAGE_WINDOW_MS));
    // Sent together without stepping time, so all of them fall in one window and exactly the three
    // beyond the allowance are refused.
    const results = settleAll(
      Array.from({ length: MESSAGES_PER_WINDOW + 3 }, (_, i) => send(user, 'bs1', `m${i}`)),
    );
    await until(() => results.done === MESSAGES_PER_WINDOW + 3, 'every send settled');
    expect(results.values).toHaveLength(MESSAGES_PER_WINDOW);
    expect(results.failed).toEqual(
      Array.from({ length: 3 }, () => expect.objectContaining({ code: CODES.RATE_LIMITED })),
    );
    expect(sendFailureText(CODES.RATE_LIMITED)).toBe('发送过于频繁，请稍后再试');
    // a failed send is the user's to retry: it does not go out by itself
    await pass(5_000);
    expect(await history(server.service, 'bs1', 'bu5')).toHaveLength(MESSAGES_PER_WINDOW);
    await pass(MESSAGE_WINDOW_MS);
    await send(user, 'bs1', 'after the window');
    expect(await history(server.service, 'bs1', 'bu5')).toHaveLength(MESSAGES_PER_WINDOW + 1);
  });
});

/** an IM service whose store can be made to fail as a restarting database does */
async function blinkingIm(): Promise<{ im: Awaited<ReturnType<typeof durableIm>>; down: { on: boolean } }> {
  const dir = mkdtempSync(join(tmpdir(), 'im-blip-'));
  const down = { on: false };
  const im = await durableIm(dir);
  // Bound to the database, because the method is called on its own later, and saved before the
  // replacement, which would otherwise call itself.
  const real = im.db.transaction.bind(im.db);
  im.db.transaction = (fn) => {
    // Read at each call, so a test can switch the failure on and off while clients are connected.
    // During an outage the callback is not run at all, so nothing is half written. Only
    // transactions are affected.
    if (!down.on) return real(fn);
    const err = new Error('terminating connection due to administrator command') as Error & { code: string };
    err.code = '57P01';
    return Promise.reject(err);
  };
  return { im, down };
}

describe('a store that fails for a moment', () => {
  it.each([
    ['shorter than the deadline: the sends stay sending and are stored once, in order', 8_000, 'sent'],
    ['longer than the deadline: the sends fail, and nothing is stored', 60_000, 'failed'],
  ])('%s', async (_, outageMs, outcome) => {
    const { im, down } = await blinkingIm();
    try {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const url = `ws://127.0.0.1:${im.port}/im`;
      const user = await signIn(im.service, url, 'bu1');
      const staff = await signIn(im.service, url, 'bs1');
      const atStaff = receivedBy(staff);
      // Set after both sign-ins, so only the sends meet the failing store.
      down.on = true;
      const sends = settleAll([send(user, 'bs1', 'blip 1'), send(user, 'bs1', 'blip 2')]);
      if (outcome === 'sent') {
        await pass(outageMs);
        // After eight seconds the sends have neither succeeded nor failed: the client is still
        // trying them again.
        expect(sends.done).toBe(0);
        down.on = false;
        await until(() => sends.done === 2 && atStaff.length === 2, 'both messages');
        expect(sends.failed).toEqual([]);
        expect(texts(atStaff)).toEqual(['blip 1', 'blip 2']);
      } else {
        await until(() => sends.done === 2, 'the sends failing');
        // The store comes back before the history is read, so the empty result shows that nothing
        // was stored and not that reading failed.
        down.on = false;
        expect(sends.failed).toHaveLength(2);
        // The link itself was up, so the failure carries the store's code and not the network's.
        expect(sends.failed[0]).toMatchObject({ code: CODES.UNAVAILABLE });
        expect(await history(im.service, 'bu1', 'bs1')).toEqual([]);
      }
    } finally {
      vi.useRealTimers();
      await Promise.all(clients.splice(0).map((c) => c.logout()));
      await im.app.close();
      await im.db.close();
    }
  });
});
