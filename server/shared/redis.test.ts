// The Redis link of an instance across a Redis restart: its clients are told to resume once,
// and only when pushes reach it again, so that nothing published after they resume is missed.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startRedis, type ThrowAwayServer } from '../../scripts/stores.mjs';
import { RedisShared } from './redis';

/**
 * Only a switch: the tests connect to the server that startRedis returns, which the first of them
 * restarts.
 */
const inStoresRun = Boolean(process.env.TEST_REDIS_URL);
let redis: ThrowAwayServer;
beforeAll(async () => {
  if (inStoresRun) redis = (await startRedis())!;
});
afterAll(() => redis?.stop());

it.skipIf(!inStoresRun)(
  'tells its clients to resume once per outage, once subscribed again',
  async () => {
    // Both instances use one prefix and so share channels; the other test has its own prefix,
    // which keeps their pushes apart.
    const shared = await RedisShared.connect(redis.url, 'resume:', Date.now);
    const other = await RedisShared.connect(redis.url, 'resume:', Date.now);
    try {
      const heard: unknown[] = [];
      await shared.subscribe('pushes', (data) => heard.push(data));
      const resumed: number[] = [];
      let heardAtResume: Promise<boolean> | null = null;
      shared.onInterrupt(() => {
        resumed.push(Date.now());
        // what another instance publishes the moment the clients resume must arrive
        const mark = `after-${resumed.length}`;
        other.publish('pushes', mark);
        // Only the first resume starts this check, which polls for up to 2 seconds (100 times 20
        // ms).
        heardAtResume ??= (async () => {
          for (let i = 0; i < 100 && !heard.includes(mark); i++) await new Promise((r) => setTimeout(r, 20));
          return heard.includes(mark);
        })();
      });

      await redis.restart(1_500);
      const back = Date.now();
      for (let i = 0; i < 200 && resumed.length === 0; i++) await new Promise((r) => setTimeout(r, 20));
      // The loop ends at the first resume, so this extra second gives a repeated one time to show
      // up before the count is checked.
      await new Promise((r) => setTimeout(r, 1_000));
      expect(resumed).toHaveLength(1);
      // A resume during the outage would be earlier than this and fail; 50 ms of slack is allowed
      // before restart() resolved.
      expect(resumed[0]).toBeGreaterThanOrEqual(back - 50);
      expect(await heardAtResume).toBe(true);
    } finally {
      await Promise.all([shared.close(), other.close()]);
    }
  },
  30_000,
);

it.skipIf(!inStoresRun)(
  'sends the lists of one turn on a topic as one, in order, and anything else after them',
  async () => {
    const shared = await RedisShared.connect(redis.url, 'gather:', Date.now);
    const other = await RedisShared.connect(redis.url, 'gather:', Date.now);
    try {
      const heard: unknown[] = [];
      await other.subscribe('pushes', (data) => heard.push(data));
      shared.publish('pushes', [1, 2]);
      shared.publish('pushes', [3]);
      // Not a list, so it first pushes out the gathered [1, 2, 3] and then goes itself; [4] starts
      // a new list that [5, 6] joins.
      shared.publish('pushes', { not: 'a list' });
      shared.publish('pushes', [4]);
      shared.publish('pushes', [5, 6]);
      // A timer fires after the queued microtasks, so [4, 5, 6] has left before the loop below
      // could add to it.
      await new Promise((r) => setTimeout(r, 0));
      // more than one publish carries: the rest goes in the next
      for (let i = 0; i < 1500; i++) shared.publish('pushes', [i]);
      // Three pushes from above plus two from the loop: 1500 items go as 1024, the most one
      // publish gathers here, and then 476.
      await expect.poll(() => heard.length).toBe(5);
      expect(heard.slice(0, 3)).toEqual([[1, 2, 3], { not: 'a list' }, [4, 5, 6]]);
      expect([...(heard[3] as number[]), ...(heard[4] as number[])]).toEqual(
        Array.from({ length: 1500 }, (_, i) => i),
      );
    } finally {
      await Promise.all([shared.close(), other.close()]);
    }
  },
);
