// Starting as a service: a store or Redis that does not answer yet (they may start after us)
// is tried again for a bounded time, and whatever stops the start is told in one line that
// holds no password.
import type { Settings } from './settings';

/** errors of a peer that is not there (yet), as opposed to one that answered with a refusal */
const UNREACHABLE = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  // PostgreSQL starting up or shutting down
  '57P03',
]);

export function isUnreachable(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && UNREACHABLE.has(code)) return true;
  const message = err instanceof Error ? err.message : '';
  return /ECONNREFUSED|ENOTFOUND|EAI_AGAIN|ETIMEDOUT|EHOSTUNREACH|Connection is closed|connection timeout|timeout expired|the database system is starting up/i.test(
    message,
  );
}

/** one connection attempt to each store the settings name; each ends within `ms` */
async function reachStores(settings: Settings, ms: number): Promise<void> {
  const checks: Promise<void>[] = [];
  if (settings.databaseUrl) {
    const { default: pg } = await import('pg');
    const client = new pg.Client({ connectionString: settings.databaseUrl, connectionTimeoutMillis: ms });
    client.on('error', () => undefined);
    checks.push(
      client.connect().then(
        () => client.end(),
        async (err: unknown) => {
          await client.end().catch(() => undefined);
          throw err;
        },
      ),
    );
  }
  if (settings.redisUrl) {
    const { default: Redis } = await import('ioredis');
    const redis = new Redis(settings.redisUrl, {
      lazyConnect: true,
      connectTimeout: ms,
      maxRetriesPerRequest: 0,
      retryStrategy: () => null,
    });
    redis.on('error', () => undefined);
    checks.push(
      redis
        .connect()
        .then(() => redis.ping())
        .then(
          () => void redis.disconnect(),
          (err: unknown) => {
            redis.disconnect();
            throw err;
          },
        ),
    );
  }
  await Promise.all(checks);
}

/**
 * Waits until PostgreSQL and Redis (those the settings name) take a connection, trying again
 * while they are unreachable, for at most `settings.storeWaitMs`. Any other answer (a wrong
 * password, say) ends the wait at once.
 */
export async function waitForStores(
  settings: Settings,
  onRetry: (err: unknown, attempt: number) => void,
  pauseMs = 1_000,
): Promise<void> {
  const deadline = Date.now() + settings.storeWaitMs;
  for (let n = 1; ; n++) {
    try {
      return await reachStores(settings, Math.max(1_000, Math.min(10_000, deadline - Date.now())));
    } catch (err) {
      if (!isUnreachable(err) || Date.now() + pauseMs > deadline) throw err;
      onRetry(err, n);
      await new Promise((resolve) => setTimeout(resolve, pauseMs));
    }
  }
}

/** the passwords the settings hold, so no message repeats one */
function secretsOf(settings: Settings): string[] {
  const fromUrl = (url: string | null) => {
    if (!url || !URL.canParse(url)) return [];
    const u = new URL(url);
    return [u.password, decodeURIComponent(u.password), u.username].filter((s) => s.length >= 4);
  };
  return [
    ...fromUrl(settings.databaseUrl),
    ...fromUrl(settings.redisUrl),
    settings.imSecret,
    ...(settings.consolePassword ? [settings.consolePassword] : []),
  ];
}

/** why the server could not start, in one line without secrets */
export function describeStartError(err: unknown, settings: Settings): string {
  const code = (err as { code?: unknown } | null)?.code;
  let text: string;
  if (code === 'EADDRINUSE') text = `port ${settings.port} on ${settings.host} is in use by another process`;
  else if (code === 'EADDRNOTAVAIL') text = `HOST=${settings.host} is not an address of this machine`;
  else if (code === 'EACCES' && (err as { syscall?: string }).syscall === 'listen')
    text = `this user may not listen on port ${settings.port} (ports below 1024 need privileges)`;
  else {
    const message = err instanceof Error ? err.message : String(err);
    const stores = [
      settings.databaseUrl && 'PostgreSQL (DATABASE_URL)',
      settings.redisUrl && 'Redis (REDIS_URL)',
    ]
      .filter(Boolean)
      .join(' or ');
    text =
      isUnreachable(err) && stores
        ? `${stores} did not answer within ${settings.storeWaitMs / 1000} s: ${message}`
        : message;
  }
  for (const secret of secretsOf(settings)) text = text.split(secret).join('***');
  return text.replace(/\s*\n\s*/g, ' ');
}
