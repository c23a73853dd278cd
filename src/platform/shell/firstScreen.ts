// The first screen drawn into index.html at build time (the shell around the login screen).
// The boot step hydrates it instead of drawing it again; a field the person has already typed
// into keeps its text, because the screen's state starts from what the drawn field holds.

/** the attribute the page host puts on every page; a drawn first screen carries one */
const PAGE_SELECTOR = '[data-route]';

let drawn: Element | null = null;

/** whether `root` holds the screen drawn at build time */
export function hasDrawnScreen(root: Element | null): boolean {
  return !!root?.querySelector(PAGE_SELECTOR);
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
