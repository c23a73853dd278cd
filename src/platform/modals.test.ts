// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { backClosesModal, closeTopModal, holdModal } from './modals';

/**
 * Builds a dialog already attached to the body, with one focusable button per label in the given
 * order; the labels are what focused() later reports.
 */
function sheet(...labels: string[]): HTMLElement {
  const el = document.createElement('div');
  el.setAttribute('role', 'dialog');
  for (const label of labels) {
    const button = document.createElement('button');
    button.textContent = label;
    el.append(button);
  }
  document.body.append(el);
  return el;
}

/**
 * A scripted key event does not move focus by itself, so any change of focus after it comes from
 * the modal code.
 */
const tab = (shiftKey = false) =>
  document.dispatchEvent(
    new KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true, cancelable: true }),
  );
const focused = () => document.activeElement?.textContent;

afterEach(() => {
  // Clears only the DOM. Held modals are tracked outside it, which is why each test also releases
  // its own handles.
  document.body.innerHTML = '';
});

describe('modals', () => {
  it('moves focus in, keeps it inside on Tab both ways and from outside, and returns it on release', () => {
    const opener = sheet('打开').querySelector('button')!;
    opener.focus();
    const handle = holdModal(sheet('女', '男', '提交'));
    expect(focused()).toBe('女');
    // The index counts buttons in the whole document: 0 is the opener and 1 to 3 are the modal's,
    // so this focuses its last button and the next Tab has to wrap to the first.
    document.querySelectorAll('button')[3]!.focus();
    tab();
    expect(focused()).toBe('女');
    tab(true);
    expect(focused()).toBe('提交');
    // Focus leaves the modal without any key press and is still expected back on the first button.
    opener.focus();
    expect(focused()).toBe('女');
    handle.release();
    expect(document.activeElement).toBe(opener);
  });

  it('the back step closes the top dismissible modal only; one without a close lets it through', () => {
    const closeSheet = vi.fn();
    const sheetHandle = holdModal(sheet('女'), closeSheet);
    // Held without a close callback and on top, so the back step is not consumed, even though the
    // sheet beneath could be closed.
    const statement = holdModal(sheet('已阅'));
    expect(backClosesModal()).toBe(false);
    expect(closeTopModal()).toBe(false);
    // Releasing the upper modal makes the sheet the top one again and returns focus into it.
    statement.release();
    expect(focused()).toBe('女');
    expect(closeTopModal()).toBe(true);
    expect(closeSheet).toHaveBeenCalledOnce();
    // The close callback is a bare mock, so the test releases the handle itself; after that the
    // back step has nothing to close.
    sheetHandle.release();
    expect(backClosesModal()).toBe(false);
  });

  it('a modal left open on a page under the top one neither answers the back button nor holds focus', () => {
    const closeHidden = vi.fn();
    const hiddenPage = document.createElement('div');
    hiddenPage.style.visibility = 'hidden';
    document.body.append(hiddenPage);
    const left = sheet('女');
    // Moves the sheet out of the body into the hidden page, whose visibility it inherits, before
    // it is held.
    hiddenPage.append(left);
    const handle = holdModal(left, closeHidden);
    expect(backClosesModal()).toBe(false);
    expect(closeTopModal()).toBe(false);
    const outside = sheet('返回').querySelector('button')!;
    // Unlike with a visible modal, focus placed outside must stay where it was put.
    outside.focus();
    expect(document.activeElement).toBe(outside);
    // Showing the page again is enough for the same held modal to answer the back step, with no
    // second holdModal call.
    hiddenPage.style.visibility = '';
    expect(closeTopModal()).toBe(true);
    expect(closeHidden).toHaveBeenCalledOnce();
    handle.release();
  });

  it('Escape closes the top modal', () => {
    const close = vi.fn();
    const handle = holdModal(sheet('取消'), close);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(close).toHaveBeenCalledOnce();
    handle.release();
  });
});
