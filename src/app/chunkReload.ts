// A page left open across a new deployment may ask for a chunk of its old build that the
// server and the new service worker no longer have. The page then reloads once, onto the new
// build; should the reload itself fail the same way, the screen's own failure and retry show.
import { log } from '@/utils/log';

export const RELOADED_KEY = 'qhyk-chunk-reload';
/** a second failure this soon after a reload is not cured by reloading again */
export const RELOAD_WINDOW_MS = 10_000;

export interface ChunkReloadEnv {
  now(): number;
  reload(): void;
  session: Pick<Storage, 'getItem' | 'setItem'>;
}

const browserEnv = (): ChunkReloadEnv => ({
  now: () => Date.now(),
  reload: () => location.reload(),
  session: sessionStorage,
});

/** tells whether a failed chunk is answered by a reload, and starts it */
export function reloadOnceForChunk(env: ChunkReloadEnv = browserEnv()): boolean {
  let last: number;
  try {
    last = Number(env.session.getItem(RELOADED_KEY)) || 0;
  } catch {
    // no session storage: without a record of the last reload, none is started
    return false;
  }
  if (env.now() - last < RELOAD_WINDOW_MS) return false;
  try {
    env.session.setItem(RELOADED_KEY, String(env.now()));
  } catch {
    return false;
  }
  env.reload();
  return true;
}

/** listens for the build's failed-chunk signal; hands back the stop */
export function watchFailedChunks(env?: ChunkReloadEnv): () => void {
  const onFailure = (event: Event) => {
    const reloading = reloadOnceForChunk(env);
    log.warn(`[app] a chunk of this build failed to load${reloading ? '; reloading onto the new build' : ''}`);
    // the page goes away; the failure needs no showing meanwhile
    if (reloading) event.preventDefault();
  };
  window.addEventListener('vite:preloadError', onFailure);
  return () => window.removeEventListener('vite:preloadError', onFailure);
}
