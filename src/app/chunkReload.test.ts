// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { setLogSink } from '@/utils/log';
import { RELOAD_WINDOW_MS, watchFailedChunks, type ChunkReloadEnv } from './chunkReload';

function env(start = 100_000) {
  const store = new Map<string, string>();
  const e = {
    time: start,
    now: () => e.time,
    reload: vi.fn(),
    session: { getItem: (k: string) => store.get(k) ?? null, setItem: (k: string, v: string) => void store.set(k, v) },
  };
  return e satisfies ChunkReloadEnv;
}

const fail = () => {
  const event = new Event('vite:preloadError', { cancelable: true });
  window.dispatchEvent(event);
  return event.defaultPrevented;
};

describe('a chunk of an old build that fails to load', () => {
  it('reloads once; a failure again soon after is left to the screen; later it may reload again', () => {
    const quiet = setLogSink(() => undefined);
    const e = env();
    const stop = watchFailedChunks(e);
    try {
      expect(fail()).toBe(true);
      expect(e.reload).toHaveBeenCalledOnce();
      e.time += RELOAD_WINDOW_MS - 1;
      expect(fail()).toBe(false);
      expect(e.reload).toHaveBeenCalledOnce();
      e.time += RELOAD_WINDOW_MS;
      expect(fail()).toBe(true);
      expect(e.reload).toHaveBeenCalledTimes(2);
    } finally {
      stop();
      quiet();
    }
  });

  it('never reloads without a session storage to remember it by', () => {
    const quiet = setLogSink(() => undefined);
    const e = env();
    e.session.getItem = () => {
      throw new Error('denied');
    };
    const stop = watchFailedChunks(e);
    expect(fail()).toBe(false);
    expect(e.reload).not.toHaveBeenCalled();
    stop();
    quiet();
  });
});
