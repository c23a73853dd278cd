// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { followKeyboard, keyboardInset, KEYBOARD_INSET, type VisualViewportLike } from './keyboard';

/** a visual viewport the test moves as a keyboard would */
class FakeViewport extends EventTarget implements VisualViewportLike {
  /**
   * Equal to the layout height the tests pass in, so the follower starts with 667 - 667 - 0 = 0,
   * no inset.
   */
  height = 667;
  offsetTop = 0;
  scale = 1;
  move(next: Partial<Pick<FakeViewport, 'height' | 'offsetTop' | 'scale'>>): void {
    // The fields must change before the event goes out, because the follower's listener reads them
    // synchronously during dispatch.
    Object.assign(this, next);
    this.dispatchEvent(new Event('resize'));
  }
}

const VIEWPORT = 'width=device-width, initial-scale=1.0, viewport-fit=cover';

function page(): { viewport: FakeViewport; meta: HTMLMetaElement; inset: () => string } {
  // Replaces the whole head, so a single viewport meta exists and its content does not yet name
  // interactive-widget.
  document.head.innerHTML = `<meta name="viewport" content="${VIEWPORT}">`;
  return {
    viewport: new FakeViewport(),
    meta: document.querySelector('meta')!,
    // An unset custom property reads as an empty string, so '' in the assertions means the inset
    // was removed, not set to 0px.
    inset: () => document.documentElement.style.getPropertyValue(KEYBOARD_INSET),
  };
}

describe('keyboardInset', () => {
  // The panned case gives 667 - 367 - 120 = 180, as the pan already uncovers part of the bottom.
  // The pinch zoom would give 667 - 333 - 100 = 234, but its scale of 2 is above the 1.01 limit,
  // so the result is 0.
  it.each([
    ['no keyboard', 667, { height: 667, offsetTop: 0, scale: 1 }, 0],
    ['a keyboard of 300px', 667, { height: 367, offsetTop: 0, scale: 1 }, 300],
    ['the view panned to the focused field', 667, { height: 367, offsetTop: 120, scale: 1 }, 180],
    ['a pinch zoom', 667, { height: 333, offsetTop: 100, scale: 2 }, 0],
    ['a layout already shrunk by the browser', 367, { height: 367, offsetTop: 0, scale: 1 }, 0],
  ])('%s', (_, layout, viewport, inset) => {
    expect(keyboardInset(layout, viewport)).toBe(inset);
  });
});

describe('followKeyboard', () => {
  // The inset is written on the root element, which all tests here share.
  afterEach(() => document.documentElement.removeAttribute('style'));

  it('asks the browser to resize the layout, hands the rest to the page as an inset, and puts all back on stop', () => {
    const { viewport, meta, inset } = page();
    const stop = followKeyboard({ doc: document, viewport, layoutHeight: () => 667 });
    expect(meta.getAttribute('content')).toBe(`${VIEWPORT}, interactive-widget=resizes-content`);
    expect(inset()).toBe('');

    viewport.move({ height: 367 });
    expect(inset()).toBe('300px');
    viewport.move({ height: 667 });
    expect(inset()).toBe('');
    // Leaves a 267px inset in place, so the check after stop proves that stop itself removes it.
    viewport.move({ height: 400 });

    stop();
    expect(inset()).toBe('');
    expect(meta.getAttribute('content')).toBe(VIEWPORT);
    // a keyboard after the page left is not followed
    viewport.move({ height: 300 });
    // A listener still attached would have set 367px here.
    expect(inset()).toBe('');
  });

  it('without a visual viewport only the browser resizes', () => {
    const { meta, inset } = page();
    // With no viewport the inset is taken as 0 and there is nothing to listen to, yet the meta is
    // still changed and restored.
    const stop = followKeyboard({ doc: document, viewport: null, layoutHeight: () => 667 });
    expect(meta.getAttribute('content')).toContain('interactive-widget=resizes-content');
    expect(inset()).toBe('');
    stop();
    expect(meta.getAttribute('content')).toBe(VIEWPORT);
  });
});
