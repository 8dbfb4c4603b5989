// The shop screen in the real app against the seeded reference server: opened from its home card,
// it shows the shop's counts and the first 50 of its goods, switches its title to the shop's name
// once the header has scrolled away, and a follow made there (after logging in) shows on the card.
import { test, expect, type Page } from './fixtures';
import { api, cardOf, freshNumber, registerAndLogIn, startAndAgree } from './journey';

/** The seeded shop whose goods span more than one page of 50. */
const BIG_SHOP_ID = 1001;
const FIRST_CATEGORY = 101;

interface Goods {
  id: number;
  name: string;
}
interface Shop {
  id: number;
  name: string;
}

/** Whole calendar months from `addtime` (seconds) to now, in the browser's time zone as the app reads it. */
async function joinAgeText(page: Page, addtime: number): Promise<string> {
  const months = await page.evaluate((t) => {
    const joined = new Date(t * 1000);
    const now = new Date();
    return (now.getFullYear() - joined.getFullYear()) * 12 + now.getMonth() - joined.getMonth();
  }, addtime);
  const m = Math.max(0, months);
  if (Math.trunc(m / 12) > 0) return `${Math.trunc(m / 12)}年`;
  return m % 12 === 0 ? '1个月内' : `${m % 12}个月`;
}

/** Waits until every goods picture in view has loaded (tiles load theirs as they come into view). */
async function picturesInView(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(() => {
          const view = document.querySelector('[data-testid="shop-list"]')!.getBoundingClientRect();
          return [...document.querySelectorAll('.nv-goods-item__pic, .nv-shop__qr')].filter((el) => {
            const r = el.getBoundingClientRect();
            const inView = r.bottom > view.top && r.top < view.bottom && r.width > 0;
            const state = el.querySelector('[data-image-state]')?.getAttribute('data-image-state');
            return inView && state !== 'shown' && state !== 'fallback';
          }).length;
        }),
      { timeout: 20_000 },
    )
    .toBe(0);
}

async function scrollList(page: Page, y: number): Promise<void> {
  await page.getByTestId('shop-list').evaluate((el, top) => {
    el.scrollTop = top;
    el.dispatchEvent(new Event('scroll'));
  }, y);
}

test('a shop from the home screen: counts, 50 goods, the title on scrolling, following shows on the home card', async ({
  page,
  request,
  srv,
  consoleErrors,
}, testInfo) => {
  const apiUrl = `${srv.url}/api/`;
  const { storeList } = await api<{ storeList: Shop[] }>(request, apiUrl + 'index/getStoreList', { categoryID: FIRST_CATEGORY });
  const shop = storeList.find((s) => s.id === BIG_SHOP_ID)!;
  expect(shop).toBeDefined();
  const { storeInfo } = await api<{ storeInfo: { addtime: number; userCount: number; orderCount: number; goodsCount: number } }>(
    request,
    apiUrl + 'store/getStoreInfo',
    { storeID: BIG_SHOP_ID },
  );
  const { goodsList } = await api<{ goodsList: Goods[] }>(request, apiUrl + 'store/getGoodsList', { storeID: BIG_SHOP_ID, page: 1, limit: 100 });
  expect(goodsList.length).toBeGreaterThan(50);
  expect(storeInfo.goodsCount).toBe(goodsList.length);

  await startAndAgree(page);
  const card = cardOf(page, shop.name);
  await card.locator('.nv-shop-card__name').click();

  const screen = page.getByTestId('shop-detail-page');
  await expect(screen).toBeVisible();
  await expect(screen.getByTestId('shop-title')).toHaveText('店铺详情');
  await expect(screen.getByTestId('shop-name')).toHaveText(shop.name);
  await expect(screen.locator('.nv-shop__count-value')).toHaveText([String(storeInfo.goodsCount), String(storeInfo.userCount), String(storeInfo.orderCount)]);
  await expect(screen.getByTestId('shop-join')).toHaveText(`入驻时间:${await joinAgeText(page, storeInfo.addtime)}`);
  // Only the first page of 50, in the server's order, two to a row.
  const tiles = screen.getByTestId('goods-item');
  await expect(tiles).toHaveCount(50);
  await expect(screen.getByTestId('goods-row')).toHaveCount(25);
  const shownNames = await screen.locator('.nv-goods-item__name').allTextContents();
  expect(shownNames.map((n) => n.trim())).toEqual(goodsList.slice(0, 50).map((g) => g.name));
  await expect(screen.locator('.nv-shop__qr [data-image-state="shown"]')).toBeVisible();
  await picturesInView(page);
  await page.screenshot({ path: testInfo.outputPath('shop-detail.png') });

  // The bar's follow button rises with the header scrolling away; at 68 the title is the shop's name.
  const slot = screen.getByTestId('bar-follow-slot');
  await expect(slot).toHaveAttribute('data-offset', '57');
  await scrollList(page, 40);
  await expect(slot).toHaveAttribute('data-offset', '28');
  await expect(screen.getByTestId('shop-title')).toHaveText('店铺详情');
  await page.screenshot({ path: testInfo.outputPath('shop-detail-scroll-40.png') });
  await scrollList(page, 68);
  await expect(slot).toHaveAttribute('data-offset', '0');
  await expect(screen.getByTestId('shop-title')).toHaveText(shop.name);
  await scrollList(page, 520);
  await expect(screen.getByTestId('shop-title')).toHaveText(shop.name);
  await picturesInView(page);
  await page.screenshot({ path: testInfo.outputPath('shop-detail-scrolled.png') });

  // A guest who follows is sent to the login screen; once logged in the follow is made.
  await screen.getByTestId('bar-follow').click();
  await registerAndLogIn(page, request, srv.server.accountUrl, freshNumber('136'), '135790');
  await expect(screen.getByTestId('bar-follow')).toHaveText('已关注');
  await expect(screen.getByTestId('header-follow')).toHaveText('已关注');
  await expect(screen.getByTestId('bar-follow').locator('img')).toHaveAttribute('src', '/assets/icon_shop_beliked.webp');
  await page.screenshot({ path: testInfo.outputPath('shop-detail-followed.png') });

  // "联系商家" shows the shop's contact card.
  await screen.getByRole('button', { name: '联系商家' }).click();
  const contact = page.getByTestId('contact-card');
  await expect(contact).toBeVisible();
  await expect(contact).toContainText(shop.name);
  await page.mouse.click(187, 60);
  await expect(contact).toBeHidden();

  // Back home, the card of the same shop shows the follow.
  await screen.getByRole('button', { name: '返回' }).click();
  await expect(screen).toBeHidden();
  await expect(card.getByRole('button', { name: '已关注' })).toBeVisible();
  expect(consoleErrors).toEqual([]);
});

test('the two start requests: the list is redrawn once both have answered', async ({ page, srv, consoleErrors }) => {
  // The goods list answers late: until then the screen shows what the shop held, with empty counts.
  let releaseGoods: () => void = () => undefined;
  const goodsHeld = new Promise<void>((resolve) => (releaseGoods = resolve));
  await page.route('**/api/store/getGoodsList', async (route) => {
    await goodsHeld;
    await route.continue();
  });
  const calls: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/api/store/')) calls.push(`${new URL(r.url()).pathname} ${r.postData() ?? ''}`);
  });
  await startAndAgree(page);
  const { storeList } = await api<{ storeList: Shop[] }>(page.request, `${srv.url}/api/index/getStoreList`, { categoryID: FIRST_CATEGORY });
  const shop = storeList.find((s) => s.id === BIG_SHOP_ID)!;
  await cardOf(page, shop.name).locator('.nv-shop-card__name').click();
  const screen = page.getByTestId('shop-detail-page');
  await expect(screen).toBeVisible();
  await expect.poll(() => calls.length).toBe(2);
  // Each request's fields in order; the request layer adds version and os last.
  const fields = (call: string) => {
    const [path, body] = call.split(' ');
    return [path, [...new URLSearchParams(body).entries()].map(([k, v]) => (k === 'version' ? k : `${k}=${v}`))];
  };
  expect(calls.map(fields).sort()).toEqual([
    ['/api/store/getGoodsList', [`storeID=${BIG_SHOP_ID}`, 'page=1', 'limit=50', 'version', 'os=2']],
    ['/api/store/getStoreInfo', [`storeID=${BIG_SHOP_ID}`, 'version', 'os=2']],
  ]);
  // The store info has answered, the goods have not: nothing is redrawn yet.
  await page.waitForTimeout(300);
  await expect(screen.getByTestId('goods-item')).toHaveCount(3);
  await expect(screen.locator('.nv-shop__count-value')).toHaveText(['', '', '']);
  releaseGoods();
  await expect(screen.getByTestId('goods-item')).toHaveCount(50);
  await expect(screen.locator('.nv-shop__count-value').first()).not.toHaveText('');
  expect(consoleErrors).toEqual([]);
});
