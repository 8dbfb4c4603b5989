// Frames sampled while pictures move: during an edge swipe the page below shows its pictures as it
// showed them.
import { PNG } from 'pngjs';
import { test, expect, type Page } from './fixtures';
import { startAndAgree } from './journey';

/** The share of dark pixels in a screenshot (a QR picture is about half dark; a blank one none). */
function darkShare(png: Buffer): number {
  const { data, width, height } = PNG.sync.read(png);
  let dark = 0;
  for (let i = 0; i < data.length; i += 4) if (data[i]! + data[i + 1]! + data[i + 2]! < 200) dark++;
  return dark / (width * height);
}

async function rectOf(page: Page, selector: string) {
  return page.evaluate((sel) => {
    const r = document.querySelector(sel)!.getBoundingClientRect();
    return { x: r.x, y: r.y, width: r.width, height: r.height };
  }, selector);
}

test('an edge swipe back to the shop shows its QR picture in every sampled frame', async ({ page, consoleErrors }) => {
  await startAndAgree(page);
  const card = page.getByTestId('category-page').first().getByTestId('shop-card').first();
  await card.locator('.nv-shop-card__name').click();
  const shop = page.getByTestId('shop-detail-page');
  await expect(shop.locator('.nv-shop__qr [data-image-state="shown"]')).toBeVisible();
  await page.waitForTimeout(500);
  expect(darkShare(await page.screenshot({ clip: await rectOf(page, '.nv-shop__qr img') }))).toBeGreaterThan(0.2);
  await shop.getByTestId('goods-item').first().click();
  await expect(page.getByTestId('goods-detail-page')).toBeVisible();
  await page.waitForTimeout(800);

  const cdp = await page.context().newCDPSession(page);
  const y = 600;
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x?: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: x === undefined ? [] : [{ x, y }] });
  await touch('touchStart', 6);
  const shares: number[] = [];
  for (const x of [30, 60, 120, 200, 280]) {
    await touch('touchMove', x);
    const qr = await rectOf(page, '.nv-shop__qr img');
    // The part of the QR picture left of the page being dragged away.
    const edge = (await rectOf(page, '[data-testid="goods-detail-page"]')).x;
    const right = Math.min(qr.x + qr.width, edge - 2);
    if (right - qr.x < 20) continue;
    shares.push(darkShare(await page.screenshot({ clip: { x: qr.x, y: qr.y, width: right - qr.x, height: qr.height } })));
  }
  await touch('touchEnd');
  expect(shares.length).toBeGreaterThan(1);
  for (const s of shares) expect(s).toBeGreaterThan(0.2);
  expect(consoleErrors).toEqual([]);
});
