// What the device keeps of one user's sends (the outbox) and how it comes back after a reload or
// a start without a network: unsent and refused messages show again, and what was under way goes
// out once connected.
import type { Outbox, OutboxEntry, OutboxFactory } from './outbox';

export class KeptMessages {
  private outbox: Outbox | null = null;
  private loaded: Promise<void> = Promise.resolve();

  constructor(
    private readonly SDKAppID: number,
    private readonly openOutbox: OutboxFactory,
    /** takes each message read back, in the order written */
    private readonly adopt: (entry: OutboxEntry) => void,
  ) {}

  /** the open user's outbox; null while nobody is open */
  current(): Outbox | null {
    return this.outbox;
  }

  /** settles once the open user's kept messages have been read back */
  whenLoaded(): Promise<void> {
    return this.loaded;
  }

  open(userID: string): Outbox {
    this.outbox = this.openOutbox(this.SDKAppID, userID);
    return this.outbox;
  }

  /** reads the outbox back; a user closed meanwhile gets nothing of it */
  readBack(outbox: Outbox): void {
    this.loaded = this.restore(outbox);
  }

  close(): void {
    this.outbox = null;
  }

  /** a user signed in: what other accounts of the application left unsent on this device goes */
  async clearOthers(userID: string): Promise<void> {
    await this.openOutbox.clearOthers?.(this.SDKAppID, userID);
  }

  /** forgets what the device keeps for another user than the open one */
  clearFor(userID: string): Promise<void> {
    return this.openOutbox(this.SDKAppID, userID).clear();
  }

  private async restore(outbox: Outbox): Promise<void> {
    let entries: OutboxEntry[];
    try {
      entries = await outbox.list();
    } catch (err) {
      console.warn('[chat] reading the outbox failed', err);
      return;
    }
    if (this.outbox !== outbox) return;
    entries.sort((a, b) => a.order - b.order);
    for (const entry of entries) this.adopt(entry);
  }
}
