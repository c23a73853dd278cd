// The conversation list: chats that hold a message and the groups the user is in,
// newest first.
import { computed } from 'vue';
import { isListed } from './conversationKit';
import { useLiveConversations } from './useLiveConversations';

export function useConversationList() {
  const { all, status, retry } = useLiveConversations();
  return {
    conversations: computed(() => all.value.filter(isListed)),
    status,
    retry,
  };
}
