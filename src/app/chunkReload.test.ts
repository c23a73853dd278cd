// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { setLogSink } from '@/utils/log';
import { RELOAD_WINDOW_MS, watchFailedChunks, type ChunkReloadEnv } from './chunkReload';

/**
 * A controllable environment. The clock starts at 100000 because a missing reload record counts as
 * time 0: 100000 - 0 is past the 10000 window, so a first reload is allowed.
 */
function env(served: string | null, start = 100_000) {
  const store = new Map<string, string>();
  const e = {
    time: start,
    // Reads the field at each call, so a test moves the clock by changing e.time.
    now: () => e.time,
    reload: vi.fn(),
    session: { getItem: (k: string) => store.get(k) ?? null, setItem: (k: string, v: string) => void store.set(k, v) },
    pageBuild: 'b1' as string | undefined,
    served,
    serverBuild: vi.fn(() => Promise.resolve(e.served)),
  };
  return e satisfies ChunkReloadEnv;
}

/** a failed chunk; tells whether the failure was kept from its screen */
async function fail(): Promise<boolean> {
  // Must be cancelable, or defaultPrevented would stay false whatever a listener did.
  const event = new Event('vite:preloadError', { cancelable: true });
  window.dispatchEvent(event);
  // Lets the promise chain that asks for the server's build settle before the caller checks for a
  // reload.
  await new Promise((resolve) => setImmediate(resolve));
  return event.defaultPrevented;
}

describe('a chunk that fails to load', () => {
  it.each([
    ['the server holds the same build', 'b1', 'b1'],
    ['the server cannot be asked (no network)', null, 'b1'],
    ['the page does not know its build', 'b2', undefined],
  ])('is left to the screen, with no reload, when %s', async (_when, served, pageBuild) => {
    const quiet = setLogSink(() => undefined);
    const e = env(served);
    e.pageBuild = pageBuild;
    const stop = watchFailedChunks(e);
    try {
      expect(await fail()).toBe(false);
      expect(e.reload).not.toHaveBeenCalled();
    } finally {
      // The listener sits on the shared window; left there, it would answer the next test's event
      // with this environment.
      stop();
      quiet();
    }
  });

  it('reloads once onto a newer build; a failure again soon after is left to the screen; later it may reload again', async () => {
    const quiet = setLogSink(() => undefined);
    const e = env('b2');
    const stop = watchFailedChunks(e);
    try {
      // the failure still reaches its screen while the server is asked
      expect(await fail()).toBe(false);
      expect(e.reload).toHaveBeenCalledOnce();
      // The clock reads 109999, which is 9999 after the reload at 100000 and so still inside the
      // window. The refused attempt writes no new record.
      e.time += RELOAD_WINDOW_MS - 1;
      await fail();
      expect(e.reload).toHaveBeenCalledOnce();
      // Now 119999, or 19999 after the recorded reload, so a second one may start.
      e.time += RELOAD_WINDOW_MS;
      await fail();
      expect(e.reload).toHaveBeenCalledTimes(2);
    } finally {
      stop();
      quiet();
    }
  });

  it('never reloads without a session storage to remember it by', async () => {
    const quiet = setLogSink(() => undefined);
    const e = env('b2');
    // Reading the record throws, and reloadOnceForChunk gives up before it writes or reloads.
    e.session.getItem = () => {
      throw new Error('denied');
    };
    const stop = watchFailedChunks(e);
    await fail();
    expect(e.reload).not.toHaveBeenCalled();
    stop();
    quiet();
  });
});
