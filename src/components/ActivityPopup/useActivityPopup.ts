// The activity pop-up's one rule, for every screen that shows it: it is due when the user's
// switch `isPopup` is on and the lead road has armed it (`canPopup`); showing it disarms it,
// so it shows once per arming. A screen arms it on each showing (after a pause, for the
// system messages); a pause still running ends when the screen is hidden or goes.
import { ref } from 'vue';
import { platform } from '@/platform';
import { onPageHide, onPageShow } from '@/platform/page';
import { LocalStore } from '@/store/local';
import { log } from '@/utils/log';
import { useTimers } from '@/utils/timers';

const due = (): boolean => LocalStore.isOn('isPopup') && LocalStore.isOn('canPopup');

/** true when the pop-up is due now; it is then disarmed */
export function armActivityPopup(): boolean {
  if (!due()) return false;
  LocalStore.set('canPopup', 0);
  return true;
}

/** the stored link, handed to the system; the pop-up stays open */
export function openActivityLink(): void {
  const link = LocalStore.get('jumpLink');
  if (!link) return;
  if (!platform.system.openUrl(link)) log.debug('[activity] the link was refused', link);
}

export function useActivityPopup(pauseMs = 0) {
  const shown = ref(false);
  const timers = useTimers();

  function arm(): void {
    if (armActivityPopup()) shown.value = true;
  }

  onPageShow(() => {
    timers.clear();
    if (pauseMs === 0) arm();
    // a pop-up due on a screen the user has left would spend its one showing unseen
    else if (due()) timers.later(pauseMs, arm);
  });
  onPageHide(timers.clear);

  return {
    shown,
    open: openActivityLink,
    close: () => void (shown.value = false),
  };
}

export type ActivityPopupControl = ReturnType<typeof useActivityPopup>;
