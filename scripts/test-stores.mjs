// The server tests again, on PostgreSQL and Redis: throw-away servers on loopback, the
// server suite pointed at them (each test server gets a schema and a key prefix of its own),
// and the tests that need several server processes. Under CI (CI set, and not "false" or "0")
// a store that is not installed or does not start fails the run: nothing may pass there
// untested. Elsewhere the run is skipped with a line saying what was missing; `.ci/run`
// installs the programs.
import { spawnSync } from 'node:child_process';
import { startPostgres, startRedis } from './stores.mjs';

const ci = !!process.env.CI && !['false', '0'].includes(process.env.CI.toLowerCase());

/** the started server, or why there is none */
async function start(name, program, run) {
  try {
    const server = await run();
    return server ? { server } : { why: `${name} is not installed (${program})` };
  } catch (err) {
    return { why: `${name} did not start: ${err instanceof Error ? err.message : String(err)}` };
  }
}

const postgres = await start('PostgreSQL', 'initdb, postgres', () => startPostgres());
const redis = await start('Redis', 'redis-server', () => startRedis());
if (!postgres.server || !redis.server) {
  await postgres.server?.stop();
  await redis.server?.stop();
  const why = [postgres.why, redis.why].filter(Boolean).join('; ');
  if (ci) {
    console.error(
      `server tests on PostgreSQL and Redis FAILED, not run: ${why}. Under CI they may not be skipped.`,
    );
    process.exit(1);
  }
  console.log(
    `server tests on PostgreSQL and Redis skipped: ${why}. Under CI this fails (Debian: apt-get install -y postgresql redis-server).`,
  );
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
      env: { ...process.env, TEST_DATABASE_URL: postgres.server.url, TEST_REDIS_URL: redis.server.url },
    },
  );
  status = run.status ?? 1;
} finally {
  await postgres.server.stop();
  await redis.server.stop();
}
process.exit(status);
