// Every icon the app shows by name has its drawing: the names written in the screens, and those
// the Vant parts in use draw by themselves.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { ICONS, iconStylesheet } from './iconsAsSvg';

/** the icons a Vant part draws of its own accord, where the app uses it that way */
const DRAWN_BY_VANT: Record<string, string[]> = {
  ActionSheet: ['cross'],
  Popup: ['cross'],
  Image: ['photo', 'photo-fail'],
  Field: ['clear'],
  previewImages: ['clear'],
};

function sources(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((f) => /\.(vue|ts)$/.test(f) && !f.endsWith('.test.ts'))
    .map((f) => readFileSync(join(dir, f), 'utf8'));
}

it('draws every icon the app uses, and carries no font', () => {
  const texts = sources('src');
  const named = texts.flatMap((t) =>
    [...t.matchAll(/<(?:Icon|van-icon)\b[^>]*\bname="([a-z0-9-]+)"/g)].map((m) => m[1]),
  );
  const byVant = Object.entries(DRAWN_BY_VANT)
    .filter(([part]) => texts.some((t) => new RegExp(`\\b${part}\\b`).test(t)))
    .flatMap(([, names]) => names);
  const needed = [...new Set([...named, ...byVant])];
  expect(needed.length).toBeGreaterThan(3);
  expect(needed.filter((n) => !(n in ICONS))).toEqual([]);
  expect(iconStylesheet()).not.toMatch(/@font-face|woff/);
});
