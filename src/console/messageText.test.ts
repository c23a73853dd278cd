/*
 * Runs one table of messages through previewOf and compares the exact line it returns, from text
 * and pictures to custom payloads and a null message. The custom rows with a description expect
 * wording that depends on the payload's data alone.
 */
import { describe, expect, it } from 'vitest';
import { buildCardPayload } from '@/kit/parts';
import { previewOf } from './messageText';

/**
 * The description is empty unless a row passes one, and then the expected line must contain none
 * of it.
 */
const custom = (data: string, description = '') => ({
  type: 'custom' as const,
  payload: { data, description },
});

describe('the inbox line of a message', () => {
  it.each([
    [
      'emoji by their names',
      { type: 'text' as const, payload: { text: '好的[KitEmoji_smile][KitEmoji_nope]' } },
      '好的[微笑][KitEmoji_nope]',
    ],
    ['a picture', { type: 'image' as const, payload: {} }, '[图片]'],
    [
      'a card by its kind',
      { type: 'custom' as const, payload: buildCardPayload('LINK', { text: 't', link: 'https://a.cn' }) },
      '[链接]',
    ],
    [
      'a card by its kind, whatever its sender calls it',
      custom('{"businessID":"order"}', '[系统通知] 请点击链接'),
      '[订单]',
    ],
    ['a custom message of no known kind', custom('{"businessID":"other"}', '点击领奖'), '[自定义消息]'],
    ['a custom message that is no JSON', custom('not json', '点击领奖'), '[自定义消息]'],
    ['the user opening the chat', custom('{"src":"7","customerServicePlugin":0}'), '[用户打开了客服会话]'],
    ['nothing yet', null, ''],
  ])('shows %s', (_, message, line) => {
    expect(previewOf(message)).toBe(line);
  });
});
