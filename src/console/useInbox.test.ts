/*
 * Drives useInbox with fake inbox functions and fake timers, then reads the refs it returns. The
 * first group is about time: an answer that comes too late, a burst of refreshes and a delayed
 * search. The second derives the shown rows, the counts and the label list from four fixed leads
 * under different views.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConsoleInbox, InboxRow, LeadState } from './types';
import { REFRESH_DELAY_MS, SEARCH_DELAY_MS, useInbox } from './useInbox';

const row = (userID: string, state: LeadState): InboxRow => ({
  conversationID: `C2C${userID}`,
  userID,
  phone: '',
  service: '',
  appliedAt: 0,
  lastMessage: null,
  unreadCount: 0,
  state,
  assignee: null,
  labels: [],
  lastCustomerAt: null,
});
/**
 * A state that occurs gets 1 however many rows have it. That is enough here, because useInbox
 * tallies its own counts from the rows.
 */
const answer = (rows: InboxRow[]): ConsoleInbox => ({
  rows,
  counts: { new: 0, waiting: 0, answered: 0, closed: 0, ...Object.fromEntries(rows.map((r) => [r.state, 1])) },
});

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the inbox', () => {
  it('an answer for an account no longer shown is dropped', async () => {
    // Takes the resolver of the slow account's promise as soon as show('slow') calls inbox, so the
    // test decides when that answer arrives.
    let release: (value: ConsoleInbox) => void = () => {};
    const inbox = vi.fn((account: string) =>
      account === 'slow' ? new Promise<ConsoleInbox>((r) => (release = r)) : Promise.resolve(answer([row('u2', 'new')])),
    );
    const box = useInbox({ inbox });
    const slow = box.show('slow');
    // Raises the request number from 1 to 2. The slow answer, released afterwards, still carries
    // 1, so load() returns without touching the rows.
    await box.show('fast');
    release(answer([row('u1', 'new')]));
    await slow;
    expect(box.rows.value.map((r) => r.userID)).toEqual(['u2']);
  });

  it('one fetch for a burst of changes; the tab and the search narrow what is shown', async () => {
    const all = answer([row('u1', 'new'), row('u2', 'waiting'), row('u3', 'waiting')]);
    const inbox = vi.fn(async (_account: string, filter: { search?: string } = {}) =>
      filter.search ? answer([row('u3', 'waiting')]) : all,
    );
    const box = useInbox({ inbox });
    await box.show('service3405');
    box.refresh();
    box.refresh();
    box.refresh();
    await vi.advanceTimersByTimeAsync(REFRESH_DELAY_MS);
    // One call comes from show() and one from the three refreshes together, since each refresh
    // restarts the timer.
    expect(inbox).toHaveBeenCalledTimes(2);

    box.tab.value = 'waiting';
    expect(box.rows.value.map((r) => r.userID)).toEqual(['u2', 'u3']);
    box.setSearch('失眠');
    // With search words load() asks twice, once for the whole account and once for the matches.
    // The waiting tab still applies, and of its two leads only u3 is among the matches.
    await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS);
    expect(box.rows.value.map((r) => r.userID)).toEqual(['u3']);
    expect(inbox).toHaveBeenLastCalledWith('service3405', { search: '失眠' });
  });
});

describe('the views and the order', () => {
  const ME = { id: 1, name: '张三' };
  // Of the leads that wait, u2 wrote at 1000, u4 at 2000 and u1 at 3000, which gives the
  // longest-waiting order. u3 has the earliest time, 500, but is answered, so it sorts as
  // Infinity.
  const rows = [
    { ...row('u1', 'waiting'), assignee: ME, lastCustomerAt: 3000 },
    { ...row('u2', 'new'), lastCustomerAt: 1000, labels: ['复购'] },
    { ...row('u3', 'answered'), assignee: { id: 2, name: '小美' }, lastCustomerAt: 500 },
    { ...row('u4', 'waiting'), lastCustomerAt: 2000, labels: ['复购', '高意向'] },
  ];

  it.each([
    ['all', '', 'newest', ['u1', 'u2', 'u3', 'u4']],
    ['mine', '', 'newest', ['u1']],
    ['unassigned', '', 'newest', ['u2', 'u4']],
    ['waiting', '', 'newest', ['u1', 'u4']],
    ['all', '复购', 'newest', ['u2', 'u4']],
    // the longest waiting first; an answered lead waits on nobody and goes last
    ['all', '', 'longestWaiting', ['u2', 'u4', 'u1', 'u3']],
  ] as const)('%s, label "%s", %s: %j', async (tab, label, order, shown) => {
    const box = useInbox({ inbox: async () => answer(rows) }, () => ME);
    await box.show('service3405');
    box.setTab(tab);
    box.setLabel(label);
    box.setOrder(order);
    expect(box.rows.value.map((r) => r.userID)).toEqual(shown);
    // The same numbers hold for every case because the counts come from all loaded rows, before
    // the view and the label narrow them.
    expect(box.counts.value).toMatchObject({ all: 4, mine: 1, unassigned: 2, waiting: 2, new: 1, answered: 1 });
    expect(box.labels.value).toEqual(['复购', '高意向']);
  });
});
