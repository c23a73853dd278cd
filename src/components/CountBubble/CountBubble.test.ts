// @vitest-environment happy-dom
import { expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import CountBubble from './CountBubble.vue';

it.each([
  [0, null],
  [5, '5'],
  [99, '99'],
  [100, '99+'],
  [Number.NaN, null],
])('a count of %s shows %s', (count, shown) => {
  const bubble = mount(CountBubble, { props: { count } }).find('.count-bubble');
  if (shown === null) expect(bubble.exists()).toBe(false);
  else {
    expect(bubble.text()).toBe(shown);
    expect(bubble.attributes('aria-label')).toBe(`${shown}条未读`);
  }
});
