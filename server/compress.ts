// Gzip for the text the server sends (the built app, the console, API replies), so a phone on
// a slow line gets the same bytes a production web server would send. Pictures and video are
// compressed already and go out as they are.
import { Readable, pipeline } from 'node:stream';
import { constants, createGzip, gzipSync } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** below this a gzip header costs more than it saves */
export const MIN_GZIP_BYTES = 1024;

const COMPRESSIBLE = /^(?:text\/|application\/(?:javascript|json|manifest\+json|xml)|image\/svg\+xml)/;

/** gzip named in Accept-Encoding and not refused with q=0 */
export function acceptsGzip(header: string | string[] | undefined): boolean {
  const value = Array.isArray(header) ? header.join(',') : (header ?? '');
  return value.split(',').some((part) => {
    const [name, ...params] = part.split(';').map((s) => s.trim().toLowerCase());
    if (name !== 'gzip') return false;
    const q = params.find((p) => p.startsWith('q='));
    return q === undefined || Number(q.slice(2)) > 0;
  });
}

function shouldCompress(req: FastifyRequest, reply: FastifyReply): boolean {
  if (req.method === 'HEAD' || reply.statusCode === 204 || reply.statusCode === 304) return false;
  if (reply.statusCode === 206 || reply.hasHeader('content-encoding')) return false;
  const type = String(reply.getHeader('content-type') ?? '');
  if (!COMPRESSIBLE.test(type)) return false;
  const length = Number(reply.getHeader('content-length') ?? NaN);
  return !(length < MIN_GZIP_BYTES);
}

export function registerCompression(app: FastifyInstance): void {
  app.addHook('onSend', async (req, reply, payload) => {
    if (payload === null || payload === undefined) return payload;
    const type = String(reply.getHeader('content-type') ?? '');
    if (COMPRESSIBLE.test(type)) reply.header('vary', 'accept-encoding');
    if (!acceptsGzip(req.headers['accept-encoding']) || !shouldCompress(req, reply)) return payload;
    // the compressed body is another representation: a strong validator must not match both
    const etag = reply.getHeader('etag');
    if (typeof etag === 'string' && !etag.startsWith('W/')) reply.header('etag', `W/${etag}`);
    if (typeof payload === 'string' || Buffer.isBuffer(payload)) {
      const body = typeof payload === 'string' ? Buffer.from(payload) : payload;
      if (body.length < MIN_GZIP_BYTES) return payload;
      reply.header('content-encoding', 'gzip');
      reply.removeHeader('content-length');
      return gzipSync(body, { level: constants.Z_BEST_COMPRESSION });
    }
    if (payload instanceof Readable) {
      reply.header('content-encoding', 'gzip');
      reply.removeHeader('content-length');
      const gzip = createGzip({ level: constants.Z_BEST_COMPRESSION });
      pipeline(payload, gzip, (err) => {
        if (err) req.log.warn({ err }, 'compressed response ended early');
      });
      return gzip;
    }
    return payload;
  });
}
