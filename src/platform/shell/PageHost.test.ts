// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { createNavigator } from '../navigation';
import type { RouteDef, TabBarConfig } from '../types';
import PageHost from './PageHost.vue';

describe('page host', () => {
  it('says when a screen cannot be loaded and loads it again on request', async () => {
    let attempts = 0;
    const screen = defineComponent({ render: () => h('p', '屏幕内容') });
    const def: RouteDef = {
      path: '/pages/about/about',
      title: '关于我们',
      ownBar: false,
      component: () =>
        ++attempts === 1 ? Promise.reject(new Error('offline')) : Promise.resolve({ default: screen }),
    };
    const nav = createNavigator([def], { list: [] } as unknown as TabBarConfig);
    await nav.reLaunch({ url: '/pages/about/about' });
    const wrapper = mount(PageHost, {
      props: { entry: nav.state.pages[0], nav, canGoBack: false, withTabBar: false },
    });
    await flushPromises();
    expect(wrapper.get('[role="alert"]').text()).toContain('页面加载失败');
    await wrapper.get('button.page-failed__retry').trigger('click');
    await flushPromises();
    expect(wrapper.text()).toContain('屏幕内容');
    expect(wrapper.find('[role="alert"]').exists()).toBe(false);
    expect(wrapper.get('h1').text()).toBe('关于我们');
  });
});
