/*
 * Runs two ConsoleEvents hubs over one MemoryShared, standing for two server instances, with fake
 * pages in place of HTTP responses. An event published on one hub travels through the shared state
 * to the streams of both, and each hub checks its sessions before writing.
 */
import { EventEmitter } from 'node:events';
import type { ServerResponse } from 'node:http';
import { describe, expect, it } from 'vitest';
import { MemoryShared } from '../shared/memory';
import { ConsoleEvents } from './events';

/** a page's stream as the hub sees it: what was written, and whether it ended */
function page() {
  const res = Object.assign(new EventEmitter(), {
    frames: [] as string[],
    ended: false,
    writeHead: () => res,
    write: (frame: string) => res.frames.push(frame) > 0,
    end: () => {
      res.ended = true;
    },
  });
  return res;
}
/**
 * Drops the retry line and keep-alive frames, then cuts the six characters of the data prefix
 * before parsing.
 */
const events = (res: ReturnType<typeof page>) =>
  res.frames.filter((f) => f.startsWith('data: ')).map((f) => JSON.parse(f.slice(6)) as unknown);
/**
 * A zero timeout fires after pending promise callbacks, so the hubs' session checks finish before
 * the assertions.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the console event stream', () => {
  it('reaches agents on another instance, not the sender; a sign-out or an ended session closes the streams', async () => {
    const shared = new MemoryShared(() => 0);
    const live = new Set(['a', 'b', 'c']);
    const alive = async (s: string) => live.has(s);
    const here = new ConsoleEvents(shared, alive);
    const there = new ConsoleEvents(shared, alive);
    await here.start();
    await there.start();
    const [a, b, c] = [page(), page(), page()];
    here.open(a as unknown as ServerResponse, 'a');
    there.open(b as unknown as ServerResponse, 'b');
    there.open(c as unknown as ServerResponse, 'c');

    here.publish({ type: 'lead', userID: 'u1' }, 'a');
    await settle();
    expect([events(a), events(b), events(c)]).toEqual([[], [{ type: 'lead', userID: 'u1' }], [{ type: 'lead', userID: 'u1' }]]);

    here.end('b');
    live.delete('c');
    // A null sender matches no stream, so a hears this one.
    there.publish({ type: 'lead', userID: 'u2' }, null);
    await settle();
    expect([b.ended, c.ended, a.ended]).toEqual([true, true, false]);
    expect(events(a)).toEqual([{ type: 'lead', userID: 'u2' }]);
    // The fake pages emit no close event, so the hub itself must have removed them.
    expect(there.size).toBe(0);
  });
});
