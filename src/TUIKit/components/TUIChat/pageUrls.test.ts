/*
 * Table tests for the two query readers: a video address is decoded, a web-view address is passed
 * on unchanged or refused.
 */
import { expect, it } from 'vitest';
import { decodeVideoUrl, webViewUrl } from './pageUrls';

it.each([
  ['https%3A%2F%2Fcdn.example.com%2Fa%20b.mp4', 'https://cdn.example.com/a b.mp4'],
  ['%E0%A4%A', '%E0%A4%A'],
  [undefined, ''],
])('videoUrl %s plays %s', (given, src) => {
  // "%E0%A4%A" is a cut-off escape: decodeURIComponent throws and the input comes back as it was.
  expect(decodeVideoUrl(given)).toBe(src);
});

it.each([
  ['https://example.com/a?b=%20', 'https://example.com/a?b=%20'],
  ['HTTP://example.com', 'HTTP://example.com'],
  ['javascript:alert(1)', ''],
  ['data:text/html,<b>x</b>', ''],
  ['//example.com', ''],
  [undefined, ''],
])('web view url %s shows %s', (given, src) => {
  expect(webViewUrl(given)).toBe(src);
});
