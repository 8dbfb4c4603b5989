// What operators see of a running server: Prometheus metrics (/metrics, from the addresses
// `metricsFrom` lists), a liveness and a readiness answer (/healthz, /readyz) and the refusals by a
// limit in the log. Several processes on one port answer /metrics for all of them together: a
// worker asks the primary, which gathers every worker's counts (see main.ts).
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Counter, Gauge, Registry, collectDefaultMetrics } from 'prom-client';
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

interface RouteCounts {
  byStatus: Map<number, number>;
  /** Answers per bucket of SECONDS (not cumulative), the last for slower ones. */
  buckets: number[];
  sum: number;
  count: number;
}

type Values = { labels: Record<string, string | number>; value: number; metricName?: string }[];

/**
 * Answers by route and status, and their times, counted in plain numbers: prom-client hashes the
 * labels of each observation, which costs the catalogue's fastest answers a noticeable share.
 * Both are read into the metric format when scraped (a counter and a histogram).
 */
class AnswerCounts {
  private readonly routes = new Map<string, RouteCounts>();

  add(route: string, status: number, seconds: number): void {
    let r = this.routes.get(route);
    if (r === undefined) this.routes.set(route, (r = { byStatus: new Map(), buckets: new Array<number>(SECONDS.length + 1).fill(0), sum: 0, count: 0 }));
    r.byStatus.set(status, (r.byStatus.get(status) ?? 0) + 1);
    let i = 0;
    while (i < SECONDS.length && seconds > (SECONDS[i] as number)) i++;
    (r.buckets[i] as number)++;
    r.sum += seconds;
    r.count++;
  }

  metrics(registry: Registry): void {
    // Read at scrape time, in the form prom-client's registry writes out and its cluster aggregator sums.
    const scraped = (name: string, help: string, type: string, values: () => Values) => {
      const data = () => ({ name, help, type, aggregator: 'sum', values: values() });
      registry.registerMetric({ name, help, type, aggregator: 'sum', get: data, getForPromString: data } as never);
    };
    scraped('norvale_http_answers_total', 'Answers by route and HTTP status', 'counter', () => this.counterValues());
    scraped('norvale_http_seconds', 'Time to answer, by route', 'histogram', () => this.histogramValues('norvale_http_seconds'));
  }

  private counterValues(): Values {
    const values: Values = [];
    for (const [route, r] of this.routes) for (const [status, n] of r.byStatus) values.push({ labels: { route, status }, value: n });
    return values;
  }

  private histogramValues(name: string): Values {
    const values: Values = [];
    for (const [route, r] of this.routes) {
      let acc = 0;
      SECONDS.forEach((le, i) => {
        acc += r.buckets[i] as number;
        values.push({ labels: { le, route }, value: acc, metricName: `${name}_bucket` });
      });
      values.push({ labels: { le: '+Inf', route }, value: r.count, metricName: `${name}_bucket` });
      values.push({ labels: { route }, value: r.sum, metricName: `${name}_sum` });
      values.push({ labels: { route }, value: r.count, metricName: `${name}_count` });
    }
    return values;
  }
}

export class Metrics {
  readonly registry = new Registry();
  private readonly answers = new AnswerCounts();
  readonly rendered: Counter<'result'>;
  readonly refusals: Counter<'limit'>;

  constructor(probe: Probe) {
    const registers = [this.registry];
    collectDefaultMetrics({ register: this.registry, prefix: 'norvale_' });
    this.answers.metrics(this.registry);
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
    this.answers.add(route, status, seconds);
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
