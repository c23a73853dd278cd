// The kit's Chinese texts. A key reads as "part.text"; a key missing here shows the
// text after its last point, which is what the Chinese table holds for most keys.
export const zh_cn: Record<string, string> = {
  'TUIChat.请输入消息': '请输入消息',
  'TUIChat.您已被管理员禁言': '您已被管理员禁言',
  'TUIChat.您已被管理员移出群聊': '您已被管理员移出群聊',
  'TUIChat.该群聊已被解散': '该群聊已被解散',
  'TUIChat.您已退出该群聊': '您已退出该群聊',
  'TUIChat.拍照': '拍照',
  'TUIChat.图片': '图片',
  'TUIChat.发送失败': '发送失败',
  'TUIChat.正在输入': '对方正在输入...',
  'TUIChat.查看更多': '查看更多',
  'TUIChat.没有更多了': '没有更多了',
  'TUIChat.图片消息': '[图片]',
  'TUIChat.自定义消息': '[自定义消息]',
  'TUIChat.聊天记录': '[聊天记录]',
  'message.custom.对本次服务评价': '对本次服务评价',
  'message.custom.查看详情>>': '查看详情>>',
  'TUIConversation.暂无会话': '暂无会话',
  'TUIContact.客服号': '客服号',
};

export const languages = { 'zh-CN': zh_cn } as const;
export type Language = keyof typeof languages;
