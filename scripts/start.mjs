// npm start: build the app when dist/ is missing or older than its sources, then run the
// development server with the environment passed through.
import { spawnSync, spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const SOURCES = ['src', 'public', 'index.html', 'console', 'vite.config.ts'];

/** the newest modification time under a file or folder; 0 when it does not exist */
function newest(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let max = stat.mtimeMs;
  for (const entry of readdirSync(path)) max = Math.max(max, newest(join(path, entry)));
  return max;
}

function builtAt() {
  const index = join(root, 'dist', 'index.html');
  return existsSync(index) ? statSync(index).mtimeMs : 0;
}

const sourcesAt = Math.max(...SOURCES.map((p) => newest(join(root, p))));
if (builtAt() === 0 || builtAt() < sourcesAt) {
  console.log(
    builtAt() === 0
      ? 'dist/ is missing: building the app'
      : 'sources changed since the last build: building the app',
  );
  const build = spawnSync(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build'], {
    cwd: root,
    stdio: 'inherit',
    env: process.env,
  });
  if (build.status !== 0) {
    console.error('the app build failed; the server was not started');
    process.exit(build.status ?? 1);
  }
} else {
  console.log('dist/ is up to date');
}

const server = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'main.ts')], {
  cwd: root,
  stdio: 'inherit',
  env: process.env,
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
