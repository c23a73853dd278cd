// The badge rule of tab 1 (messages): the sum of the chat and system unread counts, or none.
import { platform } from '@/platform';
import { whenFailed } from '@/utils/failures';

const MESSAGES_TAB = 1;

export interface UnreadCounts {
  chatUnreadCount: unknown;
  systemUnreadCount: unknown;
}

/** a count that is missing or not a number counts as 0 */
function asCount(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

/** reads both counts as they are now; no cap: 100 unread shows "100" */
export function refreshTabBadge(counts: UnreadCounts): void {
  const sum = asCount(counts.systemUnreadCount) + asCount(counts.chatUnreadCount);
  const done =
    sum > 0
      ? platform.nav.setTabBarBadge({ index: MESSAGES_TAB, text: String(sum) })
      : platform.nav.removeTabBarBadge({ index: MESSAGES_TAB });
  done.catch(whenFailed('[tab badge] update'));
}
