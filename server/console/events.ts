// The console's event stream: every signed-in agent's page holds one, and hears when a lead
// changed (assigned, closed, noted, answered) and when another agent is typing to a lead.
// Events travel through the shared state, so an agent on one instance hears an agent on
// another. The stream of a session that has ended is closed at the next event.
import { createHash } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { ConsoleEvent } from '../../src/console/types';
import type { Shared } from '../shared';

const KEEP_ALIVE_MS = 25_000;
/** a page open in many tabs must not hold the server's sockets without end */
export const MAX_STREAMS = 200;
export const CONSOLE_TOPIC = 'console:events';

/** what goes between instances: the event, the session that caused it (as a digest), or a sign-out */
type Relay = { event: ConsoleEvent; from: string } | { ended: string };

interface Stream {
  res: ServerResponse;
  session: string;
  /** the session ID's digest: what other instances name it by */
  tag: string;
}

/**
 * Tells every signed-in page of every instance about something that no console session caused
 * (a complaint sent from the app).
 */
export function announce(shared: Shared, event: ConsoleEvent): void {
  shared.publish(CONSOLE_TOPIC, { event, from: '' } satisfies Relay);
}

const tagOf = (session: string) => createHash('sha256').update(session, 'utf8').digest('hex');

export class ConsoleEvents {
  private readonly streams = new Set<Stream>();
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly shared: Shared,
    private readonly alive: (session: string) => Promise<boolean>,
  ) {}

  /** hears the other instances; call once before the first stream opens */
  async start(): Promise<void> {
    await this.shared.subscribe(CONSOLE_TOPIC, (data) => void this.deliver(data as Relay));
  }

  get size(): number {
    return this.streams.size;
  }

  /** false when there are too many streams already */
  open(res: ServerResponse, session: string): boolean {
    if (this.streams.size >= MAX_STREAMS) return false;
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      'x-accel-buffering': 'no',
      connection: 'keep-alive',
    });
    res.write('retry: 3000\n\n');
    const stream = { res, session, tag: tagOf(session) };
    this.streams.add(stream);
    res.on('close', () => this.streams.delete(stream));
    if (!this.timer) {
      this.timer = setInterval(() => void this.write(': keep-alive\n\n'), KEEP_ALIVE_MS);
      this.timer.unref();
    }
    return true;
  }

  /** to every live stream but those of the session that caused the event */
  publish(event: ConsoleEvent, fromSession: string | null): void {
    this.shared.publish(CONSOLE_TOPIC, { event, from: fromSession ? tagOf(fromSession) : '' } satisfies Relay);
  }

  /** the streams of a session that signed out, on every instance */
  end(session: string): void {
    this.shared.publish(CONSOLE_TOPIC, { ended: tagOf(session) } satisfies Relay);
  }

  /** closes the streams of sessions that ended without a sign-out: their agent was removed or changed */
  async sweep(): Promise<void> {
    await this.write(': check\n\n');
  }

  stop(): void {
    for (const s of this.streams) this.close(s);
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  private async deliver(relay: Relay): Promise<void> {
    if ('ended' in relay) {
      for (const s of this.streams) if (s.tag === relay.ended) this.close(s);
      return;
    }
    await this.write(`data: ${JSON.stringify(relay.event)}\n\n`, relay.from);
  }

  private async write(frame: string, exceptTag?: string): Promise<void> {
    const streams = [...this.streams];
    const alive = await Promise.all(streams.map((s) => this.alive(s.session)));
    streams.forEach((s, i) => {
      if (!this.streams.has(s)) return;
      if (!alive[i]) this.close(s);
      else if (s.tag !== exceptTag) s.res.write(frame);
    });
  }

  private close(s: Stream): void {
    this.streams.delete(s);
    s.res.end();
  }
}
