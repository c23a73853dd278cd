/*
 * Runs form values through buildCard and then through readCustomCard, so the payload the console
 * makes is checked against what the app's reader gets out of it. The first group covers accepted
 * cards, and the second expects a refusal with its exact text. Both lay their values over
 * emptyValues, so a case lists just the fields it cares about and the others count as left empty.
 */
import { describe, expect, it } from 'vitest';
import { readCustomCard, type CardKind } from '@/kit/parts';
import { buildCard, emptyValues, type CardValues } from './cardForm';

/**
 * Throws the refusal's text, so a card that was meant to be accepted fails its test with the
 * reason.
 */
function built(kind: CardKind, values: CardValues) {
  const result = buildCard(kind, { ...emptyValues(kind), ...values });
  if (!result.ok) throw new Error(result.error);
  return result.payload;
}

describe('what the console sends is what the app draws', () => {
  it('SERVICE: items from lines, an item without an address stays plain text', () => {
    const payload = built('SERVICE', {
      title: ' 调理方案 ',
      linkText: '预约',
      linkUrl: 'https://e.com/b',
      items: '艾灸|https://e.com/m\n\n到店体验\n',
      description: '每周两次',
    });
    // Four rows go in and two items come out: the blank rows are dropped, and the row without '|'
    // gets an empty value, which the reader gives back as a null url.
    expect(readCustomCard(payload)).toEqual({
      kind: 'SERVICE',
      title: '调理方案',
      link: { text: '预约', url: 'https://e.com/b' },
      items: [
        { text: '艾灸', url: 'https://e.com/m' },
        { text: '到店体验', url: null },
      ],
      description: '每周两次',
    });
  });

  it('EVALUATE takes the number a number field hands back', () => {
    expect(readCustomCard(built('EVALUATE', { score: 4, comment: '好' }))).toEqual({
      kind: 'EVALUATE',
      stars: 4,
      comment: '好',
    });
  });

  it.each<[CardKind, CardValues]>([
    [
      'ORDER',
      { imageUrl: '/media/a.png', title: 't', description: 'd', price: '¥1', link: 'https://e.com/o' },
    ],
    ['LINK', { text: '讲座', link: 'http://e.com/t' }],
    ['WECHAT', { avatar: 'https://e.com/a.png', text: '李顾问', link: 'https://e.com/w' }],
  ])('%s round-trips', (kind, values) => {
    expect(readCustomCard(built(kind, values)).kind).toBe(kind);
  });
});

describe('refusals', () => {
  it.each<[CardKind, CardValues, string]>([
    ['LINK', { text: '讲座', link: '' }, '请填写链接地址'],
    ['LINK', { text: '讲座', link: 'javascript:alert(1)' }, '链接地址须以 http:// 或 https:// 开头'],
    [
      'WECHAT',
      { avatar: '//evil.example/a.png', text: 'x', link: 'https://e.com' },
      '头像地址须以 http:// 或 https:// 开头',
    ],
    ['EVALUATE', { score: 6, comment: 'x' }, '星级须是 0 到 5 的整数'],
    ['EVALUATE', { score: 2.5, comment: 'x' }, '星级须是 0 到 5 的整数'],
    ['SERVICE', { title: 't', description: 'd', linkText: '预约' }, '标题旁链接的文字和地址要一起填写'],
  ])('%s %j: %s', (kind, values, error) => {
    expect(buildCard(kind, { ...emptyValues(kind), ...values })).toEqual({ ok: false, error });
  });
});
