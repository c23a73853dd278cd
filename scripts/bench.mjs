// npm run bench: the benchmark lives in bench/ as TypeScript, so it runs under tsx.
// BENCH_RUNS (default 5) and BENCH_ONLY (login,home,visit,repeat,idle,chat,field,server,commits,crowd,console)
// narrow a run; BENCH_CONSOLE_MESSAGES (default 1000000) sizes the console's store; BENCH_CROWD_SECONDS (default 20) and BENCH_SOAK_SECONDS (default 600) shorten the crowd.
// BENCH_WITHOUT (webp,lean-precache) also measures the app built without that technique.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const child = spawn(
  process.execPath,
  ['--import', 'tsx', join(root, 'bench', 'run.ts'), ...process.argv.slice(2)],
  {
    cwd: root,
    stdio: 'inherit',
    env: process.env,
  },
);
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
