// The shared store: PostgreSQL through a pool of the `pg` driver. Queries arrive with `?`
// placeholders and leave with `$1, $2, ...`; 64-bit integers come back as numbers (times are
// epoch milliseconds, far inside the safe range).
import pg from 'pg';
import type { Db, Param } from './index';

pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));
pg.types.setTypeParser(pg.types.builtins.NUMERIC, (v) => Number(v));

/** the set-up lock's key: any fixed number the deployment uses for nothing else */
const SET_UP_LOCK = 0x71_68_79_6b;
const RETRIES = 5;
/** a deadlock or a serialization failure: the transaction is run again */
const RETRYABLE = new Set(['40001', '40P01']);

export function toPositional(sql: string): string {
  let n = 0;
  let out = '';
  let quoted = false;
  for (const ch of sql) {
    if (ch === "'") quoted = !quoted;
    out += ch === '?' && !quoted ? `$${++n}` : ch;
  }
  return out;
}

const cache = new Map<string, string>();
function positional(sql: string): string {
  let text = cache.get(sql);
  if (text === undefined) {
    if (cache.size > 1000) cache.clear();
    text = toPositional(sql);
    cache.set(sql, text);
  }
  return text;
}

type Client = Pick<pg.PoolClient, 'query'>;

function over(client: Client, nested: Db['transaction']): Db {
  const query = (sql: string, params: readonly Param[] = []) =>
    client.query(positional(sql), params as unknown[]);
  return {
    kind: 'postgres',
    all: async <T>(sql: string, params?: readonly Param[]) => (await query(sql, params)).rows as T[],
    get: async <T>(sql: string, params?: readonly Param[]) =>
      (await query(sql, params)).rows[0] as T | undefined,
    run: async (sql, params) => ({ changes: (await query(sql, params)).rowCount ?? 0 }),
    exec: async (sql) => void (await client.query(sql)),
    transaction: nested,
    setUp: nested,
    close: () => Promise.reject(new Error('a transaction cannot close the store')),
  };
}

export function openPostgres(url: string, max = 10): Db {
  const pool = new pg.Pool({ connectionString: url, max });
  // an idle client that loses its server must not bring the process down
  pool.on('error', (err) => console.warn(`PostgreSQL pool: ${err.message}`));

  const inTransaction = async <T>(fn: (tx: Db) => Promise<T>, lock: boolean): Promise<T> => {
    for (let attempt = 1; ; attempt++) {
      const client = await pool.connect();
      let broken: Error | undefined;
      try {
        await client.query('BEGIN');
        if (lock) await client.query('SELECT pg_advisory_xact_lock($1)', [SET_UP_LOCK]);
        const tx = over(client, (inner) => inner(tx));
        const result = await fn(tx);
        await client.query('COMMIT');
        return result;
      } catch (err) {
        await client.query('ROLLBACK').catch((e: Error) => (broken = e));
        const code = (err as { code?: string }).code;
        if (attempt < RETRIES && code !== undefined && RETRYABLE.has(code)) continue;
        throw err;
      } finally {
        client.release(broken);
      }
    }
  };

  const db = over(pool, (fn) => inTransaction(fn, false));
  return {
    ...db,
    setUp: (fn) => inTransaction(fn, true),
    poolStats: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
    close: () => pool.end(),
  };
}
