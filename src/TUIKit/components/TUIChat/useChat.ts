// The chat screen's own behaviour around the kit's parts: which conversation opens, what
// follows when the kit's current conversation changes, the activity pop-up, the open
// toolbar panel and the pause of the picture permission step.
import { ref, shallowRef } from 'vue';
import type { Conversation, Message } from '@/chat';
import { TUIConstants } from '@/TUIKit/core/constants';
import { TUIChatConfig } from '@/TUIKit/core/TUIChatConfig';
import { markRead, readGate, TUIConversationService } from '@/TUIKit/core/TUIChatEngine';
import { TUICore, type TUIExtension } from '@/TUIKit/core/TUICore';
import { TUILogin } from '@/TUIKit/core/TUILogin';
import { TUIStore } from '@/TUIKit/core/TUIStore';
import { openKeptChat } from '@/TUIKit/keptChat';
import type { Query } from '@/platform';
import { LocalStore } from '@/store/local';
import { log } from '@/utils/log';
import { createTimers } from '@/utils/timers';
import { chatEvents } from './chatEvents';

export const PERMISSION_PAUSE_MS = 500;

export type ToolbarDisplayType = 'none' | 'emojiPicker' | 'tools' | (string & {});

/** what the toolbar offers the screen once a permission step is over */
export interface ToolbarHandle {
  cameraDone(): void;
  albumDone(): void;
}

export interface EditRequest {
  type: 'reedit' | 'reference' | 'reply';
  message: Message;
}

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

export function toggleDisplayType(
  current: ToolbarDisplayType,
  requested: ToolbarDisplayType,
): ToolbarDisplayType {
  return current === requested ? 'none' : requested;
}

export function useChat(toolbar: () => ToolbarHandle | null) {
  const currentConversationID = ref('');
  const isGroup = ref(false);
  const groupID = ref('');
  const isNotInGroup = ref(false);
  const leaveType = ref<number | null>(null);
  const isMultipleSelectMode = ref(false);
  const inputToolbarDisplayType = ref<ToolbarDisplayType>('none');
  const headerExtensions = shallowRef<TUIExtension[]>([]);
  const cameraAuthId = ref('');
  const albumAuthId = ref('');
  /** why no conversation shows, so the empty screen can say so */
  const emptyReason = ref<'none' | 'not-ready' | 'invalid' | 'opening' | 'failed'>('none');
  const timers = createTimers();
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
    const { EVENT, EVENT_SUB_KEY } = TUIConstants.TUILogin;
    const listener = {
      onNotifyEvent() {
        stopWaiting?.();
        load(query);
      },
    };
    TUICore.registerEvent(EVENT.LOGIN_STATE_CHANGED, EVENT_SUB_KEY.USER_LOGIN_SUCCESS, listener);
    stopWaiting = () => {
      TUICore.unregisterEvent(EVENT.LOGIN_STATE_CHANGED, EVENT_SUB_KEY.USER_LOGIN_SUCCESS, listener);
      stopWaiting = null;
    };
  }

  function load(query: Query): void {
    const ready = TUILogin.getContext().chat?.isReady() ?? false;
    const decision = decideConversation(query, LocalStore.get('conversationID'), ready);
    if ('skip' in decision) {
      emptyReason.value = decision.skip;
      if (decision.skip === 'invalid') log.warn('conversationID from options is invalid.');
      if (decision.skip === 'not-ready') {
        log.debug('[TUIChat] the chat client is not ready; the conversation opens when it is');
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
    TUIConversationService.getInstance()
      .switchConversation(conversationID)
      .catch((err: unknown) => {
        emptyReason.value = 'failed';
        log.warn('[TUIChat] switchConversation failed', String(err));
      });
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
    TUIChatConfig.setChatType(chatType);
    TUICore.notifyEvent(
      TUIConstants.TUIChat.EVENT.CHAT_STATE_CHANGED,
      TUIConstants.TUIChat.EVENT_SUB_KEY.CHAT_OPENED,
      {
        groupID: groupID.value,
      },
    );
    TUICore.callService({
      serviceName: TUIConstants.TUICustomerServicePlugin.SERVICE.NAME,
      method: TUIConstants.TUICustomerServicePlugin.SERVICE.METHOD.ACTIVE_CONVERSATION,
      params: { conversationID: id },
    });
    if (TUIChatConfig.getChatType() === 'GROUP') {
      headerExtensions.value = TUICore.getExtensionList(TUIConstants.TUIChat.EXTENSION.CHAT_HEADER.EXT_ID, {
        conversationID: id,
      });
    }
    TUIStore.update('activeConversation', id);
    currentConversationID.value = id;
  }

  function mount(): void {
    stopWatch = TUIStore.watch('currentConversation', (c) => onConversation(c), { immediate: true });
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
    timers.clear();
    TUIConversationService.getInstance()
      .switchConversation('')
      .catch((err: unknown) => log.warn('[TUIChat] closing the conversation failed', String(err)));
  }

  function changeToolbarDisplayType(type: ToolbarDisplayType): void {
    inputToolbarDisplayType.value = toggleDisplayType(inputToolbarDisplayType.value, type);
    if (inputToolbarDisplayType.value !== 'none') chatEvents.emit('scroll-to-bottom');
  }

  function afterPause(step: (handle: ToolbarHandle) => void): void {
    timers.later(PERMISSION_PAUSE_MS, () => {
      const handle = toolbar();
      if (handle) step(handle);
    });
  }

  /** the permission name a tool passes is not needed: the web asks when the picker opens */
  const openCameraAuth = (_permission?: string): void => afterPause((t) => t.cameraDone());
  const openAlbumAuth = (_permission?: string): void => afterPause((t) => t.albumDone());

  /** of the list's edit requests only "reedit" acts: the text goes back into the editor */
  function editText(request: EditRequest): string | null {
    if (request.type !== 'reedit') return null;
    const text = request.message.payload.text;
    return typeof text === 'string' ? text : null;
  }

  return {
    currentConversationID,
    isGroup,
    groupID,
    isNotInGroup,
    leaveType,
    isMultipleSelectMode,
    inputToolbarDisplayType,
    headerExtensions,
    cameraAuthId,
    albumAuthId,
    emptyReason,
    load,
    mount,
    show,
    hide,
    unmount,
    onConversation,
    changeToolbarDisplayType,
    openCameraAuth,
    openAlbumAuth,
    changeCameraAuth: openCameraAuth,
    changeAlbumAuth: openAlbumAuth,
    editText,
  };
}
