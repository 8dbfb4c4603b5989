// A repeat start is given its page by the browser itself, from the running version's own cache,
// without waiting for the service worker to start, online or not. A new version of the client takes
// over at the next start: never under a page that is open, not even on its reload.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { BrowserContext, CDPSession } from '@playwright/test';
import { startServer } from '../server/src/app';
import { START_PAGE_CACHE, writeServiceWorker } from '../tools/offline_build';
import { agreeIfAsked, startAndAgree } from './journey';
import { expect, test, type Page } from './fixtures';

const home = (page: Page) => page.getByTestId('shop-card').first();

/** Waits until the worker is active and its version's start page is kept; returns the caches. */
async function installed(page: Page): Promise<string[]> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  let keys: string[] = [];
  await expect
    .poll(async () => {
      keys = await page.evaluate(() => caches.keys());
      return keys.some((k) => k.startsWith(START_PAGE_CACHE));
    })
    .toBe(true);
  return keys.filter((k) => k.startsWith(START_PAGE_CACHE));
}

/** A new start in a new page: where its page came from, as the page's navigation timing says. */
async function start(context: BrowserContext, url: string): Promise<{ page: Page; source: string }> {
  const page = await context.newPage();
  await page.goto(url);
  await agreeIfAsked(page);
  await expect(home(page)).toBeVisible();
  const source = await page.evaluate(() => {
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming & { workerFinalSourceType?: string };
    return nav.workerFinalSourceType ?? '';
  });
  return { page, source };
}

async function stopWorkers(cdp: CDPSession): Promise<void> {
  await cdp.send('ServiceWorker.enable');
  await cdp.send('ServiceWorker.stopAllWorkers');
}

test('a start with the worker stopped is served its page from the cache, online and offline', async ({ page, context, srv }) => {
  test.setTimeout(90_000);
  await startAndAgree(page);
  await expect(home(page)).toBeVisible();
  await installed(page);
  const cdp = await context.newCDPSession(page);

  await stopWorkers(cdp);
  const online = await start(context, srv.url + '/');
  expect(online.source).toBe('cache');
  await online.page.close();

  await context.setOffline(true);
  await stopWorkers(cdp);
  const offline = await start(context, srv.url + '/');
  expect(offline.source).toBe('cache');
  await expect(offline.page.getByTestId('kept-notice')).toBeVisible();
  await context.setOffline(false);
});

test('a new version of the client takes over at the next start, not on a reload of the open page', async ({ browser }) => {
  test.setTimeout(120_000);
  const built = process.env.NORVALE_CLIENT_DIR || path.resolve('dist');
  const clientDir = mkdtempSync(path.join(tmpdir(), 'norvale-e2e-client-'));
  const dataDir = mkdtempSync(path.join(tmpdir(), 'norvale-e2e-'));
  cpSync(built, clientDir, { recursive: true });
  const server = await startServer({ port: 0, dataDir, clientDir });
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true, locale: 'zh-CN' });
  try {
    const first = await start(context, server.url + '/');
    const [oldCache] = await installed(first.page);
    // The page of the first visit came before its worker: from its reload on it is the old version's.
    await first.page.reload();
    await agreeIfAsked(first.page);
    expect(await first.page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    // The server moves to a new version: a page that says so, and its worker.
    const page = path.join(clientDir, 'index.html');
    writeFileSync(page, readFileSync(page, 'utf8').replace('<head>', '<head>\n    <meta name="norvale-test-version" content="2" />'));
    for (const f of ['index.html.br', 'index.html.gz', 'sw.js.br', 'sw.js.gz']) rmSync(path.join(clientDir, f), { force: true });
    await writeServiceWorker(clientDir);
    const version = (p: Page) => p.evaluate(() => document.querySelector('meta[name="norvale-test-version"]')?.getAttribute('content') ?? '1');

    await first.page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()));
    await expect.poll(() => first.page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.waiting != null))).toBe(true);
    await first.page.reload();
    await agreeIfAsked(first.page);
    await expect(home(first.page)).toBeVisible();
    expect(await version(first.page)).toBe('1');

    // The last page of the old version closes; the new one takes over, and the next start is its.
    const watcher = await context.newPage();
    const cdp = await context.newCDPSession(watcher);
    const activated = new Set<string>();
    cdp.on('ServiceWorker.workerVersionUpdated', ({ versions }) => {
      for (const v of versions) if (v.status === 'activated') activated.add(v.versionId);
    });
    await cdp.send('ServiceWorker.enable');
    await expect.poll(() => activated.size).toBeGreaterThan(0);
    const before = activated.size;
    await first.page.close();
    await expect.poll(() => activated.size).toBeGreaterThan(before);
    const next = await start(context, server.url + '/');
    expect(await version(next.page)).toBe('2');
    expect(next.source).toBe('cache');
    const kept = await installed(next.page);
    expect(kept).toHaveLength(1);
    expect(kept).not.toContain(oldCache);
  } finally {
    await context.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(clientDir, { recursive: true, force: true });
  }
});
