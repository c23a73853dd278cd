/*
 * Checks the seed as plain data, without a server or database: its media files, questionnaires and
 * links between records.
 */
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { seed } from './content';

const mediaDir = fileURLToPath(new URL('./media/', import.meta.url));

describe('the seed', () => {
  it('names only media files that exist', () => {
    // Searching the JSON text finds names at any depth, also inside HTML. Addresses outside
    // /media/seed/, such as the agreements, are not looked at.
    const names = [...JSON.stringify(seed).matchAll(/\/media\/seed\/([\w.-]+)/g)].map((m) => m[1]);
    // Without this, a pattern that matched nothing would let the next check pass on an empty list.
    expect(names.length).toBeGreaterThan(10);
    expect(names.filter((n) => !existsSync(mediaDir + n))).toEqual([]);
  });

  it('has a questionnaire of gender, age and a multiple-choice appeal for every service', () => {
    for (const s of seed.services) {
      expect(s.questions.map((q) => [q.type, q.cate === 1])).toEqual([
        [1, false],
        [2, false],
        [3, true],
      ]);
      // answers are joined with ",", so an option may not hold one
      for (const q of s.questions) expect(q.options.filter((o) => o.includes(','))).toEqual([]);
    }
  });

  it('links every banner to a service and keeps the article ids the app pictures', () => {
    const ids = seed.services.map((s) => s.id);
    expect(seed.banners.every((b) => b.service_id !== null && ids.includes(b.service_id))).toBe(true);
    expect(seed.articles.map((a) => a.id).sort()).toEqual([35, 36, 37]);
  });
});
