// @vitest-environment happy-dom
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EVENT, type ChatHandler, type Conversation } from '@/chat';
import { installFakePlatform, type FakePlatform } from '@/platform/fakes';
import { createTestPage } from '@/platform/page';
import { LocalStore } from '@/store/local';
import ConversationList from './index.vue';

const { client } = vi.hoisted(() => ({
  client: {
    handlers: new Map<string, ChatHandler>(),
    list: [] as unknown[],
    getConversationList: vi.fn(),
    on(name: string, h: ChatHandler) {
      this.handlers.set(name, h);
    },
    off(name: string, h: ChatHandler) {
      if (this.handlers.get(name) === h) this.handlers.delete(name);
    },
  },
}));
vi.mock('./conversationKit', async (original) => ({
  ...(await original<typeof import('./conversationKit')>()),
  signedInChat: async () => client,
}));

const service: Conversation = {
  conversationID: 'C2Cservice3405',
  type: 'C2C',
  unreadCount: 2,
  operationType: 0,
  userProfile: { userID: 'service3405', nick: '客服小小', avatar: '' },
  lastMessage: {
    ID: 'm',
    fromAccount: 'service3405',
    lastTime: 1,
    lastSequence: 1,
    type: 'text',
    payload: { text: '您好，请问有什么可以帮您' },
  },
};

let fakes: FakePlatform;
enableAutoUnmount(afterEach);
beforeEach(() => {
  fakes = installFakePlatform();
  client.handlers.clear();
  client.getConversationList.mockImplementation(async () => ({
    code: 0,
    data: { conversationList: [service] },
  }));
});

async function open() {
  const page = createTestPage({}, 'kit/components/KitConversation/index');
  const wrapper = mount(ConversationList, { global: { provide: page.provide } });
  page.fire('show');
  await flushPromises();
  return wrapper;
}

describe('conversation list', () => {
  it('shows each conversation with its newest message and unread count and opens it', async () => {
    LocalStore.set('conversationID', 'C2Cother');
    const wrapper = await open();
    const row = wrapper.get('button');
    expect(row.text()).toContain('客服小小');
    expect(row.text()).toContain('您好，请问有什么可以帮您');
    expect(row.find('[aria-label="2条未读"]').exists()).toBe(true);
    await row.trigger('click');
    await flushPromises();
    expect(LocalStore.get('conversationID')).toBe('C2Cservice3405');
    expect(fakes.nav.pages.at(-1)?.route).toBe('kit/components/KitChat/index');
  });

  it('follows the client while it lives and lets go when it closes', async () => {
    const wrapper = await open();
    client.handlers.get(EVENT.CONVERSATION_LIST_UPDATED)?.({
      name: EVENT.CONVERSATION_LIST_UPDATED,
      data: [
        { ...service, unreadCount: 0, lastMessage: { ...service.lastMessage!, payload: { text: '新消息' } } },
      ],
    });
    await flushPromises();
    expect(wrapper.text()).toContain('新消息');
    expect(wrapper.find('[aria-label$="条未读"]').exists()).toBe(false);
    wrapper.unmount();
    expect(client.handlers.has(EVENT.CONVERSATION_LIST_UPDATED)).toBe(false);
  });

  it('says so when there is no conversation', async () => {
    client.getConversationList.mockImplementation(async () => ({ code: 0, data: { conversationList: [] } }));
    const wrapper = await open();
    expect(wrapper.text()).toContain('暂无会话');
  });
});
