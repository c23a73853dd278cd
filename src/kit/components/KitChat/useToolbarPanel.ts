// The panel under the chat's input: none, the emoji picker or the tools, one at a time, and
// the permission step a picture tool waits for before it opens the picker: the first time a
// tool asks on this screen, the permission's pop-up at the top says what it is for and the
// user settles it (changeCameraAuth, changeAlbumAuth); then, and on every later ask once it
// was allowed, a short pause before the tool goes on.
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

export const CAMERA_PERMISSION = 'CAMERA';
export const ALBUM_PERMISSION = 'WRITE_EXTERNAL_STORAGE';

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

  /** the permission whose pop-up is open (cameraAuthpup or albumAuthpup), or null */
  const permissionAsked = ref<string | null>(null);
  const allowed = new Set<string>();
  let settle: ((ok: boolean) => void) | null = null;

  const pause = () => new Promise<true>((resolve) => timers.later(PERMISSION_PAUSE_MS, () => resolve(true)));

  /**
   * The permission step of a picture tool: resolves true when the tool may go on, false when
   * the user did not allow it (the next ask asks again), and never once the screen is gone.
   */
  function askPermission(permission: string): Promise<boolean> {
    if (allowed.has(permission)) return pause();
    // one question at a time: a new one ends the open one unanswered
    settle?.(false);
    permissionAsked.value = permission;
    return new Promise((resolve) => {
      const own = (ok: boolean) => {
        if (settle !== own) return;
        settle = null;
        permissionAsked.value = null;
        if (!ok) return resolve(false);
        allowed.add(permission);
        void pause().then(resolve);
      };
      settle = own;
    });
  }

  /** the camera's pop-up reports the user's answer */
  const changeCameraAuth = (ok: boolean) => permissionAsked.value === CAMERA_PERMISSION && settle?.(ok);
  /** the album's pop-up reports the user's answer */
  const changeAlbumAuth = (ok: boolean) => permissionAsked.value === ALBUM_PERMISSION && settle?.(ok);

  return {
    inputToolbarDisplayType,
    changeToolbarDisplayType,
    closePanel,
    askPermission,
    permissionAsked,
    changeCameraAuth,
    changeAlbumAuth,
  };
}
