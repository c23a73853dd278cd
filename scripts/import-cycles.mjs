// Finds the cycles among the modules' runtime imports: a module that imports itself back,
// however far round, may read a value its partner has not defined yet. Type-only imports vanish
// when the code runs and a dynamic import() waits for its module, so neither counts.
// `node scripts/import-cycles.mjs [folder...]` prints each cycle and fails when there is one.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const SOURCE = /\.(ts|mts|mjs|js|vue)$/;
const STATIC =
  /^\s*(import|export)\s+(type\s+)?([^'";]*?)\s*from\s*['"]([^'"]+)['"]|^\s*import\s+['"]([^'"]+)['"]/gm;

function files(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (name === 'node_modules' || name.startsWith('.')) return [];
    return statSync(path).isDirectory() ? files(path) : SOURCE.test(name) ? [path] : [];
  });
}

/** the runtime imports of one module's text */
export function runtimeImports(text) {
  const out = [];
  for (const m of text.matchAll(STATIC)) {
    if (m[5]) {
      out.push(m[5]);
      continue;
    }
    if (m[2]) continue;
    // `import { type A, type B } from` brings nothing at run time either
    const names = /^\{([^}]*)\}$/.exec(m[3]?.trim() ?? '');
    if (names && names[1].split(',').every((n) => !n.trim() || /^type\s/.test(n.trim()))) continue;
    out.push(m[4]);
  }
  return out;
}

function resolveImport(from, specifier) {
  let base;
  if (specifier.startsWith('@/')) base = join(root, 'src', specifier.slice(2));
  else if (specifier.startsWith('.')) base = resolve(dirname(from), specifier);
  else return null;
  const tries = [
    base,
    ...['.ts', '.mts', '.mjs', '.js', '.vue'].map((e) => base + e),
    join(base, 'index.ts'),
  ];
  if (/\.js$/.test(base)) tries.push(base.replace(/\.js$/, '.ts'));
  return tries.find((p) => existsSync(p) && statSync(p).isFile()) ?? null;
}

/** every cycle among the modules under the folders, each as the list of its files */
export function importCycles(folders) {
  const graph = new Map();
  for (const file of folders.flatMap((f) => files(resolve(root, f)))) {
    let text = readFileSync(file, 'utf8');
    if (file.endsWith('.vue'))
      text = [...text.matchAll(/<script[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]).join('\n');
    graph.set(
      file,
      runtimeImports(text)
        .map((specifier) => resolveImport(file, specifier))
        .filter((p) => p !== null),
    );
  }
  // Tarjan's strongly connected components: each with more than one module (or a module that
  // imports itself) is a cycle
  const cycles = [];
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  let next = 0;
  const visit = (v) => {
    index.set(v, next);
    low.set(v, next++);
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!graph.has(w)) continue;
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v), low.get(w)));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v), index.get(w)));
    }
    if (low.get(v) === index.get(v)) {
      const component = [];
      let w;
      do {
        w = stack.pop();
        onStack.delete(w);
        component.push(w);
      } while (w !== v);
      if (component.length > 1 || graph.get(v).includes(v))
        cycles.push(component.map((p) => relative(root, p)).sort());
    }
  };
  for (const v of graph.keys()) if (!index.has(v)) visit(v);
  return cycles;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const folders = process.argv.slice(2);
  const cycles = importCycles(folders.length > 0 ? folders : ['src', 'server', 'scripts']);
  for (const cycle of cycles) console.log(`import cycle: ${cycle.join(' ↔ ')}`);
  if (cycles.length > 0) process.exit(1);
  console.log('no import cycles');
}
