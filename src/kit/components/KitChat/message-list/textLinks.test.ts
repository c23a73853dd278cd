/*
 * Splits sample texts with splitLinks and compares the full list of pieces, so the plain text
 * around a link or number must come back too, in order and with nothing lost.
 */
import { describe, expect, it } from 'vitest';
import { splitLinks, type LinkPiece } from './textLinks';

const t = (text: string): LinkPiece => ({ kind: 'text', text });
const l = (url: string, text = url): LinkPiece => ({ kind: 'link', text, url });
/**
 * The text keeps its dashes, the number drops them: "400-660-8800" dials 4006608800.
 */
const p = (text: string, number = text.replace(/-/g, '')): LinkPiece => ({ kind: 'phone', text, number });

describe('links in a text message', () => {
  // The order number stays text because no phone pattern starts with 2 and a match cannot begin in
  // the middle of a run of digits; "8000" is too short for an 800 number.
  it.each<[string, string, LinkPiece[]]>([
    ['plain text', '您好，请问有什么可以帮您？', [t('您好，请问有什么可以帮您？')]],
    [
      'an address between words',
      '详情见 https://a.cn/x?y=1 请查看',
      [t('详情见 '), l('https://a.cn/x?y=1'), t(' 请查看')],
    ],
    [
      'full-width punctuation ends it',
      '地址：http://a.cn/p，谢谢',
      [t('地址：'), l('http://a.cn/p'), t('，谢谢')],
    ],
    ['a sentence stop is not part of it', 'See https://a.cn/p.', [t('See '), l('https://a.cn/p'), t('.')]],
    ['two addresses', 'https://a.cn https://b.cn', [l('https://a.cn'), t(' '), l('https://b.cn')]],
    [
      'other schemes stay text',
      'javascript:alert(1) tel:10086 ftp://a.cn',
      [t('javascript:alert(1) tel:10086 ftp://a.cn')],
    ],
    ['a scheme alone is no address', 'http:// 空', [t('http:// 空')]],
    ['an address from www.', '官网www.a.cn/x。', [t('官网'), l('http://www.a.cn/x', 'www.a.cn/x'), t('。')]],
    ['a mobile number', '请拨13800138000咨询', [t('请拨'), p('13800138000'), t('咨询')]],
    [
      'service and landline numbers',
      '400-660-8800 或 010-12345678',
      [p('400-660-8800'), t(' 或 '), p('010-12345678')],
    ],
    ['digits that are no number', '订单20240101123456 尾号8000', [t('订单20240101123456 尾号8000')]],
    ['digits inside an address stay in it', 'https://a.cn/13800138000', [l('https://a.cn/13800138000')]],
  ])('%s', (_name, text, pieces) => {
    expect(splitLinks(text)).toEqual(pieces);
  });
});
