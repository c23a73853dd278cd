// The embedded store: one SQLite connection in WAL mode. The driver is synchronous, so
// an asynchronous transaction is kept whole by a queue: while one is open, every other query of
// this process waits for it, and nothing of another request can slip into it.
import type Database from 'better-sqlite3';
import Driver from './sqliteDriver';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { DB_FILE, type Db, type Param } from './index';

const STATEMENT_CACHE = 500;

export function openSqlite(dataDir: string | ':memory:'): Db {
  let file = ':memory:';
  if (dataDir !== ':memory:') {
    mkdirSync(dataDir, { recursive: true });
    file = join(dataDir, DB_FILE);
  }
  const raw = new Driver(file);
  raw.pragma('journal_mode = WAL');
  raw.pragma('foreign_keys = ON');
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

  // the connection as it is: used inside a transaction, and outside one when nothing is queued
  const direct: Db = {
    kind: 'sqlite',
    all: <T>(sql: string, params: readonly Param[] = []) => attempt(() => prepare(sql).all(...params) as T[]),
    get: <T>(sql: string, params: readonly Param[] = []) =>
      attempt(() => prepare(sql).get(...params) as T | undefined),
    run: (sql, params = []) => attempt(() => ({ changes: prepare(sql).run(...params).changes })),
    exec: (sql) => attempt(() => void raw.exec(sql)),
    transaction: (fn) => fn(direct),
    setUp: (fn) => fn(direct),
    close: () => Promise.reject(new Error('a transaction cannot close the store')),
  };

  let queue: Promise<unknown> = Promise.resolve();
  let queued = 0;
  const enqueue = <T>(work: () => Promise<T>): Promise<T> => {
    queued += 1;
    const done = queue.then(work, work);
    queue = done.then(
      () => (queued -= 1),
      () => (queued -= 1),
    );
    return done;
  };
  const whenFree = <T>(work: () => Promise<T>): Promise<T> => (queued === 0 ? work() : enqueue(work));

  const transaction = <T>(fn: (tx: Db) => Promise<T>): Promise<T> =>
    enqueue(async () => {
      // IMMEDIATE takes the write lock now: a transaction that read first and wrote later could
      // find another process had written meanwhile and fail with "database is locked"
      raw.exec('BEGIN IMMEDIATE');
      try {
        const result = await fn(direct);
        raw.exec('COMMIT');
        return result;
      } catch (err) {
        if (raw.inTransaction) raw.exec('ROLLBACK');
        throw err;
      }
    });

  return {
    kind: 'sqlite',
    all: (sql, params) => whenFree(() => direct.all(sql, params)),
    get: (sql, params) => whenFree(() => direct.get(sql, params)),
    run: (sql, params) => whenFree(() => direct.run(sql, params)),
    exec: (sql) => whenFree(() => direct.exec(sql)),
    transaction,
    // BEGIN IMMEDIATE already keeps every other process's writer out
    setUp: transaction,
    close: () =>
      enqueue(async () => {
        if (raw.open) raw.close();
      }),
  };
}
