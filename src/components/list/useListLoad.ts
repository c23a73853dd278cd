// A list's own status (idle, loading, done, error), so a screen can show loading, empty and
// failed honestly. A failed load is loaded again when the network comes back, when the page
// is shown again and when the browser tab becomes visible; the request client itself never
// retries, these are new loads.
import { inject, onBeforeUnmount, ref } from 'vue';
import { onPageShow, PAGE_KEY } from '@/platform/page';

export type ListStatus = 'idle' | 'loading' | 'done' | 'error';

export function useListLoad(load: () => Promise<unknown>, initial: ListStatus = 'idle') {
  const status = ref<ListStatus>(initial);
  let running: Promise<void> | null = null;

  /** loads now, unless a load is under way; settles when it has ended either way */
  function run(): Promise<void> {
    if (running) return running;
    status.value = 'loading';
    running = load().then(
      () => {
        status.value = 'done';
      },
      () => {
        // the request client has shown the failure; the list says so and waits for a trigger
        status.value = 'error';
      },
    );
    void running.finally(() => (running = null));
    return running;
  }

  function retryIfFailed(): void {
    if (status.value === 'error') void run();
  }

  const onVisible = () => {
    if (document.visibilityState === 'visible') retryIfFailed();
  };
  window.addEventListener('online', retryIfFailed);
  document.addEventListener('visibilitychange', onVisible);
  // a list outside a page (a part shown on its own) has no showings to follow
  if (inject(PAGE_KEY, null)) onPageShow(retryIfFailed);
  onBeforeUnmount(() => {
    window.removeEventListener('online', retryIfFailed);
    document.removeEventListener('visibilitychange', onVisible);
  });

  return { status, run };
}
