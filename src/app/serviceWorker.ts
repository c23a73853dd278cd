// Installs the service worker after the first screen is up, so its downloads never compete with
// the screen a person is waiting for. Development builds run without one.
import { log } from '@/utils/log';

export const SERVICE_WORKER_FILE = 'sw.js';
/** the worker's KEEP_LOADED, written out so its rules stay out of the page's code */
export const KEEP_LOADED_MESSAGE = 'keep-loaded';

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
      navigator.serviceWorker.register(`${import.meta.env.BASE_URL}${SERVICE_WORKER_FILE}`).then(
        (registration) => {
          void navigator.serviceWorker.ready.then(keepWhatWasLoaded);
          resolve(registration);
        },
        (err: unknown) => {
          log.warn('[app] the service worker was not installed', err);
          resolve(null);
        },
      );
    });
  });
}

/**
 * What this page loaded before the worker answered it (on a first visit, often the chat's code
 * and pictures) is named to the worker, which keeps it from the browser's cache, so the app still
 * draws them after a reload without a network. Nothing is downloaded a second time.
 */
function keepWhatWasLoaded(registration: ServiceWorkerRegistration): void {
  const urls = performance
    .getEntriesByType('resource')
    .map((entry) => entry.name)
    .filter((url) => url.startsWith(location.origin));
  if (urls.length) registration.active?.postMessage({ type: KEEP_LOADED_MESSAGE, urls });
}
