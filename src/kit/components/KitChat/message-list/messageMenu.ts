// The menu a long press on a message opens: what applies to that message, and the two actions
// that need no screen of their own (copying a text, deleting a send that failed).
import type { Message } from '@/chat';
import { KitChatService } from '@/kit/core/KitChatEngine';
import { platform } from '@/platform';
import { log } from '@/utils/log';
import { keysToLabels } from '../emoji/emojiTable';

export type MenuKey = 'copy' | 'select' | 'reedit' | 'delete';

export interface MenuAction {
  name: string;
  key: MenuKey;
}

const ACTIONS: { action: MenuAction; applies: (m: Message) => boolean }[] = [
  { action: { name: '复制', key: 'copy' }, applies: (m) => m.type === 'text' && !!m.payload.text },
  { action: { name: '多选', key: 'select' }, applies: () => true },
  { action: { name: '重新编辑', key: 'reedit' }, applies: (m) => m.flow === 'out' && m.type === 'text' },
  // only a send the service never stored lives on this device alone and can go from it
  { action: { name: '删除', key: 'delete' }, applies: (m) => m.flow === 'out' && m.status === 'fail' },
];

/** what the list asks of the editor when an action needs it */
export interface EditRequest {
  type: 'reedit' | 'reference' | 'reply';
  message: Message;
}

/** of the list's edit requests only "reedit" acts: the text goes back into the editor */
export function editText(request: EditRequest): string | null {
  if (request.type !== 'reedit') return null;
  const text = request.message.payload.text;
  return typeof text === 'string' ? text : null;
}

export function menuActionsFor(message: Message | null): MenuAction[] {
  return message ? ACTIONS.filter((a) => a.applies(message)).map((a) => a.action) : [];
}

/** the text as the reader sees it: emoji by their labels, as the editor takes them back */
export async function copyMessageText(message: Message): Promise<void> {
  const copied = await platform.system.setClipboardData(keysToLabels(message.payload.text ?? ''));
  platform.ui.showToast({ title: copied ? '已复制' : '复制失败' });
}

export async function deleteFailedMessage(message: Message): Promise<void> {
  try {
    await KitChatService.getInstance().deleteMessage(message);
  } catch (err) {
    log.warn('[KitChat] deleting the message failed', String(err));
  }
}
