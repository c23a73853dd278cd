// The kit's shared, reactive state: the conversation on screen, its messages, the message
// being quoted. Screens read it and watch it; the kit's services write it.
import { reactive, watch, type WatchStopHandle } from 'vue';
import type { Conversation, Message } from '@/chat';

export type ListStatus = 'idle' | 'loading' | 'done' | 'error';

export interface KitStoreState {
  /** the conversation the chat screen shows; null when none is open */
  currentConversation: Conversation | null;
  /** the ID the chat screen says it has opened */
  activeConversation: string;
  quoteMessage: { message: Message; type: 'quote' | 'reply' } | null;
  /** the current conversation's messages, oldest first */
  messageList: Message[];
  /** the list is what the device keeps, shown before the sign-in; the history is not loaded */
  keptView: boolean;
  messageListStatus: ListStatus;
  /** the oldest page has been loaded */
  isCompleted: boolean;
  nextReqMessageID: string;
  /** the peer of the current conversation is typing */
  peerTyping: boolean;
  conversationList: Conversation[];
  /** how far each picture being sent has been uploaded, 0 to 1, by client message ID */
  uploadProgress: Record<string, number>;
  totalUnreadCount: number;
  netState: string;
  userID: string;
}

function initial(): KitStoreState {
  return {
    currentConversation: null,
    activeConversation: '',
    quoteMessage: null,
    messageList: [],
    keptView: false,
    messageListStatus: 'idle',
    isCompleted: false,
    nextReqMessageID: '',
    peerTyping: false,
    conversationList: [],
    uploadProgress: {},
    totalUnreadCount: 0,
    netState: 'disconnected',
    userID: '',
  };
}

const state = reactive<KitStoreState>(initial());

export const KitStore = {
  state,

  update<K extends keyof KitStoreState>(key: K, value: KitStoreState[K]): void {
    state[key] = value;
  },

  getData<K extends keyof KitStoreState>(key: K): KitStoreState[K] {
    return state[key];
  },

  /** runs the callback on every change of the entry; the returned function ends the watch */
  watch<K extends keyof KitStoreState>(
    key: K,
    callback: (value: KitStoreState[K], old: KitStoreState[K] | undefined) => void,
    options: { immediate?: boolean; deep?: boolean } = {},
  ): WatchStopHandle {
    return watch(() => state[key] as KitStoreState[K], callback, { ...options, flush: 'sync' });
  },

  /** back to the start: after a sign-out nothing of the last user stays on screen */
  reset(): void {
    Object.assign(state, initial());
  },
};
