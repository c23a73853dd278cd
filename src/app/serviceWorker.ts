// Installs the service worker after the first screen is up, so its downloads never compete with
// the screen a person is waiting for. Development builds run without one.
import { log } from '@/utils/log';

export const SERVICE_WORKER_FILE = 'sw.js';

/** runs `work` once the page has loaded and the main thread is idle */
export function afterFirstScreen(work: () => void): void {
  const whenIdle = () =>
    'requestIdleCallback' in window
      ? window.requestIdleCallback(work, { timeout: 3000 })
      : setTimeout(work, 500);
  if (document.readyState === 'complete') whenIdle();
  else window.addEventListener('load', whenIdle, { once: true });
}

export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  afterFirstScreen(() => {
    navigator.serviceWorker
      .register(`${import.meta.env.BASE_URL}${SERVICE_WORKER_FILE}`)
      .catch((err: unknown) => log.warn('[app] the service worker was not installed', err));
  });
}
