// The embedded store: one SQLite connection in WAL mode. The driver is synchronous, so
// an asynchronous transaction is kept whole by a queue: while one is open, every other query of
// this process waits for it, and nothing of another request can slip into it. Every statement
// that writes runs in a transaction whose commit the caller awaits, and every commit is synced.
import type Database from 'better-sqlite3';
import Driver from './sqliteDriver';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Db, Param } from './index';

/** the database's file in the data folder */
export const DB_FILE = 'backend.sqlite';

const STATEMENT_CACHE = 500;
/** transactions that may share one commit */
const MAX_BATCH = 256;

export function openSqlite(dataDir: string | ':memory:'): Db {
  let file = ':memory:';
  if (dataDir !== ':memory:') {
    mkdirSync(dataDir, { recursive: true });
    file = join(dataDir, DB_FILE);
  }
  const raw = new Driver(file);
  raw.pragma('journal_mode = WAL');
  // A connection to a file already in WAL mode would get NORMAL from the driver's build: commits
  // written but not synced, so a power cut could take back what a caller was told is stored.
  raw.pragma('synchronous = FULL');
  raw.pragma('foreign_keys = ON');
  // a deleted row is overwritten, not only unlinked: a cancelled user's number and chat do not
  // stay readable in the file's free pages
  raw.pragma('secure_delete = ON');
  // another process on the same file (a second instance) makes this one wait, not fail
  raw.pragma('busy_timeout = 5000');
  return sqliteDb(raw);
}

export function sqliteDb(raw: Database.Database): Db {
  const statements = new Map<string, Database.Statement>();
  const prepare = (sql: string): Database.Statement => {
    let stmt = statements.get(sql);
    if (!stmt) {
      if (statements.size >= STATEMENT_CACHE) statements.delete(statements.keys().next().value as string);
      stmt = raw.prepare(sql);
      statements.set(sql, stmt);
    }
    return stmt;
  };
  const attempt = <T>(work: () => T): Promise<T> => {
    try {
      return Promise.resolve(work());
    } catch (err) {
      return Promise.reject(err as Error);
    }
  };

  // The connection as it is: used inside a transaction, and outside one for reads when nothing is
  // queued. A statement that writes is stepped to its end even where one row is asked for: the
  // driver's `get` stops after the first row of an `INSERT … RETURNING`, and an error the rest of
  // the statement meets (its commit, outside a transaction) would never reach the caller.
  const direct: Db = {
    kind: 'sqlite',
    all: <T>(sql: string, params: readonly Param[] = []) => attempt(() => prepare(sql).all(...params) as T[]),
    get: <T>(sql: string, params: readonly Param[] = []) =>
      attempt(() => {
        const stmt = prepare(sql);
        return (stmt.readonly ? stmt.get(...params) : stmt.all(...params)[0]) as T | undefined;
      }),
    run: (sql, params = []) => attempt(() => ({ changes: prepare(sql).run(...params).changes })),
    exec: (sql) => attempt(() => void raw.exec(sql)),
    transaction: (fn) => fn(direct),
    setUp: (fn) => fn(direct),
    close: () => Promise.reject(new Error('a transaction cannot close the store')),
  };

  // Work waits its turn in one queue. Transactions that wait together share one commit (each
  // inside a savepoint of its own, so one that fails takes back only what it wrote): a commit
  // costs far more than the few statements of a chat message, so under load this is what lets
  // the store keep up.
  interface Job {
    tx: boolean;
    run(db: Db): Promise<unknown>;
    resolve(value: unknown): void;
    reject(err: unknown): void;
  }
  const jobs: Job[] = [];
  let busy = false;
  const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

  /** takes back a batch whose commit cannot be reached; every job in it fails */
  const abandon = (done: [Job, unknown][], err: unknown) => {
    try {
      if (raw.inTransaction) raw.exec('ROLLBACK');
    } catch {
      // the connection ended the transaction itself
    }
    for (const [other] of done) other.reject(err);
  };

  const runBatch = async (first: Job): Promise<void> => {
    try {
      // IMMEDIATE takes the write lock now: a transaction that read first and wrote later
      // could find another process had written meanwhile and fail with "database is locked"
      raw.exec('BEGIN IMMEDIATE');
    } catch (err) {
      first.reject(err);
      return;
    }
    const done: [Job, unknown][] = [];
    let job: Job | undefined = first;
    let waited = false;
    for (let count = 1; job; count++) {
      try {
        raw.exec('SAVEPOINT one');
      } catch (err) {
        job.reject(err);
        abandon(done, err);
        return;
      }
      try {
        const result = await job.run(direct);
        raw.exec('RELEASE one');
        done.push([job, result]);
      } catch (err) {
        job.reject(err);
        try {
          // a failure can end the whole transaction (a full disk, an I/O error)
          if (!raw.inTransaction) throw err;
          raw.exec('ROLLBACK TO one');
          raw.exec('RELEASE one');
        } catch (fatal) {
          abandon(done, fatal);
          return;
        }
      }
      if (count >= MAX_BATCH) break;
      if (!jobs[0] && !waited) {
        // one turn of the event loop, for the frames already read to bring their transactions
        waited = true;
        await turn();
      }
      job = jobs[0]?.tx ? jobs.shift() : undefined;
    }
    try {
      raw.exec('COMMIT');
    } catch (err) {
      abandon(done, err);
      return;
    }
    for (const [other, result] of done) other.resolve(result);
  };

  const pump = async (): Promise<void> => {
    busy = true;
    try {
      for (let job = jobs.shift(); job; job = jobs.shift()) {
        if (job.tx) await runBatch(job);
        else await job.run(direct).then(job.resolve, job.reject);
      }
    } finally {
      busy = false;
    }
  };

  const submit = <T>(tx: boolean, run: (db: Db) => Promise<T>): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      jobs.push({ tx, run, resolve: resolve as (value: unknown) => void, reject });
      if (!busy) void pump();
    });
  // outside a transaction and with nothing waiting, a query runs on the spot
  const whenFree = <T>(work: () => Promise<T>): Promise<T> => (busy ? submit(false, work) : work());
  const transaction = <T>(fn: (tx: Db) => Promise<T>): Promise<T> => submit(true, fn);
  /**
   * A read runs as it comes; a write becomes a transaction of its own, so it shares a commit with
   * the others waiting and answers only once that commit is on disk (or fails with it).
   */
  const statement = <T>(sql: string, work: (db: Db) => Promise<T>): Promise<T> => {
    let readonly: boolean;
    try {
      readonly = prepare(sql).readonly;
    } catch (err) {
      return Promise.reject(err as Error);
    }
    return readonly ? whenFree(() => work(direct)) : transaction(work);
  };

  return {
    kind: 'sqlite',
    all: (sql, params) => statement(sql, (db) => db.all(sql, params)),
    get: (sql, params) => statement(sql, (db) => db.get(sql, params)),
    run: (sql, params) => statement(sql, (db) => db.run(sql, params)),
    exec: (sql) => whenFree(() => direct.exec(sql)),
    transaction,
    // BEGIN IMMEDIATE already keeps every other process's writer out
    setUp: transaction,
    close: () =>
      submit(false, async () => {
        if (raw.open) raw.close();
      }),
  };
}
