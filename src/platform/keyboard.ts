// The soft keyboard over a page that resizes for it (a route with adjustResize, the chat):
// the page ends where the keyboard begins, so its input bar stays in sight right above it.
// A browser that knows the viewport's interactive-widget setting shrinks the layout itself
// (and the page with it); elsewhere the keyboard only shrinks the visual viewport, and the
// gap it leaves at the bottom is handed to the page as --keyboard-inset.

/** the part of `window.visualViewport` the follower reads */
export interface VisualViewportLike {
  readonly height: number;
  readonly offsetTop: number;
  readonly scale: number;
  addEventListener(type: 'resize' | 'scroll', fn: () => void): void;
  removeEventListener(type: 'resize' | 'scroll', fn: () => void): void;
}

export interface KeyboardHost {
  doc: Document;
  viewport: VisualViewportLike | null;
  /** the layout viewport's height, which the keyboard does not change where only the visual one shrinks */
  layoutHeight(): number;
}

export const KEYBOARD_INSET = '--keyboard-inset';
const RESIZES = 'interactive-widget=resizes-content';

/** how much of the layout's bottom the keyboard covers; a pinch zoom is no keyboard */
export function keyboardInset(
  layoutHeight: number,
  viewport: Pick<VisualViewportLike, 'height' | 'offsetTop' | 'scale'>,
): number {
  if (viewport.scale > 1.01) return 0;
  return Math.max(0, Math.round(layoutHeight - viewport.height - viewport.offsetTop));
}

function webHost(): KeyboardHost {
  return {
    doc: document,
    viewport: window.visualViewport ?? null,
    layoutHeight: () => document.documentElement.clientHeight,
  };
}

/** follows the keyboard until the returned stop is called, which puts everything back */
export function followKeyboard(host: KeyboardHost = webHost()): () => void {
  const { doc, viewport } = host;
  const meta = doc.querySelector<HTMLMetaElement>('meta[name="viewport"]');
  const content = meta?.getAttribute('content') ?? null;
  if (meta && content !== null && !content.includes('interactive-widget'))
    meta.setAttribute('content', `${content}, ${RESIZES}`);

  const root = doc.documentElement;
  const update = () => {
    const inset = viewport ? keyboardInset(host.layoutHeight(), viewport) : 0;
    if (inset > 0) root.style.setProperty(KEYBOARD_INSET, `${inset}px`);
    else root.style.removeProperty(KEYBOARD_INSET);
  };
  viewport?.addEventListener('resize', update);
  viewport?.addEventListener('scroll', update);
  update();

  return () => {
    viewport?.removeEventListener('resize', update);
    viewport?.removeEventListener('scroll', update);
    root.style.removeProperty(KEYBOARD_INSET);
    if (meta && content !== null) meta.setAttribute('content', content);
  };
}
