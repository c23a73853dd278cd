// What an operator watches, in Prometheus's text format (/metrics): requests by route and status
// with their times, IM sockets, messages stored and pushed, the push lag, the database pool and,
// for the real process, Node's own figures (event-loop lag among them). One registry per server,
// so servers in one test process count apart.
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics, type Metric } from 'prom-client';
import type { Db } from './db';
import type { ImObserver } from './im/service';

export interface Metrics {
  registry: Registry;
  http: {
    requests: Counter<'method' | 'route' | 'status'>;
    seconds: Histogram<'method' | 'route' | 'status'>;
  };
  imSockets: Gauge;
  im: ImObserver;
}

export function createMetrics(db: Db, opts: { processMetrics: boolean }): Metrics {
  const registry = new Registry();
  const add = <T extends Metric>(metric: T): T => {
    registry.registerMetric(metric);
    return metric;
  };
  if (opts.processMetrics) collectDefaultMetrics({ register: registry, eventLoopMonitoringPrecision: 20 });
  const labelNames = ['method', 'route', 'status'] as const;
  const http = {
    requests: add(
      new Counter({
        name: 'qhyk_http_requests_total',
        help: 'HTTP requests answered',
        labelNames,
        registers: [],
      }),
    ),
    seconds: add(
      new Histogram({
        name: 'qhyk_http_request_duration_seconds',
        help: 'time from request to answer',
        labelNames,
        buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
        registers: [],
      }),
    ),
  };
  const imSockets = add(
    new Gauge({ name: 'qhyk_im_sockets', help: 'IM sockets open on this instance', registers: [] }),
  );
  const stored = add(
    new Counter({
      name: 'qhyk_im_messages_stored_total',
      help: 'IM messages stored by this instance',
      registers: [],
    }),
  );
  const pushed = add(
    new Counter({
      name: 'qhyk_im_messages_pushed_total',
      help: 'IM messages pushed to clients of this instance',
      registers: [],
    }),
  );
  const lag = add(
    new Histogram({
      name: 'qhyk_im_push_lag_seconds',
      help: 'from a message stored (on any instance) to its push to a client here',
      buckets: [0.001, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
      registers: [],
    }),
  );
  add(
    new Gauge({
      name: 'qhyk_db_pool_connections',
      help: 'PostgreSQL connections of this instance: total, idle, and requests waiting for one',
      labelNames: ['state'],
      registers: [],
      collect() {
        const pool = db.poolStats?.();
        if (!pool) return;
        this.set({ state: 'total' }, pool.total);
        this.set({ state: 'idle' }, pool.idle);
        this.set({ state: 'waiting' }, pool.waiting);
      },
    }),
  );
  return {
    registry,
    http,
    imSockets,
    im: {
      stored: () => stored.inc(),
      pushed: (lagMs) => {
        pushed.inc();
        lag.observe(Math.max(0, lagMs) / 1000);
      },
    },
  };
}
