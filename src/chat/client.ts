// One chat client per application ID: the signed-in session around the connection, and the
// face the app and the chat kit call. The session's parts stand beside it: the conversations
// and unread counts (conversations.ts), the sends (sends.ts) with their picture uploads
// (pictureUpload.ts), and what the device keeps of unsent messages (keptMessages.ts).
import { Connection, type NetEnvironment, type NetState, type SocketConstructor } from './connection';
import { ConversationState, type LoginReply } from './conversations';
import { ChatError, CODES } from './errors';
import { KeptMessages } from './keptMessages';
import { defaultOutbox, type Outbox, type OutboxFactory } from './outbox';
import { ok, SEND_DEADLINE_MS, Sends } from './sends';
import { uploadUrlOf } from './upload';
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

/** the pauses between tries of a send that met a store failing for a moment */
const UNAVAILABLE_FIRST_PAUSE_MS = 250;
const UNAVAILABLE_MAX_PAUSE_MS = 2_000;

export function resolveImUrl(configured?: string): string {
  const base = configured || import.meta.env.VITE_IM_URL || '/im';
  if (/^wss?:\/\//.test(base)) return base;
  const origin = typeof location === 'undefined' ? 'http://127.0.0.1' : location.origin;
  const url = new URL(base, origin);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.toString();
}

export class ChatClient {
  readonly SDKAppID: number;
  private readonly url: string;
  private readonly Socket: SocketConstructor;
  private readonly environment: NetEnvironment | undefined;
  private connection: Connection | null = null;
  private userID = '';
  private userSig = '';
  private ready = false;
  private loginRun: Promise<ChatResponse<{ repeatLogin: boolean }>> | null = null;
  /**
   * The device's messages of userID are open without a sign-in (a start without a network):
   * they show, new sends are kept, and everything goes out once the login is made.
   */
  private kept = false;
  /** sends made before there is a connection wait here for the login */
  private loginWaiters: { resolve: () => void; reject: (err: ChatError) => void }[] = [];
  private readonly handlers = new Map<string, Set<ChatHandler>>();
  private readonly plugins = new Map<string, unknown>();
  private netState: NetState = 'disconnected';
  /**
   * Pushes that arrive while a sign-in reply waits to be applied: frames right behind the reply
   * are read before its backlog is, and must not overtake it.
   */
  private held: [string, unknown][] | null = null;
  private readonly conversations: ConversationState;
  private readonly sends: Sends;
  private readonly device: KeptMessages;

  constructor(options: ChatOptions) {
    this.SDKAppID = options.SDKAppID;
    this.url = resolveImUrl(options.url);
    const Socket = options.WebSocket ?? (globalThis.WebSocket as unknown as SocketConstructor | undefined);
    if (!Socket) throw new Error('no WebSocket implementation: pass one in the chat options');
    this.Socket = Socket;
    this.environment = options.environment;
    const emit = (name: ChatEventName, data: unknown) => this.emit(name, data);
    const userID = () => this.userID;
    this.conversations = new ConversationState({
      emit,
      userID,
      isOwnUnsent: (clientMsgID) => this.sends.has(clientMsgID),
    });
    this.sends = new Sends(
      {
        emit,
        userID,
        credentials: () => ({ userID: this.userID, userSig: this.userSig }),
        connected: (dropped) => this.sendCall('ping', {}, dropped),
        outbox: () => this.device.current(),
        outboxLoaded: () => this.device.whenLoaded(),
        sendCall: (op, data, dropped) => this.sendCall(op, data, dropped),
        isOpen: () => this.connection?.isOpen() ?? false,
        waitsForLogin: () => !this.connection && this.kept,
        plugin: (name) => this.plugins.get(name),
        markSeen: (ID) => this.conversations.markSeen(ID),
        toMessage: (m) => this.conversations.toMessage(m),
      },
      options.uploadUrl ?? uploadUrlOf(this.url),
    );
    this.device = new KeptMessages(this.SDKAppID, options.outbox ?? defaultOutbox(), (entry) =>
      this.sends.adopt(entry),
    );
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
    this.device.readBack(this.device.open(this.userID));
    return true;
  }

  /** the user's messages this device keeps unsent in one conversation, in the order written */
  async getKeptMessages(conversationID: string): Promise<Message[]> {
    return this.userID ? this.sends.unsent(conversationID, []) : [];
  }

  /** forgets what the device keeps for a user who is not the one open here (a sign-out offline) */
  async clearKept(userID: string): Promise<void> {
    if (!userID || userID === this.userID) return;
    await this.device.clearFor(userID);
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
    const outbox = resumed ? (this.device.current() as Outbox) : this.device.open(this.userID);
    const run = this.connect();
    if (!resumed) this.device.readBack(outbox);
    this.loginRun = run;
    try {
      return await run;
    } finally {
      if (this.loginRun === run) this.loginRun = null;
    }
  }

  /** opens the connection; its first sign-in answers the login, later ones only reconnect */
  private connect(): Promise<ChatResponse<{ repeatLogin: boolean }>> {
    /** a first sign-in that fails leaves the kept messages open as before it */
    const undo = () => (this.kept ? this.backToKept() : this.reset());
    return new Promise<ChatResponse<{ repeatLogin: boolean }>>((resolve, reject) => {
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
              // what other accounts left unsent on this device goes
              this.device
                .clearOthers(this.userID)
                .catch((err: unknown) => console.warn("[chat] clearing other accounts' outboxes failed", err));
            }
            settled = true;
            this.kept = false;
            this.sends.resume();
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
  }

  private async signIn(connection: Connection): Promise<void> {
    this.held = [];
    let reply: LoginReply;
    try {
      reply = await connection.callNow<LoginReply>('login', {
        SDKAppID: this.SDKAppID,
        userID: this.userID,
        userSig: this.userSig,
        since: this.conversations.resumePoint(),
      });
    } catch (err) {
      this.held = null;
      throw err;
    }
    const held = this.held ?? [];
    this.held = null;
    if (this.connection !== connection)
      throw new ChatError(CODES.NOT_LOGGED_IN, 'logged out during the sign-in');
    const missed = this.conversations.applyLogin(reply);
    const wasReady = this.ready;
    this.ready = true;
    if (!wasReady) this.emit(EVENT.SDK_READY, {});
    if (missed.length) this.emit(EVENT.MESSAGE_RECEIVED, missed);
    this.conversations.announce(reply.totalUnreadCount);
    for (const [event, data] of held) this.onPush(event, data);
  }

  /** a sign-out forgets the user's unsent messages; a switch to another user keeps them */
  async logout(options: { keepOutbox?: boolean } = {}): Promise<ChatResponse<object>> {
    const connection = this.connection;
    const outbox = this.device.current();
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
    this.conversations.clear(true);
    this.device.close();
    this.sends.clear();
    this.setNetState('disconnected');
  }

  /** a failed first sign-in from kept messages: no session, the user's device state stays */
  private backToKept(): void {
    this.connection = null;
    this.userSig = '';
    this.ready = false;
    this.conversations.clear(false);
    this.setNetState('disconnected');
  }

  private releaseWaiters(error: ChatError | null): void {
    const waiters = this.loginWaiters.splice(0);
    for (const w of waiters) {
      if (error) w.reject(error);
      else w.resolve();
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

  private onPush(event: string, data: unknown): void {
    if (this.held) this.held.push([event, data]);
    else this.conversations.receive(event, data);
  }

  /* ---------- counts and conversations ---------- */

  getTotalUnreadMessageCount(): number {
    return this.conversations.totalUnread();
  }

  async getConversationList(): Promise<ChatResponse<{ conversationList: Conversation[] }>> {
    const reply = await this.call<{ conversationList: Conversation[] }>('conversationList');
    this.conversations.update(reply.conversationList);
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
    for (const m of reply.messageList) this.conversations.remember(m);
    const messageList = reply.messageList.map((m) => this.conversations.toMessage(m));
    if (!options.nextReqMessageID)
      messageList.push(...(await this.sends.unsent(options.conversationID, messageList)));
    return ok({ ...reply, messageList });
  }

  /** the picture of a message not yet uploaded, so it can be shown from the device */
  getLocalFile(clientMsgID: string): Blob | undefined {
    return this.sends.localFile(clientMsgID);
  }

  /** removes unsent or refused messages from the device; stored ones are not deleted here */
  async deleteMessage(messageList: Message[]): Promise<ChatResponse<object>> {
    await this.sends.delete(messageList);
    return ok({});
  }

  createTextMessage(options: CreateMessageOptions<{ text: string }>): Message {
    return this.sends.createText(options);
  }

  createCustomMessage(options: CreateMessageOptions<Partial<CustomPayload>>): Message {
    return this.sends.createCustom(options);
  }

  createMergerMessage(options: CreateMessageOptions<MergerPayload>): Message {
    return this.sends.createMerger(options);
  }

  /** the picture is uploaded when the message is sent */
  createImageMessage(options: CreateMessageOptions<{ file: ImageSource }>): Message {
    return this.sends.createImage(options);
  }

  /**
   * Keeps the message on the device, then sends it; it is stored once, however often the
   * connection drops on the way. A send that cannot reach the service within SEND_DEADLINE_MS
   * fails to the caller but stays under way: when it is stored later, MESSAGE_MODIFIED says so.
   */
  sendMessage(message: Message): Promise<ChatResponse<{ message: Message }>> {
    return this.sends.send(message);
  }
}
