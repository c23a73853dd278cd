// A client that does not read its socket is disconnected, not buffered for: the server holds a
// bounded amount of unsent replies and pushes per connection. Frames sent together leave together.
import { EventEmitter } from 'node:events';
import { Socket } from 'node:net';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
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

it('writes the frames of one turn together, a turn of many in pieces, every frame in order', async () => {
  const user = 'burst_reader';
  const socket = new WebSocket(im.url);
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  const texts: string[] = [];
  let signedIn = false;
  socket.on('message', (data: Buffer) => {
    const frame = JSON.parse(data.toString()) as {
      id?: number;
      ev?: string;
      data?: { payload?: { text: string } };
    };
    if (frame.id === 1) signedIn = true;
    if (frame.ev === 'message') texts.push(frame.data!.payload!.text);
  });
  socket.send(
    JSON.stringify({ id: 1, op: 'login', data: { userID: user, userSig: im.service.issueUserSig(user) } }),
  );
  await expect.poll(() => signedIn).toBe(true);

  // the writes the server makes on the connection that faces this client
  const port = (socket as unknown as { _socket: Socket })._socket.localPort;
  const proto = Socket.prototype as unknown as Record<'_write' | '_writev', (...args: unknown[]) => void>;
  const originals = { _write: proto._write, _writev: proto._writev };
  let writes = 0;
  for (const name of ['_write', '_writev'] as const) {
    proto[name] = function (this: Socket, ...args: unknown[]) {
      if (this.remotePort === port) writes += 1;
      originals[name].apply(this, args);
    };
  }
  try {
    // 120 messages of 4 KB stored together: 240 frames, about 2 MB of pushes
    const sent = Array.from({ length: 120 }, (_, i) => `${i}`.padEnd(4000, '字'));
    await Promise.all(sent.map((text) => im.service.sendAs('burst_writer', user, 'text', { text })));
    await expect.poll(() => texts.length).toBe(120);
    expect(texts).toEqual(sent);
    // a write per frame would be 240; held whole, one write would be 2 MB
    expect(writes).toBeGreaterThan(2);
    expect(writes).toBeLessThan(60);
  } finally {
    Object.assign(proto, originals);
    socket.close();
  }
});
