// How the console words a message in one line, and the plug-in's start message, which it
// shows as a note that the user opened the chat rather than as a card.
import { TYPES, type Message, type MessageType } from '@/chat';
import { CARD_PREVIEW, CUSTOM_BUSINESS_ID, keysToLabels, type CardKind } from '@/kit/parts';
import { consoleZone, dayIn, partsIn } from './zone';

export const CHAT_OPENED_NOTE = '用户打开了客服会话';

export function isChatOpenedNote(payload: Message['payload'] | undefined): boolean {
  const data = payload?.data;
  if (!data || !data.includes('customerServicePlugin')) return false;
  try {
    const value: unknown = JSON.parse(data);
    return typeof value === 'object' && value !== null && 'customerServicePlugin' in value;
  } catch (err) {
    console.debug('[console] custom data is not JSON', err);
    return false;
  }
}

/**
 * A card's kind, read from its business ID: a customer's client could write any description, so
 * the line names the kind, not what the sender says it is.
 */
function cardPreview(payload: Partial<Message['payload']>): string | null {
  let businessID: unknown;
  try {
    businessID = (JSON.parse(payload.data ?? '') as { businessID?: unknown } | null)?.businessID;
  } catch {
    return null;
  }
  const kind = (Object.keys(CUSTOM_BUSINESS_ID) as CardKind[]).find(
    (k) => CUSTOM_BUSINESS_ID[k] === businessID,
  );
  return kind ? CARD_PREVIEW[kind] : null;
}

/** emoji by their names, pictures and cards by their kind */
export function previewOf(
  message: { type: MessageType; payload: Partial<Message['payload']> } | null,
): string {
  if (!message) return '';
  switch (message.type) {
    case TYPES.MSG_TEXT:
      return keysToLabels(message.payload.text ?? '');
    case TYPES.MSG_IMAGE:
      return '[图片]';
    case TYPES.MSG_MERGER:
      return '[聊天记录]';
    case TYPES.MSG_CUSTOM:
      if (isChatOpenedNote(message.payload)) return `[${CHAT_OPENED_NOTE}]`;
      return cardPreview(message.payload) ?? '[自定义消息]';
  }
}

/** today's messages show the time, older ones the date too; both in the operator's zone */
export function timeLabel(seconds: number, now = Date.now(), timeZone = consoleZone()): string {
  if (!seconds) return '';
  const d = partsIn(seconds * 1000, timeZone);
  const pad = (n: number) => String(n).padStart(2, '0');
  const time = `${pad(d.hour)}:${pad(d.minute)}`;
  return dayIn(now, timeZone) === dayIn(seconds * 1000, timeZone) ? time : `${d.month}-${pad(d.day)} ${time}`;
}

/** how long since then, in the largest whole unit: "12 分钟", "3 小时", "2 天"; '' under a minute */
export function waitedFor(sinceMs: number, now = Date.now()): string {
  const minutes = Math.floor((now - sinceMs) / 60_000);
  if (minutes < 1) return '';
  if (minutes < 60) return `${minutes} 分钟`;
  if (minutes < 48 * 60) return `${Math.floor(minutes / 60)} 小时`;
  return `${Math.floor(minutes / 1440)} 天`;
}

/** past this many characters or lines a message is shown folded, with 展开 */
export const FOLD_CHARS = 280;
export const FOLD_LINES = 6;

export function isLongText(text: string): boolean {
  return [...text].length > FOLD_CHARS || text.split('\n').length > FOLD_LINES;
}
