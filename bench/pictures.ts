// `npm run bench:pictures`: one address sweeps pictures nobody has asked for yet (every width in
// every format), and another asks for catalogue answers meanwhile. Printed: the other address's p99
// with the sweep beside its p99 with the same server idle, measured in the same run, and the cores
// the server used during the sweep beside half the machine's (the bound its render slots keep).
// Everything listens on 127.0.0.1; the sweep runs in a process of its own, the catalogue client here.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 6);
const SWEEPERS = 48;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** A catalogue POST from 127.0.0.2 on a connection of its own; its time in ms. */
function timedPost(origin: string, endpoint: string, body: string): Promise<number> {
  // The clock starts before the connection is opened, so the time covers connecting, the server's
  // work and reading the whole answer.
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${origin}/api/${endpoint}`,
      { method: 'POST', localAddress: '127.0.0.2', agent: false, headers: { 'content-type': 'multipart/form-data', 'content-length': Buffer.byteLength(body) } },
      (res) => {
        // The body must be drained even though nobody reads it: without a consumer the response
        // never emits `end` and the promise would stay pending.
        res.resume();
        res.on('end', () => (res.statusCode === 200 ? resolve(performance.now() - t0) : reject(new Error(`status ${res.statusCode}`))));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Sends one request at a time with a 10 ms pause after each, so a slow answer also lowers the
 * number of samples. The time limit is checked only before a request, so the last one may run past
 * `ms`. The result is sorted ascending, which `p` relies on.
 */
async function catalogueTimes(origin: string, ms: number): Promise<number[]> {
  const times: number[] = [];
  const t0 = Date.now();
  while (Date.now() - t0 < ms) {
    times.push(await timedPost(origin, 'store/getStoreInfo', 'storeID=1001&version=1.0.0&os=2'));
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return times.sort((a, b) => a - b);
}

/**
 * Picks a sample by rank without interpolating: with 200 sorted times, q = 0.99 gives index 198,
 * the second slowest. The `Math.min` keeps q = 1 inside the array.
 */
const p = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))] as number;

/**
 * User plus system CPU time the process has used so far. The split at `) ` skips the pid and the
 * command name, so index 0 is the state and 11 and 12 are utime and stime. The division assumes
 * 100 clock ticks a second: 250 + 50 ticks give 3 s.
 */
function cpuSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/**
 * Source for `node -e`, with the two constants filled in here. The loops share `next`, and
 * `next++` runs before any await, so no two take the same entry. `fetched` therefore counts
 * entries taken, including those refused or failed.
 */
const SWEEPER = `
const urls = JSON.parse(require('node:fs').readFileSync(process.env.SWEEP, 'utf8'));
let next = 0, refused = 0;
const t0 = Date.now();
const one = async () => {
  while (next < urls.length && Date.now() - t0 < ${SECONDS * 1000}) {
    const [u, accept] = urls[next++].split('|');
    await fetch(u, { headers: { accept } }).then((r) => { if (r.status === 503) refused++; return r.arrayBuffer(); }).catch(() => undefined);
  }
};
Promise.all(Array.from({ length: ${SWEEPERS} }, one)).then(() => console.log(JSON.stringify({ fetched: next, refused })));
`;

const dataDir = mkdtempSync(path.join(tmpdir(), 'norvale-bench-pictures-'));
const server = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/main.ts')], {
  cwd: root,
  env: { ...process.env, NORVALE_PORT: '0', NORVALE_DATA_DIR: dataDir, NORVALE_CLIENT_DIR: path.join(dataDir, 'no-client'), NORVALE_PEPPER: 'bench' },
  stdio: ['ignore', 'pipe', 'inherit'],
});
try {
  // Output is gathered across chunks because the line with the address may arrive in pieces. An
  // exit before that line rejects instead of waiting forever.
  const origin = await new Promise<string>((resolve, reject) => {
    let out = '';
    server.stdout.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /is running at (http:\/\/[^\s/]+)/.exec(out);
      if (m?.[1]) resolve(m[1]);
    });
    server.on('exit', (code) => reject(new Error(`server exited (${code})`)));
  });
  // Every picture of every shop's goods, at each width in each format.
  const urls: string[] = [];
  // Only addresses are collected here; fetching a picture now would spoil the cold sweep. Each
  // picture adds 4 widths x 3 formats = 12 entries.
  for (let shop = 1001; shop <= 1048; shop++) {
    const res = await fetch(`${origin}/api/store/getGoodsList`, { method: 'POST', headers: { 'content-type': 'multipart/form-data' }, body: `storeID=${shop}&page=1&limit=50` });
    const list = ((await res.json()) as { data: { goodsList: { cover_pic: string; images: string[] }[] } }).data.goodsList;
    for (const g of list) {
      for (const u of [g.cover_pic, ...g.images]) {
        for (const w of [120, 240, 480, 720]) for (const accept of ['image/avif', 'image/webp', '*/*']) urls.push(`${u}?w=${w}|${accept}`);
      }
    }
  }
  // A second of discarded requests warms the server up, so that start-up costs don't inflate the
  // idle figures.
  await catalogueTimes(origin, 1000);
  const idle = await catalogueTimes(origin, SECONDS * 1000);
  const sweepFile = path.join(dataDir, 'sweep.json');
  writeFileSync(sweepFile, JSON.stringify(urls));
  const sweeper = spawn(process.execPath, ['-e', SWEEPER], { env: { ...process.env, SWEEP: sweepFile }, stdio: ['ignore', 'pipe', 'inherit'] });
  const swept = new Promise<{ fetched: number; refused: number }>((resolve) => {
    let out = '';
    sweeper.stdout.on('data', (c: Buffer) => (out += c.toString()));
    sweeper.on('exit', () => resolve(JSON.parse(out) as { fetched: number; refused: number }));
  });
  const cpu0 = cpuSeconds(server.pid as number);
  const t0 = Date.now();
  const busy = await catalogueTimes(origin, SECONDS * 1000);
  // CPU seconds over wall seconds: 12 s of CPU in a 6 s window is 2 cores. It is taken before
  // waiting for the sweeper, so its last requests don't stretch the window.
  const cores = (cpuSeconds(server.pid as number) - cpu0) / ((Date.now() - t0) / 1000);
  const { fetched, refused } = await swept;
  console.log(`pictures: a cold sweep from one address (${SWEEPERS} at a time, ${fetched} pictures in ${SECONDS} s, ${refused} refused with 503) beside catalogue answers to another`);
  console.log(`  other address, store/getStoreInfo p50 / p99 ms: idle ${p(idle, 0.5).toFixed(1)} / ${p(idle, 0.99).toFixed(1)}, during the sweep ${p(busy, 0.5).toFixed(1)} / ${p(busy, 0.99).toFixed(1)}; p99 ratio ${(p(busy, 0.99) / p(idle, 0.99)).toFixed(2)} (goal: below 10 ms)`);
  console.log(`  server CPU during the sweep: ${cores.toFixed(2)} cores of ${availableParallelism()} (bound: half, ${availableParallelism() / 2})`);
} finally {
  server.kill('SIGTERM');
  // The server may still have files open in the data folder, so the folder is removed only after
  // it has exited.
  await new Promise((resolve) => server.once('exit', resolve));
  rmSync(dataDir, { recursive: true, force: true });
}
