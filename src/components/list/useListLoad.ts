// A list's own status (idle, loading, done, error), so a screen can show loading, its footer
// and a failure honestly. A failed load is loaded again by itself only when the network comes
// back; the user can load it again with the list's "重新加载" or a pull. A load the app starts
// by itself after a failure (the network back, a screen's load at each showing) fails quietly:
// the user has been shown that failure once.
import { onBeforeUnmount, ref } from 'vue';
import { withoutToast } from '@/utils/request';

export type ListStatus = 'idle' | 'loading' | 'done' | 'error';

export function useListLoad(load: () => Promise<unknown>, initial: ListStatus = 'idle') {
  const status = ref<ListStatus>(initial);
  let running: Promise<void> | null = null;

  function start(quiet: boolean): Promise<void> {
    if (running) return running;
    // rows (and the footer) that are shown stay while they are loaded again
    if (status.value !== 'done') status.value = 'loading';
    const call = quiet ? withoutToast(load) : load();
    running = call.then(
      () => {
        status.value = 'done';
      },
      () => {
        // the request client has shown the failure (once); the list offers the way back
        status.value = 'error';
      },
    );
    void running.finally(() => (running = null));
    return running;
  }

  /** loads now, unless a load is under way; settles when it has ended either way */
  const run = (): Promise<void> => start(false);
  const runAgain = (): Promise<void> => start(status.value === 'error');

  function retryIfFailed(): void {
    if (status.value === 'error') void runAgain();
  }

  window.addEventListener('online', retryIfFailed);
  onBeforeUnmount(() => window.removeEventListener('online', retryIfFailed));

  return { status, run, runAgain };
}
