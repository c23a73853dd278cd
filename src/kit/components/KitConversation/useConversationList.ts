// The conversation list: chats that hold a message and the groups the user is in,
// newest first, each opened in the chat screen.
import { computed } from 'vue';
import type { Conversation } from '@/chat';
import { isListed, openChat } from './conversationKit';
import { useLiveConversations } from './useLiveConversations';

export function useConversationList() {
  const { all, status, retry } = useLiveConversations();
  return {
    conversations: computed(() => all.value.filter(isListed)),
    status,
    retry,
    open: (c: Conversation) => openChat(c.conversationID),
  };
}
