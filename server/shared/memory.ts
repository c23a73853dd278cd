// The single process's shared state: maps in memory, pushes delivered on the spot.
import { randomUUID } from 'node:crypto';
import type { Clock } from '../clock';
import type { Shared } from './index';

/** records are swept from time to time, so a flood of keys does not stay in memory */
const SWEEP_EVERY = 1000;
/** and never more than this many are kept: the oldest go first */
const MAX_RECORDS = 100_000;

export class MemoryShared implements Shared {
  readonly instance = randomUUID();
  private readonly handlers = new Map<string, ((data: unknown) => void)[]>();
  private readonly values = new Map<string, { value: string; expiresAt: number }>();
  private readonly windows = new Map<string, { count: number; endsAt: number }>();
  /**
   * A set is enough without counting, because callers report a user's first and last connection,
   * not those in between.
   */
  private readonly present = new Set<string>();
  private readonly held = new Map<string, Map<string, number>>();
  private writes = 0;

  constructor(private readonly clock: Clock) {}

  publish(topic: string, data: unknown): void {
    // Handlers run before publish returns and all get the same object, not a copy, so one that
    // changes it changes what the next sees.
    for (const handler of this.handlers.get(topic) ?? []) handler(data);
  }

  async subscribe(topic: string, handler: (data: unknown) => void): Promise<void> {
    this.handlers.set(topic, [...(this.handlers.get(topic) ?? []), handler]);
  }

  /**
   * Runs on every 1000th call of set or hit. It only frees memory: get and claim check expiry
   * themselves, and hit looks up a window by its start.
   */
  private sweep(): void {
    if (++this.writes % SWEEP_EVERY !== 0) return;
    const now = this.clock();
    for (const [key, v] of this.values) if (v.expiresAt <= now) this.values.delete(key);
    for (const [key, w] of this.windows) if (w.endsAt <= now) this.windows.delete(key);
  }

  async set(key: string, value: string, expiresAt: number): Promise<void> {
    this.sweep();
    // A Map keeps a rewritten key in its old place, so deleting first moves it to the end and the
    // eviction below takes the key written longest ago.
    this.values.delete(key);
    this.values.set(key, { value, expiresAt });
    if (this.values.size > MAX_RECORDS) this.values.delete(this.values.keys().next().value as string);
  }

  async get(key: string): Promise<string | null> {
    const v = this.values.get(key);
    if (!v) return null;
    if (v.expiresAt <= this.clock()) {
      this.values.delete(key);
      return null;
    }
    return v.value;
  }

  async del(key: string): Promise<void> {
    this.values.delete(key);
  }

  /** checked and set in one turn, so two claims at once cannot both win */
  claim(key: string, expiresAt: number): Promise<boolean> {
    const held = this.values.get(key);
    if (held && held.expiresAt > this.clock()) return Promise.resolve(false);
    // set has no await, so its body finishes during this call and the key is taken before claim
    // returns. An await ahead of its write would let a second claim in.
    void this.set(key, '1', expiresAt);
    return Promise.resolve(true);
  }

  async hit(key: string, windowMs: number): Promise<number> {
    this.sweep();
    const now = this.clock();
    // Windows start at multiples of windowMs: with 60,000 and now at 130,000, start is 120,000,
    // and a hit at 180,000 opens a new count.
    const start = now - (now % windowMs);
    const id = `${key}@${start}`;
    const w = this.windows.get(id) ?? { count: 0, endsAt: start + windowMs };
    w.count += 1;
    this.windows.set(id, w);
    if (this.windows.size > MAX_RECORDS) this.windows.delete(this.windows.keys().next().value as string);
    return w.count;
  }

  async hold(key: string, member: string, expiresAt: number): Promise<number> {
    const now = this.clock();
    const set = this.held.get(key) ?? new Map<string, number>();
    set.set(member, expiresAt);
    // Runs after the member is added, so one whose expiresAt has already passed is dropped at once
    // and not counted.
    for (const [m, until] of set) if (until <= now) set.delete(m);
    this.held.set(key, set);
    return set.size;
  }

  async release(key: string, member: string): Promise<void> {
    const set = this.held.get(key);
    set?.delete(member);
    if (set?.size === 0) this.held.delete(key);
  }

  async presence(userID: string, change: 1 | -1): Promise<void> {
    if (change > 0) this.present.add(userID);
    else this.present.delete(userID);
  }

  async isPresent(userID: string): Promise<boolean> {
    return this.present.has(userID);
  }

  async close(): Promise<void> {
    this.handlers.clear();
  }
}
