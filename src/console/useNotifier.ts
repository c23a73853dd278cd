// Tells an agent who is not looking: the tab title counts the waiting leads, and while the
// page is hidden a new lead or a customer's reply brings a browser notification and a short
// sound. Each can be switched off; the choice is kept in the browser.
import { ref, watch } from 'vue';
import { platform } from '@/platform';
import { noticeText, type Notice } from './notify';

const KEYS = { notify: 'consoleNotify', sound: 'consoleSound' } as const;

export interface NotifierDeps {
  /** whether the console is out of sight */
  hidden: () => boolean;
  permission: () => NotificationPermission | 'unsupported';
  requestPermission: () => Promise<NotificationPermission>;
  show: (title: string, body: string, tag: string) => void;
  beep: () => void;
}

function beep(): void {
  const Context = window.AudioContext;
  if (!Context) return;
  const audio = new Context();
  const tone = audio.createOscillator();
  const gain = audio.createGain();
  tone.frequency.value = 880;
  gain.gain.setValueAtTime(0.15, audio.currentTime);
  gain.gain.exponentialRampToValueAtTime(0.001, audio.currentTime + 0.35);
  tone.connect(gain).connect(audio.destination);
  tone.start();
  tone.stop(audio.currentTime + 0.35);
  tone.onended = () => void audio.close();
}

export const browserNotifier: NotifierDeps = {
  hidden: () => document.visibilityState === 'hidden',
  permission: () => ('Notification' in window ? Notification.permission : 'unsupported'),
  requestPermission: () => Notification.requestPermission(),
  show: (title, body, tag) => {
    const note = new Notification(title, { body, tag });
    note.onclick = () => {
      window.focus();
      note.close();
    };
  },
  beep,
};

const stored = (key: string) => platform.storage.get(key) !== 0;

export function useNotifier(deps: NotifierDeps = browserNotifier) {
  const notifyOn = ref(stored(KEYS.notify));
  const soundOn = ref(stored(KEYS.sound));
  const permission = ref(deps.permission());

  watch(notifyOn, (on) => platform.storage.set(KEYS.notify, on ? 1 : 0));
  watch(soundOn, (on) => platform.storage.set(KEYS.sound, on ? 1 : 0));

  /** asked from a click, as browsers require */
  async function askPermission(): Promise<void> {
    if (permission.value === 'default') permission.value = await deps.requestPermission();
  }

  function tell(notices: Notice[]): void {
    if (notices.length === 0 || !deps.hidden()) return;
    if (notifyOn.value && permission.value === 'granted') {
      for (const n of notices.slice(0, 3)) {
        const { title, body, tag } = noticeText(n);
        deps.show(title, body, tag);
      }
    }
    if (soundOn.value) deps.beep();
  }

  return { notifyOn, soundOn, permission, askPermission, tell };
}
