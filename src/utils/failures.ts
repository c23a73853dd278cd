// How a call to the backend can end badly, and the one catch of the app's promise chains.
// Kept apart from the request client so that screens can read failures without reaching
// for the client itself.
import type { HttpFailure } from '../platform/types';
import { log } from './log';

export type FailureKind = 'backend' | 'status' | 'transport';

/** a failed call; its text has already been shown as a toast */
export class RequestError extends Error {
  readonly kind: FailureKind;
  /** the platform's record, for transport failures */
  readonly failure?: HttpFailure;
  readonly statusCode?: number;
  constructor(kind: FailureKind, text: string, extra: { failure?: HttpFailure; statusCode?: number } = {}) {
    super(text);
    this.name = 'RequestError';
    this.kind = kind;
    this.failure = extra.failure;
    this.statusCode = extra.statusCode;
  }
}

/** the backend ended the sign-in; the relaunch to the login screen is already under way */
export class SessionEnded extends Error {
  constructor() {
    super('session ended');
    this.name = 'SessionEnded';
  }
}

export const isSessionEnded = (e: unknown): e is SessionEnded => e instanceof SessionEnded;

/**
 * The one catch of the app's promise chains: `.catch(whenFailed('[home] banners'))`. An ended
 * session is the relaunch already under way, so it stays quiet and `then` does not run; any
 * other failure is logged under `what` (a backend failure has been shown to the user already,
 * anything else is a fault worth a warning, or worth `level` where the chain says how much a
 * failure of its step weighs: `debug` for one that is expected, `error` for one the app cannot
 * go on without) and then handed to `then`.
 */
export function whenFailed(
  what: string,
  then?: (e: unknown) => void,
  level: 'debug' | 'warn' | 'error' = 'warn',
): (e: unknown) => void {
  return (e) => {
    if (isSessionEnded(e)) return;
    if (e instanceof RequestError) log.debug(`${what} failed`, e.message);
    else log[level](`${what} failed`, e);
    then?.(e);
  };
}

/**
 * For a `whenFailed` whose chain must still end failed, so its owner sees the failure too:
 * `.catch(whenFailed('[home] banners', rethrow))`.
 */
export const rethrow = (e: unknown): never => {
  throw e;
};
