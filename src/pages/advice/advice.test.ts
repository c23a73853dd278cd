// @vitest-environment happy-dom
import { beforeEach, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { installFakePlatform, type FakePlatform } from '@/platform/fakes';
import advice from './advice.vue';

let p: FakePlatform;

beforeEach(() => {
  p = installFakePlatform();
});

it('stops the field at 500 characters with the counter at 500/500', async () => {
  const page = mount(advice, { attachTo: document.body });
  const field = page.find('textarea');
  expect(field.attributes('placeholder')).toBe('请留下您的意见或建议');
  expect(page.text()).toContain('0/500');
  // 520 characters go in. The element's own value is checked beside the counter, because the
  // counter alone would not show that the field still held the extra 20.
  await field.setValue('好'.repeat(520));
  expect((field.element as HTMLTextAreaElement).value).toHaveLength(500);
  expect(page.text()).toContain('500/500');
  page.unmount();
});

it('walks from the plus tile through the permission pop-up to the picture, and deletes it', async () => {
  // The picker opens 500 ms after the permission answer, so the wait is run on fake timers.
  vi.useFakeTimers();
  p.system.pictures.push({ file: new File(['x'], 'a.png', { type: 'image/png' }), path: 'blob:a' });
  const page = mount(advice, { attachTo: document.body });
  await page.find('button[aria-label="添加图片"]').trigger('click');
  expect(page.text()).toContain('相机权限使用说明');
  const allow = page.findAll('button').find((b) => b.text() === '允许');
  await allow!.trigger('click');
  // The async form also lets promises settle, which the pick and the upload that follow the timer
  // depend on.
  await vi.advanceTimersByTimeAsync(500);

  expect(p.system.pickerSources).toEqual(['both']);
  // One picture fills the only slot, so the plus tile goes until the picture is deleted.
  expect(page.find('button[aria-label="添加图片"]').exists()).toBe(false);
  // the fake upload answers with an empty body, which names no address
  expect(page.find('button[aria-label="重新上传"]').exists()).toBe(true);
  await page.find('button[aria-label="删除图片"]').trigger('click');
  expect(page.find('button[aria-label="添加图片"]').exists()).toBe(true);
  page.unmount();
  vi.useRealTimers();
});
