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

/**
 * Registers the worker once the first screen is idle (its install fetches the precache list, so
 * it must not compete with the screen). The registration is handed on for whoever follows the
 * worker's updates; null in development, without service workers, or when it failed.
 */
export function registerServiceWorker(): Promise<ServiceWorkerRegistration | null> {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return Promise.resolve(null);
  return new Promise((resolve) => {
    afterFirstScreen(() => {
      navigator.serviceWorker
        .register(`${import.meta.env.BASE_URL}${SERVICE_WORKER_FILE}`)
        .then(resolve, (err: unknown) => {
          log.warn('[app] the service worker was not installed', err);
          resolve(null);
        });
    });
  });
}
