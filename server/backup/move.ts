// npm run store:move -- --to postgres://…: a SQLite deployment, whole, into an empty PostgreSQL
// database. The target gets the server's own schema (the same steps a start would run), then
// every row of every table in one transaction, in the order the foreign keys need; its
// identities continue after the highest ID copied, and every table's count is checked before the
// commit. Tokens, IM IDs, chats, read marks and unread counts are rows like the others, so they
// go on as they were. The files stay in the data folder, or move into PostgreSQL with
// FILE_STORE=postgres.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { DB_FILE, openDb } from '../db';
import Database from '../db/sqliteDriver';
import { DbFileStore } from '../files/database';
import { DirFileStore, FILE_AREAS } from '../files';
import { migrateIm } from '../im/migrate';
import { toPositional } from '../db/postgres';
import type { StoreTarget } from './index';

/** the SQLite store's own bookkeeping, which PostgreSQL keeps its own way */
const SQLITE_ONLY = new Set(['im_schema']);
const BATCH_PARAMS = 30_000;

/** the tables in an order where each comes after those its foreign keys point to */
function byForeignKeys(tables: string[], references: { from: string; to: string }[]): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  const visit = (table: string, path: Set<string>) => {
    if (seen.has(table) || path.has(table)) return;
    path.add(table);
    for (const r of references) if (r.from === table && r.to !== table) visit(r.to, path);
    seen.add(table);
    out.push(table);
  };
  for (const t of tables) visit(t, new Set());
  return out;
}

export async function moveStore(source: StoreTarget, to: string, say: (line: string) => void): Promise<void> {
  if (source.databaseUrl)
    throw new Error('DATABASE_URL is set: the move starts from the SQLite store of DATA_DIR');
  const file = join(source.dataDir, DB_FILE);
  if (!existsSync(file)) throw new Error(`there is no ${DB_FILE} in ${source.dataDir}`);
  // the source at the server's schema, as its next start would have it
  const upgraded = await openDb({ dataDir: source.dataDir, databaseUrl: null });
  try {
    await migrateIm(upgraded);
  } finally {
    await upgraded.close();
  }

  const client = new pg.Client({ connectionString: to });
  await client.connect();
  try {
    const existing = await client.query<{ name: string }>(
      "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'",
    );
    for (const { name } of existing.rows) {
      const rows = await client.query(`SELECT 1 FROM "${name}" LIMIT 1`);
      if (rows.rowCount)
        throw new Error(`the target is not empty (${name} has rows): move into an empty database`);
    }
  } finally {
    await client.end();
  }
  // the target's schema, by the server's own steps (and no seed: the content comes from the source)
  const target = await openDb({ dataDir: source.dataDir, databaseUrl: to, databasePool: 2 });
  try {
    await migrateIm(target);
    if (source.fileStore === 'postgres') await DbFileStore.open(target);
  } finally {
    await target.close();
  }

  const sqlite = new Database(file, { readonly: true, fileMustExist: true });
  const pgc = new pg.Client({ connectionString: to });
  await pgc.connect();
  try {
    const sourceTables = (
      sqlite
        .prepare(
          "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
        )
        .all() as { name: string }[]
    )
      .map((t) => t.name)
      .filter((t) => !SQLITE_ONLY.has(t));
    const targetColumns = new Map<string, Set<string>>();
    for (const row of (
      await pgc.query<{ t: string; c: string }>(
        'SELECT table_name AS t, column_name AS c FROM information_schema.columns WHERE table_schema = current_schema()',
      )
    ).rows) {
      if (!targetColumns.has(row.t)) targetColumns.set(row.t, new Set());
      targetColumns.get(row.t)!.add(row.c);
    }
    const missing = sourceTables.filter(
      (t) =>
        !targetColumns.has(t) &&
        (sqlite.prepare(`SELECT COUNT(*) AS n FROM "${t}"`).get() as { n: number }).n > 0,
    );
    if (missing.length) throw new Error(`the target has no table for ${missing.join(', ')}`);
    const references = (
      await pgc.query<{ from: string; to: string }>(
        `SELECT c.conrelid::regclass::text AS from, c.confrelid::regclass::text AS to FROM pg_constraint c
         JOIN pg_namespace n ON n.oid = c.connamespace WHERE c.contype = 'f' AND n.nspname = current_schema()`,
      )
    ).rows.map((r) => ({
      from: r.from.replace(/^.*\./, '').replace(/"/g, ''),
      to: r.to.replace(/^.*\./, '').replace(/"/g, ''),
    }));
    const tables = byForeignKeys(
      sourceTables.filter((t) => targetColumns.has(t)),
      references,
    );

    // one read snapshot of the source, one write transaction on the target
    sqlite.exec('BEGIN');
    await pgc.query('BEGIN');
    // a start that found the tables empty may have seeded nothing yet; what the steps themselves
    // wrote (counters, schema versions) is replaced by the source's rows
    for (const table of [...tables].reverse()) await pgc.query(`DELETE FROM "${table}"`);
    const counts: Record<string, number> = {};
    for (const table of tables) {
      const wanted = targetColumns.get(table)!;
      const columns = (
        sqlite.prepare(`SELECT name FROM pragma_table_info('${table}')`).all() as { name: string }[]
      )
        .map((c) => c.name)
        .filter((c) => wanted.has(c));
      const perBatch = Math.max(1, Math.floor(BATCH_PARAMS / columns.length));
      const list = columns.map((c) => `"${c}"`).join(', ');
      let batch: unknown[][] = [];
      const flush = async () => {
        if (batch.length === 0) return;
        const row = `(${columns.map(() => '?').join(', ')})`;
        await pgc.query(
          toPositional(`INSERT INTO "${table}" (${list}) VALUES ${batch.map(() => row).join(', ')}`),
          batch.flat(),
        );
        batch = [];
      };
      let count = 0;
      for (const row of sqlite.prepare(`SELECT ${list} FROM "${table}"`).raw().iterate() as Iterable<
        unknown[]
      >) {
        batch.push(row.map((v) => (typeof v === 'bigint' ? v.toString() : v)));
        count += 1;
        if (batch.length >= perBatch) await flush();
      }
      await flush();
      const copied = Number(
        (await pgc.query<{ n: string }>(`SELECT COUNT(*) AS n FROM "${table}"`)).rows[0]!.n,
      );
      if (copied !== count) throw new Error(`${table}: ${count} rows in SQLite, ${copied} in PostgreSQL`);
      counts[table] = count;
    }
    // identities go on after the highest ID copied
    const identities = await pgc.query<{ t: string; c: string }>(
      `SELECT table_name AS t, column_name AS c FROM information_schema.columns
       WHERE table_schema = current_schema() AND (is_identity = 'YES' OR column_default LIKE 'nextval(%')`,
    );
    for (const { t, c } of identities.rows) {
      await pgc.query(
        `SELECT setval(pg_get_serial_sequence($1, $2), COALESCE((SELECT MAX("${c}") FROM "${t}"), 0) + 1, false)`,
        [`"${t}"`, c],
      );
    }
    // the global order of IM messages, which SQLite keeps as the row ID, is a counter row here
    await pgc.query('UPDATE im_counter SET gseq = (SELECT COALESCE(MAX(gseq), 0) FROM im_messages)');
    await pgc.query('COMMIT');
    sqlite.exec('COMMIT');
    const rows = Object.values(counts).reduce((a, b) => a + b, 0);
    say(`records: ${rows} rows in ${tables.length} tables copied and counted`);
  } catch (err) {
    await pgc.query('ROLLBACK').catch(() => undefined);
    throw err;
  } finally {
    await pgc.end();
    sqlite.close();
  }

  if (source.fileStore === 'postgres') {
    const db = await openDb({ dataDir: source.dataDir, databaseUrl: to, databasePool: 2 });
    try {
      const into = await DbFileStore.open(db);
      const from = new DirFileStore(source.dataDir);
      let moved = 0;
      for (const area of FILE_AREAS) {
        for (const name of await from.list(area)) {
          const stream = await from.read(area, name);
          if (stream) await into.put(area, name, stream);
          moved += 1;
        }
      }
      say(`files: ${moved} copied into PostgreSQL`);
    } finally {
      await db.close();
    }
  } else
    say(
      `files: they stay in ${source.dataDir} (every instance must see that folder, or use FILE_STORE=postgres)`,
    );
  say('moved: start the server with DATABASE_URL set to the target');
}
