// Timers that belong to an owner and end with it: a screen's pauses, a sheet's delays.
// The global timer functions are used so that tests can run them with fake timers.
import { getCurrentScope, onScopeDispose } from 'vue';

export interface Timers {
  /** runs `step` once after `ms`, unless cleared first */
  later(ms: number, step: () => void): void;
  /** cancels every timer not yet run */
  clear(): void;
}

export function createTimers(): Timers {
  const pending = new Set<ReturnType<typeof setTimeout>>();
  return {
    later(ms, step) {
      const timer = setTimeout(() => {
        pending.delete(timer);
        step();
      }, ms);
      pending.add(timer);
    },
    clear() {
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    },
  };
}

/** timers that are cleared when the calling component or effect scope ends */
export function useTimers(): Timers {
  const timers = createTimers();
  if (getCurrentScope()) onScopeDispose(timers.clear);
  return timers;
}

/**
 * The promise's outcome, or a rejection naming `what` when it has not settled within `ms`.
 * The timer goes as soon as the promise settles.
 */
export function withinTime<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} gave no answer within ${ms} ms`)), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}
