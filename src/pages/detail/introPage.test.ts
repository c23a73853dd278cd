/*
 * Tests the address and size helpers behind the detail page's media, as plain functions with no
 * mounted component. One group covers the upgrade of http addresses, alone and with the app's own
 * origin taken into account. The others build the introduction page as a data address, decode it
 * to inspect its HTML, and check the scaling of a picture to the screen's width.
 */
import { describe, expect, it } from 'vitest';
import { applyAddressRule, introPageUrl, mediaAddress, pictureDisplaySize } from './introPage';

describe('address rule', () => {
  it.each([
    ['http://cdn.example/v.mp4', 'https://cdn.example/v.mp4'],
    ['HTTP://cdn.example/v.mp4', 'https://cdn.example/v.mp4'],
    ['hTtP://cdn.example/a', 'https://cdn.example/a'],
    ['https://cdn.example/v.mp4', 'https://cdn.example/v.mp4'],
    ['HTTPS://cdn.example/v.mp4', 'HTTPS://cdn.example/v.mp4'],
    ['ftp://cdn.example/v.mp4', 'ftp://cdn.example/v.mp4'],
    ['/media/intro-1.png', '/media/intro-1.png'],
    ['http:/one-slash', 'http:/one-slash'],
    ['', ''],
  ])('%s → %s', (address, used) => {
    expect(applyAddressRule(address)).toBe(used);
  });
});

/**
 * Undoes the address: removes the data prefix, then the percent-encoding, leaving the HTML as the
 * browser would parse it.
 */
const page = (address: string) => decodeURIComponent(introPageUrl(address).replace('data:text/html;charset=utf-8,', ''));

describe('introduction page', () => {
  it('is a data address of the fixed page holding the picture', () => {
    const url = introPageUrl('https://cdn.example/intro.png');
    expect(url.startsWith('data:text/html;charset=utf-8,%3C!DOCTYPE%20html%3E')).toBe(true);
    const html = page('https://cdn.example/intro.png');
    expect(html).toContain('<img src="https://cdn.example/intro.png" alt="长图展示">');
    expect(html).toContain('<title>图片详情</title>');
    expect(html).toContain('content="width=device-width, initial-scale=1.0, maximum-scale=1.0, user-scalable=no"');
  });

  it('holds a picture without address until the address is known', () => {
    expect(page('')).toContain('<img src="" alt="长图展示">');
  });

  // The first two try to close the attribute with a double and a single quote. The third holds $&
  // and $`, which String.replace expands when they stand in a replacement string, so it would come
  // back altered if the address were inserted that way unescaped.
  it.each([
    'https://x.example/a.png" onerror="alert(1)',
    "https://x.example/a.png'><script>alert(1)</script>",
    'https://x.example/$&$`<svg onload=alert(1)>',
  ])('an address cannot break out of its attribute: %s', (address) => {
    const html = page(address);
    const img = /<img src="([^"]*)" alt="长图展示">/.exec(html);
    expect(img).not.toBeNull();
    expect(html).not.toMatch(/<script>alert|onerror="|<svg/);
    // the browser reads the escaped text back as the address itself
    expect(img![1].replace(/&#(\d+);/g, (_m, c: string) => String.fromCharCode(Number(c)))).toBe(address);
  });

  it('forbids script in the page itself', () => {
    expect(page('a')).toContain(`Content-Security-Policy" content="default-src 'none';`);
  });
});

// The width becomes 750 and the height follows by the same factor: 1500 by 6000 is halved to 750
// by 3000, and 375 by 100 is doubled to 750 by 200. A width of 0 has no factor, so the result is 0
// by 0.
describe('picture display size', () => {
  it.each([
    [{ width: 1500, height: 6000 }, { width: 750, height: 3000 }],
    [{ width: 375, height: 100 }, { width: 750, height: 200 }],
    [{ width: 0, height: 100 }, { width: 0, height: 0 }],
  ])('%o → %o rpx', (size, shown) => {
    expect(pictureDisplaySize(size)).toEqual(shown);
  });
});

describe('media address', () => {
  // The app itself runs on http here. An address on its own origin must stay http, since that
  // server may not answer on https, while other hosts are upgraded; a relative path is resolved
  // against the app's address.
  const app = { origin: 'http://127.0.0.1:8080', href: 'http://127.0.0.1:8080/#/pages/detail/detail?id=1' };
  it.each([
    ['http://cdn.example/v.mp4', 'https://cdn.example/v.mp4'],
    ['HTTP://cdn.example/v.mp4', 'https://cdn.example/v.mp4'],
    ['https://cdn.example/v.mp4', 'https://cdn.example/v.mp4'],
    ['http://127.0.0.1:8080/media/v.mp4', 'http://127.0.0.1:8080/media/v.mp4'],
    ['/media/intro-1.png', 'http://127.0.0.1:8080/media/intro-1.png'],
    ['', ''],
  ])('%s on an http app → %s', (address, used) => {
    expect(mediaAddress(address, app)).toBe(used);
  });

  // The exception for the app's own host ends once the app is on https, where browsers treat http
  // media as mixed content.
  it('an https app upgrades every http address, its own origin included', () => {
    const secure = { origin: 'https://app.example', href: 'https://app.example/' };
    expect(mediaAddress('http://app.example/a.png', secure)).toBe('https://app.example/a.png');
  });
});
