// One client connection: JSON frames in, replies and pushes out. Requests carry an id that
// the reply echoes; pushes carry an event name. Until a sign-in succeeds only the ops that need
// no user are answered, frames must be small, and the sign-in must come soon. What each op
// takes and does is declared in ops.ts.
import type { Socket } from 'node:net';
import type { WebSocket } from 'ws';
import { isTransientStoreError } from '../db/transient';
import { IM_CODES, ImError } from './errors';
import type { ImService, ImSession } from './service';
import { IM_OPS, type Connection, type Op } from './ops';

/** how long an op waits out a store failing for a moment, well within the client's heartbeat */
const BLIP_HOLD_MS = 3_000;
const BLIP_FIRST_PAUSE_MS = 200;
const BLIP_MAX_PAUSE_MS = 1_000;
/** how long later sends wait for the client to send again one the store failed for */
const IN_ORDER_MS = 15_000;
/**
 * Replies and pushes a client has not read yet, beyond which it is disconnected rather than
 * buffered for; a client that reconnects resumes from its cursor and loses nothing.
 */
export const MAX_SOCKET_BUFFER_BYTES = 16 * 1024 * 1024;
/** frames held for the end of a run of callbacks, past which they are written at once */
const CORKED_MAX_BYTES = 256 * 1024;
/** frames of one connection are answered in turn; a client far ahead of its answers is cut off */
const MAX_WAITING_FRAMES = 256;
/** a sign-in frame is a few hundred bytes; nobody unknown gets to make the server read more */
export const SIGNED_OUT_MAX_FRAME_BYTES = 4 * 1024;
/** a connection that has not signed in by then is closed */
export const SIGN_IN_DEADLINE_MS = 10_000;
/** close codes: policy (deadline, refused account), too big */
const CLOSE_POLICY = 1008;
const CLOSE_TOO_BIG = 1009;
const CLOSE_TRY_LATER = 1013;

/**
 * The socket library checks a frame's declared size before it reads the frame; lowering its
 * limit while signed out keeps a large frame from being read at all. The size check on each
 * message stays as the guard where the library keeps its limit elsewhere.
 */
function setFrameLimit(socket: WebSocket, bytes: number): void {
  const receiver = (socket as unknown as { _receiver?: { _maxPayload?: unknown } })._receiver;
  if (receiver && typeof receiver._maxPayload === 'number') receiver._maxPayload = bytes;
}

interface Frame {
  id: number;
  op: string;
  data: Record<string, unknown>;
}

function parseFrame(raw: string): Frame | null {
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    // a frame that is not JSON cannot be answered: it has no id to answer to
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { id, op, data } = value as Record<string, unknown>;
  if (typeof id !== 'number' || typeof op !== 'string') return null;
  const body =
    typeof data === 'object' && data !== null && !Array.isArray(data)
      ? (data as Record<string, unknown>)
      : {};
  return { id, op, data: body };
}

/** only the declared ops: a name such as "__proto__" or "valueOf" must not reach the prototype */
const OPS = new Map<string, Op>(IM_OPS.map((op) => [op.name, op]));

interface SocketOptions {
  maxBufferedBytes?: number;
  signedInMaxFrameBytes?: number;
  /** logs a store failure that passes by itself, once for a burst of them */
  storeTrouble?: (kind: string, line: string) => void;
}

/**
 * The connection's state: its session, the sign-in deadline and frame limit, the conversations
 * it types in, and the frames it sends, cut off when the client stops reading.
 */
class SocketConnection implements Connection {
  private session: ImSession | null = null;
  /** conversations this connection says it is typing in: their peers hear the end when it goes */
  private readonly typing = new Set<string>();
  private deadline: ReturnType<typeof setTimeout> | null = null;
  private after: (() => void) | null = null;
  private readonly maxBuffered: number;
  /** frames wait for the end of the current run of callbacks, so that they leave together */
  private corked = false;

  constructor(
    private readonly socket: WebSocket,
    private readonly service: ImService,
    private readonly log: (msg: string) => void,
    private readonly opts: SocketOptions,
  ) {
    this.maxBuffered = opts.maxBufferedBytes ?? MAX_SOCKET_BUFFER_BYTES;
  }

  get userID(): string | null {
    return this.session?.userID ?? null;
  }

  send(frame: object): void {
    const socket = this.socket;
    if (socket.readyState !== socket.OPEN) return;
    if (socket.bufferedAmount > this.maxBuffered) {
      this.log('IM socket: the client does not read what it is sent; disconnected');
      socket.terminate();
      return;
    }
    this.cork();
    socket.send(JSON.stringify(frame));
  }

  /**
   * Frames sent in one run of callbacks leave in one write: a reply with the pushes of the same
   * message, a busy account's pushes of a whole stored batch. A write per frame was a fifth of an
   * instance's thread under a crowd. The hold ends with the run (a microtask), not at the next
   * turn of the event loop: under a backlog the store's batches follow one another without the
   * loop turning, and frames held until then piled up past the socket's limit.
   */
  private cork(): void {
    // the connection under the WebSocket, which it writes every frame to
    const raw = (this.socket as unknown as { _socket?: Socket })._socket;
    if (!raw || typeof raw.cork !== 'function') return;
    if (this.corked) {
      // a run that sends this much lets it go now rather than hold it all in memory
      if (raw.writableLength >= CORKED_MAX_BYTES) {
        raw.uncork();
        raw.cork();
      }
      return;
    }
    this.corked = true;
    raw.cork();
    queueMicrotask(() => {
      this.corked = false;
      raw.uncork();
    });
  }

  startDeadline(): void {
    setFrameLimit(this.socket, SIGNED_OUT_MAX_FRAME_BYTES);
    this.stopDeadline();
    this.deadline = setTimeout(() => this.socket.close(CLOSE_POLICY, 'sign in first'), SIGN_IN_DEADLINE_MS);
    this.deadline.unref();
  }

  stopDeadline(): void {
    if (this.deadline) clearTimeout(this.deadline);
    this.deadline = null;
  }

  // asynchronous, so that admitting a session may ask the shared state
  async signIn(userID: string, issuer: string | undefined) {
    let held: [string, unknown][] | null = [];
    const current: ImSession = {
      userID,
      issuer,
      end: (reason) => {
        this.logout();
        this.socket.close(CLOSE_POLICY, reason);
      },
      push: (ev, payload) => {
        if (held) held.push([ev, payload]);
        else this.send({ ev, data: payload });
      },
      close: () => this.socket.close(1012, 'pushes may have been missed; reconnect'),
    };
    try {
      await this.service.admit(current);
    } catch (err) {
      // refused for the account's caps: the socket goes, and its client tries again later
      this.startDeadline();
      if (err instanceof ImError && err.code === IM_CODES.tooManySessions) {
        this.afterReply(() => this.socket.close(CLOSE_TRY_LATER, 'too many connections of this account'));
      }
      throw err;
    }
    // the socket may have gone while its place was counted: nothing of it may stay attached
    if (this.socket.readyState !== this.socket.OPEN) {
      this.service.detach(current);
      throw new ImError(IM_CODES.notLoggedIn, 'the connection closed during the sign-in');
    }
    this.session = current;
    this.stopDeadline();
    if (this.opts.signedInMaxFrameBytes !== undefined)
      setFrameLimit(this.socket, this.opts.signedInMaxFrameBytes);
    const release = () => {
      const pending = held ?? [];
      held = null;
      for (const [ev, payload] of pending) current.push(ev, payload);
    };
    const abandon = () => {
      if (this.session === current) this.signOut();
    };
    return { session: current, release, abandon };
  }

  signOut(): void {
    const session = this.session;
    if (session) {
      this.service.detach(session);
      for (const conversationID of this.typing) {
        this.service.typing(session.userID, conversationID, false).catch((err: unknown) => {
          this.log(`IM end of typing not reported: ${err instanceof Error ? err.message : String(err)}`);
        });
      }
    }
    this.typing.clear();
    this.session = null;
  }

  logout(): void {
    this.signOut();
    this.startDeadline();
  }

  typingIn(conversationID: string, typing: boolean): void {
    if (typing) this.typing.add(conversationID);
    else this.typing.delete(conversationID);
  }

  afterReply(fn: () => void): void {
    this.after = fn;
  }

  /** what the op that just ran asked to run after its reply */
  takeAfterReply(): (() => void) | null {
    const fn = this.after;
    this.after = null;
    return fn;
  }
}

/**
 * A store that fails for a moment (a restart, a fail-over) is waited out here, for a while,
 * before the client is told to try again: the frames behind wait with it, so this socket's
 * sends are still stored in the order it sent them. Every op may run twice: a send is stored
 * once by its client message ID, the others only read or mark.
 */
async function heldThroughBlips<T>(socket: WebSocket, run: () => Promise<T>): Promise<T> {
  for (let waited = 0, pause = BLIP_FIRST_PAUSE_MS; ; pause = Math.min(pause * 2, BLIP_MAX_PAUSE_MS)) {
    try {
      return await run();
    } catch (err) {
      if (!isTransientStoreError(err) || waited + pause > BLIP_HOLD_MS || socket.readyState !== socket.OPEN)
        throw err;
      await new Promise((resolve) => setTimeout(resolve, pause));
      waited += pause;
    }
  }
}

export function handleImSocket(
  socket: WebSocket,
  service: ImService,
  log: (msg: string) => void,
  opts: SocketOptions = {},
): void {
  const connection = new SocketConnection(socket, service, log, opts);

  /**
   * The send the store failed for, once the wait above was over: the client sends it again,
   * and until then (or for a while, should it never come) this socket's later sends are turned
   * back too, so that none is stored ahead of it.
   */
  let waitingFor: { id: string; until: number } | null = null;
  const run = async (op: Op, frame: Frame): Promise<unknown> => {
    const sendID = frame.op === 'send' ? String(frame.data.clientMsgID) : null;
    if (sendID !== null && waitingFor && sendID !== waitingFor.id && Date.now() < waitingFor.until) {
      throw new ImError(IM_CODES.unavailable, 'an earlier message goes first');
    }
    try {
      const data = await heldThroughBlips(socket, () => op.run(frame.data, service, connection));
      if (sendID !== null && sendID === waitingFor?.id) waitingFor = null;
      return data;
    } catch (err) {
      if (sendID !== null && isTransientStoreError(err))
        waitingFor ??= { id: sendID, until: Date.now() + IN_ORDER_MS };
      throw err;
    }
  };

  const answer = async (frame: Frame): Promise<void> => {
    connection.takeAfterReply();
    try {
      const op = OPS.get(frame.op);
      if (!op) throw new ImError(IM_CODES.unknownOp, 'unknown op');
      connection.send({ id: frame.id, code: 0, data: await run(op, frame) });
    } catch (err) {
      if (err instanceof ImError) {
        connection.send({ id: frame.id, code: err.code, message: err.message });
      } else if (isTransientStoreError(err)) {
        // the client tries again by itself: a restart of the database is a pause, not a failure
        const line = `IM op ${frame.op} met a passing store failure: ${(err as Error).message}`;
        (opts.storeTrouble ?? ((_kind: string, l: string) => log(l)))('IM store unavailable', line);
        connection.send({
          id: frame.id,
          code: IM_CODES.unavailable,
          message: 'service unavailable, try again',
        });
      } else {
        log(`IM op ${frame.op} failed: ${err instanceof Error ? err.stack : String(err)}`);
        connection.send({ id: frame.id, code: IM_CODES.internal, message: 'internal error' });
      }
    }
    connection.takeAfterReply()?.();
  };

  // one frame at a time, as the client sent them: its sends are stored in its order
  let queue: Promise<void> = Promise.resolve();
  let waiting = 0;

  connection.startDeadline();
  socket.on('message', (raw, isBinary) => {
    const size = Array.isArray(raw) ? raw.reduce((n, b) => n + b.length, 0) : raw.byteLength;
    if (!connection.userID && size > SIGNED_OUT_MAX_FRAME_BYTES) {
      socket.close(CLOSE_TOO_BIG, 'sign in first');
      return;
    }
    const frame = isBinary ? null : parseFrame(raw.toString());
    if (!frame) {
      socket.close(1003, 'frames are JSON text');
      return;
    }
    if (++waiting > MAX_WAITING_FRAMES) {
      socket.close(1008, 'too many frames waiting for an answer');
      return;
    }
    queue = queue.then(() => answer(frame)).finally(() => void (waiting -= 1));
  });
  socket.on('close', () => {
    connection.stopDeadline();
    connection.signOut();
  });
  // ws reports a frame over the cap (then closes with 1009) or a broken frame once, as an error
  // of the socket: one warning line, no stack, however the client goes on
  let warned = false;
  socket.on('error', (err) => {
    if (!warned) log(`IM socket closed: ${err.message}`);
    warned = true;
    connection.signOut();
  });
}
