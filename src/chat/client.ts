// One chat client per application ID: the signed-in user, their conversations and unread
// counts, the messages, and the events the app and the chat kit follow.
import { Connection, type NetState, type SocketConstructor } from './connection';
import { ChatError, CODES } from './errors';
import { UPLOAD_PLUGIN_NAME, type UploadPlugin } from './upload';
import {
  EVENT,
  TYPES,
  type ChatEventName,
  type ChatResponse,
  type Conversation,
  type CreateMessageOptions,
  type CustomPayload,
  type GroupProfile,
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
  /** the socket class; default the platform's WebSocket */
  WebSocket?: SocketConstructor;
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
  private readonly sending = new Set<string>();
  private readonly files = new WeakMap<Message, Blob>();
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
    const Socket = options.WebSocket ?? (globalThis.WebSocket as unknown as SocketConstructor | undefined);
    if (!Socket) throw new Error('no WebSocket implementation: pass one in the chat options');
    this.Socket = Socket;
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

  /** a repeated login of the signed-in user succeeds at once; another user replaces them */
  async login(options: { userID: string; userSig: string }): Promise<ChatResponse<{ repeatLogin: boolean }>> {
    if (!options.userID || !options.userSig)
      throw new ChatError(CODES.INVALID_PARAMETER, 'userID and userSig are required');
    if (this.userID === options.userID && (this.ready || this.loginRun)) {
      if (this.ready) return ok({ repeatLogin: true });
      if (this.loginRun) return this.loginRun;
    }
    if (this.userID) await this.logout();
    this.userID = options.userID;
    this.userSig = options.userSig;
    const run = new Promise<ChatResponse<{ repeatLogin: boolean }>>((resolve, reject) => {
      let settled = false;
      const connection: Connection = new Connection(this.url, this.Socket, {
        onOpen: async (): Promise<void> => {
          try {
            await this.signIn(connection);
          } catch (err) {
            const error = ChatError.from(err);
            // the first sign-in answers the caller; later ones only reconnect
            if (!settled && error.code !== CODES.NETWORK) {
              settled = true;
              if (this.connection === connection) this.reset();
              connection.stop();
              reject(error);
            }
            throw error;
          }
          if (!settled) resolve(ok({ repeatLogin: false }));
          settled = true;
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
            this.reset();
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
      });
      this.connection = connection;
      connection.start();
    });
    this.loginRun = run;
    try {
      return await run;
    } finally {
      if (this.loginRun === run) this.loginRun = null;
    }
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

  async logout(): Promise<ChatResponse<object>> {
    const connection = this.connection;
    // offline, the sign-out needs no word to the service: its session ended with the socket
    if (connection?.isOpen()) {
      await connection
        .callNow('logout', {})
        .catch((err: unknown) => console.warn('[chat] logout call failed', err));
    }
    connection?.stop();
    const wasReady = this.ready;
    this.reset();
    if (wasReady) this.emit(EVENT.SDK_NOT_READY, {});
    return ok({});
  }

  private reset(): void {
    this.connection = null;
    this.userID = '';
    this.userSig = '';
    this.ready = false;
    this.cursor = null;
    this.conversations.clear();
    this.total = 0;
    this.seen.clear();
  }

  private call<T>(op: string, data: unknown = {}): Promise<T> {
    if (!this.connection || !this.userID)
      return Promise.reject(new ChatError(CODES.NOT_LOGGED_IN, 'not logged in'));
    return this.connection.call<T>(op, data);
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
    return !(m.from === this.userID && this.sending.has(m.clientMsgID));
  }

  private onPush(event: string, data: unknown): void {
    if (this.held) {
      this.held.push([event, data]);
      return;
    }
    if (event === 'message') {
      const m = data as WireMessage;
      if (this.remember(m)) this.emit(EVENT.MESSAGE_RECEIVED, [this.toMessage(m)]);
      this.cursor = Math.max(this.cursor ?? 0, m.gseq);
    } else if (event === 'conversations') {
      const { list, totalUnreadCount } = data as { list: Conversation[]; totalUnreadCount: number };
      for (const c of list) this.conversations.set(c.conversationID, c);
      this.emit(EVENT.CONVERSATION_LIST_UPDATED, this.sortedConversations());
      this.setTotal(totalUnreadCount);
    } else if (event === 'read') {
      this.emit(EVENT.MESSAGE_READ_BY_PEER, [data]);
    } else if (event === 'typing') {
      this.emit(EVENT.TYPING_STATE_CHANGED, data);
    }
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
    return ok({ ...reply, messageList: reply.messageList.map((m) => this.toMessage(m)) });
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
    this.files.set(message, file);
    return message;
  }

  /** stores the message once, even when the connection drops mid-way and the send is repeated */
  async sendMessage(message: Message): Promise<ChatResponse<{ message: Message }>> {
    if (!this.userID) throw new ChatError(CODES.NOT_LOGGED_IN, 'not logged in');
    message.status = 'sending';
    this.sending.add(message.clientMsgID);
    try {
      let payload: unknown = message.payload;
      const file = this.files.get(message);
      if (message.type === TYPES.MSG_IMAGE && !message.payload.url) {
        const plugin = this.plugins.get(UPLOAD_PLUGIN_NAME) as UploadPlugin | undefined;
        if (!plugin) throw new ChatError(CODES.INVALID_PARAMETER, 'no upload plug-in registered');
        if (!file) throw new ChatError(CODES.FILE_NOT_FOUND, 'the picture of this message is missing');
        payload = await plugin.upload(file, (op, data) => this.call(op, data));
      }
      const reply = await this.call<{ message: WireMessage }>('send', {
        conversationType: message.conversationType,
        to: message.to,
        type: message.type,
        payload,
        clientMsgID: message.clientMsgID,
        cloudCustomData: message.cloudCustomData,
        needReadReceipt: message.needReadReceipt,
      });
      this.seen.add(reply.message.ID);
      Object.assign(message, this.toMessage(reply.message));
      this.files.delete(message);
      return ok({ message });
    } catch (err) {
      message.status = 'fail';
      const error = ChatError.from(err);
      throw new ChatError(error.code, error.message, { message });
    } finally {
      this.sending.delete(message.clientMsgID);
    }
  }
}
