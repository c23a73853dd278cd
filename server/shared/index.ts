// What the server's instances must share while they run: the IM pushes between instances,
// who is signed in to the IM service, and short-lived records with a lifetime (console
// sessions, lock-outs, rate-limit windows). One process keeps them in memory; with REDIS_URL
// every instance keeps them in Redis. Lifetimes are measured on the server's clock, so tests
// that move the clock see records expire.
import type { Clock } from '../clock';
import { MemoryShared } from './memory';

export interface Shared {
  /** this instance's ID, random per start */
  readonly instance: string;
  /**
   * Delivers `data` to every instance's handlers of the topic, this one included, in the order
   * it was published; each handler receives it once. Lists published to one topic in one run of
   * callbacks may arrive as one list, their items in order.
   */
  publish(topic: string, data: unknown): void;
  subscribe(topic: string, handler: (data: unknown) => void): Promise<void>;

  /** a value that lives until `expiresAt` (epoch ms on the server's clock) */
  set(key: string, value: string, expiresAt: number): Promise<void>;
  get(key: string): Promise<string | null>;
  del(key: string): Promise<void>;
  /** sets the value only when the key holds none; true when this call set it (a lock across instances) */
  claim(key: string, expiresAt: number): Promise<boolean>;

  /**
   * Adds (or renews) a member of a set until `expiresAt`, drops the members whose time has passed
   * and answers how many are left. Holders renew their members; those of a crashed instance lapse.
   */
  hold(key: string, member: string, expiresAt: number): Promise<number>;
  release(key: string, member: string): Promise<void>;

  /** counts one hit in the current window of `windowMs` and answers the hits so far in it */
  hit(key: string, windowMs: number): Promise<number>;

  /** a user's signed-in connections on this instance went from 0 to 1 (+1) or from 1 to 0 (-1) */
  presence(userID: string, change: 1 | -1): Promise<void>;
  /** whether the user has a signed-in connection on any instance */
  isPresent(userID: string): Promise<boolean>;

  /** called when pushes may have been lost on the way to this instance (a broken link) */
  onInterrupt?(handler: () => void): void;

  close(): Promise<void>;
}

export async function openShared(
  settings: { redisUrl: string | null; redisPrefix: string },
  clock: Clock,
): Promise<Shared> {
  if (!settings.redisUrl) return new MemoryShared(clock);
  const { RedisShared } = await import('./redis');
  return RedisShared.connect(settings.redisUrl, settings.redisPrefix, clock);
}
