// Limits kept in this process's memory: a rate per key (a user, an address) and a count of things
// open at once. Each map is bounded, so a flood of new keys cannot fill the memory.

/** at most this many keys are remembered; a key not seen for longest is forgotten first */
const MAX_KEYS = 50_000;

interface Bucket {
  tokens: number;
  at: number;
}

/** A burst of `burst` actions, then `perSecond` more each second. */
export class RateLimit {
  private readonly buckets = new Map<string, Bucket>();

  constructor(
    readonly burst: number,
    readonly perSecond: number,
    private readonly clock: () => number = Date.now,
  ) {}

  /** takes one action from the key's allowance; false when there is none left */
  take(key: string): boolean {
    const now = this.clock();
    const last = this.buckets.get(key);
    const tokens = last
      ? Math.min(this.burst, last.tokens + ((now - last.at) / 1000) * this.perSecond)
      : this.burst;
    this.buckets.delete(key);
    if (this.buckets.size >= MAX_KEYS) {
      const oldest = this.buckets.keys().next().value;
      if (oldest !== undefined) this.buckets.delete(oldest);
    }
    const allowed = tokens >= 1;
    this.buckets.set(key, { tokens: allowed ? tokens - 1 : tokens, at: now });
    return allowed;
  }

}

/** How many of something are open, per key and in total, against two caps. */
export class OpenCount {
  private readonly perKey = new Map<string, number>();
  private total = 0;

  constructor(
    readonly maxPerKey: number,
    readonly maxTotal: number,
  ) {}

  /** counts one more for the key; false (and nothing counted) when a cap is reached */
  open(key: string): boolean {
    const n = this.perKey.get(key) ?? 0;
    if (n >= this.maxPerKey || this.total >= this.maxTotal) return false;
    this.perKey.set(key, n + 1);
    this.total += 1;
    return true;
  }

  close(key: string): void {
    const n = this.perKey.get(key) ?? 0;
    if (n <= 0) return;
    if (n === 1) this.perKey.delete(key);
    else this.perKey.set(key, n - 1);
    this.total -= 1;
  }

  get size(): number {
    return this.total;
  }
}
