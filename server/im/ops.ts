// The ops a client's frames name, each declared as the API declares its endpoints: its name,
// whether it needs a signed-in user, the check of its data, then its handler. A check that
// fails answers 6017 with the field's name; an op that needs a user answers 2024 without one.
import { IM_CODES, ImError } from './errors';
import type { ImService, ImSession } from './service';
import { isValidImId, peerOf } from './store';
import type { ConversationType, MessageType } from './types';

export type Check<T> = (value: unknown, field: string) => T;
type Checked<S> = { [K in keyof S]: S[K] extends Check<infer T> ? T : never };

const bad = (message: string) => new ImError(IM_CODES.badRequest, message);

/** a text that must be there */
export const text: Check<string> = (value, field) => {
  if (typeof value !== 'string' || value === '') throw bad(`${field} is required`);
  return value;
};
export const imId: Check<string> = (value, field) => {
  if (!isValidImId(value)) throw bad(`${field} is not a valid ID`);
  return value;
};
const oneOf =
  <T extends string>(values: readonly T[], message: string): Check<T> =>
  (value) => {
    if (!values.includes(value as T)) throw bad(message);
    return value as T;
  };
/** a flag is set only by `true` */
const flag: Check<boolean> = (value) => value === true;
const textOr =
  (fallback: string): Check<string> =>
  (value) =>
    typeof value === 'string' ? value : fallback;
const anything: Check<unknown> = (value) => value;

/** The connection an op runs on: its signed-in user, and what only the connection can do. */
export interface Connection {
  readonly userID: string | null;
  /**
   * Attaches a session: its pushes are held until `release`; `abandon` signs it out again if it
   * is still this connection's
   */
  signIn(
    userID: string,
    issuer: string | undefined,
  ): Promise<{ session: ImSession; release(): void; abandon(): void }>;
  /** detaches the session, if any */
  signOut(): void;
  /** signs out and gives the connection a signed-out one's limits and deadline again */
  logout(): void;
  /** remembered so the peer hears the end of typing when the connection goes */
  typingIn(conversationID: string, typing: boolean): void;
  /** runs once the op's reply has gone */
  afterReply(fn: () => void): void;
}

export interface OpCall<D, U> {
  data: D;
  user: U;
  service: ImService;
  connection: Connection;
}

export interface Op {
  name: string;
  run(data: Record<string, unknown>, service: ImService, connection: Connection): Promise<unknown>;
}

interface OpDeclaration<S, N extends boolean> {
  name: string;
  signedIn: N;
  data: S;
}

export function defineOp<S extends Record<string, Check<unknown>>, R, N extends boolean>(
  declared: OpDeclaration<S, N>,
  handle: (call: OpCall<Checked<S>, N extends true ? string : string | null>) => R | Promise<R>,
): Op {
  return {
    name: declared.name,
    async run(raw, service, connection) {
      const user = connection.userID;
      if (declared.signedIn && !user) throw new ImError(IM_CODES.notLoggedIn, 'not logged in');
      const data = {} as Record<string, unknown>;
      for (const [field, check] of Object.entries(declared.data)) data[field] = check(raw[field], field);
      return handle({
        data: data as Checked<S>,
        user: user as N extends true ? string : string | null,
        service,
        connection,
      });
    },
  };
}

const MESSAGE_TYPES: readonly MessageType[] = ['text', 'custom', 'image', 'merger'];
const CONVERSATION_TYPES: readonly ConversationType[] = ['C2C', 'GROUP'];
const PAGE_MAX = 100;
const PROFILES_MAX = 100;

const pageSize: Check<number> = (value) =>
  typeof value === 'number' ? Math.min(Math.max(1, Math.floor(value)), PAGE_MAX) : 15;
const optionalText: Check<string | undefined> = (value) =>
  typeof value === 'string' && value ? value : undefined;
const cursor: Check<number | null> = (value) => (typeof value === 'number' && value >= 0 ? value : null);
const idList: Check<string[]> = (value) =>
  Array.isArray(value) ? value.filter(isValidImId).slice(0, PROFILES_MAX) : [];
const conversation = { conversationID: text };
const group = { groupID: imId };

const done = {};

export const IM_OPS: readonly Op[] = [
  defineOp({ name: 'ping', signedIn: false, data: {} }, () => done),

  defineOp(
    { name: 'login', signedIn: false, data: { userID: imId, userSig: text, since: cursor } },
    async ({ data, service, connection }) => {
      const { issuer } = await service.verifyUserSig(data.userID, data.userSig);
      connection.signOut();
      // attached before the snapshot is read and held until the reply has gone, so no message
      // falls between them; one in both the snapshot and the pushes the client knows by its ID
      const { session, release, abandon } = await connection.signIn(data.userID, issuer);
      try {
        const { userID } = session;
        const reply = {
          userID,
          cursor: await service.store.messages.cursor(),
          messages: data.since === null ? [] : await service.store.messages.since(userID, data.since),
          conversationList: await service.store.conversations.list(userID),
          totalUnreadCount: await service.store.conversations.totalUnread(userID),
        };
        connection.afterReply(release);
        return reply;
      } catch (err) {
        abandon();
        throw err;
      }
    },
  ),

  defineOp({ name: 'logout', signedIn: false, data: {} }, ({ connection }) => {
    connection.logout();
    return done;
  }),

  defineOp(
    {
      name: 'send',
      signedIn: true,
      data: {
        type: oneOf(MESSAGE_TYPES, 'unknown message type'),
        conversationType: oneOf(CONVERSATION_TYPES, 'unknown conversation type'),
        to: imId,
        payload: anything,
        cloudCustomData: textOr(''),
        clientMsgID: text,
        needReadReceipt: flag,
      },
    },
    async ({ data, user, service }) => ({
      message: await service.sendFromClient({
        ...data,
        sender: user,
        payload: service.parsePayload(data.type, data.payload),
        clientMsgID: data.clientMsgID.slice(0, 64),
      }),
    }),
  ),

  defineOp(
    {
      name: 'history',
      signedIn: true,
      data: { ...conversation, count: pageSize, nextReqMessageID: optionalText },
    },
    async ({ data, user, service }) => {
      const page = await service.history(
        user,
        data.conversationID,
        data.nextReqMessageID,
        data.count,
      );
      return {
        messageList: page.messages,
        nextReqMessageID: page.messages[0]?.ID ?? '',
        isCompleted: page.isCompleted,
      };
    },
  ),

  defineOp({ name: 'read', signedIn: true, data: conversation }, async ({ data, user, service }) => {
    await service.markRead(user, data.conversationID);
    return done;
  }),

  defineOp(
    {
      name: 'readAll',
      signedIn: true,
      data: { scope: oneOf(['C2C', 'GROUP', 'ALL'] as const, 'unknown scope') },
    },
    async ({ data, user, service }) => {
      await service.markAllRead(user, data.scope);
      return done;
    },
  ),

  defineOp({ name: 'clear', signedIn: true, data: conversation }, async ({ data, user, service }) => {
    await service.clearHistory(user, data.conversationID);
    return done;
  }),

  defineOp({ name: 'conversationList', signedIn: true, data: {} }, async ({ user, service }) => ({
    conversationList: await service.store.conversations.list(user),
  })),

  defineOp({ name: 'conversation', signedIn: true, data: conversation }, async ({ data, user, service }) => ({
    conversation: await service.conversation(user, data.conversationID),
  })),

  defineOp({ name: 'groupProfile', signedIn: true, data: group }, async ({ data, user, service }) => ({
    group: await service.store.groups.profile(user, data.groupID),
  })),

  defineOp({ name: 'groupMembers', signedIn: true, data: group }, async ({ data, user, service }) => {
    // the profile answers only a member
    await service.store.groups.profile(user, data.groupID);
    const members = await service.store.groups.membersOf(data.groupID);
    const profiles = await service.store.profiles.ofMany(members);
    return { memberList: members.map((u) => profiles.get(u)) };
  }),

  defineOp({ name: 'quitGroup', signedIn: true, data: group }, async ({ data, user, service }) => {
    await service.quitGroup(data.groupID, user);
    return done;
  }),

  defineOp(
    { name: 'typing', signedIn: true, data: { ...conversation, typing: flag } },
    async ({ data, user, service, connection }) => {
      await service.typing(user, data.conversationID, data.typing);
      // only real conversations are remembered, so a client cannot grow the set with made-up names
      connection.typingIn(data.conversationID, data.typing && peerOf(data.conversationID) !== null);
      return done;
    },
  ),

  defineOp({ name: 'profiles', signedIn: true, data: { userIDList: idList } }, async ({ data, service }) => {
    const profiles = await service.store.profiles.ofMany(data.userIDList);
    return { profileList: data.userIDList.map((u) => profiles.get(u)) };
  }),
];
