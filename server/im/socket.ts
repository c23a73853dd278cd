// One client connection: JSON frames in, replies and pushes out. Requests carry an id that
// the reply echoes; pushes carry an event name. Until a sign-in succeeds only "login" and
// "ping" are answered.
import type { WebSocket } from 'ws';
import { IM_CODES, ImError } from './errors';
import type { ImService, ImSession } from './service';
import { isValidImId } from './store';
import type { ConversationType, MessageType } from './types';

const MESSAGE_TYPES: readonly MessageType[] = ['text', 'custom', 'image', 'merger'];
const PAGE_MAX = 100;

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

export function handleImSocket(socket: WebSocket, service: ImService, log: (msg: string) => void): void {
  let session: ImSession | null = null;
  /** conversations this connection says it is typing in: their peers hear the end when it goes */
  const typingIn = new Set<string>();

  const sendFrame = (frame: object) => {
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(frame));
  };
  const signOut = () => {
    if (session) {
      service.detach(session);
      for (const conversationID of typingIn) {
        try {
          service.typing(session.userID, conversationID, false);
        } catch (err) {
          log(`IM end of typing not reported: ${err instanceof Error ? err.message : String(err)}`);
        }
      }
    }
    typingIn.clear();
    session = null;
  };

  const me = (): string => {
    if (!session) throw new ImError(IM_CODES.notLoggedIn, 'not logged in');
    return session.userID;
  };

  const ops: Record<string, (data: Record<string, unknown>) => unknown> = {
    ping: () => ({}),
    login: (data) => {
      const userID = imId(data.userID, 'userID');
      service.verifyUserSig(userID, need(data.userSig, 'userSig'));
      signOut();
      const current: ImSession = { userID, push: (ev, payload) => sendFrame({ ev, data: payload }) };
      // the snapshot and the attach happen in one step, so no message falls between them
      const since = typeof data.since === 'number' && data.since >= 0 ? data.since : null;
      const messages = since === null ? [] : service.store.since(userID, since);
      const reply = {
        userID,
        cursor: service.store.cursor(),
        messages,
        conversationList: service.store.conversations(userID),
        totalUnreadCount: service.store.totalUnread(userID),
      };
      service.attach(current);
      session = current;
      return reply;
    },
    logout: () => {
      signOut();
      return {};
    },
    send: (data) => {
      const sender = me();
      const type = data.type as MessageType;
      if (!MESSAGE_TYPES.includes(type)) throw new ImError(IM_CODES.badRequest, 'unknown message type');
      const conversationType = data.conversationType as ConversationType;
      if (conversationType !== 'C2C' && conversationType !== 'GROUP') {
        throw new ImError(IM_CODES.badRequest, 'unknown conversation type');
      }
      const message = service.send({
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
    upload: (data) => {
      me();
      return service.media.save(Buffer.from(need(data.data, 'data'), 'base64'));
    },
    history: (data) => {
      const count =
        typeof data.count === 'number' ? Math.min(Math.max(1, Math.floor(data.count)), PAGE_MAX) : 15;
      const next =
        typeof data.nextReqMessageID === 'string' && data.nextReqMessageID
          ? data.nextReqMessageID
          : undefined;
      const page = service.store.history(me(), need(data.conversationID, 'conversationID'), next, count);
      return {
        messageList: page.messages,
        nextReqMessageID: page.messages[0]?.ID ?? '',
        isCompleted: page.isCompleted,
      };
    },
    read: (data) => {
      service.markRead(me(), need(data.conversationID, 'conversationID'));
      return {};
    },
    readAll: (data) => {
      const scope = data.scope;
      if (scope !== 'C2C' && scope !== 'GROUP' && scope !== 'ALL')
        throw new ImError(IM_CODES.badRequest, 'unknown scope');
      service.markAllRead(me(), scope);
      return {};
    },
    clear: (data) => {
      service.clearHistory(me(), need(data.conversationID, 'conversationID'));
      return {};
    },
    conversationList: () => ({ conversationList: service.store.conversations(me()) }),
    conversation: (data) => ({
      conversation: service.store.conversation(me(), need(data.conversationID, 'conversationID')),
    }),
    groupProfile: (data) => ({ group: service.store.groupProfile(me(), imId(data.groupID, 'groupID')) }),
    groupMembers: (data) => {
      const groupID = imId(data.groupID, 'groupID');
      service.store.groupProfile(me(), groupID);
      return { memberList: service.store.groupMembers(groupID).map((u) => service.store.profile(u)) };
    },
    quitGroup: (data) => {
      service.quitGroup(imId(data.groupID, 'groupID'), me());
      return {};
    },
    typing: (data) => {
      const conversationID = need(data.conversationID, 'conversationID');
      const typing = data.typing === true;
      service.typing(me(), conversationID, typing);
      if (typing) typingIn.add(conversationID);
      else typingIn.delete(conversationID);
      return {};
    },
    profiles: (data) => {
      me();
      const ids = Array.isArray(data.userIDList) ? data.userIDList.filter(isValidImId).slice(0, 100) : [];
      return { profileList: ids.map((u) => service.store.profile(u)) };
    },
  };

  socket.on('message', (raw, isBinary) => {
    const frame = isBinary ? null : parseFrame(raw.toString());
    if (!frame) {
      socket.close(1003, 'frames are JSON text');
      return;
    }
    const op = ops[frame.op];
    try {
      if (!op) throw new ImError(IM_CODES.unknownOp, `unknown op ${frame.op}`);
      sendFrame({ id: frame.id, code: 0, data: op(frame.data) });
    } catch (err) {
      if (err instanceof ImError) {
        sendFrame({ id: frame.id, code: err.code, message: err.message });
      } else {
        log(`IM op ${frame.op} failed: ${err instanceof Error ? err.stack : String(err)}`);
        sendFrame({ id: frame.id, code: IM_CODES.internal, message: 'internal error' });
      }
    }
  });
  socket.on('close', signOut);
  socket.on('error', (err) => {
    log(`IM socket error: ${err.message}`);
    signOut();
  });
}
