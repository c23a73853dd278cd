// The first screen drawn into index.html at build time (the shell around the login screen).
// The boot step hydrates it instead of drawing it again; a field the person has already typed
// into keeps its text, because the screen's state starts from what the drawn field holds.

/** the build marks the mount element that holds the drawn screen (build/firstScreen.ts) */
const DRAWN_MARK = 'data-drawn';

let drawn: Element | null = null;

/**
 * Whether `root` holds the screen drawn at build time. The mark is taken off either way: from
 * here on the shell owns the element, and the style that keeps a drawn screen undisplayed on a
 * signed-in start must not hide the shell.
 */
export function takeDrawnScreen(root: Element): boolean {
  const has = root.hasAttribute(DRAWN_MARK) && root.firstElementChild !== null;
  root.removeAttribute(DRAWN_MARK);
  return has;
}

/** runs the hydration of `root`; only while it runs do the screens see what was typed ahead */
export function hydrating<T>(root: Element, mount: () => T): T {
  drawn = root;
  try {
    return mount();
  } finally {
    drawn = null;
  }
}

/** the text a person typed into the drawn field `name` while the script was on its way */
export function typedAhead(name: string): string {
  if (!drawn) return '';
  const field = drawn.querySelector(`input[name="${name}"]`);
  return field instanceof HTMLInputElement ? field.value : '';
}
