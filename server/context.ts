import type { FastifyBaseLogger, FastifyRequest } from 'fastify';
import type { Clock } from './clock';
import type { Db } from './db';
import type { FileStore } from './files';
import type { Shared } from './shared';
import type { User } from './db/users';
import type { Settings } from './settings';
import type { SmsSink } from './sms/sink';
import type { Endpoint } from './api/router';

/** What every server module is handed: the API modules here, and the IM and console modules. */
export interface ServerContext {
  /** the backend's tables (SQLite or PostgreSQL, behind one asynchronous interface) */
  db: Db;
  /** what the server's instances share while they run */
  shared: Shared;
  /** uploads and chat pictures */
  files: FileStore;
  settings: Settings;
  clock: Clock;
  sms: SmsSink;
  log: FastifyBaseLogger;
  /** the signed-in user a token belongs to; null for a missing, unknown or cancelled one */
  userFromToken(token: unknown): Promise<User | null>;
  /** an address of ours ("/media/...") as an absolute URL on the host the request came to; "" and full URLs stay as they are */
  absoluteUrl(req: FastifyRequest, path: string): string;
  /** mounts endpoints under /api/ with the envelope, the body check and the sign-in check */
  api: { add(...endpoints: Endpoint[]): void };
}
