// The complaints and suggestions from the app: the list under a state filter and a search, and
// the count of new ones that the top bar shows. A complaint that arrives, or that another agent
// handles, reaches the page as an event and the list is fetched again.
import { ref, shallowRef } from 'vue';
import { consoleApi, type ConsoleApi } from './consoleApi';
import type { ComplaintState, ConsoleComplaint, ConsoleComplaints } from './types';

type Api = Pick<ConsoleApi, 'complaints' | 'setComplaintHandled'>;

export const COMPLAINT_SEARCH_DELAY_MS = 300;

export function useComplaints(api: Api = consoleApi) {
  const list = shallowRef<ConsoleComplaint[]>([]);
  const counts = ref<Record<ComplaintState, number> | null>(null);
  const state = ref<ComplaintState | 'all'>('all');
  const search = ref('');
  const status = ref<'idle' | 'loading' | 'done' | 'error'>('idle');
  const error = ref('');
  let asked = 0;
  let searchTimer: ReturnType<typeof setTimeout> | null = null;

  function take(answer: ConsoleComplaints): void {
    list.value = answer.complaints;
    counts.value = answer.counts;
    status.value = 'done';
    error.value = '';
  }

  async function load(): Promise<void> {
    const mine = ++asked;
    if (status.value !== 'done') status.value = 'loading';
    try {
      const answer = await api.complaints({
        state: state.value === 'all' ? undefined : state.value,
        search: search.value.trim() || undefined,
      });
      if (mine === asked) take(answer);
    } catch (err) {
      if (mine !== asked) return;
      status.value = 'error';
      error.value = err instanceof Error ? err.message : String(err);
    }
  }

  /** marks it handled by this agent, or new again; the list is read again under its filter */
  async function setHandled(id: number, handled: boolean): Promise<void> {
    counts.value = (await api.setComplaintHandled(id, handled)).counts;
    await load();
  }

  function setSearch(words: string): void {
    search.value = words;
    if (searchTimer) clearTimeout(searchTimer);
    searchTimer = setTimeout(() => {
      searchTimer = null;
      void load();
    }, COMPLAINT_SEARCH_DELAY_MS);
  }

  function setState(next: ComplaintState | 'all'): void {
    state.value = next;
    void load();
  }

  return {
    list,
    counts,
    state,
    search,
    status,
    error,
    load,
    setHandled,
    setSearch,
    setState,
    stop(): void {
      if (searchTimer) clearTimeout(searchTimer);
      asked += 1;
    },
  };
}

export type Complaints = ReturnType<typeof useComplaints>;
