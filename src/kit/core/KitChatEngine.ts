// The kit's engine: bound to the signed-in chat client after every login, it keeps the
// kit store in step with the client's events. Its two services open conversations and
// send and load the messages of the open one.
import {
  CODES,
  EVENT,
  TYPES,
  type ChatClient,
  type ChatHandler,
  type ChatEventName,
  type Conversation,
  type ConversationType,
  type Message,
} from '@/chat';
import { whenFailed } from '@/utils/failures';
import { log } from '@/utils/log';
import { KitConstants } from './constants';
import { KitChatConfig, type ChatType } from './KitChatConfig';
import { KitCore, type KitService } from './KitCore';
import { KitStore } from './KitStore';

export interface EngineLogin {
  chat: ChatClient;
  SDKAppID: number;
  userID: string;
  userSig: string;
}

const PAGE_SIZE = 15;
/** well inside the time after which the peer's client lets typing lapse */
const TYPING_RENEW_MS = 3000;

function bound(): ChatClient {
  const chat = KitChatEngine.chat;
  if (!chat) throw new Error('the chat engine is not logged in');
  return chat;
}

function isCurrent(conversationID: string): boolean {
  return KitStore.state.currentConversation?.conversationID === conversationID;
}

function sameMessage(a: Message, b: Message): boolean {
  return a.ID === b.ID || (!!a.clientMsgID && a.clientMsgID === b.clientMsgID && a.from === b.from);
}

/**
 * Where a message belongs in a list: stored ones by the service's sequence, those not stored yet
 * after the last stored one, in the order they were written. A reload shows the same order.
 */
export function placeMessage(list: Message[], message: Message): void {
  const at = list.findIndex((m) => sameMessage(m, message));
  if (at >= 0) {
    const old = list[at];
    // a stored message never goes back to sending: a late copy of its send is stale
    if (old.sequence > 0 && message.sequence === 0) return;
    // a message that keeps its kind of place keeps its place
    if (old.sequence === message.sequence) {
      list.splice(at, 1, { ...message });
      return;
    }
    list.splice(at, 1);
  }
  let to = list.length;
  if (message.sequence > 0) {
    while (to > 0 && (list[to - 1].sequence === 0 || list[to - 1].sequence > message.sequence)) to -= 1;
  }
  list.splice(to, 0, { ...message });
}

/** puts a message into the open conversation's list, or replaces its copy there */
function upsert(message: Message): void {
  if (!isCurrent(message.conversationID)) return;
  placeMessage(KitStore.state.messageList, message);
}

/**
 * Only what the user sees is read: the chat screen on top of a visible page, showing the
 * conversation it asked for.
 */
export const readGate = {
  /** the conversation the chat screen is showing to the user right now; "" when none */
  shown: '',
};

function pageVisible(): boolean {
  return typeof document === 'undefined' || document.visibilityState === 'visible';
}

export function canMarkRead(conversationID: string): boolean {
  return (
    !!conversationID &&
    readGate.shown === conversationID &&
    isCurrent(conversationID) &&
    KitConversationService.getInstance().requested === conversationID &&
    pageVisible()
  );
}

export class KitConversationService {
  private static instance: KitConversationService | null = null;

  static getInstance(): KitConversationService {
    if (!KitConversationService.instance) KitConversationService.instance = new KitConversationService();
    return KitConversationService.instance;
  }

  /** the conversation of the latest switch; an earlier switch still under way gives way to it */
  requested = '';
  private generation = 0;

  private constructor() {}

  /**
   * Opens a conversation ("" closes it): loads its newest messages and marks it read. Before the
   * client has signed in, it shows what the device keeps of the conversation; the switch once
   * signed in then takes the history in around it without emptying the screen first.
   */
  async switchConversation(conversationID: string): Promise<void> {
    const generation = ++this.generation;
    this.requested = conversationID;
    const stale = () => generation !== this.generation;
    const kept = KitStore.state.keptView && isCurrent(conversationID);
    KitStore.update('keptView', false);
    if (conversationID && !KitChatEngine.isReady()) {
      await this.showKept(conversationID, stale);
      return;
    }
    if (!kept) KitStore.update('messageList', []);
    KitStore.update('isCompleted', false);
    KitStore.update('nextReqMessageID', '');
    KitStore.update('peerTyping', false);
    KitStore.update('quoteMessage', null);
    if (!conversationID) {
      KitStore.update('messageListStatus', 'idle');
      KitStore.update('currentConversation', null);
      return;
    }
    const { data } = await bound().getConversationProfile(conversationID);
    if (stale()) return;
    KitStore.update('currentConversation', data.conversation);
    await KitChatService.getInstance().getMessageList();
    if (stale()) return;
    await markRead(conversationID);
  }

  /** the conversation as the device has it: the user's unsent and refused messages */
  private async showKept(conversationID: string, stale: () => boolean): Promise<void> {
    const kept = await bound().getKeptMessages(conversationID);
    if (stale()) return;
    const list = [...kept];
    for (const m of KitStore.state.messageList) placeMessage(list, m);
    KitStore.update('currentConversation', keptConversation(conversationID));
    KitStore.update('messageList', list);
    KitStore.update('keptView', true);
    KitStore.update('messageListStatus', 'done');
  }
}

/** a conversation known only by its ID, until the service says more */
function keptConversation(conversationID: string): Conversation {
  const group = conversationID.startsWith(TYPES.CONV_GROUP);
  return {
    conversationID,
    type: group ? TYPES.CONV_GROUP : TYPES.CONV_C2C,
    unreadCount: 0,
    lastMessage: null,
    ...(group
      ? { groupProfile: { groupID: conversationID.slice(TYPES.CONV_GROUP.length), name: '', type: '' } }
      : { userProfile: { userID: conversationID.slice(TYPES.CONV_C2C.length), nick: '', avatar: '' } }),
    operationType: 0,
  };
}

/** marks the conversation read when the user can see it; otherwise its unread count stays */
export async function markRead(conversationID: string): Promise<void> {
  if (!canMarkRead(conversationID) || !KitChatEngine.isReady()) return;
  try {
    await bound().setMessageRead({ conversationID });
  } catch (err) {
    log.warn('[KitChatEngine] setMessageRead failed', err);
  }
}

export interface SendOptions<P> {
  to: string;
  conversationType: ConversationType;
  payload: P;
  needReadReceipt?: boolean;
  cloudCustomData?: string;
}

export class KitChatService implements KitService {
  private static instance: KitChatService | null = null;
  private typing = false;
  private typingSentAt = 0;

  static getInstance(): KitChatService {
    if (!KitChatService.instance) {
      KitChatService.instance = new KitChatService();
      KitCore.registerService(KitConstants.KitChat.SERVICE.NAME, KitChatService.instance);
    }
    return KitChatService.instance;
  }

  private constructor() {}

  onCall(method: string, params: Record<string, unknown>): unknown {
    const { METHOD } = KitConstants.KitChat.SERVICE;
    if (method === METHOD.SET_CHAT_TYPE) {
      KitChatConfig.setChatType(params.chatType as ChatType);
      return undefined;
    }
    if (method === METHOD.SEND_CUSTOM_MESSAGE)
      return this.sendCustomMessage(params as unknown as SendOptions<{ data: string }>);
    if (method === METHOD.SEND_TEXT_MESSAGE)
      return this.sendTextMessage(params as unknown as SendOptions<{ text: string }>);
    return undefined;
  }

  /** the next older page of the open conversation, put in front of what is shown */
  async getMessageList(): Promise<void> {
    const conversation = KitStore.state.currentConversation;
    // before the sign-in the device has nothing older than what it shows
    if (!conversation || KitStore.state.isCompleted || !KitChatEngine.isReady()) return;
    KitStore.update('messageListStatus', 'loading');
    try {
      const { data } = await bound().getMessageList({
        conversationID: conversation.conversationID,
        nextReqMessageID: KitStore.state.nextReqMessageID || undefined,
        count: PAGE_SIZE,
      });
      if (!isCurrent(conversation.conversationID)) return;
      // what arrived while the page was on its way is placed among it by sequence
      const list = [...data.messageList];
      for (const m of KitStore.state.messageList) placeMessage(list, m);
      KitStore.update('messageList', list);
      KitStore.update('nextReqMessageID', data.nextReqMessageID);
      KitStore.update('isCompleted', data.isCompleted);
      KitStore.update('messageListStatus', 'done');
    } catch (err) {
      KitStore.update('messageListStatus', 'error');
      throw err;
    }
  }

  /** shows the message at once as "sending", then as the service stored it, or as failed */
  private async deliver(message: Message): Promise<Message> {
    upsert({ ...message, status: 'sending' });
    try {
      const { data } = await bound().sendMessage(message);
      upsert(data.message);
      return data.message;
    } catch (err) {
      // a cancelled send was deleted on purpose: it does not come back as failed
      if ((err as { code?: unknown }).code !== CODES.CANCELLED) upsert({ ...message, status: 'fail' });
      throw err;
    } finally {
      delete KitStore.state.uploadProgress[message.clientMsgID];
    }
  }

  /** a failed message, or a picture whose upload is cancelled, is deleted from the device and from the list */
  async deleteMessage(message: Message): Promise<void> {
    await bound().deleteMessage([message]);
    const list = KitStore.state.messageList;
    const at = list.findIndex((m) => sameMessage(m, message));
    if (at >= 0) list.splice(at, 1);
  }

  sendTextMessage(options: SendOptions<{ text: string }>): Promise<Message> {
    return this.deliver(bound().createTextMessage(options));
  }

  sendCustomMessage(
    options: SendOptions<{ data: string; description?: string; extension?: string }>,
  ): Promise<Message> {
    return this.deliver(bound().createCustomMessage(options));
  }

  /** the picture goes through the client's upload plug-in when the message is sent */
  sendImageMessage(
    options: SendOptions<{ file: Blob | { file: Blob } }>,
    _sendOptions?: { offlinePushInfo?: unknown },
  ): Promise<Message> {
    return this.deliver(bound().createImageMessage(options));
  }

  /** a failed message goes again under its own client ID, so it is stored once at most */
  resendMessage(message: Message): Promise<Message> {
    return this.deliver(message);
  }

  enterTypingState(): void {
    this.setTyping(true);
  }

  leaveTypingState(): void {
    this.setTyping(false);
  }

  private setTyping(typing: boolean): void {
    const conversation = KitStore.state.currentConversation;
    if (!conversation || conversation.type !== TYPES.CONV_C2C || !KitChatEngine.isReady()) return;
    // the peer lets typing lapse when it is not renewed, so a long typist says it again now and then
    const renew = typing && Date.now() - this.typingSentAt >= TYPING_RENEW_MS;
    if (this.typing === typing && !renew) return;
    this.typing = typing;
    this.typingSentAt = typing ? Date.now() : 0;
    bound()
      .setTypingState({ conversationID: conversation.conversationID, typing })
      .catch(whenFailed('[KitChatEngine] typing state'));
  }
}

type Subscription = [ChatEventName, ChatHandler];

class Engine {
  chat: ChatClient | null = null;
  SDKAppID = 0;
  userID = '';
  private subscriptions: Subscription[] = [];

  readonly KitConversation = KitConversationService;
  readonly KitChat = KitChatService;

  isReady(): boolean {
    return this.chat?.isReady() ?? false;
  }

  /** binds the kit to the client that KitLogin signed in */
  async login(options: EngineLogin): Promise<void> {
    if (this.chat !== options.chat || this.userID !== options.userID) {
      this.unbind();
      if (this.userID && this.userID !== options.userID) KitStore.reset();
      this.chat = options.chat;
      this.bind(options.chat);
    }
    this.SDKAppID = options.SDKAppID;
    this.userID = options.userID;
    await options.chat.login({ userID: options.userID, userSig: options.userSig });
    KitStore.update('userID', options.userID);
    KitStore.update('totalUnreadCount', options.chat.getTotalUnreadMessageCount());
  }

  /** binds the kit to a client that shows what the device keeps for the user, before the login */
  restore(chat: ChatClient, SDKAppID: number, userID: string): void {
    if (this.chat !== chat || this.userID !== userID) {
      this.unbind();
      if (this.userID && this.userID !== userID) KitStore.reset();
      this.chat = chat;
      this.bind(chat);
    }
    this.SDKAppID = SDKAppID;
    this.userID = userID;
    KitStore.update('userID', userID);
  }

  logout(): void {
    this.unbind();
    this.chat = null;
    this.userID = '';
    KitStore.reset();
  }

  private bind(chat: ChatClient): void {
    // the client is usually connected before the kit binds to it: the changes from here on
    // start from the state it is in, so the first drop shows at once
    KitStore.update('netState', chat.getNetState());
    const on = (name: ChatEventName, handler: ChatHandler) => {
      chat.on(name, handler);
      this.subscriptions.push([name, handler]);
    };
    on(EVENT.MESSAGE_RECEIVED, ({ data }) => {
      const open = (data as Message[]).filter((m) => isCurrent(m.conversationID));
      for (const m of open) upsert(m);
      if (open.length) void markRead(open[0].conversationID);
    });
    on(EVENT.MESSAGE_MODIFIED, ({ data }) => {
      for (const m of data as Message[]) {
        upsert(m);
        if (m.status !== 'sending') delete KitStore.state.uploadProgress[m.clientMsgID];
      }
    });
    on(EVENT.MESSAGE_UPLOAD_PROGRESS, ({ data }) => {
      const { clientMsgID, progress } = data as { clientMsgID: string; progress: number };
      KitStore.state.uploadProgress[clientMsgID] = progress;
    });
    on(EVENT.CONVERSATION_LIST_UPDATED, ({ data }) => {
      const list = data as Conversation[];
      KitStore.update('conversationList', list);
      const current = KitStore.state.currentConversation;
      const fresh = current && list.find((c) => c.conversationID === current.conversationID);
      if (fresh) KitStore.update('currentConversation', fresh);
    });
    on(EVENT.TOTAL_UNREAD_MESSAGE_COUNT_UPDATED, ({ data }) =>
      KitStore.update('totalUnreadCount', Number(data) || 0),
    );
    on(EVENT.TYPING_STATE_CHANGED, ({ data }) => {
      const typing = data as { conversationID: string; typing: boolean };
      if (isCurrent(typing.conversationID)) KitStore.update('peerTyping', typing.typing);
    });
    on(EVENT.NET_STATE_CHANGE, ({ data }) => KitStore.update('netState', (data as { state: string }).state));
  }

  private unbind(): void {
    for (const [name, handler] of this.subscriptions) this.chat?.off(name, handler);
    this.subscriptions = [];
  }
}

export const KitChatEngine = new Engine();
