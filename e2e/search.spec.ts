// Search, new arrivals and pull to refresh in the real app against the seeded reference server: a
// search by a word of goods and shop names, an unknown word, recent searches across a restart, a goods
// item added through the console in "上新" with the tab's badge, a changed price brought in by a pull,
// and a server from before these features, on which none of them shows and nothing fails.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { APIRequestContext, CDPSession } from '@playwright/test';
import { startServer } from '../server/src/app';
import { test, expect, type Page } from './fixtures';
import { agreeIfAsked, api, cardOf, freshNumber, registerAndLogIn, startAndAgree } from './journey';

interface Found {
  id: number;
  name: string;
  storeID: number;
  storeName: string;
  price: string;
}

interface ListedShop {
  id: number;
  name: string;
  goodsList: { id: number; price: string }[];
}

/** The first category's shops, as the home screen lists them. */
async function firstCategoryShops(request: APIRequestContext, url: string): Promise<ListedShop[]> {
  const { category } = await api<{ category: { id: number }[] }>(request, `${url}/api/index/getCategory`);
  return (await api<{ storeList: ListedShop[] }>(request, `${url}/api/index/getStoreList`, { categoryID: category[0]!.id })).storeList;
}

const tab = (page: Page, label: string) => page.locator('.adm-tab-bar-item', { hasText: label });

async function search(page: Page, keyword: string): Promise<void> {
  await page.getByTestId('search-page').getByPlaceholder('搜索商品或店铺').fill(keyword);
  await page.getByTestId('search-page').getByRole('button', { name: '搜索', exact: true }).click();
}

/** A finger pulling the list down from `y` by `by` pixels, slowly, as a person does. */
async function pull(page: Page, cdp: CDPSession, y = 260, by = 220): Promise<void> {
  const x = 187;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y, id: 1 }] });
  for (let i = 1; i <= 12; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + (by * i) / 12, id: 1 }] });
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

test('a search finds goods and shops by a word of their names, pages on, and keeps recent searches across a restart', async ({
  page,
  request,
  srv,
  consoleErrors,
}, testInfo) => {
  const shops = await api<{ storeList: { name: string }[] }>(request, `${srv.url}/api/search/search`, { keyword: '女装' });
  expect(shops.storeList.length).toBeGreaterThan(0);
  const many = await api<{ goodsList: Found[] }>(request, `${srv.url}/api/search/search`, { keyword: '新款', limit: 100 });
  await startAndAgree(page);
  await page.getByTestId('search-field').click();
  const screen = page.getByTestId('search-page');
  await expect(screen).toBeVisible();
  await expect(screen.getByPlaceholder('搜索商品或店铺')).toBeFocused();

  await search(page, '连衣裙');
  const results = page.getByTestId('search-results');
  const goods = results.getByTestId('search-goods');
  await expect(goods.first()).toBeInViewport();
  const names = await goods.locator('.nv-found__name').allTextContents();
  expect(names.length).toBeGreaterThan(2);
  for (const n of names) expect(n).toContain('连衣裙');
  await expect.poll(() => results.locator('[data-image-state="loading"]').count(), { timeout: 20_000 }).toBe(0);
  await page.screenshot({ path: testInfo.outputPath('search-goods.png') });

  // Shops by name, then their goods; scrolling to the end brings the next pages in.
  await search(page, '女装');
  await expect(results.locator('.nv-search__group').first()).toHaveText('店铺');
  await expect(results.locator('.nv-shop-card__name').first()).toHaveText(shops.storeList[0]!.name);
  await page.screenshot({ path: testInfo.outputPath('search-shops.png') });
  await search(page, '新款');
  await expect(results.getByTestId('search-goods').first()).toBeVisible();
  expect(many.goodsList.length).toBeGreaterThan(40);
  // Scrolled to the end again and again, as a user flicks, until the list says it has no more.
  await expect
    .poll(
      async () => {
        await results.evaluate((el) => el.scrollTo(0, el.scrollHeight));
        return results.getByText('— 没有更多了 —').count();
      },
      { timeout: 30_000, intervals: [300] },
    )
    .toBe(1);
  // Every page in: the last of the first 100 is in the list.
  await expect(results.getByTestId('search-goods').last()).toBeVisible();
  const shown = await results.getByTestId('search-goods').locator('.nv-found__name').allTextContents();
  expect(shown.at(-1)!.length).toBeGreaterThan(0);

  // A result opens the goods screen.
  await results.getByTestId('search-goods').last().click();
  await expect(page.getByTestId('goods-detail-page')).toBeVisible();
  await page.goBack();
  await expect(screen).toBeVisible();

  await search(page, '没有这种东西');
  await expect(page.getByTestId('search-empty')).toContainText('没有找到相关商品');
  await page.screenshot({ path: testInfo.outputPath('search-empty.png') });

  // Recent searches survive a restart, newest first, and can be cleared.
  await page.reload();
  await agreeIfAsked(page);
  await page.getByTestId('search-field').click();
  const recent = page.getByTestId('search-recent');
  await expect(recent.locator('.nv-search__chip')).toHaveText(['没有这种东西', '新款', '女装', '连衣裙']);
  await page.screenshot({ path: testInfo.outputPath('search-recent.png') });
  await recent.locator('.nv-search__chip', { hasText: '女装' }).click();
  await expect(results.locator('.nv-shop-card__name').first()).toBeVisible();
  await page.goBack();
  await page.getByTestId('search-field').click();
  await expect(recent.locator('.nv-search__chip')).toHaveText(['女装', '没有这种东西', '新款', '连衣裙']);
  await recent.getByRole('button', { name: '清空' }).click();
  await expect(recent).toBeHidden();
  await page.reload();
  await agreeIfAsked(page);
  await page.getByTestId('search-field').click();
  await expect(page.getByTestId('search-page')).toBeVisible();
  await expect(page.getByTestId('search-recent')).toBeHidden();
  expect(consoleErrors).toEqual([]);
});

/** An operator made with the server's own command, logged in to the console's API: its requests. */
async function consoleSession(page: Page, srvUrl: string, dataDir: string) {
  const name = `op${Date.now().toString(36)}`;
  execFileSync('npx', ['tsx', 'server/src/admin/cli.ts', 'add', name, '--role', 'editor'], {
    env: { ...process.env, NORVALE_DATA_DIR: dataDir },
    input: 'console-pass-1\n',
  });
  const headers = { origin: srvUrl, 'content-type': 'application/json' };
  const login = await page.request.post(`${srvUrl}/admin/api/session`, { headers, data: { name, password: 'console-pass-1' } });
  expect((await login.json()).errCode).toBe(0);
  return {
    async addGoods(goods: Record<string, unknown>): Promise<number> {
      const res = await page.request.post(`${srvUrl}/admin/api/goods`, { headers, data: goods });
      const body = (await res.json()) as { errCode: number; errMsg: string; data: { id: number } };
      expect(body.errCode, body.errMsg).toBe(0);
      return body.data.id;
    },
  };
}

test('a goods item added through the console comes up in "上新" with the tab badge, and is looked at there', async ({
  page,
  request,
  srv,
  consoleErrors,
}, testInfo) => {
  const shop = (await firstCategoryShops(request, srv.url))[1]!;
  await startAndAgree(page);
  await cardOf(page, shop.name).getByRole('button', { name: '关注', exact: true }).click();
  await registerAndLogIn(page, request, srv.server.accountUrl, freshNumber('152'), '135790');
  await expect(cardOf(page, shop.name).getByRole('button', { name: '已关注' })).toBeVisible();
  // A first look: the week's arrivals, if any; the badge then counts only what comes after.
  await tab(page, '关注').click();
  // The followed shop's card comes below the arrivals, which at some hours of the day (grouped by
  // day) fill the screen: the windowed list draws it once scrolled to.
  const list = page.getByTestId('like-list');
  await expect
    .poll(async () => {
      await list.evaluate((e) => e.scrollTo(0, e.scrollHeight));
      return list.locator('.nv-shop-card__name').allTextContents();
    })
    .toEqual([shop.name]);
  await list.evaluate((e) => e.scrollTo(0, 0));
  await tab(page, '首页').click();
  await expect(tab(page, '关注').locator('.nv-tab-icon__badge')).toHaveCount(0);

  const console = await consoleSession(page, srv.url, srv.dataDir);
  const id = await console.addGoods({ shopId: shop.id, name: '上新测试款连衣裙', price: '88.00', pictures: ['/media/goods/100002-1.jpg'] });
  // The next start asks for what is new.
  await page.reload();
  await agreeIfAsked(page);
  await expect(tab(page, '关注').locator('.nv-tab-icon__badge')).toHaveText('1');
  await page.screenshot({ path: testInfo.outputPath('arrivals-badge.png') });
  await tab(page, '关注').click();
  const arrivals = page.getByTestId('arrivals');
  await expect(arrivals.getByTestId('arrival')).toHaveCount(1);
  await expect(arrivals.getByTestId('arrival-group')).toContainText(shop.name);
  await expect(arrivals.getByTestId('arrival-group')).toContainText('今天 上新1件');
  await expect(arrivals.getByTestId('arrival')).toContainText('88.00');
  await expect.poll(() => arrivals.locator('[data-image-state="loading"]').count(), { timeout: 20_000 }).toBe(0);
  await page.screenshot({ path: testInfo.outputPath('arrivals.png') });
  await arrivals.getByTestId('arrival').click();
  await expect(page.getByTestId('goods-detail-page')).toContainText('上新测试款连衣裙');
  await page.goBack();
  // Looked at: no badge, on this start or the next one.
  await tab(page, '首页').click();
  await expect(tab(page, '关注').locator('.nv-tab-icon__badge')).toHaveCount(0);
  await page.reload();
  await agreeIfAsked(page);
  await expect(page.getByTestId('category-pages')).toBeVisible();
  await page.waitForTimeout(500);
  await expect(tab(page, '关注').locator('.nv-tab-icon__badge')).toHaveCount(0);
  expect(id).toBeGreaterThan(0);

  // Offline, the kept arrivals are still listed (the worker keeps the client on the phone).
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.context().setOffline(true);
  await page.reload();
  await agreeIfAsked(page);
  await tab(page, '关注').click();
  await expect(page.getByTestId('arrivals').getByTestId('arrival')).toContainText('上新测试款连衣裙');
  await page.context().setOffline(false);
  expect(consoleErrors.filter((e) => !/ERR_INTERNET_DISCONNECTED|Failed to load resource/.test(e))).toEqual([]);
});

test('a pull on a category page brings in a changed price; a pull that changes nothing keeps the page as it was', async ({
  page,
  request,
  srv,
  consoleErrors,
}, testInfo) => {
  const shop = (await firstCategoryShops(request, srv.url))[0]!;
  const goods = shop.goodsList[0]!;
  await startAndAgree(page);
  const card = cardOf(page, shop.name);
  await expect(card.locator('.nv-goods-slot__price').first()).toContainText(goods.price);
  const cdp = await page.context().newCDPSession(page);

  // Nothing changed: the same card stays (no redraw, scroll kept).
  const before = await card.elementHandle();
  await pull(page, cdp);
  await expect(page.getByText('刷新完成')).toBeVisible();
  await expect(page.getByText('刷新完成')).toBeHidden();
  expect(await before!.evaluate((el) => el.isConnected)).toBe(true);

  await srv.server.sql.run("UPDATE goods SET price = '12.34' WHERE id = ?", [goods.id]);
  await srv.server.catalogueChanged();
  await pull(page, cdp);
  await expect(page.getByText('释放立即刷新').or(page.getByText('正在刷新…')).or(page.getByText('刷新完成')).first()).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('pull.png') });
  await expect(card.locator('.nv-goods-slot__price').first()).toContainText('12.34');
  await srv.server.sql.run('UPDATE goods SET price = ? WHERE id = ?', [goods.price, goods.id]);
  await srv.server.catalogueChanged();
  expect(consoleErrors).toEqual([]);
});

test('a server from before search and new arrivals: no search field, no "上新", and nothing fails', async ({ page, consoleErrors }, testInfo) => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'norvale-e2e-old-'));
  const old = await startServer({ port: 0, dataDir, clientDir: process.env.NORVALE_CLIENT_DIR || undefined, finding: false });
  try {
    const requests: string[] = [];
    page.on('request', (r) => requests.push(r.url()));
    await page.goto(old.url);
    await agreeIfAsked(page);
    await expect(page.getByTestId('category-pages')).toBeVisible();
    const { storeList } = await api<{ storeList: { name: string }[] }>(page.request, `${old.apiUrl}index/getChoiceStoreList`);
    expect(storeList.length).toBeGreaterThan(0);
    const first = page.getByTestId('category-page').first().getByTestId('shop-card').first();
    await expect(first).toBeVisible();
    await first.getByRole('button', { name: '关注', exact: true }).click();
    await registerAndLogIn(page, page.request, old.accountUrl, freshNumber('153'), '975310');
    await expect(page.getByTestId('search-field')).toHaveCount(0);
    await page.screenshot({ path: testInfo.outputPath('old-server-home.png') });
    await tab(page, '关注').click();
    await expect(page.getByTestId('like-list').getByTestId('shop-card')).toHaveCount(1);
    await expect(page.getByTestId('arrivals')).toHaveCount(0);
    expect(requests.filter((u) => u.includes('search/') || u.includes('getNewGoods'))).toEqual([]);
    expect(consoleErrors).toEqual([]);
  } finally {
    await old.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
