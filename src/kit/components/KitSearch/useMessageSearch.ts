// The message search: a keyword, the hits across the user's conversations, and a tap
// that opens the conversation of a hit. Only the newest search's answer is shown.
import { onBeforeUnmount, ref, shallowRef } from 'vue';
import type { ListStatus } from '@/kit/core/KitStore';
import { log } from '@/utils/log';
import { openChat, signedInChat } from '../KitConversation/conversationKit';
import { searchMessages, type SearchHit } from './messageSearch';

export function useMessageSearch() {
  const keyword = ref('');
  /** the keyword the hits were found for */
  const searched = ref('');
  const hits = shallowRef<SearchHit[]>([]);
  const status = ref<ListStatus>('idle');
  let run = 0;
  let closed = false;

  async function search(): Promise<void> {
    const wanted = keyword.value.trim();
    const mine = ++run;
    if (wanted === '') {
      hits.value = [];
      searched.value = '';
      status.value = 'idle';
      return;
    }
    status.value = 'loading';
    const chat = await signedInChat();
    if (closed || mine !== run) return;
    if (!chat) {
      status.value = 'error';
      return;
    }
    try {
      const found = await searchMessages(chat, wanted);
      if (closed || mine !== run) return;
      hits.value = found;
      searched.value = wanted;
      status.value = 'done';
    } catch (err) {
      log.warn('[KitSearch] search failed', err);
      if (!closed && mine === run) status.value = 'error';
    }
  }

  function clear(): void {
    keyword.value = '';
    void search();
  }

  onBeforeUnmount(() => (closed = true));

  return {
    keyword,
    searched,
    hits,
    status,
    search,
    clear,
    open: (hit: SearchHit) => openChat(hit.conversation.conversationID),
  };
}
