// What the client knows of the signed-in user's conversations: the list with its unread total,
// the messages that have reached it (so none shows twice), the resume point, and the peer's
// typing. The pushes of the service land here; the events they cause go out through `emit`.
import { EVENT, type ChatEventName, type Conversation, type Message, type WireMessage } from './types';

/** how many message IDs are remembered to keep a message from showing twice */
const SEEN_LIMIT = 5000;
/** the peer's typing ends by itself when it is not renewed within this time */
export const TYPING_EXPIRY_MS = 6_000;

/** what the service answers a sign-in with */
export interface LoginReply {
  userID: string;
  cursor: number;
  messages: WireMessage[];
  conversationList: Conversation[];
  totalUnreadCount: number;
}

export interface ConversationHost {
  emit(name: ChatEventName, data: unknown): void;
  /** the signed-in user */
  userID(): string;
  /** the message is the user's own send this device has under way or refused */
  isOwnUnsent(clientMsgID: string): boolean;
}

/** a message of the service as the app sees it: its direction for the signed-in user, stored */
export function toMessage(m: WireMessage, userID: string): Message {
  return {
    ...m,
    payload: { ...m.payload },
    flow: m.from === userID ? 'out' : 'in',
    status: 'success',
  };
}

export class ConversationState {
  private readonly conversations = new Map<string, Conversation>();
  private total = 0;
  private readonly seen = new Set<string>();
  /** the resume point: every message stored up to here has reached this client */
  private cursor: number | null = null;
  private readonly typingTimers = new Map<string, ReturnType<typeof setTimeout>>();

  constructor(private readonly host: ConversationHost) {}

  /** where a sign-in after a reconnect goes on from; null for a first one */
  resumePoint(): number | null {
    return this.cursor;
  }

  totalUnread(): number {
    return this.total;
  }

  /** forgets everything of the session; `typing` also ends the peers' typing */
  clear(typing: boolean): void {
    this.cursor = null;
    this.conversations.clear();
    this.total = 0;
    this.seen.clear();
    if (!typing) return;
    for (const timer of this.typingTimers.values()) clearTimeout(timer);
    this.typingTimers.clear();
  }

  /** a sign-in's reply replaces the list; the messages missed since the resume point are new */
  applyLogin(reply: LoginReply): Message[] {
    this.conversations.clear();
    for (const c of reply.conversationList) this.conversations.set(c.conversationID, c);
    const missed = reply.messages.filter((m) => this.remember(m));
    this.cursor = reply.cursor;
    return missed.map((m) => this.toMessage(m));
  }

  /** tells the list and the total as they are now (after a sign-in) */
  announce(totalUnreadCount: number): void {
    this.host.emit(EVENT.CONVERSATION_LIST_UPDATED, this.sorted());
    this.setTotal(totalUnreadCount);
  }

  /** conversations an answer of the service carries */
  update(list: Conversation[]): void {
    for (const c of list) this.conversations.set(c.conversationID, c);
  }

  /** a message stored by the service, so that its push does not show it a second time */
  markSeen(ID: string): void {
    this.seen.add(ID);
  }

  /** true when the message is new to this client and not its own send in progress */
  remember(m: WireMessage): boolean {
    if (this.seen.has(m.ID)) return false;
    this.seen.add(m.ID);
    if (this.seen.size > SEEN_LIMIT) this.seen.delete(this.seen.values().next().value as string);
    return !(m.from === this.host.userID() && this.host.isOwnUnsent(m.clientMsgID));
  }

  toMessage(m: WireMessage): Message {
    return toMessage(m, this.host.userID());
  }

  /** one push of the service */
  receive(event: string, data: unknown): void {
    if (event === 'message') {
      const m = data as WireMessage;
      if (this.remember(m)) {
        // a message from the peer ends their typing
        if (m.from !== this.host.userID()) this.setPeerTyping(m.conversationID, m.from, false);
        this.host.emit(EVENT.MESSAGE_RECEIVED, [this.toMessage(m)]);
      }
      this.cursor = Math.max(this.cursor ?? 0, m.gseq);
    } else if (event === 'conversations') {
      const { list, totalUnreadCount } = data as { list: Conversation[]; totalUnreadCount: number };
      this.update(list);
      this.announce(totalUnreadCount);
    } else if (event === 'read') {
      this.host.emit(EVENT.MESSAGE_READ_BY_PEER, [data]);
    } else if (event === 'typing') {
      const { conversationID, userID, typing } = data as {
        conversationID: string;
        userID: string;
        typing: boolean;
      };
      this.setPeerTyping(conversationID, userID, typing === true);
    }
  }

  private setTotal(total: number): void {
    if (total === this.total) return;
    this.total = total;
    this.host.emit(EVENT.TOTAL_UNREAD_MESSAGE_COUNT_UPDATED, total);
  }

  /** the peer's typing lasts until they say it ended, write, go away, or stop renewing it */
  private setPeerTyping(conversationID: string, userID: string, typing: boolean): void {
    const timer = this.typingTimers.get(conversationID);
    if (!typing && !timer) return;
    if (timer) clearTimeout(timer);
    this.typingTimers.delete(conversationID);
    if (typing) {
      this.typingTimers.set(
        conversationID,
        setTimeout(() => this.setPeerTyping(conversationID, userID, false), TYPING_EXPIRY_MS),
      );
    }
    this.host.emit(EVENT.TYPING_STATE_CHANGED, { conversationID, userID, typing });
  }

  private sorted(): Conversation[] {
    return [...this.conversations.values()].sort(
      (a, b) => (b.lastMessage?.lastTime ?? 0) - (a.lastMessage?.lastTime ?? 0),
    );
  }
}
