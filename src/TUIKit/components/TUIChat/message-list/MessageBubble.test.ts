// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import type { Message } from '@/chat';
import { installFakePlatform } from '@/platform/fakes';
import MessageBubble from './MessageBubble.vue';

/**
 * Only the listed fields are filled in, hence the cast through unknown.
 */
const textMessage = (text: string) =>
  ({ ID: 'm1', type: 'text', flow: 'in', status: 'success', time: 0, from: 's', payload: { text } }) as unknown as Message;

describe('a text bubble', () => {
  it('makes its web address a link that opens through the system, and leaves other text alone', async () => {
    const fakes = installFakePlatform();
    // The full-width comma must end the address, so the link stops at "id=1", and the javascript:
    // text after it must stay plain text.
    const wrapper = mount(MessageBubble, {
      props: { message: textMessage('课程见 https://a.cn/k?id=1，javascript:alert(1)'), selectMode: false, selected: false },
    });
    const links = wrapper.findAll('a');
    expect(links.map((a) => a.attributes('href'))).toEqual(['https://a.cn/k?id=1']);
    // The fake platform records the address in openedUrls, which shows that the click goes through
    // the system and not just through the href.
    await links[0].trigger('click');
    expect(fakes.system.openedUrls).toEqual(['https://a.cn/k?id=1']);
    expect(wrapper.text()).toContain('，javascript:alert(1)');
  });
});
