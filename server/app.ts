// The server: the built app, the console page, media, the backend API and the IM service on one
// Fastify instance, with its health, readiness and metrics. main.ts listens with it; tests drive
// it through `inject`.
import { chmodSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Server } from 'node:http';
import Fastify, {
  type FastifyBaseLogger,
  type FastifyError,
  type FastifyHttpOptions,
  type FastifyInstance,
  type FastifyServerOptions,
} from 'fastify';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import { applyEndpoints } from './api/apply';
import { contentEndpoints } from './api/content';
import { CODE } from './api/failure';
import { feedbackEndpoints } from './api/feedback';
import { initEndpoints } from './api/init';
import { loginEndpoints } from './api/login';
import { messageEndpoints } from './api/messages';
import { failure, mountEndpoint } from './api/router';
import {
  MAX_UPLOAD_BYTES,
  USER_MEDIA_CACHE,
  isStoredUploadName,
  mountUpload,
  removeUnusedUploads,
} from './api/upload';
import { systemClock, type Clock } from './clock';
import { registerCompression } from './compress';
import type { ServerContext } from './context';
import { DB_FILE, openDb, type Db } from './db';
import { noteStoreAtStart } from './db/startNotes';
import { listUploadNames } from './db/uploads';
import { DEVICE_KEEP_MS, deleteOldDevices, deleteUnusedTokens, findUserByToken } from './db/users';
import { openFileStore, type FileStore } from './files/open';
import { guardedSweeps, type GuardedSweep } from './files/guard';
import { registerIm } from './im';
import { isServiceAccount, serviceAccounts, userOfImId } from './console/lead';
import { seedContent } from './seed';
import { openShared } from './shared';
import type { Settings } from './settings';
import { smsSink, type SmsSink } from './sms/sink';
import { createMetrics, type Metrics } from './metrics';
import { registerOps } from './ops';

declare module 'fastify' {
  interface FastifyInstance {
    /** the backend's store, for tests and tools that look at what was stored */
    db: Db;
  }
}

const UPLOAD_TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
};

/** with a shared store, a file younger than this may be another instance's upload in progress */
const SHARED_SWEEP_AGE_MS = 60 * 60_000;

export interface BuildOptions {
  clock?: Clock;
  sms?: SmsSink;
  logger?: FastifyServerOptions['logger'];
  /** the process's own logger (main.ts), in place of `logger` */
  loggerInstance?: FastifyBaseLogger;
  /** Node's own figures in /metrics too: the real process only, not each test server */
  processMetrics?: boolean;
  /** tests shorten the request time-out to see it end a slow body */
  requestTimeoutMs?: number;
}

/** JSON bodies of the app are small; the picture upload has its own limit */
export const JSON_BODY_LIMIT = 64 * 1024;
/** a request whose body has not arrived whole by then is dropped, so slow senders cannot hold connections */
export const REQUEST_TIMEOUT_MS = 60_000;

const here = fileURLToPath(new URL('.', import.meta.url));
const SEED_MEDIA_DIR = join(here, 'seed', 'media');
const SITE_DIR = join(here, 'seed', 'site');

const HOST_HEADER = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/** Answers the API's own failures (bad JSON, too large, wrong content type) in the envelope. */
function apiErrorHandler(app: FastifyInstance) {
  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (!req.url.startsWith('/api/')) return reply.send(err);
    const status = err.statusCode ?? 500;
    if (status >= 500) {
      req.log.error({ err }, 'api request failed');
      return reply.code(200).send(failure(CODE.serverError, '服务器繁忙，请稍后再试'));
    }
    const msg =
      status === 413
        ? '请求内容过大'
        : status === 415
          ? '请求格式不支持，请以 JSON 发送'
          : '请求内容不是有效的 JSON';
    return reply.code(200).send(failure(CODE.badInput, msg));
  });
}

/**
 * What the pages may load. Scripts only from our own files, so hostile text from the backend or a
 * chat peer cannot run even where it reaches the page. The app shows backend pictures and videos
 * from any web address, its introduction picture as an inline data: page and outside addresses in
 * its web view. What the page itself runs and styles inline (its first paint) is allowed by hash
 * alone, as are the style attributes drawn into it; Vue and Vant set styles through the DOM.
 */
export function appCsp(inline: InlineHashes | null): string {
  // a build from before the page carried its first paint inline has no hashes to name
  const scripts = inline ? inline.scripts.join(' ') : '';
  const styles = inline
    ? [
        ...inline.styles,
        ...(inline.styleAttributes.length ? ["'unsafe-hashes'", ...inline.styleAttributes] : []),
      ].join(' ')
    : "'unsafe-inline'";
  return [
    "default-src 'self'",
    `script-src 'self' ${scripts}`.trim(),
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'self'",
    "frame-src 'self' data: http: https:",
    "img-src 'self' data: blob: http: https:",
    "media-src 'self' blob: http: https:",
    `style-src 'self' ${styles}`,
    "font-src 'self' data:",
    "connect-src 'self' http: https: ws: wss:",
  ].join('; ');
}

/** what the built page runs and styles inline, by hash (written by the build beside the page) */
export interface InlineHashes {
  scripts: string[];
  styles: string[];
  styleAttributes: string[];
}

const INLINE_HASHES_FILE = 'inline-hashes.json';

function readInlineHashes(distDir: string): InlineHashes | null {
  try {
    return JSON.parse(readFileSync(join(distDir, INLINE_HASHES_FILE), 'utf8')) as InlineHashes;
  } catch {
    return null;
  }
}

/** the console is for staff only: nobody may frame it, and it talks to and loads from this server alone */
export const CONSOLE_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
  // pictures in cards that users send would otherwise tell any host when staff read them
  "img-src 'self' data: blob:",
  "media-src 'self' blob:",
  "style-src 'self' 'unsafe-inline'",
  "font-src 'self' data:",
  "connect-src 'self'",
].join('; ');

function serveFiles(app: FastifyInstance, settings: Settings, files: FileStore) {
  const consoleDir = join(settings.distDir, 'console') + sep;
  // the page's hashes change with each build: a build made while the server runs is served
  // with its own, not with those of the build the server started on
  let policy: { stamp: number; text: string } | null = null;
  const appPolicy = () => {
    let stamp = 0;
    try {
      stamp = statSync(join(settings.distDir, INLINE_HASHES_FILE)).mtimeMs;
    } catch {
      // no hashes: a build from before the page carried anything inline
    }
    if (policy?.stamp !== stamp) policy = { stamp, text: appCsp(readInlineHashes(settings.distDir)) };
    return policy.text;
  };
  // hashed build assets never change under their name; pages must be asked for each time
  app.register(fastifyStatic, {
    root: settings.distDir,
    prefix: '/',
    cacheControl: false,
    redirect: true,
    setHeaders(res, path) {
      res.header('X-Content-Type-Options', 'nosniff');
      if (/[\\/]assets[\\/]/.test(path)) res.header('Cache-Control', 'public, max-age=31536000, immutable');
      else if (path.endsWith('.html')) {
        res.header('Cache-Control', 'no-cache');
        res.header('Content-Security-Policy', path.startsWith(consoleDir) ? CONSOLE_CSP : appPolicy());
      } else if (path.endsWith('build.json')) res.header('Cache-Control', 'no-cache');
      else res.header('Cache-Control', 'public, max-age=3600');
    },
  });
  const media = (root: string, prefix: string, cache: string, extra: Record<string, string> = {}) =>
    app.register(fastifyStatic, {
      root,
      prefix,
      decorateReply: false,
      cacheControl: false,
      index: false,
      setHeaders(res) {
        res.header('X-Content-Type-Options', 'nosniff');
        res.header('Cache-Control', cache);
        for (const [k, v] of Object.entries(extra)) res.header(k, v);
      },
    });
  media(SEED_MEDIA_DIR, '/media/seed/', 'public, max-age=3600');
  // uploads come from the file store, whichever keeps them
  app.get<{ Params: { name: string } }>('/media/uploads/:name', async (req, reply) => {
    const { name } = req.params;
    const file = isStoredUploadName(name) ? await files.read('uploads', name) : null;
    if (!file) return reply.code(404).send({ error: 'not found' });
    return (
      reply
        .header('content-type', UPLOAD_TYPES[name.slice(name.lastIndexOf('.') + 1)]!)
        .header('x-content-type-options', 'nosniff')
        .header('cache-control', USER_MEDIA_CACHE)
        // an uploaded picture is shown, never run: no scripts even if a browser opens it as a page
        .header('content-security-policy', "default-src 'none'; img-src 'self'; sandbox")
        .send(file)
    );
  });
  media(SITE_DIR, '/media/', 'no-cache');
}

/** the database files are for this server's user alone, whatever the umask made them */
function restrictDataFiles(dataDir: string): void {
  chmodSync(dataDir, 0o700);
  for (const name of readdirSync(dataDir)) {
    if (name.startsWith(DB_FILE)) chmodSync(join(dataDir, name), 0o600);
  }
}

export async function buildServer(settings: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  const requestTimeout = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  const serverOptions: FastifyHttpOptions<Server> = {
    ...(options.loggerInstance
      ? { loggerInstance: options.loggerInstance }
      : { logger: options.logger ?? false }),
    bodyLimit: JSON_BODY_LIMIT,
    requestTimeout,
    // Node takes the time-out only when the server is made, and looks for requests past it at
    // this interval: a slow body ends within seconds of its time
    http: { requestTimeout, connectionsCheckingInterval: Math.min(5_000, requestTimeout) },
    // behind a reverse proxy the client address and scheme come from its X-Forwarded-* headers
    // (the host never does: see absoluteUrl)
    trustProxy: settings.trustProxy,
  };
  const app = Fastify(serverOptions);
  const clock = options.clock ?? systemClock;
  const db = await openDb(settings);
  const shared = await openShared(settings, clock).catch(async (err: unknown) => {
    await db.close();
    throw err;
  });
  app.addHook('onClose', async () => {
    await shared.close();
    await db.close();
  });
  app.decorate('db', db);
  if (settings.databaseUrl === null) restrictDataFiles(settings.dataDir);
  await noteStoreAtStart(settings, db, (line) => app.log.warn(line));
  await seedContent(db);
  const files = await openFileStore(settings, db);
  const guarded = guardedSweeps(db, files, (line) => app.log.warn(line));
  // files a crash left behind: half-written ones, and uploads whose record was never stored
  // (the half-written ones are never anyone's, whatever the store says)
  const known = await listUploadNames(db);
  const alone = settings.databaseUrl === null && settings.redisUrl === null;
  const age = alone ? 0 : SHARED_SWEEP_AGE_MS;
  if (!(await guarded(() => files.sweep('uploads', (name) => known.has(name), age)))) {
    await files.sweep('uploads', undefined, age);
  }
  await files.sweep('im-media');
  // replies hold a user's records and tokens: no cache, shared or private, keeps them
  app.addHook('onSend', async (req, reply, payload) => {
    if (req.url.startsWith('/api/')) reply.header('cache-control', 'no-store');
    return payload;
  });

  const metrics = createMetrics(db, { processMetrics: options.processMetrics ?? false });
  const ctx: ServerContext = {
    db,
    shared,
    files,
    settings,
    clock,
    sms: options.sms ?? (await smsSink(settings.sms, app.log)),
    log: app.log,
    userFromToken: (token) => findUserByToken(db, token, clock(), settings.tokenTtlMs),
    absoluteUrl(req, path) {
      if (path === '' || /^https?:\/\//.test(path)) return path;
      if (settings.publicOrigin) return `${settings.publicOrigin}${path}`;
      // the Host header, never X-Forwarded-Host: a client could put any host there
      const given = req.headers.host ?? '';
      const host = HOST_HEADER.test(given) ? given : `${settings.host}:${settings.port}`;
      return `${req.protocol}://${host}${path}`;
    },
    api: { add: (...endpoints) => endpoints.forEach((e) => mountEndpoint(app, ctx, e)) },
  };

  apiErrorHandler(app);
  registerOps(app, ctx, metrics);
  registerCompression(app);
  await app.register(multipart, {
    limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 20, fieldSize: 4096, parts: 25 },
  });
  serveFiles(app, settings, files);

  ctx.api.add(
    ...loginEndpoints,
    ...initEndpoints,
    ...contentEndpoints,
    ...applyEndpoints,
    ...messageEndpoints,
    ...feedbackEndpoints,
  );
  mountUpload(app, ctx);
  // unused tokens and uploads, and devices' reports past their keeping, do not pile up: looked for at start and every hour
  const sweep = async () => {
    try {
      await deleteUnusedTokens(db, clock() - settings.tokenTtlMs);
      await deleteOldDevices(db, clock() - DEVICE_KEEP_MS);
      await guarded(() => removeUnusedUploads(ctx));
    } catch (err) {
      app.log.warn({ err }, 'unused tokens, old device reports or uploads not removed');
    }
  };
  await sweep();
  const sweeper = setInterval(() => void sweep(), 60 * 60_000);
  sweeper.unref();
  app.addHook('onClose', async () => clearInterval(sweeper));
  await mountIm(app, ctx, guarded, metrics);
  await (await import('./console/index')).registerConsole(app, ctx); // customer-service console: /console/api/ (server/console)
  return app;
}

/**
 * The IM service: the /im socket, its media, and (through ctx.api) its two API endpoints, under
 * the backend's rules: an app user writes only to the service accounts, a service account only to
 * the service accounts and users still signed up, and a signature stands
 * only while its user does (and, for one the console issued, its console session).
 */
async function mountIm(
  app: FastifyInstance,
  ctx: ServerContext,
  guarded: GuardedSweep,
  metrics: Metrics,
): Promise<void> {
  const isService = async (id: string) => (await serviceAccounts(ctx.db)).includes(id);
  await registerIm(app, {
    ...ctx,
    sweepFiles: guarded,
    metrics,
    rules: {
      // a service account writes only to users still signed up: a cancelled user's IM ID opens nothing
      mayWrite: async (sender, receiver) =>
        (await isServiceAccount(ctx.db, receiver)) ||
        ((await isServiceAccount(ctx.db, sender)) && (await userOfImId(ctx.db, receiver)) !== null),
      signatureStands: async (userID, issuer) => {
        if (await isService(userID)) return issuer === undefined || app.consoleAuth.isLiveIssuer(issuer);
        return issuer === undefined && (await userOfImId(ctx.db, userID)) !== null;
      },
    },
  });
}
