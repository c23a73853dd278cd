// The server tests again, on PostgreSQL and Redis: throw-away servers on loopback, the
// server suite pointed at them (each test server gets a schema and a key prefix of its own),
// and the tests that need several server processes. Without the programs it says so and
// passes: `.ci/run` installs them.
import { spawnSync } from 'node:child_process';
import { startPostgres, startRedis } from './stores.mjs';

const postgres = await startPostgres();
const redis = await startRedis();
if (!postgres || !redis) {
  console.log(
    `server tests on PostgreSQL and Redis skipped: ${!postgres ? 'PostgreSQL (initdb, postgres)' : 'redis-server'} is not installed`,
  );
  await postgres?.stop();
  await redis?.stop();
  process.exit(0);
}
let status;
try {
  const run = spawnSync(
    'npx',
    [
      'vitest',
      'run',
      '--exclude',
      'src/**',
      '--reporter=default',
      '--reporter=json',
      '--outputFile.json=reports/stores.json',
      ...process.argv.slice(2),
    ],
    {
      stdio: 'inherit',
      env: { ...process.env, TEST_DATABASE_URL: postgres.url, TEST_REDIS_URL: redis.url },
    },
  );
  status = run.status ?? 1;
} finally {
  await postgres.stop();
  await redis.stop();
}
process.exit(status);
