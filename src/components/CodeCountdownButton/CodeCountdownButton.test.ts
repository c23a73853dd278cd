// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import CodeCountdownButton from './CodeCountdownButton.vue';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * success and reset are called on the instance, as a parent would after its request ends; the cast
 * gives them a type here.
 */
function mountButton() {
  const wrapper = mount(CodeCountdownButton);
  const vm = wrapper.vm as unknown as { success(): void; reset(): void };
  return { wrapper, vm, text: () => wrapper.text() };
}

describe('CodeCountdownButton', () => {
  it('a tap raises send once and waits in the sending state, half transparent', async () => {
    const { wrapper, text } = mountButton();
    expect(text()).toBe('获取验证码');
    await wrapper.trigger('click');
    // This tap lands while the first is still being sent and must not raise a second send.
    await wrapper.trigger('click');
    expect(wrapper.emitted('send')).toHaveLength(1);
    expect(text()).toBe('正在发送...');
    expect(wrapper.classes()).toContain('code-button--waiting');
  });

  it('counts 60 at once, 1 after 59 s, and is idle again after 60 s', async () => {
    const { wrapper, vm, text } = mountButton();
    await wrapper.trigger('click');
    vm.success();
    // trigger waits for the render by itself, but a direct call to success does not, so the text
    // is read only after the next tick.
    await wrapper.vm.$nextTick();
    expect(text()).toBe('60s后重新获取');
    await wrapper.trigger('click');
    expect(wrapper.emitted('send')).toHaveLength(1);

    // 60 minus 59 elapsed seconds leaves 1; the further 1000 ms bring the count to its end and the
    // button back to idle.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(text()).toBe('1s后重新获取');
    await vi.advanceTimersByTimeAsync(1000);
    expect(text()).toBe('获取验证码');
    expect(wrapper.classes()).not.toContain('code-button--waiting');
    // The count must also stop its own timer on reaching the end, not merely change the text.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('reset stops a running count at once', async () => {
    const { wrapper, vm, text } = mountButton();
    await wrapper.trigger('click');
    vm.success();
    await vi.advanceTimersByTimeAsync(5000);
    vm.reset();
    await wrapper.vm.$nextTick();
    expect(text()).toBe('获取验证码');
    expect(vi.getTimerCount()).toBe(0);
    await wrapper.trigger('click');
    // One send from the first tap and one from the tap after reset: the button takes taps again
    // with 55 seconds of the count still unspent.
    expect(wrapper.emitted('send')).toHaveLength(2);
  });

  it('its timer ends with the screen', async () => {
    const { wrapper, vm } = mountButton();
    await wrapper.trigger('click');
    vm.success();
    // Unmounting happens mid-count, with neither reset nor the end of the count there to stop the
    // timer.
    wrapper.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
