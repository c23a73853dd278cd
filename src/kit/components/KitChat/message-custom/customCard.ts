// Reads a custom message into the card the renderer draws. Everything in it comes from the
// other side of the chat, so each field is checked here and a missing one reads as empty.
import { CUSTOM_BUSINESS_ID, pictureAddress, webAddress } from '@/kit/customCards';
import { platform } from '@/platform';
import { log } from '@/utils/log';

export interface CardLine {
  text: string;
  /** the web address the line opens; null for plain text */
  url: string | null;
}

export type CustomCardView =
  | { kind: 'SERVICE'; title: string; link: CardLine | null; items: CardLine[]; description: string }
  | { kind: 'EVALUATE'; stars: number; comment: string }
  | { kind: 'ORDER'; imageUrl: string; title: string; description: string; price: string; url: string | null }
  | { kind: 'LINK'; text: string; url: string | null }
  | { kind: 'WECHAT'; avatar: string; text: string; url: string | null }
  | { kind: 'FALLBACK' };

/** a score this high is a fault of the sender; the row of stars stays one line long */
export const MAX_STARS = 10;

type Fields = Record<string, unknown>;

function parseObject(text: unknown): Fields {
  if (typeof text !== 'string' || text.trim() === '') return {};
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Fields) : {};
  } catch (err) {
    log.debug('[message-custom] data is not JSON', String(err));
    return {};
  }
}

function str(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

function line(value: unknown): CardLine | null {
  if (typeof value !== 'object' || value === null) return null;
  const pair = value as Fields;
  return { text: str(pair.key), url: webAddress(pair.value) };
}

/** one star per whole point above 0 */
export function starCount(score: unknown): number {
  if (typeof score !== 'number' || !Number.isFinite(score) || score <= 0) return 0;
  return Math.min(Math.floor(score), MAX_STARS);
}

export function readCustomCard(payload: { data?: string; extension?: string } | undefined): CustomCardView {
  const data = parseObject(payload?.data);
  switch (data.businessID) {
    case CUSTOM_BUSINESS_ID.SERVICE: {
      const ext = parseObject(payload?.extension);
      const items = Array.isArray(ext.item)
        ? ext.item.map(line).filter((l): l is CardLine => l !== null)
        : [];
      return {
        kind: 'SERVICE',
        title: str(ext.title),
        link: line(ext.hyperlinks_text),
        items,
        description: str(ext.description),
      };
    }
    case CUSTOM_BUSINESS_ID.EVALUATE:
      return { kind: 'EVALUATE', stars: starCount(data.score), comment: str(data.comment) };
    case CUSTOM_BUSINESS_ID.ORDER:
      return {
        kind: 'ORDER',
        imageUrl: pictureAddress(data.imageUrl),
        title: str(data.title),
        description: str(data.description),
        price: str(data.price),
        url: webAddress(data.link),
      };
    case CUSTOM_BUSINESS_ID.LINK:
      return { kind: 'LINK', text: str(data.text), url: webAddress(data.link) };
    case CUSTOM_BUSINESS_ID.WECHAT:
      return {
        kind: 'WECHAT',
        avatar: pictureAddress(data.avatar),
        text: str(data.text),
        url: webAddress(data.link),
      };
    default:
      return { kind: 'FALLBACK' };
  }
}

/** a card's tap: only web addresses leave the app; anything else does nothing */
export function openCardLink(url: string | null): void {
  if (!url) return;
  if (!platform.system.openUrl(url)) log.warn('[message-custom] the system refused the address', url);
}

/** a phone number in a message: the dialer opens only once the user has said so */
export async function callNumberInMessage(number: string): Promise<void> {
  await platform.ui.confirm({
    content: `拨打 ${number}？`,
    confirmText: '呼叫',
    onConfirmTap: () => {
      if (!platform.system.makePhoneCall(number)) log.warn('[message-list] the system refused the call');
    },
  });
}
