// What deserves an agent's attention while the console is out of sight: a lead that was not
// in the inbox before, or a lead whose customer wrote something newer than last time. The tab
// title always counts the leads that wait for an answer.
import type { InboxRow, LeadState } from './types';

export const CONSOLE_TITLE = '青槐悦康 客服工作台';

export function titleFor(counts: Record<LeadState, number> | null): string {
  const waiting = counts ? counts.new + counts.waiting : 0;
  return waiting > 0 ? `(${waiting}) ${CONSOLE_TITLE}` : CONSOLE_TITLE;
}

export type Notice = { kind: 'lead' | 'reply'; row: InboxRow } | { kind: 'complaint'; count: number };

/** the customer's own newest message: the service account's do not count */
const customerWrote = (row: InboxRow) => (row.lastMessage && row.lastMessage.from === row.userID ? row.lastMessage.time : 0);

/**
 * Compares two answers of the inbox. The first answer after start only sets the baseline: what
 * was there before the agent opened the console is not news.
 */
export function noticesBetween(before: InboxRow[] | null, after: InboxRow[]): Notice[] {
  if (before === null) return [];
  const known = new Map(before.map((r) => [r.conversationID, r]));
  const notices: Notice[] = [];
  for (const row of after) {
    const old = known.get(row.conversationID);
    if (!old) {
      if (row.state !== 'closed') notices.push({ kind: 'lead', row });
    } else if (row.unreadCount > old.unreadCount || customerWrote(row) > customerWrote(old)) {
      notices.push({ kind: 'reply', row });
    }
  }
  return notices;
}

export function noticeText(n: Notice): { title: string; body: string; tag: string } {
  if (n.kind === 'complaint') return { title: '投诉与建议', body: `收到 ${n.count} 条新的投诉与建议`, tag: 'complaints' };
  const who = n.row.phone || n.row.userID;
  const tag = n.row.conversationID;
  return n.kind === 'lead'
    ? { title: '新线索', body: `${who}${n.row.service ? ` · ${n.row.service}` : ''}`, tag }
    : { title: '客户回复', body: `${who} 发来新消息`, tag };
}
