// Both stores end every schema step at the same tables: the same columns in the same order with
// the same types, keys, nulls and defaults, and the same indexes. Runs where a PostgreSQL server
// is given (npm run test:stores).
import { afterAll, expect, it } from 'vitest';
import { migrateIm } from '../im/migrate';
import { backendSchema, migrate, type Db } from './index';
import { openSqlite } from './sqlite';
import { openTestDb } from './testing';

interface Column {
  name: string;
  type: string;
  notNull: boolean;
  key: boolean;
  default: string | null;
}
/**
 * Keyed by table name. Each index is flattened to one string, so a plain deep comparison covers
 * its name, uniqueness, columns and partial flag.
 */
type Described = Record<string, { columns: Column[]; indexes: string[] }>;

/** tables a store keeps for itself: where the versions are, and PostgreSQL's counter of the global order */
const OWN_TABLES = { sqlite: ['im_schema'], postgres: ['schema_versions', 'im_counter'] };

/** one spelling for both: every integer is INTEGER (PostgreSQL's widths fold into SQLite's one) */
const typeName = (type: string) => (/int/i.test(type) ? 'INTEGER' : type.toUpperCase());
/**
 * PostgreSQL reports a text default with its cast, `''::text`, where SQLite reports `''`; cutting
 * the cast makes them equal.
 */
const defaultOf = (value: string | null) => (value === null ? null : value.replace(/::[a-z ]+$/, ''));
/**
 * The step 1 index on active phones becomes `users_active_phone unique (phone) partial`. An index
 * without a name given, as for UNIQUE (service_id, type) on questions, becomes `(constraint)
 * unique (service_id, type)`.
 */
const index = (unique: boolean, columns: string[], partial: boolean, name?: string) =>
  `${name ?? '(constraint)'}${unique ? ' unique' : ''} (${columns.join(', ')})${partial ? ' partial' : ''}`;

async function describeSqlite(db: Db): Promise<Described> {
  const out: Described = {};
  // Names starting with `sqlite_` belong to SQLite itself and have no counterpart on the other
  // store.
  const tables = await db.all<{ name: string }>(
    `SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name`,
  );
  for (const { name: table } of tables) {
    if (OWN_TABLES.sqlite.includes(table)) continue;
    const columns = await db.all<{
      name: string;
      type: string;
      notnull: number;
      pk: number;
      dflt_value: string | null;
    }>(`SELECT name, type, "notnull", pk, dflt_value FROM pragma_table_info(?) ORDER BY cid`, [table]);
    const indexes: string[] = [];
    const list = await db.all<{ name: string; unique: number; origin: string; partial: number }>(
      `SELECT name, "unique", origin, partial FROM pragma_index_list(?)`,
      [table],
    );
    // Primary-key indexes are left out here and in the PostgreSQL query alike; the `key` flag of
    // each column stands for them.
    for (const i of list.filter((i) => i.origin !== 'pk')) {
      const cols = await db.all<{ name: string }>('SELECT name FROM pragma_index_info(?) ORDER BY seqno', [
        i.name,
      ]);
      // Origin 'c' means CREATE INDEX made it, so its name comes from the schema. For a UNIQUE
      // constraint each store invents a name, which would never match.
      indexes.push(
        index(
          i.unique === 1,
          cols.map((c) => c.name),
          i.partial === 1,
          i.origin === 'c' ? i.name : undefined,
        ),
      );
    }
    // `pk` is a column's place in the key counted from 1, or 0 outside it, so both columns of a
    // two-column key pass `> 0`. SQLite does not flag a key column as NOT NULL unless the schema
    // says so, while PostgreSQL does, hence the `c.pk > 0` in `notNull`.
    out[table] = {
      columns: columns.map((c) => ({
        name: c.name,
        type: typeName(c.type),
        notNull: c.notnull === 1 || c.pk > 0,
        key: c.pk > 0,
        default: defaultOf(c.dflt_value),
      })),
      indexes: indexes.sort(),
    };
  }
  return out;
}

/**
 * Builds the same description from PostgreSQL's catalogs, so whatever the two stores merely spell
 * differently has to be evened out here or in the helpers above.
 */
async function describePostgres(db: Db): Promise<Described> {
  const out: Described = {};
  const tables = await db.all<{ name: string }>(
    `SELECT table_name AS name FROM information_schema.tables
     WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' ORDER BY table_name`,
  );
  for (const { name: table } of tables) {
    if (OWN_TABLES.postgres.includes(table)) continue;
    const columns = await db.all<{ name: string; type: string; nullable: string; dflt: string | null }>(
      `SELECT column_name AS name, data_type AS type, is_nullable AS nullable, column_default AS dflt
       FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = ?
       ORDER BY ordinal_position`,
      [table],
    );
    const keys = await db.all<{ name: string }>(
      `SELECT a.attname AS name FROM pg_index i
       JOIN pg_attribute a ON a.attrelid = i.indrelid AND a.attnum = ANY (i.indkey)
       WHERE i.indrelid = ?::regclass AND i.indisprimary`,
      [table],
    );
    // WITH ORDINALITY keeps the columns in index order, which matters for one like (phone, client,
    // created_at): the same columns in another order are a different index. The cast to `text[]`
    // lets the driver hand them over as an array of strings.
    const list = await db.all<{
      name: string;
      unique: boolean;
      partial: boolean;
      constraint: boolean;
      columns: string[];
    }>(
      `SELECT c.relname AS name, i.indisunique AS unique, i.indpred IS NOT NULL AS partial,
         EXISTS (SELECT 1 FROM pg_constraint k WHERE k.conindid = i.indexrelid) AS constraint,
         ARRAY(SELECT a.attname FROM unnest(i.indkey) WITH ORDINALITY AS k(attnum, n)
               JOIN pg_attribute a ON a.attrelid = i.indrelid AND a.attnum = k.attnum ORDER BY k.n)::text[] AS columns
       FROM pg_index i JOIN pg_class c ON c.oid = i.indexrelid
       WHERE i.indrelid = ?::regclass AND NOT i.indisprimary`,
      [table],
    );
    // `bigint` and `integer` both become INTEGER through `typeName`, so a difference in width
    // alone does not count.
    out[table] = {
      columns: columns.map((c) => ({
        name: c.name,
        type: typeName(c.type),
        notNull: c.nullable === 'NO',
        key: keys.some((k) => k.name === c.name),
        default: defaultOf(c.dflt),
      })),
      indexes: list
        .map((i) => index(i.unique, i.columns, i.partial, i.constraint ? undefined : i.name))
        .sort(),
    };
  }
  return out;
}

/**
 * Filled inside the test, so the hook also closes the stores when a comparison fails, and has
 * nothing to do when the test is skipped.
 */
const stores: Db[] = [];
afterAll(() => Promise.all(stores.map((db) => db.close())));

it.skipIf(!process.env.TEST_DATABASE_URL)(
  'makes the same tables, columns, types and indexes on SQLite and PostgreSQL',
  async () => {
    const sqlite = openSqlite(':memory:');
    const postgres = await openTestDb();
    stores.push(sqlite, postgres);
    for (const db of [sqlite, postgres]) {
      await migrate(db, backendSchema);
      await migrateIm(db);
    }
    const [lite, pg] = [await describeSqlite(sqlite), await describePostgres(postgres)];
    // Two empty descriptions would be equal too, so this makes sure tables were found. The
    // backend's steps make 24, so the bound is passed only with the IM tables among them.
    expect(Object.keys(lite).length).toBeGreaterThan(30);
    expect(pg).toEqual(lite);
  },
);
