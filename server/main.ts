// The server process: settings checked, then one instance listening. Every line it writes is a
// JSON record of its pino logger, the settings and the listening address included.
import { format } from 'node:util';
import pino from 'pino';
import { buildServer } from './app';
import { drain } from './ops';
import { describeSettings, readSettings, type Settings } from './settings';
import { describeStartError, waitForStores } from './startup';

// pino writes plain JSON lines; the level stays quiet until the settings name one
const log = pino({ level: 'info', base: { pid: process.pid }, timestamp: pino.stdTimeFunctions.isoTime });

// libraries that print with console (the PostgreSQL and Redis clients' warnings) go through it too
console.log = (...args: unknown[]) => log.info(format(...args));
console.info = console.log;
console.warn = (...args: unknown[]) => log.warn(format(...args));
console.error = (...args: unknown[]) => log.error(format(...args));

/** one line on why the server did not start, and exit code 1 */
function notStarted(reason: string): never {
  log.fatal({ reason }, `青槐悦康 server not started: ${reason}`);
  process.exit(1);
}

let settings: Settings;
try {
  settings = readSettings();
} catch (err) {
  // a setting that would make the server unsafe or unusable: say which, and do not start
  notStarted(err instanceof Error ? err.message : String(err));
}
log.level = settings.logLevel;
// what it runs with, where it listens and when it stops are written at any level but silent:
// the operator's first look, and what scripts wait for
const startLog = log.child({}, { level: settings.logLevel === 'silent' ? 'silent' : 'info' });
startLog.info({ settings: describeSettings(settings) }, 'settings');
if (settings.trustProxy === true)
  log.warn(
    'TRUST_PROXY=on takes the client address from the left end of X-Forwarded-For, which a client can write itself: safe only behind a proxy that overwrites the header; list the proxies instead',
  );

const app = await waitForStores(settings, (err, attempt) =>
  log.warn(
    { attempt, reason: describeStartError(err, settings) },
    'store or Redis not reachable yet: trying again',
  ),
)
  .then(() => buildServer(settings, { loggerInstance: log, processMetrics: true }))
  .catch((err: unknown) => notStarted(describeStartError(err, settings)));

let stopping = false;
const shutdown = (signal: string) => {
  if (stopping) return;
  stopping = true;
  startLog.info({ signal, drainSeconds: settings.drainMs / 1000 }, 'stopping: not ready from now on');
  drain(app, () => new Promise((resolve) => setTimeout(resolve, settings.drainMs))).then(
    () => {
      startLog.info('stopped');
      process.exit(0);
    },
    (err: unknown) => {
      log.error({ err }, 'stopping failed');
      process.exit(1);
    },
  );
};
process.once('SIGINT', () => shutdown('SIGINT'));
process.once('SIGTERM', () => shutdown('SIGTERM'));

try {
  const address = await app.listen({ port: settings.port, host: settings.host });
  startLog.info(
    {
      address,
      app: '/',
      console: '/console/',
      api: '/api/',
      im: '/im',
      health: ['/healthz', '/readyz', '/metrics'],
    },
    `青槐悦康 server listening on ${address}`,
  );
} catch (err) {
  await app.close().catch(() => undefined);
  notStarted(describeStartError(err, settings));
}
