/*
 * Follows an alert from two inbox answers to the agent: noticesBetween turns the differences
 * between rows into notices, and the notifier hands those to the show and beep functions it was
 * given. Both are spies here, and a fake platform is installed before each notifier test, so
 * neither a real notification nor a sound is needed. The tab title is checked apart, from counts
 * alone.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform } from '@/platform/fakes';
import { noticesBetween, titleFor } from './notify';
import type { InboxRow } from './types';
import { useNotifier, type NotifierDeps } from './useNotifier';

/**
 * By default this is an open lead whose last message is the customer's own, since `from` equals
 * `userID`. A case overrides just the fields it is about.
 */
const row = (over: Partial<InboxRow> = {}): InboxRow => ({
  conversationID: 'C2Cu1',
  userID: 'u1',
  phone: '138****1234',
  service: '艾灸调理',
  appliedAt: 0,
  lastMessage: { type: 'text', payload: { text: '性别：女' }, from: 'u1', time: 100 },
  unreadCount: 1,
  state: 'new',
  labels: [],
  lastCustomerAt: null,
  assignee: null,
  ...over,
});

describe('what is news to an agent', () => {
  it('nothing on the first load: what was there before is not news', () => {
    expect(noticesBetween(null, [row()])).toEqual([]);
  });

  // Each entry holds a name, the rows before, the rows after and the expected kinds. When the
  // customer writes again, unreadCount stays at 1, so only the time going from 100 to 200 can
  // raise the notice. The agent's message is newer still at 300, but its sender is not the lead's
  // user, so it counts as 0.
  it.each<[string, InboxRow[], InboxRow[], string[]]>([
    ['a lead that was not there', [], [row()], ['lead']],
    ['a lead that arrives closed', [], [row({ state: 'closed' })], []],
    ['the customer wrote again', [row()], [row({ lastMessage: { ...row().lastMessage!, time: 200 } })], ['reply']],
    ['an unread message more', [row()], [row({ unreadCount: 2 })], ['reply']],
    ['an agent answered', [row()], [row({ lastMessage: { ...row().lastMessage!, from: 'service3405', time: 300 } })], []],
    ['someone read it', [row({ unreadCount: 3 })], [row({ unreadCount: 0 })], []],
  ])('%s', (_, before, after, kinds) => {
    expect(noticesBetween(before, after).map((n) => n.kind)).toEqual(kinds);
  });

  it('the title counts new and waiting leads', () => {
    // Two new and one waiting give 3; answered and closed leads add nothing, and at zero the
    // prefix goes away.
    expect(titleFor({ new: 2, waiting: 1, answered: 5, closed: 9 })).toBe('(3) 青槐悦康 客服工作台');
    expect(titleFor({ new: 0, waiting: 0, answered: 5, closed: 0 })).toBe('青槐悦康 客服工作台');
  });
});

describe('the notifier', () => {
  let deps: NotifierDeps & { hiddenNow: boolean };
  beforeEach(() => {
    installFakePlatform();
    deps = {
      hiddenNow: true,
      // Reads the flag at call time, so a test can hide or show the console after the notifier was
      // made.
      hidden: () => deps.hiddenNow,
      permission: () => 'granted',
      requestPermission: vi.fn(async () => 'granted' as const),
      show: vi.fn(),
      beep: vi.fn(),
    };
  });

  it('speaks only while the console is hidden, each way only while switched on', () => {
    const notifier = useNotifier(deps);
    // An empty list is a real baseline, unlike null, so this row counts as a new lead.
    const news = noticesBetween([], [row()]);
    deps.hiddenNow = false;
    notifier.tell(news);
    expect(deps.show).not.toHaveBeenCalled();
    deps.hiddenNow = true;
    notifier.tell(news);
    expect(deps.show).toHaveBeenCalledWith('新线索', '138****1234 · 艾灸调理', 'C2Cu1');
    expect(deps.beep).toHaveBeenCalledTimes(1);
    notifier.notifyOn.value = false;
    notifier.soundOn.value = false;
    notifier.tell(news);
    expect(deps.show).toHaveBeenCalledTimes(1);
    expect(deps.beep).toHaveBeenCalledTimes(1);
  });

  it('keeps the switches for the next visit', async () => {
    const first = useNotifier(deps);
    first.soundOn.value = false;
    // Gives way for one microtask turn; the changed switch has to be stored by the time the next
    // notifier is made.
    await Promise.resolve();
    expect(useNotifier(deps).soundOn.value).toBe(false);
    expect(useNotifier(deps).notifyOn.value).toBe(true);
  });
});
