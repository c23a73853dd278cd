// The panel under the chat's input: none, the emoji picker or the tools, one at a time, and
// the permission step a picture tool waits for before it opens the picker.
import { ref } from 'vue';
import { useTimers } from '@/utils/timers';

export const PERMISSION_PAUSE_MS = 500;

export type ToolbarDisplayType = 'none' | 'emojiPicker' | 'tools' | (string & {});

/** a second tap on the button of the open panel closes it */
export function toggleDisplayType(
  current: ToolbarDisplayType,
  requested: ToolbarDisplayType,
): ToolbarDisplayType {
  return current === requested ? 'none' : requested;
}

/** `onOpen` runs whenever a panel opens, so the screen can bring its newest message into sight */
export function useToolbarPanel(onOpen: () => void) {
  const inputToolbarDisplayType = ref<ToolbarDisplayType>('none');
  // cleared with the screen, so a step still pausing then never ends
  const timers = useTimers();

  function changeToolbarDisplayType(type: ToolbarDisplayType): void {
    inputToolbarDisplayType.value = toggleDisplayType(inputToolbarDisplayType.value, type);
    if (inputToolbarDisplayType.value !== 'none') onOpen();
  }

  function closePanel(): void {
    inputToolbarDisplayType.value = 'none';
  }

  /**
   * The permission step of a picture tool. The permission name is not needed: the web asks
   * when the picker opens. It resolves after a short pause, and never once the screen is gone.
   */
  function askPermission(_permission: string): Promise<void> {
    return new Promise((resolve) => timers.later(PERMISSION_PAUSE_MS, resolve));
  }

  return { inputToolbarDisplayType, changeToolbarDisplayType, closePanel, askPermission };
}
