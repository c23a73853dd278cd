// The kit's name for the badge of tab 1; the rule itself lives with the counts in the store.
import { useAppStore } from '@/store/app';
import { refreshTabBadge, type UnreadCounts } from '@/store/tabBadge';

function refresh(counts: UnreadCounts = useAppStore()): void {
  refreshTabBadge(counts);
}

/** `TabBadge()` and `TabBadge.refresh()` are the same refresh */
export const TabBadge = Object.assign(refresh, { refresh });
