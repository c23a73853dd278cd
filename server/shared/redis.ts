// The shared state of several instances, in Redis: pushes over pub/sub (one connection
// publishes, so an instance's pushes arrive everywhere in the order it sent them), records as
// keys with a lifetime, rate-limit windows as counters, presence as a set of instance IDs.
import { randomUUID } from 'node:crypto';
import Redis from 'ioredis';
import { burstLogger } from '../burstLog';
import type { Clock } from '../clock';
import type { Shared } from './index';

/** items of one topic's lists that one publish carries at most */
const GATHER_MAX = 1024;
/** a presence entry outlives a crashed instance by at most this long */
const PRESENCE_TTL_MS = 24 * 60 * 60_000;

export class RedisShared implements Shared {
  readonly instance = randomUUID();
  private readonly handlers = new Map<string, ((data: unknown) => void)[]>();
  private readonly interrupted: (() => void)[] = [];

  private constructor(
    private readonly client: Redis,
    private readonly sub: Redis,
    private readonly prefix: string,
    private readonly clock: Clock,
    private readonly trouble: (kind: string, line: string) => void,
  ) {
    sub.on('message', (channel: string, message: string) => {
      const data = JSON.parse(message) as unknown;
      for (const handler of this.handlers.get(channel.slice(this.prefix.length)) ?? []) handler(data);
    });
    // Pushes published while this instance was cut off are gone for it, so its clients must
    // resume from their cursors, but only once it hears pushes again: a client told to resume
    // while the link is still down would resume too early and stay behind. However long the
    // outage and however many tries it takes, the clients are told once, when it is over.
    sub.on('close', () => {
      this.cutOff = true;
    });
    sub.on('ready', () => {
      if (this.cutOff) void this.resumeAfterOutage();
    });
  }

  private cutOff = false;

  private async resumeAfterOutage(): Promise<void> {
    const topics = [...this.handlers.keys()].map((t) => this.prefix + t);
    try {
      // answered once the server has the subscriptions again: from then on no push is missed
      if (topics.length > 0) await this.sub.subscribe(...topics);
    } catch {
      return; // cut off again: the next 'ready' tries once more
    }
    if (!this.cutOff) return;
    this.cutOff = false;
    for (const handler of this.interrupted) handler();
  }

  static async connect(url: string, prefix: string, clock: Clock): Promise<RedisShared> {
    const options = { lazyConnect: true, maxRetriesPerRequest: 3 };
    const client = new Redis(url, options);
    const sub = new Redis(url, options);
    // an outage raises an error on every try to reconnect and on every push: one line a burst
    const trouble = burstLogger((line) => console.warn(line));
    for (const c of [client, sub]) c.on('error', (err: Error) => trouble('Redis', `Redis: ${err.message}`));
    try {
      await Promise.all([client.connect(), sub.connect()]);
    } catch (err) {
      client.disconnect();
      sub.disconnect();
      throw err;
    }
    return new RedisShared(client, sub, prefix, clock, trouble);
  }

  /** lists published in this turn, by topic, to go as one */
  private readonly gathering = new Map<string, unknown[]>();

  /**
   * A list is gathered with the others of its topic published in the same run of callbacks and
   * goes as one list, in order: a stored batch of messages is one publish rather than one per
   * message, and every instance, whichever of them the pushes are for, reads one message from
   * Redis for it instead of hundreds. Anything else goes at once, after what its topic gathered.
   */
  publish(topic: string, data: unknown): void {
    const gathered = this.gathering.get(topic);
    if (!Array.isArray(data)) {
      if (gathered) this.flush(topic);
      this.send(topic, data);
      return;
    }
    if (gathered) {
      gathered.push(...(data as unknown[]));
      if (gathered.length >= GATHER_MAX) this.flush(topic);
      return;
    }
    this.gathering.set(topic, [...(data as unknown[])]);
    queueMicrotask(() => this.flush(topic));
  }

  private flush(topic: string): void {
    const gathered = this.gathering.get(topic);
    if (!gathered) return;
    this.gathering.delete(topic);
    this.send(topic, gathered);
  }

  private send(topic: string, data: unknown): void {
    this.client.publish(this.prefix + topic, JSON.stringify(data)).catch((err: Error) => {
      this.trouble('Redis publish', `Redis publish failed: ${err.message}`);
    });
  }

  async subscribe(topic: string, handler: (data: unknown) => void): Promise<void> {
    const known = this.handlers.get(topic);
    this.handlers.set(topic, [...(known ?? []), handler]);
    // Only a topic's first handler sends SUBSCRIBE. The handler is in the map before that, so a
    // message arriving at once finds it.
    if (!known) await this.sub.subscribe(this.prefix + topic);
  }

  onInterrupt(handler: () => void): void {
    this.interrupted.push(handler);
  }

  async set(key: string, value: string, expiresAt: number): Promise<void> {
    // PX takes a positive whole number: an expiresAt 2000 ms in the past gives 1, not -2000.
    const ttl = Math.max(1, Math.ceil(expiresAt - this.clock()));
    await this.client.set(this.prefix + key, JSON.stringify({ value, expiresAt }), 'PX', ttl);
  }

  async get(key: string): Promise<string | null> {
    const raw = await this.client.get(this.prefix + key);
    if (raw === null) return null;
    const { value, expiresAt } = JSON.parse(raw) as { value: string; expiresAt: number };
    // Redis counts the lifetime by its own time, so the stored expiresAt is checked again against
    // the injected clock.
    return expiresAt > this.clock() ? value : null;
  }

  async del(key: string): Promise<void> {
    await this.client.del(this.prefix + key);
  }

  async claim(key: string, expiresAt: number): Promise<boolean> {
    const ttl = Math.max(1, Math.ceil(expiresAt - this.clock()));
    const value = JSON.stringify({ value: '1', expiresAt });
    return (await this.client.set(this.prefix + key, value, 'PX', ttl, 'NX')) === 'OK';
  }

  async hit(key: string, windowMs: number): Promise<number> {
    const now = this.clock();
    const id = `${this.prefix}hit:${key}@${now - (now % windowMs)}`;
    // INCR starts a missing key at 1. The expiry goes in the same transaction, so no counter is
    // left without one, and twice the window outlasts the window itself.
    const replies = await this.client
      .multi()
      .incr(id)
      .pexpire(id, windowMs * 2)
      .exec();
    // exec answers with [error, result] pairs in command order, so [0][1] is the count from INCR.
    return Number(replies?.[0]?.[1] ?? 0);
  }

  async hold(key: string, member: string, expiresAt: number): Promise<number> {
    const id = `${this.prefix}held:${key}`;
    const now = this.clock();
    // the set lives as long as its newest member: every holder renews with the same lifetime
    const replies = await this.client
      .multi()
      .zadd(id, expiresAt, member)
      .zremrangebyscore(id, '-inf', now)
      .zcard(id)
      .pexpire(id, Math.max(1, Math.ceil(expiresAt - now)))
      .exec();
    return Number(replies?.[2]?.[1] ?? 0);
  }

  async release(key: string, member: string): Promise<void> {
    await this.client.zrem(`${this.prefix}held:${key}`, member);
  }

  async presence(userID: string, change: 1 | -1): Promise<void> {
    const key = `${this.prefix}presence:${userID}`;
    // The lifetime belongs to the whole set and is renewed by each arrival. Members are instances,
    // so a user on two of them stays present when one leaves.
    if (change > 0) await this.client.multi().sadd(key, this.instance).pexpire(key, PRESENCE_TTL_MS).exec();
    else await this.client.srem(key, this.instance);
  }

  async isPresent(userID: string): Promise<boolean> {
    // Redis removes a set with its last member, and SCARD of a missing key is 0.
    return (await this.client.scard(`${this.prefix}presence:${userID}`)) > 0;
  }

  async close(): Promise<void> {
    for (const topic of [...this.gathering.keys()]) this.flush(topic);
    this.handlers.clear();
    this.interrupted.length = 0;
    await Promise.allSettled([this.client.quit(), this.sub.quit()]);
  }
}
