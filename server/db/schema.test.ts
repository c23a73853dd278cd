// A database records only how many steps it has had, so a step once shipped must stay what it
// was on each store: these digests are of the steps as they shipped. A new step adds its own.
import { createHash } from 'node:crypto';
import { expect, it } from 'vitest';
import { imSchema } from '../im/migrate';
import { backendSchema, type Schema, type SchemaStep } from './index';
import { defineSchema, forSqlite, ID } from './schema';

/**
 * Digests stand in step order, so index 0 is step 1, and 'code' marks a step that is a function,
 * such as the backend's seventh. The backend's fifth digest is the same for both stores because
 * that step has no integer column to spell differently.
 */
const SHIPPED = {
  backend: {
    sqlite: [
      '2922bf2dee32',
      '9c2afc76437e',
      '7dd31588e9b6',
      'e172f944c759',
      'd6b11d62d134',
      '1f0fd4e34e1c',
      'code',
      '4de605826190',
    ],
    postgres: [
      '7ca631d99884',
      '91b90482de71',
      '1d701758ba5d',
      'ba084d64f1a6',
      'd6b11d62d134',
      '73b1ed150be8',
      'code',
      'c6f87664db18',
    ],
  },
  im: {
    sqlite: ['f54fb0ae6914', 'bb22cd06789e', '22edbeffe1c8', '8e4738f2ef89'],
    postgres: ['6d287f22dda6', '73070c54ae54', '05b1beb49d74', '6b29508588e2'],
  },
};

/**
 * Runs of whitespace are folded first, so indenting a step anew keeps its digest while a changed
 * word does not.
 */
const digest = (step: SchemaStep) =>
  typeof step === 'string'
    ? createHash('sha256').update(step.replace(/\s+/g, ' ').trim()).digest('hex').slice(0, 12)
    : 'code';

it.each([backendSchema, imSchema])(
  'keeps the shipped steps of the $name schema as they were',
  (schema: Schema) => {
    for (const kind of ['sqlite', 'postgres'] as const) {
      const shipped = SHIPPED[schema.name][kind];
      // The slice lets steps added at the end pass, but a removed, reordered or edited one gives a
      // different list.
      expect(schema[kind].slice(0, shipped.length).map(digest), `${schema.name} on ${kind}`).toEqual(shipped);
    }
  },
);

it('folds the two integer spellings for SQLite, and counts a store only the steps it had', () => {
  // `bigint_note` must survive: BIGINT is replaced as a whole word, not inside a name.
  expect(forSqlite(`CREATE TABLE t (id ${ID}, at BIGINT NOT NULL, n INTEGER, bigint_note TEXT)`)).toBe(
    'CREATE TABLE t (id INTEGER PRIMARY KEY, at INTEGER NOT NULL, n INTEGER, bigint_note TEXT)',
  );
  const code = async () => {};
  const schema = defineSchema('im', [
    'CREATE TABLE a (n BIGINT)',
    { dialects: { postgres: 'SELECT 1' } },
    code,
  ]);
  // The step with PostgreSQL text alone is left out here, not kept as an empty entry, so SQLite
  // counts two steps and PostgreSQL three.
  expect(schema.sqlite).toEqual(['CREATE TABLE a (n INTEGER)', code]);
  expect(schema.postgres).toEqual(['CREATE TABLE a (n BIGINT)', 'SELECT 1', code]);
});
