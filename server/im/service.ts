// The IM service proper: sessions of signed-in users, the rules a message must pass, and the
// pushes that keep every signed-in client of a user current. Pushes go through the shared
// state's "im" topic, so a message stored on one instance reaches the receiver's sockets on
// whichever instance holds them.
import { randomUUID } from 'node:crypto';
import type { Db } from '../db';
import { FileTooLarge, type FileStore } from '../files';
import type { Shared } from '../shared';
import { IM_CODES, ImError } from './errors';
import { ImMedia, MAX_IMAGE_BYTES } from './media';
import { issueUserSig, verifyUserSig } from './sig';
import {
  GROUP_LEFT,
  ImStore,
  isValidImId,
  peerOf,
  pictureNames,
  type FirstLook,
  type NewMessage,
} from './store';
import type {
  ConversationType,
  MessagePayload,
  MessageType,
  WireConversation,
  WireMessage,
  ImagePayload,
} from './types';

/** the text limit the chat screen words as code 8001 */
export const MAX_TEXT_BYTES = 12 * 1024;
/** the client keeps a few flags there; nothing near a message's size */
export const MAX_CLOUD_DATA_BYTES = 1024;
const MAX_MERGED = 100;
/** chat pictures one account may store in a day */
export const MEDIA_PER_DAY = 100;
export const MEDIA_BYTES_PER_DAY = 500 * 1024 * 1024;
/** a picture stored but not sent in a message by then is deleted */
export const UNUSED_MEDIA_MS = 24 * 60 * 60_000;
const DAY_MS = 24 * 60 * 60_000;
/** what one account may send in a window: room for an outbox flushed after a reconnect, not a flood */
export const MESSAGES_PER_WINDOW = 30;
export const MESSAGE_WINDOW_MS = 10_000;

/** signed-in sockets one account may hold at once, on all instances together and on one */
export const SOCKETS_PER_ACCOUNT = 10;
export const SOCKETS_PER_ACCOUNT_INSTANCE = 5;
/** a socket's place in the count of all instances lasts this long unless renewed, which it is every minute */
const SOCKET_HOLD_MS = 3 * 60_000;
export const SOCKET_RENEW_MS = 60_000;

export interface ImSession {
  readonly userID: string;
  /** what the signature of this sign-in was issued under */
  readonly issuer?: string;
  push(event: string, data: unknown): void;
  /** ends the connection; its client reconnects and resumes from its cursor */
  close?(): void;
  /** ends the connection for good: the account, or what signed it in, is gone */
  end?(reason: string): void;
}

type Maybe<T> = T | Promise<T>;

export interface ImServiceOptions {
  db: Db;
  secret: string;
  files: FileStore;
  shared: Shared;
  /** whether the account a sound signature names, and what issued it, still stand; all do when not given */
  signatureStands?: (userID: string, issuer: string | undefined) => Maybe<boolean>;
  /** whether a one-to-one message from sender to receiver is allowed; all are when not given */
  mayWrite?: (sender: string, receiver: string) => Maybe<boolean>;
  /** false lifts each client's rate of messages (IM_LIMITS=off, the benchmark's seeding) */
  messageRate?: boolean;
  /** signed-in sockets per account (all instances, one instance); null lifts them (IM_LIMITS=off) */
  socketCaps?: { perAccount: number; perInstance: number } | null;
  /** told of each message stored and each message pushed to a client (the server's metrics) */
  observe?: ImObserver;
}

export interface ImObserver {
  stored(): void;
  /** lagMs: from the publishing instance's commit to this push */
  pushed(lagMs: number): void;
}

/**
 * What a signed-in socket counts against: its account, or for a service account signed in by
 * a console, that console session, so that one agent's tabs do not crowd out the others.
 */
const holderOf = (s: ImSession) => (s.issuer === undefined ? `user:${s.userID}` : `issuer:${s.issuer}`);

const DEFAULT_CAPS = { perAccount: SOCKETS_PER_ACCOUNT, perInstance: SOCKETS_PER_ACCOUNT_INSTANCE };

/** one push to all of a user's signed-in clients */
interface Push {
  user: string;
  event: string;
  data: unknown;
  /** when it was published (epoch ms), for the push lag */
  at?: number;
}

const PUSH_TOPIC = 'im';
/** a push that ends sessions on whichever instance holds them: of a user, or of an issuer's signatures */
const END_EVENT = 'end';
interface End {
  issuer?: string;
  reason: string;
}

/** lets other work in before the next batch of a long job */
const yieldTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

function text(value: unknown, field: string): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new ImError(IM_CODES.badRequest, `${field} must be text`);
  return value;
}

function bytes(...parts: string[]): number {
  return parts.reduce((n, p) => n + Buffer.byteLength(p, 'utf8'), 0);
}

function record(value: unknown, field: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new ImError(IM_CODES.badRequest, `${field} must be an object`);
  }
  return value as Record<string, unknown>;
}

export class ImService {
  readonly store: ImStore;
  readonly media: ImMedia;
  private readonly sessions = new Map<string, Set<ImSession>>();
  /** each admitted session's place in the shared count */
  private readonly holds = new Map<ImSession, string>();

  private readonly shared: Shared;

  /** call `start` before the first session attaches */
  constructor(private readonly options: ImServiceOptions) {
    this.store = new ImStore(options.db);
    this.media = new ImMedia(options.files);
    this.shared = options.shared;
  }

  async start(): Promise<void> {
    await this.shared.subscribe(PUSH_TOPIC, (data) => {
      for (const p of data as Push[]) this.deliver(p);
    });
    this.shared.onInterrupt?.(() => {
      for (const set of this.sessions.values()) for (const session of [...set]) session.close?.();
    });
  }

  /* ---------- sign-in ---------- */

  /** issuer: what the signature is good only as long as (a console session) */
  issueUserSig(userID: string, ttlSeconds?: number, issuer?: string): string {
    if (!isValidImId(userID)) throw new ImError(IM_CODES.badRequest, 'invalid userID');
    return issueUserSig(this.options.secret, userID, ttlSeconds, Date.now(), issuer);
  }

  /** a signature that is sound and whose account and issuer still stand; answers the issuer */
  async verifyUserSig(userID: string, sig: string): Promise<{ issuer: string | undefined }> {
    const { issuer } = verifyUserSig(this.options.secret, userID, sig);
    if (this.options.signatureStands && !(await this.options.signatureStands(userID, issuer))) {
      throw new ImError(IM_CODES.sigInvalid, 'userSig is no longer valid');
    }
    return { issuer };
  }

  /**
   * Ends the live sessions on this instance whose issuer no longer stands: a console session
   * that ran out of time, not only one that signed out. Answers how many ended.
   */
  async endLapsedIssuers(): Promise<number> {
    const stands = this.options.signatureStands;
    if (!stands) return 0;
    const verdicts = new Map<string, boolean>();
    let ended = 0;
    for (const session of [...this.sessions.values()].flatMap((set) => [...set])) {
      if (session.issuer === undefined) continue;
      const key = `${session.userID} ${session.issuer}`;
      if (!verdicts.has(key)) verdicts.set(key, await stands(session.userID, session.issuer));
      if (verdicts.get(key)) continue;
      session.end?.('what signed this session in has ended');
      ended += 1;
    }
    return ended;
  }

  /** ends at once every live session of the user, on every instance */
  endSessionsOf(userID: string, reason: string): void {
    this.pushTo(userID, END_EVENT, { reason } satisfies End);
  }

  /** ends at once every live session signed in with a signature of this issuer, on every instance */
  endSessionsIssuedBy(issuer: string, reason: string): void {
    this.pushTo('', END_EVENT, { issuer, reason } satisfies End);
  }

  /** sessions of the same holder signed in to this instance */
  private heldHere(session: ImSession): number {
    const holder = holderOf(session);
    return [...(this.sessions.get(session.userID) ?? [])].filter((s) => holderOf(s) === holder).length;
  }

  /**
   * Attaches a signed-in session within its account's caps of sockets, on this instance and on
   * all; over either it is refused (6021) and holds nothing.
   */
  async admit(session: ImSession): Promise<void> {
    const caps = this.options.socketCaps === undefined ? DEFAULT_CAPS : this.options.socketCaps;
    if (caps === null) return this.attach(session);
    const refuse = () => new ImError(IM_CODES.tooManySessions, 'this account has too many connections');
    if (this.heldHere(session) >= caps.perInstance) throw refuse();
    const key = `im:sockets:${holderOf(session)}`;
    const id = randomUUID();
    // while the shared state is away (Redis restarting) this instance's own cap holds alone; the
    // socket's place is counted at the next renewal
    const count = await this.shared.hold(key, id, Date.now() + SOCKET_HOLD_MS).catch(() => 0);
    // counted again after the wait: another sign-in of the same account may have come in meanwhile
    if (count > caps.perAccount || this.heldHere(session) >= caps.perInstance) {
      await this.shared.release(key, id).catch(() => undefined);
      throw refuse();
    }
    this.holds.set(session, id);
    this.attach(session);
  }

  /** renews the places of this instance's sessions in the shared count; the timer calls it */
  async renewHolds(): Promise<void> {
    for (const [session, id] of this.holds) {
      await this.shared.hold(`im:sockets:${holderOf(session)}`, id, Date.now() + SOCKET_HOLD_MS);
    }
  }

  attach(session: ImSession): void {
    let set = this.sessions.get(session.userID);
    if (!set) this.sessions.set(session.userID, (set = new Set()));
    set.add(session);
    if (set.size === 1) this.notePresence(session.userID, 1);
  }

  detach(session: ImSession): void {
    const id = this.holds.get(session);
    if (id !== undefined) {
      this.holds.delete(session);
      this.shared.release(`im:sockets:${holderOf(session)}`, id).catch(() => undefined);
    }
    const set = this.sessions.get(session.userID);
    if (!set?.delete(session)) return;
    if (set.size === 0) {
      this.sessions.delete(session.userID);
      this.notePresence(session.userID, -1);
    }
  }

  /** a socket may close after the shared state has (the server is stopping): nothing to record then */
  private notePresence(userID: string, change: 1 | -1): void {
    this.shared.presence(userID, change).catch(() => undefined);
  }

  /** the user's clients signed in to this instance */
  private deliver(p: Push): void {
    if (p.event === END_EVENT) {
      const { issuer, reason } = p.data as End;
      const sessions = issuer
        ? [...this.sessions.values()].flatMap((set) => [...set])
        : [...(this.sessions.get(p.user) ?? [])];
      for (const session of sessions) if (!issuer || session.issuer === issuer) session.end?.(reason);
      return;
    }
    for (const session of this.sessions.get(p.user) ?? []) {
      session.push(p.event, p.data);
      if (p.event === 'message' && p.at !== undefined) this.options.observe?.pushed(Date.now() - p.at);
    }
  }

  private publish(pushes: Push[]): void {
    if (pushes.length === 0) return;
    const at = Date.now();
    this.shared.publish(
      PUSH_TOPIC,
      pushes.map((p) => ({ ...p, at })),
    );
  }

  private pushTo(user: string, event: string, data: unknown): void {
    this.publish([{ user, event, data }]);
  }

  /** tells the user's clients the new state of some conversations and the new total */
  async pushConversations(userID: string, conversationIDs: string[]): Promise<void> {
    if (conversationIDs.length === 0 || !(await this.shared.isPresent(userID))) return;
    const list: WireConversation[] = await this.store.conversations.some(userID, conversationIDs);
    const totalUnreadCount = await this.store.conversations.totalUnread(userID);
    this.pushTo(userID, 'conversations', { list, totalUnreadCount });
  }

  /* ---------- messages ---------- */

  /** checks a payload from outside against its type and the service's limits */
  parsePayload(type: MessageType, raw: unknown): MessagePayload {
    const p = record(raw, 'payload');
    switch (type) {
      case 'text': {
        const value = text(p.text, 'payload.text');
        if (!value) throw new ImError(IM_CODES.badRequest, 'payload.text is empty');
        if (bytes(value) > MAX_TEXT_BYTES)
          throw new ImError(IM_CODES.textTooLong, 'text is longer than 12 KB');
        return { text: value };
      }
      case 'custom': {
        const payload = {
          data: text(p.data, 'payload.data'),
          description: text(p.description, 'payload.description'),
          extension: text(p.extension, 'payload.extension'),
        };
        if (bytes(payload.data, payload.description, payload.extension) > MAX_TEXT_BYTES) {
          throw new ImError(IM_CODES.textTooLong, 'custom message is longer than 12 KB');
        }
        return payload;
      }
      case 'image': {
        // only pictures this service stored may be sent, so a message cannot point elsewhere
        const url = text(p.url, 'payload.url');
        if (!/^\/media\/im\/[0-9a-f]{32}\.(png|jpg|gif|webp|bmp)$/.test(url)) {
          throw new ImError(IM_CODES.badPictureFormat, 'picture was not uploaded to this service');
        }
        const num = (v: unknown) =>
          typeof v === 'number' && Number.isFinite(v) && v >= 0 ? Math.min(Math.floor(v), 2 ** 31) : 0;
        return {
          url,
          // the stored picture's own format, whatever the sender claims
          format: url.slice(url.lastIndexOf('.') + 1),
          size: num(p.size),
          width: num(p.width),
          height: num(p.height),
        };
      }
      case 'merger': {
        const list = p.messageList;
        if (!Array.isArray(list) || list.length === 0 || list.length > MAX_MERGED) {
          throw new ImError(IM_CODES.badRequest, 'payload.messageList must hold 1 to 100 messages');
        }
        const abstractList = Array.isArray(p.abstractList)
          ? p.abstractList.map((a) => text(a, 'abstractList'))
          : [];
        const messageList = list.map((item) => {
          const m = record(item, 'messageList item');
          const itemType = m.type as MessageType;
          if (itemType !== 'text' && itemType !== 'custom' && itemType !== 'image') {
            throw new ImError(IM_CODES.badRequest, 'merged messages are text, custom or image');
          }
          return {
            from: text(m.from, 'from'),
            time: typeof m.time === 'number' ? m.time : 0,
            type: itemType,
            payload: this.parsePayload(itemType, m.payload),
          };
        });
        const payload = {
          title: text(p.title, 'payload.title'),
          abstractList,
          compatibleText: text(p.compatibleText, 'payload.compatibleText'),
          messageList,
        };
        if (bytes(JSON.stringify(payload)) > 8 * MAX_TEXT_BYTES) {
          throw new ImError(IM_CODES.textTooLong, 'merged message is too long');
        }
        return payload;
      }
    }
  }

  /** stores a picture of the owner's, as it streams in, within the owner's daily quota */
  async saveMedia(owner: string, data: Buffer | AsyncIterable<Buffer>): Promise<ImagePayload> {
    const used = await this.store.media.since(owner, Date.now() - DAY_MS);
    const room = MEDIA_BYTES_PER_DAY - used.bytes;
    if (used.count >= MEDIA_PER_DAY || room <= 0) {
      throw new ImError(IM_CODES.rateLimited, 'too many pictures today');
    }
    let picture: ImagePayload;
    try {
      picture = await this.media.save(data, room);
    } catch (err) {
      if (!(err instanceof FileTooLarge)) throw err;
      if (err.limit < MAX_IMAGE_BYTES) throw new ImError(IM_CODES.rateLimited, 'too many pictures today');
      throw new ImError(IM_CODES.fileTooLarge, 'picture is too large');
    }
    const name = picture.url.slice(picture.url.lastIndexOf('/') + 1);
    try {
      await this.store.media.record(name, owner, picture.size);
    } catch (err) {
      await this.options.files.remove('im-media', name).catch(() => undefined);
      throw err;
    }
    return picture;
  }

  /** deletes the pictures stored before the moment that no message uses; answers how many */
  async removeUnusedMedia(before = Date.now() - UNUSED_MEDIA_MS): Promise<number> {
    const names = await this.store.media.takeUnused(before);
    for (const name of names) await this.options.files.remove('im-media', name);
    return names.length;
  }

  /**
   * Erases a cancelled user: their live sessions end first, so nothing more is written; then
   * their conversations on both sides, their messages and their pictures go.
   */
  async eraseUser(userID: string): Promise<void> {
    this.endSessionsOf(userID, 'account cancelled');
    for (const name of await this.store.eraseUser(userID)) await this.options.files.remove('im-media', name);
  }

  /** uses one of the account's allowance of messages in the window; throws once it is spent */
  private async spend(userID: string): Promise<void> {
    if (this.options.messageRate === false) return;
    if ((await this.shared.hit(`im:sent:${userID}`, MESSAGE_WINDOW_MS)) > MESSAGES_PER_WINDOW) {
      throw new ImError(IM_CODES.rateLimited, 'too many messages, wait a moment');
    }
  }

  /**
   * Whether the user is in the conversation. A frame about one they are not in stores nothing
   * and costs like a message, so made-up conversation IDs neither grow the tables nor come free.
   */
  private async belongs(userID: string, conversationID: string): Promise<boolean> {
    if (await this.store.members.isMember(userID, conversationID)) return true;
    await this.spend(userID);
    if (peerOf(conversationID) === null) throw new ImError(IM_CODES.notMember, 'not a member of this group');
    return false;
  }

  /**
   * A client's send: within the sender's allowance of messages, which a repeat of a message
   * already stored (a resend after a cut connection) does not use up.
   */
  async sendFromClient(msg: NewMessage): Promise<WireMessage> {
    const look = await this.store.messages.firstLook(msg);
    if (look.repeat) return this.send(msg);
    await this.spend(msg.sender);
    // no repeat a moment ago: storing need not look again (one sent meanwhile meets the unique key)
    return this.send(msg, look);
  }

  /** a page of the conversation's messages; none of one the user is not in */
  async history(
    userID: string,
    conversationID: string,
    beforeID: string | undefined,
    count: number,
  ): Promise<{ messages: WireMessage[]; isCompleted: boolean }> {
    if (!(await this.belongs(userID, conversationID))) return { messages: [], isCompleted: true };
    return this.store.messages.history(userID, conversationID, beforeID, count);
  }

  /** one of the user's conversations; a one-to-one one not begun yet shows blank, and is not stored */
  async conversation(userID: string, conversationID: string): Promise<WireConversation> {
    if (!(await this.belongs(userID, conversationID))) return this.store.conversations.blank(conversationID);
    return this.store.conversations.one(userID, conversationID);
  }

  /**
   * stores a message and delivers it; a repeated client message ID gives back the stored one.
   * look: the caller has just found no message of this client message ID, and what else it found.
   */
  async send(msg: NewMessage, look?: FirstLook): Promise<WireMessage> {
    if (!isValidImId(msg.to)) throw new ImError(IM_CODES.badRequest, 'invalid receiver');
    if (msg.conversationType === 'C2C' && msg.to === msg.sender) {
      throw new ImError(IM_CODES.forbidden, 'cannot send to oneself');
    }
    if (
      msg.conversationType === 'C2C' &&
      this.options.mayWrite &&
      !(await this.options.mayWrite(msg.sender, msg.to))
    ) {
      throw new ImError(IM_CODES.forbidden, 'this account cannot write to that user');
    }
    if (bytes(msg.cloudCustomData ?? '') > MAX_CLOUD_DATA_BYTES) {
      throw new ImError(IM_CODES.textTooLong, 'cloudCustomData is longer than 1 KB');
    }
    const now = Date.now();
    const muted = look
      ? look.mutedUntil !== null && look.mutedUntil > now
      : await this.store.profiles.isMuted(msg.sender, now);
    if (muted) throw new ImError(IM_CODES.muted, 'sender is muted');
    const stored = await this.store.messages.insert(msg, now, look ?? false);
    // a picture in a message is kept; one never sent is removed after a day
    if (!stored.duplicate) {
      this.options.observe?.stored();
      await this.store.media.markUsed(pictureNames(stored.row.payload));
    }
    // published in one piece right after the commit, with the state the transaction saw, so
    // the pushes of one conversation leave in the order its messages were stored
    this.publish(
      stored.deliveries.flatMap((d) => [
        { user: d.user, event: 'message', data: d.message },
        {
          user: d.user,
          event: 'conversations',
          data: { list: [d.conversation], totalUnreadCount: d.totalUnreadCount },
        },
      ]),
    );
    const own = stored.deliveries.find((d) => d.user === msg.sender);
    return own ? own.message : this.store.messages.viewOf(stored.row, msg.sender);
  }

  /** the server's own sends (welcome texts, the console): same rules, no session needed */
  sendAs(
    sender: string,
    to: string,
    type: MessageType,
    payload: unknown,
    conversationType: ConversationType = 'C2C',
  ): Promise<WireMessage> {
    if (!isValidImId(sender)) throw new ImError(IM_CODES.badRequest, 'invalid sender');
    return this.send({ sender, to, conversationType, type, payload: this.parsePayload(type, payload) });
  }

  /** a conversation the user is not in has nothing to mark, and its peer hears of no read */
  async markRead(userID: string, conversationID: string): Promise<void> {
    if (!(await this.belongs(userID, conversationID))) return;
    const sequence = await this.store.conversations.markRead(userID, conversationID);
    await this.pushConversations(userID, [conversationID]);
    const peer = peerOf(conversationID);
    if (peer) this.pushTo(peer, 'read', { conversationID: `C2C${userID}`, sequence });
  }

  /** in batches, each its own short transaction, so a user of thousands of conversations holds nobody up */
  async markAllRead(userID: string, kind: ConversationType | 'ALL'): Promise<void> {
    for (;;) {
      const changed = await this.store.conversations.markSomeRead(userID, kind);
      if (changed.length === 0) return;
      await this.pushConversations(
        userID,
        changed.map((c) => c.conversationID),
      );
      this.publish(
        changed.flatMap(({ conversationID, sequence }) => {
          const peer = peerOf(conversationID);
          return peer
            ? [{ user: peer, event: 'read', data: { conversationID: `C2C${userID}`, sequence } }]
            : [];
        }),
      );
      await yieldTurn();
    }
  }

  async clearHistory(userID: string, conversationID: string): Promise<void> {
    if (!(await this.belongs(userID, conversationID))) return;
    await this.store.conversations.clearHistory(userID, conversationID);
    await this.pushConversations(userID, [conversationID]);
  }

  async typing(userID: string, conversationID: string, typing: boolean): Promise<void> {
    const peer = peerOf(conversationID);
    if (!peer || (this.options.mayWrite && !(await this.options.mayWrite(userID, peer)))) return;
    await this.store.members.open(userID, conversationID);
    this.pushTo(peer, 'typing', { conversationID: `C2C${userID}`, userID, typing });
  }

  /* ---------- groups and mutes, for the console ---------- */

  async createGroup(groupID: string, name: string, owner: string, members: string[]): Promise<void> {
    await this.store.groups.create(groupID, name, owner, members);
    for (const user of new Set([owner, ...members])) await this.pushConversations(user, [`GROUP${groupID}`]);
  }

  async addGroupMember(groupID: string, userID: string): Promise<void> {
    await this.store.groups.addMember(groupID, userID);
    await this.pushConversations(userID, [`GROUP${groupID}`]);
  }

  async removeGroupMember(groupID: string, userID: string): Promise<void> {
    await this.store.groups.leave(groupID, userID, GROUP_LEFT.removed);
    await this.pushConversations(userID, [`GROUP${groupID}`]);
  }

  async quitGroup(groupID: string, userID: string): Promise<void> {
    await this.store.members.open(userID, `GROUP${groupID}`);
    await this.store.groups.leave(groupID, userID, GROUP_LEFT.quit);
    await this.pushConversations(userID, [`GROUP${groupID}`]);
  }

  async dismissGroup(groupID: string): Promise<void> {
    for (const user of await this.store.groups.dismiss(groupID))
      await this.pushConversations(user, [`GROUP${groupID}`]);
  }

  /** until: epoch ms; 0 lifts the mute */
  muteUser(userID: string, until: number): Promise<void> {
    return this.store.profiles.setMute(userID, until);
  }
}
