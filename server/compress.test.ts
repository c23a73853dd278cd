/*
 * Runs the compression hook on a small Fastify app of its own, through inject instead of a socket.
 * Its routes give one reply that gets packed and two that must go out unchanged, and the
 * Accept-Encoding parser is also called directly.
 */
import { gunzipSync } from 'node:zlib';
import Fastify from 'fastify';
import { afterAll, describe, expect, it } from 'vitest';
import { acceptsGzip, registerCompression } from './compress';

/**
 * 13 bytes repeated 500 times make 6500, well over MIN_GZIP_BYTES; the size check below then wants
 * under 650.
 */
const big = 'const x = 1;\n'.repeat(500);
const app = Fastify();
registerCompression(app);
app.get('/app.js', (_req, reply) => reply.type('application/javascript').send(big));
app.get('/tiny.json', (_req, reply) => reply.send({ ok: true }));
// At 4096 bytes it passes the size minimum, so only its content type keeps it unpacked.
app.get('/pic.png', (_req, reply) => reply.type('image/png').send(Buffer.alloc(4096, 7)));
afterAll(() => app.close());

describe('response compression', () => {
  it('sends large text gzipped to a client that accepts it, and it unpacks to the same bytes', async () => {
    const res = await app.inject({ url: '/app.js', headers: { 'accept-encoding': 'gzip, deflate, br' } });
    expect(res.headers['content-encoding']).toBe('gzip');
    expect(res.headers.vary).toContain('accept-encoding');
    expect(gunzipSync(res.rawPayload).toString()).toBe(big);
    expect(res.rawPayload.length).toBeLessThan(big.length / 10);
  });

  it.each([
    ['a client without gzip', '/app.js', 'identity'],
    ['a picture', '/pic.png', 'gzip'],
    ['a reply too small to gain', '/tiny.json', 'gzip'],
  ])('leaves alone %s', async (_label, url, accept) => {
    const res = await app.inject({ url, headers: { 'accept-encoding': accept } });
    expect(res.headers['content-encoding']).toBeUndefined();
  });

  it.each([
    ['gzip', true],
    ['br, gzip;q=0.5', true],
    ['gzip;q=0', false],
    ['deflate', false],
    [undefined, false],
  ])('Accept-Encoding %s accepts gzip: %s', (header, expected) => {
    expect(acceptsGzip(header)).toBe(expected);
  });
});
