import { describe, expect, it } from 'vitest';
import { splitLinks, type LinkPiece } from './textLinks';

const t = (text: string): LinkPiece => ({ kind: 'text', text });
const l = (url: string): LinkPiece => ({ kind: 'link', text: url, url });

describe('links in a text message', () => {
  it.each<[string, string, LinkPiece[]]>([
    ['plain text', '您好，请问有什么可以帮您？', [t('您好，请问有什么可以帮您？')]],
    ['an address between words', '详情见 https://a.cn/x?y=1 请查看', [t('详情见 '), l('https://a.cn/x?y=1'), t(' 请查看')]],
    ['full-width punctuation ends it', '地址：http://a.cn/p，谢谢', [t('地址：'), l('http://a.cn/p'), t('，谢谢')]],
    ['a sentence stop is not part of it', 'See https://a.cn/p.', [t('See '), l('https://a.cn/p'), t('.')]],
    ['two addresses', 'https://a.cn https://b.cn', [l('https://a.cn'), t(' '), l('https://b.cn')]],
    ['other schemes stay text', 'javascript:alert(1) tel:10086 ftp://a.cn', [t('javascript:alert(1) tel:10086 ftp://a.cn')]],
    ['a scheme alone is no address', 'http:// 空', [t('http:// 空')]],
  ])('%s', (_name, text, pieces) => {
    expect(splitLinks(text)).toEqual(pieces);
  });
});
