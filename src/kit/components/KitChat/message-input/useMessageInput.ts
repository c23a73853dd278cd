// The message input's state: the editor text (emoji shown by their names), the typing
// state, the send, and the two buttons whose switches are read once at mount.
import { computed, ref } from 'vue';
import { KitChatService } from '@/kit/core/KitChatEngine';
import { platform } from '@/platform';
import { LocalStore } from '@/store/local';
import { keysToLabels, labelsToKeys, type Emoji } from '../emoji/emojiTable';
import { sendText } from '../sendMessages';

export function readButtonFlags(): { showPhone: boolean; showLink: boolean } {
  return { showPhone: LocalStore.isOn('showPhone'), showLink: LocalStore.isOn('isJumpLink') };
}

export function callService(): void {
  const info = LocalStore.get('applyInfo');
  platform.system.makePhoneCall(info ? info.mobile : '');
}

export function openLink(): void {
  const link = LocalStore.get('jumpLink');
  if (link) platform.system.openUrl(link);
}

export function useMessageInput(enableTyping: () => boolean) {
  const text = ref('');
  const focused = ref(false);
  /** where the next emoji goes; the end when the editor never had the caret */
  let caret: number | null = null;
  const hasContent = computed(() => text.value.trim() !== '');

  function updateTyping(): void {
    if (!enableTyping()) return;
    const service = KitChatService.getInstance();
    if (!hasContent.value || !focused.value) service.leaveTypingState();
    else service.enterTypingState();
  }

  function setCaret(at: number | null): void {
    caret = at;
  }

  function insertEmoji(emoji: Pick<Emoji, 'label'>): void {
    const at = caret ?? text.value.length;
    text.value = text.value.slice(0, at) + emoji.label + text.value.slice(at);
    caret = at + emoji.label.length;
    updateTyping();
  }

  function insertText(piece: string): void {
    const at = caret ?? text.value.length;
    text.value = text.value.slice(0, at) + piece + text.value.slice(at);
    caret = at + piece.length;
  }

  function reEdit(content: string): void {
    text.value = keysToLabels(content);
    caret = null;
  }

  /** the editor empties at once; a send that could not even be shown puts the text back */
  async function send(): Promise<void> {
    const typed = text.value;
    if (!typed.trim()) return;
    text.value = '';
    caret = null;
    updateTyping();
    const kept = await sendText(labelsToKeys(typed));
    if (!kept && text.value === '') text.value = typed;
  }

  return { text, focused, hasContent, updateTyping, setCaret, insertEmoji, insertText, reEdit, send };
}
