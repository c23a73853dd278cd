// One chat client per application ID: the signed-in user, their conversations and unread
// counts, the messages, and the events the app and the chat kit follow.
import { Connection, type NetEnvironment, type NetState, type SocketConstructor } from './connection';
import { ChatError, CODES } from './errors';
import { copy, defaultOutbox, type Outbox, type OutboxEntry, type OutboxFactory } from './outbox';
import { UPLOAD_PLUGIN_NAME, uploadUrlOf, type UploadPlugin } from './upload';
import {
  EVENT,
  TYPES,
  type ChatEventName,
  type ChatResponse,
  type Conversation,
  type CreateMessageOptions,
  type CustomPayload,
  type GroupProfile,
  type ImagePayload,
  type ImageSource,
  type MergerPayload,
  type Message,
  type MessageType,
  type Profile,
  type ReadAllScope,
  type WireMessage,
} from './types';

export interface ChatOptions {
  SDKAppID: number;
  /** the /im socket address; default VITE_IM_URL, else /im on the page's own origin */
  url?: string;
  /** where chat pictures are uploaded; default /upload under the socket's address, over HTTP */
  uploadUrl?: string;
  /** the socket class; default the platform's WebSocket */
  WebSocket?: SocketConstructor;
  /** the page's network and visibility signals; default the browser's */
  environment?: NetEnvironment;
  /** where unsent messages are kept; default the device's IndexedDB */
  outbox?: OutboxFactory;
}

export type ChatHandler = (event: { name: ChatEventName; data: unknown }) => void;

interface LoginReply {
  userID: string;
  cursor: number;
  messages: WireMessage[];
  conversationList: Conversation[];
  totalUnreadCount: number;
}

/** how many message IDs are remembered to keep a message from showing twice */
const SEEN_LIMIT = 5000;
/** a send that cannot reach the service this long shows as failed; it still goes out later */
export const SEND_DEADLINE_MS = 10_000;
/** the pauses between tries of a send that met a store failing for a moment */
const UNAVAILABLE_FIRST_PAUSE_MS = 250;
const UNAVAILABLE_MAX_PAUSE_MS = 2_000;
/** the peer's typing ends by itself when it is not renewed within this time */
export const TYPING_EXPIRY_MS = 6_000;
/** a picture's upload cut off on the way is tried again after this, doubling up to the most */
export const UPLOAD_RETRY_MS = 1_000;
const UPLOAD_RETRY_MAX_MS = 30_000;

/** a send the service has not acknowledged, or has refused */
interface LocalSend {
  entry: OutboxEntry;
  /** the transmission under way; it waits for the connection and survives reconnects */
  run: Promise<WireMessage> | null;
  /** nobody awaits the send any more (its deadline passed, or it came from the outbox) */
  orphan: boolean;
  deleted: boolean;
  /** cancels the picture's upload under way */
  upload: AbortController | null;
}

const RETRIED_CODES = new Set<number>([CODES.NETWORK, CODES.NOT_LOGGED_IN, CODES.CANCELLED]);

export function resolveImUrl(configured?: string): string {
  const base = configured || import.meta.env.VITE_IM_URL || '/im';
  if (/^wss?:\/\//.test(base)) return base;
  const origin = typeof location === 'undefined' ? 'http://127.0.0.1' : location.origin;
  const url = new URL(base, origin);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.toString();
}

function ok<T>(data: T): ChatResponse<T> {
  return { code: 0, data };
}

function newClientMsgID(): string {
  const random = new Uint32Array(2);
  crypto.getRandomValues(random);
  return `${Date.now().toString(36)}-${random[0].toString(36)}${random[1].toString(36)}`;
}

export class ChatClient {
  readonly SDKAppID: number;
  private readonly url: string;
  private readonly uploadUrl: string;
  private readonly Socket: SocketConstructor;
  private connection: Connection | null = null;
  private userID = '';
  private userSig = '';
  private ready = false;
  private loginRun: Promise<ChatResponse<{ repeatLogin: boolean }>> | null = null;
  /** the resume point: every message stored up to here has reached this client */
  private cursor: number | null = null;
  private readonly conversations = new Map<string, Conversation>();
  private total = 0;
  private readonly seen = new Set<string>();
  private readonly local = new Map<string, LocalSend>();
  private readonly files = new Map<string, Blob>();
  private readonly openOutbox: OutboxFactory;
  private readonly environment: NetEnvironment | undefined;
  private outbox: Outbox | null = null;
  private outboxLoaded: Promise<void> = Promise.resolve();
  /**
   * The device's messages of userID are open without a sign-in (a start without a network):
   * they show, new sends are kept, and everything goes out once the login is made.
   */
  private kept = false;
  /** sends made before there is a connection wait here for the login */
  private loginWaiters: { resolve: () => void; reject: (err: ChatError) => void }[] = [];
  private sendOrder = 0;
  private readonly typingTimers = new Map<string, ReturnType<typeof setTimeout>>();
  private readonly handlers = new Map<string, Set<ChatHandler>>();
  private readonly plugins = new Map<string, unknown>();
  private netState: NetState = 'disconnected';
  /**
   * Pushes that arrive while a sign-in reply waits to be applied: frames right behind the reply
   * are read before its backlog is, and must not overtake it.
   */
  private held: [string, unknown][] | null = null;

  constructor(options: ChatOptions) {
    this.SDKAppID = options.SDKAppID;
    this.url = resolveImUrl(options.url);
    this.uploadUrl = options.uploadUrl ?? uploadUrlOf(this.url);
    const Socket = options.WebSocket ?? (globalThis.WebSocket as unknown as SocketConstructor | undefined);
    if (!Socket) throw new Error('no WebSocket implementation: pass one in the chat options');
    this.Socket = Socket;
    this.environment = options.environment;
    this.openOutbox = options.outbox ?? defaultOutbox();
  }

  /* ---------- events ---------- */

  on(name: ChatEventName, handler: ChatHandler): void {
    let set = this.handlers.get(name);
    if (!set) this.handlers.set(name, (set = new Set()));
    set.add(handler);
  }

  off(name: ChatEventName, handler: ChatHandler): void {
    this.handlers.get(name)?.delete(handler);
  }

  private emit(name: ChatEventName, data: unknown): void {
    for (const handler of [...(this.handlers.get(name) ?? [])]) {
      try {
        handler({ name, data });
      } catch (err) {
        console.error(`[chat] handler of ${name} failed`, err);
      }
    }
  }

  registerPlugin(plugins: Record<string, unknown>): void {
    for (const [name, plugin] of Object.entries(plugins)) this.plugins.set(name, plugin);
  }

  /* ---------- sign-in ---------- */

  isReady(): boolean {
    return this.ready;
  }

  getLoginUser(): string {
    return this.userID;
  }

  /** the connection's state now; NET_STATE_CHANGE tells each change after this */
  getNetState(): NetState {
    return this.netState;
  }

  /**
   * Opens what this device keeps for the user without signing in, as after a start without a
   * network: their unsent and refused messages show again and new sends are kept; all of them
   * go out, in the order written, once login() is made for the same user. False when another
   * user is signed in or on the way to it.
   */
  restore(options: { userID: string }): boolean {
    if (!options.userID) throw new ChatError(CODES.INVALID_PARAMETER, 'userID is required');
    if (this.userID) return this.userID === options.userID;
    this.userID = options.userID;
    this.kept = true;
    this.outbox = this.openOutbox(this.SDKAppID, this.userID);
    this.outboxLoaded = this.restoreOutbox(this.outbox);
    return true;
  }

  /** the user's messages this device keeps unsent in one conversation, in the order written */
  async getKeptMessages(conversationID: string): Promise<Message[]> {
    return this.userID ? this.unsent(conversationID, []) : [];
  }

  /** forgets what the device keeps for a user who is not the one open here (a sign-out offline) */
  async clearKept(userID: string): Promise<void> {
    if (!userID || userID === this.userID) return;
    await this.openOutbox(this.SDKAppID, userID).clear();
  }

  /** a repeated login of the signed-in user succeeds at once; another user replaces them */
  async login(options: { userID: string; userSig: string }): Promise<ChatResponse<{ repeatLogin: boolean }>> {
    if (!options.userID || !options.userSig)
      throw new ChatError(CODES.INVALID_PARAMETER, 'userID and userSig are required');
    if (this.userID === options.userID && (this.ready || this.loginRun)) {
      if (this.ready) return ok({ repeatLogin: true });
      if (this.loginRun) return this.loginRun;
    }
    // the same user's messages opened without a sign-in stay as they are and go out now
    const resumed = this.kept && this.userID === options.userID && !this.connection;
    // another user's sign-in ends this one's session, but what it has not sent stays on the device
    if (this.userID && !resumed) await this.logout({ keepOutbox: true });
    this.userID = options.userID;
    this.userSig = options.userSig;
    this.kept = resumed;
    if (!resumed) this.outbox = this.openOutbox(this.SDKAppID, this.userID);
    const outbox = this.outbox as Outbox;
    /** a first sign-in that fails leaves the kept messages open as before it */
    const undo = () => (this.kept ? this.backToKept() : this.reset());
    const run = new Promise<ChatResponse<{ repeatLogin: boolean }>>((resolve, reject) => {
      let settled = false;
      const connection: Connection = new Connection(
        this.url,
        this.Socket,
        {
          onOpen: async (): Promise<void> => {
            try {
              await this.signIn(connection);
            } catch (err) {
              const error = ChatError.from(err);
              // the first sign-in answers the caller; later ones only reconnect
              if (!settled && error.code !== CODES.NETWORK) {
                settled = true;
                if (this.connection === connection) undo();
                connection.stop();
                reject(error);
              }
              throw error;
            }
            if (!settled) {
              resolve(ok({ repeatLogin: false }));
              this.forgetOtherAccounts();
            }
            settled = true;
            this.kept = false;
            this.resumeSends();
          },
          onPush: (event, data) => {
            if (this.connection === connection) this.onPush(event, data);
          },
          onState: (state) => {
            if (this.connection !== connection) return;
            this.setNetState(state);
            // only a user who got in once is kept trying; a first sign-in without a network fails
            if (state === 'disconnected' && !settled) {
              settled = true;
              undo();
              connection.stop();
              reject(new ChatError(CODES.NETWORK, 'cannot reach the IM service'));
            }
          },
          onRefused: (err) => {
            if (!settled || this.connection !== connection) return;
            this.reset();
            this.emit(EVENT.KICKED_OUT, {
              type: err.code === CODES.SIG_EXPIRED ? 'userSigExpired' : 'refused',
            });
            this.emit(EVENT.SDK_NOT_READY, {});
          },
        },
        this.environment,
      );
      this.connection = connection;
      connection.start();
      this.releaseWaiters(null);
    });
    if (!resumed) this.outboxLoaded = this.restoreOutbox(outbox);
    this.loginRun = run;
    try {
      return await run;
    } finally {
      if (this.loginRun === run) this.loginRun = null;
    }
  }

  /** a user signed in: what other accounts left unsent on this device goes */
  private forgetOtherAccounts(): void {
    this.openOutbox
      .clearOthers?.(this.SDKAppID, this.userID)
      .catch((err: unknown) => console.warn("[chat] clearing other accounts' outboxes failed", err));
  }

  private async signIn(connection: Connection): Promise<void> {
    this.held = [];
    let reply: LoginReply;
    try {
      reply = await connection.callNow<LoginReply>('login', {
        SDKAppID: this.SDKAppID,
        userID: this.userID,
        userSig: this.userSig,
        since: this.cursor,
      });
    } catch (err) {
      this.held = null;
      throw err;
    }
    const held = this.held ?? [];
    this.held = null;
    if (this.connection !== connection)
      throw new ChatError(CODES.NOT_LOGGED_IN, 'logged out during the sign-in');
    this.conversations.clear();
    for (const c of reply.conversationList) this.conversations.set(c.conversationID, c);
    const missed = reply.messages.filter((m) => this.remember(m));
    this.cursor = reply.cursor;
    const wasReady = this.ready;
    this.ready = true;
    if (!wasReady) this.emit(EVENT.SDK_READY, {});
    if (missed.length)
      this.emit(
        EVENT.MESSAGE_RECEIVED,
        missed.map((m) => this.toMessage(m)),
      );
    this.emit(EVENT.CONVERSATION_LIST_UPDATED, this.sortedConversations());
    this.setTotal(reply.totalUnreadCount);
    for (const [event, data] of held) this.onPush(event, data);
  }

  /** a sign-out forgets the user's unsent messages; a switch to another user keeps them */
  async logout(options: { keepOutbox?: boolean } = {}): Promise<ChatResponse<object>> {
    const connection = this.connection;
    const outbox = this.outbox;
    // offline, the sign-out needs no word to the service: its session ended with the socket
    if (connection?.isOpen()) {
      await connection
        .callNow('logout', {})
        .catch((err: unknown) => console.warn('[chat] logout call failed', err));
    }
    connection?.stop();
    const wasReady = this.ready;
    this.reset();
    if (outbox && !options.keepOutbox)
      await outbox.clear().catch((err: unknown) => console.warn('[chat] clearing the outbox failed', err));
    if (wasReady) this.emit(EVENT.SDK_NOT_READY, {});
    return ok({});
  }

  private reset(): void {
    this.kept = false;
    this.releaseWaiters(new ChatError(CODES.NOT_LOGGED_IN, 'logged out'));
    this.connection = null;
    this.userID = '';
    this.userSig = '';
    this.ready = false;
    this.cursor = null;
    this.conversations.clear();
    this.total = 0;
    this.seen.clear();
    this.outbox = null;
    this.local.clear();
    this.files.clear();
    for (const timer of this.typingTimers.values()) clearTimeout(timer);
    this.typingTimers.clear();
    this.setNetState('disconnected');
  }

  /** a failed first sign-in from kept messages: no session, the user's device state stays */
  private backToKept(): void {
    this.connection = null;
    this.userSig = '';
    this.ready = false;
    this.cursor = null;
    this.conversations.clear();
    this.total = 0;
    this.seen.clear();
    this.setNetState('disconnected');
  }

  private releaseWaiters(error: ChatError | null): void {
    const waiters = this.loginWaiters.splice(0);
    for (const w of waiters) {
      if (error) w.reject(error);
      else w.resolve();
    }
  }

  /** the kept sends that lost their transmission (a sign-in that failed) go again, in order */
  private resumeSends(): void {
    const waiting = [...this.local.values()]
      .filter((l) => l.entry.state === 'pending' && !l.run && !l.deleted)
      .sort((a, b) => a.entry.order - b.entry.order);
    for (const local of waiting) {
      local.orphan = true;
      this.sendOrphan(local);
    }
  }

  /** a call of a send: without a connection yet (kept messages), it waits for the login */
  private async sendCall<T>(op: string, data: unknown, dropped: () => boolean): Promise<T> {
    if (!this.connection && this.kept) {
      await new Promise<void>((resolve, reject) => this.loginWaiters.push({ resolve, reject }));
    }
    // a store that fails for a moment (a restart) is waited out within the send's deadline; the
    // service stores a repeat once, by its client message ID
    let late = false;
    const deadline = setTimeout(() => (late = true), SEND_DEADLINE_MS);
    try {
      for (let pause = UNAVAILABLE_FIRST_PAUSE_MS; ; pause = Math.min(pause * 2, UNAVAILABLE_MAX_PAUSE_MS)) {
        try {
          return await this.call<T>(op, data, dropped);
        } catch (err) {
          if (!(err instanceof ChatError) || err.code !== CODES.UNAVAILABLE || late || dropped()) throw err;
          await new Promise((resolve) => setTimeout(resolve, pause * (0.75 + Math.random() / 2)));
        }
      }
    } finally {
      clearTimeout(deadline);
    }
  }

  private call<T>(op: string, data: unknown = {}, dropped?: () => boolean): Promise<T> {
    if (!this.connection || !this.userID)
      return Promise.reject(new ChatError(CODES.NOT_LOGGED_IN, 'not logged in'));
    return this.connection.call<T>(op, data, dropped);
  }

  /** drops the socket as a network fault would; for tests of the reconnect */
  simulateNetworkDrop(): void {
    this.connection?.dropForTest();
  }

  /* ---------- pushes ---------- */

  private setNetState(state: NetState): void {
    if (state === this.netState) return;
    this.netState = state;
    this.emit(EVENT.NET_STATE_CHANGE, { state });
  }

  private setTotal(total: number): void {
    if (total === this.total) return;
    this.total = total;
    this.emit(EVENT.TOTAL_UNREAD_MESSAGE_COUNT_UPDATED, total);
  }

  /** true when the message is new to this client and not its own send in progress */
  private remember(m: WireMessage): boolean {
    if (this.seen.has(m.ID)) return false;
    this.seen.add(m.ID);
    if (this.seen.size > SEEN_LIMIT) this.seen.delete(this.seen.values().next().value as string);
    return !(m.from === this.userID && this.local.has(m.clientMsgID));
  }

  private onPush(event: string, data: unknown): void {
    if (this.held) {
      this.held.push([event, data]);
      return;
    }
    if (event === 'message') {
      const m = data as WireMessage;
      if (this.remember(m)) {
        // a message from the peer ends their typing
        if (m.from !== this.userID) this.setPeerTyping(m.conversationID, m.from, false);
        this.emit(EVENT.MESSAGE_RECEIVED, [this.toMessage(m)]);
      }
      this.cursor = Math.max(this.cursor ?? 0, m.gseq);
    } else if (event === 'conversations') {
      const { list, totalUnreadCount } = data as { list: Conversation[]; totalUnreadCount: number };
      for (const c of list) this.conversations.set(c.conversationID, c);
      this.emit(EVENT.CONVERSATION_LIST_UPDATED, this.sortedConversations());
      this.setTotal(totalUnreadCount);
    } else if (event === 'read') {
      this.emit(EVENT.MESSAGE_READ_BY_PEER, [data]);
    } else if (event === 'typing') {
      const { conversationID, userID, typing } = data as {
        conversationID: string;
        userID: string;
        typing: boolean;
      };
      this.setPeerTyping(conversationID, userID, typing === true);
    }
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
    this.emit(EVENT.TYPING_STATE_CHANGED, { conversationID, userID, typing });
  }

  private sortedConversations(): Conversation[] {
    return [...this.conversations.values()].sort(
      (a, b) => (b.lastMessage?.lastTime ?? 0) - (a.lastMessage?.lastTime ?? 0),
    );
  }

  private toMessage(m: WireMessage): Message {
    return {
      ...m,
      payload: { ...m.payload },
      flow: m.from === this.userID ? 'out' : 'in',
      status: 'success',
    };
  }

  /* ---------- counts and conversations ---------- */

  getTotalUnreadMessageCount(): number {
    return this.total;
  }

  async getConversationList(): Promise<ChatResponse<{ conversationList: Conversation[] }>> {
    const reply = await this.call<{ conversationList: Conversation[] }>('conversationList');
    for (const c of reply.conversationList) this.conversations.set(c.conversationID, c);
    return ok(reply);
  }

  async getConversationProfile(
    conversationID: string,
  ): Promise<ChatResponse<{ conversation: Conversation }>> {
    return ok(await this.call<{ conversation: Conversation }>('conversation', { conversationID }));
  }

  async getGroupProfile(options: { groupID: string }): Promise<ChatResponse<{ group: GroupProfile }>> {
    return ok(await this.call<{ group: GroupProfile }>('groupProfile', options));
  }

  async getGroupMemberList(options: { groupID: string }): Promise<ChatResponse<{ memberList: Profile[] }>> {
    return ok(await this.call<{ memberList: Profile[] }>('groupMembers', options));
  }

  async quitGroup(groupID: string): Promise<ChatResponse<object>> {
    return ok(await this.call<object>('quitGroup', { groupID }));
  }

  async getUserProfile(options: { userIDList: string[] }): Promise<ChatResponse<Profile[]>> {
    return ok((await this.call<{ profileList: Profile[] }>('profiles', options)).profileList);
  }

  async setMessageRead(options: { conversationID: string }): Promise<ChatResponse<object>> {
    return ok(await this.call<object>('read', { conversationID: options.conversationID }));
  }

  async setAllMessageRead(options: { scope?: ReadAllScope } = {}): Promise<ChatResponse<object>> {
    return ok(await this.call<object>('readAll', { scope: options.scope ?? TYPES.READ_ALL_MSG }));
  }

  async clearHistoryMessage(conversationID: string): Promise<ChatResponse<object>> {
    return ok(await this.call<object>('clear', { conversationID }));
  }

  async setTypingState(options: { conversationID: string; typing: boolean }): Promise<ChatResponse<object>> {
    return ok(await this.call<object>('typing', options));
  }

  /* ---------- messages ---------- */

  /** the newest page first; pass the answer's nextReqMessageID for the page before it */
  async getMessageList(options: {
    conversationID: string;
    nextReqMessageID?: string;
    count?: number;
  }): Promise<ChatResponse<{ messageList: Message[]; nextReqMessageID: string; isCompleted: boolean }>> {
    const reply = await this.call<{
      messageList: WireMessage[];
      nextReqMessageID: string;
      isCompleted: boolean;
    }>('history', options);
    for (const m of reply.messageList) this.remember(m);
    const messageList = reply.messageList.map((m) => this.toMessage(m));
    if (!options.nextReqMessageID)
      messageList.push(...(await this.unsent(options.conversationID, messageList)));
    return ok({ ...reply, messageList });
  }

  /** the user's sends the service has not stored yet, after everything it has */
  private async unsent(conversationID: string, stored: Message[]): Promise<Message[]> {
    await this.outboxLoaded;
    const have = new Set(stored.filter((m) => m.from === this.userID).map((m) => m.clientMsgID));
    return [...this.local.values()]
      .filter((l) => l.entry.message.conversationID === conversationID && !have.has(l.entry.clientMsgID))
      .sort((a, b) => a.entry.order - b.entry.order)
      .map((l) => copy(l.entry.message));
  }

  /** the picture of a message not yet uploaded, so it can be shown from the device */
  getLocalFile(clientMsgID: string): Blob | undefined {
    return this.local.get(clientMsgID)?.entry.file ?? this.files.get(clientMsgID);
  }

  /** removes unsent or refused messages from the device; stored ones are not deleted here */
  async deleteMessage(messageList: Message[]): Promise<ChatResponse<object>> {
    for (const message of messageList) {
      const id = message.clientMsgID;
      const local = this.local.get(id);
      if (!local) throw new ChatError(CODES.INVALID_PARAMETER, 'only unsent messages can be deleted');
      local.deleted = true;
      local.upload?.abort();
      this.local.delete(id);
      this.files.delete(id);
      await this.outbox
        ?.remove(id)
        .catch((err: unknown) => console.warn('[chat] removing from the outbox failed', err));
    }
    return ok({});
  }

  private createMessage(
    type: MessageType,
    options: CreateMessageOptions<unknown>,
    payload: Message['payload'],
  ): Message {
    const clientMsgID = newClientMsgID();
    return {
      ID: clientMsgID,
      clientMsgID,
      conversationID: `${options.conversationType}${options.to}`,
      conversationType: options.conversationType,
      from: this.userID,
      to: options.to,
      time: Math.floor(Date.now() / 1000),
      sequence: 0,
      gseq: 0,
      type,
      payload,
      cloudCustomData: options.cloudCustomData ?? '',
      needReadReceipt: options.needReadReceipt ?? false,
      nick: '',
      avatar: '',
      flow: 'out',
      status: 'unSend',
    };
  }

  createTextMessage(options: CreateMessageOptions<{ text: string }>): Message {
    return this.createMessage(TYPES.MSG_TEXT, options, { text: options.payload.text });
  }

  createCustomMessage(options: CreateMessageOptions<Partial<CustomPayload>>): Message {
    const { data = '', description = '', extension = '' } = options.payload;
    return this.createMessage(TYPES.MSG_CUSTOM, options, { data, description, extension });
  }

  createMergerMessage(options: CreateMessageOptions<MergerPayload>): Message {
    return this.createMessage(TYPES.MSG_MERGER, options, { ...options.payload });
  }

  /** the picture is uploaded when the message is sent */
  createImageMessage(options: CreateMessageOptions<{ file: ImageSource }>): Message {
    const source = options.payload.file;
    const file = source instanceof Blob ? source : source.file;
    const message = this.createMessage(TYPES.MSG_IMAGE, options, {
      url: '',
      format: '',
      size: file.size,
      width: 0,
      height: 0,
    });
    this.files.set(message.clientMsgID, file);
    return message;
  }

  /**
   * Keeps the message on the device, then sends it; it is stored once, however often the
   * connection drops on the way. A send that cannot reach the service within SEND_DEADLINE_MS
   * fails to the caller but stays under way: when it is stored later, MESSAGE_MODIFIED says so.
   */
  async sendMessage(message: Message): Promise<ChatResponse<{ message: Message }>> {
    if (!this.userID) throw new ChatError(CODES.NOT_LOGGED_IN, 'not logged in');
    await this.outboxLoaded;
    const id = message.clientMsgID;
    let local = this.local.get(id);
    if (!local) {
      local = {
        entry: {
          clientMsgID: id,
          message: copy(message),
          file: this.files.get(id),
          state: 'pending',
          order: this.nextOrder(),
        },
        run: null,
        orphan: false,
        deleted: false,
        upload: null,
      };
      this.local.set(id, local);
    }
    local.entry.state = 'pending';
    local.entry.message.status = 'sending';
    local.orphan = false;
    message.status = 'sending';
    await this.keep(local);
    local.run ??= this.transmit(local);
    // the send waits for a login nobody is making: whoever signs in may try again at once
    if (!this.connection && this.kept) this.emit(EVENT.LOGIN_WANTED, { userID: this.userID });
    try {
      const stored = await this.withinDeadline(local.run);
      Object.assign(message, this.toMessage(stored));
      return ok({ message });
    } catch (err) {
      message.status = 'fail';
      local.orphan = true;
      local.entry.message.status = 'fail';
      const error = ChatError.from(err);
      throw new ChatError(error.code, error.message, { message });
    }
  }

  private nextOrder(): number {
    this.sendOrder = Math.max(Date.now(), this.sendOrder + 1);
    return this.sendOrder;
  }

  private async keep(local: LocalSend): Promise<void> {
    if (local.deleted || this.local.get(local.entry.clientMsgID) !== local) return;
    try {
      await this.outbox?.put(local.entry);
    } catch (err) {
      // the send goes on; only a reload before it is stored could lose it
      console.warn('[chat] keeping the message on the device failed', err);
    }
  }

  /** settles with the send, or fails when the service has been out of reach for the deadline */
  private withinDeadline<T>(run: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout>;
      const check = () => {
        // a send moving on a live connection (a large picture) is given more time
        if (this.connection?.isOpen()) timer = setTimeout(check, SEND_DEADLINE_MS);
        else reject(new ChatError(CODES.NETWORK, 'the IM service cannot be reached'));
      };
      timer = setTimeout(check, SEND_DEADLINE_MS);
      run.then(
        (value) => {
          clearTimeout(timer);
          resolve(value);
        },
        (err: unknown) => {
          clearTimeout(timer);
          reject(err);
        },
      );
    });
  }

  /** the transmission itself: the upload of a picture once, then the send, until stored or refused */
  private async transmit(local: LocalSend): Promise<WireMessage> {
    const { entry } = local;
    const message = entry.message;
    const id = entry.clientMsgID;
    const dropped = () => local.deleted;
    try {
      if (message.type === TYPES.MSG_IMAGE && !message.payload.url) {
        const plugin = this.plugins.get(UPLOAD_PLUGIN_NAME) as UploadPlugin | undefined;
        if (!plugin) throw new ChatError(CODES.INVALID_PARAMETER, 'no upload plug-in registered');
        if (!entry.file) throw new ChatError(CODES.FILE_NOT_FOUND, 'the picture of this message is missing');
        const uploaded = await this.uploadPicture(local, plugin, entry.file);
        // uploaded once: a send after a reload carries the stored picture
        message.payload = { ...uploaded };
        delete entry.file;
        this.files.delete(id);
        await this.keep(local);
      }
      const reply = await this.sendCall<{ message: WireMessage }>(
        'send',
        {
          conversationType: message.conversationType,
          to: message.to,
          type: message.type,
          payload: message.payload,
          clientMsgID: id,
          cloudCustomData: message.cloudCustomData,
          needReadReceipt: message.needReadReceipt,
        },
        dropped,
      );
      this.seen.add(reply.message.ID);
      if (this.local.get(id) === local) this.local.delete(id);
      await this.outbox
        ?.remove(id)
        .catch((err: unknown) => console.warn('[chat] removing from the outbox failed', err));
      if (local.orphan) this.emit(EVENT.MESSAGE_MODIFIED, [this.toMessage(reply.message)]);
      return reply.message;
    } catch (err) {
      const error = ChatError.from(err);
      local.run = null;
      if (!RETRIED_CODES.has(error.code) && !local.deleted && this.local.get(id) === local) {
        entry.state = 'failed';
        message.status = 'fail';
        await this.keep(local);
        if (local.orphan) this.emit(EVENT.MESSAGE_MODIFIED, [copy(message)]);
      }
      throw error;
    }
  }

  /**
   * The picture's upload over HTTP, once signed in (the upload is signed by the same signature).
   * Its progress is told by MESSAGE_UPLOAD_PROGRESS; an upload cut off on the way goes again
   * from the start once connected, after a pause that grows; deleting the message cancels it.
   */
  private async uploadPicture(local: LocalSend, plugin: UploadPlugin, file: Blob): Promise<ImagePayload> {
    const { clientMsgID, message } = local.entry;
    const dropped = () => local.deleted;
    for (let attempt = 0; ; attempt++) {
      // signed in and connected: kept messages wait for the login as their sends do
      await this.sendCall('ping', {}, dropped);
      if (local.deleted) throw new ChatError(CODES.CANCELLED, 'the message was deleted');
      // the signature is the sender's own, never that of a user signed in since
      if (this.userID !== message.from) throw new ChatError(CODES.NOT_LOGGED_IN, 'signed out');
      const controller = new AbortController();
      local.upload = controller;
      try {
        return await plugin.upload(file, {
          url: this.uploadUrl,
          userID: this.userID,
          userSig: this.userSig,
          signal: controller.signal,
          onProgress: (sent, total) => {
            if (local.deleted || total <= 0) return;
            this.emit(EVENT.MESSAGE_UPLOAD_PROGRESS, {
              clientMsgID,
              conversationID: message.conversationID,
              progress: Math.min(1, sent / total),
            });
          },
        });
      } catch (err) {
        const error = ChatError.from(err);
        if (error.code !== CODES.NETWORK || local.deleted) throw error;
        await new Promise((resolve) =>
          setTimeout(resolve, Math.min(UPLOAD_RETRY_MAX_MS, UPLOAD_RETRY_MS * 2 ** attempt)),
        );
      } finally {
        if (local.upload === controller) local.upload = null;
      }
    }
  }

  /** after a reload: what was not sent shows again, and what was under way goes out once connected */
  private async restoreOutbox(outbox: Outbox): Promise<void> {
    let entries: OutboxEntry[];
    try {
      entries = await outbox.list();
    } catch (err) {
      console.warn('[chat] reading the outbox failed', err);
      return;
    }
    if (this.outbox !== outbox) return;
    entries.sort((a, b) => a.order - b.order);
    for (const entry of entries) {
      if (this.local.has(entry.clientMsgID)) continue;
      this.sendOrder = Math.max(this.sendOrder, entry.order);
      entry.message.status = entry.state === 'failed' ? 'fail' : 'sending';
      const local: LocalSend = { entry, run: null, orphan: true, deleted: false, upload: null };
      this.local.set(entry.clientMsgID, local);
      if (entry.state === 'pending') this.sendOrphan(local);
    }
  }

  private sendOrphan(local: LocalSend): void {
    const run = this.transmit(local);
    local.run = run;
    this.withinDeadline(run).catch((err: unknown) => {
      if (ChatError.from(err).code !== CODES.NETWORK || local.run !== run) return;
      local.entry.message.status = 'fail';
      this.emit(EVENT.MESSAGE_MODIFIED, [copy(local.entry.message)]);
    });
    // a refusal is told by MESSAGE_MODIFIED; the run itself has nobody awaiting it
    run.catch(() => undefined);
  }
}
