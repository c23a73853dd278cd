// npm start: build the app when dist/ is missing or older than its sources, then run the
// development server with the environment passed through. Standard output is the server's log,
// one JSON record a line: this script's own notes are records of the same shape, and the
// build's report goes to standard error.
import { spawnSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isBuildStale } from './stale.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));

/** a line in the shape of the server's pino records (level 30 is info, 50 error) */
const note = (level, msg) =>
  process.stdout.write(`${JSON.stringify({ level, time: new Date().toISOString(), pid: process.pid, msg })}\n`);

if (isBuildStale(root)) {
  note(
    30,
    existsSync(join(root, 'dist', 'index.html'))
      ? 'sources changed since the last build: building the app'
      : 'dist/ is missing: building the app',
  );
  const build = spawnSync(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--mode', 'development'], {
    cwd: root,
    stdio: ['inherit', process.stderr, 'inherit'],
    env: process.env,
  });
  if (build.status !== 0) {
    note(50, 'the app build failed; the server was not started');
    process.exit(build.status ?? 1);
  }
} else {
  note(30, 'dist/ is up to date');
}

const server = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'main.ts')], {
  cwd: root,
  stdio: 'inherit',
  env: process.env,
});
// Signals are passed on and this process stays until the server has exited, so the server can
// finish its shutdown and its exit code becomes this one's.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
