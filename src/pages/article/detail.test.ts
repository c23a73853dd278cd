// @vitest-environment happy-dom
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { installFakePlatform, okEnvelope, type FakePlatform } from '@/platform/fakes';
import { createTestPage } from '@/platform/page';
import { useAppStore } from '@/store/app';
import { LocalStore } from '@/store/local';
import { setLogSink } from '@/utils/log';
import Detail from './detail.vue';

/**
 * `vi.mock` calls are moved above the imports, so the factory below can only reach values made by
 * `vi.hoisted`; a plain `const` would not be initialised yet when the factory runs.
 */
const { im } = vi.hoisted(() => ({
  im: { signIn: vi.fn(async () => true), sendText: vi.fn(async () => undefined) },
}));
vi.mock('@/lead/leadIm', () => ({ leadIm: im }));

/**
 * The values come back in later expectations: `video.id` is submitted as `video_id: 8`, and
 * `admin_id` as `admin_id_last: 4`.
 */
const DETAIL = {
  video: { id: 8, videofile: '', feng_image: '', introduce_image: '' },
  list: [{ title: '年龄', options: ['30岁以下', '30岁以上'], cate: 0, type: 2 }],
  statement_title: '个人信息保护声明',
  statement_content: '<p>声明</p>',
  full_name: '青槐健康',
  admin_id: 4,
};
const APPLY = { service_im_id: 'kf_2', customer_acquisition: 'https://acq.example', mobile: '' };

/**
 * Cuts everything up to and including the first `/api/`, leaving for example
 * `yzx/Cattle/newDetail`; an address without that part stays whole.
 */
const endpoint = (url: string) => url.replace(/^.*?\/api\//, '');
let fakes: FakePlatform;
let pinia: Pinia;
let quiet: () => void;

/**
 * The mode is set before mounting, so the first render already has it. Awaiting the promises after
 * `show` lets the answer to `newDetail` arrive before a test looks at the page.
 */
async function open(query: Record<string, string>, mode: '' | 'full' | 'base' = 'full') {
  useAppStore().mode = mode;
  const page = createTestPage(query, 'pages/article/detail');
  const wrapper = mount(Detail, {
    attachTo: document.body,
    global: { provide: page.provide, plugins: [pinia] },
  });
  page.fire('show');
  await flushPromises();
  return wrapper;
}

const buttons = () => [...document.body.querySelectorAll('button')];
/**
 * The whole trimmed text must match, so `立即领取` finds the submit button and not the longer
 * `立即领取中医养生课程`, and the spaces around the page's button texts do not matter.
 */
const button = (name: string) => buttons().find((b) => b.textContent?.trim() === name);
async function tap(name: string) {
  const b = button(name);
  if (!b) throw new Error(`no button ${name}`);
  b.click();
  await flushPromises();
  await nextTick();
}

enableAutoUnmount(afterEach);
beforeEach(() => {
  quiet = setLogSink(() => undefined);
  fakes = installFakePlatform();
  fakes.http.answer = (req) =>
    okEnvelope({ 'yzx/Cattle/newDetail': DETAIL, 'yzx/apply/createApply': APPLY }[endpoint(req.url)] ?? {});
  // One store instance is both made active, for the `useAppStore()` call in `open`, and given to
  // the mounted page. With two instances the page would not see the mode set there.
  pinia = createPinia();
  setActivePinia(pinia);
  // Clears the recorded calls but keeps the implementations; without it `toHaveBeenCalledOnce`
  // would also count sign-ins from earlier tests.
  im.signIn.mockClear();
  im.sendText.mockClear();
});
afterEach(() => {
  quiet();
  document.body.innerHTML = '';
});

describe('article detail', () => {
  it('loads the questionnaire of the service named by vid and shows the article pictures in order', async () => {
    const wrapper = await open({ id: '36', vid: '8' });
    expect(fakes.http.requests.map((r) => [endpoint(r.url), r.data])).toEqual([
      ['yzx/Cattle/newDetail', expect.objectContaining({ video_id: '8' })],
    ]);
    // The table lists article 36 as `[2, 1]`, so picture 2 has to come first.
    expect(wrapper.findAll('img').map((i) => i.attributes('src'))).toEqual([
      '/static/images/article2/2.png',
      '/static/images/article2/1.png',
    ]);
  });

  it('shows only the button for an article outside the table', async () => {
    const wrapper = await open({ id: '38', vid: '8' });
    expect(wrapper.findAll('img')).toHaveLength(0);
    expect(button('立即领取中医养生课程')).toBeDefined();
  });

  it.each(['base', 'full', ''] as const)(
    'in mode %j the button opens the fixed-text sheet and files for the vid',
    async (mode) => {
      await open({ id: '35', vid: '8' }, mode);
      await tap('立即领取中医养生课程');
      const content = document.body.querySelector<HTMLElement>('.questionnaire__content');
      expect(content?.style.height).toBe('calc(1200 * var(--rpx))');
      await tap('30岁以上');
      await tap('立即领取');
      // Request 0 was `newDetail`, so the submission is request 1. Its `video_id` is the number
      // from the loaded detail, not the text `'8'` from the query.
      expect(fakes.http.requests[1].data).toMatchObject({
        questions: [{ type: 2, answer: '30岁以上' }],
        video_id: 8,
        admin_id_last: 4,
      });
      expect(LocalStore.get('applyInfo')).toMatchObject(APPLY);
      // `open` sets the mode in the app store only, so an empty stored value shows that the button
      // wrote none, in basic mode too.
      expect(LocalStore.get('mode')).toBe('');
    },
  );

  it('a user who applied elsewhere goes straight to customer service', async () => {
    LocalStore.set('applyInfo', APPLY);
    LocalStore.set('isJumpChat', 1);
    await open({ id: '37', vid: '8' });
    await tap('立即领取中医养生课程');
    expect(document.body.querySelector('.questionnaire__content')).toBeNull();
    expect(im.signIn).toHaveBeenCalledOnce();
    // The conversation name is `C2C` followed by the `service_im_id` of the stored application,
    // here `kf_2`.
    expect(LocalStore.get('conversationID')).toBe('C2Ckf_2');
    expect(fakes.nav.calls).toContainEqual({
      method: 'navigateTo',
      opts: { url: '/kit/components/KitChat/index' },
    });
  });
});
