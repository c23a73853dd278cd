import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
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
  /** the operator's time zone (an IANA name): the console and its exports show times in it */
  consoleTimeZone: string;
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
  trustProxy: boolean | string[];
  /** pages of these origins may open the IM socket; empty: only the server's own */
  allowedOrigins: string[];
  /** a token that goes unused this long stops working */
  tokenTtlMs: number;
  /** signed-in IM sockets one account may hold on all instances together, and on one */
  imSocketsPerAccount: number;
  imSocketsPerAccountInstance: number;
  /** where uploads and chat pictures are kept: the data folder, or PostgreSQL's own tables */
  fileStore: FileStoreKind;

  // ---- running it as a service ----
  /** the pino level of every log line */
  logLevel: LogLevel;
  /** where sign-in codes go */
  sms: SmsSettings;
  /**
   * the address clients use (https://app.example.cn): absolute addresses in replies and the
   * socket's own-origin check use it; unset, the request's Host header (never X-Forwarded-Host)
   */
  publicOrigin: string | null;
  /** /metrics for a scraper with this bearer token; unset, /metrics answers loopback peers only */
  metricsToken: string | null;
  /** how long a store or Redis that does not answer at start is retried before giving up */
  storeWaitMs: number;
  /** on SIGTERM, how long /readyz answers 503 while everything still works, before closing */
  drainMs: number;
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

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export type SmsSettings =
  /** codes are written to the log, nothing is sent: for trying the app on this machine */
  | { provider: 'log' }
  | {
      provider: 'aliyun';
      accessKeyId: string;
      accessKeySecret: string;
      signName: string;
      templateCode: string;
      /** the SMS API's host, or a full http(s) address (a stand-in in tests) */
      endpoint: string;
    }
  /** any other gateway: a signed POST of the number and the code */
  | { provider: 'webhook'; url: string; secret: string };

export const ALIYUN_SMS_ENDPOINT = 'dysmsapi.aliyuncs.com';
/** the IM secret and the webhook's key are HMAC keys: shorter ones can be guessed offline */
export const MIN_SECRET_BYTES = 32;

export { MIN_CONSOLE_PASSWORD_LENGTH } from './console/passwordRules';
export const DEFAULT_TOKEN_TTL_DAYS = 30;
export const DEFAULT_CONSOLE_TIME_ZONE = 'Asia/Shanghai';

function isTimeZone(name: string): boolean {
  try {
    new Intl.DateTimeFormat('en', { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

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

/** an address or a CIDR range such as 10.0.0.0/8 or fd00::/8 */
function isAddressOrRange(entry: string): boolean {
  const [address, bits, extra] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || extra !== undefined) return false;
  if (bits === undefined) return true;
  return /^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128);
}

/**
 * A list of the proxies' addresses: X-Forwarded-For is then read from its right end, and the
 * client is the first address that is not one of them, so a client cannot choose its own by
 * sending the header. `on` believes the left end: safe only where the proxy overwrites the header.
 */
function readTrustProxy(value: string | null): Settings['trustProxy'] {
  if (value === null || value === 'off') return false;
  if (value === 'on') return true;
  const entries = value.split(',').map((e) => e.trim());
  const wrong = entries.find((e) => !isAddressOrRange(e));
  if (wrong === undefined) return entries;
  throw new Error(
    `TRUST_PROXY must be off, on or a comma list of proxy addresses (10.0.0.2, 10.0.1.0/24); "${wrong}" is not an address`,
  );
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
  const smsLimits = readSwitch(env, 'SMS_LIMITS');
  const imLimits = readSwitch(env, 'IM_LIMITS');
  const trustProxy = readTrustProxy(nonEmpty(env.TRUST_PROXY));
  const sms = readSms(env);
  refuseTestSwitches(host, trustProxy, [
    [smsFixedCode !== null, 'SMS_FIXED_CODE', 'lets anyone sign in as the owner of a number'],
    [!smsLimits, 'SMS_LIMITS=off', 'lets anyone sign in as the owner of a number'],
    [!imLimits, 'IM_LIMITS=off', 'lets one account or address flood the chat'],
    [sms.provider === 'log', 'SMS_PROVIDER=log', 'sends no SMS (codes only reach this log)'],
  ]);
  const consolePassword = nonEmpty(env.CONSOLE_PASSWORD);
  const passwordFault = consolePassword === null ? null : passwordProblem(consolePassword);
  if (passwordFault) throw new Error(`CONSOLE_PASSWORD: ${passwordFault}`);
  const consoleTimeZone = nonEmpty(env.CONSOLE_TIME_ZONE) ?? DEFAULT_CONSOLE_TIME_ZONE;
  if (!isTimeZone(consoleTimeZone))
    throw new Error(`CONSOLE_TIME_ZONE must be a time zone name such as Asia/Shanghai, got "${consoleTimeZone}"`);
  const ttlDays = Number(nonEmpty(env.TOKEN_TTL_DAYS) ?? DEFAULT_TOKEN_TTL_DAYS);
  if (!Number.isFinite(ttlDays) || ttlDays <= 0 || ttlDays > 365)
    throw new Error('TOKEN_TTL_DAYS must be a number of days from 1 to 365');
  const dataDir = resolve(cwd, nonEmpty(env.DATA_DIR) ?? './data');
  // the database, the uploads and the IM secret are for this server's user alone
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  chmodSync(dataDir, 0o700);
  const databaseUrl = readServiceUrl(env, 'DATABASE_URL', ['postgres:', 'postgresql:'], 'postgres://user:password@host/database');
  const databasePool = Number(nonEmpty(env.DATABASE_POOL) ?? 10);
  if (!Number.isInteger(databasePool) || databasePool < 1 || databasePool > 1000)
    throw new Error(`DATABASE_POOL must be a number of connections (1 to 1000), got "${env.DATABASE_POOL}"`);
  const redisUrl = readServiceUrl(env, 'REDIS_URL', ['redis:', 'rediss:'], 'redis://host:6379');
  const imSecret = nonEmpty(env.IM_SECRET);
  if (imSecret !== null && Buffer.byteLength(imSecret) < MIN_SECRET_BYTES)
    throw new Error(`IM_SECRET must be at least ${MIN_SECRET_BYTES} bytes (openssl rand -hex 32 makes one)`);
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
    consoleTimeZone,
    ...loadImSecret(dataDir, nonEmpty(env.IM_SECRET)),
    databaseUrl,
    databasePool,
    redisUrl,
    redisPrefix: nonEmpty(env.REDIS_PREFIX) ?? 'qhyk:',
    distDir: resolve(cwd, nonEmpty(env.DIST_DIR) ?? 'dist'),
    trustProxy,
    allowedOrigins: readOrigins(nonEmpty(env.ALLOWED_ORIGINS)),
    tokenTtlMs: ttlDays * 24 * 60 * 60_000,
    imSocketsPerAccount,
    imSocketsPerAccountInstance,
    fileStore: readFileStore(nonEmpty(env.FILE_STORE), databaseUrl),
    ...readServiceSettings(env),
    sms,
  };
}

/* ---------- running it as a service ---------- */

function readSwitch(env: NodeJS.ProcessEnv, name: 'SMS_LIMITS' | 'IM_LIMITS'): boolean {
  const value = nonEmpty(env[name]) ?? 'on';
  if (value !== 'on' && value !== 'off') throw new Error(`${name} must be on or off, got "${value}"`);
  return value === 'on';
}

/**
 * Test switches are for this machine alone. A proxy in front (TRUST_PROXY) makes even a
 * loopback server reachable from elsewhere, so they are refused with it too.
 */
function refuseTestSwitches(
  host: string,
  trustProxy: Settings['trustProxy'],
  switches: [on: boolean, name: string, why: string][],
): void {
  const on = switches.filter(([isOn]) => isOn);
  if (on.length === 0) return;
  const where = !isLoopback(host)
    ? `HOST=${host} is reachable from elsewhere`
    : trustProxy !== false
      ? 'TRUST_PROXY says a proxy makes this server reachable from elsewhere'
      : null;
  if (where === null) return;
  const [, name, why] = on[0];
  const others = on.slice(1).map(([, n]) => n);
  // the log provider is the default: it is replaced, not unset
  const fix =
    name === 'SMS_PROVIDER=log'
      ? 'Set SMS_PROVIDER to aliyun or webhook'
      : `Unset it${others.length > 0 ? ` (and ${others.join(', ')})` : ''}`;
  throw new Error(
    `${name} ${why}: it is a test switch of the development server, for this machine only, and ${where}. ` +
      `${fix}, or listen on 127.0.0.1 without TRUST_PROXY.`,
  );
}

/** an address of a store or Redis; a malformed one is never echoed, since it may hold a password */
function readServiceUrl(
  env: NodeJS.ProcessEnv,
  name: 'DATABASE_URL' | 'REDIS_URL' | 'SMS_WEBHOOK_URL',
  protocols: string[],
  example: string,
): string | null {
  const value = nonEmpty(env[name]);
  if (value === null) return null;
  const url = URL.canParse(value) ? new URL(value) : null;
  if (!url || !protocols.includes(url.protocol) || url.hostname === '')
    throw new Error(`${name} must be an address such as ${example} (the value given is not shown: it may hold a password)`);
  return value;
}

function required(env: NodeJS.ProcessEnv, name: string, why: string): string {
  const value = nonEmpty(env[name]);
  if (value === null) throw new Error(`${name} must be set ${why}`);
  return value;
}

function readSms(env: NodeJS.ProcessEnv): SmsSettings {
  const provider = nonEmpty(env.SMS_PROVIDER) ?? 'log';
  if (provider === 'log') return { provider };
  if (provider === 'aliyun') {
    const why = 'when SMS_PROVIDER=aliyun';
    const endpoint = nonEmpty(env.ALIYUN_SMS_ENDPOINT) ?? ALIYUN_SMS_ENDPOINT;
    if (!/^(?:https?:\/\/)?[A-Za-z0-9.-]+(?::\d{1,5})?$/.test(endpoint))
      throw new Error('ALIYUN_SMS_ENDPOINT must be a host name such as dysmsapi.aliyuncs.com');
    return {
      provider,
      accessKeyId: required(env, 'ALIYUN_SMS_ACCESS_KEY_ID', why),
      accessKeySecret: required(env, 'ALIYUN_SMS_ACCESS_KEY_SECRET', why),
      signName: required(env, 'ALIYUN_SMS_SIGN_NAME', why),
      templateCode: required(env, 'ALIYUN_SMS_TEMPLATE_CODE', why),
      endpoint,
    };
  }
  if (provider === 'webhook') {
    const url = readServiceUrl(env, 'SMS_WEBHOOK_URL', ['https:', 'http:'], 'https://sms-gateway.internal/send');
    if (url === null) throw new Error('SMS_WEBHOOK_URL must be set when SMS_PROVIDER=webhook');
    // codes travel to the gateway: in the clear only on this machine
    if (new URL(url).protocol === 'http:' && !isLoopback(new URL(url).hostname))
      throw new Error('SMS_WEBHOOK_URL must be https:// unless the gateway is on this machine');
    const secret = required(env, 'SMS_WEBHOOK_SECRET', 'when SMS_PROVIDER=webhook');
    if (Buffer.byteLength(secret) < MIN_SECRET_BYTES)
      throw new Error(`SMS_WEBHOOK_SECRET must be at least ${MIN_SECRET_BYTES} bytes`);
    return { provider, url, secret };
  }
  throw new Error(`SMS_PROVIDER must be log, aliyun or webhook, got "${provider}"`);
}

function readSeconds(env: NodeJS.ProcessEnv, name: string, fallback: number, max: number): number {
  const value = Number(nonEmpty(env[name]) ?? fallback);
  if (!Number.isFinite(value) || value < 0 || value > max)
    throw new Error(`${name} must be a number of seconds from 0 to ${max}, got "${env[name]}"`);
  return value * 1000;
}

function readServiceSettings(
  env: NodeJS.ProcessEnv,
): Pick<Settings, 'logLevel' | 'publicOrigin' | 'metricsToken' | 'storeWaitMs' | 'drainMs'> {
  const logLevel = (nonEmpty(env.LOG_LEVEL) ?? 'warn') as LogLevel;
  if (!LOG_LEVELS.includes(logLevel))
    throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${logLevel}"`);
  const publicOrigin = nonEmpty(env.PUBLIC_ORIGIN);
  if (publicOrigin !== null && (!URL.canParse(publicOrigin) || new URL(publicOrigin).origin !== publicOrigin))
    throw new Error(`PUBLIC_ORIGIN must be an origin such as https://app.example.cn, got "${publicOrigin}"`);
  const metricsToken = nonEmpty(env.METRICS_TOKEN);
  if (metricsToken !== null && Buffer.byteLength(metricsToken) < 16)
    throw new Error('METRICS_TOKEN must be at least 16 characters');
  return {
    logLevel,
    publicOrigin,
    metricsToken,
    storeWaitMs: readSeconds(env, 'STORE_WAIT_SECONDS', 30, 3600),
    drainMs: readSeconds(env, 'DRAIN_SECONDS', 0, 600),
  };
}

/** an address without its password */
function redactUrl(url: string): string {
  if (!URL.canParse(url)) return 'set';
  const u = new URL(url);
  if (u.password) u.password = '***';
  if (u.username && u.protocol.startsWith('redis')) u.username = '***';
  u.search = '';
  return u.toString();
}

/** What the start-up log may show: secrets only as whether they are present. */
export function describeSettings(s: Settings): string[] {
  return [
    `PORT=${s.port}`,
    `HOST=${s.host}`,
    `DATA_DIR=${s.dataDir}`,
    `SMS_PROVIDER=${s.sms.provider === 'log' ? 'log (nothing is sent: codes are written to this log)' : s.sms.provider}`,
    ...(s.sms.provider === 'aliyun'
      ? [`ALIYUN_SMS_ACCESS_KEY_ID=set`, `ALIYUN_SMS_SIGN_NAME=${s.sms.signName}`, `ALIYUN_SMS_TEMPLATE_CODE=${s.sms.templateCode}`, `ALIYUN_SMS_ENDPOINT=${s.sms.endpoint}`]
      : s.sms.provider === 'webhook'
        ? [`SMS_WEBHOOK_URL=${redactUrl(s.sms.url)}`, 'SMS_WEBHOOK_SECRET=set']
        : []),
    `SMS_FIXED_CODE=${s.smsFixedCode === null ? 'unset (codes are random)' : 'set'}`,
    `SMS_LIMITS=${s.smsLimits ? 'on' : 'off'}`,
    `IM_LIMITS=${s.imLimits ? 'on' : 'off'}`,
    `CONSOLE_PASSWORD=${s.consolePassword === null ? 'unset (console sign-in is disabled)' : 'set'}`,
    `CONSOLE_TIME_ZONE=${s.consoleTimeZone}`,
    `TRUST_PROXY=${s.trustProxy === false ? 'off (limits key on the connecting address)' : s.trustProxy === true ? 'on (the left end of X-Forwarded-For: the proxy must overwrite it)' : s.trustProxy.join(',')}`,
    `PUBLIC_ORIGIN=${s.publicOrigin ?? 'unset (absolute addresses follow the Host header)'}`,
    `METRICS_TOKEN=${s.metricsToken === null ? 'unset (/metrics answers loopback only)' : 'set'}`,
    `LOG_LEVEL=${s.logLevel}`,
    `STORE_WAIT_SECONDS=${s.storeWaitMs / 1000}`,
    `DRAIN_SECONDS=${s.drainMs / 1000}`,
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
