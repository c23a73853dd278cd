// Limits that belong to this process: a count of things open at once (sockets), per key and in
// all. Rates and windows shared between instances go through the shared state instead.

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
