// The customer-service account under a crowd: N customers on loopback each send one message a
// second to the one account every lead talks to, which is signed in and takes every push. On
// one instance (SQLite in the data folder), on two (PostgreSQL + Redis, customers spread over
// both, the account on the second, so half the messages cross between instances), and a soak at
// constant load whose latency must not drift as the conversations' history piles up.
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { startPostgres, startRedis } from '../scripts/stores.mjs';
import { issueUserSig } from '../server/im/sig';
import { spawnServer, type ServerProcess } from '../server/processes';
import { tempDataDir } from '../server/testing';
import { SMS_CODE } from './serve';
import { percentile } from './stats';
import { benchPhone, ImWire, signIn } from './wire';

const SERVICE = 'service3405';
const SECRET = randomBytes(24).toString('hex');

export interface CrowdRun {
  customers: number;
  instances: number;
  seconds: number;
  sent: number;
  acked: number;
  /** distinct messages the account received */
  delivered: number;
  /** messages the account received more than once */
  duplicates: number;
  /** messages the account received per second, first send to last delivery */
  perSecond: number;
  p50: number;
  p99: number;
  max: number;
  /** delivery p50 of the messages sent in the first and in the last tenth of the run */
  startP50: number;
  endP50: number;
  /** delivery p50 of each tenth of the run, in order */
  p50ByTenth: number[];
  /** the resident memory of the account's server process at the start and the end, bytes */
  startRss: number;
  endRss: number;
  /** cores busy on average from the first send to the last delivery, by part (NaN without /proc) */
  cores: CoresBusy;
}

export interface CoresBusy {
  /** this process: the customers and the account's socket */
  generator: number;
  /** each server instance, the account's last */
  instances: number[];
  postgres: number;
  redis: number;
}

export interface Deployment {
  origins: string[];
  /** the server process the account is signed in to */
  serviceServer: ServerProcess;
  servers: ServerProcess[];
  /** the shared stores' addresses, where there are */
  databaseUrl?: string;
  redisUrl?: string;
  stop(): Promise<void>;
}

export async function oneInstance(): Promise<Deployment> {
  const dataDir = tempDataDir();
  const server = await spawnServer({
    DATA_DIR: dataDir,
    DIST_DIR: join(dataDir, 'dist'),
    IM_SECRET: SECRET,
    SMS_FIXED_CODE: SMS_CODE,
    SMS_LIMITS: 'off',
    LOG_LEVEL: 'error',
  });
  return {
    origins: [server.origin],
    serviceServer: server,
    servers: [server],
    async stop() {
      await server.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * `count` instances on throw-away PostgreSQL (syncing its commits, as a deployment's would) and
 * Redis, each with `env`'s extra settings; null when the machine has either missing.
 */
export async function sharedInstances(
  count: number,
  env: Record<string, string> = {},
): Promise<Deployment | null> {
  const postgres = await startPostgres({ durable: true });
  const redis = await startRedis();
  if (!postgres || !redis) {
    await postgres?.stop();
    await redis?.stop();
    return null;
  }
  const admin = new pg.Client({ connectionString: postgres.url });
  await admin.connect();
  await admin.query('CREATE DATABASE crowd');
  await admin.end();
  const dataDir = tempDataDir();
  const settings = {
    DATABASE_URL: postgres.url.replace(/\/postgres$/, '/crowd'),
    DATABASE_POOL: '20',
    REDIS_URL: redis.url,
    IM_SECRET: SECRET,
    SMS_FIXED_CODE: SMS_CODE,
    SMS_LIMITS: 'off',
    DATA_DIR: dataDir,
    DIST_DIR: join(dataDir, 'dist'),
    LOG_LEVEL: 'error',
    ...env,
  };
  const starting = Array.from({ length: count }, () => spawnServer(settings));
  const started = await Promise.allSettled(starting);
  const servers = started.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
  if (servers.length < count) {
    await Promise.all(servers.map((s) => s.stop()));
    await Promise.all([postgres.stop(), redis.stop()]);
    rmSync(dataDir, { recursive: true, force: true });
    throw started.find((s) => s.status === 'rejected')!.reason;
  }
  return {
    origins: servers.map((s) => s.origin),
    serviceServer: servers[servers.length - 1]!,
    servers,
    databaseUrl: settings.DATABASE_URL,
    redisUrl: redis.url,
    async stop() {
      await Promise.all(servers.map((s) => s.stop()));
      await Promise.all([postgres.stop(), redis.stop()]);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export const twoInstances = () => sharedInstances(2);

async function signedIn(
  origin: string,
  userID: string,
  userSig: string,
  localAddress?: string,
): Promise<ImWire> {
  const wire = await ImWire.connect(`${origin.replace('http', 'ws')}/im`, localAddress);
  await wire.login(userID, userSig);
  return wire;
}

/**
 * Customer i as the app makes one: the sign-in chain, then the IM socket with its credentials,
 * from a loopback address of its own, as customers come from addresses of their own (the
 * server caps the sockets and the device reports of one address)
 */
async function customer(origin: string, i: number): Promise<ImWire> {
  const address = `127.1.${Math.floor(i / 200)}.${(i % 200) + 1}`;
  const user = await signIn(origin, benchPhone(), address);
  return signedIn(origin, user.imUserId, user.imSig, address);
}

/** NaN where the system has no /proc */
function rssOf(server: ServerProcess): number {
  try {
    const status = readFileSync(`/proc/${server.child.pid}/status`, 'utf8');
    const kb = /VmRSS:\s+(\d+)/.exec(status)?.[1];
    return kb ? Number(kb) * 1024 : NaN;
  } catch {
    return NaN;
  }
}

const TICKS_PER_SECOND = 100;

interface CpuSample {
  /** CPU seconds so far of this process's descendants, by pid */
  seconds: Map<number, number>;
  name: Map<number, string>;
  /** this process's own, all threads */
  own: number;
}

/** NaN-free: an empty sample where the system has no /proc */
function cpuNow(): CpuSample {
  const seconds = new Map<number, number>();
  const name = new Map<number, string>();
  const parent = new Map<number, number>();
  const own = process.cpuUsage();
  const sample = { seconds, name, own: (own.user + own.system) / 1e6 };
  let entries: string[];
  try {
    entries = readdirSync('/proc').filter((e) => /^\d+$/.test(e));
  } catch {
    return sample;
  }
  for (const entry of entries) {
    let stat: string;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue; // ended meanwhile
    }
    // pid (comm) state ppid ... utime stime: the name may hold spaces, so split after its ')'
    const close = stat.lastIndexOf(')');
    const fields = stat.slice(close + 2).split(' ');
    const pid = Number(entry);
    parent.set(pid, Number(fields[1]));
    name.set(pid, stat.slice(stat.indexOf('(') + 1, close));
    seconds.set(pid, (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND);
  }
  const mine = (pid: number): boolean => {
    for (let p = parent.get(pid); p !== undefined && p > 1; p = parent.get(p))
      if (p === process.pid) return true;
    return false;
  };
  for (const pid of seconds.keys()) if (!mine(pid)) seconds.delete(pid);
  return sample;
}

/** a process that ended between the samples (a PostgreSQL backend) is left out */
function coresBetween(d: Deployment, a: CpuSample, b: CpuSample, wall: number): CoresBusy {
  const used = (pid: number) => (b.seconds.get(pid) ?? NaN) - (a.seconds.get(pid) ?? 0);
  const byName = (n: string) => {
    let sum = 0;
    for (const pid of b.seconds.keys()) if (b.name.get(pid) === n) sum += used(pid);
    return sum / wall;
  };
  return {
    generator: (b.own - a.own) / wall,
    instances: d.servers.map((s) => used(s.child.pid ?? -1) / wall),
    postgres: byName('postgres'),
    redis: byName('redis-server'),
  };
}

/**
 * N customers at `rate` messages a second each (one by default) for `seconds`; the account on
 * the last origin. An instance takes 5,000 sockets, so loads above that send faster, not more.
 */
export async function crowd(d: Deployment, customers: number, seconds: number, rate = 1): Promise<CrowdRun> {
  const run = randomBytes(3).toString('hex');
  const service = await signedIn(d.origins[d.origins.length - 1]!, SERVICE, issueUserSig(SECRET, SERVICE));
  // message n of customer i is slot i × perCustomer + n: arrays of fixed size, so the load
  // generator's own work and memory stay flat however long it runs
  const perCustomer = Math.ceil(seconds * rate) + 1;
  const sentAt = new Float64Array(customers * perCustomer);
  const latency = new Float64Array(customers * perCustomer).fill(NaN);
  const times = new Uint8Array(customers * perCustomer);
  let delivered = 0;
  let duplicates = 0;
  let lastArrival = 0;
  service.onPush = ({ ev, data }) => {
    if (ev !== 'message') return;
    const [tag, i, n] = String(data.clientMsgID).split('-');
    if (tag !== `c${run}`) return;
    const slot = Number(i) * perCustomer + Number(n);
    lastArrival = performance.now();
    if (times[slot]++ === 0) {
      delivered += 1;
      latency[slot] = lastArrival - sentAt[slot]!;
    } else duplicates += 1;
  };
  const wires: ImWire[] = [];
  for (let i = 0; i < customers; i += 100) {
    const batch = Array.from({ length: Math.min(100, customers - i) }, (_, k) =>
      customer(d.origins[(i + k) % d.origins.length]!, i + k),
    );
    wires.push(...(await Promise.all(batch)));
  }
  let acked = 0;
  let sent = 0;
  const startRss = rssOf(d.serviceServer);
  const startCpu = cpuNow();
  const start = performance.now();
  const end = start + seconds * 1000;
  // each customer sends at its own offset within the second, so the load is even; a send does
  // not wait for the answer to the one before (the load is offered, whatever the server does)
  await Promise.all(
    wires.map(async (wire, i) => {
      let next = start + (i / customers) * (1000 / rate);
      for (let n = 0; ; n++) {
        const wait = next - performance.now();
        if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
        if (performance.now() >= end) return;
        const id = `c${run}-${i}-${n}`;
        sentAt[i * perCustomer + n] = performance.now();
        sent += 1;
        wire.sendText(SERVICE, `第${n}条`, id).then(
          () => (acked += 1),
          () => undefined,
        );
        next += 1000 / rate;
      }
    }),
  );
  const until = Date.now() + 30_000;
  while ((delivered < sent || acked < sent) && Date.now() < until)
    await new Promise((resolve) => setTimeout(resolve, 20));
  const endRss = rssOf(d.serviceServer);
  const cores = coresBetween(d, startCpu, cpuNow(), (performance.now() - start) / 1000);
  for (const wire of [...wires, service]) wire.close();
  const latencies: number[] = [];
  const tenths: number[][] = Array.from({ length: 10 }, () => []);
  const tenth = seconds * 100;
  for (let slot = 0; slot < latency.length; slot++) {
    if (Number.isNaN(latency[slot]!)) continue;
    latencies.push(latency[slot]!);
    tenths[Math.min(9, Math.floor((sentAt[slot]! - start) / tenth))]!.push(latency[slot]!);
  }
  return {
    customers,
    instances: d.origins.length,
    seconds,
    sent,
    acked,
    delivered,
    duplicates,
    perSecond: delivered / ((lastArrival - start) / 1000),
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    max: percentile(latencies, 100),
    startP50: percentile(tenths[0]!, 50),
    endP50: percentile(tenths[9]!, 50),
    p50ByTenth: tenths.map((t) => percentile(t, 50)),
    startRss,
    endRss,
    cores,
  };
}
