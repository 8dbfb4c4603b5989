// `npm run bench:forward`: forwarding the demo goods item's nine large pictures (about 300 KB each)
// from the reference server, in one Chromium run at phone size with a persistent profile (so the
// origin-private file system writes to disk as on a phone). Measured inside the page: from the tap
// on "分享" to the first frame that holds the share sheet, which covers the downloads into the
// temporary directory, the nine gallery saves, the copy and the toast. Beside it, what the same
// page takes to fetch the same nine files at once with plain `fetch`.
//
// Three states: "warm" as after the grid has shown the pictures (the browser's HTTP cache holds
// them); "cold" with the browser's cache switched off, so every byte comes over the loopback
// network, where the transfer itself is almost free and what is left is our own work (files
// written, read back and saved, toast, sheet); and "phone" like "cold" over a link shaped as a
// good mobile connection (20 Mbit/s down, 40 ms round trip), where a reseller actually forwards.
import type { Page } from 'playwright-core';
import { loadBundle } from '../e2e/bundle';
import type { ForwardHarness } from '../e2e/harness/forward_entry';
import { median, withServerAndPhone } from './common';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const STATES = ['warm', 'cold', 'phone'] as const;
type State = (typeof STATES)[number];
const PHONE_LINK = { offline: false, latency: 40, downloadThroughput: 20e6 / 8, uploadThroughput: 5e6 / 8 };
const OPEN_LINK = { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 };
const SHOP_ID = 1001;
const GOODS_ID = 100001;

/** Arms the page to time the next tap on "分享" until the first frame with the sheet. */
async function armTimer(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __shareMs: Promise<number> };
    w.__shareMs = new Promise<number>((resolve, reject) => {
      let start = 0;
      const onTap = (e: Event) => {
        if ((e.target as Element | null)?.closest?.('.nv-share-bar__share')) start = performance.now();
      };
      window.addEventListener('click', onTap, true);
      const obs = new MutationObserver(() => {
        if (start && document.querySelector('.nv-share-sheet')) {
          obs.disconnect();
          window.removeEventListener('click', onTap, true);
          requestAnimationFrame(() => resolve(performance.now() - start));
        }
      });
      obs.observe(document.body, { childList: true, subtree: true });
      setTimeout(() => reject(new Error('no share sheet after 60 s')), 60_000);
    });
  });
}

async function peerFetch(page: Page, urls: string[]): Promise<number> {
  return page.evaluate(async (list) => {
    const t0 = performance.now();
    const sizes = await Promise.all(list.map((u) => fetch(u).then((r) => r.arrayBuffer()).then((b) => b.byteLength)));
    if (sizes.some((n) => n < 1000)) throw new Error('a picture came back empty');
    return performance.now() - t0;
  }, urls);
}

async function main(): Promise<void> {
  await withServerAndPhone({ acceptDownloads: true }, async ({ server, context }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
    const page = context.pages()[0] ?? (await context.newPage());
    let saved = 0;
    page.on('download', (d) => {
      saved++;
      void d.delete().catch(() => undefined);
    });
    await loadBundle(page, server.url, 'e2e/harness/forward_entry.tsx');
    // tsx names the functions of this file with a helper the page does not have
    await page.evaluate('globalThis.__name = (f) => f');
    await page.evaluate(() => (window as unknown as ForwardHarness).ready);
    const agree = page.getByRole('button', { name: '同意', exact: true });
    if (await agree.isVisible({ timeout: 3000 }).catch(() => false)) await agree.click();
    const urls = await page.evaluate(
      ([s, g]) => (window as unknown as ForwardHarness).loadGoods(s as number, g as number),
      [SHOP_ID, GOODS_ID] as const,
    );
    if (urls.length !== 9) throw new Error(`expected 9 pictures, got ${urls.length}`);
    // The server draws a picture on its first request; that is not the client's time.
    const sizes = await Promise.all(urls.map(async (u) => (await (await fetch(u)).arrayBuffer()).byteLength));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');

    const results = Object.fromEntries(STATES.map((s) => [s, { share: [] as number[], peer: [] as number[] }])) as Record<
      State,
      { share: number[]; peer: number[] }
    >;
    for (let run = 0; run < RUNS + 1; run++) {
      for (const state of STATES) {
        await page.evaluate(() => (window as unknown as ForwardHarness).openEditor('杭州优选服饰', ''));
        await page.getByTestId('share-tile').nth(8).waitFor();
        await page.waitForFunction(() => !document.querySelector('[data-testid="share-tile"] [data-image-state="loading"]'));
        await page.waitForTimeout(600); // the editor's slide
        await page.getByText('全选').click();
        await cdp.send('Network.setCacheDisabled', { cacheDisabled: state !== 'warm' });
        await cdp.send('Network.emulateNetworkConditions', state === 'phone' ? PHONE_LINK : OPEN_LINK);
        const before = saved;
        await armTimer(page);
        await page.getByRole('button', { name: '分享', exact: true }).click();
        const ms = await page.evaluate(() => (window as unknown as { __shareMs: Promise<number> }).__shareMs);
        const peer = await peerFetch(page, urls);
        await cdp.send('Network.setCacheDisabled', { cacheDisabled: false });
        await cdp.send('Network.emulateNetworkConditions', OPEN_LINK);
        await page.getByRole('button', { name: '取消' }).click();
        await page.getByRole('dialog', { name: '分享到' }).waitFor({ state: 'detached' });
        await page.getByRole('button', { name: '返回' }).click();
        await page.getByTestId('share-edit-page').waitFor({ state: 'detached' });
        for (let i = 0; i < 50 && saved - before < 9; i++) await page.waitForTimeout(100);
        if (saved - before !== 9) throw new Error(`run ${run}: ${saved - before} of 9 pictures were saved`);
        // The first round only warms the page up.
        if (run > 0) {
          results[state].share.push(ms);
          results[state].peer.push(peer);
        }
      }
    }

    const kb = Math.round(sizes.reduce((a, b) => a + b, 0) / sizes.length / 1024);
    console.log(`forward: 9 pictures of ${kb} KB on average, ${RUNS} runs each, medians`);
    for (const state of STATES) {
      const share = median(results[state].share);
      const peer = median(results[state].peer);
      console.log(
        `  ${state.padEnd(5)}: "分享" to share sheet ${share.toFixed(1)} ms | plain concurrent fetch ${peer.toFixed(1)} ms | ratio ${(share / peer).toFixed(2)}x (goal <= 1.5x)`,
      );
    }
  });
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
