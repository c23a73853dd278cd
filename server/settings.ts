import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { passwordProblem } from './console/passwordRules';
import { SOCKETS_PER_ACCOUNT, SOCKETS_PER_ACCOUNT_INSTANCE } from './im/service';

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** every SMS code is this value when set (tests and demos) */
  smsFixedCode: string | null;
  /** the per-number and per-address sending limits; browser tests turn them off */
  smsLimits: boolean;
  /** each IM account's rate of messages and the IM sockets per address; the benchmark turns them off */
  imLimits: boolean;
  /** no console sign-in without it */
  consolePassword: string | null;
  imSecret: string;
  imSecretSource: 'set' | 'generated' | 'kept';
  /** PostgreSQL instead of the data folder's SQLite file */
  databaseUrl: string | null;
  /** connections to PostgreSQL this instance keeps open */
  databasePool: number;
  /** Redis for what several instances share; unset, this process keeps it in memory */
  redisUrl: string | null;
  /** the start of every Redis key and channel, so deployments can share one Redis */
  redisPrefix: string;
  /** the built app; tests point it elsewhere */
  distDir: string;
  /**
   * whether the X-Forwarded-* headers of a reverse proxy are believed: for the client address the
   * limits key on and for the scheme the console cookie follows. Fastify's form: false, true (any
   * peer) or a list of proxy addresses.
   */
  trustProxy: boolean | string;
  /** pages of these origins may open the IM socket; empty: only the server's own */
  allowedOrigins: string[];
  /** a token that goes unused this long stops working */
  tokenTtlMs: number;
  /** signed-in IM sockets one account may hold on all instances together, and on one */
  imSocketsPerAccount: number;
  imSocketsPerAccountInstance: number;
  /** where uploads and chat pictures are kept: the data folder, or PostgreSQL's own tables */
  fileStore: FileStoreKind;
}

export type FileStoreKind = 'dir' | 'postgres';

/** FILE_STORE: `dir` (the data folder, the default) or `postgres` (beside the records, with DATABASE_URL) */
export function readFileStore(value: string | null, databaseUrl: string | null): FileStoreKind {
  if (value === null || value === 'dir') return 'dir';
  if (value !== 'postgres') throw new Error(`FILE_STORE must be dir or postgres, got "${value}"`);
  if (databaseUrl === null)
    throw new Error('FILE_STORE=postgres keeps the files in PostgreSQL: set DATABASE_URL too');
  return 'postgres';
}

export { MIN_CONSOLE_PASSWORD_LENGTH } from './console/passwordRules';
export const DEFAULT_TOKEN_TTL_DAYS = 30;

const IM_SECRET_FILE = 'im-secret';

function nonEmpty(value: string | undefined): string | null {
  return value === undefined || value === '' ? null : value;
}

/** The IM secret is generated once per data folder so that signatures survive a restart. */
function loadImSecret(
  dataDir: string,
  fromEnv: string | null,
): Pick<Settings, 'imSecret' | 'imSecretSource'> {
  if (fromEnv) return { imSecret: fromEnv, imSecretSource: 'set' };
  const file = join(dataDir, IM_SECRET_FILE);
  if (existsSync(file)) {
    const kept = readFileSync(file, 'utf8').trim();
    chmodSync(file, 0o600);
    if (kept) return { imSecret: kept, imSecretSource: 'kept' };
  }
  const secret = randomBytes(32).toString('hex');
  writeFileSync(file, secret + '\n', { mode: 0o600 });
  return { imSecret: secret, imSecretSource: 'generated' };
}

/** an address only this machine can reach */
export function isLoopback(host: string): boolean {
  const h = host.toLowerCase().replace(/^\[|\]$/g, '');
  return (
    h === 'localhost' ||
    h === '::1' ||
    /^127(?:\.\d{1,3}){3}$/.test(h) ||
    /^::ffff:127(?:\.\d{1,3}){3}$/.test(h)
  );
}

function readTrustProxy(value: string | null): Settings['trustProxy'] {
  if (value === null || value === 'off') return false;
  if (value === 'on') return true;
  if (/^[0-9A-Fa-f.:/, ]+$/.test(value)) return value;
  throw new Error('TRUST_PROXY must be off, on or a list of proxy addresses');
}

function readOrigins(value: string | null): string[] {
  if (value === null) return [];
  return value.split(',').map((o) => {
    const origin = o.trim();
    if (!URL.canParse(origin) || new URL(origin).origin !== origin)
      throw new Error(
        `ALLOWED_ORIGINS holds "${origin}", which is not an origin such as https://app.example.com`,
      );
    return origin;
  });
}

export function readSettings(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): Settings {
  const port = Number(nonEmpty(env.PORT) ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT must be a port number, got "${env.PORT}"`);
  const smsFixedCode = nonEmpty(env.SMS_FIXED_CODE);
  if (smsFixedCode !== null && !/^\d{4,8}$/.test(smsFixedCode))
    throw new Error('SMS_FIXED_CODE must be 4 to 8 digits');
  const host = nonEmpty(env.HOST) ?? '127.0.0.1';
  const smsLimits = env.SMS_LIMITS !== 'off';
  // with a known code, or without sending limits, anyone who knows a number could sign in as its owner
  if ((smsFixedCode !== null || !smsLimits) && !isLoopback(host)) {
    const which = [smsFixedCode !== null && 'SMS_FIXED_CODE', !smsLimits && 'SMS_LIMITS=off']
      .filter(Boolean)
      .join(' and ');
    throw new Error(
      `${which} let anyone sign in as the owner of a number: they are for tests on this machine only, ` +
        `and HOST=${host} is reachable from elsewhere. Unset them, or listen on 127.0.0.1.`,
    );
  }
  const imLimits = env.IM_LIMITS !== 'off';
  if (!imLimits && !isLoopback(host)) {
    throw new Error(
      `IM_LIMITS=off lets one account or address flood the chat: it is for benchmarks on this machine only, ` +
        `and HOST=${host} is reachable from elsewhere. Unset it, or listen on 127.0.0.1.`,
    );
  }
  const consolePassword = nonEmpty(env.CONSOLE_PASSWORD);
  const passwordFault = consolePassword === null ? null : passwordProblem(consolePassword);
  if (passwordFault) throw new Error(`CONSOLE_PASSWORD: ${passwordFault}`);
  const ttlDays = Number(nonEmpty(env.TOKEN_TTL_DAYS) ?? DEFAULT_TOKEN_TTL_DAYS);
  if (!Number.isFinite(ttlDays) || ttlDays <= 0 || ttlDays > 365)
    throw new Error('TOKEN_TTL_DAYS must be a number of days from 1 to 365');
  const dataDir = resolve(cwd, nonEmpty(env.DATA_DIR) ?? './data');
  // the database, the uploads and the IM secret are for this server's user alone
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  chmodSync(dataDir, 0o700);
  const databaseUrl = nonEmpty(env.DATABASE_URL);
  const databasePool = Number(nonEmpty(env.DATABASE_POOL) ?? 10);
  if (!Number.isInteger(databasePool) || databasePool < 1 || databasePool > 1000)
    throw new Error(`DATABASE_POOL must be a number of connections (1 to 1000), got "${env.DATABASE_POOL}"`);
  const redisUrl = nonEmpty(env.REDIS_URL);
  // A shared store (DATABASE_URL) or shared state (REDIS_URL) is how this server knows it may
  // be one of several instances. They must sign alike: a secret generated by one would be
  // another's. The console password is never generated, so it comes from the environment
  // anyway (unset, the console is closed on every instance alike).
  if ((databaseUrl || redisUrl) && !nonEmpty(env.IM_SECRET)) {
    throw new Error(
      'IM_SECRET must be set when DATABASE_URL or REDIS_URL is (every instance needs the same one)',
    );
  }
  const socketCap = (name: string, fallback: number) => {
    const value = Number(nonEmpty(env[name]) ?? fallback);
    if (!Number.isInteger(value) || value < 1 || value > 1000)
      throw new Error(`${name} must be a number of sockets (1 to 1000), got "${env[name]}"`);
    return value;
  };
  const imSocketsPerAccount = socketCap('IM_SOCKETS_PER_ACCOUNT', SOCKETS_PER_ACCOUNT);
  const imSocketsPerAccountInstance = socketCap(
    'IM_SOCKETS_PER_ACCOUNT_INSTANCE',
    Math.min(SOCKETS_PER_ACCOUNT_INSTANCE, imSocketsPerAccount),
  );
  return {
    port,
    host,
    dataDir,
    smsFixedCode,
    smsLimits,
    imLimits,
    consolePassword,
    ...loadImSecret(dataDir, nonEmpty(env.IM_SECRET)),
    databaseUrl,
    databasePool,
    redisUrl,
    redisPrefix: nonEmpty(env.REDIS_PREFIX) ?? 'qhyk:',
    distDir: resolve(cwd, nonEmpty(env.DIST_DIR) ?? 'dist'),
    trustProxy: readTrustProxy(nonEmpty(env.TRUST_PROXY)),
    allowedOrigins: readOrigins(nonEmpty(env.ALLOWED_ORIGINS)),
    tokenTtlMs: ttlDays * 24 * 60 * 60_000,
    imSocketsPerAccount,
    imSocketsPerAccountInstance,
    fileStore: readFileStore(nonEmpty(env.FILE_STORE), databaseUrl),
  };
}

/** an address without its password */
function redactUrl(url: string): string {
  if (!URL.canParse(url)) return 'set';
  const u = new URL(url);
  if (u.password) u.password = '***';
  return u.toString();
}

/** What the start-up log may show: secrets only as whether they are present. */
export function describeSettings(s: Settings): string[] {
  return [
    `PORT=${s.port}`,
    `HOST=${s.host}`,
    `DATA_DIR=${s.dataDir}`,
    `SMS_FIXED_CODE=${s.smsFixedCode === null ? 'unset (codes are random and printed to this log)' : 'set'}`,
    `SMS_LIMITS=${s.smsLimits ? 'on' : 'off'}`,
    `IM_LIMITS=${s.imLimits ? 'on' : 'off'}`,
    `CONSOLE_PASSWORD=${s.consolePassword === null ? 'unset (console sign-in is disabled)' : 'set'}`,
    `TRUST_PROXY=${s.trustProxy === false ? 'off (limits key on the connecting address)' : String(s.trustProxy)}`,
    `ALLOWED_ORIGINS=${s.allowedOrigins.length === 0 ? "unset (only this server's own pages may open the IM socket)" : s.allowedOrigins.join(',')}`,
    `TOKEN_TTL_DAYS=${s.tokenTtlMs / (24 * 60 * 60_000)}`,
    `IM_SOCKETS_PER_ACCOUNT=${s.imSocketsPerAccount}`,
    `IM_SOCKETS_PER_ACCOUNT_INSTANCE=${s.imSocketsPerAccountInstance}`,
    `DATABASE_URL=${s.databaseUrl === null ? `unset (SQLite in DATA_DIR)` : redactUrl(s.databaseUrl)}`,
    ...(s.databaseUrl === null ? [] : [`DATABASE_POOL=${s.databasePool}`]),
    `FILE_STORE=${s.fileStore === 'dir' ? 'dir (uploads and chat pictures in DATA_DIR)' : 'postgres (uploads and chat pictures in DATABASE_URL)'}`,
    `REDIS_URL=${s.redisUrl === null ? 'unset (one instance: shared state in memory)' : redactUrl(s.redisUrl)}`,
    `IM_SECRET=${s.imSecretSource === 'set' ? 'set' : s.imSecretSource === 'generated' ? 'generated' : 'generated earlier, kept in DATA_DIR'}`,
  ];
}
