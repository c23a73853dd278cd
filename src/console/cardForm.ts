// The small form behind each card the console sends: which fields it asks for, and how the
// typed values become the card's payload. The addresses are checked here so that a card
// never carries a link the app would refuse to open.
import {
  buildCardPayload,
  webAddress,
  type CardKind,
  type CustomMessagePayload,
  type KeyValue,
} from '@/kit/parts';

/**
 * The name is the key under which buildCard finds the typed value, and the type decides its check:
 * only 'url' fields have their address tested in the shared loop.
 */
export interface CardField {
  name: string;
  label: string;
  placeholder: string;
  required: boolean;
  type: 'text' | 'url' | 'number' | 'textarea';
}

export const CARD_KINDS: { kind: CardKind; label: string }[] = [
  { kind: 'SERVICE', label: '服务卡片' },
  { kind: 'EVALUATE', label: '服务评价' },
  { kind: 'ORDER', label: '订单卡片' },
  { kind: 'LINK', label: '链接卡片' },
  { kind: 'WECHAT', label: '企业微信名片' },
];

/**
 * The defaults make a field a required single-line text; optional fields must pass the type as
 * well to reach the last argument.
 */
const f = (
  name: string,
  label: string,
  placeholder: string,
  type: CardField['type'] = 'text',
  required = true,
): CardField => ({
  name,
  label,
  placeholder,
  required,
  type,
});

/**
 * The names here are read again in buildCard's switch, and 'imageUrl' and 'avatar' also select the
 * looser picture check, so a rename has to be made in both places.
 */
export const CARD_FIELDS: Record<CardKind, CardField[]> = {
  SERVICE: [
    f('title', '标题', '如：为您推荐的调理方案'),
    f('linkText', '标题旁链接文字', '如：立即预约', 'text', false),
    f('linkUrl', '标题旁链接地址', 'https://…', 'url', false),
    f('items', '条目', '每行一条：名称|地址（地址可不填）', 'textarea', false),
    f('description', '说明', '一段说明文字', 'textarea'),
  ],
  EVALUATE: [
    f('score', '星级（0–5）', '如：5', 'number'),
    f('comment', '评价内容', '如：顾问很耐心', 'textarea'),
  ],
  ORDER: [
    f('imageUrl', '图片地址', 'https://… 或 /media/…', 'url'),
    f('title', '名称', '如：艾灸调理十次卡'),
    f('description', '描述', '如：含十次艾灸'),
    f('price', '价格', '如：¥299'),
    f('link', '详情地址', 'https://…', 'url'),
  ],
  LINK: [f('text', '文字', '如：本周养生讲座报名', 'textarea'), f('link', '链接地址', 'https://…', 'url')],
  WECHAT: [
    f('avatar', '头像地址', 'https://… 或 /media/…', 'url'),
    f('text', '名称', '如：青槐悦康 李顾问'),
    f('link', '名片地址', 'https://…', 'url'),
  ],
};

/** a number field's v-model hands back a number: every value is read as text */
export type CardValues = Record<string, string | number>;

/**
 * Gives each field of the kind an empty string. The SERVICE pair check compares with '', so a form
 * should start from these values rather than from missing keys.
 */
export function emptyValues(kind: CardKind): CardValues {
  return Object.fromEntries(CARD_FIELDS[kind].map((field) => [field.name, '']));
}

export type BuiltCard = { ok: true; payload: CustomMessagePayload } | { ok: false; error: string };

/**
 * A picture may also be a path on the same host: '/media/a.png' passes, while '//host/a.png' does
 * not, because a browser reads two slashes as the start of another host.
 */
const isPicture = (v: string) => webAddress(v) !== null || /^\/(?!\/)\S*$/.test(v);

function parseItems(text: string): KeyValue[] {
  return text
    .split('\n')
    .map((row) => row.trim())
    .filter((row) => row !== '')
    .map((row) => {
      // Only the first '|' splits, so 'a|b|c' becomes key 'a' and value 'b|c'.
      const at = row.indexOf('|');
      return at < 0
        ? { key: row, value: '' }
        : { key: row.slice(0, at).trim(), value: row.slice(at + 1).trim() };
    });
}

/**
 * Checks the fields in their listed order and returns the first refusal, so the user sees one
 * message at a time. The rules of a single kind come after that, in the switch.
 */
export function buildCard(kind: CardKind, raw: CardValues): BuiltCard {
  // Trimming comes before the checks, so a value of spaces counts as empty, and a number becomes
  // text: 0 turns into '0' and passes as filled in.
  const v = Object.fromEntries(Object.entries(raw).map(([k, x]) => [k, String(x).trim()]));
  for (const field of CARD_FIELDS[kind]) {
    const value = v[field.name] ?? '';
    if (field.required && value === '') return { ok: false, error: `请填写${field.label}` };
    // An optional address left empty is accepted here; one that is filled in must still pass the
    // check below.
    if (value === '' || field.type !== 'url') continue;
    const pictureField = field.name === 'imageUrl' || field.name === 'avatar';
    if (pictureField ? !isPicture(value) : webAddress(value) === null) {
      return { ok: false, error: `${field.label}须以 http:// 或 https:// 开头` };
    }
  }
  switch (kind) {
    case 'SERVICE': {
      // True when exactly one of the two is filled in; both or neither is fine.
      if ((v.linkText === '') !== (v.linkUrl === ''))
        return { ok: false, error: '标题旁链接的文字和地址要一起填写' };
      return {
        ok: true,
        payload: buildCardPayload('SERVICE', {
          title: v.title,
          ...(v.linkText ? { hyperlinks_text: { key: v.linkText, value: v.linkUrl } } : {}),
          item: parseItems(v.items ?? ''),
          description: v.description,
        }),
      };
    }
    case 'EVALUATE': {
      // Number('') would be 0, a valid score, but the required check above has already refused an
      // empty one. '4' gives 4, while '2.5' and '6' are refused below.
      const score = Number(v.score);
      if (!Number.isInteger(score) || score < 0 || score > 5)
        return { ok: false, error: '星级须是 0 到 5 的整数' };
      return { ok: true, payload: buildCardPayload('EVALUATE', { score, comment: v.comment }) };
    }
    case 'ORDER':
      return {
        ok: true,
        payload: buildCardPayload('ORDER', {
          imageUrl: v.imageUrl,
          title: v.title,
          description: v.description,
          price: v.price,
          link: v.link,
        }),
      };
    case 'LINK':
      return { ok: true, payload: buildCardPayload('LINK', { text: v.text, link: v.link }) };
    case 'WECHAT':
      return {
        ok: true,
        payload: buildCardPayload('WECHAT', { avatar: v.avatar, text: v.text, link: v.link }),
      };
  }
}
