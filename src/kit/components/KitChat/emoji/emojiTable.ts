// The emoji and sticker sets of the chat: small emoji travel inside a text as
// "[KitEmoji_<name>]" and show inline; stickers are whole pictures sent as images.

/** where the chat's sticker pictures are served */
export const STICKER_BASE_URL = '/static/stickers/';
export const EMOJI_BASE_URL = '/static/emoji/';

/** picture name -> display name (what the editor shows in brackets) */
const EMOJI_NAMES: readonly [string, string][] = [
  ['smile', '微笑'],
  ['grin', '呲牙'],
  ['laugh', '大笑'],
  ['joy', '笑哭'],
  ['wink', '眨眼'],
  ['blush', '脸红'],
  ['heart-eyes', '色'],
  ['kiss', '亲亲'],
  ['cool', '酷'],
  ['star-struck', '崇拜'],
  ['thinking', '思考'],
  ['surprised', '惊讶'],
  ['shocked', '震惊'],
  ['sad', '难过'],
  ['cry', '流泪'],
  ['sob', '大哭'],
  ['angry', '生气'],
  ['rage', '发怒'],
  ['sleepy', '困'],
  ['sleeping', '睡觉'],
  ['sweat', '流汗'],
  ['tongue', '调皮'],
  ['yum', '馋'],
  ['shy', '害羞'],
  ['proud', '得意'],
  ['dizzy', '晕'],
  ['silent', '闭嘴'],
  ['worried', '担心'],
  ['confused', '疑惑'],
  ['relieved', '欣慰'],
  ['smirk', '坏笑'],
  ['sick', '难受'],
  ['mask', '口罩'],
  ['halo', '天使'],
  ['devil', '恶魔'],
  ['speechless', '无语'],
  ['yawn', '哈欠'],
  ['heart', '爱心'],
  ['broken-heart', '心碎'],
  ['thumbs-up', '赞'],
  ['thumbs-down', '踩'],
  ['star', '星星'],
  ['sun', '太阳'],
  ['moon', '月亮'],
  ['cloud', '云'],
  ['rain', '下雨'],
  ['rose', '玫瑰'],
  ['leaf', '叶子'],
  ['tea', '茶'],
  ['cake', '蛋糕'],
  ['gift', '礼物'],
  ['fire', '火'],
  ['check', '对'],
  ['cross', '错'],
  ['question', '问号'],
  ['exclamation', '感叹号'],
  ['music', '音乐'],
  ['bell', '铃铛'],
  ['gourd', '葫芦'],
  ['ginseng', '人参'],
  ['lantern', '灯笼'],
  ['red-packet', '红包'],
];

export interface Emoji {
  /** what the message text carries */
  key: string;
  /** what the editor shows, in brackets */
  label: string;
  url: string;
}

export const EMOJIS: readonly Emoji[] = EMOJI_NAMES.map(([name, label]) => ({
  key: `[KitEmoji_${name}]`,
  label: `[${label}]`,
  url: `${EMOJI_BASE_URL}${name}.png`,
}));

const byKey = new Map(EMOJIS.map((e) => [e.key, e]));
const byLabel = new Map(EMOJIS.map((e) => [e.label, e]));

export interface StickerGroup {
  id: 1 | 2 | 3;
  names: string[];
}

function series(prefix: string, count: number): string[] {
  return Array.from({ length: count }, (_, i) => `${prefix}${String(i).padStart(2, '0')}`);
}

export const STICKER_GROUPS: readonly StickerGroup[] = [
  { id: 1, names: series('yz', 18) },
  { id: 2, names: series('ys', 16) },
  { id: 3, names: series('gcs', 17) },
];

export function stickerUrl(name: string): string {
  return `${STICKER_BASE_URL}${name}.png`;
}

export type TextPiece = { kind: 'text'; text: string } | { kind: 'emoji'; emoji: Emoji };

/** a message text as runs of plain text and known emoji; unknown bracket texts stay text */
export function splitEmoji(text: string): TextPiece[] {
  const pieces: TextPiece[] = [];
  let plain = '';
  for (const part of text.split(/(\[KitEmoji_[^\]]+\])/)) {
    const emoji = byKey.get(part);
    if (emoji) {
      if (plain) pieces.push({ kind: 'text', text: plain });
      plain = '';
      pieces.push({ kind: 'emoji', emoji });
    } else {
      plain += part;
    }
  }
  if (plain) pieces.push({ kind: 'text', text: plain });
  return pieces;
}

/** the editor's "[微笑]" back to the key the message carries */
export function labelsToKeys(text: string): string {
  return text.replace(/\[[^[\]]+\]/g, (m) => byLabel.get(m)?.key ?? m);
}

/** a message text as the editor shows it */
export function keysToLabels(text: string): string {
  return text.replace(/\[KitEmoji_[^\]]+\]/g, (m) => byKey.get(m)?.label ?? m);
}
