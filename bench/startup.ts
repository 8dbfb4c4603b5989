// `npm run bench:startup`: how long the client takes from navigation to its first shop card, beside
// what a blank page of the same origin takes to fetch the same start-up answers, in one Chromium run
// at phone size against the reference server. Also the size of the JavaScript the first page loads.
//
// The client folder is NORVALE_CLIENT_DIR when set, otherwise a fresh production build.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { median, withServerAndPhone } from './common';

const RUNS = Number(process.env.BENCH_RUNS ?? 9);
const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');

/** The middle half of the runs, so a reader sees how much the machine's load moved them. */
function quartiles(xs: number[]): string {
  const s = [...xs].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * (s.length - 1)))] as number;
  return `${at(0.25).toFixed(1)}–${at(0.75).toFixed(1)}`;
}

/** The scripts index.html loads before anything else: the entry and its module preloads. */
function initialScripts(clientDir: string): string[] {
  const html = readFileSync(path.join(clientDir, 'index.html'), 'utf8');
  const found = new Set<string>();
  for (const m of html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g)) found.add(m[1] as string);
  for (const m of html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)) found.add(m[1] as string);
  return [...found];
}

function initialStyles(clientDir: string): string[] {
  const html = readFileSync(path.join(clientDir, 'index.html'), 'utf8');
  return [...html.matchAll(/<link[^>]*rel="stylesheet"[^>]*href="([^"]+)"/g)].map((m) => m[1] as string);
}

function gzipSize(clientDir: string, files: string[]): { raw: number; gzip: number } {
  let raw = 0;
  let gzip = 0;
  for (const f of files) {
    const bytes = readFileSync(path.join(clientDir, f.replace(/^\//, '')));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { raw, gzip };
}

/** ms from navigation start to the first shop card on screen, measured inside the page. */
async function clientRun(context: BrowserContext, url: string): Promise<number> {
  const page = await context.newPage();
  try {
    await page.goto(url + '/', { waitUntil: 'commit' });
    // Page-side code as text: the TypeScript runner would otherwise add helpers the page lacks.
    const ms = (await page.evaluate(`new Promise((resolve, reject) => {
      function seen() {
        const card = document.querySelector('[data-testid="shop-card"]');
        if (!card) return false;
        const r = card.getBoundingClientRect();
        return r.width > 0 && r.height > 0 && r.top < window.innerHeight;
      }
      // The card is on screen once the frame that holds it has been drawn: the clock stops in the
      // first task after that frame, not at its start (which would leave its layout and paint out).
      function done() {
        requestAnimationFrame(() => {
          const ch = new MessageChannel();
          ch.port1.onmessage = () => resolve(performance.now());
          ch.port2.postMessage(0);
        });
      }
      if (seen()) return done();
      const obs = new MutationObserver(() => { if (seen()) { obs.disconnect(); done(); } });
      obs.observe(document, { childList: true, subtree: true });
      setTimeout(() => reject(new Error('no shop card after 30 s')), 30000);
    })`)) as number;
    return ms;
  } finally {
    await page.close();
  }
}

/** ms from navigation start of a blank page until it holds every start-up answer the client asks for. */
async function blankRun(context: BrowserContext, url: string, version: string): Promise<number> {
  const page: Page = await context.newPage();
  try {
    await page.goto(url + '/__blank', { waitUntil: 'commit' });
    return (await page.evaluate(`(async () => {
      const headers = { 'content-type': 'multipart/form-data' };
      const tail = 'version=' + encodeURIComponent(${JSON.stringify(version)}) + '&os=2';
      const post = (p, fields) => fetch('/api/' + p, { method: 'POST', headers, body: fields ? fields + '&' + tail : tail }).then((r) => r.json());
      const catalogue = post('index/getCategory').then((res) => Promise.all(res.data.category.map((c) => post('index/getStoreList', 'categoryID=' + c.id))));
      const featured = post('index/getChoiceStoreList');
      const cfg = fetch('/api/common/getSystemConfig?' + tail, { headers }).then((r) => r.json());
      await Promise.all([catalogue, featured, cfg]);
      return performance.now();
    })()`)) as number;
  } finally {
    await page.close();
  }
}

async function main(): Promise<void> {
  const given = process.env.NORVALE_CLIENT_DIR;
  const builtDir = given ? null : mkdtempSync(path.join(tmpdir(), 'norvale-bench-client-'));
  if (builtDir) await build({ root, logLevel: 'warn', build: { outDir: builtDir, emptyOutDir: true } });
  const dir = given || (builtDir as string);
  const version = (JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string }).version;
  try {
    await withServerAndPhone({ clientDir: dir }, async ({ server, context }) => {
      // The first start of each: a cold cache, and the client creates its store.
      const coldClient = await clientRun(context, server.url);
      const coldBlank = await blankRun(context, server.url, version);
      const client: number[] = [];
      const blank: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        // Alternate, so drift in the machine's load touches both alike.
        blank.push(await blankRun(context, server.url, version));
        client.push(await clientRun(context, server.url));
      }
      const js = gzipSize(dir, initialScripts(dir));
      const css = gzipSize(dir, initialStyles(dir));
      const c = median(client);
      const b = median(blank);
      const kb = (n: number) => (n / 1024).toFixed(1) + ' KB';
      console.log(`start-up at 375x812, ${RUNS} runs (median), reference server on ${server.url}`);
      console.log(`  first shop card visible         ${c.toFixed(1)} ms   (middle half ${quartiles(client)}; first start ${coldClient.toFixed(1)} ms)`);
      console.log(`  blank page fetching the answers ${b.toFixed(1)} ms   (middle half ${quartiles(blank)}; first start ${coldBlank.toFixed(1)} ms)`);
      console.log(`  ratio                           ${(c / b).toFixed(2)}x  (first start ${(coldClient / coldBlank).toFixed(2)}x; goal <= 1.3x)`);
      console.log(`  initial JavaScript              ${kb(js.gzip)} gzip, ${kb(js.raw)} raw (goal <= 150 KB gzip)`);
      console.log(`  initial CSS                     ${kb(css.gzip)} gzip, ${kb(css.raw)} raw`);
    });
  } finally {
    if (builtDir) rmSync(builtDir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
