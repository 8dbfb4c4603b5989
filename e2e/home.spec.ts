// The home screen against the seeded reference server: first start, the catalogue, following as a
// guest, the unread badge, a server that is down or silent, and a view that fails to build.
import { test, expect, type Page } from './fixtures';
import { api, startAndAgree, startHarness } from './journey';

/**
 * Sales may come as a number or as text, so they go through `Number` before they are compared.
 */
interface Goods {
  name: string;
  actual_sales: number | string;
}
interface Shop {
  id: number;
  name: string;
  goodsList: Goods[];
}

/**
 * A locator is looked up anew at each use, so this one also finds the dialog that comes after a
 * reload or a restart.
 */
const dialog = (page: Page) => page.getByRole('dialog', { name: '用户协议和隐私政策' });

// What the screen should show is first asked from the server's own API, so no category, shop or
// goods names of the seed are written into the test.
test('first start: agreement dialog, then the categories, banners, featured shops and best sellers', async ({ page, request, srv, consoleErrors }, testInfo) => {
  const { category } = await api<{ category: Array<{ id: number; title: string }> }>(request, `${srv.url}/api/index/getCategory`);
  const first = category[0];
  expect(first).toBeDefined();
  const { storeList } = await api<{ storeList: Shop[] }>(request, `${srv.url}/api/index/getStoreList`, { categoryID: first!.id });
  const featured = await api<{ storeList: Shop[] }>(request, `${srv.url}/api/index/getChoiceStoreList`);

  await page.goto('/');
  const d = dialog(page);
  await expect(d).toBeVisible();
  await expect(d.getByText('《用户协议》')).toBeVisible();
  await expect(d.getByText('《隐私政策》')).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('home-agreement.png') });
  // A tap beside the dialog does not close it.
  await page.mouse.click(10, 10);
  await expect(d).toBeVisible();
  // `exact` matters: the other button, 不同意, contains 同意, and a loose name would match both and
  // make the click fail.
  await d.getByRole('button', { name: '同意', exact: true }).click();
  await expect(d).toBeHidden();

  // The server's categories, in its order, as the tabs.
  const tabs = page.getByTestId('category-tabs').getByRole('tab');
  // Given a list, `toHaveText` checks the count and the order as well as each text.
  await expect(tabs).toHaveText(category.map((c) => c.title));

  const firstPage = page.getByTestId('category-page').first();
  await expect(firstPage.getByTestId('home-banner')).toBeVisible();
  const block = firstPage.getByTestId('super-block');
  await expect(block).toBeVisible();
  await expect(block.getByText('精选商家')).toBeVisible();
  await expect(block.getByTestId('featured-shop')).toHaveText(featured.storeList.slice(0, 3).map((s) => s.name));
  await expect(firstPage.getByTestId('center-banner')).toBeVisible();

  // One card per shop, each showing its shop's best sellers (ties may come in either order).
  const cards = firstPage.getByTestId('shop-card');
  await expect(cards).toHaveCount(storeList.length);
  for (let i = 0; i < storeList.length; i++) {
    const shop = storeList[i]!;
    const card = cards.nth(i);
    await expect(card.locator('.nv-shop-card__name')).toHaveText(shop.name);
    // This reads at once, without retrying, so it relies on the waiting checks of the card count
    // and the shop name before it.
    const shown = await card.locator('.nv-goods-slot__name').allTextContents();
    const sales = (g: Goods) => Number(g.actual_sales);
    const ranked = [...shop.goodsList].sort((a, b) => sales(b) - sales(a));
    expect(shown).toHaveLength(Math.min(3, ranked.length));
    // Sales are compared instead of names, so goods that tie may swap. With sales of 50, 30, 30
    // and 10 the expected list is 50, 30, 30, whichever 30 comes first. When two goods share a
    // name the higher figure is taken, and a name the shop does not have gives `-Infinity`, which
    // matches no sales figure.
    const shownSales = shown.map((name) => Math.max(...shop.goodsList.filter((g) => g.name === name).map(sales)));
    expect(shownSales).toEqual(ranked.slice(0, shown.length).map(sales));
  }
  await page.screenshot({ path: testInfo.outputPath('home.png') });
  await cards.nth(1).scrollIntoViewIfNeeded();
  await page.screenshot({ path: testInfo.outputPath('home-cards.png') });

  // Another category: its own shops, no banners.
  const second = category[1];
  if (second) {
    await tabs.nth(1).click();
    const secondPage = page.getByTestId('category-page').nth(1);
    // An in-view check, because the pages sit side by side in a scroll track and one that is
    // scrolled away still counts as visible. It also waits for a card, so the zero counts that
    // follow do not pass merely because the page is still empty.
    await expect(secondPage.getByTestId('shop-card').first()).toBeInViewport();
    await expect(secondPage.getByTestId('home-banner')).toHaveCount(0);
    await expect(secondPage.getByTestId('super-block')).toHaveCount(0);
    await page.screenshot({ path: testInfo.outputPath('home-second-category.png') });
  }
  expect(consoleErrors).toEqual([]);
});

test('pages built after the first: a far category tapped at once and one swiped to show their own shops, pictures asked for at their drawn width', async ({ page, request, srv, consoleErrors }) => {
  const { category } = await api<{ category: Array<{ id: number; title: string }> }>(request, `${srv.url}/api/index/getCategory`);
  // The last page and the page at index 2 have to be different ones: with four categories they are
  // 3 and 2, with three both would be 2.
  test.skip(category.length < 4, 'the seed has fewer than four categories');
  const far = category.length - 1;
  const namesOf = async (i: number) =>
    (await api<{ storeList: Shop[] }>(request, `${srv.url}/api/index/getStoreList`, { categoryID: category[i]!.id })).storeList.map((s) => s.name);
  const [farNames, secondNames] = await Promise.all([namesOf(far), namesOf(2)]);
  const pictures: string[] = [];
  // Registered before `goto`, so pictures requested during the first load are counted too.
  page.on('request', (r) => {
    if (r.url().includes('/media/goods/')) pictures.push(r.url());
  });

  await page.goto('/');
  const tabs = page.getByTestId('category-tabs').getByRole('tab');
  // Tapped while the dialog is still coming: the tabs are there with the first page.
  await expect(tabs).toHaveCount(category.length);
  // The event goes straight to the tab. A real click would first check that nothing covers it and
  // would be held up by the dialog.
  await tabs.nth(far).dispatchEvent('click');
  await dialog(page).getByRole('button', { name: '同意', exact: true }).click();
  const pages = page.getByTestId('category-page');
  const farCards = pages.nth(far).locator('.nv-shop-card__name');
  await expect(farCards.first()).toBeInViewport();
  await expect(farCards).toHaveText(farNames);

  // Once there, a swipe straight across to a page never built: its own shops.
  const track = page.getByTestId('category-pages');
  // The scroll offset divided by the page width is the page index: 2000 / 400 is 5. Waiting until
  // it is exactly `far` keeps the next scroll from running into one still in progress.
  await expect.poll(() => track.evaluate((el) => el.scrollLeft / el.clientWidth)).toBe(far);
  await track.evaluate((el, i) => el.scrollTo({ left: i * el.clientWidth }), 2);
  await expect(tabs.nth(2)).toHaveAttribute('aria-selected', 'true');
  await expect(pages.nth(2).locator('.nv-shop-card__name')).toHaveText(secondNames);
  await expect(pages.nth(2).locator('.nv-goods-slot__pic img').first()).toBeVisible();

  // Every goods picture was asked for at a width, none as the full original.
  expect(pictures.length).toBeGreaterThan(0);
  // `?w=240` and `&w=240` both pass. Comparing the leftovers with an empty list makes a failure
  // print the addresses concerned.
  expect(pictures.filter((u) => !/[?&]w=\d+/.test(u))).toEqual([]);
  expect(consoleErrors).toEqual([]);
});

test('the agreement links open the agreement page above the dialog, which is still there after', async ({ page }) => {
  await page.goto('/');
  await dialog(page).getByText('《用户协议》').click();
  await expect(page.getByText('用户协议', { exact: true }).last()).toBeVisible();
  // Holds once less than half of the dialog lies in the viewport. Being covered is not enough,
  // since this check looks at position and not at what is on top; the dialog may stay in the DOM.
  await expect(dialog(page)).not.toBeInViewport({ ratio: 0.5 });
  await page.getByRole('button', { name: '返回' }).click();
  await expect(dialog(page)).toBeVisible();
  await dialog(page).getByText('《隐私政策》').click();
  await expect(page.getByText('隐私政策', { exact: true }).last()).toBeVisible();
});

// A reload keeps the browser's storage, so the second dialog shows that an earlier agreement does
// not suppress it.
test('the agreement dialog comes on every start, and "不同意" ends the app', async ({ page }) => {
  await startAndAgree(page);
  await page.reload();
  await expect(dialog(page)).toBeVisible();
  await dialog(page).getByRole('button', { name: '不同意' }).click();
  await expect(page.getByText('应用已退出')).toBeVisible();
  await expect(page.getByTestId('home')).toHaveCount(0);
});

test('following a shop as a guest leads to the login screen', async ({ page }) => {
  await startAndAgree(page);
  const card = page.getByTestId('category-page').first().getByTestId('shop-card').first();
  await card.getByRole('button', { name: '关注', exact: true }).click();
  await expect(page.getByText('登录').first()).toBeVisible();
  // Still not followed: a guest follows nothing.
  await page.goBack();
  await expect(card.getByRole('button', { name: '关注', exact: true })).toBeVisible();
});

test('a card opens its shop, a goods slot its goods', async ({ page }) => {
  await startAndAgree(page);
  const card = page.getByTestId('category-page').first().getByTestId('shop-card').first();
  // Read while the home screen is in front. The later checks use `last()` because the same name
  // can also be on the card below the opened page.
  const shopName = (await card.locator('.nv-shop-card__name').textContent()) ?? '';
  const goodsName = (await card.locator('.nv-goods-slot__name').first().textContent()) ?? '';
  await card.locator('.nv-shop-card__more').click();
  await expect(page.getByText('店铺详情')).toBeVisible();
  await expect(page.getByText(shopName).last()).toBeVisible();
  await page.goBack();
  await card.locator('.nv-goods-slot').first().click();
  await expect(page.getByText(goodsName).last()).toBeVisible();
});

test('the 私信 tab shows 2 unread on a first start', async ({ page }) => {
  await startAndAgree(page);
  const messageTab = page.locator('.adm-tab-bar-item', { hasText: '私信' });
  await expect(messageTab.getByTestId('message-num')).toHaveText('2');
  await expect(page.locator('.adm-tab-bar-item', { hasText: '首页' }).getByTestId('message-num')).toHaveCount(0);
});

test('a server that is down shows the network state, and 重新加载 starts the client again', async ({ page }, testInfo) => {
  // Only the API calls are cut; the page and its scripts still load, so the client starts and
  // meets the failure itself.
  await page.route('**/api/**', (route) => route.abort('connectionrefused'));
  await page.goto('/');
  await dialog(page).getByRole('button', { name: '同意', exact: true }).click();
  const state = page.getByTestId('home-network');
  await expect(state).toBeVisible();
  await expect(state.getByText('网络连接失败')).toBeVisible();
  await expect(page.getByTestId('home-spinner')).toHaveCount(0);
  await page.screenshot({ path: testInfo.outputPath('home-network.png') });
  // The server is back: a new start of the client loads the catalogue.
  await page.unroute('**/api/**');
  // The block has to be lifted before this tap, or the restarted client would fail in the same
  // way.
  await state.getByRole('button', { name: '重新加载' }).click();
  await expect(dialog(page)).toBeVisible();
  await dialog(page).getByRole('button', { name: '同意', exact: true }).click();
  await expect(page.getByTestId('shop-card').first()).toBeVisible();
});

test('a server that never answers shows the network state after a while, not a spinner forever', async ({ page }) => {
  // The handler neither answers nor aborts, so the request stays pending. Other API calls go
  // through.
  await page.route('**/api/index/getCategory*', () => undefined);
  await page.goto('/');
  await dialog(page).getByRole('button', { name: '同意', exact: true }).click();
  await expect(page.getByTestId('home-spinner')).toBeVisible();
  await expect(page.getByTestId('home-network').getByText('网络不给力')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByTestId('home-spinner')).toHaveCount(0);
});

test('a view that throws while it is built shows the error text', async ({ page, srv }, testInfo) => {
  await startHarness(page, srv.url, 'e2e/harness/throwing_view_entry.tsx');
  await expect(page.getByTestId('home')).toBeVisible();
  await page.evaluate(() => (window as unknown as { openBroken: () => void }).openBroken());
  const text = page.getByText('App错误，快去反馈给开发团队!');
  await expect(text).toBeVisible();
  // Centred in its space, once the page has slid in.
  const vp = page.viewportSize()!;
  await expect
    .poll(async () => {
      // The result is the larger of the horizontal and vertical distances between the two centres.
      // In a 400 × 800 viewport a 100 × 20 box at (150, 390) gives 0; at (350, 390), still sliding
      // in, it gives 200. With no box yet, `Infinity` keeps the poll going.
      const box = await text.boundingBox();
      return box ? Math.max(Math.abs(box.x + box.width / 2 - vp.width / 2), Math.abs(box.y + box.height / 2 - vp.height / 2)) : Infinity;
    })
    .toBeLessThan(4);
  await page.screenshot({ path: testInfo.outputPath('error-view.png') });
  // Only the broken page is replaced: the back action leads home again.
  await page.goBack();
  await expect(text).toHaveCount(0);
  await expect(page.getByTestId('home')).toBeInViewport();
});
