// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import ImSdk, { TYPES, type ChatClient, type Message } from '@/chat';
import { createTestPage } from '@/platform/page';
import { installFakePlatform, okEnvelope, type FakeOutcome, type FakePlatform } from '@/platform/fakes';
import { useAppStore } from '@/store/app';
import type { ImSignInOptions } from '@/kit/imSignIn';
import { TabBadge } from '@/kit/tabBadge';
import { setLogSink } from '@/utils/log';
import message from './message.vue';
import { servicePreviewOf } from './useMessages';

const im = vi.hoisted(() => ({
  ok: true,
  options: [] as ImSignInOptions[],
  stops: 0,
}));

vi.mock('@/kit/imSignIn', () => ({
  ImSignIn: (options: ImSignInOptions) => {
    im.options.push(options);
    return { done: Promise.resolve(im.ok), stop: () => void (im.stops += 1) };
  },
}));

type Listed = Pick<Message, 'from' | 'payload'>;
const from = (sender: string, payload: Listed['payload']): Listed => ({ from: sender, payload });

interface FakeChat {
  lists: (Listed[] | Error)[];
  asked: string[];
  readAll: Error | null;
  /** when set, the IM marking answers only once this settles */
  readAnswer: Promise<void> | null;
  calls: string[];
}

let p: FakePlatform;
let pinia: Pinia;
let chat: FakeChat;
/** the backend's answers by endpoint; anything else succeeds with an empty record */
let replies: Record<string, FakeOutcome>;
let restoreLog: () => void;

const APPLY = { service_im_id: 'kf01', customer_acquisition: 'https://example.com/l', mobile: '' };
const fail = (msg: string): FakeOutcome => ({
  reply: { statusCode: 200, data: { code: 0, msg, data: null }, header: {} },
});

beforeEach(() => {
  p = installFakePlatform();
  restoreLog = setLogSink(() => {});
  pinia = createPinia();
  setActivePinia(pinia);
  im.ok = true;
  im.options = [];
  im.stops = 0;
  chat = { lists: [], asked: [], readAll: null, readAnswer: null, calls: [] };
  replies = { 'yzx/apply/getMessageMenu': okEnvelope({ unread_count: 0, last_message: '欢迎' }) };
  p.http.answer = (req) => {
    const path = String(req.url).replace(/^.*\/api\//, '');
    chat.calls.push(path);
    return replies[path] ?? okEnvelope({});
  };
  vi.spyOn(ImSdk, 'create').mockReturnValue({
    async getMessageList({ conversationID }: { conversationID: string }) {
      chat.asked.push(conversationID);
      const next = chat.lists.shift() ?? [];
      if (next instanceof Error) throw next;
      return { code: 0, data: { messageList: next, nextReqMessageID: '', isCompleted: true } };
    },
    async setAllMessageRead(options: { scope: string }) {
      chat.calls.push(`setAllMessageRead ${options.scope}`);
      await chat.readAnswer;
      if (chat.readAll) throw chat.readAll;
      return { code: 0, data: {} };
    },
  } as unknown as ChatClient);
});
afterEach(() => {
  vi.restoreAllMocks();
  restoreLog();
});

async function open() {
  const t = createTestPage({}, 'pages/message/message');
  const page = mount(message, { global: { provide: t.provide, plugins: [pinia] } });
  await flushPromises();
  t.fire('show');
  await flushPromises();
  return { page, t };
}

/** what the real sign-in's handler does for each update, ending with the screen's own step */
async function unreadUpdate(total: number) {
  const store = useAppStore();
  store.chatUnreadCount = total;
  TabBadge(store);
  for (const o of im.options) o.onUnreadUpdate?.(total);
  await flushPromises();
}

const bubbles = (page: ReturnType<typeof mount>) => page.findAll('.count-bubble').map((b) => b.text());
const markRead = (page: ReturnType<typeof mount>) =>
  page.findAll('button').find((b) => b.text() === '标记为已读');

describe('servicePreviewOf', () => {
  it.each([
    [
      'the newest from the account, skipping the user’s own',
      [
        from('service3405', { text: '旧' }),
        from('service3405', { text: '新' }),
        from('u1', { text: '我的' }),
      ],
      '新',
    ],
    [
      'a custom message without text gives its description',
      [from('service3405', { text: '旧' }), from('service3405', { description: '[卡片]' })],
      '[卡片]',
    ],
    ['nothing from the account', [from('u1', { text: '我的' })], undefined],
    ['emoji by their names', [from('service3405', { text: '好的[KitEmoji_smile]' })], '好的[微笑]'],
    ['an empty list', [], undefined],
  ])('%s', (_name, list, preview) => {
    expect(servicePreviewOf(list)).toBe(preview);
  });
});

describe('the entries and the counts', () => {
  it('without an application only the system entry shows, and the mark-read action follows both counts', async () => {
    const { page } = await open();
    expect(page.text()).toContain('系统消息');
    expect(page.text()).toContain('欢迎');
    expect(page.text()).not.toContain('客服消息');
    expect(markRead(page)).toBeUndefined();
    expect(bubbles(page)).toEqual([]);
    await unreadUpdate(2);
    expect(markRead(page)).toBeDefined();
    expect(p.nav.badges[1]).toBe('2');
    // no conversation is known, so the handler leaves the preview alone
    expect(chat.asked).toEqual([]);
  });

  it('with an application it previews the newest line of customer service and the chat count', async () => {
    p.storage.set('applyInfo', APPLY);
    chat.lists.push([from('service3405', { text: '您好' })]);
    const { page } = await open();
    expect(chat.asked).toEqual(['C2Ckf01']);
    expect(page.text()).toContain('客服消息');
    expect(page.text()).toContain('您好');
    chat.lists.push([from('service3405', { text: '您好' }), from('service3405', { text: '在吗' })]);
    await unreadUpdate(120);
    expect(page.text()).toContain('在吗');
    expect(bubbles(page)).toEqual(['99+']);
    expect(page.find('.message__preview--narrow').text()).toBe('在吗');
  });

  it('a failed message list keeps the preview', async () => {
    p.storage.set('applyInfo', APPLY);
    chat.lists.push([from('service3405', { text: '您好' })], new Error('not signed in'));
    const { page, t } = await open();
    t.fire('show');
    await flushPromises();
    expect(chat.asked).toEqual(['C2Ckf01', 'C2Ckf01']);
    expect(page.text()).toContain('您好');
  });

  it.each([
    [0, 5, 5],
    [3, 5, 3],
  ])('a menu with unread_count %s over a count of %s leaves %s', async (unread, before, after) => {
    useAppStore().systemUnreadCount = before;
    replies['yzx/apply/getMessageMenu'] = okEnvelope({ unread_count: unread, last_message: '' });
    const { page } = await open();
    expect(useAppStore().systemUnreadCount).toBe(after);
    expect(bubbles(page)).toEqual([String(after)]);
  });

  it('a failed menu keeps the counts and adds only the client’s toast', async () => {
    useAppStore().systemUnreadCount = 4;
    replies['yzx/apply/getMessageMenu'] = fail('服务繁忙');
    const { page } = await open();
    expect(useAppStore().systemUnreadCount).toBe(4);
    expect(bubbles(page)).toEqual(['4']);
    expect(p.ui.toasts.map((x) => x.title)).toEqual(['服务繁忙']);
  });
});

describe('the sign-in', () => {
  it('follows the unread total without a badge refresh of its own, and stops at unmount', async () => {
    const { page } = await open();
    expect(im.options).toEqual([expect.objectContaining({ trackUnread: true, refreshBadge: false })]);
    page.unmount();
    expect(im.stops).toBe(1);
  });

  it('an unmount before the sign-in has answered still removes the handler', async () => {
    const t = createTestPage({}, 'pages/message/message');
    const page = mount(message, { global: { provide: t.provide, plugins: [pinia] } });
    page.unmount();
    await flushPromises();
    expect(im.stops).toBe(1);
  });

  it('keeps the application known at sign-in for the handler', async () => {
    const { t } = await open();
    p.storage.set('applyInfo', APPLY);
    await unreadUpdate(1);
    expect(chat.asked).toEqual([]);
    t.fire('show');
    await flushPromises();
    expect(chat.asked).toEqual(['C2Ckf01']);
  });
});

describe('mark everything read', () => {
  beforeEach(() => {
    replies['yzx/apply/getMessageMenu'] = okEnvelope({ unread_count: 3, last_message: '' });
  });

  it('asks the backend first, then the IM service, and clears the system part of the badge once that succeeds', async () => {
    useAppStore().chatUnreadCount = 2;
    const { page } = await open();
    chat.calls = [];
    let answer!: () => void;
    chat.readAnswer = new Promise((resolve) => (answer = resolve));
    await markRead(page)!.trigger('click');
    await flushPromises();
    expect(chat.calls).toEqual(['yzx/apply/readSysMessage', `setAllMessageRead ${TYPES.READ_ALL_C2C_MSG}`]);
    expect(useAppStore().systemUnreadCount).toBe(0);
    // the IM service has not answered yet: the badge still shows both counts
    expect(p.nav.badges[1]).toBe('5');
    answer();
    await flushPromises();
    // the chat count waits for the IM service's own update
    expect(useAppStore().chatUnreadCount).toBe(2);
    expect(p.nav.badges[1]).toBe('2');
    await unreadUpdate(0);
    expect(markRead(page)).toBeUndefined();
    expect(p.nav.badges[1]).toBeUndefined();
  });

  it('a refused backend call changes nothing and leaves the IM service alone', async () => {
    const { page } = await open();
    replies['yzx/apply/readSysMessage'] = fail('服务繁忙');
    chat.calls = [];
    await markRead(page)!.trigger('click');
    await flushPromises();
    expect(chat.calls).toEqual(['yzx/apply/readSysMessage']);
    expect(useAppStore().systemUnreadCount).toBe(3);
    expect(p.nav.badges[1]).toBe('3');
  });

  it('a failed IM marking is ignored: the system count is 0, the badge left for its next refresh', async () => {
    const { page } = await open();
    chat.readAll = new Error('not signed in');
    await markRead(page)!.trigger('click');
    await flushPromises();
    expect(useAppStore().systemUnreadCount).toBe(0);
    expect(p.nav.badges[1]).toBe('3');
    expect(markRead(page)).toBeUndefined();
  });
});

describe('opening the two screens', () => {
  it('the chat: armed pop-up, chat count and badge cleared, conversation stored, all before the navigation', async () => {
    p.storage.set('applyInfo', APPLY);
    useAppStore().systemUnreadCount = 1;
    useAppStore().chatUnreadCount = 4;
    const { page } = await open();
    let atNavigation: unknown[] = [];
    p.nav.navigateTo = async (opts) => {
      atNavigation = [
        opts.url,
        p.storage.get('canPopup'),
        p.storage.get('conversationID'),
        useAppStore().chatUnreadCount,
        p.nav.badges[1],
      ];
      return { errMsg: 'navigateTo:ok' };
    };
    await page
      .findAll('button')
      .find((b) => b.text().startsWith('客服消息'))!
      .trigger('click');
    expect(atNavigation).toEqual(['/kit/components/KitChat/index', 1, 'C2Ckf01', 0, '1']);
    expect(bubbles(page)).toEqual(['1']);
  });

  it('the system messages: system count and badge cleared, nothing sent', async () => {
    useAppStore().systemUnreadCount = 2;
    const { page } = await open();
    const before = p.http.requests.length;
    await page
      .findAll('button')
      .find((b) => b.text().startsWith('系统消息'))!
      .trigger('click');
    expect(p.http.requests.length).toBe(before);
    expect(useAppStore().systemUnreadCount).toBe(0);
    expect(p.nav.badges[1]).toBeUndefined();
    expect(p.nav.calls.at(-1)).toEqual({
      method: 'navigateTo',
      opts: { url: '/pages/systemMessage/systemMessage' },
    });
  });
});
