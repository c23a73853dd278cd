// @vitest-environment happy-dom
import { beforeEach, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { installFakePlatform, type FakePlatform } from '@/platform/fakes';
import { useAppStore } from '@/store/app';
import { parseAppInfo } from '@/utils/apiParse';
import about from './about.vue';

let p: FakePlatform;
let pinia: Pinia;

// One fresh pinia per test is both made active and handed to mount, so useAppStore() in a test
// body and the mounted page work on the same store.
beforeEach(() => {
  p = installFakePlatform();
  pinia = createPinia();
  setActivePinia(pinia);
});

it('shows the build version and follows the filing text of the store', async () => {
  const page = mount(about, { global: { plugins: [pinia] } });
  expect(page.text()).toContain('青槐悦康');
  expect(page.text()).toContain('v1.0.2');
  expect(page.find('.about__icp').text()).toBe('');

  useAppStore().setAppInfo(parseAppInfo({ icp_record: '示ICP备00000000号-1A' }));
  // Vue redraws in the next tick, so the text is read only after it.
  await page.vm.$nextTick();
  expect(page.find('.about__icp').text()).toBe('示ICP备00000000号-1A');
});

it.each([
  ['用户协议', '/pages/userAgreement/userAgreement'],
  ['隐私政策', '/pages/privacyAgreement/privacyAgreement'],
])('the row %s opens %s', async (label, url) => {
  const page = mount(about, { global: { plugins: [pinia] } });
  const row = page.findAll('button').find((b) => b.text() === label);
  await row!.trigger('click');
  // The whole call list is compared, so a tap that opened a second page, or used another method,
  // would fail too.
  expect(p.nav.calls).toEqual([{ method: 'navigateTo', opts: { url } }]);
});
