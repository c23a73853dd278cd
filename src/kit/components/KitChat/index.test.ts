/*
 * Mounts the whole chat screen on a fake platform and drives it as a user would: a conversation is
 * put into KitStore, buttons are tapped, and the page or the fake's record of opened pickers is
 * read. The store outlives a single test, so it is reset before each one. A conversation set after
 * mounting needs flushPromises before the page is read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia } from 'pinia';
import type { Conversation } from '@/chat';
import { installFakePlatform, type FakePlatform } from '@/platform/fakes';
import { createTestPage } from '@/platform/page';
import { KitConversationService } from '@/kit/core/KitChatEngine';
import { KitStore } from '@/kit/core/KitStore';
import { setLogSink } from '@/utils/log';
import ChatScreen from './index.vue';
import { PERMISSION_PAUSE_MS } from './useToolbarPanel';

// @vitest-environment happy-dom

function conversation(conversationID: string, operationType = 0): Conversation {
  // The type follows from the ID's prefix, so 'GROUPg1' makes a group and 'C2Cservice3405' a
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
let fake: FakePlatform;

beforeEach(() => {
  fake = installFakePlatform();
  restoreLog = setLogSink(() => undefined);
  KitStore.reset();
  // The engine's service is replaced by one whose switch resolves at once, so opening a
  // conversation needs no IM connection.
  vi.spyOn(KitConversationService, 'getInstance').mockReturnValue({
    switchConversation: vi.fn().mockResolvedValue(undefined),
  } as unknown as KitConversationService);
});

// The permission test turns on fake timers and leaves them on; without the reset here, later tests
// would wait on a clock that nobody moves.
afterEach(() => {
  restoreLog();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

function open() {
  const page = createTestPage({}, 'kit/components/KitChat/index');
  const wrapper = mount(ChatScreen, {
    global: { provide: page.provide, plugins: [createPinia()] },
    attachTo: document.body,
  });
  // Mounting does not show the page by itself, so the event is fired by hand, after the screen has
  // had its chance to listen for it.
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
    // Operation type 4 is the one leaveText words as removed by an administrator.
    KitStore.update('currentConversation', conversation('GROUPg1', 4));
    await flushPromises();
    expect(wrapper.text()).toContain('您已被管理员移出群聊');
    expect(wrapper.find('textarea').exists()).toBe(false);
    wrapper.unmount();
  });

  it('opens the emoji panel on the first tap and closes it on the second', async () => {
    const wrapper = open();
    KitStore.update('currentConversation', conversation('C2Cservice3405'));
    await flushPromises();
    const emoji = wrapper.get('button[aria-label="表情"]');
    await emoji.trigger('click');
    expect(wrapper.find('[role="tablist"]').exists()).toBe(true);
    await emoji.trigger('click');
    expect(wrapper.find('[role="tablist"]').exists()).toBe(false);
    wrapper.unmount();
  });

  it('a picture tool asks its permission at the top first, opens its picker after the pause, and not once the panel has closed', async () => {
    vi.useFakeTimers();
    const wrapper = open();
    KitStore.update('currentConversation', conversation('C2Cservice3405'));
    await flushPromises();
    await wrapper.get('button[aria-label="更多"]').trigger('click');
    await wrapper.get('button.tool:first-child').trigger('click');
    await flushPromises();
    // the "允许" of the pop-up named so
    const allowIn = (name: string) =>
      document.querySelector<HTMLElement>(`[role="dialog"][aria-label="${name}"] .permission__button--main`);
    // The pop-up is looked up in the document and by its name, so a missing or wrongly named one
    // fails here.
    allowIn('相机权限使用说明')!.click();
    // One millisecond short of the pause the picker must still be closed; the next one completes
    // the pause and opens it.
    await vi.advanceTimersByTimeAsync(PERMISSION_PAUSE_MS - 1);
    expect(fake.system.pickerSources).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.system.pickerSources).toEqual(['camera']);

    // the camera allowed: its next tap only pauses
    await wrapper.get('button.tool:first-child').trigger('click');
    // No pop-up is answered this time, yet the picker opens once the pause is over: the permission
    // given before is remembered.
    await vi.advanceTimersByTimeAsync(PERMISSION_PAUSE_MS);
    expect(fake.system.pickerSources).toEqual(['camera', 'camera']);

    const album = wrapper.findAll('button.tool')[1];
    await album.trigger('click');
    await flushPromises();
    allowIn('相册权限使用说明')!.click();
    // The button that opened the panel closes it while the pause is still running. The full pause
    // then passes and the list keeps its two camera entries, so the pending album picker was
    // dropped.
    await wrapper.get('button[aria-label="更多"]').trigger('click');
    expect(wrapper.find('button.tool').exists()).toBe(false);
    await vi.advanceTimersByTimeAsync(PERMISSION_PAUSE_MS);
    expect(fake.system.pickerSources).toEqual(['camera', 'camera']);
    wrapper.unmount();
  });
});
