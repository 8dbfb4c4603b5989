// The box store over the origin-private file system in Chromium: the backend conformance suite,
// exclusivity across tabs, and contents that survive a browser restart (persistent profile, as a
// user's browser is).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { bundle, loadBundle } from './bundle';
import { expect, test } from './fixtures';
import { launchPersistent } from './persistent';
import type { BoxHarness } from './harness/box_entry';

/**
 * The order is fixed: loadBundle navigates, which discards whatever the page held in memory, and
 * its bundle puts `boxHarness` on the global that setWorker is then called on. The worker is
 * bundled on its own and handed over as source text.
 */
async function harness(page: Page, url: string): Promise<void> {
  await loadBundle(page, url, 'e2e/harness/box_entry.ts');
  const code = await bundle('src/store/opfs_worker.ts');
  await page.evaluate((c) => (globalThis as unknown as { boxHarness: BoxHarness }).boxHarness.setWorker(c), code);
}

/**
 * Playwright serialises these callbacks and runs them in the page, where this file's variables do
 * not exist. Values therefore travel as the one argument evaluate takes, a tuple when there are
 * several; `as const` keeps a type for each position.
 */
function h(page: Page) {
  return {
    conformance: (only?: string) =>
      page.evaluate((o) => (globalThis as unknown as { boxHarness: BoxHarness }).boxHarness.conformance(o), only),
    hold: (dir: string, name: string, count: number) =>
      page.evaluate(([d, n, c]) => (globalThis as unknown as { boxHarness: BoxHarness }).boxHarness.hold(d, n, c), [dir, name, count] as const),
    release: (name: string) => page.evaluate((n) => (globalThis as unknown as { boxHarness: BoxHarness }).boxHarness.release(n), name),
    read: (dir: string, name: string) =>
      page.evaluate(([d, n]) => (globalThis as unknown as { boxHarness: BoxHarness }).boxHarness.read(d, n), [dir, name] as const),
  };
}

for (const sendHandles of [true, false]) {
  test(`the OPFS backend passes the conformance suite${sendHandles ? '' : ', its worker finding files by path (as in Safari)'}`, async ({ page, srv, consoleErrors }) => {
    test.setTimeout(120_000);
    await harness(page, srv.url);
    // Set before the suite starts, so that the whole run goes one way or the other.
    await page.evaluate((s) => (globalThis as unknown as { boxHarness: BoxHarness }).boxHarness.setSendHandles(s), sendHandles);
    const results = await h(page).conformance();
    // An empty result list would pass the loop below without checking anything; this lower bound
    // rules that out.
    expect(results.length).toBeGreaterThan(10);
    for (const r of results) expect(r.error, r.name).toBeNull();
    expect(consoleErrors).toEqual([]);
  });
}

test('a file removed or replaced after a lookup opens as the path names it now', async ({ page, srv }) => {
  await harness(page, srv.url);
  // The time in the directory name keeps the test off files of another run.
  const got = await page.evaluate(
    (d) => (globalThis as unknown as { boxHarness: BoxHarness }).boxHarness.changedSinceLookup(d),
    `/lookup-${Date.now()}`,
  );
  expect(got).toEqual({ removed: [], replaced: [7, 8] });
});

test('writes answer as the file system does: small and large land whole, a refused one and one after closing reject', async ({ page, srv, consoleErrors }) => {
  await harness(page, srv.url);
  const got = await page.evaluate((d) => (globalThis as unknown as { boxHarness: BoxHarness }).boxHarness.writes(d), `/writes-${Date.now()}`);
  // The answers follow the order in the title: small, large, refused, after closing. An 'ok' says
  // nothing about the content, so `sameBytes` is checked as well.
  expect(got).toEqual({ answers: ['ok', 'ok', 'TypeError', 'rejected'], sameBytes: true });
  expect(consoleErrors).toEqual([]);
});

test('a box open in one tab cannot be opened in another until that tab is gone', async ({ context, srv }) => {
  const dir = `/tabs-${Date.now()}/hive`;
  // Both pages come from one context and load the same origin, so they share one private file
  // system and can compete for the box.
  const a = await context.newPage();
  const b = await context.newPage();
  await harness(a, srv.url);
  await harness(b, srv.url);
  expect(await h(a).hold(dir, 'likedShopBox', 3)).toBe('open');
  // The capitals are deliberate: another spelling must meet the same lock, and the message gives
  // the name in lower case.
  expect(await h(b).hold(dir, 'LIKEDSHOPBOX', 0)).toMatch(/^BoxLockedError: .*likedshopbox is open in another tab/);
  await a.close();
  // The lock died with the tab.
  await expect.poll(() => h(b).hold(dir, 'likedshopbox', 0)).toBe('open');
  await h(b).release('likedshopbox');
  // The second tab held the box with a count of 0, so the three entries are those the first tab
  // wrote with a count of 3, keys 0 to 2.
  expect(await h(b).read(dir, 'likedShopBox')).toEqual({ keys: [0, 1, 2], notes: ['0:note 0', '1:note 1', '2:note 2'] });
});

test('contents survive a browser restart in a persistent profile', async ({ srv }) => {
  const profile = mkdtempSync(path.join(tmpdir(), 'norvale-box-profile-'));
  try {
    // Both launches get the same profile directory; with a new one the second browser would start
    // with empty storage.
    const launch = () => launchPersistent(profile);
    let ctx = await launch();
    let page = await ctx.newPage();
    await harness(page, srv.url);
    expect(await h(page).hold('/support/hive', 'messageBox', 500)).toBe('open');
    // No close: the browser goes away with the box open, as when a phone kills the app.
    await ctx.close();
    ctx = await launch();
    page = await ctx.newPage();
    await harness(page, srv.url);
    const got = await h(page).read('/support/hive', 'messagebox');
    // The typeof test narrows the type for the compiler. If read answers with something other than
    // an object, the expression is false and the comparison with 500 fails.
    expect(typeof got === 'object' && got.keys.length).toBe(500);
    expect(typeof got === 'object' && got.notes[499]).toBe('499:note 499');
    await ctx.close();
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
});
