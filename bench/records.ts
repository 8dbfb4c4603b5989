// `npm run bench:records`: opening the records screen on its "浏览" tab with 5 000 browse records in
// the box (91 days of heavy browsing) beside the same with 50, in one Chromium run at phone size on a
// persistent profile, so the box is read from its OPFS file as on a phone. Measured inside the page:
// from the call that opens the screen to the first frame that shows its cards, each run in a fresh
// page (a new process whose store has not opened the box yet). Goal: at most 1.5x. Then, in the same
// pages, a steady flick down the list (48 px a frame for 180 frames): the slowest frames seen and the
// cards built at its end, which stay a screenful or two however long the list is.
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { bundle, loadBundle } from '../e2e/bundle';
import type { RecordsBench } from '../e2e/harness/long_records_entry';
import { median, withServerAndPhone } from './common';

const RUNS = Number(process.env.BENCH_RUNS ?? 9);
const SIZES = [50, 5000] as const;
const root = path.resolve(import.meta.dirname, '..');

const entry = path.join(root, 'e2e/harness/long_records_entry.tsx');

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
    // Covers of real goods, so that the cards' pictures load as they do for a user.
    const res = await context.request.post(`${server.url}/api/index/getStoreList`, { form: { categoryID: 101, version: '1.0.0', os: '2' } });
    const { data } = (await res.json()) as { data: { storeList: Array<{ goodsList: Array<{ cover_pic: string }> }> } };
    const covers = data.storeList.flatMap((s) => s.goodsList.map((g) => g.cover_pic));
    const setup = await freshPage(context, server.url, worker);
    for (const n of SIZES) {
      await setup.evaluate(
        ([u, c, pics]) => (globalThis as unknown as { recordsBench: RecordsBench }).recordsBench.plant(u, c, pics),
        [user(n), n, covers] as const,
      );
    }
    await setup.close();
    const times = new Map<number, number[]>(SIZES.map((n) => [n, []]));
    const frames = new Map<number, number[]>(SIZES.map((n) => [n, []]));
    const rows = new Map<number, number>();
    const once = async (n: number, flick: boolean) => {
      const p = await freshPage(context, server.url, worker);
      try {
        const ms = await p.evaluate(([u, c]) => (globalThis as unknown as { recordsBench: RecordsBench }).recordsBench.open(u, c), [user(n), n] as const);
        if (flick) {
          const r = await p.evaluate(() => (globalThis as unknown as { recordsBench: RecordsBench }).recordsBench.scroll(180, 48));
          frames.get(n)!.push(...r.intervals);
          rows.set(n, Math.max(rows.get(n) ?? 0, r.rows));
        }
        return ms;
      } finally {
        await p.close();
      }
    };
    // One of each first, to warm the browser's caches for both alike.
    for (const n of SIZES) await once(n, false);
    for (let i = 0; i < RUNS; i++) {
      // Alternate, so drift in the machine's load touches both alike.
      for (const n of SIZES) times.get(n)!.push(await once(n, i < 3));
    }
    const small = median(times.get(50)!);
    const big = median(times.get(5000)!);
    console.log(`records screen at 375x812, "浏览" tab, ${RUNS} runs (median), box read from its OPFS file`);
    console.log(`  50 browse records      ${small.toFixed(1)} ms to the first cards drawn`);
    console.log(`  5 000 browse records   ${big.toFixed(1)} ms to the first cards drawn`);
    console.log(`  ratio                  ${(big / small).toFixed(2)}x  (goal <= 1.5x)`);
    const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(0.95 * (xs.length - 1))]!;
    for (const n of SIZES) {
      const f = frames.get(n)!;
      console.log(
        `  flick, ${String(n).padStart(5)} records  frame interval median ${median(f).toFixed(1)} ms, 95th percentile ${p95(f).toFixed(1)} ms, ` +
          `slowest ${Math.max(...f).toFixed(1)} ms; ${rows.get(n)} cards built at the end`,
      );
    }
  });
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
