// The contact list: the entries that providers offer for it (the customer-service
// plug-in's "客服号" with its accounts), each account opened as a one-to-one chat.
import { onMounted, reactive, shallowRef } from 'vue';
import type { ChatClient, Profile } from '@/chat';
import { KitConstants } from '@/kit/core/constants';
import { KitCore, type KitExtension } from '@/kit/core/KitCore';
import { log } from '@/utils/log';
import { openChat, signedInChat } from '../KitConversation/conversationKit';

export interface ContactEntry {
  /** the entry's name, e.g. "客服号" */
  text: string;
  icon: string;
  /** the IM accounts the entry holds, in the provider's order */
  accounts: string[];
  /** a provider's own action for an entry that lists no accounts */
  onClicked?: () => void;
}

/** the providers' entries, heaviest first; accounts that are not texts are left out */
export function contactEntries(extensions: readonly KitExtension[]): ContactEntry[] {
  return extensions.map((ext) => {
    const raw = ext.data.accountList;
    const accounts = Array.isArray(raw)
      ? raw.filter((a): a is string => typeof a === 'string' && a !== '')
      : [];
    const onClicked = ext.listener?.onClicked;
    return {
      text: ext.text,
      icon: ext.icon,
      accounts: [...new Set(accounts)],
      onClicked: onClicked ? () => onClicked.call(ext.listener, { ...ext.data }) : undefined,
    };
  });
}

export function useContactList() {
  const entries = shallowRef<ContactEntry[]>([]);
  const profiles = reactive(new Map<string, Profile>());
  // the chat screen opens a conversation only for a signed-in client; one sign-in is
  // shared by the profiles and the taps, and a failed one is tried again on the next tap
  let signingIn: Promise<ChatClient | null> | null = null;
  async function chat(): Promise<ChatClient | null> {
    signingIn ??= signedInChat();
    const client = await signingIn;
    if (!client) signingIn = null;
    return client;
  }

  async function loadProfiles(accounts: string[]): Promise<void> {
    if (accounts.length === 0) return;
    const client = await chat();
    if (!client) return;
    try {
      const { data } = await client.getUserProfile({ userIDList: accounts });
      for (const p of data) profiles.set(p.userID, p);
    } catch (err) {
      log.debug('[KitContact] getUserProfile failed', err);
    }
  }

  async function openAccount(account: string): Promise<void> {
    // a failed sign-in has been shown or logged where it happened
    if (!(await chat())) return;
    await openChat(`C2C${account}`);
  }

  onMounted(() => {
    entries.value = contactEntries(
      KitCore.getExtensionList(KitConstants.KitContact.EXTENSION.CONTACT_LIST.EXT_ID),
    );
    void loadProfiles(entries.value.flatMap((e) => e.accounts));
  });

  return {
    entries,
    nameOf: (account: string) => profiles.get(account)?.nick || account,
    avatarOf: (account: string) => profiles.get(account)?.avatar || '',
    openAccount,
  };
}
