// How the console words a message in one line, and the plug-in's start message, which it
// shows as a note that the user opened the chat rather than as a card.
import { TYPES, type Message, type MessageType } from '@/chat';
import { CARD_PREVIEW, CUSTOM_BUSINESS_ID, keysToLabels, type CardKind } from '@/kit/parts';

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

/** today's messages show the time, older ones the date too */
export function timeLabel(seconds: number, now = Date.now()): string {
  if (!seconds) return '';
  const d = new Date(seconds * 1000);
  const pad = (n: number) => String(n).padStart(2, '0');
  const time = `${pad(d.getHours())}:${pad(d.getMinutes())}`;
  return new Date(now).toDateString() === d.toDateString()
    ? time
    : `${d.getMonth() + 1}-${pad(d.getDate())} ${time}`;
}
