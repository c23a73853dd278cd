// The signed-in agent's own quick replies: loaded once, and each change answered by the
// server with the whole list.
import { ref, shallowRef } from 'vue';
import { consoleApi, type ConsoleApi } from './consoleApi';
import type { QuickReply } from './types';

type Api = Pick<ConsoleApi, 'quickReplies' | 'addQuickReply' | 'editQuickReply' | 'deleteQuickReply'>;

export function useQuickReplies(api: Api = consoleApi) {
  const replies = shallowRef<QuickReply[]>([]);
  const error = ref('');

  // Shared path of all four actions. Success replaces the list with the server's answer and clears
  // error. Failure keeps the old list, puts the reason in error and resolves to false instead of
  // throwing, so a caller has to look at the result.
  async function run(step: () => Promise<{ replies: QuickReply[] }>): Promise<boolean> {
    try {
      replies.value = (await step()).replies;
      error.value = '';
      return true;
    } catch (err) {
      error.value = err instanceof Error ? err.message : String(err);
      return false;
    }
  }

  return {
    replies,
    error,
    load: () => run(() => api.quickReplies()),
    // The text is trimmed before it is sent; the list then shows what the server answered, not
    // what was typed.
    add: (text: string) => run(() => api.addQuickReply(text.trim())),
    edit: (id: number, text: string) => run(() => api.editQuickReply(id, text.trim())),
    remove: (id: number) => run(() => api.deleteQuickReply(id)),
  };
}

export type QuickReplyBook = ReturnType<typeof useQuickReplies>;
