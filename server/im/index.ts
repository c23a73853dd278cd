// The IM service of the server: the /im WebSocket, the chat pictures' upload at
// /im/upload and the pictures under /media/im/. buildServer calls registerIm once; the console
// uses the returned service (issueUserSig, sendAs, groups, mutes).
import { burstLogger } from '../burstLog';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import websocket from '@fastify/websocket';
import { USER_MEDIA_CACHE } from '../api/upload';
import { imChatEndpoints } from '../api/imChat';
import type { Endpoint } from '../api/router';
import type { Db } from '../db';
import type { FileStore } from '../files';
import type { Shared } from '../shared';
import { parseMediaName } from './media';
import { migrateIm } from './migrate';
import { registerHttpUpload } from './httpUpload';
import {
  ImService,
  SOCKET_RENEW_MS,
  SOCKETS_PER_ACCOUNT,
  SOCKETS_PER_ACCOUNT_INSTANCE,
  type ImObserver,
  type ImServiceOptions,
} from './service';
import { OpenCount } from '../limits';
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
  /** allowedOrigins: pages of other origins than the server's own that may open the socket */
  settings: {
    imSecret: string;
    allowedOrigins?: string[];
    imLimits?: boolean;
    publicOrigin?: string | null;
    /** signed-in sockets per account on all instances and on one (defaults: the service's) */
    imSocketsPerAccount?: number;
    imSocketsPerAccountInstance?: number;
  };
  /** counts sockets and messages for the server's metrics */
  metrics?: { im: ImObserver; imSockets: { inc(): void; dec(): void } };
  /** when given, the chat endpoints of the backend are mounted too */
  api?: { add(...endpoints: Endpoint[]): void };
  /** the rules of the backend the service applies: whose signatures stand, who may write to whom */
  rules?: Pick<ImServiceOptions, 'signatureStands' | 'mayWrite'>;
  /** runs a sweep that deletes files only while the store may say which are unused */
  sweepFiles?: (sweep: () => Promise<unknown>) => Promise<unknown>;
}

/** sockets open at once from one client address, and in all */
export const MAX_SOCKETS_PER_ADDRESS = 20;
export const MAX_SOCKETS = 5_000;
/** how often live sessions are checked against what signed them in */
export const ISSUER_CHECK_MS = 60_000;
/**
 * Pictures go over HTTP (httpUpload.ts), so a signed-in frame holds at most a message: a
 * forwarded chat record of 96 KB is the largest, escaped and wrapped.
 */
export const SIGNED_IN_MAX_FRAME_BYTES = 256 * 1024;

/**
 * A browser page of another site must not open a socket in its visitor's name: the page must be
 * the server's own or of an allowed origin. Clients that are not browsers send no Origin.
 */
export function originAllowed(origin: string | undefined, host: string, allowed: readonly string[]): boolean {
  if (origin === undefined) return true;
  if (allowed.includes(origin)) return true;
  return URL.canParse(origin) && new URL(origin).host === host;
}

/** the host the client asked for: its Host header, never a forwarded one a client could forge */
function ownHost(req: FastifyRequest): string {
  return req.headers.host ?? '';
}

/** a socket waits this long for its client to answer the closing frame */
const CLOSE_WAIT_MS = 2_000;

/**
 * On close, every IM socket is told the service restarts (1012), so its client reconnects to
 * another instance and resumes from its cursor, rather than seeing the link just drop.
 */
function closeSockets(this: FastifyInstance, done: () => void): void {
  const server = this.websocketServer;
  const closing = [...server.clients].map(
    (client) =>
      new Promise<void>((resolve) => {
        client.once('close', () => resolve());
        client.close(1012, 'server restarting; reconnect');
      }),
  );
  let timer: NodeJS.Timeout | undefined;
  void Promise.race([
    Promise.all(closing),
    new Promise<void>((resolve) => {
      timer = setTimeout(() => {
        for (const client of server.clients) client.terminate();
        resolve();
      }, CLOSE_WAIT_MS);
    }),
  ]).then(() => {
    clearTimeout(timer);
    server.close(() => done());
  });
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
    messageRate: ctx.settings.imLimits,
    socketCaps:
      ctx.settings.imLimits === false
        ? null
        : {
            perAccount: ctx.settings.imSocketsPerAccount ?? SOCKETS_PER_ACCOUNT,
            perInstance: ctx.settings.imSocketsPerAccountInstance ?? SOCKETS_PER_ACCOUNT_INSTANCE,
          },
    observe: ctx.metrics?.im,
    ...ctx.rules,
  });
  await service.start();
  if (!app.hasDecorator('websocketServer')) {
    await app.register(websocket, {
      options: { maxPayload: SIGNED_IN_MAX_FRAME_BYTES },
      preClose: closeSockets,
      // a socket's errors are its client's doing (a frame over the cap, a broken frame): the
      // socket's own handler warns once, in a line; here the socket only goes
      errorHandler: (_error, socket) => socket.terminate(),
    });
  }
  const open = new OpenCount(MAX_SOCKETS_PER_ADDRESS, MAX_SOCKETS);
  // one database blip fails many sockets' ops at once: one line for the burst
  const storeTrouble = burstLogger((line) => app.log.warn(line));
  // the public origin is the server's own; the Host header is, when there is none
  const allowedOrigins = [
    ...(ctx.settings.allowedOrigins ?? []),
    ...(ctx.settings.publicOrigin ? [ctx.settings.publicOrigin] : []),
  ];
  app.decorate('im', service);
  // pictures stored but never sent go after a day; looked for at start and every hour
  const sweep = async () => {
    try {
      await (ctx.sweepFiles ?? ((sweep) => sweep()))(() => service.removeUnusedMedia());
    } catch (err) {
      app.log.warn({ err }, 'IM: unused pictures not removed');
    }
  };
  await sweep();
  const sweeper = setInterval(() => void sweep(), 60 * 60_000);
  sweeper.unref();
  app.addHook('onClose', async () => clearInterval(sweeper));
  // a console session may also end by running out of time: its IM sessions follow within a minute
  const issuers = setInterval(() => {
    service.endLapsedIssuers().catch((err: unknown) => app.log.warn({ err }, 'IM: issuers not checked'));
  }, ISSUER_CHECK_MS);
  issuers.unref();
  app.addHook('onClose', async () => clearInterval(issuers));
  // each signed-in socket's place in the count of all instances is renewed while it lives
  const renew = setInterval(() => {
    service.renewHolds().catch((err: unknown) => app.log.warn({ err }, 'IM: socket counts not renewed'));
  }, SOCKET_RENEW_MS);
  renew.unref();
  app.addHook('onClose', async () => clearInterval(renew));
  ctx.api?.add(...imChatEndpoints(service));
  await app.register(async (scope) => {
    registerHttpUpload(scope, service, {
      originAllowed: (origin, req) => originAllowed(origin, ownHost(req), allowedOrigins),
    });
    scope.get(
      '/im',
      {
        websocket: true,
        // refused before the upgrade, so a refused client holds no socket
        preValidation: async (req, reply) => {
          if (!originAllowed(req.headers.origin, ownHost(req), allowedOrigins)) {
            return reply.code(403).send({ error: 'origin not allowed' });
          }
        },
      },
      (socket, req) => {
        // 1013: try again later
        // IM_LIMITS=off (the benchmark's hundreds of clients on one machine) counts no address
        const address = ctx.settings.imLimits === false ? '' : req.ip;
        if (address && !open.open(address)) return socket.close(1013, 'too many connections');
        if (address) socket.once('close', () => open.close(address));
        ctx.metrics?.imSockets.inc();
        socket.once('close', () => ctx.metrics?.imSockets.dec());
        handleImSocket(socket, service, (msg) => scope.log.warn(msg), {
          signedInMaxFrameBytes: SIGNED_IN_MAX_FRAME_BYTES,
          storeTrouble,
        });
      },
    );
    scope.get<{ Params: { name: string } }>('/media/im/:name', async (req, reply) => {
      const media = parseMediaName(req.params.name);
      if (!media) return reply.code(404).send({ error: 'not found' });
      const file = await ctx.files.read('im-media', media.name);
      if (!file) return reply.code(404).send({ error: 'not found' });
      return reply
        .header('content-type', media.type)
        .header('x-content-type-options', 'nosniff')
        .header('cache-control', USER_MEDIA_CACHE)
        .send(file);
    });
  });
  return service;
}
