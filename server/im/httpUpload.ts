// Chat pictures over HTTP, beside the IM socket: the picture's bytes are the request body, the
// sender is named and proven by the same user signature that signs in on the socket, and the
// picture goes through the service's own checks and daily quota (ImService.saveMedia). The reply
// is the stored picture, which the message then references by its address; the picture never
// rides inside a socket frame, so the frames stay small.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { IM_CODES, ImError } from './errors';
import { MAX_IMAGE_BYTES } from './media';
import type { ImagePayload } from './types';

export const UPLOAD_PATH = '/im/upload';
/** the body is read as it is whatever type is declared: the content decides, never the label */
const RAW_TYPES = [
  'application/octet-stream',
  'image/png',
  'image/jpeg',
  'image/gif',
  'image/webp',
  'image/bmp',
];
const HEADERS = 'content-type, x-im-user-id, x-im-user-sig';

const STATUS: Record<number, number> = {
  [IM_CODES.sigInvalid]: 401,
  [IM_CODES.sigExpired]: 401,
  [IM_CODES.fileTooLarge]: 413,
  [IM_CODES.badPictureFormat]: 415,
  [IM_CODES.rateLimited]: 429,
  [IM_CODES.badRequest]: 400,
};

export interface UploadService {
  verifyUserSig(userID: string, sig: string): Promise<unknown>;
  saveMedia(owner: string, data: AsyncIterable<Buffer>): Promise<ImagePayload>;
}

export interface UploadOptions {
  /** whether a page of this origin may send pictures (the socket's own rule) */
  originAllowed(origin: string | undefined, req: FastifyRequest): boolean;
}

/** a page of another allowed origin may send the signature headers; answered for it alone */
function allowCrossOrigin(req: FastifyRequest, reply: FastifyReply): void {
  const origin = req.headers.origin;
  if (origin === undefined) return;
  reply
    .header('access-control-allow-origin', origin)
    .header('access-control-allow-headers', HEADERS)
    .header('access-control-allow-methods', 'POST')
    .header('access-control-max-age', '600')
    .header('vary', 'Origin');
}

const isStream = (body: unknown): body is AsyncIterable<Buffer> =>
  typeof body === 'object' && body !== null && Symbol.asyncIterator in body;

export function registerHttpUpload(
  scope: FastifyInstance,
  service: UploadService,
  options: UploadOptions,
): void {
  // the body stays a stream: the service stores it as it comes, holding none of it whole
  scope.addContentTypeParser(RAW_TYPES, (_req, body, done) => done(null, body));
  // refused before the body is read: another site's page, or a request without a signature
  const admit = async (req: FastifyRequest, reply: FastifyReply) => {
    if (!options.originAllowed(req.headers.origin, req)) {
      return reply.code(403).send({ code: IM_CODES.forbidden, message: 'origin not allowed' });
    }
    allowCrossOrigin(req, reply);
  };
  scope.options(UPLOAD_PATH, { preValidation: admit }, async (_req, reply) => reply.code(204).send());
  scope.post(
    UPLOAD_PATH,
    {
      bodyLimit: MAX_IMAGE_BYTES,
      onRequest: async (req, reply) => {
        await admit(req, reply);
        if (reply.sent) return;
        const userID = req.headers['x-im-user-id'];
        const userSig = req.headers['x-im-user-sig'];
        if (typeof userID !== 'string' || typeof userSig !== 'string' || !userID || !userSig) {
          return reply
            .code(401)
            .send({ code: IM_CODES.sigInvalid, message: 'the user ID and signature headers are required' });
        }
        try {
          await service.verifyUserSig(userID, userSig);
        } catch (err) {
          if (!(err instanceof ImError)) throw err;
          return reply.code(STATUS[err.code] ?? 400).send({ code: err.code, message: err.message });
        }
      },
    },
    async (req, reply) => {
      try {
        const declared = Number(req.headers['content-length'] ?? NaN);
        if (declared > MAX_IMAGE_BYTES) throw new ImError(IM_CODES.fileTooLarge, 'picture is too large');
        if (declared === 0 || !isStream(req.body)) {
          throw new ImError(IM_CODES.badRequest, 'the body must be the picture');
        }
        const picture = await service.saveMedia(String(req.headers['x-im-user-id']), req.body);
        return reply.header('cache-control', 'no-store').send(picture);
      } catch (err) {
        if (!(err instanceof ImError)) throw err;
        return reply.code(STATUS[err.code] ?? 400).send({ code: err.code, message: err.message });
      }
    },
  );
}
