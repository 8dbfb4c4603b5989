// Frames sampled while pictures move, on a phone's terms: a CPU twice as slow and a mobile
// network's round trip. A jump over several categories, the goods screen opening and an edge swipe
// back to the shop must never show an empty picture box where a picture was drawn or is due.
import { writeFileSync } from 'node:fs';
import { PNG } from 'pngjs';
import type { Browser } from '@playwright/test';
import { test, expect, type Page } from './fixtures';
import { startAndAgree } from './journey';
import { boxesOf, drawnLike, phoneConditions, pngOf, recordFrames, shareOf, type Box, type Frame } from './frames';

// A service worker fetches from a target of its own, outside the network conditions given to the page.
test.use({ serviceWorkers: 'block' });

const viewport = { width: 375, height: 812 };
const screen: Box = { x: 0, y: 0, ...viewport };
const CPU_SLOWER = 2;
const LATENCY_MS = 200;

/** The colour an empty picture box shows: the goods tiles' and the carousel's own backgrounds. */
const EMPTY_TILE = [0xf3, 0xf3, 0xf3] as const;
const EMPTY_CAROUSEL = [0xee, 0xee, 0xee] as const;

async function rectOf(page: Page, selector: string): Promise<Box> {
  return page.evaluate((sel) => {
    const r = document.querySelector(sel)!.getBoundingClientRect();
    return { x: r.x, y: r.y, width: r.width, height: r.height };
  }, selector);
}

/** Until every picture box `selector` finds on screen shows its loaded picture. */
async function picturesIn(page: Page, selector: string): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate((sel) => {
        const onScreen = [...document.querySelectorAll(sel)].filter((el) => {
          const r = el.getBoundingClientRect();
          return r.right > 0 && r.left < innerWidth && r.bottom > 0 && r.top < innerHeight;
        });
        return onScreen.length > 0 && onScreen.every((el) => el.querySelector<HTMLImageElement>('img')?.complete === true && el.querySelector('img')!.naturalWidth > 0);
      }, selector),
    )
    .toBe(true);
}

/** Fails with the first offending frame attached, so a failure shows what the phone would have shown. */
async function noneOf(frames: Frame[], wrong: (f: Frame) => boolean, what: string): Promise<void> {
  // The tap's own feedback alone draws several frames: fewer means the recording missed them.
  expect(frames.length, 'frames recorded').toBeGreaterThan(5);
  const bad = frames.filter(wrong);
  if (bad.length > 0) {
    const file = test.info().outputPath('first-wrong-frame.png');
    writeFileSync(file, pngOf(bad[0]!));
    await test.info().attach('first wrong frame', { path: file, contentType: 'image/png' });
  }
  const at = bad.map((f) => `${Math.round((f.at - frames[0]!.at) * 1000)} ms`);
  expect(at, `${what}: ${bad.length} of ${frames.length} frames`).toEqual([]);
}

/**
 * The category's first pictures asked for by another phone: the server draws each width of a
 * picture once, on its first request, which on a busy machine would take longer than the network.
 */
async function drawnByTheServer(browser: Browser, baseURL: string, tab: number): Promise<void> {
  const other = await browser.newContext({ baseURL, viewport, deviceScaleFactor: 3, isMobile: true, hasTouch: true, serviceWorkers: 'block' });
  const page = await other.newPage();
  await startAndAgree(page);
  await page.getByRole('tablist').first().getByRole('tab').nth(tab).click();
  await picturesIn(page, `[data-testid="category-page"]:nth-child(${tab + 1}) .nv-goods-slot__pic`);
  await other.close();
}

test('a jump over several categories shows either the page left or the page reached with its pictures, in every frame', async ({ page, browser, srv, consoleErrors }) => {
  await drawnByTheServer(browser, srv.url, 5);
  await startAndAgree(page);
  const pages = page.getByTestId('category-page');
  await expect(pages.first().getByTestId('shop-card').first()).toBeVisible();
  await picturesIn(page, '[data-testid="category-page"]:nth-child(1) .nv-goods-slot__pic');
  await page.waitForTimeout(500);
  const pager = await rectOf(page, '[data-testid="category-pages"]');
  const cdp = await phoneConditions(page, CPU_SLOWER, LATENCY_MS);
  const left = await boxesOf(page, '[data-testid="category-page"]:nth-child(1) .nv-goods-slot__pic', pager);
  expect(left.length).toBeGreaterThan(2);

  const stop = await recordFrames(cdp, viewport);
  const tab = page.getByRole('tablist').first().getByRole('tab').nth(5);
  await tab.click();
  await expect(tab).toHaveAttribute('aria-selected', 'true');
  const target = '[data-testid="category-page"]:nth-child(6) .nv-goods-slot__pic';
  await picturesIn(page, target);
  await page.waitForTimeout(500);
  const reached = await boxesOf(page, target, pager);
  const frames = await stop();
  expect(reached.length).toBeGreaterThan(2);

  const before = frames[0]!.png;
  const after = frames.at(-1)!.png;
  // A frame in between shows neither: pages sliding past, or the page reached with empty boxes.
  await noneOf(frames, (f) => !drawnLike(f.png, before, left) && !drawnLike(f.png, after, reached), 'frames showing neither page as drawn');
  expect(consoleErrors).toEqual([]);
});

test('the goods screen opens with its first picture drawn in every frame: the one the shop screen showed', async ({ page, consoleErrors }) => {
  await startAndAgree(page);
  await page.getByTestId('category-page').first().getByTestId('shop-card').first().locator('.nv-shop-card__name').click();
  const shop = page.getByTestId('shop-detail-page');
  await picturesIn(page, '[data-testid="shop-detail-page"] .nv-goods-item__pic');
  await page.waitForTimeout(500);
  // The goods screen's own, wider picture is not in memory yet, and arrives late.
  const cdp = await phoneConditions(page, CPU_SLOWER, LATENCY_MS);
  const stop = await recordFrames(cdp, viewport);
  await shop.getByTestId('goods-item').first().click();
  const carousel = page.getByTestId('goods-detail-page').locator('.nv-gd__carousel');
  await expect(carousel.getByTestId('carousel-page').first().locator('[data-image-state="shown"]')).toBeVisible();
  await page.waitForTimeout(500);
  const [box] = await boxesOf(page, '[data-testid="goods-detail-page"] .nv-gd__carousel', screen);
  const frames = await stop();

  expect(shareOf(frames[0]!.png, EMPTY_CAROUSEL, box!)).toBeLessThan(0.05);
  // The carousel's empty grey never shows where it comes in, from the first frame of the opening on.
  await noneOf(frames, (f) => shareOf(f.png, EMPTY_CAROUSEL, box!) > 0.05, 'frames with an empty carousel');
  expect(consoleErrors).toEqual([]);
});

/** The share of dark pixels in a screenshot (a QR picture is about half dark; a blank one none). */
function darkShare(png: Buffer): number {
  const { data, width, height } = PNG.sync.read(png);
  let dark = 0;
  for (let i = 0; i < data.length; i += 4) if (data[i]! + data[i + 1]! + data[i + 2]! < 200) dark++;
  return dark / (width * height);
}

test('an edge swipe back to the shop shows its QR picture and goods pictures in every sampled frame', async ({ page, consoleErrors }) => {
  await startAndAgree(page);
  await page.getByTestId('category-page').first().getByTestId('shop-card').first().locator('.nv-shop-card__name').click();
  const shop = page.getByTestId('shop-detail-page');
  await expect(shop.locator('.nv-shop__qr [data-image-state="shown"]')).toBeVisible();
  await picturesIn(page, '[data-testid="shop-detail-page"] .nv-goods-item__pic');
  await page.waitForTimeout(500);
  await shop.getByTestId('goods-item').first().click();
  await expect(page.getByTestId('goods-detail-page').locator('[data-image-state="shown"]').first()).toBeVisible();
  await page.waitForTimeout(800);

  const cdp = await phoneConditions(page, CPU_SLOWER, LATENCY_MS);
  const y = 600;
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x?: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: x === undefined ? [] : [{ x, y }] });
  await touch('touchStart', 6);
  const qrShares: number[] = [];
  const emptyShares: number[] = [];
  for (const x of [40, 120, 200, 280]) {
    await touch('touchMove', x);
    // The part of the shop screen left of the goods screen being dragged away.
    const edge = (await rectOf(page, '[data-testid="goods-detail-page"]')).x - 2;
    const uncovered = { ...screen, width: Math.max(0, edge) };
    const qr = await boxesOf(page, '[data-testid="shop-detail-page"] .nv-shop__qr img', uncovered);
    for (const clip of qr) qrShares.push(darkShare(await page.screenshot({ clip, scale: 'css' })));
    for (const clip of await boxesOf(page, '[data-testid="shop-detail-page"] .nv-goods-item__pic', uncovered)) {
      emptyShares.push(shareOf(PNG.sync.read(await page.screenshot({ clip, scale: 'css' })), EMPTY_TILE, { x: 0, y: 0, width: clip.width, height: clip.height }));
    }
  }
  await touch('touchEnd');
  expect(qrShares.length).toBeGreaterThan(1);
  expect(emptyShares.length).toBeGreaterThan(1);
  for (const s of qrShares) expect(s).toBeGreaterThan(0.2);
  for (const s of emptyShares) expect(s).toBeLessThan(0.2);
  expect(consoleErrors).toEqual([]);
});
