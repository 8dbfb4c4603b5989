// `npm run lighthouse [-- --runs N]`: the first screen as a phone on mobile data sees it. Starts the
// built client and server the way `npm start` does (building first when the sources changed), on a
// free 127.0.0.1 port and a fresh data folder, runs Lighthouse 12.2.3 with its mobile defaults
// (simulated slow 4G, 4x CPU slowdown) N times (3 unless told) against it, and prints each run's
// figures and their medians. Lighthouse comes through npx (fetched once into npx's cache, never a
// browser: it drives the system's Chromium). Not part of the test gate: its figures follow the
// machine's load, so read several runs.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromiumArgs, chromiumPath } from '../e2e/chromium';

const LIGHTHOUSE = 'lighthouse@12.2.3';
const root = path.resolve(import.meta.dirname, '..');

function runsFromArgs(argv: string[]): number {
  const i = argv.indexOf('--runs');
  const n = i >= 0 ? Number(argv[i + 1]) : 3;
  if (!Number.isInteger(n) || n < 1 || n > 20) throw new Error('--runs takes a whole number from 1 to 20');
  return n;
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  await new Promise((r) => server.close(r));
  return port;
}

/** `npm start` on `port`; resolves once the server says it is running. */
function startServer(port: number, dataDir: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, [path.join(root, 'tools/start.mjs')], {
    cwd: root,
    env: { ...process.env, NORVALE_PORT: String(port), NORVALE_DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`the server did not start within 5 minutes:\n${out}`)), 300_000);
    const take = (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('is running at')) {
        clearTimeout(timer);
        resolve(child);
      }
    };
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the server ended (${code}) before it was running:\n${out}`));
    });
  });
}

interface TraceEvent {
  name: string;
  ts: number;
  args?: { data?: Record<string, unknown> };
}

/**
 * The element of the last LCP candidate, from the trace: Lighthouse's own element audit needs trace
 * events that some Chromium builds no longer write, so it is read here when that audit failed.
 */
function lcpElementFromTrace(tracePath: string): string {
  const trace = JSON.parse(readFileSync(tracePath, 'utf8')) as { traceEvents?: TraceEvent[] } | TraceEvent[];
  const events = Array.isArray(trace) ? trace : (trace.traceEvents ?? []);
  let last: Record<string, unknown> | undefined;
  const painted = new Map<string, Record<string, unknown>>();
  for (const e of events) {
    const data = e.args?.data;
    if (!data) continue;
    if (e.name === 'largestContentfulPaint::Candidate') last = data;
    if (e.name === 'LargestImagePaint::Candidate' || e.name === 'LargestTextPaint::Candidate') painted.set(String(data.DOMNodeId), data);
  }
  if (!last) return '(no LCP candidate in the trace)';
  const node = painted.get(String(last.nodeId));
  const what = String(last.nodeName ?? node?.nodeName ?? '?');
  const url = typeof node?.imageUrl === 'string' ? ` ${node.imageUrl.replace(/^https?:\/\/[^/]+/, '')}` : '';
  const box = node ? ` ${String(node.root_width)}x${String(node.root_height)} at y ${String(node.root_y)}` : '';
  return `${String(last.type)} ${what}${url}${box}`;
}

interface Figures {
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
  si: number;
  cls: number;
  kb: number;
  element: string;
}

interface Audit {
  numericValue?: number;
  scoreDisplayMode?: string;
  details?: { items?: { items?: { node?: { snippet?: string; nodeLabel?: string } }[] }[] };
}

function runLighthouse(url: string, outBase: string): Figures {
  const flags = ['--headless=new', '--no-sandbox', ...chromiumArgs].join(' ');
  const r = spawnSync(
    'npx',
    ['-y', LIGHTHOUSE, url, `--chrome-path=${chromiumPath()}`, `--chrome-flags=${flags}`, '--only-categories=performance', '--output=json', `--output-path=${outBase}.json`, '--save-assets', '--quiet'],
    { cwd: root, stdio: ['ignore', 'inherit', 'inherit'] },
  );
  if (r.status !== 0) throw new Error(`lighthouse failed (${r.status ?? r.signal})`);
  const report = JSON.parse(readFileSync(`${outBase}.json`, 'utf8')) as { categories: { performance: { score: number } }; audits: Record<string, Audit> };
  const a = report.audits;
  const value = (id: string) => a[id]?.numericValue ?? NaN;
  const lcpAudit = a['largest-contentful-paint-element'];
  const node = lcpAudit?.scoreDisplayMode !== 'error' ? lcpAudit?.details?.items?.[0]?.items?.[0]?.node : undefined;
  return {
    score: Math.round(report.categories.performance.score * 100),
    fcp: value('first-contentful-paint'),
    lcp: value('largest-contentful-paint'),
    tbt: value('total-blocking-time'),
    si: value('speed-index'),
    cls: value('cumulative-layout-shift'),
    kb: value('total-byte-weight') / 1024,
    element: node ? (node.snippet ?? node.nodeLabel ?? '?') : lcpElementFromTrace(`${outBase}-0.trace.json`),
  };
}

const line = (label: string, f: Omit<Figures, 'element'>) =>
  `${label.padEnd(8)} score ${String(f.score).padStart(3)}  FCP ${(f.fcp / 1000).toFixed(2)} s  LCP ${(f.lcp / 1000).toFixed(2)} s  ` +
  `TBT ${Math.round(f.tbt).toString().padStart(4)} ms  SI ${(f.si / 1000).toFixed(2)} s  CLS ${f.cls.toFixed(3)}  ${f.kb.toFixed(0)} KiB`;

function median(xs: number[]): number {
  const s = [...xs].sort((x, y) => x - y);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? (s[m] as number) : ((s[m - 1] as number) + (s[m] as number)) / 2;
}

async function main(): Promise<void> {
  const runs = runsFromArgs(process.argv.slice(2));
  const dataDir = mkdtempSync(path.join(tmpdir(), 'norvale-lighthouse-data-'));
  const outDir = mkdtempSync(path.join(tmpdir(), 'norvale-lighthouse-'));
  const port = await freePort();
  console.log(`lighthouse: starting the server on 127.0.0.1:${port} (building the client if its sources changed)…`);
  const server = await startServer(port, dataDir);
  try {
    const all: Figures[] = [];
    for (let i = 1; i <= runs; i++) {
      const f = runLighthouse(`http://127.0.0.1:${port}/`, path.join(outDir, `run${i}`));
      all.push(f);
      console.log(`${line(`run ${i}`, f)}\n         LCP element: ${f.element}`);
    }
    const pick = (k: keyof Omit<Figures, 'element'>) => median(all.map((f) => f[k]));
    console.log(line('median', { score: pick('score'), fcp: pick('fcp'), lcp: pick('lcp'), tbt: pick('tbt'), si: pick('si'), cls: pick('cls'), kb: pick('kb') }));
    console.log(`lighthouse: reports and traces in ${outDir}`);
  } finally {
    if (server.exitCode === null) {
      const ended = new Promise((r) => server.once('exit', r));
      server.kill('SIGTERM');
      await ended;
    }
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(`lighthouse: ${(e as Error).message}`);
  process.exit(1);
});
