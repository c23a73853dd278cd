// The backend's storage: one small asynchronous interface over SQL, with two implementations.
// SQLite (better-sqlite3, a file in the data folder) is the embedded default; PostgreSQL (a pool
// of the `pg` driver) is chosen by DATABASE_URL. Queries are written once, with `?` placeholders,
// in the SQL both understand; where they differ a query asks `db.kind`.
import { backendSchema } from './migrations';
import { openPostgres } from './postgres';
import { openSqlite } from './sqlite';

export type Param = string | number | bigint | null | Buffer;
export type Row = Record<string, unknown>;

export interface Db {
  readonly kind: 'sqlite' | 'postgres';
  all<T = Row>(sql: string, params?: readonly Param[]): Promise<T[]>;
  get<T = Row>(sql: string, params?: readonly Param[]): Promise<T | undefined>;
  /** a statement without rows to answer; `changes` is the number of rows it touched */
  run(sql: string, params?: readonly Param[]): Promise<{ changes: number }>;
  /** several statements without parameters (schema steps) */
  exec(sql: string): Promise<void>;
  /**
   * One write transaction: it takes its write lock at once, commits when `fn` resolves and rolls
   * back when it throws. Inside, use only the `tx` handed in (on SQLite a query on the outer
   * store waits for the transaction to end, so it would never answer); a transaction opened on
   * `tx` is part of the same one. On PostgreSQL the transaction is READ COMMITTED: a read that a
   * later write depends on takes its lock first (`lockName`, or `FOR UPDATE` on the rows).
   */
  transaction<T>(fn: (tx: Db) => Promise<T>): Promise<T>;
  /**
   * A transaction that also holds the deployment's set-up lock, so that instances starting
   * together run schema steps and the seed one after the other.
   */
  setUp<T>(fn: (tx: Db) => Promise<T>): Promise<T>;
  /** PostgreSQL's pool as it stands, for the metrics; SQLite has none */
  poolStats?(): { total: number; idle: number; waiting: number };
  close(): Promise<void>;
}

export { DB_FILE } from './sqlite';

export interface StoreSettings {
  dataDir: string;
  databaseUrl: string | null;
  /** connections this instance keeps open to PostgreSQL */
  databasePool?: number;
}

/** A schema of numbered steps; `version` records how far a database got. */
export interface Schema {
  name: 'backend' | 'im';
  sqlite: readonly SchemaStep[];
  postgres: readonly SchemaStep[];
}

/** A schema step: statements, or, where a step depends on what a database holds, code. */
export type SchemaStep = string | ((tx: Db) => Promise<void>);

async function schemaVersion(tx: Db, name: Schema['name']): Promise<number> {
  if (tx.kind === 'sqlite') {
    if (name === 'backend')
      return (await tx.get<{ user_version: number }>('PRAGMA user_version'))!.user_version;
    await tx.exec('CREATE TABLE IF NOT EXISTS im_schema (version INTEGER NOT NULL)');
    return (await tx.get<{ version: number }>('SELECT version FROM im_schema'))?.version ?? 0;
  }
  await tx.exec(
    'CREATE TABLE IF NOT EXISTS schema_versions (name TEXT PRIMARY KEY, version INTEGER NOT NULL)',
  );
  return (
    (await tx.get<{ version: number }>('SELECT version FROM schema_versions WHERE name = ?', [name]))
      ?.version ?? 0
  );
}

async function setSchemaVersion(tx: Db, name: Schema['name'], version: number): Promise<void> {
  if (tx.kind === 'sqlite') {
    if (name === 'backend') await tx.exec(`PRAGMA user_version = ${Number(version)}`);
    else {
      await tx.run('DELETE FROM im_schema');
      await tx.run('INSERT INTO im_schema (version) VALUES (?)', [version]);
    }
    return;
  }
  await tx.run(
    `INSERT INTO schema_versions (name, version) VALUES (?, ?)
     ON CONFLICT (name) DO UPDATE SET version = excluded.version`,
    [name, version],
  );
}

/** Runs the steps this database has not had yet, all in one locked transaction. */
export async function migrate(db: Db, schema: Schema): Promise<void> {
  const steps = db.kind === 'sqlite' ? schema.sqlite : schema.postgres;
  await db.setUp(async (tx) => {
    const current = await schemaVersion(tx, schema.name);
    if (current > steps.length) {
      throw new Error(`the ${schema.name} schema is at ${current}, newer than this server (${steps.length})`);
    }
    for (let step = current; step < steps.length; step++) {
      const run = steps[step];
      await (typeof run === 'string' ? tx.exec(run) : run(tx));
    }
    if (current < steps.length) await setSchemaVersion(tx, schema.name, steps.length);
  });
}

export { backendSchema };

/** The store the settings choose, with the backend's schema brought up to date. */
export async function openDb(settings: StoreSettings): Promise<Db> {
  const db = settings.databaseUrl
    ? openPostgres(settings.databaseUrl, settings.databasePool)
    : openSqlite(settings.dataDir);
  try {
    await migrate(db, backendSchema);
  } catch (err) {
    await db.close();
    throw err;
  }
  return db;
}

/**
 * Inside a transaction: waits for, then holds until the end, a lock on one name (a phone number,
 * a user). SQLite's write transaction already excludes every other writer; PostgreSQL takes an
 * advisory lock.
 */
export async function lockName(tx: Db, name: string): Promise<void> {
  if (tx.kind === 'postgres') await tx.get('SELECT pg_advisory_xact_lock(hashtext(?))', [name]);
}
