// A database made by an earlier build starts under this one with everything it held, and a
// fresh one ends at the same schema.
import { afterEach, expect, it } from 'vitest';
import { backendSchema, migrate, type Db, type SchemaStep } from './index';
import { openTestDb } from './testing';

/**
 * Stays undefined until a test opens its store, so the `?.` lets the hook pass when opening fails.
 */
let db: Db | undefined;
afterEach(() => db?.close());

/**
 * Both queries sort by the column's place in the table, so index 13 is the 14th column on either
 * store, although `cid` counts from 0 and `ordinal_position` from 1.
 */
const columns = async (on: Db) =>
  on.kind === 'sqlite'
    ? (await on.all<{ name: string }>(`SELECT name FROM pragma_table_info('services') ORDER BY cid`)).map(
        (c) => c.name,
      )
    : (
        await on.all<{ name: string }>(
          `SELECT column_name AS name FROM information_schema.columns
           WHERE table_schema = current_schema() AND table_name = 'services' ORDER BY ordinal_position`,
        )
      ).map((c) => c.name);

/**
 * `account` is spliced into the SQL because a placeholder can bind a value but not a column name.
 * The id is fixed at 1 so that a question can refer to the row.
 */
const service = (on: Db, account: string) =>
  on.run(
    `INSERT INTO services (id, sort, title, tags, bm_num, feng_image, introduce_image, videofile, poster,
       statement_title, statement_content, full_name, admin_id, ${account}, mobile)
     VALUES (1, 1, '四季养生茶', '[]', 0, '', '', '', '', '', '', '', 1, 'service3405', '')`,
  );

it('gives the customer-service account column of an earlier build its current name, rows and links kept', async () => {
  db = await openTestDb();
  // the steps as an earlier build shipped them: the account column under the name it had then
  const earlier = (steps: readonly SchemaStep[]) =>
    steps
      .slice(0, 6)
      .map((s) => (typeof s === 'string' ? s.replace('service_im_id', 'earlier_account_id') : s));
  await migrate(db, {
    ...backendSchema,
    sqlite: earlier(backendSchema.sqlite),
    postgres: earlier(backendSchema.postgres),
  });
  await service(db, 'earlier_account_id');
  // This row would go with its service through ON DELETE CASCADE, so it shows whether the rename
  // kept the service in place.
  await db.run(
    `INSERT INTO questions (service_id, position, title, options, cate, type) VALUES (1, 1, '体质', '[]', 1, 1)`,
  );

  // Six steps are behind this database, so the rename (step 7) and step 8 are what is left to run.
  await migrate(db, backendSchema);
  expect((await columns(db))[13]).toBe('service_im_id');
  expect(await db.get('SELECT id, service_im_id FROM services')).toEqual({
    id: 1,
    service_im_id: 'service3405',
  });
  expect(await db.get('SELECT COUNT(*) AS n FROM questions WHERE service_id = 1')).toEqual({ n: 1 });
});

it('ends a fresh database at the same columns', async () => {
  db = await openTestDb();
  await migrate(db, backendSchema);
  // The insert names the column by its current name and would fail if step 7 had changed a name
  // that was already right.
  await service(db, 'service_im_id');
  expect((await columns(db))[13]).toBe('service_im_id');
});
