// Whether dist/ is missing or older than anything the build reads.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

const SOURCES = ['src', 'public', 'console', 'build', 'index.html', 'vite.config.ts', 'package.json'];

/**
 * A folder's own time counts as well as its contents', so deleting or renaming a file in it is
 * noticed. A missing path gives 0 and never makes the build stale.
 */
function newest(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let max = st.mtimeMs;
  for (const name of readdirSync(path)) max = Math.max(max, newest(join(path, name)));
  return max;
}

export function isBuildStale(root = process.cwd()) {
  const marker = join(root, 'dist', 'index.html');
  if (!existsSync(marker)) return true;
  const built = statSync(marker).mtimeMs;
  return SOURCES.some((s) => newest(join(root, s)) > built);
}
