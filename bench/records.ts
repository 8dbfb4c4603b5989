// `npm run bench:records`: opening the records screen on its "浏览" tab with 5 000 browse records in
// the box (91 days of heavy browsing) beside the same with 50, in one Chromium run at phone size on a
// persistent profile, so the box is read from its OPFS file as on a phone. Measured inside the page:
// from the call that opens the screen to the first frame that shows its cards, each run in a fresh
// page (a new process whose store has not opened the box yet). Goal: at most 1.5x.
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { bundle, loadBundle } from '../e2e/bundle';
import type { RecordsBench } from './records_entry';
import { median, withServerAndPhone } from './common';

const RUNS = Number(process.env.BENCH_RUNS ?? 9);
const SIZES = [50, 5000] as const;
const root = path.resolve(import.meta.dirname, '..');

const entry = path.join(root, 'bench/records_entry.tsx');

async function freshPage(context: BrowserContext, url: string, worker: string): Promise<Page> {
  const page = await context.newPage();
  await loadBundle(page, url, entry);
  await page.evaluate((w) => (globalThis as unknown as { recordsBench: RecordsBench }).recordsBench.start(w), worker);
  // As a user would, the screen is opened once the app has settled after its start.
  await page.waitForTimeout(300);
  return page;
}

async function main(): Promise<void> {
  const worker = await bundle(path.join(root, 'src/store/opfs_worker.ts'));
  await withServerAndPhone({}, async ({ server, context }) => {
    const user = (n: number) => `1880000${String(n).padStart(4, '0')}`;
    const setup = await freshPage(context, server.url, worker);
    for (const n of SIZES) {
      await setup.evaluate(([u, c]) => (globalThis as unknown as { recordsBench: RecordsBench }).recordsBench.plant(u, c), [user(n), n] as const);
    }
    await setup.close();
    const times = new Map<number, number[]>(SIZES.map((n) => [n, []]));
    const once = async (n: number) => {
      const p = await freshPage(context, server.url, worker);
      try {
        return await p.evaluate(([u, c]) => (globalThis as unknown as { recordsBench: RecordsBench }).recordsBench.open(u, c), [user(n), n] as const);
      } finally {
        await p.close();
      }
    };
    // One of each first, to warm the browser's caches for both alike.
    for (const n of SIZES) await once(n);
    for (let i = 0; i < RUNS; i++) {
      // Alternate, so drift in the machine's load touches both alike.
      for (const n of SIZES) times.get(n)!.push(await once(n));
    }
    const small = median(times.get(50)!);
    const big = median(times.get(5000)!);
    console.log(`records screen at 375x812, "浏览" tab, ${RUNS} runs (median), box read from its OPFS file`);
    console.log(`  50 browse records      ${small.toFixed(1)} ms to the first cards drawn`);
    console.log(`  5 000 browse records   ${big.toFixed(1)} ms to the first cards drawn`);
    console.log(`  ratio                  ${(big / small).toFixed(2)}x  (goal <= 1.5x)`);
  });
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
