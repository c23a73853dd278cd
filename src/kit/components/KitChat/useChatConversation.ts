// Opening the chat screen's conversation: which one opens (or why none does), what follows
// when the kit's current conversation changes, what counts as read while the screen shows,
// and closing it again when the screen goes.
import { ref, shallowRef } from 'vue';
import type { Conversation } from '@/chat';
import { KitConstants } from '@/kit/core/constants';
import { KitChatConfig } from '@/kit/core/KitChatConfig';
import { markRead, readGate, KitConversationService } from '@/kit/core/KitChatEngine';
import { KitCore, type KitExtension } from '@/kit/core/KitCore';
import { KitLogin } from '@/kit/core/KitLogin';
import { KitStore } from '@/kit/core/KitStore';
import { openKeptChat } from '@/kit/keptChat';
import type { Query } from '@/platform';
import { LocalStore } from '@/store/local';
import { whenFailed } from '@/utils/failures';
import { log } from '@/utils/log';

/** A: the ID to open, or why none opens */
export function decideConversation(
  query: Query,
  stored: string,
  ready: boolean,
): { open: string } | { skip: 'none' | 'not-ready' | 'invalid' } {
  const id = stored || query.conversationID || '';
  if (!id) return { skip: 'none' };
  if (!ready) return { skip: 'not-ready' };
  if (!id.startsWith('C2C') && !id.startsWith('GROUP')) return { skip: 'invalid' };
  return { open: id };
}

export function useChatConversation() {
  const currentConversationID = ref('');
  const isGroup = ref(false);
  const groupID = ref('');
  const isNotInGroup = ref(false);
  const leaveType = ref<number | null>(null);
  const isMultipleSelectMode = ref(false);
  const headerExtensions = shallowRef<KitExtension[]>([]);
  /** why no conversation shows, so the empty screen can say so */
  const emptyReason = ref<'none' | 'not-ready' | 'invalid' | 'opening' | 'failed'>('none');
  /** the conversation this screen asked the kit for */
  let requested = '';
  let shown = false;
  let stopWatch: (() => void) | null = null;
  let stopWaiting: (() => void) | null = null;

  /**
   * Opened straight from an address (a reload), the chat can be shown before the home tab's
   * IM sign-in has finished: it says so and opens the conversation once the client is ready.
   */
  function loadWhenReady(query: Query): void {
    const { EVENT, EVENT_SUB_KEY } = KitConstants.KitLogin;
    const listener = {
      onNotifyEvent() {
        stopWaiting?.();
        load(query);
      },
    };
    KitCore.registerEvent(EVENT.LOGIN_STATE_CHANGED, EVENT_SUB_KEY.USER_LOGIN_SUCCESS, listener);
    stopWaiting = () => {
      KitCore.unregisterEvent(EVENT.LOGIN_STATE_CHANGED, EVENT_SUB_KEY.USER_LOGIN_SUCCESS, listener);
      stopWaiting = null;
    };
  }

  function load(query: Query): void {
    const ready = KitLogin.getContext().chat?.isReady() ?? false;
    const decision = decideConversation(query, LocalStore.get('conversationID'), ready);
    if ('skip' in decision) {
      emptyReason.value = decision.skip;
      if (decision.skip === 'invalid') log.warn('conversationID from options is invalid.');
      if (decision.skip === 'not-ready') {
        log.debug('[KitChat] the chat client is not ready; the conversation opens when it is');
        if (!stopWaiting) loadWhenReady(query);
        // meanwhile what the device keeps of it shows, as after a start without a network
        const kept = decideConversation(query, LocalStore.get('conversationID'), true);
        if ('open' in kept && openKeptChat()) open(kept.open);
      }
      return;
    }
    open(decision.open);
  }

  function open(conversationID: string): void {
    emptyReason.value = 'opening';
    requested = conversationID;
    if (shown) readGate.shown = requested;
    KitConversationService.getInstance()
      .switchConversation(conversationID)
      .catch(whenFailed('[KitChat] switchConversation', () => (emptyReason.value = 'failed')));
  }

  function onConversation(conversation: Conversation | null): void {
    if (conversation && conversation.operationType > 0) {
      headerExtensions.value = [];
      isNotInGroup.value = true;
      leaveType.value = conversation.operationType;
    } else {
      isNotInGroup.value = false;
      leaveType.value = null;
    }
    if (!conversation) return;
    const id = conversation.conversationID;
    if (id === currentConversationID.value) return;
    isGroup.value = false;
    // a one-to-one chat after a group must not announce the group it left
    groupID.value = '';
    let chatType: 'C2C' | 'GROUP' = 'C2C';
    if (id.startsWith('GROUP')) {
      chatType = 'GROUP';
      isGroup.value = true;
      groupID.value = id.slice('GROUP'.length);
    }
    headerExtensions.value = [];
    isMultipleSelectMode.value = false;
    KitChatConfig.setChatType(chatType);
    KitCore.notifyEvent(
      KitConstants.KitChat.EVENT.CHAT_STATE_CHANGED,
      KitConstants.KitChat.EVENT_SUB_KEY.CHAT_OPENED,
      {
        groupID: groupID.value,
      },
    );
    KitCore.callService({
      serviceName: KitConstants.KitCustomerServicePlugin.SERVICE.NAME,
      method: KitConstants.KitCustomerServicePlugin.SERVICE.METHOD.ACTIVE_CONVERSATION,
      params: { conversationID: id },
    });
    if (KitChatConfig.getChatType() === 'GROUP') {
      headerExtensions.value = KitCore.getExtensionList(KitConstants.KitChat.EXTENSION.CHAT_HEADER.EXT_ID, {
        conversationID: id,
      });
    }
    KitStore.update('activeConversation', id);
    currentConversationID.value = id;
  }

  function mount(): void {
    stopWatch = KitStore.watch('currentConversation', (c) => onConversation(c), { immediate: true });
  }

  /** on top of a visible page: what arrives from now on is seen, and what came meanwhile too */
  function show(): void {
    shown = true;
    readGate.shown = requested;
    if (requested) void markRead(requested);
  }

  /** covered by another page, or the app in the background: nothing more counts as read */
  function hide(): void {
    shown = false;
    if (readGate.shown === requested) readGate.shown = '';
  }

  function unmount(): void {
    hide();
    stopWaiting?.();
    stopWatch?.();
    stopWatch = null;
    KitConversationService.getInstance()
      .switchConversation('')
      .catch(whenFailed('[KitChat] closing the conversation'));
  }

  return {
    currentConversationID,
    isGroup,
    groupID,
    isNotInGroup,
    leaveType,
    isMultipleSelectMode,
    headerExtensions,
    emptyReason,
    load,
    mount,
    show,
    hide,
    unmount,
    onConversation,
  };
}
