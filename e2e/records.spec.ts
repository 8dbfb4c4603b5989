// The records screen in the real app shell against the reference server, opened the way the account
// tab opens it (through the screen registry, from the harness while that tab is not there): a guest's
// three empty tabs; browse records written by visiting goods, newest first, an item viewed twice
// listed once with the later time; the date-time and price texts; a card and its "一键转发".
import type { RecordsHarness } from './harness/records_entry';
import { test, expect, type Page } from './fixtures';
import { agreeIfAsked, api, cardOf, freshNumber, registerAndLogIn, startHarness } from './journey';

const FIRST_CATEGORY = 101;

interface Goods {
  id: number;
  name: string;
  price: string;
}
interface Shop {
  id: number;
  name: string;
  qrcodeContact: string;
  goodsList: Goods[];
}

const records = (page: Page) => page.getByTestId('record-list-page');
const openRecords = (page: Page, tab: 0 | 1 | 2) => page.evaluate((t) => (window as unknown as RecordsHarness).openRecords(t), tab);
const cards = (page: Page, tab: number) => records(page).getByTestId(`record-list-${tab}`).getByTestId('record-card');
const settled = (page: Page) => expect.poll(async () => (await records(page).boundingBox())?.x).toBe(0);

test('the records screen: empty for a guest; browsing newest first, once per item; times, prices, opening and forwarding', async ({
  page,
  request,
  srv,
  consoleErrors,
}, testInfo) => {
  const { storeList } = await api<{ storeList: Shop[] }>(request, `${srv.url}/api/index/getStoreList`, { categoryID: FIRST_CATEGORY });
  const shop = storeList[0]!;
  await startHarness(page, srv.url, 'e2e/harness/records_entry.tsx');
  await agreeIfAsked(page);

  // A guest: the "浏览" tab first, and three empty tabs.
  await openRecords(page, 2);
  await expect(records(page).getByRole('tab', { name: '浏览' })).toHaveAttribute('aria-selected', 'true');
  await settled(page);
  await expect(records(page).getByTestId('record-card')).toHaveCount(0);
  await page.screenshot({ path: testInfo.outputPath('records-empty.png') });
  await records(page).getByRole('button', { name: '返回' }).click();
  await expect(records(page)).toBeHidden();

  // Logged in, the goods screen writes a browse record on every visit.
  await cardOf(page, shop.name).getByRole('button', { name: '关注' }).click();
  await registerAndLogIn(page, request, srv.server.accountUrl, freshNumber('153'), '975310');
  const card = cardOf(page, shop.name);
  const slotNames = await card.locator('.nv-goods-slot__name').allTextContents();
  const visit = async (slot: number) => {
    await card.locator('.nv-goods-slot').nth(slot).click();
    const detail = page.getByTestId('goods-detail-page');
    await expect(detail.getByTestId('attr-card').or(detail.getByTestId('html-view')).first()).toBeVisible();
    await page.waitForTimeout(100);
    await detail.getByRole('button', { name: '返回' }).click();
    await expect(detail).toBeHidden();
  };
  await visit(0);
  await visit(1);
  await visit(0);
  const byName = (name: string) => shop.goodsList.find((g) => g.name === name)!;
  const [first, second] = [byName(slotNames[0]!), byName(slotNames[1]!)];

  // A favourite made at 2021-03-04 15:07:09 local time.
  await page.evaluate(
    ({ goods, shopName, qr }) =>
      (window as unknown as RecordsHarness).putRecord(0, {
        id: goods.id,
        beliked: true,
        time: new Date(2021, 2, 4, 15, 7, 9, 345).getTime(),
        goods: { ...goods },
        shopName,
        shopCodeImage: qr,
      }),
    { goods: second, shopName: shop.name, qr: shop.qrcodeContact },
  );

  await openRecords(page, 2);
  await expect(records(page).getByRole('tab', { name: '浏览' })).toHaveAttribute('aria-selected', 'true');
  const browse = cards(page, 2);
  await expect(browse.locator('.nv-record__name')).toHaveText([first.name, second.name]);
  await expect(browse.getByTestId('record-price')).toHaveText([first.price, second.price]);
  expect(first.price).not.toContain('￥');
  await expect(browse.locator('.nv-record__shop')).toHaveText([shop.name, shop.name]);
  const times = await browse.getByTestId('record-time').allTextContents();
  for (const t of times) expect(t).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
  expect(times[0]! >= times[1]!).toBe(true);
  await settled(page);
  await expect.poll(() => records(page).locator('[data-image-state="loading"]').count(), { timeout: 20_000 }).toBe(0);
  await page.screenshot({ path: testInfo.outputPath('records-browse.png') });

  await records(page).getByRole('tab', { name: '收藏' }).click();
  await expect(records(page).getByRole('tab', { name: '收藏' })).toHaveAttribute('aria-selected', 'true');
  await expect(cards(page, 0).getByTestId('record-time')).toHaveText(['2021-03-04 15:07']);
  await expect(cards(page, 0).locator('.nv-record__name')).toHaveText([second.name]);
  await expect.poll(() => records(page).locator('.nv-records__pages').evaluate((el) => el.scrollLeft)).toBe(0);
  await page.screenshot({ path: testInfo.outputPath('records-favourites.png') });

  // "一键转发" opens the forward editor with the goods item; the card opens its goods screen.
  await cards(page, 0).getByRole('button', { name: '一键转发' }).click();
  const editor = page.getByTestId('share-edit-page');
  await expect(editor.getByLabel('转发文字')).toHaveValue(second.name);
  await editor.getByRole('button', { name: '返回' }).click();
  await expect(editor).toBeHidden();
  await cards(page, 0).click();
  await expect(page.getByTestId('goods-detail-page').getByTestId('goods-name')).toHaveText(second.name);
  expect(consoleErrors).toEqual([]);
});
