// A page left open across a new deployment may ask for a chunk of its old build that the
// server and the new service worker no longer have. Only then does the page reload, once, onto
// the new build: when the server names a build other than the page's own. A chunk that failed
// for any other reason (no network, a server away) is the screen's own failure, with its way to
// load again, and nothing of the running app (a pending follow-up, a half-written form) is lost.
import { log } from '@/utils/log';

export const RELOADED_KEY = 'qhyk-chunk-reload';
/** a second failure this soon after a reload is not cured by reloading again */
export const RELOAD_WINDOW_MS = 10_000;
/** the build the server holds, written by the build beside the page */
export const BUILD_ADDRESS = 'build.json';

export interface ChunkReloadEnv {
  now(): number;
  reload(): void;
  session: Pick<Storage, 'getItem' | 'setItem'>;
  /** this page's build */
  pageBuild: string | undefined;
  /** the build the server holds now; null when it cannot be told */
  serverBuild(): Promise<string | null>;
}

async function askServerBuild(): Promise<string | null> {
  try {
    const res = await fetch(new URL(BUILD_ADDRESS, document.baseURI), { cache: 'no-store' });
    if (!res.ok) return null;
    const body = (await res.json()) as { build?: unknown } | null;
    return typeof body?.build === 'string' ? body.build : null;
  } catch {
    return null;
  }
}

const browserEnv = (): ChunkReloadEnv => ({
  now: () => Date.now(),
  reload: () => location.reload(),
  session: sessionStorage,
  pageBuild: import.meta.env.VITE_BUILD_ID,
  serverBuild: askServerBuild,
});

/** reloads unless a reload has just been tried; tells whether it started one */
export function reloadOnceForChunk(env: ChunkReloadEnv): boolean {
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

/** whether the server holds a build other than the page's; false when either is unknown */
export async function newerBuildServed(env: ChunkReloadEnv): Promise<boolean> {
  if (!env.pageBuild) return false;
  const served = await env.serverBuild();
  return served !== null && served !== env.pageBuild;
}

/**
 * Listens for the build's failed-chunk signal; hands back the stop. The failure goes on to the
 * screen that asked for the chunk either way; the reload, when the server holds a newer
 * build, follows the server's answer.
 */
export function watchFailedChunks(env: ChunkReloadEnv = browserEnv()): () => void {
  let asking: Promise<void> | null = null;
  const onFailure = () => {
    if (asking) return;
    asking = newerBuildServed(env)
      .then((newer) => {
        if (!newer) {
          log.warn('[app] a chunk of this build failed to load; the server holds the same build');
          return;
        }
        const reloading = reloadOnceForChunk(env);
        log.warn(`[app] a chunk of an old build failed to load${reloading ? '; reloading onto the new build' : ''}`);
      })
      .finally(() => (asking = null));
  };
  window.addEventListener('vite:preloadError', onFailure);
  return () => window.removeEventListener('vite:preloadError', onFailure);
}
