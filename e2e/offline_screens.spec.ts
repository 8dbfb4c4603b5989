// Offline after one visit: the follow tab, a shop and a goods item show what the phone received
// online, with their age, never a blank or a default in place of a value they had; back online the
// catalogue's notice goes without a reload.
import { api, agreeIfAsked, cardOf, followedCards, freshNumber, registerAndLogIn, startAndAgree } from './journey';
import { expect, test, type Page } from './fixtures';

/**
 * The text matches as a substring, so a tab is still found when an unread count stands beside its
 * label.
 */
const tab = (page: Page, label: string) => page.locator('.adm-tab-bar-item', { hasText: label });

test('visit, follow three shops, open a shop and a goods item; offline the same screens with their age; online again the notice goes', async ({
  page,
  context,
  request,
  srv,
  consoleErrors,
}, testInfo) => {
  // One registration, two page loads and several waits of up to 20 seconds share this limit.
  test.setTimeout(120_000);
  const { storeList } = await api<{ storeList: Array<{ id: number; name: string }> }>(request, `${srv.url}/api/index/getStoreList`, { categoryID: 101 });
  // The cast checks nothing at run time: the seeded category has to hold at least three shops, or
  // reading a name below throws.
  const [a, b, c] = storeList as [{ id: number; name: string }, { id: number; name: string }, { id: number; name: string }];

  await startAndAgree(page);
  await expect(cardOf(page, a.name)).toBeVisible();
  await tab(page, '我的').click();
  await page.getByTestId('wode-page').locator('.nv-wode__avatar img').click();
  await registerAndLogIn(page, request, srv.server.accountUrl, freshNumber('188'), '135790');
  await tab(page, '首页').click();
  // The order of following matters, because the follow tab is later expected to show c, b, a.
  // Waiting for "已关注" finishes one follow before the next starts, and `exact` keeps "关注" from also
  // matching a button that reads "已关注".
  for (const shop of [a, b, c]) {
    await cardOf(page, shop.name).getByRole('button', { name: '关注', exact: true }).click();
    await expect(cardOf(page, shop.name).getByRole('button', { name: '已关注' })).toBeVisible();
  }

  // The shop and one of its goods, as they show online.
  await cardOf(page, a.name).locator('.nv-shop-card__name').click();
  const shop = page.getByTestId('shop-detail-page');
  // The reads below take the text once without retrying, so the counts must be filled in first.
  await expect(shop.locator('.nv-shop__count-value').first()).not.toBeEmpty();
  // What the shop shows online becomes the expected value offline. Both sides cut the goods names
  // to the first six, so longer lists are compared over the same stretch.
  const online = {
    join: await shop.getByTestId('shop-join').textContent(),
    counts: await shop.locator('.nv-shop__count-value').allTextContents(),
    goods: (await shop.locator('.nv-goods-item__name').allTextContents()).slice(0, 6),
  };
  await shop.getByTestId('goods-item').first().click();
  const goods = page.getByTestId('goods-detail-page');
  await expect(goods.getByTestId('html-view')).not.toBeEmpty();
  const onlineGoods = {
    name: await goods.getByTestId('goods-name').textContent(),
    attrs: await goods.getByTestId('attr-group').allTextContents(),
    detail: await goods.getByTestId('html-view').textContent(),
  };
  await goods.getByRole('button', { name: '返回' }).click();
  await shop.getByRole('button', { name: '返回' }).click();
  await expect(shop).toBeHidden();
  // Storing the details is not tied to anything on screen, so the cache itself is polled before
  // the network goes. A missing entry reads as an empty text, which keeps the poll going instead
  // of throwing.
  await expect.poll(() => page.evaluate(() => caches.match('/__kept/details', { cacheName: 'norvale-kept' }).then((r) => r?.text() ?? ''))).toContain(
    onlineGoods.name ?? '',
  );
  // `ready` resolves once a worker is active; without one the offline reload would have nothing to
  // load the client from.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

  await context.setOffline(true);
  // The reload drops everything held in memory, so what the screens show from here has to come
  // from storage on the device.
  await page.reload();
  await agreeIfAsked(page);
  await expect(page.getByTestId('kept-notice')).toBeVisible();

  await tab(page, '关注').click();
  await expect.poll(async () => (await followedCards(page)).map(([name]) => name)).toEqual([c.name, b.name, a.name]);
  await expect(page.getByTestId('like-list-page').getByTestId('stale-notice')).toContainText('网络不可用，店铺信息更新于');
  await page.screenshot({ path: testInfo.outputPath('offline-follows.png') });

  await page.getByTestId('like-list').locator('.nv-shop-card__name', { hasText: a.name }).click();
  await expect(shop.getByTestId('stale-notice')).toContainText('网络不可用，店铺信息更新于');
  await expect(shop.getByTestId('shop-join')).toHaveText(online.join ?? '');
  // Given an array, the check wants the same number of counts with the same texts in the same
  // order.
  await expect(shop.locator('.nv-shop__count-value')).toHaveText(online.counts);
  expect((await shop.locator('.nv-goods-item__name').allTextContents()).slice(0, 6)).toEqual(online.goods);
  await page.waitForTimeout(500); // the page's slide in
  await page.screenshot({ path: testInfo.outputPath('offline-shop.png') });

  // The names just compared equal, so the first item is the one opened online.
  await shop.getByTestId('goods-item').first().click();
  await expect(goods.getByTestId('stale-notice')).toContainText('网络不可用，商品信息更新于');
  await expect(goods.getByTestId('goods-name')).toHaveText(onlineGoods.name ?? '');
  await expect(goods.getByTestId('attr-group')).toHaveText(onlineGoods.attrs);
  await expect(goods.getByTestId('html-view')).toHaveText(onlineGoods.detail ?? '');
  await page.waitForTimeout(500);
  await page.screenshot({ path: testInfo.outputPath('offline-goods.png') });

  // Online again: the screen on show asks again by itself, and the catalogue comes in place of the
  // kept one, its notice gone; no reload.
  await context.setOffline(false);
  // The goods page is still open on top of the shop, so its notice has to go without any
  // navigation. The detail is compared again because a refresh must not leave it blank.
  await expect(goods.getByTestId('stale-notice')).toHaveCount(0, { timeout: 20_000 });
  await expect(goods.getByTestId('html-view')).toHaveText(onlineGoods.detail ?? '');
  await goods.getByRole('button', { name: '返回' }).click();
  await expect(shop.getByTestId('stale-notice')).toHaveCount(0);
  await shop.getByRole('button', { name: '返回' }).click();
  await tab(page, '首页').click();
  await expect(page.getByTestId('kept-notice')).toHaveCount(0, { timeout: 20_000 });
  await expect(cardOf(page, a.name).getByRole('button', { name: '已关注' })).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('online-again.png') });
  // Requests that failed while offline are expected in the console; other errors still fail the
  // test.
  expect(consoleErrors.filter((e) => !/Failed to load resource|ERR_INTERNET_DISCONNECTED|Failed to fetch/.test(e))).toEqual([]);
});
