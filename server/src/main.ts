// `npm start` / `npm run serve`: runs the reference server with its settings from the environment.
// With NORVALE_WORKERS=N, N server processes share the port (Node's cluster module); everything they
// must agree on lives in the database.
//
// The workers accept their connections themselves from the shared socket: the primary holds no
// connection, so a worker that dies takes only its own (which the system closes) and strands none.
// The primary keeps the login tickets each worker holds and has them dropped when the worker dies,
// and gathers the workers' metrics for /metrics.
import cluster, { type Worker } from 'node:cluster';
import { AggregatorRegistry } from 'prom-client';
import { prepareData, startServer } from './app';
import { optionsFromEnv, workersFromEnv } from './settings';

let opts;
let workers;
try {
  opts = optionsFromEnv(process.env);
  workers = workersFromEnv(process.env);
} catch (e) {
  console.error(`Norvale: ${(e as Error).message}`);
  process.exit(2);
}

/** How long a stopping server lets requests under way finish. */
const GRACE_MS = 10_000;

function announce(url: string, apiUrl: string, accountUrl: string, pepperGenerated: boolean, count: number): void {
  if (pepperGenerated) {
    console.warn('Norvale: NORVALE_PEPPER is not set; a password pepper was generated in the data directory (pepper.key). Keep it with the database, or set NORVALE_PEPPER.');
  }
  console.log(`Norvale is running at ${url}/${count > 1 ? ` (${count} processes)` : ''}`);
  if (apiUrl !== `${url}/api/`) console.log(`  main server:    ${apiUrl}`);
  if (accountUrl !== `${url}/account/api/`) console.log(`  account server: ${accountUrl}`);
}

/** How long a worker waits for the primary's channel to take a held ticket's id. */
const HELD_WRITE_MS = 1000;

/** Messages between the primary and its workers. */
type Message =
  | { ready: { url: string; apiUrl: string; accountUrl: string } }
  | { ticket: 'held' | 'released'; id: number }
  | { dropTickets: number[] }
  | { ticketsDropped: true }
  | { metricsAsk: number }
  | { metricsAnswer: number; text: string; type: string };

if (workers > 1 && cluster.isPrimary) {
  // Not round-robin through the primary: each worker accepts from the shared socket.
  cluster.schedulingPolicy = cluster.SCHED_NONE;
  // The database is created, moved on and seeded once, and the pepper made once, before the workers start.
  const { pepperSource } = await prepareData(opts);
  const aggregator = new AggregatorRegistry();
  let stopping = false;
  let announced = false;
  let ready = 0;
  const tickets = new Map<number, Set<number>>();
  /** Tickets of dead workers, until a live worker has dropped them. */
  let orphans: number[] = [];
  /** Orphans handed to a worker that has not yet said they are dropped: its own if it dies too. */
  const handed = new Map<number, number[]>();
  const live = new Set<Worker>();
  const handOrphans = () => {
    const w = [...live].find((x) => !x.isDead() && x.isConnected());
    if (w === undefined || orphans.length === 0) return;
    handed.set(w.id, [...(handed.get(w.id) ?? []), ...orphans]);
    w.send({ dropTickets: orphans } satisfies Message);
    orphans = [];
  };
  const fork = () => {
    const worker = cluster.fork();
    tickets.set(worker.id, new Set());
    worker.on('message', (m: Message) => {
      if ('ready' in m) {
        live.add(worker);
        handOrphans();
        if (!announced && ++ready === workers) {
          announced = true;
          announce(m.ready.url, m.ready.apiUrl, m.ready.accountUrl, pepperSource === 'generated', workers);
        }
      } else if ('ticketsDropped' in m) {
        handed.delete(worker.id);
      } else if ('ticket' in m) {
        const held = tickets.get(worker.id);
        if (m.ticket === 'released') held?.delete(m.id);
        else if (held) held.add(m.id);
        else {
          // Read after the worker's end had been handled (its channel is read after its exit is
          // seen): the ticket is an orphan already.
          orphans.push(m.id);
          handOrphans();
        }
      } else if ('metricsAsk' in m) {
        void aggregator
          .clusterMetrics()
          .then((text) => worker.send({ metricsAnswer: m.metricsAsk, text, type: aggregator.contentType } satisfies Message))
          .catch(() => worker.send({ metricsAnswer: m.metricsAsk, text: '', type: 'text/plain' } satisfies Message));
      }
    });
  };
  for (let i = 0; i < workers; i++) fork();
  cluster.on('exit', (worker, code, signal) => {
    live.delete(worker);
    orphans.push(...(tickets.get(worker.id) ?? []), ...(handed.get(worker.id) ?? []));
    tickets.delete(worker.id);
    handed.delete(worker.id);
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    handOrphans();
    console.error(JSON.stringify({ level: 50, time: Date.now(), pid: process.pid, msg: 'server process ended; starting another', worker: worker.process.pid, code, signal }));
    // Not unref'd: with every worker gone, this timer is what keeps the primary (and the port) alive.
    setTimeout(fork, 1000);
  });
  for (const sig of ['SIGINT', 'SIGTERM'] as const) {
    process.on(sig, () => {
      stopping = true;
      for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      // A worker that does not stop within its grace is ended.
      setTimeout(() => {
        for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGKILL');
        process.exit(1);
      }, GRACE_MS + 3000).unref();
    });
  }
} else {
  let server: Awaited<ReturnType<typeof startServer>>;
  if (cluster.isWorker) {
    const asked = new Map<number, (v: { text: string; type: string }) => void>();
    let next = 1;
    process.on('message', (m: Message) => {
      if ('dropTickets' in m) {
        void server
          ?.dropTickets(m.dropTickets)
          .then(() => process.send?.({ ticketsDropped: true } satisfies Message))
          .catch((e: Error) => server.app.log.error(e));
      }
      else if ('metricsAnswer' in m) asked.get(m.metricsAnswer)?.({ text: m.text, type: m.type });
    });
    server = await startServer({
      ...opts,
      processes: workers,
      tickets: {
        // Written to the primary's channel before the ticket is committed; a channel that takes no
        // more for a second holds up no login (the ticket's own expiry is then its end).
        held: (id) =>
          new Promise<void>((resolve) => {
            const timer = setTimeout(resolve, HELD_WRITE_MS);
            const done = () => {
              clearTimeout(timer);
              resolve();
            };
            if (process.send) process.send({ ticket: 'held', id } satisfies Message, undefined, {}, done);
            else done();
          }),
        released: (id) => process.send?.({ ticket: 'released', id } satisfies Message),
      },
      gatherMetrics: () =>
        new Promise((resolve, reject) => {
          const id = next++;
          const timer = setTimeout(() => {
            asked.delete(id);
            reject(new Error('the primary process did not answer for the metrics'));
          }, 5000);
          asked.set(id, (v) => {
            clearTimeout(timer);
            asked.delete(id);
            resolve(v);
          });
          process.send?.({ metricsAsk: id } satisfies Message);
        }),
    });
    // Made once so that this worker answers the primary's requests for its metrics; then told which.
    new AggregatorRegistry();
    AggregatorRegistry.setRegistries([server.metrics.registry]);
    process.send?.({ ready: { url: server.url, apiUrl: server.apiUrl, accountUrl: server.accountUrl } } satisfies Message);
  } else {
    server = await startServer(opts);
    announce(server.url, server.apiUrl, server.accountUrl, server.pepperSource === 'generated', 1);
  }
  for (const sig of ['SIGINT', 'SIGTERM'] as const) {
    process.once(sig, () => void server.shutdown(GRACE_MS).then(() => process.exit(0), () => process.exit(1)));
  }
}
