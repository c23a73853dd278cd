// No module imports itself back at run time, however far round: a cycle lets one of them read
// a value the other has not defined yet, and which one depends on who was imported first.
import { expect, it } from 'vitest';
import { importCycles, runtimeImports } from '../scripts/import-cycles.mjs';

it('finds no runtime import cycle in the app, the server or the scripts', () => {
  expect(importCycles(['src', 'server', 'scripts', 'e2e', 'bench'])).toEqual([]);
});

it('counts what runs and leaves out what the compiler erases', () => {
  const text = [
    "import { a } from './runs';",
    "import type { B } from './erased';",
    "import { type C, type D } from './erased-too';",
    "import { type E, f } from './runs-too';",
    "export { g } from './re-exported';",
    "export type { H } from './erased-as-well';",
    "import './for-its-effect';",
    "const later = () => import('./when-called');",
  ].join('\n');
  expect(runtimeImports(text)).toEqual(['./runs', './runs-too', './re-exported', './for-its-effect']);
});
