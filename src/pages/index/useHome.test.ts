// @vitest-environment happy-dom
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { installFakePlatform, okEnvelope, type FakePlatform } from '@/platform/fakes';
import { createTestPage } from '@/platform/page';
import { setLogSink } from '@/utils/log';
import { useAppStore } from '@/store/app';
import { ImSignIn } from '@/kit/imSignIn';
import { forgetListsAhead, sendListsAhead } from '@/components/home/listsAhead';
import { useHome } from './useHome';

/**
 * vi.mock is lifted above the imports, and vi.hoisted lifts this spy with it, so the factory below
 * can refer to it.
 */
const { stopUnread } = vi.hoisted(() => ({ stopUnread: vi.fn() }));
// useHome loads this module with a dynamic import, which the mock answers as well. The stop
// returned here is the one the home keeps and calls when it unmounts.
vi.mock('@/kit/imSignIn', () => ({
  ImSignIn: vi.fn(() => ({ done: Promise.resolve(true), stop: stopUnread })),
}));

/**
 * The default answer looks a path up here when its request comes in. No hook rebuilds the object,
 * so a getMessageMenu entry put in by one test stays for the tests after it; a test that checks
 * the count has to set its own.
 */
const replies: Record<string, unknown> = {
  'yzx/init/init': { channel_text: { app_title: '欢迎', app_subtitle: '副标题', list_text: '立即领取' } },
  'yzx/login/getAgreement': { user_agreement_url: '/u.html', privacy_agreement_url: '/p.html' },
  'yzx/banner/getBannerList': [{ image: '/b1.png', video: { id: 3 } }],
  'yzx/video/getVideoList': [{ id: 1, feng_image: '/c.png', title: '艾灸', tags: ['温经'], bm_num: 12 }],
  'yzx/apply/getMessageMenu': { unread_count: 0, last_message: '' },
};

let fakes: FakePlatform;
let pinia: Pinia;

/**
 * Cuts everything up to and including the first "/api/", so "/api/yzx/init/init" becomes
 * "yzx/init/init". An address without that part comes back whole.
 */
const endpoint = (url: string) => url.replace(/^.*?\/api\//, '');
/**
 * Reads the list from the start of the test, requests sent ahead included; a test that wants only
 * the newer ones empties the list in place first.
 */
const sent = () => fakes.http.requests.map((r) => endpoint(r.url));

/**
 * useHome registers lifecycle hooks, so it has to run inside the setup of a mounted component, and
 * feed is carried out of that setup. The show event is fired by hand after mounting, so the loads
 * of onMounted go out before the one for the unread count.
 */
function mountHome() {
  const page = createTestPage({}, 'pages/index/index');
  let feed!: ReturnType<typeof useHome>;
  const Host = defineComponent({
    setup() {
      feed = useHome();
      return () => h('div');
    },
  });
  const wrapper = mount(Host, { global: { provide: page.provide, plugins: [pinia] } });
  page.fire('show');
  return { wrapper, page, feed };
}

// Without this a home from an earlier test would stay mounted and could answer the "online" event
// that a later test sends to the same window.
enableAutoUnmount(afterEach);
let quiet: () => void;
// The arrow function reads quiet when a test has ended; handing over quiet itself would register a
// variable that has no value yet.
afterEach(() => quiet());

beforeEach(() => {
  quiet = setLogSink(() => undefined);
  fakes = installFakePlatform();
  fakes.http.answer = (req) => okEnvelope(replies[endpoint(req.url)] ?? {});
  pinia = createPinia();
  setActivePinia(pinia);
  // mockClear forgets the recorded calls but keeps the implementation, so ImSignIn still returns
  // an object with a stop.
  vi.mocked(ImSignIn).mockClear();
  stopUnread.mockClear();
  // Lists sent ahead are kept outside any mounted home, so leftovers of one test would otherwise
  // be taken by the next home that mounts.
  forgetListsAhead();
});

afterEach(() => vi.restoreAllMocks());

describe('home tab', () => {
  // Five of the six are requests. The sixth is the IM sign-in, which arrives through a dynamic
  // import and is therefore checked on its own.
  it('with a token starts the six loads at once and fills the store and lists', async () => {
    fakes.storage.set('token', 'T1');
    const { feed, wrapper } = mountHome();
    // Nothing is awaited between mounting and the next check, so it sees only what went out
    // synchronously: four requests from onMounted in the order it starts them, then getMessageMenu
    // from the show event.
    const store = useAppStore();
    // all of them go out before any reply has been handled
    expect(sent()).toEqual([
      'yzx/init/init',
      'yzx/login/getAgreement',
      'yzx/banner/getBannerList',
      'yzx/video/getVideoList',
      'yzx/apply/getMessageMenu',
    ]);
    expect(store.mode).toBe('full');
    // The dynamic import settles after an unknown number of turns, so the call is polled for
    // instead of expected at once.
    await expect.poll(() => vi.mocked(ImSignIn).mock.calls).toContainEqual([{ trackUnread: true }]);
    expect(fakes.http.requests[0].data).toMatchObject({ chat_bot: 1, token: 'T1' });

    await flushPromises();
    expect(feed.texts.value).toEqual({ title: '欢迎', subtitle: '副标题', listText: '立即领取' });
    expect(store.userAgreementUrl).toBe('/u.html');
    expect(store.privacyAgreementUrl).toBe('/p.html');
    expect(feed.banners.value).toHaveLength(1);
    expect(feed.services.value[0].title).toBe('艾灸');

    // The home has its stop function by now, since the poll above has already seen the ImSignIn
    // call that returns it.
    wrapper.unmount();
    expect(stopUnread).toHaveBeenCalledTimes(1);
  });

  it('a failed service list is asked for again, quietly, when the network comes back, the banners kept; a pull asks for both', async () => {
    fakes.storage.set('token', 'T1');
    // The answer function reads this flag at each request, so flipping it later changes the
    // replies without installing a new answer.
    let servicesFail = true;
    fakes.http.answer = (req) =>
      servicesFail && endpoint(req.url) === 'yzx/video/getVideoList'
        ? { failure: { errMsg: 'request:fail timeout' } }
        : okEnvelope(replies[endpoint(req.url)] ?? {});
    const { feed, page } = mountHome();
    await flushPromises();
    expect(feed.status.value).toBe('error');
    expect(feed.bannerStatus.value).toBe('done');
    expect(feed.banners.value).toHaveLength(1);

    // a showing is no reason to try again
    fakes.http.requests.length = 0;
    // Showing the page runs the unread count again but leaves the lists alone, even the one in
    // error. Only "online" or a pull retries that one.
    page.fire('hide');
    page.fire('show');
    await flushPromises();
    expect(sent()).toEqual(['yzx/apply/getMessageMenu']);

    // back, but the server still away: a second try and no second toast
    fakes.http.requests.length = 0;
    // The banners are done, so only the failed service list goes out. The toasts are never emptied
    // here: one title after two failures means the second try stayed silent.
    window.dispatchEvent(new Event('online'));
    await flushPromises();
    expect(sent()).toEqual(['yzx/video/getVideoList']);
    expect(fakes.ui.toasts.map((t) => t.title)).toEqual(['请求超时']);

    servicesFail = false;
    window.dispatchEvent(new Event('online'));
    await flushPromises();
    expect(feed.status.value).toBe('done');
    expect(feed.services.value[0].title).toBe('艾灸');

    fakes.http.requests.length = 0;
    // Both lists are done at this point, and the pull still asks for both, unlike the retry on
    // "online".
    await feed.refresh();
    expect(sent()).toEqual(['yzx/banner/getBannerList', 'yzx/video/getVideoList']);
  });

  // The mirror of the test before, with an HTTP 502 in place of a transport failure: either kind
  // puts a list in error and leaves it waiting for the network.
  it('a failed banner list leaves the services with their status; only the banners are asked for again', async () => {
    fakes.storage.set('token', 'T1');
    let bannersFail = true;
    fakes.http.answer = (req) =>
      bannersFail && endpoint(req.url) === 'yzx/banner/getBannerList'
        ? { reply: { statusCode: 502, data: '', header: {} } }
        : okEnvelope(replies[endpoint(req.url)] ?? {});
    const { feed } = mountHome();
    await flushPromises();
    expect([feed.bannerStatus.value, feed.status.value]).toEqual(['error', 'done']);
    expect(feed.banners.value).toEqual([]);
    bannersFail = false;
    fakes.http.requests.length = 0;
    window.dispatchEvent(new Event('online'));
    await flushPromises();
    expect(sent()).toEqual(['yzx/banner/getBannerList']);
    expect(feed.banners.value).toHaveLength(1);
  });

  it('a start without a network loads the app texts, agreements, count and lists once it is back', async () => {
    fakes.storage.set('token', 'T1');
    let offline = true;
    fakes.http.answer = (req) =>
      offline ? { failure: { errMsg: 'request:fail' } } : okEnvelope(replies[endpoint(req.url)] ?? {});
    const { feed } = mountHome();
    const store = useAppStore();
    await flushPromises();
    expect(feed.status.value).toBe('error');
    offline = false;
    fakes.http.requests.length = 0;
    window.dispatchEvent(new Event('online'));
    await flushPromises();
    // Both sides are sorted because only the set of requests matters here, not the order in which
    // the separate loads wake up.
    expect(sent().sort()).toEqual(
      [
        'yzx/init/init',
        'yzx/login/getAgreement',
        'yzx/banner/getBannerList',
        'yzx/video/getVideoList',
        'yzx/apply/getMessageMenu',
      ].sort(),
    );
    expect(store.getAppInfo().channel_text.app_title).toBe('欢迎');
    expect(store.userAgreementUrl).toBe('/u.html');
    expect(feed.services.value).toHaveLength(1);
  });

  it('a home left before the code of the IM sign-in has come starts no sign-in', async () => {
    fakes.storage.set('token', 'T1');
    const { wrapper } = mountHome();
    // Unmounting comes before the import can resolve, so the home must notice in its then callback
    // that it is gone.
    wrapper.unmount();
    await flushPromises();
    // Waits for the same module, so the check below runs after the home's own import has settled.
    // Checked earlier, it would pass even if a sign-in were still to come.
    await import('@/kit/imSignIn');
    await flushPromises();
    expect(ImSignIn).not.toHaveBeenCalled();
  });

  it('without a token asks for nothing and leaves the mode alone', async () => {
    const { feed, page } = mountHome();
    // mountHome has already fired one show; this second one makes sure that a later showing asks
    // for nothing either.
    page.fire('show');
    await flushPromises();
    expect(sent()).toEqual([]);
    expect(ImSignIn).not.toHaveBeenCalled();
    expect(useAppStore().mode).toBe('');
    expect(feed.banners.value).toEqual([]);
    expect(feed.services.value).toEqual([]);
  });

  // The badge is the sum of the system count and the chat count, written as text: 2 + 3 gives "5".
  // A missing unread_count is read as 0, so 0 + 3 gives "3", and a sum of 0 leaves no badge.
  it.each([
    ['0 + 0 removes the badge', 0, 0, undefined],
    ['2 + 3 shows 5', 2, 3, '5'],
    ['a missing unread_count shows the chat count', undefined, 3, '3'],
  ])('getMessageMenu with %s', async (_case, systemCount, chatCount, badge) => {
    fakes.storage.set('token', 'T1');
    // An old badge is put there first, so that the 0 + 0 case proves a removal and not just a
    // badge that was never set.
    fakes.nav.badges[1] = '9';
    replies['yzx/apply/getMessageMenu'] = systemCount === undefined ? {} : { unread_count: systemCount };
    useAppStore().chatUnreadCount = chatCount;
    mountHome();
    await flushPromises();
    expect(useAppStore().systemUnreadCount).toBe(systemCount ?? 0);
    expect(fakes.nav.badges[1]).toBe(badge);
  });

  it('takes the lists a signed-in start sent ahead, once: no second request, a later tab asks anew', async () => {
    fakes.storage.set('token', 'T1');
    // The two requests leave before any home exists. The home mounted next must take their
    // replies, so each path still counts 1 afterwards.
    sendListsAhead(fakes.http);
    expect(sent()).toEqual(['yzx/banner/getBannerList', 'yzx/video/getVideoList']);
    const first = mountHome();
    await flushPromises();
    const count = (path: string) => sent().filter((p) => p === path).length;
    expect(count('yzx/banner/getBannerList')).toBe(1);
    expect(count('yzx/video/getVideoList')).toBe(1);
    expect(first.feed.banners.value).toHaveLength(1);
    expect(first.feed.services.value[0].title).toBe('艾灸');

    first.wrapper.unmount();
    const second = mountHome();
    await flushPromises();
    // One request sent ahead plus one from the second home makes 2: the first home used the lists
    // up.
    expect(count('yzx/video/getVideoList')).toBe(2);
    expect(second.feed.services.value).toHaveLength(1);
  });

  it('sends its own requests when the ones sent ahead are not what it would send now (another sign-in since)', async () => {
    fakes.storage.set('token', 'T1');
    sendListsAhead(fakes.http);
    await flushPromises();
    // The token changes after the replies are in. They belong to T1, so the home drops them and
    // each list counts 2: one sent ahead, one of its own.
    fakes.storage.set('token', 'T2');
    const { feed } = mountHome();
    expect(feed.services.value).toEqual([]);
    await flushPromises();
    const count = (path: string) => sent().filter((p) => p === path).length;
    expect([count('yzx/banner/getBannerList'), count('yzx/video/getVideoList')]).toEqual([2, 2]);
    expect(feed.services.value[0].title).toBe('艾灸');
  });

  it('draws the lists sent ahead in its first drawing when both are back as a success; a pull asks anew', async () => {
    fakes.storage.set('token', 'T1');
    sendListsAhead(fakes.http);
    // Lets both replies arrive before mounting; the first drawing can only hold rows that are
    // already settled.
    await flushPromises();
    const { feed } = mountHome();
    // no reply handled since the mount: the rows are there in the first drawing
    expect(feed.banners.value).toHaveLength(1);
    expect(feed.services.value[0].title).toBe('艾灸');
    expect(feed.status.value).toBe('done');
    await flushPromises();
    const count = (path: string) => sent().filter((p) => p === path).length;
    expect([count('yzx/banner/getBannerList'), count('yzx/video/getVideoList')]).toEqual([1, 1]);

    await feed.refresh();
    expect([count('yzx/banner/getBannerList'), count('yzx/video/getVideoList')]).toEqual([2, 2]);
  });

  // The null body selects the 502 reply below, while the other row sends HTTP 200 with an error
  // code inside the envelope.
  it.each([
    ['a failed reply', { code: 500, msg: '服务繁忙', data: null }, '服务繁忙'],
    ['an HTTP error', null, '网络请求失败：502'],
  ])(
    'leaves %s sent ahead to the tab, which shows it once and loads its rows again',
    async (_, body, toast) => {
      fakes.storage.set('token', 'T1');
      let broken = true;
      fakes.http.answer = (req) => {
        if (broken && endpoint(req.url) === 'yzx/video/getVideoList')
          return {
            reply: body
              ? { statusCode: 200, data: body, header: {} }
              : { statusCode: 502, data: '', header: {} },
          };
        return okEnvelope(replies[endpoint(req.url)] ?? {});
      };
      sendListsAhead(fakes.http);
      await flushPromises();
      const { feed } = mountHome();
      expect(feed.services.value).toEqual([]);
      await flushPromises();
      // A single toast shows that sending ahead reported nothing itself and that the tab did not
      // report the failure twice.
      expect(fakes.ui.toasts.map((t) => t.title)).toEqual([toast]);
      expect(feed.status.value).toBe('error');
      expect(feed.banners.value).toHaveLength(1);

      broken = false;
      await feed.refresh();
      expect(feed.services.value[0].title).toBe('艾灸');
    },
  );

  it('asks for the system count again on each showing but keeps its lists', async () => {
    fakes.storage.set('token', 'T1');
    // The count comes as text here and is turned into a number before it is added to the chat
    // count, which is 0 in the fresh store.
    replies['yzx/apply/getMessageMenu'] = { unread_count: '4' };
    const { page } = mountHome();
    await flushPromises();
    page.fire('hide');
    page.fire('show');
    await flushPromises();
    const count = (path: string) => sent().filter((p) => p === path).length;
    // One request from the show in mountHome and one from the show after the hide.
    expect(count('yzx/apply/getMessageMenu')).toBe(2);
    expect(count('yzx/banner/getBannerList')).toBe(1);
    expect(count('yzx/video/getVideoList')).toBe(1);
    expect(count('yzx/init/init')).toBe(1);
    expect(fakes.nav.badges[1]).toBe('4');
  });
});
