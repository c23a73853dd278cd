// The signed-in agent's own quick replies and the team's: loaded once, and each change answered
// by the server with both books.
import { ref, shallowRef } from 'vue';
import { consoleApi, type ConsoleApi } from './consoleApi';
import type { QuickReplies, QuickReply } from './types';

/**
 * Only the four calls used here are required, so a test or another caller can pass a small object
 * instead of the whole console API.
 */
type Api = Pick<ConsoleApi, 'quickReplies' | 'addQuickReply' | 'editQuickReply' | 'deleteQuickReply'>;

export function useQuickReplies(api: Api = consoleApi) {
  const replies = shallowRef<QuickReply[]>([]);
  const team = shallowRef<QuickReply[]>([]);
  const error = ref('');

  // A resolved step replaces both lists and clears the error. A rejected one leaves the lists as
  // they were, puts its message in `error` and gives false, so callers must look at the boolean:
  // nothing is thrown.
  async function run(step: () => Promise<QuickReplies>): Promise<boolean> {
    try {
      const books = await step();
      replies.value = books.replies;
      // An answer without `team` empties the team list rather than keeping the previous one.
      team.value = books.team ?? [];
      error.value = '';
      return true;
    } catch (err) {
      error.value = err instanceof Error ? err.message : String(err);
      return false;
    }
  }

  return {
    replies,
    team,
    error,
    load: () => run(() => api.quickReplies()),
    add: (text: string, inTeam = false) => run(() => api.addQuickReply(text.trim(), inTeam)),
    edit: (id: number, text: string, inTeam = false) => run(() => api.editQuickReply(id, text.trim(), inTeam)),
    remove: (id: number, inTeam = false) => run(() => api.deleteQuickReply(id, inTeam)),
  };
}

export type QuickReplyBook = ReturnType<typeof useQuickReplies>;
