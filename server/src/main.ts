// `npm start` / `npm run serve`: runs the reference server with its settings from the environment.
// With NORVALE_WORKERS=N, N server processes share the port (Node's cluster module); everything they
// must agree on lives in the database.
import cluster from 'node:cluster';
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

function announce(url: string, apiUrl: string, accountUrl: string, pepperGenerated: boolean, count: number): void {
  if (pepperGenerated) {
    console.warn('Norvale: NORVALE_PEPPER is not set; a password pepper was generated in the data directory (pepper.key). Keep it with the database, or set NORVALE_PEPPER.');
  }
  console.log(`Norvale is running at ${url}/${count > 1 ? ` (${count} processes)` : ''}`);
  if (apiUrl !== `${url}/api/`) console.log(`  main server:    ${apiUrl}`);
  if (accountUrl !== `${url}/account/api/`) console.log(`  account server: ${accountUrl}`);
}

interface Ready {
  ready: { url: string; apiUrl: string; accountUrl: string };
}

if (workers > 1 && cluster.isPrimary) {
  // The database is created, moved on and seeded once, and the pepper made once, before the workers start.
  const { pepperSource } = await prepareData(opts);
  let stopping = false;
  let announced = false;
  let ready = 0;
  const fork = () => {
    const worker = cluster.fork();
    worker.on('message', (m: Ready) => {
      if (!m.ready || announced) return;
      if (++ready === workers) {
        announced = true;
        announce(m.ready.url, m.ready.apiUrl, m.ready.accountUrl, pepperSource === 'generated', workers);
      }
    });
  };
  for (let i = 0; i < workers; i++) fork();
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    console.error(`Norvale: server process ${worker.process.pid} ended (${signal ?? code}); starting another`);
    setTimeout(fork, 1000).unref();
  });
  for (const sig of ['SIGINT', 'SIGTERM'] as const) {
    process.on(sig, () => {
      stopping = true;
      for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
    });
  }
} else {
  const server = await startServer(opts);
  if (cluster.isWorker) process.send?.({ ready: { url: server.url, apiUrl: server.apiUrl, accountUrl: server.accountUrl } } satisfies Ready);
  else announce(server.url, server.apiUrl, server.accountUrl, server.pepperSource === 'generated', 1);
  for (const sig of ['SIGINT', 'SIGTERM'] as const) {
    process.on(sig, () => void server.close().then(() => process.exit(0)));
  }
}
