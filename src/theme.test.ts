import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

const SRC = join(import.meta.dirname);
/**
 * The palette itself; the picture page, a document of its own that cannot read it; and the
 * white a transparent picture gets when it is made smaller, part of the picture, not of a screen.
 */
const OWN_COLOURS = new Set(['theme.css', 'pages/detail/introPage.ts', 'platform/downscale.ts']);
const LITERAL = /#[0-9a-fA-F]{3,8}\b|\brgba?\(|\bhsla?\(/;

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sources(path);
    return /\.(vue|css|ts)$/.test(entry.name) && !entry.name.endsWith('.test.ts') ? [path] : [];
  });
}

describe('the palette', () => {
  it('is the only place a colour is written: everything else reads its variables', () => {
    const found: string[] = [];
    for (const file of sources(SRC)) {
      const name = relative(SRC, file);
      if (OWN_COLOURS.has(name)) continue;
      readFileSync(file, 'utf8')
        .split('\n')
        .forEach((line, i) => {
          // an address's fragment ("#/pages/...") or an HTML entity ("&#39;") is no colour
          const text = line.replace(/&#\d+;|#\/|\$\{[^}]*\}/g, '');
          if (LITERAL.test(text)) found.push(`${name}:${i + 1}: ${line.trim()}`);
        });
    }
    expect(found).toEqual([]);
  });

  it('names every variable a screen reads', () => {
    const palette = readFileSync(join(SRC, 'theme.css'), 'utf8');
    const defined = new Set([...palette.matchAll(/(--[\w-]+):/g)].map((m) => m[1]));
    const read = new Set<string>();
    for (const file of sources(SRC))
      for (const m of readFileSync(file, 'utf8').matchAll(/var\((--[\w-]+)\)/g)) read.add(m[1]);
    const others = new Set<string>();
    for (const file of [join(SRC, 'app/app.css'), join(SRC, 'console/console.css')])
      for (const m of readFileSync(file, 'utf8').matchAll(/(--[\w-]+):/g)) others.add(m[1]);
    const missing = [...read].filter(
      (name) => !defined.has(name) && !others.has(name) && !name.startsWith('--van-'),
    );
    expect(missing).toEqual([]);
  });
});
