// `npm run bench:server`: throughput of the catalogue endpoints against a bare node:http server that
// sends the very same bytes, measured in the same run. Each server runs in a process of its own; the
// load generator (autocannon, several threads) runs here. Everything listens on 127.0.0.1 only.
//
// Prints per endpoint the requests per second of both, their ratio, the p99 latency and the errors
// (connection errors, timeouts and non-2xx answers). Exits non-zero when any request failed.
import { spawn, type ChildProcess } from 'node:child_process';
import cluster from 'node:cluster';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { DEFAULT_SOCKET_LIMITS } from '../server/src/sockets';

// Each server gets ROUNDS slices of SLICE_S seconds per endpoint, alternating with its peer (ABBA
// order), so that load from other processes on the machine falls on both alike; the ratio reported
// is the median of the slices' ratios.
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const SLICE_S = 1;
const WARMUP_S = 1;
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 32);
const LOAD_THREADS = Number(process.env.BENCH_THREADS ?? 4);

interface Endpoint {
  name: string;
  method: 'GET' | 'POST';
  path: string;
  body?: string;
}

// The requests as the client sends them: URL-encoded fields under `multipart/form-data`.
const ENDPOINTS: Endpoint[] = [
  { name: 'index/getCategory', method: 'POST', path: '/api/index/getCategory', body: 'version=1.0.0&os=2' },
  { name: 'index/getStoreList', method: 'POST', path: '/api/index/getStoreList', body: 'categoryID=101&version=1.0.0&os=2' },
  { name: 'index/getChoiceStoreList', method: 'POST', path: '/api/index/getChoiceStoreList', body: 'version=1.0.0&os=2' },
  { name: 'common/getSystemConfig', method: 'GET', path: '/api/common/getSystemConfig?version=1.0.0&os=2' },
  { name: 'store/getStoreInfo', method: 'POST', path: '/api/store/getStoreInfo', body: 'storeID=1001&version=1.0.0&os=2' },
  { name: 'store/getGoodsList', method: 'POST', path: '/api/store/getGoodsList', body: 'storeID=1001&page=1&limit=50&version=1.0.0&os=2' },
  { name: 'store/getGoodsInfo', method: 'POST', path: '/api/store/getGoodsInfo', body: 'goodsID=100001&version=1.0.0&os=2' },
];

interface Fixture {
  path: string;
  body: string; // base64
  /** The headers our server sets itself (Node adds date, connection and keep-alive to both). */
  headers: Record<string, string>;
}

// ---- the two servers, each run as a child of this script ----

async function serveNorvale(dataDir: string): Promise<void> {
  const { startServer } = await import('../server/src/app');
  // With its log on, as in production (errors, refusals, start and stop).
  const server = await startServer({ port: 0, dataDir, clientDir: path.join(dataDir, 'no-client') });
  process.stdout.write(`READY ${server.url}\n`);
}

function serveBare(fixtureFile: string): void {
  // BENCH_BARE_WORKERS processes on one port, as NORVALE_WORKERS runs ours.
  const workers = Number(process.env.BENCH_BARE_WORKERS ?? 1);
  if (workers > 1 && cluster.isPrimary) {
    for (let i = 0; i < workers; i++) cluster.fork();
    return;
  }
  const fixtures = JSON.parse(readFileSync(fixtureFile, 'utf8')) as Fixture[];
  // Everything an answer needs is prepared once: the peer gets its best case.
  const answers = new Map(
    fixtures.map((f) => {
      const body = Buffer.from(f.body, 'base64');
      return [f.path, { body, headers: { ...f.headers, 'content-length': body.length } }];
    }),
  );
  const server = http.createServer((req, res) => {
    // A real server reads the request body before it answers; so does this one.
    req.on('data', () => undefined);
    req.on('end', () => {
      const answer = answers.get(req.url ?? '');
      if (!answer) {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(200, answer.headers);
      res.end(answer.body);
    });
  });
  // The same keep-alive announcement as ours, so the answers are the same bytes to the header.
  server.keepAliveTimeout = DEFAULT_SOCKET_LIMITS.keepAliveMs;
  server.listen(0, '127.0.0.1', () => {
    const addr = server.address();
    process.stdout.write(`READY http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}\n`);
  });
}

// ---- the run ----

const self = fileURLToPath(import.meta.url);
const root = path.resolve(path.dirname(self), '..');

function child(args: string[], script = self, env: Record<string, string> = {}): Promise<{ proc: ChildProcess; url: string }> {
  const proc = spawn(process.execPath, ['--import', 'tsx', script, ...args], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, ...env } });
  return new Promise((resolve, reject) => {
    let out = '';
    proc.stdout?.on('data', (c: Buffer) => {
      out += c.toString();
      // This script's servers say READY; `npm start`'s says where it is running.
      const m = /(?:READY|is running at) (http:\/\/[^\s/]+)/.exec(out);
      if (m?.[1]) resolve({ proc, url: m[1] });
    });
    proc.on('exit', (code) => reject(new Error(`server process exited (${code}) before it was ready`)));
  });
}

/** CPU time of a process so far in clock ticks (Linux /proc), or null where it cannot be read. */
function cpuTicks(pid: number | undefined): number | null {
  if (pid === undefined) return null;
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
    return Number(fields[11]) + Number(fields[12]);
  } catch {
    return null;
  }
}

interface Result {
  requests: { average: number; total: number };
  latency: { p99: number };
  errors: number;
  timeouts: number;
  non2xx: number;
}

type Autocannon = (opts: Record<string, unknown>) => Promise<Result>;
const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;

/** Load for `seconds`; with `pid`, also the server's CPU microseconds per answered request. */
async function measure(url: string, e: Endpoint, seconds: number, pid?: number): Promise<Result & { cpuPerRequest: number | null }> {
  const before = cpuTicks(pid);
  const r = await load(url, e, seconds);
  const after = cpuTicks(pid);
  // Clock ticks are 10 ms on Linux.
  const cpuPerRequest = before !== null && after !== null && r.requests.total > 0 ? ((after - before) * 10_000) / r.requests.total : null;
  return { ...r, cpuPerRequest };
}

function load(url: string, e: Endpoint, seconds: number, connections = CONNECTIONS): Promise<Result> {
  return autocannon({
    url: url + e.path,
    method: e.method,
    headers: headersOf(e),
    body: e.body,
    connections,
    workers: LOAD_THREADS,
    duration: seconds,
  });
}

/**
 * The headers of the client's requests; like any browser it accepts compressed answers, which both
 * servers send (ours compresses each cached answer once, the bare one has them ready).
 */
function headersOf(e: Endpoint): Record<string, string> {
  const accept = { 'accept-encoding': 'gzip, deflate, br' };
  return e.body === undefined ? accept : { ...accept, 'content-type': 'multipart/form-data' };
}

const NODE_HEADERS = new Set(['date', 'connection', 'keep-alive', 'content-length', 'transfer-encoding']);

/** The raw answer, body as sent (fetch would decode it), with the headers our server set. */
function fetchAnswer(url: string, e: Endpoint): Promise<{ bytes: Buffer; headers: Record<string, string> }> {
  return new Promise((resolve, reject) => {
    const req = http.request(url + e.path, { method: e.method, headers: headersOf(e), agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('error', reject);
      res.on('end', () => {
        if (res.statusCode !== 200) return reject(new Error(`${e.name} answered ${res.statusCode}`));
        const bytes = Buffer.concat(chunks);
        const encoding = res.headers['content-encoding'];
        const text = (encoding === 'br' ? brotliDecompressSync(bytes) : encoding === 'gzip' ? gunzipSync(bytes) : bytes).toString('utf8');
        const answer = JSON.parse(text) as { errCode: number };
        if (answer.errCode !== 0) return reject(new Error(`${e.name} answered errCode ${answer.errCode}`));
        const headers: Record<string, string> = {};
        for (const [name, value] of Object.entries(res.headers)) if (!NODE_HEADERS.has(name) && typeof value === 'string') headers[name] = value;
        resolve({ bytes, headers });
      });
    });
    req.on('error', reject);
    req.end(e.body);
  });
}

async function main(): Promise<void> {
  const work = mkdtempSync(path.join(tmpdir(), 'norvale-bench-server-'));
  const procs: ChildProcess[] = [];
  try {
    const norvale = await child(['--serve-norvale', path.join(work, 'data')]);
    procs.push(norvale.proc);
    // The bare peer sends exactly what our server sends to the same Host header.
    const fixtures: Fixture[] = [];
    const bytes = new Map<string, Buffer>();
    for (const e of ENDPOINTS) {
      const a = await fetchAnswer(norvale.url, e);
      bytes.set(e.name, a.bytes);
      fixtures.push({ path: e.path, body: a.bytes.toString('base64'), headers: a.headers });
    }
    const fixtureFile = path.join(work, 'fixtures.json');
    writeFileSync(fixtureFile, JSON.stringify(fixtures));
    const bare = await child(['--serve-bare', fixtureFile]);
    procs.push(bare.proc);
    for (const e of ENDPOINTS) {
      const b = await fetchAnswer(bare.url, e);
      const ours = fixtures.find((f) => f.path === e.path);
      if (!b.bytes.equals(bytes.get(e.name) as Buffer) || JSON.stringify(b.headers) !== JSON.stringify(ours?.headers)) {
        throw new Error(`bare answer differs for ${e.name}`);
      }
    }

    console.log(
      `server: ${ENDPOINTS.length} catalogue endpoints, ${ROUNDS} x ${SLICE_S} s per endpoint and server, ${CONNECTIONS} connections, ${LOAD_THREADS} load threads; norvale with its log on`,
    );
    const header = ['endpoint', 'bytes', 'norvale req/s', 'node:http req/s', 'ratio', 'p99 ms (norvale/bare)', 'cpu us/req (norvale/bare)', 'errors'];
    const rows: string[][] = [];
    const ratios: number[] = [];
    let errors = 0;
    let worstP99 = 0;
    const median = (xs: number[]) => {
      const a = [...xs].sort((x, y) => x - y);
      const m = Math.floor(a.length / 2);
      return a.length % 2 ? (a[m] as number) : ((a[m - 1] as number) + (a[m] as number)) / 2;
    };
    const failures = (r: Result) => r.errors + r.timeouts + r.non2xx;
    const cpuRatios: number[] = [];
    const cpuText = (a: { cpuPerRequest: number | null }[], b: { cpuPerRequest: number | null }[]): string => {
      const x = a.map((r) => r.cpuPerRequest);
      const y = b.map((r) => r.cpuPerRequest);
      if (x.some((v) => v === null) || y.some((v) => v === null)) return 'n/a';
      const mx = median(x as number[]);
      const my = median(y as number[]);
      cpuRatios.push(my / mx);
      return `${mx.toFixed(1)} / ${my.toFixed(1)}`;
    };
    for (const e of ENDPOINTS) {
      await load(norvale.url, e, WARMUP_S);
      await load(bare.url, e, WARMUP_S);
      const ours: Awaited<ReturnType<typeof measure>>[] = [];
      const theirs: Awaited<ReturnType<typeof measure>>[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        if (i % 2 === 0) {
          ours.push(await measure(norvale.url, e, SLICE_S, norvale.proc.pid));
          theirs.push(await measure(bare.url, e, SLICE_S, bare.proc.pid));
        } else {
          theirs.push(await measure(bare.url, e, SLICE_S, bare.proc.pid));
          ours.push(await measure(norvale.url, e, SLICE_S, norvale.proc.pid));
        }
      }
      const failed = [...ours, ...theirs].reduce((n, r) => n + failures(r), 0);
      errors += failed;
      const ratio = median(ours.map((a, i) => a.requests.average / (theirs[i] as Result).requests.average));
      ratios.push(ratio);
      const p99 = median(ours.map((r) => r.latency.p99));
      worstP99 = Math.max(worstP99, p99);
      rows.push([
        e.name,
        String(bytes.get(e.name)?.length ?? 0),
        median(ours.map((r) => r.requests.average)).toFixed(0),
        median(theirs.map((r) => r.requests.average)).toFixed(0),
        ratio.toFixed(3),
        `${p99} / ${median(theirs.map((r) => r.latency.p99))}`,
        cpuText(ours, theirs),
        String(failed),
      ]);
    }
    const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)));
    const line = (cells: string[]) => cells.map((c, i) => (i === 0 ? c.padEnd(widths[i] ?? 0) : c.padStart(widths[i] ?? 0))).join('  ');
    console.log(line(header));
    for (const r of rows) console.log(line(r));
    const geo = Math.exp(ratios.reduce((s, r) => s + Math.log(r), 0) / ratios.length);
    console.log(
      `overall: throughput ratio ${geo.toFixed(3)} (geometric mean; lowest ${Math.min(...ratios).toFixed(3)}), worst p99 ${worstP99} ms (median of slices), errors ${errors}`,
    );
    if (cpuRatios.length === ratios.length) {
      const cpuGeo = Math.exp(cpuRatios.reduce((s2, r) => s2 + Math.log(r), 0) / cpuRatios.length);
      console.log(`         CPU per answer, node:http / norvale: ${cpuGeo.toFixed(3)} (geometric mean; less sensitive to other load on the machine)`);
    }
    errors += await scaling(work, procs);
    if (errors > 0) process.exitCode = 1;
  } finally {
    for (const p of procs) p.kill('SIGTERM');
    rmSync(work, { recursive: true, force: true });
  }
}

// ---- several server processes, and the storage engines ----

// Each load process runs autocannon on threads of its own, so that the load is not the limit for
// several server processes; their throughputs add up.
const LOAD_PROCS = Number(process.env.BENCH_LOAD_PROCS ?? 4);
// All from one address: together within the server's cap on connections per address.
const CONNECTIONS_EACH = Math.floor(DEFAULT_SOCKET_LIMITS.connectionsPerAddress / LOAD_PROCS);
const SCALING_ENDPOINTS = ENDPOINTS.filter((e) => ['store/getStoreInfo', 'store/getGoodsInfo', 'index/getStoreList'].includes(e.name));

async function loadProcess(url: string, e: Endpoint, seconds: number, startAt: number): Promise<Result> {
  const job = JSON.stringify({ url, e, seconds, connections: CONNECTIONS_EACH, startAt });
  const proc = spawn(process.execPath, ['--import', 'tsx', self, '--load', job], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  proc.stdout?.on('data', (c: Buffer) => (out += c.toString()));
  await new Promise((resolve) => proc.on('exit', resolve));
  return JSON.parse(out) as Result;
}

/** CPU ticks of a process and its children (the workers of a cluster). */
function treeTicks(pid: number | undefined): number | null {
  const own = cpuTicks(pid);
  if (own === null || pid === undefined) return null;
  let children: number[] = [];
  try {
    children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
  } catch {
    return own;
  }
  return children.reduce((n, c) => n + (cpuTicks(c) ?? 0), own);
}

/**
 * Load from LOAD_PROCS processes, all starting at one moment once they are up; requests per second
 * and failures summed, and the server's CPU microseconds per answer (all its processes).
 */
async function loadMany(url: string, e: Endpoint, seconds: number, pid?: number): Promise<{ rps: number; failed: number; cpuPerRequest: number | null }> {
  const startAt = Date.now() + 2000;
  const ticks = new Promise<number | null>((resolve) => setTimeout(() => resolve(treeTicks(pid)), startAt - Date.now()));
  const rs = await Promise.all(Array.from({ length: LOAD_PROCS }, () => loadProcess(url, e, seconds, startAt)));
  const before = await ticks;
  const after = treeTicks(pid);
  const total = rs.reduce((n, r) => n + r.requests.total, 0);
  return {
    rps: rs.reduce((n, r) => n + r.requests.average, 0),
    failed: rs.reduce((n, r) => n + r.errors + r.timeouts + r.non2xx, 0),
    // Clock ticks are 10 ms on Linux.
    cpuPerRequest: before !== null && after !== null && total > 0 ? ((after - before) * 10_000) / total : null,
  };
}

interface Setup {
  name: string;
  env: Record<string, string>;
  /** The bare node:http peer (with BENCH_BARE_WORKERS in `env`) answering from this fixture file. */
  bare?: string;
}

/**
 * Starts `npm start`'s server (without the build) with `env`, on a free port and a data directory of
 * its own; or the bare peer.
 */
function startNorvale(work: string, s: Setup): Promise<{ proc: ChildProcess; url: string }> {
  if (s.bare !== undefined) return child(['--serve-bare', s.bare], self, s.env);
  const dataDir = mkdtempSync(path.join(work, 'data-'));
  return child([], path.join(root, 'server/src/main.ts'), {
    NORVALE_PORT: '0',
    NORVALE_DATA_DIR: dataDir,
    NORVALE_CLIENT_DIR: path.join(dataDir, 'no-client'),
    NORVALE_PEPPER: 'bench',
    ...s.env,
  });
}

/** A beside B, slice by slice in ABBA order; the median of the slices' ratios A / B per endpoint. */
async function compare(work: string, procs: ChildProcess[], a: Setup, b: Setup): Promise<{ rows: string[][]; errors: number; geo: number }> {
  const sa = await startNorvale(work, a);
  procs.push(sa.proc);
  const sb = await startNorvale(work, b);
  procs.push(sb.proc);
  const rows: string[][] = [];
  const ratios: number[] = [];
  let errors = 0;
  const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)] as number;
  try {
    for (const e of SCALING_ENDPOINTS) {
      await loadMany(sa.url, e, WARMUP_S);
      await loadMany(sb.url, e, WARMUP_S);
      const ra: number[] = [];
      const rb: number[] = [];
      const ca: number[] = [];
      const cb: number[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        const order = i % 2 === 0 ? [sa, sb] : [sb, sa];
        for (const srv of order) {
          const r = await loadMany(srv.url, e, SLICE_S, srv.proc.pid);
          errors += r.failed;
          (srv === sa ? ra : rb).push(r.rps);
          if (r.cpuPerRequest !== null) (srv === sa ? ca : cb).push(r.cpuPerRequest);
        }
      }
      const ratio = median(ra.map((x, i) => x / (rb[i] as number)));
      ratios.push(ratio);
      const cpu = ca.length === ROUNDS && cb.length === ROUNDS ? `${median(ca).toFixed(1)} / ${median(cb).toFixed(1)}` : 'n/a';
      rows.push([e.name, median(ra).toFixed(0), median(rb).toFixed(0), ratio.toFixed(2), cpu]);
    }
  } finally {
    sa.proc.kill('SIGTERM');
    sb.proc.kill('SIGTERM');
  }
  return { rows, errors, geo: Math.exp(ratios.reduce((x, r) => x + Math.log(r), 0) / ratios.length) };
}

async function scaling(work: string, procs: ChildProcess[]): Promise<number> {
  const pg = process.env.BENCH_DATABASE_URL ?? process.env.NORVALE_TEST_DATABASE_URL;
  const engines: Setup[] = [{ name: 'SQLite', env: {} }];
  if (pg) engines.push({ name: 'PostgreSQL', env: { NORVALE_DATABASE_URL: pg } });
  const comparisons: [Setup, Setup][] = engines.map((en) => [
    { name: `${en.name}, 4 processes`, env: { ...en.env, NORVALE_WORKERS: '4' } },
    { name: `${en.name}, 1 process`, env: { ...en.env, NORVALE_WORKERS: '1' } },
  ]);
  if (pg) comparisons.push([{ name: 'PostgreSQL, 1 process', env: { NORVALE_DATABASE_URL: pg } }, { name: 'SQLite, 1 process', env: {} }]);
  // The same answers from the bare peer, on 4 processes beside 1: what this machine and load allow.
  const fixtureFile = path.join(work, 'scaling-fixtures.json');
  const first = await startNorvale(work, { name: 'fixtures', env: {} });
  try {
    const fixtures: Fixture[] = [];
    for (const e of SCALING_ENDPOINTS) {
      const a = await fetchAnswer(first.url, e);
      fixtures.push({ path: e.path, body: a.bytes.toString('base64'), headers: a.headers });
    }
    writeFileSync(fixtureFile, JSON.stringify(fixtures));
  } finally {
    first.proc.kill('SIGTERM');
  }
  comparisons.unshift([
    { name: 'node:http, 4 processes', env: { BENCH_BARE_WORKERS: '4' }, bare: fixtureFile },
    { name: 'node:http, 1 process', env: {}, bare: fixtureFile },
  ]);
  let errors = 0;
  console.log(`\nserver processes and engines: ${LOAD_PROCS} load processes x ${LOAD_THREADS} threads x ${CONNECTIONS_EACH} connections, ${ROUNDS} x ${SLICE_S} s slices`);
  if (!pg) console.log('  (PostgreSQL skipped: set BENCH_DATABASE_URL=postgres://... to compare it)');
  for (const [a, b] of comparisons) {
    const r = await compare(work, procs, a, b);
    errors += r.errors;
    const header = ['endpoint', `${a.name} req/s`, `${b.name} req/s`, 'ratio', 'cpu us/req (a / b)'];
    const widths = header.map((h, i) => Math.max(h.length, ...r.rows.map((row) => (row[i] ?? '').length)));
    const line = (cells: string[]) => cells.map((c, i) => (i === 0 ? c.padEnd(widths[i] ?? 0) : c.padStart(widths[i] ?? 0))).join('  ');
    console.log(line(header));
    for (const row of r.rows) console.log(line(row));
    console.log(`${a.name} / ${b.name}: ${r.geo.toFixed(2)} (geometric mean), errors ${r.errors}`);
  }
  return errors;
}

const [mode, arg] = process.argv.slice(2);
if (mode === '--serve-norvale' && arg) await serveNorvale(arg);
else if (mode === '--serve-bare' && arg) serveBare(arg);
else if (mode === '--load' && arg) {
  const { url, e, seconds, connections, startAt } = JSON.parse(arg) as { url: string; e: Endpoint; seconds: number; connections: number; startAt: number };
  await new Promise((r) => setTimeout(r, Math.max(0, startAt - Date.now())));
  process.stdout.write(JSON.stringify(await load(url, e, seconds, connections)));
} else if (mode === '--scaling') {
  // Only the processes and engines part.
  const work = mkdtempSync(path.join(tmpdir(), 'norvale-bench-server-'));
  const procs: ChildProcess[] = [];
  try {
    if ((await scaling(work, procs)) > 0) process.exitCode = 1;
  } finally {
    for (const p of procs) p.kill('SIGTERM');
    rmSync(work, { recursive: true, force: true });
  }
} else await main();
