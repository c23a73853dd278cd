/*
 * These tests mount the whole chat screen in a fake page and check what it draws when nothing
 * opens, after a group was left, and on emoji taps. switchConversation is stubbed, so a
 * conversation reaches the screen only when a test writes currentConversation into TUIStore, a
 * store shared by the tests and reset before each.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia } from 'pinia';
import type { Conversation } from '@/chat';
import { installFakePlatform } from '@/platform/fakes';
import { createTestPage } from '@/platform/page';
import { TUIConversationService } from '@/TUIKit/core/TUIChatEngine';
import { TUIStore } from '@/TUIKit/core/TUIStore';
import { setLogSink } from '@/utils/log';
import ChatScreen from './index.vue';

// @vitest-environment happy-dom

function conversation(conversationID: string, operationType = 0): Conversation {
  // The ID prefix decides the type, as in useChat: "GROUPg1" gives a group, "C2Cservice3405" a
  // one-to-one chat.
  return {
    conversationID,
    type: conversationID.startsWith('GROUP') ? 'GROUP' : 'C2C',
    unreadCount: 0,
    lastMessage: null,
    operationType,
  };
}

let restoreLog: () => void;

beforeEach(() => {
  installFakePlatform();
  restoreLog = setLogSink(() => undefined);
  TUIStore.reset();
  // useChat chains .catch on this call, also when it closes a conversation at unmount, so the stub
  // has to return a promise.
  vi.spyOn(TUIConversationService, 'getInstance').mockReturnValue({
    switchConversation: vi.fn().mockResolvedValue(undefined),
  } as unknown as TUIConversationService);
});

afterEach(() => {
  restoreLog();
  vi.restoreAllMocks();
});

function open() {
  const page = createTestPage({}, 'TUIKit/components/TUIChat/index');
  const wrapper = mount(ChatScreen, {
    global: { provide: page.provide, plugins: [createPinia()] },
    attachTo: document.body,
  });
  page.fire('show');
  return wrapper;
}

describe('the chat screen', () => {
  it('says why it is empty when no conversation opens', () => {
    const wrapper = open();
    expect(wrapper.get('[role="status"]').text()).toBe('暂无会话');
    wrapper.unmount();
  });

  it('shows the leave text in place of the input once the user is out of the group', async () => {
    const wrapper = open();
    // An operationType above 0 marks the user as out of the group; here 4 becomes the leaveType.
    TUIStore.update('currentConversation', conversation('GROUPg1', 4));
    await flushPromises();
    expect(wrapper.text()).toContain('您已被管理员移出群聊');
    expect(wrapper.find('textarea').exists()).toBe(false);
    wrapper.unmount();
  });

  it('opens the emoji panel on the first tap and closes it on the second', async () => {
    const wrapper = open();
    TUIStore.update('currentConversation', conversation('C2Cservice3405'));
    await flushPromises();
    const emoji = wrapper.get('button[aria-label="表情"]');
    await emoji.trigger('click');
    expect(wrapper.find('[role="tablist"]').exists()).toBe(true);
    // Asking for the panel that is already open makes toggleDisplayType return "none".
    await emoji.trigger('click');
    expect(wrapper.find('[role="tablist"]').exists()).toBe(false);
    wrapper.unmount();
  });
});
