// What operators see of a running server: Prometheus metrics (/metrics, from the addresses
// `metricsFrom` lists), a liveness and a readiness answer (/healthz, /readyz) and the refusals by a
// limit in the log. Several processes on one port answer /metrics for all of them together: a
// worker asks the primary, which gathers every worker's counts (see main.ts).
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import { Code } from './envelope';

export interface Probe {
  /** The hash queue now. */
  hashes(): { waiting: number; running: number };
  /** Picture renders now. */
  renders(): { waiting: number; running: number };
  /** The database pool now (PostgreSQL), or null. */
  pool(): { total: number; idle: number; waiting: number } | null;
}

const SECONDS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

export class Metrics {
  readonly registry = new Registry();
  private readonly answers: Counter<'route' | 'status'>;
  private readonly latency: Histogram<'route'>;
  readonly rendered: Counter<'result'>;
  readonly refusals: Counter<'limit'>;
  /** Children of the counters per route, so the fast lane's count costs no label lookup. */
  private readonly bound = new Map<string, { ok: Counter.Internal; latency: Histogram.Internal<'route'> }>();

  constructor(probe: Probe) {
    const registers = [this.registry];
    collectDefaultMetrics({ register: this.registry, prefix: 'norvale_' });
    this.answers = new Counter({ name: 'norvale_http_answers_total', help: 'Answers by route and HTTP status', labelNames: ['route', 'status'], registers });
    this.latency = new Histogram({ name: 'norvale_http_seconds', help: 'Time to answer, by route', labelNames: ['route'], buckets: SECONDS, registers });
    this.rendered = new Counter({ name: 'norvale_picture_renders_total', help: 'Pictures drawn or resized, by result', labelNames: ['result'], registers });
    this.refusals = new Counter({ name: 'norvale_refusals_total', help: 'Requests refused by a limit, by limit', labelNames: ['limit'], registers });
    const gauge = (name: string, help: string, read: () => Record<string, number> | null) =>
      new Gauge({
        name,
        help,
        labelNames: ['state'],
        registers,
        collect() {
          const v = read();
          if (v) for (const [state, n] of Object.entries(v)) this.set({ state }, n);
        },
      });
    gauge('norvale_hash_queue', 'Password hashes waiting and running', () => probe.hashes());
    gauge('norvale_picture_queue', 'Picture renders waiting and running', () => probe.renders());
    gauge('norvale_db_pool_connections', 'Database pool connections: total, idle, and callers waiting for one', () => probe.pool());
  }

  /** Counts an answer of `route` with `status`, taking `seconds`. */
  answered(route: string, status: number, seconds: number): void {
    if (status === 200) {
      let b = this.bound.get(route);
      if (b === undefined) this.bound.set(route, (b = { ok: this.answers.labels(route, '200'), latency: this.latency.labels(route) }));
      b.ok.inc();
      b.latency.observe(seconds);
      return;
    }
    this.answers.labels(route, String(status)).inc();
    this.latency.labels(route).observe(seconds);
  }
}

/** An IPv4-mapped IPv6 address as its IPv4 form. */
function plainAddress(ip: string): string {
  return ip.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '');
}

export interface OpsOptions {
  metrics: Metrics;
  /** Addresses /metrics answers (127.0.0.1 and ::1 by default). */
  metricsFrom: readonly string[];
  /** The metrics of every process on the port, when there are several; this process's otherwise. */
  gather(): Promise<{ text: string; type: string }>;
  /** Whether the database answers (within its own time limit) and the catalogue is loaded. */
  ready(): Promise<{ database: boolean; catalogue: boolean }>;
  /** True once the server is stopping: not ready any more. */
  stopping(): boolean;
}

export function opsRoutes(o: OpsOptions) {
  const from = new Set(o.metricsFrom.map(plainAddress));
  return function plugin(app: FastifyInstance, _opts: unknown, done: (err?: Error) => void): void {
    app.get('/healthz', (_req, reply) => reply.send({ errCode: 0, errMsg: 'ok', data: { status: 'up' } }));
    app.get('/readyz', async (_req, reply) => {
      const state = o.stopping() ? { database: false, catalogue: false } : await o.ready().catch(() => ({ database: false, catalogue: false }));
      const ready = !o.stopping() && state.database && state.catalogue;
      return reply
        .code(ready ? 200 : 503)
        .send({ errCode: ready ? 0 : Code.unavailable, errMsg: ready ? 'ok' : '服务暂不可用', data: { ...state, stopping: o.stopping() } });
    });
    app.get('/metrics', async (req: FastifyRequest, reply) => {
      if (!from.has(plainAddress(req.ip))) {
        req.log.warn({ refused: 'metrics', address: req.ip }, 'metrics asked for from an address not listed');
        return reply.code(403).send({ errCode: Code.forbidden, errMsg: '无权访问', data: null });
      }
      const { text, type } = await o.gather();
      return reply.type(type).header('cache-control', 'no-store').send(text);
    });
    done();
  };
}
