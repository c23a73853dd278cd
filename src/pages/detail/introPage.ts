// The pieces of the service detail that need no screen: the address rule and the page
// the long introduction picture is shown in.

/** "http://" in any letter case becomes "https://"; anything else, the empty address included, stays */
export function applyAddressRule(address: string): string {
  return /^http:\/\//i.test(address) ? `https:${address.slice('http:'.length)}` : address;
}

/**
 * The address a screen uses. The upgrade to https exists so that an https app never
 * loads plain-http media; an address on the app's own origin already loads the way the
 * app itself was loaded, and upgrading it would break a server that speaks only http
 * (the development server). A relative address is made absolute, since the
 * introduction page, a data address, has no base of its own to resolve it against.
 */
export function mediaAddress(address: string, page: { origin: string; href: string }): string {
  if (address === '') return '';
  if (!URL.canParse(address, page.href)) return applyAddressRule(address);
  const url = new URL(address, page.href);
  return url.origin === page.origin ? url.href : applyAddressRule(address);
}

/** makes a text safe inside a double-quoted HTML attribute */
export function escapeAttribute(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

// The page may show pictures and its own styles, nothing else: no script, no frames, no
// requests of other kinds, whatever the address holds.
const POLICY = "default-src 'none'; img-src https: http: data: blob:; style-src 'unsafe-inline'";

/** the page's style, also allowed by its hash under the app's content policy, which the page inherits */
export const INTRO_PAGE_STYLE = `
body { margin: 0; padding: 0; background: #f5f5f5; }
.container { width: 100%; min-width: 375px; text-align: center; }
.container img { display: block; margin: 0 auto; max-width: 100%; min-width: 375px; height: auto; }
`;

const TEMPLATE = `<!DOCTYPE html>
<html lang="zh-CN">
<head>
<meta charset="UTF-8">
<meta http-equiv="Content-Security-Policy" content="${POLICY}">
<meta name="viewport" content="width=device-width, initial-scale=1.0, maximum-scale=1.0, user-scalable=no">
<title>图片详情</title>
<style>${INTRO_PAGE_STYLE}</style>
</head>
<body>
<div class="container"><img src="{imageUrl}" alt="长图展示"></div>
</body>
</html>`;

/** the web view's address: the fixed page holding the picture, as a data address */
export function introPageUrl(pictureAddress: string): string {
  // a function, so that "$&" and the like in an address are not read as replacement patterns
  const page = TEMPLATE.replace('{imageUrl}', () => escapeAttribute(pictureAddress));
  return `data:text/html;charset=utf-8,${encodeURIComponent(page)}`;
}

/** display size in rpx at the full screen width; 0 × 0 when the picture has no size */
export function pictureDisplaySize(size: { width: number; height: number }): {
  width: number;
  height: number;
} {
  if (!(size.width > 0) || !(size.height > 0)) return { width: 0, height: 0 };
  return { width: 750, height: (size.height * 750) / size.width };
}
