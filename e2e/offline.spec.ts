// Offline: the client is kept by its service worker, the last catalogue on the phone. Visit once,
// go offline, start again: the home screen shows the last catalogue with its age; the follow tab,
// the records and the tools open; back online, the fresh catalogue replaces it.
import { api, cardOf, freshNumber, registerAndLogIn, startAndAgree, agreeIfAsked } from './journey';
import { expect, test, type Page } from './fixtures';

const kept = (page: Page) => page.getByTestId('kept-notice');
const tabBar = (page: Page) => page.locator('.nv-tabbar');

test('offline start: the last catalogue with its notice, local screens and tools; back online the fresh one', async ({ page, context, request, srv, consoleErrors }, testInfo) => {
  test.setTimeout(120_000);
  const apiUrl = `${srv.url}/api/`;
  const { storeList } = await api<{ storeList: { id: number; name: string }[] }>(request, apiUrl + 'index/getStoreList', { categoryID: 101 });
  const first = storeList[0] as { id: number; name: string };

  // The first visit: logged in (the tools are for users), the catalogue kept, the worker installed.
  await startAndAgree(page);
  await expect(cardOf(page, first.name)).toBeVisible();
  await tabBar(page).getByText('我的', { exact: true }).click();
  await page.getByTestId('wode-page').locator('.nv-wode__avatar img').click();
  await registerAndLogIn(page, request, srv.server.accountUrl, freshNumber('186'), '135790');
  await expect.poll(() => page.evaluate(() => caches.match('/__kept/catalogue', { cacheName: 'norvale-kept' }).then((r) => r !== undefined))).toBe(true);
  expect(await page.evaluate(() => localStorage.getItem('norvale.kept.catalogue'))).toBe('');
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

  // While the phone is offline the server's catalogue changes.
  const renamed = `${first.name}（新）`;
  srv.server.db.prepare('UPDATE shop SET name = ? WHERE id = ?').run(renamed, first.id);

  await context.setOffline(true);
  await page.reload();
  await agreeIfAsked(page);
  await expect(cardOf(page, first.name)).toBeVisible();
  await expect(kept(page)).toContainText('网络不可用，商家列表更新于刚刚');
  await expect(page.getByTestId('home-banner')).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('offline-home.png') });

  await tabBar(page).getByText('关注', { exact: true }).click();
  await expect(page.getByText('我的关注')).toBeVisible();
  await tabBar(page).getByText('私信', { exact: true }).click();
  await expect(page.getByText('供货助手').first()).toBeVisible();
  await tabBar(page).getByText('我的', { exact: true }).click();
  const mine = page.getByTestId('wode-page');
  for (const [entry, shown] of [
    ['浏览', page.getByTestId('record-list-page').getByRole('tab', { name: '浏览' })],
    ['水印', page.getByText('点击添加图片')],
    ['拼图', page.getByTestId('package-image-page').getByRole('heading', { name: '图片拼接' })],
    ['不折叠', page.getByTestId('uf-page').getByText('朋友圈不折叠')],
  ] as const) {
    await mine.getByRole('button', { name: entry, exact: true }).click();
    await expect(shown).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath(`offline-${entry}.png`) });
    await page.goBack();
    await expect(mine).toBeInViewport();
  }

  // Back online: a new start shows the fresh catalogue, without the notice.
  await context.setOffline(false);
  await page.reload();
  await agreeIfAsked(page);
  await expect(cardOf(page, renamed)).toBeVisible();
  await expect(kept(page)).toHaveCount(0);
  // What the offline start could not load is all the console has to say.
  expect(consoleErrors.filter((e) => !/Failed to load resource|ERR_INTERNET_DISCONNECTED|Failed to fetch/.test(e))).toEqual([]);
});
