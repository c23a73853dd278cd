// The lead inbox of the account the console answers as: every lead, newest first, kept
// current by refresh() (called when the IM service or another agent changes something), seen
// through a state tab and a search. A search asks the server, which also looks into the
// conversations; the state tab filters what is loaded.
import { computed, ref, shallowRef } from 'vue';
import { consoleApi, type ConsoleApi } from './consoleApi';
import type { InboxRow, LeadState } from './types';

export type InboxStatus = 'idle' | 'loading' | 'done' | 'error';
export type InboxTab = LeadState | 'all';

/** changes arrive in bursts (a message, its conversation, a read mark): one fetch each burst */
export const REFRESH_DELAY_MS = 150;
export const SEARCH_DELAY_MS = 300;

export function useInbox(api: Pick<ConsoleApi, 'inbox'> = consoleApi) {
  const account = ref('');
  const all = shallowRef<InboxRow[]>([]);
  const counts = shallowRef<Record<LeadState, number> | null>(null);
  const status = ref<InboxStatus>('idle');
  const error = ref('');
  const tab = ref<InboxTab>('all');
  const search = ref('');
  const found = shallowRef<Set<string> | null>(null);
  const listeners = new Set<(before: InboxRow[] | null, after: InboxRow[]) => void>();

  let asked = 0;
  let loadedFor = '';
  let refreshTimer: ReturnType<typeof setTimeout> | null = null;
  let searchTimer: ReturnType<typeof setTimeout> | null = null;

  const rows = computed(() =>
    all.value.filter(
      (r) => (tab.value === 'all' || r.state === tab.value) && (found.value === null || found.value.has(r.conversationID)),
    ),
  );

  async function load(): Promise<void> {
    const forAccount = account.value;
    if (!forAccount) return;
    const mine = ++asked;
    if (loadedFor !== forAccount) status.value = 'loading';
    const words = search.value.trim();
    try {
      const [inbox, matches] = await Promise.all([
        api.inbox(forAccount),
        words ? api.inbox(forAccount, { search: words }) : Promise.resolve(null),
      ]);
      if (mine !== asked) return;
      const before = loadedFor === forAccount ? all.value : null;
      loadedFor = forAccount;
      all.value = inbox.rows;
      counts.value = inbox.counts;
      found.value = matches ? new Set(matches.rows.map((r) => r.conversationID)) : null;
      status.value = 'done';
      error.value = '';
      for (const listener of listeners) listener(before, inbox.rows);
    } catch (err) {
      if (mine !== asked) return;
      status.value = 'error';
      error.value = err instanceof Error ? err.message : String(err);
    }
  }

  function refresh(): void {
    if (refreshTimer) clearTimeout(refreshTimer);
    refreshTimer = setTimeout(() => {
      refreshTimer = null;
      void load();
    }, REFRESH_DELAY_MS);
  }

  function setSearch(words: string): void {
    search.value = words;
    if (searchTimer) clearTimeout(searchTimer);
    searchTimer = setTimeout(() => {
      searchTimer = null;
      void load();
    }, SEARCH_DELAY_MS);
  }

  function show(next: string): Promise<void> {
    account.value = next;
    all.value = [];
    counts.value = null;
    found.value = null;
    return load();
  }

  return {
    account,
    rows,
    counts,
    status,
    error,
    tab,
    search,
    show,
    load,
    refresh,
    setSearch,
    setTab: (next: InboxTab) => (tab.value = next),
    onChange(listener: (before: InboxRow[] | null, after: InboxRow[]) => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    stop(): void {
      if (refreshTimer) clearTimeout(refreshTimer);
      if (searchTimer) clearTimeout(searchTimer);
      listeners.clear();
      asked += 1;
    },
  };
}

export type Inbox = ReturnType<typeof useInbox>;
