// Backups of a deployment and their restore: the records, then the files.
//
// Records first, files second, because a file is always stored (and synced) before the record
// that names it, and removed only after its record is: every record of the snapshot names a file
// that exists when the snapshot is taken, and that the copy after it finds (unless the record was
// deleted meanwhile, with its picture on its way out). Files written after the snapshot come along
// without a record, and the restored server's start-up sweep removes them. The other order would
// lose the pictures of every record written while the files were being copied.
//
// The records: SQLite through its online backup API (a consistent copy while the server runs,
// whatever its write-ahead file holds), PostgreSQL through pg_dump's one snapshot. The files: each
// through the file store, streamed; with FILE_STORE=postgres they are in the dump already.
import { execFile } from 'node:child_process';
import { chmodSync, createReadStream, createWriteStream, existsSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { copyFile, open, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { promisify } from 'node:util';
import pg from 'pg';
import { DB_FILE } from '../db';
import Database from '../db/sqliteDriver';
import { DirFileStore, FILE_AREAS, type FileArea, type FileStore } from '../files';
import { DbFileStore } from '../files/database';
import { openPostgres } from '../db/postgres';
import type { FileStoreKind } from '../settings';

const run = promisify(execFile);

export interface StoreTarget {
  dataDir: string;
  databaseUrl: string | null;
  fileStore: FileStoreKind;
}

export interface Manifest {
  format: 1;
  made_at: string;
  store: 'sqlite' | 'postgres';
  file_store: FileStoreKind;
  /** rows of every table, as the snapshot holds them */
  tables: Record<string, number>;
  /** files copied beside the records (none when they live in PostgreSQL) */
  files: Record<FileArea, number>;
}

const MANIFEST = 'manifest.json';
const SQLITE_COPY = DB_FILE;
const PG_DUMP = 'backend.pgdump';
/** the IM secret a server generated and kept in its data folder */
const IM_SECRET_FILE = 'im-secret';

/** the address as libpq's tools read it: a form-encoded `+` in the query is a space to them only as %20 */
export function forTools(url: string): string {
  const u = new URL(url);
  const query = [...u.searchParams]
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&');
  u.search = query;
  return u.toString();
}

async function syncFile(path: string): Promise<void> {
  const file = await open(path, 'r+');
  try {
    await file.sync();
  } finally {
    await file.close();
  }
}

/** the schema a PostgreSQL address works in (its search_path), made when it is missing */
async function pgSchema(url: string): Promise<string> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const row = (
      await client.query<{ schema: string | null; path: string }>(
        "SELECT current_schema() AS schema, current_setting('search_path') AS path",
      )
    ).rows[0]!;
    return row.schema ?? row.path.split(',')[0]!.trim().replace(/^"|"$/g, '');
  } finally {
    await client.end();
  }
}

/** every table of a store with its rows */
export async function tableCounts(
  target: Pick<StoreTarget, 'dataDir' | 'databaseUrl'>,
): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  if (target.databaseUrl) {
    const db = openPostgres(target.databaseUrl, 1);
    try {
      const tables = await db.all<{ name: string }>(
        "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' ORDER BY 1",
      );
      for (const { name } of tables) {
        counts[name] = Number((await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM "${name}"`))!.n);
      }
    } finally {
      await db.close();
    }
    return counts;
  }
  const file = join(target.dataDir, DB_FILE);
  if (!existsSync(file)) return counts;
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return sqliteCounts(db);
  } finally {
    db.close();
  }
}

function sqliteCounts(db: InstanceType<typeof Database>): Record<string, number> {
  const counts: Record<string, number> = {};
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
    .all() as { name: string }[];
  for (const { name } of tables) {
    counts[name] = (db.prepare(`SELECT COUNT(*) AS n FROM "${name}"`).get() as { n: number }).n;
  }
  return counts;
}

/** Backs the deployment up into `dir`, which must be missing or empty. Safe while the server runs. */
export async function backup(
  source: StoreTarget,
  dir: string,
  say: (line: string) => void = () => {},
): Promise<Manifest> {
  if (existsSync(dir) && readdirSync(dir).length > 0)
    throw new Error(`${dir} is not empty: back up into a new folder`);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  let tables: Record<string, number>;
  // 1. the records, in one consistent snapshot
  if (source.databaseUrl) {
    const schema = await pgSchema(source.databaseUrl);
    // the counts are read in the very snapshot the dump takes, so a restore can be checked against them
    const client = new pg.Client({ connectionString: source.databaseUrl });
    await client.connect();
    try {
      await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
      const snapshot = (await client.query<{ id: string }>('SELECT pg_export_snapshot() AS id')).rows[0]!.id;
      const dumped = run('pg_dump', [
        '--format=custom',
        '--no-owner',
        '--no-privileges',
        `--schema=${schema}`,
        `--snapshot=${snapshot}`,
        `--file=${join(dir, PG_DUMP)}`,
        `--dbname=${forTools(source.databaseUrl)}`,
      ]);
      tables = {};
      const names = await client.query<{ name: string }>(
        "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' ORDER BY 1",
      );
      for (const { name } of names.rows) {
        tables[name] = Number(
          (await client.query<{ n: string }>(`SELECT COUNT(*) AS n FROM "${name}"`)).rows[0]!.n,
        );
      }
      await dumped;
      await client.query('COMMIT');
    } finally {
      await client.end();
    }
    // pg_dump makes its file with the umask's mode: the records are as private as the data folder's
    chmodSync(join(dir, PG_DUMP), 0o600);
    await syncFile(join(dir, PG_DUMP));
  } else {
    const file = join(source.dataDir, DB_FILE);
    if (!existsSync(file)) throw new Error(`there is no ${DB_FILE} in ${source.dataDir}`);
    const db = new Database(file, { fileMustExist: true });
    try {
      // after the first step the rest is copied in one, so writes of the server in between restart it at most once
      await db.backup(join(dir, SQLITE_COPY), { progress: () => 1_000_000_000 });
    } finally {
      db.close();
    }
    // the copy carries the source's WAL mode: back to one self-contained file, nothing beside it
    const copy = new Database(join(dir, SQLITE_COPY), { fileMustExist: true });
    try {
      copy.pragma('journal_mode = DELETE');
      tables = sqliteCounts(copy);
    } finally {
      copy.close();
    }
    chmodSync(join(dir, SQLITE_COPY), 0o600);
    await syncFile(join(dir, SQLITE_COPY));
  }
  say(
    `records: ${Object.values(tables).reduce((a, b) => a + b, 0)} rows in ${Object.keys(tables).length} tables`,
  );
  // 2. the files, after the records
  const files = { uploads: 0, 'im-media': 0 } as Record<FileArea, number>;
  if (source.fileStore === 'dir') {
    const store = new DirFileStore(source.dataDir);
    for (const area of FILE_AREAS) {
      const into = join(dir, 'files', area);
      mkdirSync(into, { recursive: true, mode: 0o700 });
      for (const name of await store.list(area)) {
        const stream = await store.read(area, name);
        if (!stream) continue; // removed since it was listed
        await pipeline(stream, createWriteStream(join(into, name), { mode: 0o600 }));
        await syncFile(join(into, name));
        files[area] += 1;
      }
    }
    say(`files: ${files.uploads} uploads, ${files['im-media']} chat pictures`);
  } else say('files: in PostgreSQL, part of the records');
  const secret = join(source.dataDir, IM_SECRET_FILE);
  if (existsSync(secret)) await copyFile(secret, join(dir, IM_SECRET_FILE));
  const manifest: Manifest = {
    format: 1,
    made_at: new Date().toISOString(),
    store: source.databaseUrl ? 'postgres' : 'sqlite',
    file_store: source.fileStore,
    tables,
    files,
  };
  await writeFile(join(dir, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`, { mode: 0o600 });
  await syncFile(join(dir, MANIFEST));
  return manifest;
}

function listFolder(folder: string): string[] {
  if (!existsSync(folder)) return [];
  return readdirSync(folder).filter((name) => statSync(join(folder, name)).isFile());
}

/** whether the target holds anything a restore would replace; the reason, or null */
export async function whatTargetHolds(target: StoreTarget): Promise<string | null> {
  const counts = await tableCounts(target);
  const tables = Object.keys(counts).length;
  if (tables > 0) return `its store has ${tables} tables`;
  if (target.fileStore === 'dir') {
    for (const area of FILE_AREAS) {
      const folder = join(target.dataDir, area);
      if (existsSync(folder) && readdirSync(folder).length > 0) return `${folder} holds files`;
    }
  }
  return null;
}

/**
 * Restores a backup into the target, which must be empty unless `force` (then what it holds is
 * replaced). The server must be stopped meanwhile.
 */
export async function restore(
  target: StoreTarget,
  dir: string,
  options: { force?: boolean; say?: (line: string) => void } = {},
): Promise<Manifest> {
  const say = options.say ?? (() => {});
  const manifest = JSON.parse(await readFile(join(dir, MANIFEST), 'utf8')) as Manifest;
  if (manifest.format !== 1) throw new Error(`${dir} is a backup of an unknown format`);
  const wanted = target.databaseUrl ? 'postgres' : 'sqlite';
  if (manifest.store !== wanted) {
    throw new Error(
      `${dir} holds a ${manifest.store} store and the target is ${wanted}: restore it where it came from, ` +
        'then move it (npm run store:move)',
    );
  }
  const held = await whatTargetHolds(target);
  if (held && !options.force)
    throw new Error(
      `the target is not empty (${held}): restore into an empty one, or add --force to replace it`,
    );
  mkdirSync(target.dataDir, { recursive: true, mode: 0o700 });
  // 1. the records
  if (target.databaseUrl) {
    const schema = await pgSchema(target.databaseUrl);
    // a dump of one schema makes that schema itself (public too, from pg_dump 15 on): the target's
    // own, empty (or, forced, full), goes first; a dump that does not make it finds it there
    const toc = (await run('pg_restore', ['--list', join(dir, PG_DUMP)], { maxBuffer: 64 * 1024 * 1024 }))
      .stdout;
    const makesSchema = new RegExp(`^\\d+; \\d+ \\d+ SCHEMA - ${schema}(\\s|$)`, 'm').test(toc);
    const admin = new pg.Client({ connectionString: target.databaseUrl });
    await admin.connect();
    try {
      await admin.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
      if (!makesSchema) await admin.query(`CREATE SCHEMA "${schema}"`);
    } finally {
      await admin.end();
    }
    await run('pg_restore', [
      '--no-owner',
      '--no-privileges',
      '--exit-on-error',
      '--single-transaction',
      `--dbname=${forTools(target.databaseUrl)}`,
      join(dir, PG_DUMP),
    ]);
  } else {
    const file = join(target.dataDir, DB_FILE);
    const temp = `${file}.restoring`;
    await copyFile(join(dir, SQLITE_COPY), temp);
    await syncFile(temp);
    for (const suffix of ['-wal', '-shm', '-journal']) await rm(file + suffix, { force: true });
    await rename(temp, file);
  }
  const counts = await tableCounts(target);
  const differ = Object.keys({ ...manifest.tables, ...counts }).filter(
    (t) => counts[t] !== manifest.tables[t],
  );
  if (differ.length > 0) throw new Error(`the restored tables do not match the backup: ${differ.join(', ')}`);
  say(
    `records: ${Object.values(counts).reduce((a, b) => a + b, 0)} rows in ${Object.keys(counts).length} tables`,
  );
  // 2. the files: from the backup folder, or, kept in PostgreSQL before, from the restored tables;
  // into the file store the target's FILE_STORE names
  if (manifest.file_store === 'dir' || target.fileStore === 'dir') {
    const db = target.databaseUrl ? openPostgres(target.databaseUrl, 2) : null;
    try {
      const into: FileStore =
        db && target.fileStore === 'postgres' ? await DbFileStore.open(db) : new DirFileStore(target.dataDir);
      const from = db && manifest.file_store === 'postgres' ? await DbFileStore.open(db) : null;
      let count = 0;
      for (const area of FILE_AREAS) {
        if (options.force && from === null)
          for (const name of await into.list(area)) await into.remove(area, name);
        const names = from ? await from.list(area) : listFolder(join(dir, 'files', area));
        for (const name of names) {
          const data = from ? await from.read(area, name) : createReadStream(join(dir, 'files', area, name));
          if (!data) continue;
          await into.put(area, name, data);
          if (from) await from.remove(area, name);
          count += 1;
        }
      }
      say(`files: ${count} restored into ${target.fileStore === 'dir' ? target.dataDir : 'PostgreSQL'}`);
    } finally {
      await db?.close();
    }
  }
  const secret = join(dir, IM_SECRET_FILE);
  if (existsSync(secret)) await copyFile(secret, join(target.dataDir, IM_SECRET_FILE));
  return manifest;
}
