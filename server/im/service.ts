// The IM service proper: sessions of signed-in users, the rules a message must pass, and the
// pushes that keep every signed-in client of a user current.
import type Database from 'better-sqlite3';
import { IM_CODES, ImError } from './errors';
import { ImMedia } from './media';
import { migrateIm } from './migrate';
import { issueUserSig, verifyUserSig } from './sig';
import { GROUP_LEFT, ImStore, isValidImId, type NewMessage } from './store';
import type { ConversationType, MessagePayload, MessageType, WireConversation, WireMessage } from './types';

/** the text limit the chat screen words as code 8001 */
export const MAX_TEXT_BYTES = 12 * 1024;
const MAX_MERGED = 100;

export interface ImSession {
  readonly userID: string;
  push(event: string, data: unknown): void;
}

export interface ImServiceOptions {
  db: Database.Database;
  secret: string;
  dataDir: string;
}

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

  constructor(private readonly options: ImServiceOptions) {
    migrateIm(options.db);
    this.store = new ImStore(options.db);
    this.media = new ImMedia(options.dataDir);
  }

  /* ---------- sign-in ---------- */

  issueUserSig(userID: string, ttlSeconds?: number): string {
    if (!isValidImId(userID)) throw new ImError(IM_CODES.badRequest, 'invalid userID');
    return issueUserSig(this.options.secret, userID, ttlSeconds);
  }

  verifyUserSig(userID: string, sig: string): void {
    verifyUserSig(this.options.secret, userID, sig);
  }

  attach(session: ImSession): void {
    let set = this.sessions.get(session.userID);
    if (!set) this.sessions.set(session.userID, (set = new Set()));
    set.add(session);
  }

  detach(session: ImSession): void {
    const set = this.sessions.get(session.userID);
    set?.delete(session);
    if (set?.size === 0) this.sessions.delete(session.userID);
  }

  private pushTo(userID: string, event: string, data: (session: ImSession) => unknown): void {
    for (const session of this.sessions.get(userID) ?? []) session.push(event, data(session));
  }

  /** tells the user's clients the new state of some conversations and the new total */
  pushConversations(userID: string, conversationIDs: string[]): void {
    if (!this.sessions.has(userID) || conversationIDs.length === 0) return;
    const list: WireConversation[] = conversationIDs.map((id) => this.store.conversation(userID, id));
    const totalUnreadCount = this.store.totalUnread(userID);
    this.pushTo(userID, 'conversations', () => ({ list, totalUnreadCount }));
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
          typeof v === 'number' && Number.isFinite(v) && v >= 0 ? Math.floor(v) : 0;
        return {
          url,
          format: text(p.format, 'payload.format'),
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

  /** stores a message and delivers it; a repeated client message ID gives back the stored one */
  send(msg: NewMessage): WireMessage {
    if (!isValidImId(msg.to)) throw new ImError(IM_CODES.badRequest, 'invalid receiver');
    if (msg.conversationType === 'C2C' && msg.to === msg.sender) {
      throw new ImError(IM_CODES.forbidden, 'cannot send to oneself');
    }
    if (this.store.isMuted(msg.sender)) throw new ImError(IM_CODES.muted, 'sender is muted');
    const stored = this.store.insertMessage(msg);
    if (!stored.duplicate) {
      for (const user of stored.audience) {
        const view = this.store.view(stored.row, user);
        this.pushTo(user, 'message', () => view);
        this.pushConversations(user, [view.conversationID]);
      }
    }
    return this.store.view(stored.row, msg.sender);
  }

  /** the server's own sends (welcome texts, the console): same rules, no session needed */
  sendAs(
    sender: string,
    to: string,
    type: MessageType,
    payload: unknown,
    conversationType: ConversationType = 'C2C',
  ): WireMessage {
    if (!isValidImId(sender)) throw new ImError(IM_CODES.badRequest, 'invalid sender');
    return this.send({ sender, to, conversationType, type, payload: this.parsePayload(type, payload) });
  }

  markRead(userID: string, conversationID: string): void {
    const sequence = this.store.markRead(userID, conversationID);
    this.pushConversations(userID, [conversationID]);
    const peer = this.store.peerOf(conversationID);
    if (peer) this.pushTo(peer, 'read', () => ({ conversationID: `C2C${userID}`, sequence }));
  }

  markAllRead(userID: string, kind: ConversationType | 'ALL'): void {
    const changed = this.store.markAllRead(userID, kind);
    this.pushConversations(userID, changed);
    for (const conversationID of changed) {
      const peer = this.store.peerOf(conversationID);
      if (peer) {
        const sequence = this.store.conversation(userID, conversationID).lastMessage?.lastSequence ?? 0;
        this.pushTo(peer, 'read', () => ({ conversationID: `C2C${userID}`, sequence }));
      }
    }
  }

  clearHistory(userID: string, conversationID: string): void {
    this.store.clearHistory(userID, conversationID);
    this.pushConversations(userID, [conversationID]);
  }

  typing(userID: string, conversationID: string, typing: boolean): void {
    const peer = this.store.peerOf(conversationID);
    if (!peer) return;
    this.store.openConversation(userID, conversationID);
    this.pushTo(peer, 'typing', () => ({ conversationID: `C2C${userID}`, userID, typing }));
  }

  /* ---------- groups and mutes, for the console ---------- */

  createGroup(groupID: string, name: string, owner: string, members: string[]): void {
    this.store.createGroup(groupID, name, owner, members);
    for (const user of new Set([owner, ...members])) this.pushConversations(user, [`GROUP${groupID}`]);
  }

  addGroupMember(groupID: string, userID: string): void {
    this.store.addGroupMember(groupID, userID);
    this.pushConversations(userID, [`GROUP${groupID}`]);
  }

  removeGroupMember(groupID: string, userID: string): void {
    this.store.leaveGroup(groupID, userID, GROUP_LEFT.removed);
    this.pushConversations(userID, [`GROUP${groupID}`]);
  }

  quitGroup(groupID: string, userID: string): void {
    this.store.openConversation(userID, `GROUP${groupID}`);
    this.store.leaveGroup(groupID, userID, GROUP_LEFT.quit);
    this.pushConversations(userID, [`GROUP${groupID}`]);
  }

  dismissGroup(groupID: string): void {
    for (const user of this.store.dismissGroup(groupID)) this.pushConversations(user, [`GROUP${groupID}`]);
  }

  /** until: epoch ms; 0 lifts the mute */
  muteUser(userID: string, until: number): void {
    this.store.setMute(userID, until);
  }
}
