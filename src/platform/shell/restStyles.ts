// The page's stylesheets beyond what the drawn first screen uses arrive as preloads, so that
// they do not hold the first paint (build/firstPaint.ts). They are applied before the shell
// mounts: by then they have mostly arrived, and nothing the shell draws is seen without them.
export const REST_STYLE_ATTRIBUTE = 'data-rest-style';

export function applyRestStyles(doc: Document = document): Promise<void> {
  const links = [...doc.querySelectorAll<HTMLLinkElement>(`link[${REST_STYLE_ATTRIBUTE}]`)];
  return Promise.all(
    links.map(
      (link) =>
        new Promise<void>((resolve) => {
          // a stylesheet that fails leaves the page as it is: the shell still mounts
          link.addEventListener('load', () => resolve(), { once: true });
          link.addEventListener('error', () => resolve(), { once: true });
          link.removeAttribute(REST_STYLE_ATTRIBUTE);
          link.rel = 'stylesheet';
        }),
    ),
  ).then(() => undefined);
}
