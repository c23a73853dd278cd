/*
 * Follows a failed send from its error to the words the user reads: errorCode takes the code out
 * of the error and sendFailureText looks it up, so the two are tested as a pair. The quick replies
 * are pinned by their number and both ends.
 */
import { describe, expect, it } from 'vitest';
import { ChatError } from '@/chat';
import { errorCode, QUICK_REPLIES, sendFailureText } from './chatTexts';

describe('send-failure texts', () => {
  it.each([
    [3123, '文本包含本地审核拦截词'],
    [4004, '图片消息失败,无效的图片格式'],
    [4005, '文件消息失败,禁止发送违规封禁的文件'],
    [7004, '文件不存在,请检查文件路径是否正确'],
    [7005, '文件大小超出了限制,如果上传文件,最大限制是100MB'],
    [8001, '消息长度超出限制,消息长度不要超过12K'],
    [80001, '消息或者资料中文本存在敏感内容,发送失败'],
    [80004, '消息中图片存在敏感内容,发送失败'],
    [10017, '您已被禁止聊天'],
    [6019, '发送过于频繁，请稍后再试'],
  ])('code %i', (code, text) => {
    expect(sendFailureText(errorCode(new ChatError(code, 'x')))).toBe(text);
  });

  // 2800 is a number without an entry; the other two become NaN in Number() and so undefined. Both
  // ways end at the fallback.
  it.each([[2800], [undefined], ['not a code']])('anything else (%s) gets the general text', (code) => {
    expect(sendFailureText(errorCode({ code }))).toBe('发送失败');
  });
});

it('offers the nine quick replies in their order', () => {
  expect(QUICK_REPLIES).toHaveLength(9);
  expect(QUICK_REPLIES[0]).toEqual({ value: '在吗？在吗？在吗？重要的话说三遍。' });
  expect(QUICK_REPLIES[8].value).toBe('熬夜有什么用，又没人陪你聊天，早点休息吧。');
});
