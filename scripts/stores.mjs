// Throw-away PostgreSQL and Redis servers on loopback, in temporary folders, for the tests and
// the benchmark. PostgreSQL refuses to run as root: as root it runs as the "postgres" account
// the Debian package creates. Both are stopped and their folders removed by stop().
import { execFileSync, spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

/**
 * The shell exits with a failure for an unknown command, which makes execFileSync throw; the catch
 * turns that into null.
 */
function onPath(name) {
  try {
    return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim() || null;
  } catch {
    return null;
  }
}

/** the folder of initdb and postgres: on PATH, or where Debian puts them */
export function postgresBin() {
  const initdb = onPath('initdb');
  if (initdb) return join(initdb, '..');
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root).filter((v) => existsSync(join(root, v, 'bin', 'initdb')));
  // Sorts as numbers, newest first: as text, 9 would come before 15.
  versions.sort((a, b) => Number(b) - Number(a));
  return versions.length > 0 ? join(root, versions[0], 'bin') : null;
}

export function redisBin() {
  return onPath('redis-server');
}

export function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
/** a command as the account PostgreSQL runs under */
const asPostgres = (command, args) =>
  isRoot ? ['runuser', ['-u', 'postgres', '--', command, ...args]] : [command, args];

/**
 * Repeats the attempt every 100 ms until it succeeds. The first failure after the deadline is
 * thrown, with its message added to the description and the error kept as the cause.
 */
async function until(what, attempt, ms = 20_000) {
  const end = Date.now() + ms;
  for (;;) {
    try {
      return await attempt();
    } catch (err) {
      if (Date.now() > end)
        throw new Error(`${what}: ${err instanceof Error ? err.message : String(err)}`, { cause: err });
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

/**
 * durable: the server syncs its commits as a deployment's would (the benchmark); otherwise it
 * skips every sync, for speed (the tests).
 */
export async function startPostgres({ durable = false } = {}) {
  const bin = postgresBin();
  if (!bin) return null;
  const dir = mkdtempSync(join(tmpdir(), 'qhyk-pg-'));
  chmodSync(dir, 0o777);
  const data = join(dir, 'data');
  const [cmd, args] = asPostgres(join(bin, 'initdb'), [
    '-D',
    data,
    '-A',
    'trust',
    '-U',
    'postgres',
    '--no-sync',
    '-E',
    'UTF8',
  ]);
  execFileSync(cmd, args, { stdio: 'pipe' });
  const port = await freePort();
  const fast = durable ? [] : ['fsync=off', 'synchronous_commit=off', 'full_page_writes=off'];
  const [pcmd, pargs] = asPostgres(join(bin, 'postgres'), [
    '-D',
    data,
    '-p',
    String(port),
    '-k',
    dir,
    ...['listen_addresses=127.0.0.1', 'max_connections=300', ...fast].flatMap((c) => ['-c', c]),
  ]);
  let child;
  let log = '';
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
  const launch = async () => {
    child = spawn(pcmd, pargs, { stdio: ['ignore', 'ignore', 'pipe'] });
    const started = child;
    started.stderr.on('data', (c) => (log = (log + c.toString()).slice(-4000)));
    await until('PostgreSQL did not start', async () => {
      if (started.exitCode !== null) throw new Error(`exited: ${log}`);
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      await client.end();
    });
  };
  /** SIGQUIT ends it at once, as a crash would; SIGINT is the fast shutdown of a restart */
  const halt = async (signal) => {
    if (child.exitCode === null) {
      // the server itself, not runuser in front of it, which passes no signal on
      const pidFile = join(data, 'postmaster.pid');
      const pid = existsSync(pidFile) ? Number(readFileSync(pidFile, 'utf8').split('\n')[0]) : child.pid;
      process.kill(pid, signal);
      await new Promise((resolve) => child.once('exit', resolve));
    }
  };
  try {
    await launch();
  } catch (err) {
    child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  return {
    url,
    /** a restart as an operator's or a fail-over's: down for `downMs`, then back on the same port */
    async restart(downMs = 0) {
      await halt('SIGINT');
      await new Promise((resolve) => setTimeout(resolve, downMs));
      await launch();
    },
    async stop() {
      await halt('SIGQUIT');
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * persist: Redis keeps its data in an append-only file, as a deployment whose console sessions
 * must outlive a Redis restart does. restart() stops it and starts it again on the same port
 * and folder, after `downMs`.
 */
export async function startRedis({ persist = false } = {}) {
  const bin = redisBin();
  if (!bin) return null;
  const port = await freePort();
  const dir = mkdtempSync(join(tmpdir(), 'qhyk-redis-'));
  const keep = persist ? ['--appendonly', 'yes', '--appendfsync', 'always'] : ['--appendonly', 'no'];
  let child;
  const launch = async () => {
    child = spawn(bin, ['--port', String(port), '--bind', '127.0.0.1', '--save', '', ...keep, '--dir', dir], {
      stdio: 'ignore',
    });
    const started = child;
    await until('Redis did not start', async () => {
      if (started.exitCode !== null) throw new Error('exited');
      await new Promise((resolve, reject) => {
        const socket = createConnectionTo(port);
        socket.once('data', (d) => (String(d).startsWith('+PONG') ? resolve() : reject(new Error(String(d)))));
        socket.once('error', reject);
        socket.write('PING\r\n');
      });
    });
  };
  const halt = async () => {
    if (child.exitCode === null) {
      child.kill('SIGTERM');
      await new Promise((resolve) => child.once('exit', resolve));
    }
  };
  await launch();
  return {
    url: `redis://127.0.0.1:${port}`,
    async restart(downMs = 0) {
      await halt();
      await new Promise((resolve) => setTimeout(resolve, downMs));
      await launch();
    },
    async stop() {
      await halt();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * A silent connection is destroyed after a second with an error, which reaches the caller's error
 * listener and causes another attempt. The socket ends itself after the first reply.
 */
function createConnectionTo(port) {
  const socket = connect(port, '127.0.0.1');
  socket.setTimeout(1000, () => socket.destroy(new Error('timeout')));
  socket.once('data', () => socket.end());
  return socket;
}

/** nginx: on PATH, or where Debian puts it (/usr/sbin is not on every user's PATH) */
export function nginxBin() {
  return onPath('nginx') ?? (existsSync('/usr/sbin/nginx') ? '/usr/sbin/nginx' : null);
}

/**
 * A throw-away nginx on loopback with `site` (server and upstream blocks, as included in the
 * http block) in a temporary prefix of its own. As root its workers run as "nobody", so the
 * folders they write to are open to them.
 */
export async function startNginx(site) {
  const bin = nginxBin();
  if (!bin) return null;
  const dir = mkdtempSync(join(tmpdir(), 'qhyk-nginx-'));
  chmodSync(dir, 0o755);
  const temp = ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'];
  for (const t of temp) {
    mkdirSync(join(dir, t));
    chmodSync(join(dir, t), 0o777);
  }
  writeFileSync(join(dir, 'site.conf'), site);
  writeFileSync(
    join(dir, 'nginx.conf'),
    [
      'worker_processes 1;',
      `pid ${join(dir, 'nginx.pid')};`,
      `error_log ${join(dir, 'error.log')} warn;`,
      'events { worker_connections 512; }',
      'http {',
      '  access_log off;',
      ...temp.map((t) => `  ${t === 'body' ? 'client_body' : t}_temp_path ${join(dir, t)};`),
      `  include ${join(dir, 'site.conf')};`,
      '}',
      '',
    ].join('\n'),
  );
  const child = spawn(bin, ['-p', dir, '-e', join(dir, 'error.log'), '-c', join(dir, 'nginx.conf'), '-g', 'daemon off;'], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let log = '';
  child.stderr.on('data', (c) => (log += c.toString()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGQUIT');
      await new Promise((resolve) => child.once('exit', resolve));
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await until('nginx did not start', async () => {
      if (child.exitCode !== null) {
        const errors = existsSync(join(dir, 'error.log')) ? readFileSync(join(dir, 'error.log'), 'utf8') : '';
        throw new Error(`exited: ${log}${errors}`);
      }
      if (!existsSync(join(dir, 'nginx.pid'))) throw new Error('no pid file yet');
    });
  } catch (err) {
    await stop();
    throw err;
  }
  return { stop, errors: () => (existsSync(join(dir, 'error.log')) ? readFileSync(join(dir, 'error.log'), 'utf8') : '') };
}
