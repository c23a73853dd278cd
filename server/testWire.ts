// Test clients of a running server over real HTTP and its IM socket: the API's envelope, the
// console's API with its cookie, and the socket's JSON frames.
import { randomBytes } from 'node:crypto';
import WebSocket from 'ws';

/** the socket's JSON frames: answers by id, pushes kept in arrival order */
export class Wire {
  private next = 1;
  /**
   * Calls awaiting an answer, by frame id; each callback removes its own entry when it runs.
   */
  private readonly waiting = new Map<
    number,
    (frame: { code: number; data: unknown; message?: string }) => void
  >();
  readonly pushes: { ev: string; data: Record<string, unknown> }[] = [];
  readonly closed: Promise<void>;

  /**
   * Frames with a numeric id settle the matching call, and an id nobody waits for is dropped;
   * frames without one are kept if they carry `ev`.
   */
  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (raw) => {
      const frame = JSON.parse(raw.toString()) as { id?: number; code: number; data: unknown; ev?: string };
      if (typeof frame.id === 'number') this.waiting.get(frame.id)?.(frame);
      else if (frame.ev) this.pushes.push({ ev: frame.ev, data: frame.data as Record<string, unknown> });
    });
    this.closed = new Promise((resolve) =>
      socket.once('close', () => {
        // Calls still open reject with "IM -1: closed" instead of hanging. Callbacks delete
        // entries during this loop, which a Map's iteration allows.
        for (const answer of this.waiting.values()) answer({ code: -1, data: null, message: 'closed' });
        resolve();
      }),
    );
  }

  /** headers: what a browser would send (its Origin) */
  static open(origin: string, headers: Record<string, string> = {}): Promise<Wire> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(`${origin.replace('http', 'ws')}/im`, { headers });
      socket.once('open', () => resolve(new Wire(socket)));
      socket.once('error', reject);
    });
  }

  call<T>(op: string, data: Record<string, unknown>): Promise<T> {
    const id = this.next++;
    return new Promise((resolve, reject) => {
      // Registered before sending, so the answer always finds its callback. Code 0 resolves with
      // the data; any other code rejects.
      this.waiting.set(id, (frame) => {
        this.waiting.delete(id);
        if (frame.code === 0) resolve(frame.data as T);
        else reject(new Error(`IM ${frame.code}: ${frame.message}`));
      });
      this.socket.send(JSON.stringify({ id, op, data }));
    });
  }

  /**
   * A new random clientMsgID per call keeps two sends of the same text distinct.
   */
  send(to: string, text: string): Promise<{ message: { ID: string } }> {
    return this.call('send', {
      to,
      conversationType: 'C2C',
      type: 'text',
      payload: { text },
      clientMsgID: randomBytes(8).toString('hex'),
    });
  }

  /** the texts pushed to this connection from `from`, in order */
  received(from: string): string[] {
    return this.pushes
      .filter((p) => p.ev === 'message' && p.data.from === from)
      .map((p) => (p.data.payload as { text: string }).text);
  }

  close(): void {
    this.socket.close();
  }
}

/**
 * Checks at once, then every 20 ms; after `ms` it throws, naming `what`, so a failed test says
 * what it waited for.
 */
export async function until(what: string, condition: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`never came: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Returns the envelope whatever the HTTP status, so callers judge by `code`.
 */
export async function post<T>(origin: string, path: string, body: Record<string, unknown>) {
  const res = await fetch(`${origin}/api/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await res.json()) as { code: number; msg: string; data: T };
}

/**
 * The returned `cookie` is the name=value part of Set-Cookie, ready to pass to the next call, or
 * '' when none was set. The content type is sent only with a body.
 */
export async function consoleCall(origin: string, method: string, path: string, cookie = '', body?: unknown) {
  const res = await fetch(`${origin}/console/api/${path}`, {
    method,
    headers: { cookie, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return {
    status: res.status,
    cookie: res.headers.get('set-cookie')?.split(';')[0] ?? '',
    json: await res.json(),
  };
}
