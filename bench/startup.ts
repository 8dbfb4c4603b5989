// `npm run bench:startup`: how long the client takes from navigation to its first shop card, beside
// what a blank page of the same origin takes to fetch the same start-up answers, in one Chromium run
// at phone size against the reference server: the first start (nothing on the phone), repeat starts
// (the client and the last catalogue kept on the phone) and repeat starts without a connection; on
// loopback, then over a phone-shaped link (20 Mbit/s, 40 ms round trip) with the CPU slowed 4x.
// Also the size of the JavaScript the first page loads. First starts are the median of
// BENCH_FIRST_RUNS (5) new phones and servers, repeat starts of BENCH_RUNS (9) starts.
//
// The client folder is NORVALE_CLIENT_DIR when set, otherwise a fresh production build.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { build } from 'vite';
import { median, withServerAndPhone } from './common';
import { clientRun, settled } from './startup_page';

const RUNS = Number(process.env.BENCH_RUNS ?? 9);
/** First starts, each on a new phone and server: one alone moves with the machine's load by half. */
const FIRST_RUNS = Math.max(1, Number(process.env.BENCH_FIRST_RUNS ?? 5));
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

/** The stylesheets written into index.html itself (the first page's, taken in by the build). */
function inlineStyles(clientDir: string): { raw: number; gzip: number } {
  const html = readFileSync(path.join(clientDir, 'index.html'), 'utf8');
  const css = [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((m) => m[1] as string).join('');
  return { raw: Buffer.byteLength(css), gzip: gzipSync(css, { level: 9 }).length };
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

/** The link and CPU of a phone on mobile data, or none (loopback, this machine's CPU). */
interface Shape {
  name: string;
  apply(page: Page): Promise<void>;
}

const LOOPBACK: Shape = { name: 'loopback', apply: async () => undefined };

const PHONE_LINK: Shape = {
  name: 'phone link (20 Mbit/s, 40 ms RTT) and 4x CPU',
  async apply(page) {
    const cdp: CDPSession = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    const bytesPerSecond = (20 * 1024 * 1024) / 8;
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 40, downloadThroughput: bytesPerSecond, uploadThroughput: bytesPerSecond });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  },
};

/** ms from navigation start of a blank page until it holds every start-up answer the client asks for. */
async function blankRun(context: BrowserContext, url: string, version: string, shape: Shape = LOOPBACK): Promise<number> {
  const page: Page = await context.newPage();
  try {
    await shape.apply(page);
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

/** The blank page offline fetches nothing: its time is that of its answers on the link, taken online. */
async function series(context: BrowserContext, url: string, version: string, shape: Shape, runs: number) {
  const client: number[] = [];
  const blank: number[] = [];
  for (let i = 0; i < runs; i++) {
    // Alternate, so drift in the machine's load touches both alike.
    blank.push(await blankRun(context, url, version, shape));
    client.push(await clientRun(context, url, shape.apply));
  }
  return { client, blank };
}

async function main(): Promise<void> {
  const given = process.env.NORVALE_CLIENT_DIR;
  const builtDir = given ? null : mkdtempSync(path.join(tmpdir(), 'norvale-bench-client-'));
  if (builtDir) await build({ root, logLevel: 'warn', build: { outDir: builtDir, emptyOutDir: true } });
  const dir = given || (builtDir as string);
  const version = (JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string }).version;
  const kb = (n: number) => (n / 1024).toFixed(1) + ' KB';
  const ratio = (c: number, b: number) => (c / b).toFixed(2) + 'x';
  try {
    for (const shape of [LOOPBACK, PHONE_LINK]) {
      // A fresh phone for each first start: it finds nothing kept. The last one goes on to the repeat starts.
      const cold = { client: [] as number[], blank: [] as number[] };
      for (let i = 1; i < FIRST_RUNS; i++) {
        await withServerAndPhone({ clientDir: dir }, async ({ server, context }) => {
          cold.blank.push(await blankRun(context, server.url, version, shape));
          cold.client.push(await clientRun(context, server.url, shape.apply));
        });
      }
      await withServerAndPhone({ clientDir: dir }, async ({ server, context }) => {
        cold.blank.push(await blankRun(context, server.url, version, shape));
        cold.client.push(await clientRun(context, server.url, shape.apply));
        const coldClient = median(cold.client);
        const coldBlank = median(cold.blank);
        await settled(context, server.url);
        const repeat = await series(context, server.url, version, shape, RUNS);
        await context.setOffline(true);
        const offline: number[] = [];
        for (let i = 0; i < Math.max(3, Math.floor(RUNS / 2)); i++) offline.push(await clientRun(context, server.url, shape.apply));
        await context.setOffline(false);
        const c = median(repeat.client);
        const b = median(repeat.blank);
        const o = median(offline);
        console.log(`start-up at 375x812 over ${shape.name}, reference server on ${server.url}`);
        console.log(`  first start (${FIRST_RUNS} new phones, median)  ${coldClient.toFixed(1)} ms (middle half ${quartiles(cold.client)}), blank page ${coldBlank.toFixed(1)} ms (${quartiles(cold.blank)}): ${ratio(coldClient, coldBlank)}`);
        console.log(`  repeat start (${RUNS} runs, median)  ${c.toFixed(1)} ms (middle half ${quartiles(repeat.client)}), blank page ${b.toFixed(1)} ms (${quartiles(repeat.blank)}): ${ratio(c, b)}`);
        console.log(`  offline repeat start (median)   ${o.toFixed(1)} ms (middle half ${quartiles(offline)}), beside the blank page online: ${ratio(o, b)}`);
      });
    }
    const js = gzipSize(dir, initialScripts(dir));
    const linked = gzipSize(dir, initialStyles(dir));
    const inline = inlineStyles(dir);
    const css = { raw: linked.raw + inline.raw, gzip: linked.gzip + inline.gzip };
    console.log(`goals: repeat <= 1.0x, first start <= 2.5x; over the phone link first start <= 1.3x`);
    console.log(`initial JavaScript ${kb(js.gzip)} gzip, ${kb(js.raw)} raw (goal <= 150 KB gzip); initial CSS ${kb(css.gzip)} gzip, ${kb(css.raw)} raw (${kb(inline.raw)} of it in the page)`);
  } finally {
    if (builtDir) rmSync(builtDir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
