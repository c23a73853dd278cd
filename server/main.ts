import { buildServer } from './app';
import { describeSettings, readSettings } from './settings';
import { logSink } from './sms/sink';

const settings = readSettings();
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
