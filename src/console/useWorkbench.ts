// The workbench: the accounts the console may answer as, the IM side signed in as the chosen
// one, and the lead of whoever the open conversation is with.
import { ref, watch } from 'vue';
import { consoleApi } from './consoleApi';
import { useLead } from './useLead';
import { useServiceChat } from './useServiceChat';

/** on a phone the workbench shows one pane at a time */
export type Pane = 'list' | 'chat' | 'lead';

export function useWorkbench(api = consoleApi) {
  const chat = useServiceChat({ signature: api.signature });
  const lead = useLead(api);
  const accounts = ref<string[]>([]);
  const accountsError = ref('');
  const pane = ref<Pane>('list');

  const stopPeerWatch = watch(chat.peer, (peer) => void lead.load(peer));
  // a new application arrives with the user's question text: the lead is refreshed with it
  const stopReceived = chat.onReceived((messages) => {
    if (messages.some((m) => m.from === chat.peer.value)) void lead.load(chat.peer.value);
  });

  async function start(): Promise<void> {
    try {
      accounts.value = (await api.accounts()).accounts;
    } catch (err) {
      accountsError.value = err instanceof Error ? err.message : String(err);
      return;
    }
    if (accounts.value.length) await chat.connect(accounts.value[0]);
  }

  async function chooseAccount(account: string): Promise<void> {
    if (account === chat.account.value && chat.status.value === 'ready') return;
    pane.value = 'list';
    await chat.connect(account);
  }

  async function openConversation(conversationID: string): Promise<void> {
    pane.value = 'chat';
    await chat.open(conversationID);
  }

  async function stop(): Promise<void> {
    stopPeerWatch();
    stopReceived();
    await chat.stop();
  }

  return { chat, lead, accounts, accountsError, pane, start, chooseAccount, openConversation, stop };
}

export type Workbench = ReturnType<typeof useWorkbench>;
