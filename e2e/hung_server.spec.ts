// A server that takes the connection and never answers: the request layer's time limit ends the
// wait with its own message, and the retry the screen offers works once the server answers.
import { createServer, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { requestLimits } from '../src/plus/dio_helper';
import { expect, test } from './fixtures';

test('against a server that never answers the home screen says so within the limit, and 重新加载 works once it answers', async ({ page, srv }, testInfo) => {
  test.setTimeout(90_000);
  const sockets = new Set<Socket>();
  const silent = createServer((s) => {
    sockets.add(s);
    s.on('error', () => undefined);
  });
  await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
  const silentUrl = `http://127.0.0.1:${(silent.address() as AddressInfo).port}`;
  try {
    // The client's API requests go to the silent server; everything else to the real one.
    await page.route('**/api/**', (route) => {
      const url = new URL(route.request().url());
      return route.continue({ url: silentUrl + url.pathname + url.search });
    });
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
    for (const s of sockets) s.destroy();
    await new Promise<void>((r) => silent.close(() => r()));
  }
});
