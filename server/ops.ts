// What an operator, a proxy or an orchestrator asks of an instance: /healthz (the process
// answers), /readyz (it can serve: store and shared state answer; 503 while it drains) and
// /metrics. Also the orderly stop: readiness goes first, then the sockets, then the requests
// still under way finish.
import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from './context';
import type { Metrics } from './metrics';
import { isLoopback } from './settings';

declare module 'fastify' {
  interface FastifyInstance {
    /** true from the moment the instance begins to stop: /readyz answers 503 */
    draining: boolean;
  }
}

/** a check that has not answered by then counts as failed */
export const READY_CHECK_MS = 2_000;

function within<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer in ${ms} ms`)), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * With a token, only a scraper that sends it. Without one, only a process on this machine that
 * talks to the instance directly: a request that came through a proxy (which runs here too, and
 * so connects from loopback) carries X-Forwarded-For and is refused.
 */
function mayReadMetrics(req: FastifyRequest, token: string | null): boolean {
  if (token !== null) {
    const auth = req.headers.authorization ?? '';
    return auth.startsWith('Bearer ') && sameSecret(auth.slice(7), token);
  }
  return (
    isLoopback(req.socket.remoteAddress ?? '') &&
    req.headers['x-forwarded-for'] === undefined &&
    req.headers.forwarded === undefined
  );
}

export function registerOps(app: FastifyInstance, ctx: ServerContext, metrics: Metrics): void {
  app.decorate('draining', false);
  app.addHook('onResponse', async (req, reply) => {
    // unmatched addresses share one label, so a scan cannot grow the series without bound
    const labels = {
      method: req.method,
      route: req.routeOptions.url ?? 'unmatched',
      status: String(reply.statusCode),
    };
    metrics.http.requests.inc(labels);
    metrics.http.seconds.observe(labels, reply.elapsedTime / 1000);
  });

  app.get('/healthz', async () => ({ status: 'ok' }));

  // a check's failure is logged when it begins and its end when it ends, not at every probe
  // (a balancer asks every few seconds; an outage would fill the log with one line)
  const down = new Set<string>();
  app.get('/readyz', async (_req, reply) => {
    if (app.draining) return reply.code(503).send({ status: 'draining' });
    const checks: Record<string, () => Promise<unknown>> = {
      store: () => ctx.db.get('SELECT 1 AS one'),
      shared: () => ctx.shared.get('readyz'),
    };
    const failing: string[] = [];
    await Promise.all(
      Object.entries(checks).map(([name, check]) =>
        within(check(), READY_CHECK_MS).then(
          () => {
            if (down.delete(name)) ctx.log.info({ check: name }, 'ready again');
          },
          (err: unknown) => {
            failing.push(name);
            if (down.has(name)) return;
            down.add(name);
            ctx.log.warn(
              { check: name, reason: err instanceof Error ? err.message : String(err) },
              'not ready',
            );
          },
        ),
      ),
    );
    // the schema steps ran before this server took its first request
    if (failing.length > 0) return reply.code(503).send({ status: 'not ready', failing: failing.sort() });
    return { status: 'ready' };
  });

  app.get('/metrics', async (req, reply) => {
    if (!mayReadMetrics(req, ctx.settings.metricsToken)) return reply.code(404).send({ error: 'not found' });
    return reply.header('content-type', metrics.registry.contentType).send(await metrics.registry.metrics());
  });
}

/**
 * The orderly stop: /readyz answers 503 at once, the instance keeps serving while `wait` runs
 * (long enough for whatever routes traffic to see it), then it closes: IM sockets with 1012 so
 * their clients reconnect elsewhere, new requests refused, those under way answered.
 */
export async function drain(app: FastifyInstance, wait: () => Promise<void>): Promise<void> {
  app.draining = true;
  await wait();
  await app.close();
}
