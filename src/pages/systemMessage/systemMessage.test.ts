// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia } from 'pinia';
import { createTestPage } from '@/platform/page';
import { installFakePlatform, okEnvelope, type FakeOutcome, type FakePlatform } from '@/platform/fakes';
import { setLogSink } from '@/utils/log';
import systemMessage from './systemMessage.vue';
import { pickService, POPUP_DELAY } from './useSystemMessages';

/**
 * Hoisted because vi.mock is moved above the imports, and its factory needs this object to exist
 * by then. Tests set ok to choose the sign-in's answer and read signIns to see whether one was
 * tried.
 */
const im = vi.hoisted(() => ({ ok: true, signIns: 0 }));
vi.mock('@/lead/leadIm', () => ({
  leadIm: {
    signIn: async () => {
      im.signIns += 1;
      return im.ok;
    },
    sendText: async () => {},
  },
}));

let p: FakePlatform;
let restoreLog: () => void;
/**
 * Answers by API path, looked up at each request, so a test can swap one entry and fire another
 * showing to get the new answer.
 */
let replies: Record<string, FakeOutcome>;

const APPLY = { service_im_id: 'kf01', customer_acquisition: 'https://example.com/l', mobile: '' };
/**
 * Types 2, 1 and 3 cover three button sets: two buttons, the course button, and none.
 */
const MESSAGES = [
  { type_title: '服务通知', time: '2026-12-23 10:00', massage: '顾问已就位', type: 2 },
  { type_title: '新人福利', time: '2026-12-22 09:00', massage: '免费课程', type: 1 },
  { type_title: '公告', time: '2026-12-21 08:00', massage: '系统维护', type: 3 },
];
const SERVICES = [{ id: 11 }, { id: 12 }, { id: 13 }];
/**
 * The HTTP status is 200; the failure lies in the envelope's code 0, which the request client
 * turns into a rejection and a toast.
 */
const fail = (msg: string): FakeOutcome => ({
  reply: { statusCode: 200, data: { code: 0, msg, data: null }, header: {} },
});
const paths = () => p.http.requests.map((r) => String(r.url).replace(/^.*\/api\//, ''));

beforeEach(() => {
  p = installFakePlatform();
  restoreLog = setLogSink(() => {});
  im.ok = true;
  im.signIns = 0;
  replies = {
    'yzx/Apply/getMessageList': okEnvelope(MESSAGES),
    'yzx/video/getVideoList': okEnvelope(SERVICES),
  };
  p.http.answer = (req) => replies[String(req.url).replace(/^.*\/api\//, '')] ?? okEnvelope({});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  restoreLog();
  // The pop-up checks search the whole document, so what one test attached must not be left for
  // the next.
  document.body.innerHTML = '';
});

async function open() {
  const t = createTestPage({}, 'pages/systemMessage/systemMessage');
  const page = mount(systemMessage, {
    global: { provide: t.provide, plugins: [createPinia()] },
    attachTo: document.body,
  });
  // Mounting alone loads nothing: both requests start in the page's show handler, and the flush
  // lets their answers reach the screen.
  t.fire('show');
  await flushPromises();
  return { page, t };
}

const button = (page: ReturnType<typeof mount>, name: string) =>
  page.findAll('button').filter((b) => b.text() === name);
/**
 * A closed pop-up can stay in the document with display none, so finding the picture is not
 * enough; before the first opening there may be no picture at all.
 */
const popupVisible = () => {
  const picture = document.querySelector<HTMLElement>('img[alt="活动详情"]');
  return picture !== null && picture.closest<HTMLElement>('.van-popup')!.style.display !== 'none';
};

describe('the list', () => {
  it('shows each card with the buttons its type gives, then the footer', async () => {
    const { page } = await open();
    const cards = page.findAll('article');
    expect(cards.map((c) => c.find('h2').text())).toEqual(['服务通知', '新人福利', '公告']);
    expect(cards.map((c) => c.findAll('button').map((b) => b.text()))).toEqual([
      ['服务投诉', '健康顾问'],
      ['立即领取中医养生课程'],
      [],
    ]);
    expect(cards[0].text()).toContain('2026-12-23 10:00');
    expect(cards[0].text()).toContain('顾问已就位');
    expect(page.text().trim().endsWith('没有更多了')).toBe(true);
    // The message list is requested first and the services second, the order in which the show
    // handler starts them.
    const body = p.http.requests.map((r) => r.data as Record<string, unknown>);
    expect(body[0]).toMatchObject({ page: 1, pagesize: 100 });
    expect(body[1]).toMatchObject({
      app_bundle_label: 'qhyk_huawei',
      version: '1.0.2',
      pkg: 'com.lorvan.qhyk',
    });
  });

  it('an empty list shows only the footer; a failed reload keeps what was shown', async () => {
    replies['yzx/Apply/getMessageList'] = okEnvelope([]);
    const { page, t } = await open();
    expect(page.findAll('article')).toHaveLength(0);
    expect(page.text()).toBe('没有更多了');
    replies['yzx/Apply/getMessageList'] = okEnvelope(MESSAGES.slice(0, 1));
    t.fire('show');
    await flushPromises();
    expect(page.findAll('article')).toHaveLength(1);
    // Only the success branch assigns messages, so the failed third load leaves the one card in
    // place.
    replies['yzx/Apply/getMessageList'] = fail('服务繁忙');
    t.fire('show');
    await flushPromises();
    expect(page.findAll('article')).toHaveLength(1);
    expect(p.ui.toasts.map((x) => x.title)).toEqual(['服务繁忙']);
  });

  it('"服务投诉" opens the complaint form', async () => {
    const { page } = await open();
    await button(page, '服务投诉')[0].trigger('click');
    expect(p.nav.calls).toEqual([{ method: 'navigateTo', opts: { url: '/pages/advice/advice' } }]);
  });
});

describe('the course button', () => {
  // With three services the index is the random number times three, rounded down: 0.34 gives 1.02
  // and so index 1, 0.67 gives 2.01 and index 2, and 0.999 gives 2.997, still index 2.
  it.each([
    [0, 11],
    [0.34, 12],
    [0.67, 13],
    [0.999, 13],
  ])('a random %s picks service %s', (r, id) => {
    expect(pickService(SERVICES, () => r)?.id).toBe(id);
  });

  it('spreads the picks evenly: each third of [0, 1) is one service', () => {
    // i / 30 times three is i / 10, so 0 to 9 give the first service, 10 to 19 the second and 20
    // to 29 the third.
    const picks = Array.from({ length: 30 }, (_, i) => pickService(SERVICES, () => i / 30)!.id);
    expect([11, 12, 13].map((id) => picks.filter((x) => x === id).length)).toEqual([10, 10, 10]);
  });

  it('opens the picked service, and does nothing while there is none', async () => {
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    const { page, t } = await open();
    await button(page, '立即领取中医养生课程')[0].trigger('click');
    expect(p.nav.calls).toEqual([{ method: 'navigateTo', opts: { url: '/pages/detail/detail?id=12' } }]);
    // The type 1 card and its button stay; it is the pick that returns undefined, and the tap ends
    // there.
    replies['yzx/video/getVideoList'] = okEnvelope([]);
    t.fire('show');
    await flushPromises();
    await button(page, '立即领取中医养生课程')[0].trigger('click');
    expect(p.nav.calls).toHaveLength(1);
  });
});

describe('"健康顾问"', () => {
  it('with no application sends nothing and signs nobody in', async () => {
    const { page } = await open();
    const before = p.http.requests.length;
    await button(page, '健康顾问')[0].trigger('click');
    await flushPromises();
    expect(im.signIns).toBe(0);
    expect(p.http.requests.length).toBe(before);
    expect(p.nav.calls).toEqual([]);
  });

  it.each([
    ['both on', 1, 1, true, true],
    ['only the chat', 1, 0, true, false],
    ['only the link, stored as text', 0, '1', false, true],
    ['both off', 0, 0, false, false],
  ] as const)('%s', async (_name, chat, link, redirects, opensLink) => {
    p.storage.set('applyInfo', APPLY);
    p.storage.set('isJumpChat', chat);
    p.storage.set('isJumpLink', link);
    p.storage.set('jumpLink', 'https://example.com/l');
    const { page } = await open();
    await button(page, '健康顾问')[0].trigger('click');
    await flushPromises();
    expect(im.signIns).toBe(1);
    expect(p.nav.calls).toEqual(
      redirects
        ? [{ method: 'redirectTo', opts: { url: '/kit/components/KitChat/index?conversationID=C2Ckf01' } }]
        : [],
    );
    expect(p.system.openedUrls).toEqual(opensLink ? ['https://example.com/l'] : []);
    expect(p.storage.get('canPopup')).toBe(opensLink ? 1 : '');
  });

  it('sends the welcome once, without holding up the jump', async () => {
    p.storage.set('applyInfo', APPLY);
    p.storage.set('isJumpChat', 1);
    let answerWelcome: (o: FakeOutcome) => void = () => {};
    const { page } = await open();
    const request = p.http.request.bind(p.http);
    // Holds back the welcome's reply so that the test can look at the jump while it is pending.
    // The override goes past the fake's own request method, so it records the request itself;
    // other requests pass through.
    p.http.request = (req) => {
      if (!String(req.url).endsWith('yzx/im_chat/enterChat')) return request(req);
      p.http.requests.push(req);
      return new Promise((resolve) => (answerWelcome = (o) => 'reply' in o && resolve(o.reply)));
    };
    await button(page, '健康顾问')[0].trigger('click');
    await flushPromises();
    expect(p.nav.calls.map((c) => c.method)).toEqual(['redirectTo']);
    // The mark is written only once the reply is in, so it is still missing here; the second tap
    // later finds it and sends nothing.
    expect(p.storage.get('welcome')).toBe('');
    answerWelcome(okEnvelope({}));
    await flushPromises();
    expect(p.storage.get('welcome')).toBe(1);
    await button(page, '健康顾问')[0].trigger('click');
    await flushPromises();
    expect(paths().filter((x) => x === 'yzx/im_chat/enterChat')).toHaveLength(1);
    expect(p.http.requests.find((r) => String(r.url).endsWith('enterChat'))?.data).toMatchObject({
      service_id: 'service3405',
      type: 1,
    });
  });

  it('a failed welcome leaves it due, and a failed sign-in ends the road', async () => {
    p.storage.set('applyInfo', APPLY);
    p.storage.set('isJumpChat', 1);
    replies['yzx/im_chat/enterChat'] = fail('服务繁忙');
    const { page } = await open();
    await button(page, '健康顾问')[0].trigger('click');
    await flushPromises();
    expect(p.storage.get('welcome')).toBe('');
    expect(p.nav.calls).toHaveLength(1);
    // The welcome is still due at this point, but a refused sign-in returns before it is looked
    // at, so both counts stay at one.
    im.ok = false;
    await button(page, '健康顾问')[0].trigger('click');
    await flushPromises();
    expect(p.nav.calls).toHaveLength(1);
    expect(paths().filter((x) => x === 'yzx/im_chat/enterChat')).toHaveLength(1);
  });
});

describe('the activity pop-up', () => {
  // Runs after the outer setup, which has just installed the platform these flags go into. The
  // fake clock has to be on before open fires the showing that starts the delay.
  beforeEach(() => {
    vi.useFakeTimers();
    p.storage.set('isPopup', 1);
    p.storage.set('canPopup', 1);
    p.storage.set('jumpLink', 'https://example.com/l');
  });

  it('shows 1000 ms after the showing, once per arming; its picture opens the link, its close icon hides it', async () => {
    const { t } = await open();
    vi.advanceTimersByTime(POPUP_DELAY - 1);
    await flushPromises();
    expect(popupVisible()).toBe(false);
    vi.advanceTimersByTime(1);
    await flushPromises();
    expect(popupVisible()).toBe(true);
    // Showing the pop-up disarms it, which is why the second showing further down stays without
    // one.
    expect(p.storage.get('canPopup')).toBe(0);
    document.querySelector<HTMLElement>('img[alt="活动详情"]')!.click();
    expect(p.system.openedUrls).toEqual(['https://example.com/l']);
    document.querySelector<HTMLElement>('button[aria-label="关闭"]')!.click();
    await flushPromises();
    expect(popupVisible()).toBe(false);
    t.fire('show');
    vi.advanceTimersByTime(POPUP_DELAY);
    await flushPromises();
    expect(popupVisible()).toBe(false);
  });

  it('leaving before it is due keeps it armed for the next showing', async () => {
    const { t } = await open();
    // Hiding the page drops the pending delay before the pop-up is shown, so the arming is not
    // used up.
    t.fire('hide');
    vi.advanceTimersByTime(POPUP_DELAY);
    expect(p.storage.get('canPopup')).toBe(1);
    t.fire('show');
    vi.advanceTimersByTime(POPUP_DELAY);
    await flushPromises();
    expect(popupVisible()).toBe(true);
  });

  it.each([
    [0, 1],
    [1, 0],
  ])('isPopup %s with canPopup %s shows nothing', async (isPopup, canPopup) => {
    p.storage.set('isPopup', isPopup as 0 | 1);
    p.storage.set('canPopup', canPopup as 0 | 1);
    await open();
    vi.advanceTimersByTime(POPUP_DELAY);
    await flushPromises();
    expect(popupVisible()).toBe(false);
  });
});
