// The lead inbox of the account the console answers as: every lead, newest first, kept
// current by refresh() (called when the IM service or another agent changes something) and by
// applyLead() (a lead as the server answered it, patched into its row at once), seen through a
// view (a state, 我的 or 未分配), a label and a search, newest first or the longest waiting first.
// A search asks the server, which also looks into the conversations; the rest filters what is
// loaded. The counts are tallied from the loaded rows, so a row and its count never disagree.
import { computed, ref, shallowRef } from 'vue';
import { consoleApi, type ConsoleApi } from './consoleApi';
import type { ConsoleAgent, ConsoleLead, InboxRow, LeadState } from './types';

export type InboxStatus = 'idle' | 'loading' | 'done' | 'error';
export type InboxTab = LeadState | 'all' | 'mine' | 'unassigned';
export type InboxOrder = 'newest' | 'longestWaiting';

/** changes arrive in bursts (a message, its conversation, a read mark): one fetch each burst */
export const REFRESH_DELAY_MS = 150;
export const SEARCH_DELAY_MS = 300;

/** a lead whose customer is waiting for a word from an agent */
export const isWaiting = (row: InboxRow): boolean => row.state === 'new' || row.state === 'waiting';

export function tally(rows: InboxRow[], me: ConsoleAgent | null): Record<InboxTab, number> {
  const counts = { all: rows.length, mine: 0, unassigned: 0, new: 0, waiting: 0, answered: 0, closed: 0 };
  for (const r of rows) {
    counts[r.state] += 1;
    if (r.assignee === null) counts.unassigned += 1;
    else if (me && r.assignee.id === me.id) counts.mine += 1;
  }
  return counts;
}

function inTab(row: InboxRow, tab: InboxTab, me: ConsoleAgent | null): boolean {
  if (tab === 'all') return true;
  if (tab === 'mine') return me !== null && row.assignee?.id === me.id;
  if (tab === 'unassigned') return row.assignee === null;
  return row.state === tab;
}

export function useInbox(api: Pick<ConsoleApi, 'inbox'> = consoleApi, me: () => ConsoleAgent | null = () => null) {
  const account = ref('');
  const all = shallowRef<InboxRow[]>([]);
  const loaded = ref(false);
  const status = ref<InboxStatus>('idle');
  const error = ref('');
  const tab = ref<InboxTab>('all');
  const label = ref('');
  const order = ref<InboxOrder>('newest');
  const search = ref('');
  const found = shallowRef<Set<string> | null>(null);
  const listeners = new Set<(before: InboxRow[] | null, after: InboxRow[]) => void>();

  let asked = 0;
  let loadedFor = '';
  let refreshTimer: ReturnType<typeof setTimeout> | null = null;
  let searchTimer: ReturnType<typeof setTimeout> | null = null;

  const counts = computed(() => (loaded.value ? tally(all.value, me()) : null));
  const labels = computed(() => [...new Set(all.value.flatMap((r) => r.labels))].sort());

  const rows = computed(() => {
    const shown = all.value.filter(
      (r) =>
        inTab(r, tab.value, me()) &&
        (label.value === '' || r.labels.includes(label.value)) &&
        (found.value === null || found.value.has(r.conversationID)),
    );
    if (order.value === 'newest') return shown;
    // the longest waiting first; leads nobody waits on keep their order after them
    const since = (r: InboxRow) => (isWaiting(r) && r.lastCustomerAt !== null ? r.lastCustomerAt : Infinity);
    return [...shown].sort((a, b) => since(a) - since(b));
  });

  function replaceRows(next: InboxRow[]): void {
    const before = loadedFor === account.value && loaded.value ? all.value : null;
    all.value = next;
    loaded.value = true;
    for (const listener of listeners) listener(before, next);
  }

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
      if (loadedFor !== forAccount) loaded.value = false;
      loadedFor = forAccount;
      found.value = matches ? new Set(matches.rows.map((r) => r.conversationID)) : null;
      status.value = 'done';
      error.value = '';
      replaceRows(inbox.rows);
    } catch (err) {
      if (mine !== asked) return;
      status.value = 'error';
      error.value = err instanceof Error ? err.message : String(err);
    }
  }

  /** the lead as the server just answered it: its row takes its state, assignee and labels at once */
  function applyLead(lead: ConsoleLead): void {
    const at = all.value.findIndex((r) => r.userID === lead.userID);
    if (at < 0) return;
    const row = all.value[at];
    if (row.state === lead.state && row.assignee?.id === lead.assignee?.id && row.labels.join('\n') === lead.labels.join('\n')) return;
    const next = [...all.value];
    next[at] = { ...row, state: lead.state, assignee: lead.assignee, labels: lead.labels };
    replaceRows(next);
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
    loaded.value = false;
    found.value = null;
    return load();
  }

  return {
    account,
    rows,
    counts,
    labels,
    status,
    error,
    tab,
    label,
    order,
    search,
    show,
    load,
    refresh,
    applyLead,
    setSearch,
    setTab: (next: InboxTab) => (tab.value = next),
    setLabel: (next: string) => (label.value = next),
    setOrder: (next: InboxOrder) => (order.value = next),
    /** the row of a conversation whatever the view, the label or the search show */
    rowOf: (conversationID: string): InboxRow | null => all.value.find((r) => r.conversationID === conversationID) ?? null,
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
