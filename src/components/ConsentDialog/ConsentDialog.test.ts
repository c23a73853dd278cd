// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import ConsentDialog from './ConsentDialog.vue';
import RefusalDialog from './RefusalDialog.vue';

describe('consent dialogs', () => {
  it('the consent dialog reads as written and ignores a tap on the backdrop', async () => {
    const w = mount(ConsentDialog);
    expect(w.get('[role="dialog"] h2').text()).toBe('用户协议与隐私政策');
    expect(w.text()).toContain('感谢您信任并使用!');
    expect(w.text()).toContain('请务必审慎阅读与青槐悦康 内的所有条款');
    // The close button has no text, so its aria-label stands in for it; the list also fixes the
    // order of the buttons in the markup.
    expect(w.findAll('button').map((b) => b.text() || b.attributes('aria-label'))).toEqual([
      '同意',
      '不同意',
      '关闭',
    ]);
    await w.get('.consent-backdrop').trigger('click');
    expect(w.emitted()).not.toHaveProperty('close');
    await w.get('button[aria-label="关闭"]').trigger('click');
    // Test utils also record native clicks that bubble to the root element, so those are filtered
    // out before checking that close is the one event the component raised.
    expect(Object.keys(w.emitted()).filter((e) => e !== 'click')).toEqual(['close']);
  });

  it('the refusal line holds the two agreement links, each raising its own event', async () => {
    const w = mount(RefusalDialog);
    expect(w.get('.refusal-line').text()).toBe('如您不同意《用户协议》与《隐私政策》');
    const links = w.findAll('a');
    await links[0].trigger('click');
    await links[1].trigger('click');
    // Both links have been tapped by now, so exactly one of each event means that neither link
    // raises both and that the two do not share one event.
    expect(w.emitted('userAgreement')).toHaveLength(1);
    expect(w.emitted('privacyPolicy')).toHaveLength(1);
    expect(w.findAll('button').map((b) => b.text() || b.attributes('aria-label'))).toEqual([
      '同意,进入全功能模式',
      '不同意,进入基本模式',
      '关闭',
    ]);
  });
});
