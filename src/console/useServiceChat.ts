// The console's IM side: signed in as the chosen service account with the app's own chat
// client, it follows that account's conversations and the open one's messages, and sends
// text, pictures and cards. stop() ends the subscriptions and the sign-in.
import { computed, ref, shallowRef } from 'vue';
import ImSdk, {
  ChatUploadPlugin,
  EVENT,
  TYPES,
  UPLOAD_PLUGIN_NAME,
  type ChatClient,
  type ChatHandler,
  type ChatEventName,
  type Conversation,
  type Message,
} from '@/chat';
import { BuildInfo } from '@/store/build';
import type { CustomMessagePayload } from '@/kit/parts';
import { consoleApi } from './consoleApi';

/**
 * connect() goes through "connecting" to "ready" or "failed"; being kicked out also sets "failed",
 * and connect() can then be called again.
 */
export type ConnectionStatus = 'idle' | 'connecting' | 'ready' | 'failed';

const PAGE_SIZE = 20;

export interface ServiceChatOptions {
  /** the client to use; the console's page uses the one of the build's application ID */
  client?: ChatClient;
  signature?: (account: string) => Promise<{ userID: string; userSig: string }>;
}

/**
 * Event handlers are attached here, not in connect(), so they outlast a change of account. After
 * stop() they are gone, and a later connect() would fetch the list but get no live updates.
 */
export function useServiceChat(options: ServiceChatOptions = {}) {
  const chat = options.client ?? ImSdk.create({ SDKAppID: BuildInfo.SDKAppID });
  const sign = options.signature ?? consoleApi.signature;
  chat.registerPlugin({ [UPLOAD_PLUGIN_NAME]: ChatUploadPlugin });

  const account = ref('');
  const status = ref<ConnectionStatus>('idle');
  const error = ref('');
  // Shallow because the list is replaced whole each time, while `messages` is a deep ref since
  // upsert() edits its array in place.
  const allConversations = shallowRef<Conversation[]>([]);
  const currentID = ref('');
  const messages = ref<Message[]>([]);
  const nextReqMessageID = ref('');
  // True while nothing is open, which makes loadMore() return at once; open() sets it to false.
  const isCompleted = ref(true);
  const loading = ref(false);

  /** the console answers people: group chats are not its business */
  const conversations = computed(() => allConversations.value.filter((c) => c.type === TYPES.CONV_C2C));
  const current = computed(
    () => conversations.value.find((c) => c.conversationID === currentID.value) ?? null,
  );
  // The ID without its prefix: "C2Cu7" gives "u7". Empty when no one-to-one conversation is open,
  // which target() relies on.
  const peer = computed(() => (currentID.value.startsWith('C2C') ? currentID.value.slice(3) : ''));
  const receivedHandlers = new Set<(messages: Message[]) => void>();
  const sentHandlers = new Set<(message: Message) => void>();

  // Replaces a shown message or appends a new one. Messages of other conversations are dropped, so
  // a send that finishes after the agent has moved on does not land in the wrong list.
  function upsert(message: Message, previousID = message.ID): void {
    if (message.conversationID !== currentID.value) return;
    const list = messages.value;
    // deliver() passes the local ID, as the stored message may carry a different one. A received
    // message is looked up by its own ID, so a repeat replaces the first copy instead of showing
    // twice.
    const at = list.findIndex((m) => m.ID === previousID || m.ID === message.ID);
    if (at >= 0) list.splice(at, 1, message);
    else list.push(message);
  }

  const subscriptions: [ChatEventName, ChatHandler][] = [
    [EVENT.CONVERSATION_LIST_UPDATED, ({ data }) => (allConversations.value = data as Conversation[])],
    [
      EVENT.MESSAGE_RECEIVED,
      ({ data }) => {
        const list = data as Message[];
        const open = list.filter((m) => m.conversationID === currentID.value);
        for (const m of open) upsert(m);
        // Messages arriving in the open conversation count as seen, so the read mark is renewed
        // with each batch that has some.
        if (open.length) markRead(currentID.value);
        // Handlers get the whole batch, including messages of conversations that are not open.
        for (const handler of receivedHandlers) handler(list);
      },
    ],
    [
      EVENT.KICKED_OUT,
      () => {
        status.value = 'failed';
        error.value = '连接已断开，请重新连接';
      },
    ],
  ];
  for (const [name, handler] of subscriptions) chat.on(name, handler);

  function markRead(conversationID: string): void {
    // Callers don't wait for this: a failure only sets `error` and never stops opening a
    // conversation or receiving messages.
    chat.setMessageRead({ conversationID }).catch((err: unknown) => {
      error.value = `标记已读失败：${String(err)}`;
    });
  }

  async function connect(next: string): Promise<void> {
    status.value = 'connecting';
    error.value = '';
    // Closed before anything is awaited, so a page of messages still on its way for the previous
    // account no longer matches `currentID` and is dropped.
    closeConversation();
    allConversations.value = [];
    try {
      // Signing out is needed only when another account is signed in; reconnecting as the same one
      // skips it.
      if (chat.getLoginUser() && chat.getLoginUser() !== next) await chat.logout();
      // Set before the signature is asked for, so after a failure `account` still names the one
      // that was tried.
      account.value = next;
      const { userID, userSig } = await sign(next);
      await chat.login({ userID, userSig });
      // The list is in place before the status turns "ready", so whoever waits for "ready" can
      // read the conversations at once.
      allConversations.value = (await chat.getConversationList()).data.conversationList;
      status.value = 'ready';
    } catch (err) {
      status.value = 'failed';
      error.value = err instanceof Error ? err.message : String(err);
    }
  }

  function closeConversation(): void {
    currentID.value = '';
    messages.value = [];
    nextReqMessageID.value = '';
    isCompleted.value = true;
  }

  async function open(conversationID: string): Promise<void> {
    // Choosing the open conversation again keeps the pages already loaded.
    if (conversationID === currentID.value) return;
    closeConversation();
    currentID.value = conversationID;
    // Must come before loadMore(), which would otherwise take the conversation as fully loaded and
    // return.
    isCompleted.value = false;
    await loadMore();
    markRead(conversationID);
  }

  /** the page of messages before the oldest one shown */
  async function loadMore(): Promise<void> {
    const conversationID = currentID.value;
    if (!conversationID || isCompleted.value || loading.value) return;
    loading.value = true;
    try {
      const { data } = await chat.getMessageList({
        conversationID,
        nextReqMessageID: nextReqMessageID.value || undefined,
        count: PAGE_SIZE,
      });
      // The agent may have opened another conversation meanwhile; this page and its cursor belong
      // to the old one.
      if (conversationID !== currentID.value) return;
      // A message received live during the request can also be in the page. With m3 shown and a
      // page of m1, m2, m3, only m1 and m2 are put in front.
      const shown = new Set(messages.value.map((m) => m.ID));
      messages.value = [...data.messageList.filter((m) => !shown.has(m.ID)), ...messages.value];
      nextReqMessageID.value = data.nextReqMessageID;
      isCompleted.value = data.isCompleted;
    } catch (err) {
      error.value = `消息加载失败：${String(err)}`;
    } finally {
      loading.value = false;
    }
  }

  /** shows the message at once, then as stored; a failed send stays marked and is thrown */
  async function deliver(message: Message): Promise<void> {
    const localID = message.ID;
    // A copy, so marking it "sending" leaves the client's own message object as it was for
    // sendMessage().
    upsert({ ...message, status: 'sending' });
    try {
      const { data } = await chat.sendMessage(message);
      upsert({ ...data.message }, localID);
      // Told even when the conversation is no longer the open one, where upsert() shows nothing.
      for (const handler of sentHandlers) handler(data.message);
    } catch (err) {
      upsert({ ...message, status: 'fail' }, localID);
      throw err;
    }
  }

  // Runs before a message is created, so nothing is shown or sent without a peer. The send methods
  // are not async, so this error is thrown at the call itself, not as a rejected promise.
  const target = () => {
    if (!peer.value) throw new Error('请先选择一个会话');
    return { to: peer.value, conversationType: TYPES.CONV_C2C };
  };

  return {
    account,
    status,
    error,
    conversations,
    current,
    currentID,
    peer,
    messages,
    isCompleted,
    loading,
    connect,
    open,
    loadMore,
    sendText: (text: string) => deliver(chat.createTextMessage({ ...target(), payload: { text } })),
    sendImage: (file: Blob) => deliver(chat.createImageMessage({ ...target(), payload: { file } })),
    sendCard: (payload: CustomMessagePayload) => deliver(chat.createCustomMessage({ ...target(), payload })),
    // Returns the function that removes the handler; stop() removes those still registered.
    onReceived(handler: (messages: Message[]) => void): () => void {
      receivedHandlers.add(handler);
      return () => receivedHandlers.delete(handler);
    },
    /** each message once the service has stored it */
    onSent(handler: (message: Message) => void): () => void {
      sentHandlers.add(handler);
      return () => sentHandlers.delete(handler);
    },
    async stop(): Promise<void> {
      // Handlers come off before signing out, so no event raised by the sign-out reaches this
      // state.
      for (const [name, handler] of subscriptions) chat.off(name, handler);
      receivedHandlers.clear();
      sentHandlers.clear();
      await chat.logout();
    },
  };
}

export type ServiceChat = ReturnType<typeof useServiceChat>;
