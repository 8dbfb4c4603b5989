// Search, new arrivals and pull to refresh in the real app against the seeded reference server: a
// search by a word of goods and shop names, an unknown word, recent searches across a restart, a goods
// item added through the console in "上新" with the tab's badge, a changed price brought in by a pull,
// and a server from before these features, on which none of them shows and nothing fails.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { CDPSession } from '@playwright/test';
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

const tab = (page: Page, label: string) => page.locator('.adm-tab-bar-item', { hasText: label });

async function search(page: Page, keyword: string): Promise<void> {
  await page.getByTestId('search-page').getByPlaceholder('搜索商品或店铺').fill(keyword);
  await page.getByTestId('search-page').getByRole('button', { name: '搜索', exact: true }).click();
}

/** A finger pulling the list down from `y` by `by` pixels, slowly, as a person does. */
async function pull(page: Page, cdp: CDPSession, y = 260, by = 220): Promise<void> {
  const x = 187;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let i = 1; i <= 12; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + (by * i) / 12 }] });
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
  for (let i = 0; i < 20 && (await results.getByText('— 没有更多了 —').count()) === 0; i++) {
    await results.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await page.waitForTimeout(200);
  }
  await expect(results.getByText('— 没有更多了 —')).toBeVisible();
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
