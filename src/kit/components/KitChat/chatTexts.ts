// Fixed texts of the chat screen: how a failed send is worded, what replaces the input
// once the user is out of a group, and the quick-reply phrases.
import { t } from '@/kit/core/KitTranslate';

const SEND_FAILURE_TEXTS: Record<number, string> = {
  3123: '文本包含本地审核拦截词',
  // the service's allowance of messages, and of pictures a day, is spent for now
  6019: '发送过于频繁，请稍后再试',
  4004: '图片消息失败,无效的图片格式',
  4005: '文件消息失败,禁止发送违规封禁的文件',
  7004: '文件不存在,请检查文件路径是否正确',
  7005: '文件大小超出了限制,如果上传文件,最大限制是100MB',
  8001: '消息长度超出限制,消息长度不要超过12K',
  80001: '消息或者资料中文本存在敏感内容,发送失败',
  80004: '消息中图片存在敏感内容,发送失败',
  10017: '您已被禁止聊天',
};

/** the words for a failed send; a code outside the table gets the kit's general text */
export function sendFailureText(code: unknown): string {
  return knownSendFailureText(code) ?? t('KitChat.发送失败');
}

/** the words for a failed send when the code is one the service gives a reason for */
export function knownSendFailureText(code: unknown): string | undefined {
  return SEND_FAILURE_TEXTS[Number(code)];
}

export function errorCode(err: unknown): number | undefined {
  if (typeof err === 'object' && err !== null && 'code' in err) {
    const code = Number((err as { code: unknown }).code);
    return Number.isFinite(code) ? code : undefined;
  }
  return undefined;
}

/** shown in place of the input by the conversation's operationType */
export function leaveText(operationType: number): string {
  if (operationType === 4) return t('KitChat.您已被管理员移出群聊');
  if (operationType === 5) return t('KitChat.该群聊已被解散');
  return t('KitChat.您已退出该群聊');
}

export const QUICK_REPLIES: readonly { value: string }[] = [
  { value: '在吗？在吗？在吗？重要的话说三遍。' },
  { value: '好久没聊天了，快来和我说说话～' },
  { value: '好的，就这么说定了。' },
  { value: '感恩的心，感谢有你。' },
  { value: '糟糕！是心动的感觉！' },
  { value: '心疼地抱抱自己，我太难了！' },
  { value: '没关系，别在意，事情过去就过去了。' },
  { value: '早上好，今天也是让人期待的一天呢！' },
  { value: '熬夜有什么用，又没人陪你聊天，早点休息吧。' },
];
