// The console's event stream: every signed-in agent's page holds one, and hears when a lead
// changed (assigned, closed, noted, answered) and when another agent is typing to a lead.
// The stream of a session that has ended is closed at the next event.
import type { ServerResponse } from 'node:http';
import type { ConsoleEvent } from '../../src/console/types';

const KEEP_ALIVE_MS = 25_000;
/** a page open in many tabs must not hold the server's sockets without end */
export const MAX_STREAMS = 200;

interface Stream {
  res: ServerResponse;
  session: string;
}

export class ConsoleEvents {
  private readonly streams = new Set<Stream>();
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly alive: (session: string) => Promise<boolean>) {}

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
    const stream = { res, session };
    this.streams.add(stream);
    res.on('close', () => this.streams.delete(stream));
    if (!this.timer) {
      this.timer = setInterval(() => void this.write(': keep-alive\n\n'), KEEP_ALIVE_MS);
      this.timer.unref();
    }
    return true;
  }

  /** to every live stream but those of the session that caused the event */
  publish(event: ConsoleEvent, fromSession?: string): Promise<void> {
    return this.write(`data: ${JSON.stringify(event)}\n\n`, fromSession);
  }

  /** the streams of a session that signed out */
  end(session: string): void {
    for (const s of this.streams) if (s.session === session) this.close(s);
  }

  stop(): void {
    for (const s of this.streams) this.close(s);
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  private async write(frame: string, except?: string): Promise<void> {
    const streams = [...this.streams];
    const alive = await Promise.all(streams.map((s) => this.alive(s.session)));
    streams.forEach((s, i) => {
      if (!this.streams.has(s)) return;
      if (!alive[i]) this.close(s);
      else if (s.session !== except) s.res.write(frame);
    });
  }

  private close(s: Stream): void {
    this.streams.delete(s);
    s.res.end();
  }
}
