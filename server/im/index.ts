// The IM service on the development server: the /im WebSocket and the chat pictures
// under /media/im/. buildServer calls registerIm once; the console uses the returned
// service (issueUserSig, sendAs, groups, mutes).
import type { FastifyInstance } from 'fastify';
import websocket from '@fastify/websocket';
import { imChatEndpoints } from '../api/imChat';
import type { Endpoint } from '../api/router';
import type { Db } from '../db';
import type { FileStore } from '../files';
import type { Shared } from '../shared';
import { MAX_IMAGE_BYTES, parseMediaName } from './media';
import { migrateIm } from './migrate';
import { ImService } from './service';
import { handleImSocket } from './socket';

export { IM_CODES, ImError } from './errors';
export { issueUserSig, verifyUserSig, DEFAULT_SIG_TTL_SECONDS } from './sig';
export { ImService } from './service';
export type * from './types';

export { WELCOME_ACCOUNT, WELCOME_TEXT, imUserIdOf } from '../api/imChat';

export interface ImContext {
  db: Db;
  files: FileStore;
  shared: Shared;
  settings: { imSecret: string };
  /** when given, the chat endpoints of the backend are mounted too */
  api?: { add(...endpoints: Endpoint[]): void };
}

declare module 'fastify' {
  interface FastifyInstance {
    im: ImService;
  }
}

export async function registerIm(app: FastifyInstance, ctx: ImContext): Promise<ImService> {
  await migrateIm(ctx.db);
  const service = new ImService({
    db: ctx.db,
    secret: ctx.settings.imSecret,
    files: ctx.files,
    shared: ctx.shared,
  });
  await service.start();
  if (!app.hasDecorator('websocketServer')) {
    // base64 makes a picture a third larger; the frame must still fit
    await app.register(websocket, { options: { maxPayload: Math.ceil(MAX_IMAGE_BYTES * 1.4) } });
  }
  app.decorate('im', service);
  ctx.api?.add(...imChatEndpoints(service));
  await app.register(async (scope) => {
    scope.get('/im', { websocket: true }, (socket) => {
      handleImSocket(socket, service, (msg) => scope.log.warn(msg));
    });
    scope.get<{ Params: { name: string } }>('/media/im/:name', async (req, reply) => {
      const media = parseMediaName(req.params.name);
      if (!media) return reply.code(404).send({ error: 'not found' });
      const file = await ctx.files.read('im-media', media.name);
      if (!file) return reply.code(404).send({ error: 'not found' });
      return reply
        .header('content-type', media.type)
        .header('x-content-type-options', 'nosniff')
        .header('cache-control', 'public, max-age=31536000, immutable')
        .send(file);
    });
  });
  return service;
}
