// Which stores the server tests run on. By default SQLite in the test's data folder and the
// shared state in memory; the stores runner (scripts/test-stores.mjs) sets TEST_DATABASE_URL
// and TEST_REDIS_URL to throw-away PostgreSQL and Redis servers, and each test server then gets
// a schema of its own, so tests stay apart as they do on their own data folders.
import { basename } from 'node:path';
import pg from 'pg';

export async function testStores(dataDir: string): Promise<Record<string, string>> {
  const databaseUrl = process.env.TEST_DATABASE_URL;
  const redisUrl = process.env.TEST_REDIS_URL;
  if (!databaseUrl && !redisUrl) return {};
  const env: Record<string, string> = { IM_SECRET: 'test-im-secret-of-at-least-32-bytes' };
  const schema = `t_${basename(dataDir).replace(/[^A-Za-z0-9]/g, '_').toLowerCase()}`;
  if (redisUrl) {
    env.REDIS_URL = redisUrl;
    env.REDIS_PREFIX = `${schema}:`;
  }
  if (databaseUrl) {
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    try {
      await client.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
    } catch (err) {
      // servers started at the same moment on one folder create its schema together, and
      // IF NOT EXISTS does not keep two creations apart: the loser finds it made
      const code = (err as { code?: string }).code;
      if (code !== '23505' && code !== '42P06') throw err;
    } finally {
      await client.end();
    }
    const url = new URL(databaseUrl);
    url.searchParams.set('options', `-c search_path=${schema}`);
    env.DATABASE_URL = url.toString();
  }
  return env;
}
