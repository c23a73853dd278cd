// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { isSafeUrl, parseHtml, richTextNodes, sanitizeStyle, type RichNode } from './richText';

/**
 * Builds an expected element. Without further arguments it has empty `attrs` and `children`, the
 * shape the parser gives a bare tag such as `br`.
 */
const el = (name: string, attrs: Record<string, string> = {}, ...children: RichNode[]): RichNode => ({
  type: 'node',
  name,
  attrs,
  children,
});
const t = (text: string): RichNode => ({ type: 'text', text });

// The tree as read, before anything is filtered: `script`, `style` and `input` still appear here,
// though drawing may drop them later.
describe('parsing', () => {
  // Many rows pin down tags that are closed without an end tag. In
  // `<ul><li>a<ul><li>b<li>c</ul>d</ul>` the item `c` ends `b` but not the outer item, because the
  // inner list lies between them, so `d` lands back in the outer item. Table rows gain a `tbody`
  // that the text never names. An unknown entity stays as written, and the line break between the
  // XML declaration and the DOCTYPE yields no text node.
  it.each<[string, string, RichNode[]]>([
    ['plain text', '声明', [t('声明')]],
    ['nesting', '<p>您好<b>用户</b></p>', [el('p', {}, t('您好'), el('b', {}, t('用户')))]],
    ['XML declaration and DOCTYPE go', '<?xml version="1.0"?>\n<!doctype HTML><p>a</p>', [el('p', {}, t('a'))]],
    ['DOCTYPE in capitals', '<!DOCTYPE html><br>', [el('br')]],
    ['void elements take no children', '<p>a<br>b<img src="https://x/y.png">c</p>', [
      el('p', {}, t('a'), el('br'), t('b'), el('img', { src: 'https://x/y.png' }), t('c')),
    ]],
    // as browsers read it: only void elements close themselves
    ['self-closing syntax', '<span/>x<br/>', [el('span', {}, t('x'), el('br'))]],
    ['a p closes at the next p', '<p>one<p>two', [el('p', {}, t('one')), el('p', {}, t('two'))]],
    ['a p closes at the next block', '<p>one<div>two</div>', [el('p', {}, t('one')), el('div', {}, t('two'))]],
    ['an inner list item does not end the outer one', '<ul><li>a<ul><li>b<li>c</ul>d</ul>', [
      el('ul', {}, el('li', {}, t('a'), el('ul', {}, el('li', {}, t('b')), el('li', {}, t('c'))), t('d'))),
    ]],
    ['list items close each other', '<ul><li>a<li>b</ul>', [el('ul', {}, el('li', {}, t('a')), el('li', {}, t('b')))]],
    ['cells and rows close each other', '<table><tr><td>1<td>2<tr><td>3</table>', [
      el('table', {}, el('tbody', {}, el('tr', {}, el('td', {}, t('1')), el('td', {}, t('2'))), el('tr', {}, el('td', {}, t('3'))))),
    ]],
    ['a block inside a formatting element stays inside it', '<b>bold<div>block</div>', [
      el('b', {}, t('bold'), el('div', {}, t('block'))),
    ]],
    ['misnested end tags close down to their element', '<div><b><i>x</b>y</div>', [
      el('div', {}, el('b', {}, el('i', {}, t('x'))), t('y')),
    ]],
    ['an end tag with nothing to close is dropped', 'a</span>b', [t('ab')]],
    ['unclosed elements end with the text', '<div><span>x', [el('div', {}, el('span', {}, t('x')))]],
    ['attributes in every quoting, names lower-cased', `<A HREF='x' title="a &amp; b" width=3>l</A>`, [
      el('a', { href: 'x', title: 'a & b', width: '3' }, t('l')),
    ]],
    ['boolean attributes', '<input disabled readonly data-x>', [el('input', { disabled: '', readonly: '', 'data-x': '' })]],
    ['entities in text', '1 &lt; 2 &#38; 3&#x3e;2&nbsp;&unknown;', [t('1 < 2 & 3>2\u00a0&unknown;')]],
    ['named entities of editors, and some without their ;', '&ldquo;安&rdquo;&mdash;&copy;&emsp;x &amp b &lt3', [
      t('\u201c安\u201d\u2014\u00a9\u2003x & b <3'),
    ]],
    ['a lone angle bracket is text', 'a < b <> c', [t('a < b <> c')]],
    ['comments go', 'a<!-- <p>x</p> -->b', [t('ab')]],
    ['script is raw text', '<script>if (a<b) { x("</p>") }</script>z', [el('script', {}, t('if (a<b) { x("</p>") }')), t('z')]],
    ['style is raw text', '<STYLE>p > b { color: red }</style>', [el('style', {}, t('p > b { color: red }'))]],
  ])('%s', (_name, html, tree) => {
    // The whole tree is compared, so text must be joined: `a</span>b` has to give one node `ab`,
    // not two neighbours.
    expect(parseHtml(html)).toEqual(tree);
  });
});

// These rows go through `richTextNodes`, which yields just what may reach the screen.
describe('what may be drawn', () => {
  // Content meets one of three fates: scripts, styles, frames and forms vanish with all they hold,
  // unknown tags are replaced by their children, and allowed tags lose single attributes.
  // Addresses are judged after entities are decoded: `JaVa&#x09;ScRiPt:` turns into a scheme with
  // a tab inside it and still loses its `href`. In `<p <script>`, the second tag name is read as
  // an attribute of `p` and dropped, so the code inside remains as ordinary text.
  it.each<[string, string, RichNode[]]>([
    ['script and style go with their content', '<p>a</p><script>alert(1)</script><style>*{}</style>', [el('p', {}, t('a'))]],
    ['event handlers go', '<img src="https://x/a.png" onerror="alert(1)" ONLOAD=x>', [el('img', { src: 'https://x/a.png' })]],
    ['javascript: links lose their address', '<a href="javascript:alert(1)">x</a>', [el('a', {}, t('x'))]],
    ['hidden script schemes too', '<a href=" JaVa&#x09;ScRiPt:alert(1)">x</a>', [el('a', {}, t('x'))]],
    ['data: and vbscript: addresses go', '<img src="data:image/svg+xml,<svg onload=alert(1)>"><a href="vbscript:x">v</a>', [
      el('img'),
      el('a', {}, t('v')),
    ]],
    ['web, mail and relative addresses stay', '<a href="https://a.cn/x">1</a><a href="mailto:a@b.cn">2</a><a href="/p?q=1">3</a>', [
      el('a', { href: 'https://a.cn/x' }, t('1')),
      el('a', { href: 'mailto:a@b.cn' }, t('2')),
      el('a', { href: '/p?q=1' }, t('3')),
    ]],
    ['frames and forms go whole', '<iframe src="https://x"></iframe><form><button>ok</button></form><p>y</p>', [el('p', {}, t('y'))]],
    ['unknown tags give way to their content', '<section><custom-tag>text</custom-tag></section>', [t('text')]],
    ['attributes not on the list go', '<p class="x" id="y" align="center" style="color: red">z</p>', [
      el('p', { align: 'center', style: 'color: red' }, t('z')),
    ]],
    ['a script nested in allowed markup goes', '<div><b>a<script>x</script></b></div>', [el('div', {}, el('b', {}, t('a')))]],
    ['an unclosed script swallows the rest', '<script>alert(1)<p>x', []],
    ['a tag inside a tag is only an attribute', '<p <script>alert(1)</script>', [el('p', {}, t('alert(1)'))]],
  ])('%s', (_name, html, tree) => {
    // An exact comparison, so an attribute or element that slips through fails the row even if the
    // expected content is there too.
    expect(richTextNodes(html)).toEqual(tree);
  });

  // Each declaration stands or falls on its own: `position` and `top` go while the `color` beside
  // them stays. A value holding `url(` or `expression(` takes its whole declaration with it,
  // leaving an empty string if nothing else was there. In the last row the JavaScript escape
  // leaves one backslash before the quote, and the `color` after the semicolon must still survive.
  it.each([
    ['color: red; font-size: 14px', 'color: red; font-size: 14px'],
    ['position: fixed; top: 0; color: #333', 'color: #333'],
    ['background-color: url(https://t.example/p)', ''],
    ['width: expression(alert(1))', ''],
    ['font-family: "a\\"; color: red', 'color: red'],
  ])('style %s', (style, kept) => {
    expect(sanitizeStyle(style)).toBe(kept);
  });

  it.each([
    ['https://a.cn', true],
    ['HTTP://a.cn', true],
    ['tel:4001234567', true],
    ['./a.png', true],
    ['javascript:alert(1)', false],
    ['\u0001javascript:alert(1)', false],
    ['data:text/html,x', false],
    ['file:///etc/passwd', false],
    ['weird:thing', false],
  ])('address %s is safe: %s', (url, safe) => {
    expect(isSafeUrl(url)).toBe(safe);
  });
});
