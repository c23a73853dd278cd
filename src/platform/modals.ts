// The open sheets, dialogs and picture previews, the top one last. While one is open it
// is modal: focus moves into it, Tab stays inside it, and focus returns to where it came
// from when it closes. The back button (and Escape) closes the top one before a page is
// left, when it can be closed; one that only its own buttons close lets the back button
// leave the page as before.

export interface ModalHandle {
  /** takes the modal off the stack and returns focus */
  release(): void;
}

interface Entry {
  element: HTMLElement;
  close?: () => void;
  returnTo: Element | null;
}

const stack: Entry[] = [];
const watchers = new Set<() => void>();

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"]), [contenteditable="true"]';

function focusables(element: HTMLElement): HTMLElement[] {
  return [...element.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => !el.closest('[hidden], [aria-hidden="true"]') && el.getClientRects().length > 0,
  );
}

function focusInto(element: HTMLElement): void {
  const first = focusables(element)[0];
  if (first) {
    first.focus({ preventScroll: true });
    return;
  }
  if (!element.hasAttribute('tabindex')) element.setAttribute('tabindex', '-1');
  element.focus({ preventScroll: true });
}

function onKeydown(event: KeyboardEvent): void {
  const top = topShown();
  if (!top) return;
  if (event.key === 'Escape' && top.close) {
    event.preventDefault();
    top.close();
    return;
  }
  if (event.key !== 'Tab') return;
  const items = focusables(top.element);
  if (items.length === 0) {
    event.preventDefault();
    focusInto(top.element);
    return;
  }
  const first = items[0];
  const last = items[items.length - 1];
  const active = document.activeElement;
  const inside = active instanceof Node && top.element.contains(active);
  if (event.shiftKey && (active === first || !inside)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (active === last || !inside)) {
    event.preventDefault();
    first.focus();
  }
}

function onFocusIn(event: FocusEvent): void {
  const top = topShown();
  if (!top || !(event.target instanceof Node)) return;
  if (!top.element.contains(event.target)) focusInto(top.element);
}

/**
 * The top modal that is on screen: one left open on a page under the top page is hidden with
 * its page, and neither holds focus nor answers the back button until its page is back.
 */
function topShown(): Entry | undefined {
  for (let i = stack.length - 1; i >= 0; i--) {
    const { element } = stack[i];
    if (element.getClientRects().length > 0 && getComputedStyle(element).visibility !== 'hidden')
      return stack[i];
  }
  return undefined;
}

function changed(): void {
  for (const watcher of watchers) watcher();
}

/** puts an open modal on the stack; `close` is what the back button does to it */
export function holdModal(element: HTMLElement, close?: () => void): ModalHandle {
  if (stack.length === 0) {
    document.addEventListener('keydown', onKeydown, true);
    document.addEventListener('focusin', onFocusIn, true);
  }
  const entry: Entry = { element, close, returnTo: document.activeElement };
  stack.push(entry);
  element.setAttribute('aria-modal', 'true');
  focusInto(element);
  changed();
  let released = false;
  return {
    release() {
      if (released) return;
      released = true;
      const at = stack.indexOf(entry);
      if (at >= 0) stack.splice(at, 1);
      if (stack.length === 0) {
        document.removeEventListener('keydown', onKeydown, true);
        document.removeEventListener('focusin', onFocusIn, true);
      }
      const next = stack[stack.length - 1];
      const back = entry.returnTo;
      if (
        at === stack.length &&
        back instanceof HTMLElement &&
        back.isConnected &&
        (!next || next.element.contains(back))
      ) {
        back.focus({ preventScroll: true });
      } else if (
        next &&
        !(document.activeElement instanceof Node && next.element.contains(document.activeElement))
      ) {
        focusInto(next.element);
      }
      changed();
    },
  };
}

/** closes the top modal when it can be closed by going back; tells whether it did */
export function closeTopModal(): boolean {
  const top = topShown();
  if (!top?.close) return false;
  top.close();
  return true;
}

/** whether the back button would close a modal instead of leaving the page */
export function backClosesModal(): boolean {
  return !!topShown()?.close;
}

export function onModalsChange(watcher: () => void): () => void {
  watchers.add(watcher);
  return () => watchers.delete(watcher);
}
