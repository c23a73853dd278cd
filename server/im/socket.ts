// One client connection: JSON frames in, replies and pushes out. Requests carry an id that
// the reply echoes; pushes carry an event name. Until a sign-in succeeds only "login" and
// "ping" are answered, frames must be small, and the sign-in must come soon.
import { isTransientStoreError } from '../db/transient';
import type { WebSocket } from 'ws';
import { IM_CODES, ImError } from './errors';
import type { ImService, ImSession } from './service';
import { isValidImId } from './store';
import type { ConversationType, MessageType } from './types';

/** how long an op waits out a store failing for a moment, well within the client's heartbeat */
const BLIP_HOLD_MS = 3_000;
const BLIP_FIRST_PAUSE_MS = 200;
const BLIP_MAX_PAUSE_MS = 1_000;
/** how long later sends wait for the client to send again one the store failed for */
const IN_ORDER_MS = 15_000;

const MESSAGE_TYPES: readonly MessageType[] = ['text', 'custom', 'image', 'merger'];
const PAGE_MAX = 100;
/**
 * Replies and pushes a client has not read yet, beyond which it is disconnected rather than
 * buffered for; a client that reconnects resumes from its cursor and loses nothing.
 */
export const MAX_SOCKET_BUFFER_BYTES = 16 * 1024 * 1024;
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

function need(value: unknown, field: string): string {
  if (typeof value !== 'string' || value === '')
    throw new ImError(IM_CODES.badRequest, `${field} is required`);
  return value;
}

function imId(value: unknown, field: string): string {
  if (!isValidImId(value)) throw new ImError(IM_CODES.badRequest, `${field} is not a valid ID`);
  return value;
}

export function handleImSocket(
  socket: WebSocket,
  service: ImService,
  log: (msg: string) => void,
  opts: {
    maxBufferedBytes?: number;
    signedInMaxFrameBytes?: number;
    /** logs a store failure that passes by itself, once for a burst of them */
    storeTrouble?: (kind: string, line: string) => void;
  } = {},
): void {
  const maxBuffered = opts.maxBufferedBytes ?? MAX_SOCKET_BUFFER_BYTES;
  let session: ImSession | null = null;
  /** conversations this connection says it is typing in: their peers hear the end when it goes */
  const typingIn = new Set<string>();
  let deadline: ReturnType<typeof setTimeout> | null = null;
  const startDeadline = () => {
    setFrameLimit(socket, SIGNED_OUT_MAX_FRAME_BYTES);
    if (deadline) clearTimeout(deadline);
    deadline = setTimeout(() => socket.close(CLOSE_POLICY, 'sign in first'), SIGN_IN_DEADLINE_MS);
    deadline.unref();
  };
  const signedIn = () => {
    if (deadline) clearTimeout(deadline);
    deadline = null;
    if (opts.signedInMaxFrameBytes !== undefined) setFrameLimit(socket, opts.signedInMaxFrameBytes);
  };

  const sendFrame = (frame: object) => {
    if (socket.readyState !== socket.OPEN) return;
    if (socket.bufferedAmount > maxBuffered) {
      log('IM socket: the client does not read what it is sent; disconnected');
      socket.terminate();
      return;
    }
    socket.send(JSON.stringify(frame));
  };
  const signOut = () => {
    if (session) {
      service.detach(session);
      const userID = session.userID;
      for (const conversationID of typingIn) {
        service.typing(userID, conversationID, false).catch((err: unknown) => {
          log(`IM end of typing not reported: ${err instanceof Error ? err.message : String(err)}`);
        });
      }
    }
    typingIn.clear();
    session = null;
  };

  const me = (): string => {
    if (!session) throw new ImError(IM_CODES.notLoggedIn, 'not logged in');
    return session.userID;
  };

  type Op = (data: Record<string, unknown>, afterReply: (fn: () => void) => void) => unknown;
  const ops: Record<string, Op> = {
    ping: () => ({}),
    login: async (data, afterReply) => {
      const userID = imId(data.userID, 'userID');
      const { issuer } = await service.verifyUserSig(userID, need(data.userSig, 'userSig'));
      signOut();
      // attached before the snapshot is read and held until the reply has gone, so no message
      // falls between them; one in both the snapshot and the pushes the client knows by its ID
      let held: [string, unknown][] | null = [];
      const current: ImSession = {
        userID,
        issuer,
        end: (reason) => {
          signOut();
          startDeadline();
          socket.close(CLOSE_POLICY, reason);
        },
        push: (ev, payload) => {
          if (held) held.push([ev, payload]);
          else sendFrame({ ev, data: payload });
        },
        close: () => socket.close(1012, 'pushes may have been missed; reconnect'),
      };
      try {
        await service.admit(current);
      } catch (err) {
        // refused for the account's caps: the socket goes, and its client tries again later
        startDeadline();
        if (err instanceof ImError && err.code === IM_CODES.tooManySessions) {
          afterReply(() => socket.close(CLOSE_TRY_LATER, 'too many connections of this account'));
        }
        throw err;
      }
      // the socket may have gone while its place was counted: nothing of it may stay attached
      if (socket.readyState !== socket.OPEN) {
        service.detach(current);
        throw new ImError(IM_CODES.notLoggedIn, 'the connection closed during the sign-in');
      }
      session = current;
      signedIn();
      const release = () => {
        const pending = held ?? [];
        held = null;
        for (const [ev, payload] of pending) current.push(ev, payload);
      };
      try {
        const since = typeof data.since === 'number' && data.since >= 0 ? data.since : null;
        const cursor = await service.store.cursor();
        const messages = since === null ? [] : await service.store.since(userID, since);
        const reply = {
          userID,
          cursor,
          messages,
          conversationList: await service.store.conversations(userID),
          totalUnreadCount: await service.store.totalUnread(userID),
        };
        afterReply(release);
        return reply;
      } catch (err) {
        if (session === current) signOut();
        throw err;
      }
    },
    logout: () => {
      signOut();
      startDeadline();
      return {};
    },
    send: async (data) => {
      const sender = me();
      const type = data.type as MessageType;
      if (!MESSAGE_TYPES.includes(type)) throw new ImError(IM_CODES.badRequest, 'unknown message type');
      const conversationType = data.conversationType as ConversationType;
      if (conversationType !== 'C2C' && conversationType !== 'GROUP') {
        throw new ImError(IM_CODES.badRequest, 'unknown conversation type');
      }
      const message = await service.sendFromClient({
        sender,
        to: imId(data.to, 'to'),
        conversationType,
        type,
        payload: service.parsePayload(type, data.payload),
        cloudCustomData: typeof data.cloudCustomData === 'string' ? data.cloudCustomData : '',
        clientMsgID: need(data.clientMsgID, 'clientMsgID').slice(0, 64),
        needReadReceipt: data.needReadReceipt === true,
      });
      return { message };
    },
    history: async (data) => {
      const count =
        typeof data.count === 'number' ? Math.min(Math.max(1, Math.floor(data.count)), PAGE_MAX) : 15;
      const next =
        typeof data.nextReqMessageID === 'string' && data.nextReqMessageID
          ? data.nextReqMessageID
          : undefined;
      const page = await service.history(
        me(),
        need(data.conversationID, 'conversationID'),
        next,
        count,
      );
      return {
        messageList: page.messages,
        nextReqMessageID: page.messages[0]?.ID ?? '',
        isCompleted: page.isCompleted,
      };
    },
    read: async (data) => {
      await service.markRead(me(), need(data.conversationID, 'conversationID'));
      return {};
    },
    readAll: async (data) => {
      const scope = data.scope;
      if (scope !== 'C2C' && scope !== 'GROUP' && scope !== 'ALL')
        throw new ImError(IM_CODES.badRequest, 'unknown scope');
      await service.markAllRead(me(), scope);
      return {};
    },
    clear: async (data) => {
      await service.clearHistory(me(), need(data.conversationID, 'conversationID'));
      return {};
    },
    conversationList: async () => ({ conversationList: await service.store.conversations(me()) }),
    conversation: async (data) => ({
      conversation: await service.conversation(me(), need(data.conversationID, 'conversationID')),
    }),
    groupProfile: async (data) => ({
      group: await service.store.groupProfile(me(), imId(data.groupID, 'groupID')),
    }),
    groupMembers: async (data) => {
      const groupID = imId(data.groupID, 'groupID');
      await service.store.groupProfile(me(), groupID);
      const members = await service.store.groupMembers(groupID);
      const profiles = await service.store.profiles(members);
      return { memberList: members.map((u) => profiles.get(u)) };
    },
    quitGroup: async (data) => {
      await service.quitGroup(imId(data.groupID, 'groupID'), me());
      return {};
    },
    typing: async (data) => {
      const conversationID = need(data.conversationID, 'conversationID');
      const typing = data.typing === true;
      await service.typing(me(), conversationID, typing);
      // only real conversations are remembered, so a client cannot grow the set with made-up names
      if (typing && service.store.peerOf(conversationID)) typingIn.add(conversationID);
      else typingIn.delete(conversationID);
      return {};
    },
    profiles: async (data) => {
      me();
      const ids = Array.isArray(data.userIDList) ? data.userIDList.filter(isValidImId).slice(0, 100) : [];
      const profiles = await service.store.profiles(ids);
      return { profileList: ids.map((u) => profiles.get(u)) };
    },
  };

  /**
   * A store that fails for a moment (a restart, a fail-over) is waited out here, for a while,
   * before the client is told to try again: the frames behind wait with it, so this socket's
   * sends are still stored in the order it sent them. Every op may run twice: a send is stored
   * once by its client message ID, the others only read or mark.
   */
  /**
   * The send the store failed for, once the wait above was over: the client sends it again,
   * and until then (or for a while, should it never come) this socket's later sends are turned
   * back too, so that none is stored ahead of it.
   */
  let waitingFor: { id: string; until: number } | null = null;
  const heldThroughBlips = async <T>(run: () => Promise<T>): Promise<T> => {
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
  };

  const answer = async (frame: Frame): Promise<void> => {
    // only the ops above: a name such as "__proto__" or "valueOf" must not reach the prototype
    const op = Object.hasOwn(ops, frame.op) ? ops[frame.op] : undefined;
    let after: (() => void) | null = null;
    try {
      if (!op) throw new ImError(IM_CODES.unknownOp, 'unknown op');
      const sendID =
        frame.op === 'send' ? String((frame.data as { clientMsgID?: unknown }).clientMsgID) : null;
      if (sendID !== null && waitingFor && sendID !== waitingFor.id && Date.now() < waitingFor.until) {
        throw new ImError(IM_CODES.unavailable, 'an earlier message goes first');
      }
      let data: unknown;
      try {
        data = await heldThroughBlips(async () => op(frame.data, (fn) => (after = fn)));
      } catch (err) {
        if (sendID !== null && isTransientStoreError(err))
          waitingFor ??= { id: sendID, until: Date.now() + IN_ORDER_MS };
        throw err;
      }
      if (sendID !== null && sendID === waitingFor?.id) waitingFor = null;
      sendFrame({ id: frame.id, code: 0, data });
    } catch (err) {
      if (err instanceof ImError) {
        sendFrame({ id: frame.id, code: err.code, message: err.message });
      } else if (isTransientStoreError(err)) {
        // the client tries again by itself: a restart of the database is a pause, not a failure
        const line = `IM op ${frame.op} met a passing store failure: ${(err as Error).message}`;
        (opts.storeTrouble ?? ((_kind: string, l: string) => log(l)))('IM store unavailable', line);
        sendFrame({ id: frame.id, code: IM_CODES.unavailable, message: 'service unavailable, try again' });
      } else {
        log(`IM op ${frame.op} failed: ${err instanceof Error ? err.stack : String(err)}`);
        sendFrame({ id: frame.id, code: IM_CODES.internal, message: 'internal error' });
      }
    }
    (after as (() => void) | null)?.();
  };

  // one frame at a time, as the client sent them: its sends are stored in its order
  let queue: Promise<void> = Promise.resolve();
  let waiting = 0;

  startDeadline();
  socket.on('message', (raw, isBinary) => {
    const size = Array.isArray(raw) ? raw.reduce((n, b) => n + b.length, 0) : raw.byteLength;
    if (!session && size > SIGNED_OUT_MAX_FRAME_BYTES) {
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
    if (deadline) clearTimeout(deadline);
    signOut();
  });
  // ws reports a frame over the cap (then closes with 1009) or a broken frame once, as an error
  // of the socket: one warning line, no stack, however the client goes on
  let warned = false;
  socket.on('error', (err) => {
    if (!warned) log(`IM socket closed: ${err.message}`);
    warned = true;
    signOut();
  });
}
