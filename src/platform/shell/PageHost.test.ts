// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { createNavigator } from '../navigation';
import type { RouteDef, TabBarConfig } from '../types';
import AppShell from './AppShell.vue';
import PageHost from './PageHost.vue';

describe('page host', () => {
  it('says when a screen cannot be loaded and loads it again on request', async () => {
    let attempts = 0;
    const screen = defineComponent({ render: () => h('p', '屏幕内容') });
    const def: RouteDef = {
      path: '/pages/about/about',
      title: '关于我们',
      ownBar: false,
      // reLaunch creates the page entry without calling component, so the rejected first attempt
      // falls to the mounted host and the retry button causes the second, which succeeds.
      component: () =>
        ++attempts === 1 ? Promise.reject(new Error('offline')) : Promise.resolve({ default: screen }),
    };
    const nav = createNavigator([def], { list: [] } as unknown as TabBarConfig);
    await nav.reLaunch({ url: '/pages/about/about' });
    const wrapper = mount(PageHost, {
      props: { entry: nav.state.pages[0], nav, canGoBack: false, withTabBar: false },
    });
    // Lets the rejected load settle and the failure message render before the page is read.
    await flushPromises();
    expect(wrapper.get('[role="alert"]').text()).toContain('页面加载失败');
    await wrapper.get('button.page-failed__retry').trigger('click');
    await flushPromises();
    expect(wrapper.text()).toContain('屏幕内容');
    expect(wrapper.find('[role="alert"]').exists()).toBe(false);
    // The route has no bar of its own, so its title is expected in the heading once the screen is
    // there.
    expect(wrapper.get('h1').text()).toBe('关于我们');
  });
});

describe('app shell', () => {
  it('follows the soft keyboard only while a page that resizes for it is on top', async () => {
    // The tag has to exist before the shell mounts, and its starting content is the value expected
    // back at the end.
    document.head.innerHTML = '<meta name="viewport" content="width=device-width">';
    const meta = document.querySelector('meta')!;
    const screen = { default: { render: () => h('p') } };
    const page = (path: string, adjustResize?: boolean): RouteDef => ({
      path,
      ownBar: true,
      adjustResize,
      component: () => Promise.resolve(screen),
    });
    const nav = createNavigator([page('/pages/a/a'), page('/pages/chat/chat', true)], {
      list: [],
    } as unknown as TabBarConfig);
    await nav.reLaunch({ url: '/pages/a/a' });
    const wrapper = mount(AppShell, { props: { nav } });
    await flushPromises();
    expect(meta.getAttribute('content')).toBe('width=device-width');

    await nav.navigateTo({ url: '/pages/chat/chat' });
    await flushPromises();
    // The keyboard setting is added after the existing content, not put in its place.
    expect(meta.getAttribute('content')).toBe('width=device-width, interactive-widget=resizes-content');
    expect(wrapper.get('[data-route="pages/chat/chat"]').classes()).toContain('page-host--resizes');
    // navigateTo keeps the page below alive, so both hosts can be found and only the chat one may
    // carry the class.
    expect(wrapper.get('[data-route="pages/a/a"]').classes()).not.toContain('page-host--resizes');

    await nav.navigateBack();
    await flushPromises();
    // An exact match shows that going back removes the addition and leaves no trailing comma.
    expect(meta.getAttribute('content')).toBe('width=device-width');
    wrapper.unmount();
  });
});
