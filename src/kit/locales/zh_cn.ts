// The kit's Chinese texts. A key reads as "part.text"; a key missing here shows the
// text after its last point, which is what the Chinese table holds for most keys.
export const zh_cn: Record<string, string> = {
  'KitChat.请输入消息': '请输入消息',
  'KitChat.您已被管理员禁言': '您已被管理员禁言',
  'KitChat.您已被管理员移出群聊': '您已被管理员移出群聊',
  'KitChat.该群聊已被解散': '该群聊已被解散',
  'KitChat.您已退出该群聊': '您已退出该群聊',
  'KitChat.拍照': '拍照',
  'KitChat.图片': '图片',
  'KitChat.发送失败': '发送失败',
  'KitChat.正在输入': '对方正在输入...',
  'KitChat.查看更多': '查看更多',
  'KitChat.没有更多了': '没有更多了',
  'KitChat.图片消息': '[图片]',
  'KitChat.自定义消息': '[自定义消息]',
  'KitChat.聊天记录': '[聊天记录]',
  'message.custom.对本次服务评价': '对本次服务评价',
  'message.custom.查看详情>>': '查看详情>>',
  'KitConversation.暂无会话': '暂无会话',
  'KitContact.客服号': '客服号',
};

export const languages = { 'zh-CN': zh_cn } as const;
export type Language = keyof typeof languages;
