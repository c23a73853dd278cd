// A client that does not read its socket is disconnected, not buffered for: the server holds a
// bounded amount of unsent replies and pushes per connection.
import { EventEmitter } from 'node:events';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import type { WebSocket } from 'ws';
import { handleImSocket } from './socket';
import { startImTestServer, type ImTestServer } from './testing';

/** what the connection handler uses of a socket; what it sends stays "unsent" unless read */
class Peer extends EventEmitter {
  readonly OPEN = 1;
  readyState = 1;
  bufferedAmount = 0;
  frames: { id?: number; ev?: string }[] = [];
  terminated = false;

  constructor(private readonly reads: boolean) {
    super();
  }

  send(text: string) {
    this.frames.push(JSON.parse(text) as { id?: number; ev?: string });
    if (!this.reads) this.bufferedAmount += Buffer.byteLength(text);
  }

  terminate() {
    this.terminated = true;
    this.readyState = 3;
    this.emit('close');
  }

  close() {
    this.readyState = 3;
    this.emit('close');
  }
}

let im: ImTestServer;
beforeAll(async () => {
  im = await startImTestServer();
});
afterAll(() => im.close());

it.each([
  ['reads', true],
  ['does not read', false],
])('a client that %s gets every push, or is cut off once 64 KB wait unsent', async (_, reads) => {
  const user = `reader_${reads ? 'yes' : 'no'}`;
  const peer = new Peer(reads);
  const log = vi.fn();
  handleImSocket(peer as unknown as WebSocket, im.service, log, { maxBufferedBytes: 64 * 1024 });
  peer.emit(
    'message',
    Buffer.from(
      JSON.stringify({ id: 1, op: 'login', data: { userID: user, userSig: im.service.issueUserSig(user) } }),
    ),
    false,
  );
  await expect.poll(() => peer.frames.some((f) => f.id === 1)).toBe(true);
  // 40 messages of 4 KB: each arrives as the message and its conversation, about 8 KB
  for (let i = 0; i < 40; i++)
    await im.service.sendAs('writer', user, 'text', { text: `${i}`.padEnd(4000, '字') });
  if (reads) {
    await expect.poll(() => peer.frames.filter((f) => f.ev === 'message')).toHaveLength(40);
    expect(peer.terminated).toBe(false);
  } else {
    await expect.poll(() => peer.terminated).toBe(true);
    expect(log).toHaveBeenCalledWith('IM socket: the client does not read what it is sent; disconnected');
    const got = peer.frames.length;
    expect(got).toBeLessThan(40);
    // nothing more is sent to it, and the writer goes on as before
    await im.service.sendAs('writer', user, 'text', { text: 'after' });
    expect(peer.frames).toHaveLength(got);
  }
});
