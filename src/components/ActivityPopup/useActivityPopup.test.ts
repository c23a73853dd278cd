// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { createTestPage } from '@/platform/page';
import { installFakePlatform, type FakePlatform } from '@/platform/fakes';
import { setLogSink } from '@/utils/log';
import { useActivityPopup, type ActivityPopupControl } from './useActivityPopup';

let p: FakePlatform;
let restoreLog: () => void;
// Each test gets its own fake platform in p, and the log sink is swapped for one that drops
// everything until restoreLog puts the former one back.
beforeEach(() => {
  p = installFakePlatform();
  restoreLog = setLogSink(() => undefined);
});
// Real timers come back here rather than at the end of the pause test, so a failed assertion there
// cannot leave a frozen clock to the next test.
afterEach(() => {
  restoreLog();
  vi.useRealTimers();
});

/**
 * The composable registers page hooks and timers, so it has to run inside a component's setup.
 * Mounting runs setup synchronously, which is why popup is already assigned when it is returned;
 * the provided test page is what lets fire reach the hooks.
 */
function screen(pauseMs?: number) {
  const t = createTestPage();
  let popup!: ActivityPopupControl;
  const wrapper = mount(
    defineComponent({
      setup() {
        popup = useActivityPopup(pauseMs);
        return () => h('div');
      },
    }),
    { global: { provide: t.provide } },
  );
  return { popup, fire: t.fire, wrapper };
}

describe('the activity pop-up', () => {
  // The number 1 and the string '1' both count as on. In the rows that are not due, canPopup must
  // keep its stored value, so a showing that displays nothing must not use up the arming.
  it.each([
    [1, 1, true],
    ['1', '1', true],
    [1, 0, false],
    [0, 1, false],
    ['', '', false],
  ])('isPopup %j and canPopup %j: shown %s at the showing, disarmed when shown', (isPopup, canPopup, shown) => {
    p.storage.set('isPopup', isPopup);
    p.storage.set('canPopup', canPopup);
    const { popup, fire } = screen();
    expect(popup.shown.value).toBe(false);
    fire('show');
    expect(popup.shown.value).toBe(shown);
    expect(p.storage.get('canPopup')).toBe(shown ? 0 : canPopup);
  });

  it('shows once per arming: closed, a later showing leaves it closed', () => {
    p.storage.set('isPopup', 1);
    p.storage.set('canPopup', 1);
    const { popup, fire } = screen();
    fire('show');
    popup.close();
    // The first showing wrote canPopup as 0, so this one finds nothing due.
    fire('show');
    expect(popup.shown.value).toBe(false);
  });

  it('after a pause: hiding or leaving the screen first keeps it armed for the next showing', () => {
    vi.useFakeTimers();
    p.storage.set('isPopup', 1);
    p.storage.set('canPopup', 1);
    const { popup, fire, wrapper } = screen(1000);
    fire('show');
    // The pause is 1000 ms: hiding at 999 clears the timer, and the next 10 ms carry the clock to
    // 1009, past the moment it would have fired. Disarming happens only when the timer fires, so
    // canPopup is still 1.
    vi.advanceTimersByTime(999);
    fire('hide');
    vi.advanceTimersByTime(10);
    expect([popup.shown.value, p.storage.get('canPopup')]).toEqual([false, 1]);
    fire('show');
    // Leaving by unmount fires no hide, so here the running pause has to end with the component
    // itself.
    wrapper.unmount();
    vi.advanceTimersByTime(1000);
    expect([popup.shown.value, p.storage.get('canPopup')]).toEqual([false, 1]);

    const again = screen(1000);
    again.fire('show');
    vi.advanceTimersByTime(1000);
    expect([again.popup.shown.value, p.storage.get('canPopup')]).toEqual([true, 0]);
  });

  it('opens the stored link, and nothing without one', () => {
    const { popup } = screen();
    // No link is stored yet, so this call returns before reaching the system; the single URL
    // expected below comes from the second call.
    popup.open();
    p.storage.set('jumpLink', 'https://example.com/landing');
    popup.open();
    expect(p.system.openedUrls).toEqual(['https://example.com/landing']);
  });
});
