// Pictures that failed on a shaky network come back by themselves once the phone is online again,
// without the screen being opened anew and without the shown ones drawn again; a failed QR code,
// whose tap means nothing else, comes back on a tap.
import { expect, test } from './fixtures';
import { startAndAgree } from './journey';

// The views themselves, not the default picture a failed one draws inside it.
const views = '[data-testid="image-view"]:not([data-testid="image-view"] *)';

test('goods pictures that failed show once the phone is online again, each asked for once; a failed QR code comes back on a tap', async ({
  page,
  context,
  consoleErrors,
}, testInfo) => {
  test.setTimeout(90_000);
  await page.route('**/media/goods/**', (route) => route.abort('internetdisconnected'));
  await startAndAgree(page);
  const home = page.getByTestId('category-page').first();
  const card = home.getByTestId('shop-card').first();
  await expect(card.locator('[data-image-state="fallback"]').first()).toBeVisible();
  await expect(home.locator('[data-image-state="loading"]')).toHaveCount(0);
  const failed = await home.locator(`${views}[data-image-state="fallback"]`).count();
  // The pictures shown meanwhile (from other routes) are marked: they must be the same elements after.
  const shown = await home.locator(`${views}[data-image-state="shown"] > img`).evaluateAll((els) => {
    for (const e of els) (e as HTMLElement).dataset.before = '';
    return els.length;
  });
  await page.screenshot({ path: testInfo.outputPath('pictures-failed.png') });

  const asked: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/media/goods/')) asked.push(r.url());
  });
  await context.setOffline(true);
  await page.unroute('**/media/goods/**');
  await context.setOffline(false);
  // Drawn, not only given their addresses.
  const drawn = () =>
    home.locator(views).evaluateAll((els) =>
      els.map((e) => {
        const img = e.querySelector(':scope > img') as HTMLImageElement | null;
        return e.dataset.imageState === 'shown' && img !== null && img.complete && img.naturalWidth > 0;
      }),
    );
  // (Every view on the page: one more may have come near the screen meanwhile.)
  await expect.poll(async () => (await drawn()).every(Boolean)).toBe(true);
  expect((await drawn()).length).toBeGreaterThanOrEqual(failed + shown);
  await expect(home.locator('[data-before]')).toHaveCount(shown);
  expect(asked.length).toBeGreaterThan(0);
  expect(asked.length).toBe(new Set(asked).size);
  await page.screenshot({ path: testInfo.outputPath('pictures-back.png') });

  // Nothing fails now: no further loads come without a reason.
  const settled = asked.length;
  await page.waitForTimeout(1_000);
  expect(asked.length).toBe(settled);

  // The shop's QR code fails; a tap on it asks again.
  await page.route('**/media/qr/**', (route) => route.abort('internetdisconnected'));
  await card.locator('.nv-shop-card__name').click();
  const qr = page.getByTestId('shop-detail-page').getByTestId('shop-header').locator('.nv-shop__qr > [data-testid="image-view"]');
  await expect(qr).toHaveAttribute('data-image-state', 'fallback');
  await page.waitForTimeout(600); // the screen's slide
  await page.screenshot({ path: testInfo.outputPath('qr-failed.png') });
  await page.unroute('**/media/qr/**');
  await qr.click();
  await expect(qr).toHaveAttribute('data-image-state', 'shown');
  await page.screenshot({ path: testInfo.outputPath('qr-back.png') });
  // The browser reports the loads the route refused.
  expect(consoleErrors.filter((e) => !/ERR_|Failed to load/.test(e))).toEqual([]);
});

test('failed pictures on a screen kept beneath show once the servers answer again, without the phone going offline and online', async ({ page }, testInfo) => {
  test.setTimeout(90_000);
  await page.route('**/media/goods/**', (route) => route.abort('internetdisconnected'));
  await startAndAgree(page);
  const home = page.getByTestId('category-page').first();
  const card = home.getByTestId('shop-card').first();
  await expect(card.locator(`${views}[data-image-state="fallback"]`).first()).toBeVisible();
  const failed = await card.locator(`${views}[data-image-state="fallback"]`).count();

  // The shop's requests get no answer either: the request layer finds the servers gone.
  await page.route('**/api/**', (route) => route.abort('internetdisconnected'));
  await card.locator('.nv-shop-card__name').click();
  const notice = page.getByTestId('shop-detail-page').getByTestId('stale-notice');
  await expect(notice).toBeVisible();
  await page.unroute('**/api/**');
  await page.unroute('**/media/goods/**');
  // The notice's retry is the first request to succeed: the home card's pictures beneath come back.
  await notice.getByRole('button').click();
  await expect(card.locator(`${views}[data-image-state="shown"]`)).toHaveCount(failed);
  await page.getByTestId('shop-detail-page').getByRole('button', { name: '返回' }).click();
  await expect(page.getByTestId('shop-detail-page')).toBeHidden();
  await page.waitForTimeout(600); // the screen's slide
  await page.screenshot({ path: testInfo.outputPath('home-after-shop.png') });
});
