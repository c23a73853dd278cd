// The message list's scrolling: it opens at the newest message, follows new ones while the
// reader is at the bottom, loads older pages at the top without moving what is on screen,
// and draws only a window of the loaded messages, in both directions of scrolling, so a long
// conversation stays light however far back the reader goes.
import { computed, nextTick, reactive, ref, watch, type Ref } from 'vue';
import type { Message } from '@/chat';
import { KitChatService } from '@/kit/core/KitChatEngine';
import { KitStore } from '@/kit/core/KitStore';
import { log } from '@/utils/log';

/** most messages drawn at once, wherever the reader is */
export const WINDOW_MAX = 60;
/** how many more loaded messages a scroll to the top reveals */
export const REVEAL_STEP = 20;
/** within this many px of an edge counts as at that edge */
const EDGE_PX = 80;
/** messages further apart than this get a time line between them */
const TIME_GAP_S = 5 * 60;

/** the customer-service plug-in's start message is for the service, not for the reader */
export function isHiddenMessage(message: Message): boolean {
  if (message.type !== 'custom' || !message.payload.data) return false;
  try {
    const data: unknown = JSON.parse(message.payload.data);
    return (
      typeof data === 'object' &&
      data !== null &&
      'customerServicePlugin' in data &&
      (data as { src?: unknown }).src === '7'
    );
  } catch (err) {
    log.debug('[KitChat] custom data is not JSON', String(err));
    return false;
  }
}

/** where the drawn window starts: at the anchored message, else the newest WINDOW_MAX */
export function windowStart(list: readonly Pick<Message, 'ID'>[], firstID: string): number {
  const at = firstID ? list.findIndex((m) => m.ID === firstID) : -1;
  return at >= 0 ? at : Math.max(0, list.length - WINDOW_MAX);
}

/** where the drawn window ends (exclusive): after the anchored last message, else at the newest */
export function windowEnd(list: readonly Pick<Message, 'ID'>[], lastID: string): number {
  const at = lastID ? list.findIndex((m) => m.ID === lastID) : -1;
  return at >= 0 ? at + 1 : list.length;
}

/**
 * The window after revealing `step` more messages on one side: the other side gives up as many
 * as the window holds beyond WINDOW_MAX. Gives the new [start, end).
 */
export function revealWindow(
  length: number,
  start: number,
  end: number,
  side: 'older' | 'newer',
  step = REVEAL_STEP,
): { start: number; end: number } {
  if (side === 'older') {
    const from = Math.max(0, start - step);
    return { start: from, end: Math.min(end, from + WINDOW_MAX) };
  }
  const to = Math.min(length, end + step);
  return { start: Math.max(start, to - WINDOW_MAX), end: to };
}

/** the index after which a time line is drawn */
export function needsTimeLine(list: readonly Pick<Message, 'time'>[], index: number): boolean {
  return index === 0 || list[index].time - list[index - 1].time > TIME_GAP_S;
}

/**
 * The first of the `unread` newest messages from the other side, where the reader left off; ""
 * when nothing is unread. Older than what is loaded, the oldest loaded one from them stands in.
 */
export function firstUnreadID(list: readonly Pick<Message, 'ID' | 'flow'>[], unread: number): string {
  if (unread <= 0) return '';
  let left = unread;
  let found = '';
  for (let i = list.length - 1; i >= 0 && left > 0; i--) {
    if (list[i].flow !== 'in') continue;
    found = list[i].ID;
    left -= 1;
  }
  return found;
}

export function formatMessageTime(seconds: number, now = new Date()): string {
  const d = new Date(seconds * 1000);
  const hm = `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
  const day = (x: Date) => new Date(x.getFullYear(), x.getMonth(), x.getDate()).getTime();
  const days = Math.round((day(now) - day(d)) / 86_400_000);
  if (days === 0) return hm;
  if (days === 1) return `昨天 ${hm}`;
  if (d.getFullYear() === now.getFullYear()) return `${d.getMonth() + 1}月${d.getDate()}日 ${hm}`;
  return `${d.getFullYear()}年${d.getMonth() + 1}月${d.getDate()}日 ${hm}`;
}

export function useMessageList(scroller: Ref<HTMLElement | null>) {
  const firstID = ref('');
  /** the newest drawn message while the reader is back in the history; "" draws up to the newest */
  const lastID = ref('');
  const pinned = ref(true);
  const newBelow = ref(0);
  const selected = reactive(new Set<string>());
  let revealing = false;
  /** what was unread when the conversation opened: the divider goes above the first of it */
  let unreadAtOpen = KitStore.state.currentConversation?.unreadCount ?? 0;
  const unreadFromID = ref('');

  const all = computed(() => KitStore.state.messageList.filter((m) => !isHiddenMessage(m)));
  const start = computed(() => windowStart(all.value, firstID.value));
  const end = computed(() => Math.max(start.value, windowEnd(all.value, lastID.value)));
  const shown = computed(() => all.value.slice(start.value, end.value));
  const status = computed(() => KitStore.state.messageListStatus);
  const isCompleted = computed(() => KitStore.state.isCompleted);
  /** before the sign-in only the device's messages show: the older history waits for it */
  const kept = computed(() => KitStore.state.keptView);
  const hasOlder = computed(() => start.value > 0 || (!isCompleted.value && !kept.value));
  const hasNewer = computed(() => end.value < all.value.length);

  function scrollToLatestMessage(): void {
    lastID.value = '';
    void nextTick(() => {
      const el = scroller.value;
      if (el) el.scrollTop = el.scrollHeight;
      pinned.value = true;
      newBelow.value = 0;
      trim();
    });
  }

  /** at the bottom, messages beyond the window are dropped from the drawing (they stay loaded) */
  function trim(): void {
    const list = all.value;
    if (list.length - start.value > WINDOW_MAX) firstID.value = list[list.length - WINDOW_MAX].ID;
  }

  /** changes what is drawn above the reader while keeping what they look at in place */
  async function keepPosition(change: () => void): Promise<void> {
    const el = scroller.value;
    const fromBottom = el ? el.scrollHeight - el.scrollTop : 0;
    change();
    await nextTick();
    if (el) el.scrollTop = el.scrollHeight - fromBottom;
  }

  async function loadOlder(): Promise<void> {
    if (revealing) return;
    revealing = true;
    try {
      if (start.value === 0 && !isCompleted.value && status.value !== 'loading') {
        const before = all.value.length;
        await KitChatService.getInstance().getMessageList();
        if (all.value.length === before) return;
      }
      const list = all.value;
      const next = revealWindow(list.length, start.value, end.value, 'older');
      if (next.start === start.value) return;
      await keepPosition(() => (firstID.value = list[next.start].ID));
      // what falls out at the bottom lies below the reader: dropping it moves nothing on screen
      if (next.end < end.value) lastID.value = list[next.end - 1].ID;
    } catch (err) {
      log.warn('[KitChat] loading older messages failed', String(err));
    } finally {
      revealing = false;
    }
  }

  /** back down towards the newest: the next messages are drawn below, the oldest drawn leave */
  async function revealNewer(): Promise<void> {
    if (revealing) return;
    revealing = true;
    try {
      const list = all.value;
      const next = revealWindow(list.length, start.value, end.value, 'newer');
      lastID.value = next.end >= list.length ? '' : list[next.end - 1].ID;
      await nextTick();
      if (next.start > start.value) await keepPosition(() => (firstID.value = list[next.start].ID));
    } finally {
      revealing = false;
    }
  }

  function onScroll(): void {
    const el = scroller.value;
    if (!el) return;
    const atBottom = el.scrollHeight - el.scrollTop - el.clientHeight < EDGE_PX;
    // away from the bottom the window stays where it is: arrivals must not move the rows read
    if (!atBottom && !firstID.value && shown.value.length) firstID.value = shown.value[0].ID;
    pinned.value = atBottom && !hasNewer.value;
    if (pinned.value) {
      newBelow.value = 0;
      trim();
    } else if (atBottom) void revealNewer();
    if (el.scrollTop < EDGE_PX && el.scrollHeight > el.clientHeight && hasOlder.value) void loadOlder();
  }

  /** a drawn part grew (a picture loaded, the keyboard or a panel took room) */
  function onResize(): void {
    if (pinned.value) scrollToLatestMessage();
  }

  watch(
    () => KitStore.state.currentConversation?.conversationID ?? '',
    () => {
      firstID.value = '';
      lastID.value = '';
      selected.clear();
      pinned.value = true;
      newBelow.value = 0;
      unreadAtOpen = KitStore.state.currentConversation?.unreadCount ?? 0;
      unreadFromID.value = '';
    },
  );

  // placed once, when the first page of the opened conversation is there; it stays put while
  // the reader reads and new messages arrive
  watch(
    () => [all.value.length, status.value] as const,
    ([length]) => {
      if (unreadFromID.value || unreadAtOpen <= 0 || length === 0 || status.value === 'loading') return;
      unreadFromID.value = firstUnreadID(all.value, unreadAtOpen);
      unreadAtOpen = 0;
    },
    { immediate: true },
  );

  watch(
    () => {
      const list = all.value;
      return list.length ? list[list.length - 1].ID : '';
    },
    (last, previous) => {
      if (!last) return;
      const list = all.value;
      const message = list[list.length - 1];
      if (!previous || pinned.value || message.flow === 'out') scrollToLatestMessage();
      else newBelow.value += 1;
    },
  );

  function toggleSelected(message: Message): void {
    if (selected.has(message.ID)) selected.delete(message.ID);
    else selected.add(message.ID);
  }

  const selectedMessages = computed(() => all.value.filter((m) => selected.has(m.ID)));

  return {
    all,
    shown,
    status,
    isCompleted,
    kept,
    hasOlder,
    hasNewer,
    unreadFromID,
    pinned,
    newBelow,
    selected,
    selectedMessages,
    scrollToLatestMessage,
    loadOlder,
    onScroll,
    onResize,
    toggleSelected,
  };
}
