import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ROUTES } from '@/app/routes';
import { armActivityPopup } from '@/components/ActivityPopup/useActivityPopup';
import { installFakePlatform, okEnvelope, type FakePlatform } from '@/platform/fakes';
import { useAppStore } from '@/store/app';
import { LocalStore } from '@/store/local';
import type { ServiceDetail } from '@/utils/api';
import { setLogSink } from '@/utils/log';
import type { LeadIm } from './leadIm';
import { choose, withChoices } from './questionnaire';
import {
  applyOrContact,
  contactJump,
  contactJumpByRedirect,
  FOLLOW_UP_DELAY,
  runFollowUp,
  submitApplication,
} from './road';

const endpoint = (url: string) => url.replace(/^.*?\/api\//, '');
const APPLY = {
  service_im_id: 'kf_77',
  customer_acquisition: 'https://wx.example/acq',
  mobile: '4001234567',
};
const ANSWERS = [
  { type: 1, answer: '女' },
  { type: 3, answer: '调理睡眠,缓解疲劳' },
];

let fakes: FakePlatform;
let events: string[];
let logLines: string[];
let quiet: () => void;
/**
 * Paths as endpoint returns them. A request to one of these is answered with HTTP status 200 and
 * code 0, so the failure lies in the envelope and not in the transport.
 */
let failing: Set<string>;

/**
 * Overrides are spread last and replace the recording versions, so an overridden signIn or
 * sendText leaves no entry in events unless it pushes one itself.
 */
function fakeIm(over: Partial<LeadIm> = {}) {
  return {
    signIn: vi.fn(async () => {
      events.push('signIn');
      return true;
    }),
    sendText: vi.fn(async (to: string, text: string) => {
      events.push(`send ${to} ${JSON.stringify(text)}`);
    }),
    ...over,
  };
}

/**
 * Writes go through the recording set, so the list is emptied afterwards; otherwise the seeded
 * values would count as the road's own writes. Calling it again in mid-test keeps the earlier
 * stored values and starts a new sequence.
 */
function seed(values: Record<string, unknown>) {
  for (const [k, v] of Object.entries(values)) fakes.storage.set(k, v);
  events.length = 0;
}

beforeEach(() => {
  logLines = [];
  quiet = setLogSink((line) => logLines.push(line));
  fakes = installFakePlatform();
  // A new store for each test keeps unread counts from leaking into the next one.
  setActivePinia(createPinia());
  failing = new Set();
  events = [];
  fakes.http.answer = (req) => {
    const path = endpoint(req.url);
    // Recorded before the answer is chosen, so failed requests appear in the sequence too.
    events.push(`request ${path}`);
    if (failing.has(path))
      return { reply: { statusCode: 200, data: { code: 0, msg: '失败了' }, header: {} } };
    return okEnvelope(path === 'yzx/apply/createApply' ? APPLY : {});
  };
  // one ordered record of every write, navigation and hand-off, as the user's device sees it
  const set = fakes.storage.set.bind(fakes.storage);
  // The original is bound and kept, so the value is still stored after it is recorded. JSON form
  // keeps types apart: the number 1 shows as canPopup=1, the string as canPopup="1".
  fakes.storage.set = (k, v) => {
    events.push(`set ${k}=${JSON.stringify(v)}`);
    set(k, v);
  };
  const nav = fakes.nav.navigateTo.bind(fakes.nav);
  fakes.nav.navigateTo = (opts) => {
    events.push(`nav ${opts.url}`);
    return nav(opts);
  };
  const open = fakes.system.openUrl.bind(fakes.system);
  fakes.system.openUrl = (url) => {
    // The attempt is recorded before the fake decides, so an entry here does not prove that the
    // link was opened.
    events.push(`open ${url}`);
    return open(url);
  };
});

afterEach(() => {
  quiet();
  vi.useRealTimers();
});

/**
 * The chat half stores the conversation, C2C plus the account, before navigating. The link half
 * arms the pop-up only after the link was opened. Expected sequences below are put together from
 * these two.
 */
const CHAT = [`set conversationID="C2Ckf_77"`, `nav ${ROUTES.chat}`];
const LINK = ['open https://wx.example/acq', 'set canPopup=1'];

describe('contact jump', () => {
  // A switch is on as 1 or '1' and off as 0 or ''. Chat comes before the link when both are on.
  // Variant B differs only when chat is on: it arms the pop-up before the chat opens, and a link
  // that follows arms it again.
  it.each([
    { variant: 'A' as const, chat: 1, link: 1, expected: [...CHAT, ...LINK] },
    { variant: 'B' as const, chat: 1, link: 1, expected: ['set canPopup=1', ...CHAT, ...LINK] },
    { variant: 'A' as const, chat: '1', link: 0, expected: CHAT },
    { variant: 'B' as const, chat: 1, link: '', expected: ['set canPopup=1', ...CHAT] },
    { variant: 'A' as const, chat: 0, link: '1', expected: LINK },
    { variant: 'B' as const, chat: 0, link: 1, expected: LINK },
    { variant: 'B' as const, chat: 0, link: 0, expected: [] },
  ])('variant $variant with chat $chat and link $link', async ({ variant, chat, link, expected }) => {
    seed({ isJumpChat: chat, isJumpLink: link, jumpLink: APPLY.customer_acquisition });
    await contactJump(variant, 'kf_77');
    expect(events).toEqual(expected);
  });

  it('long after the tap the link waits for "打开链接" and opens inside that tap; refused or not opened, nothing is armed', async () => {
    // With windows blocked, the link has to go through the confirmation. No answer is queued for
    // this first round, and the expected sequence shows the link opened.
    fakes.system.windowAllowed = false;
    seed({ isJumpChat: 0, isJumpLink: 1, jumpLink: APPLY.customer_acquisition });
    await contactJump('A', 'kf_77');
    expect(fakes.ui.confirms).toMatchObject([{ content: '即将打开外部链接', confirmText: '打开链接' }]);
    expect(events).toEqual(LINK);

    // canPopup starts at 0 here so that the last check can show that neither the refusal nor the
    // unusable link set it to 1.
    seed({ canPopup: 0 });
    fakes.ui.confirmAnswers.push(false);
    await contactJump('A', 'kf_77');
    expect(events).toEqual([]);
    // a link no tap could open is not offered, and arms nothing either
    seed({ jumpLink: 'javascript:alert(1)' });
    await contactJump('A', 'kf_77');
    // Both confirmations come from the first two jumps; the unusable link added none.
    expect(fakes.ui.confirms).toHaveLength(2);
    fakes.system.windowAllowed = true;
    await contactJump('A', 'kf_77');
    // Two jumps were made with this link, one with windows blocked and one with them allowed, yet
    // a single refusal is listed.
    expect(fakes.system.refusedUrls).toEqual(['javascript:alert(1)']);
    expect(fakes.storage.get('canPopup')).toBe(0);
  });

  it('by redirect puts the conversation in the query and stores nothing for the chat', async () => {
    seed({ isJumpChat: 1, isJumpLink: 0 });
    await contactJumpByRedirect('kf_77');
    // Only navigateTo is recorded in events, so the redirect has to be read from the fake's own
    // call list. The empty sequence shows that no conversationID was written.
    expect(events).toEqual([]);
    expect(fakes.nav.calls).toEqual([
      { method: 'redirectTo', opts: { url: `${ROUTES.chat}?conversationID=C2Ckf_77` } },
    ]);
  });
});

describe('follow-up', () => {
  const switchesOn = { isJumpChat: 1, isJumpLink: 1, jumpLink: APPLY.customer_acquisition, applyInfo: APPLY };
  // Has the same form as the entry fakeIm writes. ANSWERS holds no type 2 answer, so the text has
  // no age line.
  const QUESTION = `send service3405 ${JSON.stringify('性别：女\n诉求：调理睡眠,缓解疲劳')}`;

  it('first time: welcome, the question to customer service, then variant B', async () => {
    seed(switchesOn);
    await runFollowUp(ANSWERS, fakeIm());
    // Each flag is written only after its step succeeded: welcome after the request,
    // isSendQuestion after the send. The first canPopup=1 belongs to variant B, the last to the
    // opened link.
    expect(events).toEqual([
      'signIn',
      'request yzx/im_chat/enterChat',
      'set welcome=1',
      QUESTION,
      'set isSendQuestion=1',
      'set canPopup=1',
      ...CHAT,
      ...LINK,
    ]);
    // The fake sign-in makes no HTTP request, so the welcome is the first one.
    const body = fakes.http.requests[0].data;
    expect(body).toMatchObject({ service_id: 'service3405', type: 1 });
    expect(useAppStore().chatUnreadCount).toBe(1);
  });

  it('refreshes the badge once after the welcome, before the count is raised', async () => {
    seed(switchesOn);
    const store = useAppStore();
    store.systemUnreadCount = 2;
    await runFollowUp(ANSWERS, fakeIm());
    // The text is the seeded system count alone; the chat count, which this road raises to 1, is
    // not in it yet. A second refresh would add an entry and fail the comparison.
    expect(fakes.nav.calls.filter((c) => c.method.endsWith('TabBarBadge'))).toEqual([
      { method: 'setTabBarBadge', opts: { index: 1, text: '2' } },
    ]);
  });

  // Any non-empty welcome value counts as set, even the string '0', and skips both the request and
  // the question. In the last row the welcome still goes out and only the question is left out.
  // Without a canPopup write before the chat, the jump is variant A.
  it.each([
    { name: 'welcome already set', stored: { welcome: 1 }, before: [] },
    { name: 'welcome set as any non-empty value', stored: { welcome: '0' }, before: [] },
    {
      name: 'question already sent',
      stored: { isSendQuestion: 1 },
      before: ['request yzx/im_chat/enterChat', 'set welcome=1'],
    },
  ])('$name: variant A without the question', async ({ stored, before }) => {
    seed({ ...switchesOn, ...stored });
    const im = fakeIm();
    await runFollowUp(ANSWERS, im);
    expect(events).toEqual(['signIn', ...before, ...CHAT, ...LINK]);
    expect(im.sendText).not.toHaveBeenCalled();
  });

  it('a question flag other than the number 1 does not count as sent', async () => {
    // Unlike the welcome flag, this one is compared by type as well: the string '1' still lets the
    // question go out.
    seed({ ...switchesOn, isSendQuestion: '1' });
    const im = fakeIm();
    await runFollowUp(ANSWERS, im);
    expect(im.sendText).toHaveBeenCalledOnce();
  });

  it('a failed send is logged as a warning and ends the road', async () => {
    seed(switchesOn);
    const im = fakeIm({ sendText: vi.fn(async () => Promise.reject(new Error('8001'))) });
    await runFollowUp(ANSWERS, im);
    // The welcome stays recorded because it was finished before the send. The rejected send leaves
    // the question flag and the unread count untouched, and no jump follows.
    expect(events).toEqual(['signIn', 'request yzx/im_chat/enterChat', 'set welcome=1']);
    expect(LocalStore.questionSent()).toBe(false);
    expect(useAppStore().chatUnreadCount).toBe(0);
    expect(logLines.some((l) => l.startsWith('[warn] sendMessage error:'))).toBe(true);
  });

  it('a failed welcome request leaves welcome unset and ends the road', async () => {
    seed(switchesOn);
    failing.add('yzx/im_chat/enterChat');
    const im = fakeIm();
    await runFollowUp(ANSWERS, im);
    // Sign-in comes before the welcome request, so it is the one step completed here. The toast
    // shows the message from the failed envelope.
    expect(events).toEqual(['signIn', 'request yzx/im_chat/enterChat']);
    expect(LocalStore.welcomeSet()).toBe(false);
    expect(im.sendText).not.toHaveBeenCalled();
    expect(fakes.ui.toasts.map((t) => t.title)).toEqual(['失败了']);
  });

  it('a failed sign-in ends the road', async () => {
    seed(switchesOn);
    await runFollowUp(ANSWERS, fakeIm({ signIn: vi.fn(async () => false) }));
    expect(events).toEqual([]);
  });

  it('both switches off: the welcome and the question, and nothing visible', async () => {
    seed({ applyInfo: APPLY, isJumpChat: 0, isJumpLink: 0 });
    await runFollowUp(ANSWERS, fakeIm());
    // The switches govern only the contact jump. With both off, even variant B's early canPopup
    // write is absent.
    expect(events).toEqual([
      'signIn',
      'request yzx/im_chat/enterChat',
      'set welcome=1',
      QUESTION,
      'set isSendQuestion=1',
    ]);
  });

  it('an application for the separate road only tries its route', async () => {
    seed({ ...switchesOn, applyInfo: { ...APPLY, service_im_id: 'x_service2022_1' } });
    const im = fakeIm();
    await runFollowUp(ANSWERS, im);
    expect(events).toEqual(['nav /pages/serviceMessage/serviceMessage']);
    expect(im.signIn).not.toHaveBeenCalled();
  });

  it('an application removed in the meantime leaves nobody to follow up for', async () => {
    // No applyInfo is seeded. The chat switch alone is not enough, and the road ends before
    // sign-in.
    seed({ isJumpChat: 1 });
    const im = fakeIm();
    await runFollowUp(ANSWERS, im);
    expect(im.signIn).not.toHaveBeenCalled();
  });
});

/**
 * The first question is single choice (cate 0) and the second multiple choice (cate 1), so
 * submissions cover both. A function gives every caller its own object.
 */
const detail = (): ServiceDetail => ({
  video: { id: 12, videofile: '', feng_image: '', introduce_image: '' },
  list: [
    { title: '性别', options: ['男', '女'], cate: 0, type: 1 },
    { title: '您的诉求', options: ['调理睡眠', '缓解疲劳', '改善体质'], cate: 1, type: 3 },
  ],
  statement_title: '个人信息保护声明',
  statement_content: '',
  full_name: '青槐健康',
  admin_id: 'a9',
});

/**
 * The second question is tapped 1 then 0, against the option order, so its answer must read
 * 缓解疲劳,调理睡眠 if the order of tapping survives the submission.
 */
function answered() {
  const qs = withChoices(detail().list);
  choose(qs[0], 1);
  choose(qs[1], 1);
  choose(qs[1], 0);
  return qs;
}

describe('submit', () => {
  it('stops at the first unanswered question with its title', async () => {
    const qs = withChoices(detail().list);
    choose(qs[0], 0);
    expect(await submitApplication(detail(), qs, fakeIm())).toBe(false);
    expect(fakes.ui.toasts.map((t) => t.title)).toEqual(['请选择您的诉求']);
    expect(fakes.http.requests).toEqual([]);
  });

  it('does nothing before the detail has arrived', async () => {
    expect(await submitApplication(null, [], fakeIm())).toBe(false);
    expect(fakes.ui.toasts).toEqual([]);
    expect(fakes.ui.loadings).toEqual([]);
  });

  it('files the answers, stores the application and follows up 1000 ms later', async () => {
    // Fake timers must be in place before the submission, or the follow-up would be scheduled on
    // the real clock.
    vi.useFakeTimers();
    // The link switch is off but the pop-up switch is on, and that is enough for the new jumpLink
    // to replace the old one.
    seed({ isJumpChat: 1, isJumpLink: 0, isPopup: 1, jumpLink: 'https://old.example' });
    const im = fakeIm();
    expect(await submitApplication(detail(), answered(), im)).toBe(true);
    expect(fakes.ui.loadings).toEqual([{ title: '提交中', mask: true }]);
    expect(fakes.http.requests[0].data).toMatchObject({
      questions: [
        { type: 1, answer: '女' },
        { type: 3, answer: '缓解疲劳,调理睡眠' },
      ],
      video_id: 12,
      admin_id_last: 'a9',
    });
    expect(fakes.ui.shown).toEqual({ kind: 'toast', title: '提交成功' });
    expect(events).toEqual([
      'request yzx/apply/createApply',
      `set applyInfo=${JSON.stringify(APPLY)}`,
      `set jumpLink="${APPLY.customer_acquisition}"`,
    ]);
    // Advancing 999 ms and then 1 ms pins the delay exactly: nothing at 999, sign-in at 1000.
    await vi.advanceTimersByTimeAsync(999);
    expect(im.signIn).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(im.signIn).toHaveBeenCalledOnce();
    expect(im.sendText).toHaveBeenCalledWith('service3405', '性别：女\n诉求：缓解疲劳,调理睡眠');
  });

  // The pop-up switch is off in all rows, so the link switch alone decides whether the stored link
  // is replaced; the case above covers the pop-up switch.
  it.each([
    { isJumpLink: 1, isPopup: 0, stored: APPLY.customer_acquisition },
    { isJumpLink: '1', isPopup: '', stored: APPLY.customer_acquisition },
    { isJumpLink: 0, isPopup: 0, stored: 'https://old.example' },
    { isJumpLink: '', isPopup: '', stored: 'https://old.example' },
  ])('jumpLink with link $isJumpLink and pop-up $isPopup', async ({ isJumpLink, isPopup, stored }) => {
    vi.useFakeTimers();
    seed({ isJumpLink, isPopup, jumpLink: 'https://old.example' });
    await submitApplication(detail(), answered(), fakeIm());
    expect(LocalStore.get('jumpLink')).toBe(stored);
  });

  it('a failed application stores nothing and schedules nothing', async () => {
    vi.useFakeTimers();
    failing.add('yzx/apply/createApply');
    const im = fakeIm();
    expect(await submitApplication(detail(), answered(), im)).toBe(false);
    // A key that was never written reads as an empty string.
    expect(LocalStore.get('applyInfo')).toBe('');
    expect(fakes.ui.shown).toEqual({ kind: 'toast', title: '失败了' });
    // Five times the follow-up delay, so a follow-up scheduled by mistake would have run by now.
    await vi.advanceTimersByTimeAsync(5000);
    expect(im.signIn).not.toHaveBeenCalled();
  });
});

describe('apply or contact', () => {
  it('opens the questionnaire while no application is stored', async () => {
    const openSheet = vi.fn();
    const im = fakeIm();
    await applyOrContact(openSheet, im);
    expect(openSheet).toHaveBeenCalledOnce();
    expect(im.signIn).not.toHaveBeenCalled();
  });

  it('a user who applied goes straight to sign-in and variant B, without welcome or question', async () => {
    seed({ applyInfo: APPLY, isJumpChat: 1, isJumpLink: 1, jumpLink: APPLY.customer_acquisition });
    const openSheet = vi.fn();
    const im = fakeIm();
    await applyOrContact(openSheet, im);
    expect(openSheet).not.toHaveBeenCalled();
    // The canPopup write ahead of the chat marks variant B. No request appears between sign-in and
    // jump, so the welcome is not sent either.
    expect(events).toEqual(['signIn', 'set canPopup=1', ...CHAT, ...LINK]);
    expect(im.sendText).not.toHaveBeenCalled();
  });

  it('one way to customer service at a time: taps during the follow-up or a contact under way open nothing more', async () => {
    vi.useFakeTimers();
    seed({ isJumpChat: 1 });
    const im = fakeIm();
    expect(await submitApplication(detail(), answered(), im)).toBe(true);
    // "提交成功", then a tap within the second before the follow-up
    await applyOrContact(vi.fn(), im);
    await vi.advanceTimersByTimeAsync(FOLLOW_UP_DELAY);
    // One page means the early tap opened nothing beside the follow-up. Page routes are held
    // without the leading slash, hence the slice.
    expect(fakes.nav.pages.map((p) => p.route)).toEqual([ROUTES.chat.slice(1)]);
    // two taps in a row once the follow-up has ended: the second waits for nothing and opens nothing
    await Promise.all([applyOrContact(vi.fn(), im), applyOrContact(vi.fn(), im)]);
    // The two simultaneous taps add one page between them, which also shows that contact is
    // possible again once the follow-up has ended.
    expect(fakes.nav.pages.map((p) => p.route)).toEqual([ROUTES.chat.slice(1), ROUTES.chat.slice(1)]);
  });

  it('a failed sign-in jumps nowhere', async () => {
    seed({ applyInfo: APPLY, isJumpChat: 1 });
    await applyOrContact(vi.fn(), fakeIm({ signIn: vi.fn(async () => false) }));
    expect(events).toEqual([]);
  });
});

describe('activity pop-up', () => {
  it.each([
    { isPopup: 1, canPopup: 1, due: true },
    { isPopup: '1', canPopup: '1', due: true },
    { isPopup: 1, canPopup: 0, due: false },
    { isPopup: 0, canPopup: 1, due: false },
    { isPopup: '', canPopup: '', due: false },
  ])('pop-up $isPopup, armed $canPopup: due $due', ({ isPopup, canPopup, due }) => {
    seed({ isPopup, canPopup });
    expect(armActivityPopup()).toBe(due);
    // Both switches must be on, as 1 or '1'. A due pop-up disarms itself by writing canPopup=0;
    // one that is not due writes nothing.
    expect(events).toEqual(due ? ['set canPopup=0'] : []);
  });

  it('shows once per arming', async () => {
    seed({ isPopup: 1, canPopup: 1 });
    // The calls run left to right: the first finds canPopup at 1 and clears it, so the second
    // finds nothing armed.
    expect([armActivityPopup(), armActivityPopup()]).toEqual([true, false]);
    // isPopup keeps its 1 from the first seed. With no chat switch stored the jump only opens the
    // link, and that sets canPopup back to 1.
    seed({ isJumpLink: 1, jumpLink: 'https://a.example' });
    await contactJump('A', 'kf_77');
    expect(armActivityPopup()).toBe(true);
  });
});
