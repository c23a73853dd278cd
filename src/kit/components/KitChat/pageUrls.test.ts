/*
 * Checks how query values become addresses: a video address is decoded or kept as it came, and a
 * web view address is sorted by its exact origin into inside, outside or null.
 */
import { expect, it } from 'vitest';
import { decodeVideoUrl, ownOrigins, webViewTarget } from './pageUrls';

// The second row ends in a cut-off escape, so decodeURIComponent throws and the input comes back
// unchanged.
it.each([
  ['https%3A%2F%2Fcdn.example.com%2Fa%20b.mp4', 'https://cdn.example.com/a b.mp4'],
  ['%E0%A4%A', '%E0%A4%A'],
  [undefined, ''],
])('videoUrl %s plays %s', (given, src) => {
  expect(decodeVideoUrl(given)).toBe(src);
});

/**
 * Passed in explicitly, so the rows depend neither on location.href nor on the configured
 * API_BASE_URL.
 */
const own = ['https://app.example.cn', 'https://api.example.cn'];
it.each([
  [
    'https://app.example.cn/media/user-agreement.html?x=%20',
    { inside: 'https://app.example.cn/media/user-agreement.html?x=%20' },
  ],
  [
    'https://api.example.cn/media/seed/landing.html',
    { inside: 'https://api.example.cn/media/seed/landing.html' },
  ],
  // the same name on another scheme or port is another site
  [
    'http://app.example.cn/media/user-agreement.html',
    { outside: 'http://app.example.cn/media/user-agreement.html' },
  ],
  ['https://app.example.cn:8443/', { outside: 'https://app.example.cn:8443/' }],
  ['https://app.example.cn.evil.example/login', { outside: 'https://app.example.cn.evil.example/login' }],
  ['HTTP://example.com', { outside: 'HTTP://example.com' }],
  ['javascript:alert(1)', null],
  ['data:text/html,<b>x</b>', null],
  ['//example.com', null],
  ['https://[bad', null],
  [undefined, null],
])('web view address %s is shown as %j', (given, target) => {
  expect(webViewTarget(given, own)).toEqual(target);
});

it("frames the app's own origin by default", () => {
  // The path and fragment drop out of an origin. The single entry also needs API_BASE_URL to be
  // unparsable or of this same origin.
  expect(ownOrigins('http://127.0.0.1:8080/#/pages/index/index')).toEqual(['http://127.0.0.1:8080']);
});
