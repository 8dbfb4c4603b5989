// The "关注" tab in the real app against the seeded reference server: a guest's empty layout and its
// way to the catalogue; follows listed newest first, a shop listed in two categories shown once, a
// follow made again moving to the top, and an unfollow on the list removing the card once written.
import type { APIRequestContext } from '@playwright/test';
import { test, expect, type Page } from './fixtures';
import { api, cardOf, followedCards, freshNumber, registerAndLogIn, startAndAgree } from './journey';

interface Shop {
  id: number;
  name: string;
}

/** Two shops of the first category: `twice` is listed in another category too, `once` is not. */
async function shopsOfFirstCategory(request: APIRequestContext, apiUrl: string): Promise<{ twice: Shop; once: Shop }> {
  const { category } = await api<{ category: Array<{ id: number }> }>(request, apiUrl + 'index/getCategory');
  const lists = await Promise.all(
    category.map((c) => api<{ storeList: Shop[] }>(request, apiUrl + 'index/getStoreList', { categoryID: c.id }).then((d) => d.storeList)),
  );
  const elsewhere = new Set(lists.slice(1).flat().map((s) => s.id));
  const first = lists[0]!;
  return { twice: first.find((s) => elsewhere.has(s.id))!, once: first.find((s) => !elsewhere.has(s.id))! };
}

const tab = (page: Page, label: string) => page.locator('.adm-tab-bar-item', { hasText: label });

test('a guest sees the empty follow layout, and "立即去关注" switches to the catalogue', async ({ page, consoleErrors }, testInfo) => {
  await startAndAgree(page);
  await tab(page, '关注').click();
  await expect(page.locator('.nv-screen__title')).toHaveText('我的关注');
  const empty = page.getByTestId('like-empty');
  await expect(empty.getByText('暂无关注的店铺')).toBeVisible();
  await expect(empty.locator('[data-image-state="shown"] img')).toHaveJSProperty('complete', true);
  // A guest is offered the login too.
  await expect(empty.getByRole('button', { name: '已关注过店铺？登录后查看' })).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('like-empty.png') });
  await empty.getByRole('button', { name: '立即去关注' }).click();
  await expect(page.getByTestId('category-pages')).toBeVisible();
  await expect(tab(page, '首页')).toHaveClass(/adm-tab-bar-item-active/);
  expect(consoleErrors).toEqual([]);
});

test('follows are listed newest first, once each; following again moves a shop up, unfollowing removes it', async ({
  page,
  request,
  srv,
  consoleErrors,
}, testInfo) => {
  const { twice: a, once: b } = await shopsOfFirstCategory(request, `${srv.url}/api/`);
  await startAndAgree(page);
  // A guest's follow opens the login screen, and is made once the login succeeds.
  await cardOf(page, a.name).getByRole('button', { name: '关注', exact: true }).click();
  await registerAndLogIn(page, request, srv.server.accountUrl, freshNumber('151'), '246810');
  await expect(cardOf(page, a.name).getByRole('button', { name: '已关注' })).toBeVisible();
  await cardOf(page, b.name).getByRole('button', { name: '关注', exact: true }).click();
  await expect(cardOf(page, b.name).getByRole('button', { name: '已关注' })).toBeVisible();

  await tab(page, '关注').click();
  await expect.poll(() => followedCards(page)).toEqual([
    [b.name, '已关注'],
    [a.name, '已关注'],
  ]);
  await expect
    .poll(() => page.getByTestId('like-list').locator('[data-image-state="loading"]').count(), { timeout: 20_000 })
    .toBe(0);
  await expect(page.getByText('登录成功')).toBeHidden();
  await page.screenshot({ path: testInfo.outputPath('like-list.png') });

  // A follows again (unfollow, then follow, on the catalogue): its record is now the newest.
  await tab(page, '首页').click();
  await cardOf(page, a.name).getByRole('button', { name: '已关注' }).click();
  await expect(cardOf(page, a.name).getByRole('button', { name: '关注', exact: true })).toBeVisible();
  await cardOf(page, a.name).getByRole('button', { name: '关注', exact: true }).click();
  await expect(cardOf(page, a.name).getByRole('button', { name: '已关注' })).toBeVisible();
  await tab(page, '关注').click();
  await expect.poll(() => followedCards(page)).toEqual([
    [a.name, '已关注'],
    [b.name, '已关注'],
  ]);

  // Unfollowing on the list takes the card away once the record is written.
  const cardA = page.getByTestId('like-list').getByTestId('shop-card').filter({ hasText: a.name });
  await cardA.getByRole('button', { name: '已关注' }).click();
  await expect.poll(() => followedCards(page)).toEqual([[b.name, '已关注']]);

  // A card opens its shop.
  await page.getByTestId('like-list').locator('.nv-shop-card__more').first().click();
  await expect(page.getByTestId('shop-detail-page').getByTestId('shop-name')).toHaveText(b.name);
  expect(consoleErrors).toEqual([]);
});
