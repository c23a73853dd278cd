// @vitest-environment happy-dom
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MARQUEE_ENV, type MarqueeEnv } from '@/components/Dmarquee/marquee';
import { installFakePlatform, okEnvelope, type FakePlatform } from '@/platform/fakes';
import { createTestPage } from '@/platform/page';
import { setLogSink } from '@/utils/log';
import { useAppStore } from '@/store/app';
import type { AppInfo } from '@/utils/api';
import { parseAppInfo } from '@/utils/apiParse';
import baseIndex from './baseIndex.vue';

const stillMarquee: MarqueeEnv = {
  measure: () => Promise.resolve({ width: 0 }),
  animate: () => ({ currentTime: 0, cancel: () => undefined }),
};

/**
 * `over` is spread last, so a test replaces just the fields it names: `service({ id: 8, tags: []
 * })` keeps the count 15208 and the picture.
 */
const service = (over: Record<string, unknown> = {}) => ({
  id: 7,
  feng_image: '/c7.png',
  title: '经络推拿',
  tags: ['疏通经络', '久坐人群'],
  bm_num: 15208,
  ...over,
});

let fakes: FakePlatform;
let pinia: Pinia;
const endpoint = (url: string) => url.replace(/^.*?\/api\//, '');

/**
 * Returns without waiting for the lists, so a test can look at the page while they are still being
 * fetched. The app info goes into the store before mounting, and callers await the promises
 * themselves when they need the rows.
 */
function mountBase(appInfo: AppInfo) {
  useAppStore().setAppInfo(appInfo);
  const page = createTestPage({}, 'pages/baseIndex/baseIndex');
  const wrapper = mount(baseIndex, {
    global: { provide: { ...page.provide, [MARQUEE_ENV]: stillMarquee }, plugins: [pinia] },
  });
  page.fire('show');
  return { wrapper, page };
}

/**
 * Goes through `parseAppInfo`, so the page gets the shape the app itself would store. An empty
 * `subtitle` here means a known empty text, which the page treats differently from the missing one
 * in `parseAppInfo({})`.
 */
const texts = (subtitle: string) =>
  parseAppInfo({
    channel_text: { app_title: '您好，欢迎来到青槐悦康', app_subtitle: subtitle, list_text: '立即领取' },
  });

enableAutoUnmount(afterEach);
let quiet: () => void;
// The arrow function looks `quiet` up when the test ends; passing `quiet` itself would hand over
// the value it has now, before `beforeEach` has set it.
afterEach(() => quiet());

beforeEach(() => {
  quiet = setLogSink(() => undefined);
  fakes = installFakePlatform();
  // The second banner has no service and the second service has no tags, so each list holds one
  // full entry and one with a part missing.
  fakes.http.answer = (req) =>
    okEnvelope(
      {
        'yzx/banner/getBannerList': [
          { image: '/b1.png', video: { id: 3 } },
          { image: '/b2.png', video: null },
        ],
        'yzx/video/getVideoList': [service(), service({ id: 8, title: '养生茶', tags: [] })],
      }[endpoint(req.url)] ?? {},
    );
  pinia = createPinia();
  setActivePinia(pinia);
});

describe('basic home', () => {
  it('loads only banners and services, even without a token, and stores nothing', async () => {
    const { wrapper, page } = mountBase(texts('顺四时而养'));
    // The page is hidden and shown again before any answer arrives. The lists are loaded on
    // mounting, so the return must not add requests, and the exact list below would show a second
    // pair.
    page.fire('hide');
    page.fire('show');
    await flushPromises();
    expect(fakes.http.requests.map((r) => endpoint(r.url))).toEqual([
      'yzx/banner/getBannerList',
      'yzx/video/getVideoList',
    ]);
    expect(fakes.http.requests[0].data).toMatchObject({ token: '' });
    expect(useAppStore().mode).toBe('');
    expect(fakes.storage.area.size).toBe(0);

    expect(wrapper.find('h1').text()).toBe('您好，欢迎来到青槐悦康');
    expect(wrapper.text()).toContain('顺四时而养');
    const rows = wrapper.findAll('.home-service');
    expect(rows).toHaveLength(2);
    expect(rows[0].findAll('.home-service__tag').map((t) => t.text())).toEqual(['疏通经络', '久坐人群']);
    expect(rows[0].text()).toContain('15208人已领取');
    expect(rows[0].find('button').text()).toBe('立即领取');
    // With `tags: []` the whole tag container is left out, not rendered empty.
    expect(rows[1].find('.home-service__tags').exists()).toBe(false);
    expect(wrapper.text()).toContain('已经到底啦~');
  });

  it('keeps room for the rows and the greeting line while they are on their way', async () => {
    const { wrapper } = mountBase(parseAppInfo({}));
    // the lists are asked for; nothing has come back yet
    expect(wrapper.findAll('.home-hot__room')).toHaveLength(4);
    // The app info has not named a subtitle yet, so the line keeps its place but is hidden from
    // screen readers.
    expect(wrapper.find('.home-welcome__subtitle').attributes('aria-hidden')).toBe('true');
    await flushPromises();
    expect(wrapper.findAll('.home-hot__room')).toHaveLength(0);
    expect(wrapper.findAll('.home-service')).toHaveLength(2);
    // The texts arrive after the page is mounted and the lists are in, so the greeting has to
    // follow the store and not a copy taken at the start.
    useAppStore().setAppInfo(texts('顺四时而养'));
    await flushPromises();
    expect(wrapper.find('.home-welcome__subtitle').text()).toBe('顺四时而养');
  });

  it('hides an empty subtitle', async () => {
    const { wrapper } = mountBase(texts(''));
    await flushPromises();
    expect(wrapper.find('.home-welcome__subtitle').exists()).toBe(false);
  });

  it('opens the detail from a row, its button and a banner with a service; a picture-only banner does nothing', async () => {
    const { wrapper } = mountBase(texts(''));
    await flushPromises();
    await wrapper.findAll('.home-service')[1].trigger('click');
    // This click also bubbles up to the row, which opens the detail as well. The exact list of
    // calls below proves that the two together navigate once.
    await wrapper.findAll('.home-service button')[0].trigger('click');
    // the slides themselves, not the copies that keep the carousel circular
    const banners = wrapper.findAll('.home-banners__slide:not([aria-hidden])');
    expect(banners[1].find('button').exists()).toBe(false);
    await banners[1].find('img').trigger('click');
    await banners[0].find('button').trigger('click');
    await flushPromises();
    // The entries follow the order of the taps: row 1 is service 8, the button in row 0 is service
    // 7, and banner 0 carries service 3. The tap on the picture of banner 1 adds nothing.
    expect(fakes.nav.calls).toEqual([
      { method: 'navigateTo', opts: { url: '/pages/detail/detail?id=8' } },
      { method: 'navigateTo', opts: { url: '/pages/detail/detail?id=7' } },
      { method: 'navigateTo', opts: { url: '/pages/detail/detail?id=3' } },
    ]);
  });

  it('its button relaunches to the login screen and stores nothing', async () => {
    fakes.storage.set('mode', 'base');
    fakes.storage.set('token', 'T1');
    // A copy is needed because `area` is the live map; compared with itself it would be equal
    // whatever the page had written.
    const before = new Map(fakes.storage.area);
    const { wrapper } = mountBase(texts(''));
    await wrapper.get('button.base-index__full').trigger('click');
    expect(wrapper.get('button.base-index__full').text()).toBe('进入全功能模式');
    expect(fakes.nav.calls).toEqual([{ method: 'reLaunch', opts: { url: '/pages/login/index' } }]);
    expect(fakes.storage.area).toEqual(before);
  });
});
