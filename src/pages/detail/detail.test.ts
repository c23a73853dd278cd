// @vitest-environment happy-dom
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { installFakePlatform, okEnvelope, type FakePlatform } from '@/platform/fakes';
import { createTestPage } from '@/platform/page';
import { useAppStore } from '@/store/app';
import { LocalStore } from '@/store/local';
import type { AppInfo } from '@/utils/api';
import { setLogSink } from '@/utils/log';
import Detail from './detail.vue';

/**
 * Shared by the mock factory and the tests, so the tests can check the calls the page makes on it.
 * It has to be hoisted because the factory runs before ordinary constants of the module are set.
 */
const { im } = vi.hoisted(() => ({
  im: { signIn: vi.fn(async () => true), sendText: vi.fn(async () => undefined) },
}));
vi.mock('@/lead/leadIm', () => ({ leadIm: im }));

/**
 * The video and poster addresses use `http` in two spellings, to show that both are changed to
 * `https`. The statement mixes harmless bold text with a script and an `onerror` attribute, so one
 * text shows both what is kept and what is dropped.
 */
const DETAIL = {
  video: {
    id: 5,
    videofile: 'http://media.example/v.mp4',
    feng_image: 'HTTP://media.example/poster.png',
    introduce_image: 'https://media.example/intro.png',
  },
  list: [
    { title: '性别', options: ['男', '女'], cate: 0, type: 1 },
    { title: '诉求', options: ['调理睡眠', '缓解疲劳', '改善体质'], cate: 1, type: 3 },
  ],
  statement_title: '个人信息保护声明',
  statement_content:
    '<p>我们<b>保护</b>您的信息</p><img src=x onerror="window.hacked=1"><script>window.hacked=1</script>',
  full_name: '青槐健康',
  admin_id: 9,
};
const APPLY = { service_im_id: 'kf_1', customer_acquisition: 'https://acq.example', mobile: '' };

const endpoint = (url: string) => url.replace(/^.*?\/api\//, '');
let fakes: FakePlatform;
let pinia: Pinia;
let quiet: () => void;

/**
 * Only the two texts the detail page's buttons use are variable; the others are empty but present
 * because the type asks for them.
 */
const appInfo = (detail_text: string, submit_text: string): AppInfo => ({
  logo: '',
  icp_record: '',
  channel_text: {
    login_title: '',
    login_subtitle: '',
    app_title: '',
    app_subtitle: '',
    list_text: '',
    detail_text,
    submit_text,
  },
});

/**
 * Mode and texts are in the store before mounting, and the service id is always `'5'`. The page
 * object is returned too, so a test can hide and show the page later.
 */
async function open(mode: '' | 'full' | 'base' = 'full') {
  const store = useAppStore();
  store.mode = mode;
  store.setAppInfo(appInfo('立即咨询', '提交申请'));
  const page = createTestPage({ id: '5' }, 'pages/detail/detail');
  const wrapper = mount(Detail, {
    attachTo: document.body,
    global: { provide: page.provide, plugins: [pinia] },
  });
  page.fire('show');
  await flushPromises();
  return { wrapper, page };
}

const body = () => document.body;
/** a button by the name a person reads: its label, its text or its picture's alternative text */
const button = (name: string) =>
  [...body().querySelectorAll('button')].find(
    (b) => (b.getAttribute('aria-label') || b.textContent?.trim() || b.querySelector('img')?.alt) === name,
  );
/**
 * Throws when the button is missing, so a failed step names the button. Waiting afterwards for the
 * promises and one more render lets the next step see the result of the tap.
 */
async function tap(name: string) {
  const b = button(name);
  if (!b) throw new Error(`no button ${name}`);
  b.click();
  await flushPromises();
  await nextTick();
}

enableAutoUnmount(afterEach);
// the test DOM would refuse the introduction page with an error line per frame; it only reads markup
(
  window as unknown as { happyDOM: { settings: Record<string, boolean> } }
).happyDOM.settings.enableIframePageLoading = true;
beforeEach(() => {
  quiet = setLogSink(() => undefined);
  fakes = installFakePlatform();
  // An endpoint outside the table gets a successful, empty answer, so a request a test does not
  // care about cannot fail it.
  fakes.http.answer = (req) =>
    okEnvelope({ 'yzx/Cattle/newDetail': DETAIL, 'yzx/apply/createApply': APPLY }[endpoint(req.url)] ?? {});
  // The size gives the frame its height: shown 750 rpx wide, a 1000 by 4000 picture becomes 750 *
  // 4000 / 1000 = 3000 rpx high.
  fakes.system.pictureSizes['https://media.example/intro.png'] = { width: 1000, height: 4000 };
  pinia = createPinia();
  setActivePinia(pinia);
  im.signIn.mockClear();
  im.sendText.mockClear();
});
afterEach(() => {
  quiet();
  // The questionnaire test switches to a fake clock; left in place, it would stop the timers of
  // the tests after it.
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('service detail', () => {
  it('loads the service and shows its video and picture through the address rule', async () => {
    const { wrapper } = await open();
    expect(endpoint(fakes.http.requests[0].url)).toBe('yzx/Cattle/newDetail');
    expect(fakes.http.requests[0].data).toMatchObject({ video_id: '5' });
    const video = wrapper.get('video');
    expect(video.attributes()).toMatchObject({
      src: 'https://media.example/v.mp4',
      poster: 'https://media.example/poster.png',
      controlslist: 'nofullscreen',
    });
    expect(video.attributes()).toHaveProperty('loop');
    const frame = wrapper.get('iframe');
    // An empty `sandbox` attribute is the strictest setting, with scripts among the things it
    // turns off. A missing attribute would read as `undefined` and fail here.
    expect(frame.attributes('sandbox')).toBe('');
    // The introduction page is carried inside the frame's address in encoded form, so it is
    // decoded before looking for the picture.
    expect(decodeURIComponent(frame.attributes('src')!)).toContain('src="https://media.example/intro.png"');
    expect(frame.attributes('style')).toContain('calc(750 * var(--rpx))');
    expect(frame.attributes('style')).toContain('calc(3000 * var(--rpx))');
  });

  it('removes the player when hidden and creates it again when shown', async () => {
    const { wrapper, page } = await open();
    const first = wrapper.get('video').element;
    page.fire('hide');
    await nextTick();
    expect(wrapper.find('video').exists()).toBe(false);
    page.fire('show');
    await nextTick();
    // Compares the elements themselves: a new player has to be created, not the old one put back.
    expect(wrapper.get('video').element).not.toBe(first);
  });

  it.each([
    { mode: 'base' as const, text: '进入全功能模式' },
    { mode: 'full' as const, text: '立即咨询' },
  ])('the main button in $mode mode reads $text', async ({ mode, text }) => {
    await open(mode);
    expect(button(text)).toBeDefined();
  });

  it('has no main button outside the two modes', async () => {
    await open('');
    expect(button('立即咨询')).toBeUndefined();
    expect(button('进入全功能模式')).toBeUndefined();
  });

  it('in basic mode the button stores the mode and relaunches to the login screen', async () => {
    await open('base');
    await tap('进入全功能模式');
    // `open` puts the mode in the app store only, so the stored value can only come from the tap.
    expect(LocalStore.get('mode')).toBe('base');
    expect(fakes.nav.calls).toContainEqual({ method: 'reLaunch', opts: { url: '/pages/login/index' } });
  });

  it('walks the questionnaire: choices, the statement and back, submit', async () => {
    // The clock is replaced before the page is built, so the timer started after submitting is one
    // the test can move forward.
    vi.useFakeTimers();
    LocalStore.set('isJumpChat', 1);
    await open();
    await tap('立即咨询');
    expect(body().textContent).toContain('性别');
    await tap('女');
    // Tapped in the reverse of the order in which the options are listed; the submitted answer
    // `缓解疲劳,调理睡眠` follows the taps, not the list.
    await tap('缓解疲劳');
    await tap('调理睡眠');
    expect(button('女')?.getAttribute('aria-pressed')).toBe('true');
    await tap('个人信息保护声明');
    const dialog = body().querySelector('.statement__body');
    expect(dialog?.innerHTML).toContain('<b>保护</b>');
    expect(dialog?.innerHTML).not.toMatch(/script|onerror/);
    await tap('已阅');
    // Opening and closing the statement must not reset the choices already made.
    expect(button('女')?.getAttribute('aria-pressed')).toBe('true');
    await tap('提交申请');
    expect(fakes.http.requests[1].data).toMatchObject({
      questions: [
        { type: 1, answer: '女' },
        { type: 3, answer: '缓解疲劳,调理睡眠' },
      ],
      video_id: 5,
      admin_id_last: 9,
    });
    expect(fakes.ui.toasts.map((t) => t.title)).toEqual(['提交成功']);
    expect(LocalStore.get('applyInfo')).toMatchObject(APPLY);
    // The message goes out through a timer, so the fake clock moves on by a second. The async
    // variant also lets promises settle between timers, which the steps around the sending need.
    await vi.advanceTimersByTimeAsync(1000);
    // The answers are sent as one text, with a line for each question made of its title, a
    // full-width colon and the answer.
    expect(im.sendText).toHaveBeenCalledWith('service3405', '性别：女\n诉求：缓解疲劳,调理睡眠');
    expect(fakes.nav.calls).toContainEqual({
      method: 'navigateTo',
      opts: { url: '/kit/components/KitChat/index' },
    });
  });

  it('a user who applied goes to customer service without the questionnaire', async () => {
    LocalStore.set('applyInfo', APPLY);
    LocalStore.set('isJumpChat', 1);
    await open();
    await tap('立即咨询');
    expect(body().textContent).not.toContain('诉求');
    expect(im.signIn).toHaveBeenCalledOnce();
    expect(LocalStore.get('conversationID')).toBe('C2Ckf_1');
  });

  it('shows the activity pop-up once per arming', async () => {
    LocalStore.set('isPopup', 1);
    LocalStore.set('canPopup', 1);
    const { page } = await open();
    expect(body().querySelector('img[alt="活动详情"]')).not.toBeNull();
    expect(LocalStore.get('canPopup')).toBe(0);
    // Stored after the page has opened, so the link must be read at the moment of the tap and not
    // when the pop-up appears.
    LocalStore.set('jumpLink', 'https://acq.example');
    await tap('活动详情');
    expect(fakes.system.openedUrls).toEqual(['https://acq.example']);
    await tap('关闭');
    page.fire('hide');
    page.fire('show');
    await nextTick();
    // Showing the pop-up set the flag from 1 to 0, and coming back to the page must not arm it
    // again.
    expect(LocalStore.get('canPopup')).toBe(0);
  });
});
