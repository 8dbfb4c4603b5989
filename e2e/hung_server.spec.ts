// A server that takes the connection and never answers: the request layer's time limit ends the
// wait with its own message, and the retry the screen offers works once the server answers; a
// picture that never comes shows its failed state within its limit, and loads when shown again.
import { createServer, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { requestLimits } from '../src/plus/dio_helper';
import { pictureLimits } from '../src/platform/web/images';
import { expect, test, type Page } from './fixtures';
import { startAndAgree } from './journey';

/** A server that takes connections and never answers; `close` ends them. */
async function silentServer(): Promise<{ url: string; sockets: Set<Socket>; close: () => Promise<void> }> {
  const sockets = new Set<Socket>();
  const silent = createServer((s) => {
    sockets.add(s);
    s.on('error', () => undefined);
  });
  await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(silent.address() as AddressInfo).port}`,
    sockets,
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((r) => silent.close(() => r()));
    },
  };
}

/** The page's requests under `pattern` go to `to` instead; everything else to the real server. */
const sendTo = (page: Page, pattern: string, to: string) =>
  page.route(pattern, (route) => {
    const url = new URL(route.request().url());
    return route.continue({ url: to + url.pathname + url.search });
  });

test('against a server that never answers the home screen says so within the limit, and 重新加载 works once it answers', async ({ page, srv }, testInfo) => {
  test.setTimeout(90_000);
  const silent = await silentServer();
  const sockets = silent.sockets;
  try {
    // The client's API requests go to the silent server; everything else to the real one.
    await sendTo(page, '**/api/**', silent.url);
    await page.goto('/');
    const agreement = page.getByRole('dialog', { name: '用户协议和隐私政策' });
    await agreement.getByRole('button', { name: '同意', exact: true }).click();
    const asked = Date.now();
    await expect(page.getByTestId('home-network').getByText('网络连接超时')).toBeVisible({ timeout: requestLimits.answerMs + 5_000 });
    expect(Date.now() - asked).toBeLessThan(requestLimits.answerMs + 5_000);
    await expect(page.getByTestId('home-network')).toContainText('服务器长时间没有应答');
    await expect(page.getByTestId('home-spinner')).toHaveCount(0);
    expect(sockets.size).toBeGreaterThan(0);
    await page.screenshot({ path: testInfo.outputPath('home-timeout.png') });

    // The server answers again: the retry a user makes loads the catalogue.
    await page.unroute('**/api/**');
    await page.getByTestId('home-network').getByRole('button', { name: '重新加载' }).click();
    await agreement.getByRole('button', { name: '同意', exact: true }).click();
    await expect(page.getByTestId('shop-card').first()).toBeVisible();
    void srv;
  } finally {
    await silent.close();
  }
});

test('goods pictures that never arrive show their failed state within the limit, and load when shown again', async ({ page, consoleErrors }, testInfo) => {
  test.setTimeout(90_000);
  const silent = await silentServer();
  try {
    await sendTo(page, '**/media/goods/**', silent.url);
    await startAndAgree(page);
    const card = page.getByTestId('category-page').first().getByTestId('shop-card').first();
    const pictures = card.getByTestId('image-view');
    await expect(pictures.first()).toHaveAttribute('data-image-state', 'loading');
    const asked = Date.now();
    await expect(card.locator('[data-image-state="fallback"]').first()).toBeVisible({ timeout: pictureLimits.startMs + 5_000 });
    expect(Date.now() - asked).toBeLessThan(pictureLimits.startMs + 5_000);
    await expect(card.locator('[data-image-state="loading"]')).toHaveCount(0);
    expect(silent.sockets.size).toBeGreaterThan(0);
    await page.screenshot({ path: testInfo.outputPath('pictures-failed.png') });

    // The server answers again: the shop's screen shows the same pictures, asked for anew.
    await page.unroute('**/media/goods/**');
    await card.locator('.nv-shop-card__name').click();
    const shop = page.getByTestId('shop-detail-page');
    await expect(shop.locator('.nv-goods-item__pic [data-image-state="shown"]').first()).toBeVisible();
    await page.waitForTimeout(600); // the screen's slide
    await page.screenshot({ path: testInfo.outputPath('pictures-again.png') });
    // The browser reports the connections the limit cut.
    expect(consoleErrors.filter((e) => !/ERR_|Failed to load/.test(e))).toEqual([]);
  } finally {
    await silent.close();
  }
});
