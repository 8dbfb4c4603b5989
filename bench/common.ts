// What the browser benchmarks share: the reference server on a fresh data folder, Chromium at phone
// size on a persistent profile (so the box store's files are real files, as on a phone), a blank
// page holding a bundled entry and the scene worker, medians.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { bundle } from '../e2e/bundle';
import { chromiumArgs, chromiumPath } from '../e2e/chromium';
import { launchPersistent, phoneDevice } from '../e2e/persistent';
import { startServer, type RunningServer } from '../server/src/app';

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? (s[m] as number) : ((s[m - 1] as number) + (s[m] as number)) / 2;
}

/** The resident memory of every process below this one (the browser's), in bytes. */
export function browserRss(): number {
  const parents = new Map<number, number>();
  const rss = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    const pid = Number(name);
    if (!Number.isInteger(pid)) continue;
    try {
      const status = readFileSync(`/proc/${pid}/status`, 'utf8');
      parents.set(pid, Number(/^PPid:\s+(\d+)/m.exec(status)?.[1] ?? 0));
      rss.set(pid, Number(/^VmRSS:\s+(\d+)/m.exec(status)?.[1] ?? 0) * 1024);
    } catch {
      // gone meanwhile
    }
  }
  let total = 0;
  for (const [pid, bytes] of rss) {
    for (let p = parents.get(pid); p; p = parents.get(p)) {
      if (p === process.pid) {
        total += bytes;
        break;
      }
    }
  }
  return total;
}

/**
 * The browser's peak resident memory above where it stood before while `run` runs, sampled every
 * 50 ms, with `run`'s result.
 */
export async function peakRise<T>(run: () => Promise<T>): Promise<{ before: number; peak: number; value: T }> {
  const before = browserRss();
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, browserRss())), 50);
  try {
    const value = await run();
    return { before, peak: Math.max(peak, browserRss()), value };
  } finally {
    clearInterval(sampler);
  }
}

export interface PhoneRun {
  server: RunningServer;
  context: BrowserContext;
}

/** Runs `run` against a server and a phone-sized browser made for it, and removes both afterwards. */
export async function withServerAndPhone<T>(
  options: { clientDir?: string; acceptDownloads?: boolean },
  run: (r: PhoneRun) => Promise<T>,
): Promise<T> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'norvale-bench-data-'));
  const profile = mkdtempSync(path.join(tmpdir(), 'norvale-bench-profile-'));
  const server = await startServer({ port: 0, dataDir, clientDir: options.clientDir });
  const context = await launchPersistent(profile, { ...phoneDevice, acceptDownloads: options.acceptDownloads });
  try {
    return await run({ server, context });
  } finally {
    await context.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true });
  }
}

/**
 * A blank page of its own origin at phone size with the bundled `entry` in it; the scene worker's
 * bundled code is handed to `setWorker` of the global the entry names `global`.
 */
export async function withScenePage<T>(
  entry: string,
  global: string,
  run: (page: Page, browser: Browser) => Promise<T>,
): Promise<T> {
  const root = path.resolve(import.meta.dirname, '..');
  const [code, worker] = await Promise.all([bundle(path.join(root, entry)), bundle(path.join(root, 'src/platform/web/scene_worker.ts'))]);
  const server = http.createServer((_req, res) => {
    res.setHeader('content-type', 'text/html; charset=utf-8');
    res.end('<!doctype html><meta charset="utf-8"><title>bench</title><body></body>');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs, headless: true });
  try {
    const page = await browser.newPage({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 3 });
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    await page.addScriptTag({ content: code });
    await page.evaluate(
      ([name, w]) => (globalThis as unknown as Record<string, { setWorker(code: string): void }>)[name]!.setWorker(w),
      [global, worker] as const,
    );
    return await run(page, browser);
  } finally {
    await browser.close();
    server.close();
  }
}

/** Runs a benchmark's main: exit code 0 when its goals are met, 1 otherwise or on an error. */
export function runBench(main: () => Promise<boolean>): void {
  main().then(
    (ok) => process.exit(ok ? 0 : 1),
    (e: unknown) => {
      console.error(e);
      process.exit(1);
    },
  );
}
