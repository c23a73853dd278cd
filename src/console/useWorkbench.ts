// The workbench: the accounts the console may answer as, the IM side signed in as the chosen
// one, its lead inbox, the lead of whoever the open conversation is with, the complaints, and
// what the other agents are doing. A lead's state has one path into the page: every lead the
// server answers with (this agent's own change, a reply recorded, a load after another agent's
// event or a customer's message) goes through the lead's apply(), which patches the inbox row and
// so its counts at once; the inbox is also fetched again whenever the IM service or another agent
// changes something. The notifier hears what is new.
import { computed, reactive, ref, watch } from 'vue';
import { consoleApi } from './consoleApi';
import { noticesBetween, titleFor } from './notify';
import type { ConsoleAgent, ConsoleEvent } from './types';
import { TYPING_SHOWN_MS, useConsoleEvents } from './useConsoleEvents';
import { useComplaints } from './useComplaints';
import { useInbox } from './useInbox';
import { isAppUser, useLead } from './useLead';
import { useNotifier, type NotifierDeps } from './useNotifier';
import { useQuickReplies } from './useQuickReplies';
import { useServiceChat, type ServiceChat } from './useServiceChat';

/** on a phone the workbench shows one pane at a time */
export type Pane = 'list' | 'chat' | 'lead';

/** while an agent keeps typing, the others are told again this often */
export const TYPING_REPEAT_MS = 2500;

export interface WorkbenchOptions {
  api?: typeof consoleApi;
  /** the IM side; the page makes its own */
  chat?: ServiceChat;
  events?: (onEvent: (event: ConsoleEvent) => void) => () => void;
  notifier?: NotifierDeps;
  setTitle?: (title: string) => void;
}

export function useWorkbench(agent: () => ConsoleAgent | null, options: WorkbenchOptions = {}) {
  const api = options.api ?? consoleApi;
  const chat = options.chat ?? useServiceChat({ signature: api.signature });
  const inbox = useInbox(api, agent);
  const lead = useLead(api, (next) => inbox.applyLead(next));
  const complaints = useComplaints(api);
  const quickReplies = useQuickReplies(api);
  const notifier = useNotifier(options.notifier);
  const setTitle = options.setTitle ?? ((title: string) => (document.title = title));
  const accounts = ref<string[]>([]);
  const agents = ref<ConsoleAgent[]>([]);
  const accountsError = ref('');
  const pane = ref<Pane>('list');
  /** by user ID: the other agent typing to that lead, and until when the notice shows */
  const typing = reactive(new Map<string, { agent: string; until: number }>());
  const typingTimers = new Map<string, ReturnType<typeof setTimeout>>();

  const stopPeerWatch = watch(chat.peer, (peer) => void lead.load(peer));
  // a new application arrives with the user's question text: the lead is refreshed with it
  const stopReceived = chat.onReceived((messages) => {
    if (messages.some((m) => m.from === chat.peer.value)) void lead.load(chat.peer.value);
  });
  const stopConversations = watch(chat.conversations, () => inbox.refresh());
  const stopInbox = inbox.onChange((before, after) => {
    setTitle(titleFor(inbox.counts.value));
    notifier.tell(noticesBetween(before, after));
  });
  const stopSent = chat.onSent((message) => {
    const me = agent();
    const userID = message.to;
    if (!me || !isAppUser(userID)) return;
    lead.markReplied(userID, message.ID, me.name);
    api
      .claimReply(userID, message.ID)
      .then(lead.apply)
      .catch((err: unknown) => {
        chat.error.value = `回复记录失败：${err instanceof Error ? err.message : String(err)}`;
      });
  });

  /** the open lead's masked number and service, from the lead itself: what the inbox shows does not matter */
  const title = computed(() => {
    const open = lead.lead.value;
    if (open && open.userID === chat.peer.value) {
      return [open.phone || open.userID, open.applications[0]?.service_title ?? ''].filter(Boolean).join(' · ');
    }
    const row = inbox.rowOf(chat.currentID.value);
    return row ? [row.phone || row.userID, row.service].filter(Boolean).join(' · ') : '';
  });
  /** the name the customer's own messages go by */
  const peerName = computed(() => {
    const open = lead.lead.value;
    if (open && open.userID === chat.peer.value && open.phone) return open.phone;
    return inbox.rowOf(chat.currentID.value)?.phone ?? '';
  });

  function onEvent(event: ConsoleEvent): void {
    if (event.type === 'complaint') {
      // a complaint that arrived (not one another agent handled) is news, as a new lead is
      const before = complaints.counts.value?.new ?? null;
      void complaints.load().then(() => {
        const after = complaints.counts.value?.new ?? 0;
        if (before !== null && after > before) notifier.tell([{ kind: 'complaint', count: after - before }]);
      });
      return;
    }
    if (event.type === 'lead') {
      inbox.refresh();
      if (event.userID === chat.peer.value) void lead.load(event.userID);
      return;
    }
    clearTimeout(typingTimers.get(event.userID));
    if (!event.typing) {
      typing.delete(event.userID);
      return;
    }
    typing.set(event.userID, { agent: event.agent.name, until: Date.now() + TYPING_SHOWN_MS });
    typingTimers.set(
      event.userID,
      setTimeout(() => typing.delete(event.userID), TYPING_SHOWN_MS),
    );
  }
  const stopEvents = (options.events ?? useConsoleEvents)(onEvent);

  let typingSentAt = 0;
  let typingTo = '';
  /** tells the other agents that this one is (or no longer is) writing to the open lead */
  function setTyping(on: boolean): void {
    const to = chat.peer.value;
    if (!isAppUser(to)) return;
    const now = Date.now();
    if (on && to === typingTo && now - typingSentAt < TYPING_REPEAT_MS) return;
    if (!on && typingTo === '') return;
    typingTo = on ? to : '';
    typingSentAt = on ? now : 0;
    api.typing(to, on).catch((err: unknown) => console.debug('[console] typing notice not sent', err));
  }

  async function start(): Promise<void> {
    void quickReplies.load();
    void complaints.load();
    api
      .agents()
      .then((r) => (agents.value = r.agents))
      .catch((err: unknown) => console.debug('[console] agents not loaded', err));
    try {
      accounts.value = (await api.accounts()).accounts;
    } catch (err) {
      accountsError.value = err instanceof Error ? err.message : String(err);
      return;
    }
    if (accounts.value.length) await chooseAccount(accounts.value[0], true);
  }

  async function chooseAccount(account: string, force = false): Promise<void> {
    if (!force && account === chat.account.value && chat.status.value === 'ready') return;
    pane.value = 'list';
    void inbox.show(account);
    await chat.connect(account);
  }

  async function openConversation(conversationID: string): Promise<void> {
    if (typingTo) setTyping(false);
    pane.value = 'chat';
    await chat.open(conversationID);
  }

  async function stop(): Promise<void> {
    stopPeerWatch();
    stopReceived();
    stopConversations();
    stopInbox();
    stopSent();
    stopEvents();
    inbox.stop();
    complaints.stop();
    for (const timer of typingTimers.values()) clearTimeout(timer);
    setTitle(titleFor(null));
    await chat.stop();
  }

  return {
    chat,
    lead,
    inbox,
    complaints,
    title,
    peerName,
    quickReplies,
    notifier,
    accounts,
    agents,
    accountsError,
    pane,
    typing,
    setTyping,
    start,
    chooseAccount,
    openConversation,
    stop,
  };
}

