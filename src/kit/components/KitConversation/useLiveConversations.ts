// The user's conversations as the client knows them, kept up to date while the screen
// lives: the client announces every change of the list, and each showing asks again.
// The list screens of the kit build on it.
import { onBeforeUnmount, onMounted, ref, shallowRef } from 'vue';
import { EVENT, type ChatClient, type ChatHandler, type Conversation } from '@/chat';
import type { ListStatus } from '@/kit/core/KitStore';
import { onPageShow } from '@/platform/page';
import { log } from '@/utils/log';
import { signedInChat } from './conversationKit';

export function useLiveConversations() {
  const all = shallowRef<readonly Conversation[]>([]);
  const status = ref<ListStatus>('idle');
  let chat: ChatClient | null = null;
  let closed = false;

  const onUpdate: ChatHandler = ({ data }) => {
    if (Array.isArray(data)) all.value = data as Conversation[];
  };

  async function reload(): Promise<void> {
    if (!chat) return;
    try {
      const { data } = await chat.getConversationList();
      if (closed) return;
      all.value = data.conversationList;
      status.value = 'done';
    } catch (err) {
      log.warn('[KitConversation] getConversationList failed', err);
      if (!closed) status.value = 'error';
    }
  }

  async function start(): Promise<void> {
    status.value = 'loading';
    const signedIn = await signedInChat();
    if (closed) return;
    if (!signedIn) {
      status.value = 'error';
      return;
    }
    chat = signedIn;
    chat.on(EVENT.CONVERSATION_LIST_UPDATED, onUpdate);
    await reload();
  }

  onMounted(() => void start());
  onPageShow(() => void reload());
  onBeforeUnmount(() => {
    closed = true;
    chat?.off(EVENT.CONVERSATION_LIST_UPDATED, onUpdate);
  });

  return {
    all,
    status,
    /** the signed-in client once the list has started; null before or when signing in failed */
    client: () => chat,
    retry: () => (chat ? reload() : start()),
  };
}
