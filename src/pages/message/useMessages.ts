// The messages tab: the system entry and the customer-service entry with their previews
// and counts, marking everything read, and the ways into the two message screens.
// Its IM sign-in follows the unread total while the tab exists; the handler goes when
// the tab goes, so relaunches do not leave handlers writing into closed screens.
import { computed, onBeforeUnmount, onMounted, ref, shallowRef } from 'vue';
import ImSdk, { TYPES, type Message } from '@/chat';
import { navigate } from '@/app/navigate';
import { onPageShow } from '@/platform/page';
import { useListLoad } from '@/components/list/useListLoad';
import { useAppStore } from '@/store/app';
import { BuildInfo } from '@/store/build';
import { LocalStore } from '@/store/local';
import { keysToLabels } from '@/kit/components/KitChat/emoji/emojiTable';
import { ImSignIn } from '@/kit/imSignIn';
import { api, SERVICE_ACCOUNT, type ApplyInfo, type MessageMenu } from '@/utils/api';
import { num } from '@/utils/apiParse';
import { rethrow, whenFailed } from '@/utils/failures';
import { log } from '@/utils/log';

type PreviewMessage = Pick<Message, 'from' | 'payload'>;

/**
 * The newest line customer service wrote: the user's own messages are skipped, a custom
 * message stands in with its description, emoji by their names. Undefined when the account has written nothing.
 */
export function servicePreviewOf(messageList: readonly PreviewMessage[]): string | undefined {
  for (let i = messageList.length - 1; i >= 0; i -= 1) {
    const { from, payload } = messageList[i];
    if (from === SERVICE_ACCOUNT) return keysToLabels(payload.text ?? '') || payload.description || '';
  }
  return undefined;
}

const conversationOf = (apply: ApplyInfo) => `C2C${apply.service_im_id}`;

export function useMessages() {
  const store = useAppStore();
  const menu = shallowRef<MessageMenu>({ unread_count: 0, last_message: '' });
  const serviceShown = ref(false);
  const servicePreview = ref('');
  let stopUnread: (() => void) | null = null;

  const chat = () => ImSdk.create({ SDKAppID: BuildInfo.SDKAppID });

  function refreshPreview(conversationID: string): void {
    chat()
      .getMessageList({ conversationID })
      .then(({ data }) => {
        const preview = servicePreviewOf(data.messageList);
        if (preview !== undefined) servicePreview.value = preview;
      })
      .catch(whenFailed('[message] the service preview'));
  }

  onMounted(() => {
    // the conversation the handler previews is the one known when the sign-in succeeded
    let conversationAtSignIn: string | null = null;
    const run = ImSignIn({
      trackUnread: true,
      refreshBadge: false,
      onUnreadUpdate: () => {
        if (conversationAtSignIn) refreshPreview(conversationAtSignIn);
      },
    });
    stopUnread = run.stop;
    void run.done.then((ok) => {
      if (!ok) return;
      const apply = LocalStore.get('applyInfo');
      if (apply !== '') conversationAtSignIn = conversationOf(apply);
    });
  });

  const menuLoad = useListLoad(() =>
    api
      .getMessageMenu()
      .then((reply) => {
        menu.value = reply;
        const unread = num(reply.unread_count);
        if (unread > 0) store.setSystemUnread(unread);
      })
      .catch(whenFailed('[message] the message menu', rethrow)),
  );

  onBeforeUnmount(() => {
    stopUnread?.();
    stopUnread = null;
  });

  function showEntries(): void {
    const apply = LocalStore.get('applyInfo');
    serviceShown.value = apply !== '';
    if (apply !== '') refreshPreview(conversationOf(apply));
  }

  onPageShow(() => {
    showEntries();
    void menuLoad.runAgain();
  });

  /** a pull: the entries and the menu again, a failure shown */
  function refresh(): Promise<void> {
    showEntries();
    return menuLoad.run();
  }

  const showMarkRead = computed(() => store.systemUnreadCount > 0 || store.chatUnreadCount > 0);

  /** the backend first; the IM service is asked only when the system messages are marked */
  async function markAllRead(): Promise<void> {
    try {
      await api.readSysMessage();
    } catch (err) {
      whenFailed('[message] marking the system messages read')(err);
      return;
    }
    // the chat count follows the IM service's own update; only the system part changes here,
    // and the badge shows it once the IM service has marked the chats too
    store.setSystemUnread(0, { badge: false });
    try {
      await chat().setAllMessageRead({ scope: TYPES.READ_ALL_C2C_MSG });
    } catch (err) {
      log.debug('[message] marking the chats read failed', err);
      return;
    }
    store.refreshBadge();
  }

  function openChat(): void {
    const apply = LocalStore.get('applyInfo');
    // the entry outlived its application (cleared elsewhere): nothing to open
    if (apply === '') return;
    LocalStore.set('canPopup', 1);
    store.setChatUnread(0);
    LocalStore.set('conversationID', conversationOf(apply));
    void navigate('navigateTo', 'chat');
  }

  function openSystemMessages(): void {
    store.setSystemUnread(0);
    void navigate('navigateTo', 'systemMessage');
  }

  return {
    menu,
    menuStatus: menuLoad.status,
    reloadMenu: menuLoad.run,
    refresh,
    serviceShown,
    servicePreview,
    systemCount: computed(() => store.systemUnreadCount),
    chatCount: computed(() => store.chatUnreadCount),
    showMarkRead,
    markAllRead,
    openChat,
    openSystemMessages,
  };
}
