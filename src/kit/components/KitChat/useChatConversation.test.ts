/*
 * Drives the chat screen's conversation logic against the real KitStore and KitCore, with the
 * platform, the sign-in context and the conversation service replaced. The load tests check which
 * ID reaches switchConversation. That stub never touches the store, so the watch tests write
 * currentConversation themselves and then read the refs and kit calls that follow. The store is
 * reset and the stubs are installed before each test, and the log sink and spies are undone after
 * it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope } from 'vue';
import type { ChatClient, Conversation } from '@/chat';
import { installFakePlatform, type FakePlatform } from '@/platform/fakes';
import { KitConstants } from '@/kit/core/constants';
import { KitChatConfig } from '@/kit/core/KitChatConfig';
import { KitConversationService } from '@/kit/core/KitChatEngine';
import { KitCore } from '@/kit/core/KitCore';
import { KitLogin } from '@/kit/core/KitLogin';
import { KitStore } from '@/kit/core/KitStore';
import { setLogSink } from '@/utils/log';
import { leaveText } from './chatTexts';
import { decideConversation, useChatConversation } from './useChatConversation';

/**
 * The type follows from the ID's prefix, as the composable itself decides it. An operationType
 * above 0 makes onConversation treat the group as left.
 */
function conversation(conversationID: string, operationType = 0): Conversation {
  return {
    conversationID,
    type: conversationID.startsWith('GROUP') ? 'GROUP' : 'C2C',
    unreadCount: 0,
    lastMessage: null,
    operationType,
  };
}

let fake: FakePlatform;
let lines: string[];
let restoreLog: () => void;
let switchTo: ReturnType<typeof vi.fn>;

/**
 * Must run before load, which reads isReady at once. A second call in the same test replaces the
 * earlier answer, which is how a finished sign-in is played.
 */
function signedIn(ready: boolean): void {
  vi.spyOn(KitLogin, 'getContext').mockReturnValue({
    chat: { isReady: () => ready } as unknown as ChatClient,
    SDKAppID: 1,
    userID: 'u1',
    userSig: 's',
  });
}

/**
 * The scope lets the composable run without mounting a component.
 */
function setup() {
  const scope = effectScope();
  const chat = scope.run(() => useChatConversation())!;
  return { chat, scope };
}

beforeEach(() => {
  fake = installFakePlatform();
  lines = [];
  restoreLog = setLogSink((line) => lines.push(line));
  KitStore.reset();
  // It has to give a promise, because open and unmount chain catch onto the result.
  switchTo = vi.fn().mockResolvedValue(undefined);
  vi.spyOn(KitConversationService, 'getInstance').mockReturnValue({
    switchConversation: switchTo,
  } as unknown as KitConversationService);
});

afterEach(() => {
  restoreLog();
  vi.restoreAllMocks();
});

describe('load', () => {
  it.each([
    [
      'the stored ID wins over the query',
      { conversationID: 'C2Cother' },
      'C2Cservice3405',
      true,
      'C2Cservice3405',
    ],
    ['the query ID when nothing is stored', { conversationID: 'GROUPg1' }, '', true, 'GROUPg1'],
    ['nothing opens while the client is not ready', { conversationID: 'C2Cservice3405' }, '', false, null],
    ['nothing at all: nothing opens', {}, '', true, null],
    ['an ID with neither prefix', { conversationID: 'xyz' }, '', true, null],
  ])('%s', (_name, query, stored, ready, opened) => {
    if (stored) fake.storage.set('conversationID', stored);
    signedIn(ready);
    setup().chat.load(query);
    if (opened) expect(switchTo).toHaveBeenCalledWith(opened);
    else expect(switchTo).not.toHaveBeenCalled();
    // load reads the stored ID and never writes one, so an ID opened from the query leaves the
    // storage as it was.
    expect(fake.storage.get('conversationID')).toBe(stored);
  });

  it('opens the conversation once a sign-in finishes when it loaded before the client was ready', () => {
    signedIn(false);
    const { chat } = setup();
    chat.load({ conversationID: 'C2Cservice3405' });
    // While not ready, load also asks openKeptChat; had that agreed, open would already have
    // called switchConversation here.
    expect(switchTo).not.toHaveBeenCalled();
    // The context must turn ready before the event: the listener runs load again, which reads
    // isReady afresh and would otherwise go back to waiting.
    signedIn(true);
    KitCore.notifyEvent(
      KitConstants.KitLogin.EVENT.LOGIN_STATE_CHANGED,
      KitConstants.KitLogin.EVENT_SUB_KEY.USER_LOGIN_SUCCESS,
    );
    expect(switchTo).toHaveBeenCalledWith('C2Cservice3405');
  });

  it('warns about an invalid ID only, and says why the screen is empty', () => {
    signedIn(true);
    const { chat } = setup();
    chat.load({ conversationID: 'xyz' });
    expect(lines).toContain('[warn] conversationID from options is invalid.');
    expect(chat.emptyReason.value).toBe('invalid');

    // Emptied so that the first warning cannot count against the second load.
    lines.length = 0;
    const other = setup().chat;
    other.load({});
    expect(lines.filter((l) => l.includes('invalid'))).toEqual([]);
    expect(other.emptyReason.value).toBe('none');
  });

  it('takes no client at all as not ready', () => {
    // The ID is needed here: without one the answer is 'none', since that check comes before
    // readiness.
    expect(decideConversation({ conversationID: 'C2Ca' }, '', false)).toEqual({ skip: 'not-ready' });
  });
});

describe('the watch of the current conversation', () => {
  it('a one-to-one conversation: chat type, opened event, plug-in call and the active ID', () => {
    const notify = vi.spyOn(KitCore, 'notifyEvent');
    const call = vi.spyOn(KitCore, 'callService');
    const { chat, scope } = setup();
    chat.mount();
    // Switched on first, because it starts as false and the reset would otherwise not show.
    chat.isMultipleSelectMode.value = true;
    // Nothing is awaited after this, so the expectations hold only if the store's watch calls back
    // synchronously.
    KitStore.update('currentConversation', conversation('C2Cservice3405'));

    expect(KitChatConfig.getChatType()).toBe('C2C');
    expect(chat.isGroup.value).toBe(false);
    expect(chat.isMultipleSelectMode.value).toBe(false);
    expect(notify).toHaveBeenCalledWith(
      KitConstants.KitChat.EVENT.CHAT_STATE_CHANGED,
      KitConstants.KitChat.EVENT_SUB_KEY.CHAT_OPENED,
      { groupID: '' },
    );
    expect(call).toHaveBeenCalledWith({
      serviceName: KitConstants.KitCustomerServicePlugin.SERVICE.NAME,
      method: KitConstants.KitCustomerServicePlugin.SERVICE.METHOD.ACTIVE_CONVERSATION,
      params: { conversationID: 'C2Cservice3405' },
    });
    expect(KitStore.state.activeConversation).toBe('C2Cservice3405');
    expect(chat.currentConversationID.value).toBe('C2Cservice3405');
    scope.stop();
  });

  it('a group: group state and the header extensions of the kit', () => {
    const ext = { weight: 1, icon: '', text: '群公告', data: {} };
    const provider = { onGetExtension: () => [ext] };
    KitCore.registerExtension(KitConstants.KitChat.EXTENSION.CHAT_HEADER.EXT_ID, provider);
    const notify = vi.spyOn(KitCore, 'notifyEvent');
    const { chat } = setup();
    chat.mount();
    KitStore.update('currentConversation', conversation('GROUPg1'));

    expect(KitChatConfig.getChatType()).toBe('GROUP');
    expect(chat.isGroup.value).toBe(true);
    // The ID without its GROUP prefix: 'GROUPg1' leaves 'g1'.
    expect(chat.groupID.value).toBe('g1');
    expect(chat.headerExtensions.value).toEqual([ext]);
    expect(notify).toHaveBeenCalledWith(expect.any(String), expect.any(String), { groupID: 'g1' });
    // Needs the same provider object that was registered; beforeEach resets KitStore but not the
    // KitCore registrations.
    KitCore.unregisterExtension(KitConstants.KitChat.EXTENSION.CHAT_HEADER.EXT_ID, provider);
  });

  it('a repeat of the same ID changes nothing but the group state', () => {
    const call = vi.spyOn(KitCore, 'callService');
    const { chat } = setup();
    chat.mount();
    KitStore.update('currentConversation', conversation('GROUPg1'));
    // The same ID with operationType 5: onConversation sets the leave state and clears the header
    // extensions before it compares IDs, then returns, so the plug-in is not called a second time.
    KitStore.update('currentConversation', conversation('GROUPg1', 5));
    expect(call).toHaveBeenCalledTimes(1);
    expect(chat.isNotInGroup.value).toBe(true);
    expect(chat.leaveType.value).toBe(5);
    expect(chat.headerExtensions.value).toEqual([]);
  });

  it('unmounting stops the watch and closes the conversation', () => {
    const { chat } = setup();
    chat.mount();
    chat.unmount();
    KitStore.update('currentConversation', conversation('C2Clater'));
    expect(chat.currentConversationID.value).toBe('');
    // Closing is a switch to the empty ID, sent by unmount even though no conversation was opened
    // here.
    expect(switchTo).toHaveBeenCalledWith('');
  });
});

// These numbers are operationType values, which onConversation copies into leaveType unchanged.
it.each([
  [4, '您已被管理员移出群聊'],
  [5, '该群聊已被解散'],
  [7, '您已退出该群聊'],
])('leave type %i reads "%s"', (type, text) => {
  expect(leaveText(type)).toBe(text);
});
