// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import type { Message } from '@/chat';
import { installFakePlatform } from '@/platform/fakes';
import { KitStore } from '@/kit/core/KitStore';
import MessageBubble from './MessageBubble.vue';

/**
 * An incoming, stored text; the cast lets the object carry just the fields listed here.
 */
const textMessage = (text: string) =>
  ({
    ID: 'm1',
    type: 'text',
    flow: 'in',
    status: 'success',
    time: 0,
    from: 's',
    payload: { text },
  }) as unknown as Message;

describe('a text bubble', () => {
  it('makes its web address a link that opens through the system, and leaves other text alone', async () => {
    const fakes = installFakePlatform();
    // The full-width comma ends the address, so the link stops at "id=1". The "javascript:" part
    // matches no address pattern and must come out as plain text, not as a second link.
    const wrapper = mount(MessageBubble, {
      props: {
        message: textMessage('课程见 https://a.cn/k?id=1，javascript:alert(1)'),
        selectMode: false,
        selected: false,
      },
    });
    const links = wrapper.findAll('a');
    expect(links.map((a) => a.attributes('href'))).toEqual(['https://a.cn/k?id=1']);
    // The click has to reach the platform's openUrl, which the fake records.
    await links[0].trigger('click');
    expect(fakes.system.openedUrls).toEqual(['https://a.cn/k?id=1']);
    expect(wrapper.text()).toContain('，javascript:alert(1)');
  });

  it('makes a phone number tappable: the dialer opens only after the user confirms', async () => {
    const fakes = installFakePlatform();
    const wrapper = mount(MessageBubble, {
      props: { message: textMessage('客服热线 400-660-8800'), selectMode: false, selected: false },
    });
    const number = wrapper.get('a');
    // Answers queued for the confirm dialog, one per tap: the first tap is declined, the second
    // accepted.
    fakes.ui.confirmAnswers.push(false, true);
    await number.trigger('click');
    expect(fakes.system.phoneCalls).toEqual([]);
    await number.trigger('click');
    // Both taps ask, and the question already shows the number without its dashes, as splitLinks
    // delivers it.
    expect(fakes.ui.confirms.map((c) => c.content)).toEqual(['拨打 4006608800？', '拨打 4006608800？']);
    expect(fakes.system.phoneCalls).toEqual(['4006608800']);
  });
});

describe('a picture on its way up', () => {
  // An own picture whose status the test chooses; its url is empty until the picture is stored.
  // "c1" is also the key under which the test sets the upload progress.
  const picture = (status: Message['status'], url = '') =>
    ({
      ID: 'c1',
      clientMsgID: 'c1',
      type: 'image',
      flow: 'out',
      status,
      time: 0,
      from: 'u',
      payload: { url, width: 0, height: 0 },
    }) as unknown as Message;

  it('shows how far its upload has come and offers a cancel; sent or failed, neither shows', async () => {
    installFakePlatform();
    // Progress is kept as a fraction, while the bar reports percent: 0.42 reads as 42. It is set
    // before the mount so that the first drawing has it.
    KitStore.state.uploadProgress.c1 = 0.42;
    const wrapper = mount(MessageBubble, {
      props: { message: picture('sending'), selectMode: false, selected: false },
    });
    expect(wrapper.get('[role="progressbar"]').attributes('aria-valuenow')).toBe('42');
    await wrapper.get('button[aria-label="取消上传"]').trigger('click');
    expect(wrapper.emitted('cancel')).toHaveLength(1);
    // The test leaves the 0.42 in the store, so the bar and the cancel button must go because of
    // the status, not for want of progress.
    for (const message of [picture('success', '/media/im/a.png'), picture('fail')]) {
      await wrapper.setProps({ message });
      expect(wrapper.find('[role="progressbar"]').exists()).toBe(false);
      expect(wrapper.find('button[aria-label="取消上传"]').exists()).toBe(false);
    }
    // The store outlives the mounted bubble, and no hook in these tests clears it.
    KitStore.reset();
  });
});
