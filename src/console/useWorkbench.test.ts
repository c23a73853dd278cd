/*
 * Checks that a lead's state agrees in the inbox row, the counts and the open panel, whoever
 * changes it. Messages travel through a real IM test server, while the HTTP side is fakeServer(),
 * whose records a test can edit directly. bench() joins the two, opens the first customer's
 * conversation and returns `tell`, which plays the server's events. A test typically changes a
 * record, sends an event or a message, and waits with until() for the page to follow. The IM
 * server is shared, so each test makes fresh user IDs.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { reactive, watch } from 'vue';
import WebSocket from 'ws';
import { startImTestServer, type ImTestServer } from '../../server/im/testing';
import { ChatClient, type SocketConstructor } from '@/chat';
import { installFakePlatform } from '@/platform/fakes';
import type { consoleApi } from './consoleApi';
import type { ConsoleAgent, ConsoleEvent, ConsoleLead, InboxRow, LeadState } from './types';
import { useServiceChat } from './useServiceChat';
import { useWorkbench } from './useWorkbench';

const ACCOUNT = 'service3405';
const ME: ConsoleAgent = { id: 1, name: '张三' };
const OTHER: ConsoleAgent = { id: 2, name: '小美🌸' };

let server: ImTestServer;
beforeAll(async () => {
  server = await startImTestServer();
});
afterAll(() => server.close());
// The notifier reads its switches from platform storage when it is created, so the fake has to be
// in place before a bench is built.
beforeEach(() => installFakePlatform());
const benches: ReturnType<typeof useWorkbench>[] = [];
afterEach(async () => {
  await Promise.all(benches.splice(0).map((b) => b.stop()));
});

/**
 * Sees reactive state only: if the condition reads plain objects such as the fake's records, a
 * later change does not run it again and the wait never ends.
 */
function until(condition: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const stop = watch(
      condition,
      (ok) => {
        if (!ok) return;
        // Deferred because an immediate first run happens before `stop` has been assigned.
        queueMicrotask(() => stop());
        resolve();
      },
      { immediate: true, deep: true },
    );
  });
}

interface Stored {
  state: LeadState;
  assignee: ConsoleAgent | null;
  note: string;
  labels: string[];
}

/**
 * The console's HTTP side as the page sees it, kept in memory: the leads' records are what the
 * server would answer; a test changes them behind the page's back as another agent or the
 * customer would.
 */
function fakeServer(userIDs: string[]) {
  // Kept outside the API so a test can change the numbers; complaints() answers with a copy, so
  // the page sees a change only after asking again.
  const complaintCounts = { new: 0, handled: 0 };
  const leads = new Map<string, Stored>(userIDs.map((id) => [id, { state: 'new', assignee: null, note: '', labels: [] }]));
  // Builds a new object for each answer, so editing a record does not alter a lead the page
  // already holds. The user must be one of `userIDs`; any other makes it throw.
  const leadOf = (userID: string): ConsoleLead => {
    const l = leads.get(userID)!;
    return {
      userID,
      phone: `139****${userID.slice(-4)}`,
      created_at: 0,
      switches: { show_phone: 1, is_xcx: 0, is_chat: 1, is_pop: 0 },
      applications: [{ id: 1, service_id: 1, service_title: '四季养生茶', created_at: 0, answers: [] }],
      state: l.state,
      assignee: l.assignee,
      note: l.note,
      labels: l.labels,
      complaints: [],
      events: [],
      repliedBy: {},
    };
  };
  const row = (userID: string): InboxRow => ({
    conversationID: `C2C${userID}`,
    userID,
    phone: `139****${userID.slice(-4)}`,
    service: '四季养生茶',
    appliedAt: 0,
    lastMessage: null,
    unreadCount: 0,
    state: leads.get(userID)!.state,
    assignee: leads.get(userID)!.assignee,
    labels: leads.get(userID)!.labels,
    lastCustomerAt: null,
  });
  // Changes the record first and then answers with the lead as it now stands, as the page expects
  // of each change it makes.
  const change = async (userID: string, step: (l: Stored) => void) => {
    step(leads.get(userID)!);
    return leadOf(userID);
  };
  const api = {
    accounts: async () => ({ accounts: [ACCOUNT] }),
    agents: async () => ({ agents: [ME, OTHER] }),
    quickReplies: async () => ({ replies: [], team: [] }),
    complaints: async () => ({ complaints: [], counts: { ...complaintCounts } }),
    signature: async (account: string) => ({ userID: account, userSig: server.service.issueUserSig(account) }),
    inbox: async (_account: string, filter: { search?: string } = {}) => {
      // The search matches part of the user ID only, so a full ID leaves a single row.
      const ids = [...leads.keys()].filter((id) => !filter.search || id.includes(filter.search));
      const rows = ids.map(row);
      const counts = { new: 0, waiting: 0, answered: 0, closed: 0 };
      // Counts by state cover only the rows left by the search. The test's `all`, `mine` and
      // `unassigned` are not among them and have to come from the page.
      for (const r of rows) counts[r.state] += 1;
      return { rows, counts };
    },
    lead: async (userID: string) => leadOf(userID),
    // A null or unknown agent ID leaves the lead unassigned.
    assign: (userID: string, agentId: number | null) =>
      change(userID, (l) => (l.assignee = [ME, OTHER].find((a) => a.id === agentId) ?? null)),
    // Reopening gives "answered" whatever the state was before closing, which is why the first
    // test expects a new lead to come back as answered.
    setClosed: (userID: string, closed: boolean) => change(userID, (l) => (l.state = closed ? 'closed' : 'answered')),
    saveNote: (userID: string, note: string) => change(userID, (l) => (l.note = note)),
    // Makes a new array instead of pushing, because leads and rows already handed out share the
    // old one.
    addLabel: (userID: string, label: string) => change(userID, (l) => (l.labels = [...l.labels, label])),
    removeLabel: (userID: string, label: string) => change(userID, (l) => (l.labels = l.labels.filter((x) => x !== label))),
    // In this fake only the record of a reply or a reopening makes a lead "answered"; a message
    // stored by the IM server does not touch `leads`.
    claimReply: (userID: string) => change(userID, (l) => (l.state = 'answered')),
    typing: async () => ({ ok: true as const }),
  };
  // The cast hides that only the calls above exist; code that uses another one fails at run time,
  // not in the type check.
  return { api: api as unknown as typeof consoleApi, leads, complaintCounts };
}

async function bench(userIDs: string[], shown: (title: string, body: string) => void = () => {}) {
  const fake = fakeServer(userIDs);
  // Does nothing until the workbench subscribes and `events` swaps in its listener. The returned
  // wrapper reads the variable at each call, so it reaches whichever listener is current.
  let tell: (event: ConsoleEvent) => void = () => {};
  const client = new ChatClient({ SDKAppID: 1, url: server.url, WebSocket: WebSocket as unknown as SocketConstructor });
  const chat = useServiceChat({ client, signature: fake.api.signature });
  const b = useWorkbench(() => ME, {
    api: fake.api,
    chat,
    events: (onEvent) => {
      tell = onEvent;
      return () => {};
    },
    notifier: {
      // Hidden and granted together let notices through to `show`, where a test can collect them.
      hidden: () => true,
      permission: () => 'granted',
      requestPermission: async () => 'granted',
      show: (title, body) => shown(title, body),
      beep: () => {},
    },
    setTitle: () => {},
  });
  benches.push(b);
  // Customers write before the workbench starts, so their conversations already exist when the
  // first one is opened.
  for (const id of userIDs) await server.service.sendAs(id, ACCOUNT, 'text', { text: `你好，我是 ${id}` });
  await b.start();
  await until(() => b.inbox.rows.value.length === userIDs.length);
  await b.openConversation(`C2C${userIDs[0]}`);
  // Waits for the lead as well, since the tests act on it straight away and a change without a
  // loaded lead throws.
  await until(() => b.lead.lead.value?.userID === userIDs[0]);
  return { b, fake, tell: (event: ConsoleEvent) => tell(event) };
}

/** the open lead's state as the row, the count and the panel show it */
function shown(b: ReturnType<typeof useWorkbench>, userID: string) {
  // Undefined when the panel holds another lead, so a comparison fails instead of passing on the
  // wrong customer's state.
  return {
    row: b.inbox.rowOf(`C2C${userID}`)?.state,
    panel: b.lead.lead.value?.userID === userID ? b.lead.lead.value.state : undefined,
    counts: b.inbox.counts.value,
  };
}

/**
 * Never reset, so no two tests share a customer on the common IM server.
 */
let n = 0;
/**
 * Gives the "u" and 24 hex digits that isAppUser() accepts. For n = 1 it is 23 times "a" and then
 * "1"; the last four, "aaa1", also end the masked phone, so customers can be told apart by it.
 */
const user = () => `u${String(++n).padStart(24, 'a').slice(-24).replace(/[^0-9a-f]/g, 'a')}`;

describe("a lead's state in the page", () => {
  it("this agent's own close, reopen, assignment, note and label reach the row, the counts and the panel at once", async () => {
    const [a, other] = [user(), user()];
    const { b } = await bench([a, other]);
    await b.lead.setClosed(true);
    // Of two new leads one is now closed, which leaves one new and two in all.
    expect(shown(b, a)).toMatchObject({ row: 'closed', panel: 'closed', counts: { closed: 1, new: 1, all: 2 } });
    await b.lead.setClosed(false);
    expect(shown(b, a)).toMatchObject({ row: 'answered', panel: 'answered', counts: { closed: 0, answered: 1 } });
    await b.lead.assign(ME.id);
    expect(b.inbox.rowOf(`C2C${a}`)?.assignee).toEqual(ME);
    // The second lead was never assigned, so it is the one still counted as unassigned.
    expect(b.inbox.counts.value).toMatchObject({ mine: 1, unassigned: 1 });
    b.inbox.setTab('mine');
    expect(b.inbox.rows.value.map((r) => r.userID)).toEqual([a]);
    await b.lead.addLabel('复购');
    expect(b.inbox.rowOf(`C2C${a}`)?.labels).toEqual(['复购']);
    expect(b.inbox.labels.value).toEqual(['复购']);
    await b.lead.saveNote('周五回电');
    // The note is looked for in the panel alone, because inbox rows carry none.
    expect(b.lead.lead.value?.note).toBe('周五回电');
  });

  it("this agent's reply marks the lead answered in the row, the counts and the panel", async () => {
    const { b } = await bench([user()]);
    const userID = b.chat.peer.value;
    await b.chat.sendText('您好，我是健康顾问');
    // sendText() resolves once the message is stored; the lead's new state comes from a separate
    // call, so it has to be waited for.
    await until(() => shown(b, userID).row === 'answered');
    expect(shown(b, userID)).toMatchObject({ row: 'answered', panel: 'answered', counts: { new: 0, answered: 1 } });
  });

  it("another agent's change and the customer's message reach the open panel and the row", async () => {
    const { b, fake, tell } = await bench([user()]);
    const userID = b.chat.peer.value;
    // Edits the record without going through the API, so the page cannot know of it until the
    // event is told.
    fake.leads.get(userID)!.assignee = OTHER;
    fake.leads.get(userID)!.state = 'closed';
    tell({ type: 'lead', userID });
    await until(() => b.lead.lead.value?.state === 'closed');
    expect(shown(b, userID)).toMatchObject({ row: 'closed', panel: 'closed', counts: { closed: 1 } });
    expect(b.inbox.rowOf(`C2C${userID}`)?.assignee).toEqual(OTHER);

    // the customer writes again: the server reads the lead as waiting
    fake.leads.get(userID)!.state = 'waiting';
    // No lead event is told this time: the incoming message alone must make the page ask for the
    // lead and the row again.
    await server.service.sendAs(userID, ACCOUNT, 'text', { text: '还在吗？' });
    // The panel and the row may be refreshed by separate answers, so the wait covers both before
    // the counts are checked.
    await until(() => shown(b, userID).panel === 'waiting' && shown(b, userID).row === 'waiting');
    expect(b.inbox.counts.value).toMatchObject({ waiting: 1, closed: 0 });
  });

  it("the open lead's header keeps its number and service when a search hides its row", async () => {
    const [a, other] = [user(), user()];
    const { b } = await bench([a, other]);
    expect(b.title.value).toBe(`139****${a.slice(-4)} · 四季养生茶`);
    b.inbox.setSearch(other);
    // Once the search has been applied the open lead has no row left, so the title checked next
    // cannot be read from one.
    await until(() => b.inbox.rows.value.length === 1);
    expect(b.inbox.rows.value[0].userID).toBe(other);
    expect(b.title.value).toBe(`139****${a.slice(-4)} · 四季养生茶`);
    expect(b.peerName.value).toBe(`139****${a.slice(-4)}`);
  });

  it('a complaint that arrives is counted in the top bar and told like a new lead; one handled is not news', async () => {
    // reactive, so waiting on it sees each notification as it is shown
    const told = reactive<string[]>([]);
    const { b, fake, tell } = await bench([user()], (title, body) => told.push(`${title}：${body}`));
    // Drops anything told while the bench was starting, so the count below covers the complaint
    // alone.
    told.splice(0);
    // The new count goes up before the event is told, because the event carries only an ID and the
    // page has to fetch the numbers.
    fake.complaintCounts.new = 1;
    tell({ type: 'complaint', id: 7 });
    await until(() => b.complaints.counts.value?.new === 1);
    await until(() => told.length === 1);
    expect(told).toEqual(['投诉与建议：收到 1 条新的投诉与建议']);
    fake.complaintCounts.new = 0;
    fake.complaintCounts.handled = 1;
    // The same complaint again, now with fewer new ones: the counts must follow without a second
    // notice.
    tell({ type: 'complaint', id: 7 });
    // Waiting for the handled count shows that the page has taken in the event; checking `told`
    // sooner could pass before it had reacted.
    await until(() => b.complaints.counts.value?.handled === 1);
    expect(told).toHaveLength(1);
  });
});
