// @vitest-environment happy-dom
import { beforeEach, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { installFakePlatform, type FakePlatform } from '@/platform/fakes';
import mine from './mine.vue';

let p: FakePlatform;

beforeEach(() => {
  p = installFakePlatform();
});

it('shows six rows, the stored number and the default avatar', async () => {
  p.storage.set('nickName', '13912345678');
  const page = mount(mine);
  await page.vm.$nextTick();
  expect(page.findAll('button').map((b) => b.text())).toEqual([
    '关于我们',
    '投诉建议',
    '用户协议',
    '隐私政策',
    '退出登录',
    '注销账号',
  ]);
  expect(page.text()).toContain('13912345678');
  expect(page.text()).toContain('请妥善保管好您的个人信息');
  expect(page.find('img[alt="头像"]').attributes('src')).toBe('/static/images/mine_default_head.png');
});

it('asks before signing out and does nothing on "取消"', async () => {
  p.ui.confirmAnswers.push(false);
  p.storage.set('token', 't');
  const page = mount(mine);
  await page.findAll('button')[4].trigger('click');
  await Promise.resolve();
  expect(p.ui.confirms.map((c) => c.content)).toEqual(['确定要退出当前账号？']);
  expect(p.storage.get('token')).toBe('t');
  expect(p.nav.calls).toEqual([]);
});
