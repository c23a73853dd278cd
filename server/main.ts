import { buildServer } from './app';
import { describeSettings, readSettings, type Settings } from './settings';
import { logSink } from './sms/sink';

let settings: Settings;
try {
  settings = readSettings();
} catch (err) {
  // a setting that would make the server unsafe or unusable: say which, and do not start
  console.error(`青槐悦康 server not started: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}
for (const line of describeSettings(settings)) console.log(line);

const app = await buildServer(settings, {
  logger: { level: process.env.LOG_LEVEL ?? 'warn' },
  // a plain line, so the person trying the app finds the code at a glance
  sms: logSink((line) => console.log(line)),
});

const shutdown = (signal: string) => {
  app.log.info(`${signal}: closing`);
  app.close().then(
    () => process.exit(0),
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
};
process.once('SIGINT', () => shutdown('SIGINT'));
process.once('SIGTERM', () => shutdown('SIGTERM'));

try {
  const address = await app.listen({ port: settings.port, host: settings.host });
  console.log(`青槐悦康 development server on ${address} (app /, console /console/, API /api/, IM /im)`);
} catch (err) {
  console.error(err);
  process.exit(1);
}
