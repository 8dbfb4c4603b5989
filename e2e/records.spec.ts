// The records screen in the shipped client against the reference server, opened from the Mine tab:
// a guest's three empty tabs; browse records written by visiting goods, newest first, an item viewed
// twice listed once with its later time (checked against the box file read back with the independent
// decoder); a favourite on its tab; prices without "￥"; a card and its "一键转发".
import { decodeFrames, plain } from '../src/testing/frame_decoder';
import { test, expect, type Page } from './fixtures';
import { api, cardOf, freshNumber, registerAndLogIn, startAndAgree } from './journey';
import { boxFiles } from './storage';

const FIRST_CATEGORY = 101;

interface Goods {
  id: number;
  name: string;
  price: string;
}
interface Shop {
  id: number;
  name: string;
  goodsList: Goods[];
}

const records = (page: Page) => page.getByTestId('record-list-page');
const cards = (page: Page, tab: number) => records(page).getByTestId(`record-list-${tab}`).getByTestId('record-card');
const tabOf = (page: Page, title: string) => records(page).getByRole('tab', { name: title });

/** Opens the records screen from the Mine tab's entry and waits until it has slid in. */
async function openFromMine(page: Page, entry: '收藏' | '转发' | '浏览'): Promise<void> {
  await page.locator('.nv-tabbar').getByText('我的', { exact: true }).click();
  await page.getByTestId('wode-page').getByRole('button', { name: entry, exact: true }).click();
  await expect(tabOf(page, entry)).toHaveAttribute('aria-selected', 'true');
  await expect.poll(async () => (await records(page).boundingBox())?.x).toBe(0);
}

async function closeRecords(page: Page): Promise<void> {
  await records(page).getByRole('button', { name: '返回' }).click();
  await expect(records(page)).toBeHidden();
}

test('the records screen: empty for a guest; browsing newest first, once per item, with its time; a favourite; opening and forwarding', async ({
  page,
  request,
  srv,
  consoleErrors,
}, testInfo) => {
  const { storeList } = await api<{ storeList: Shop[] }>(request, `${srv.url}/api/index/getStoreList`, { categoryID: FIRST_CATEGORY });
  const shop = storeList[0]!;
  const mobile = freshNumber('153');
  await startAndAgree(page);

  // A guest: opened on "浏览", three empty tabs.
  await openFromMine(page, '浏览');
  await expect(records(page).getByTestId('record-card')).toHaveCount(0);
  await page.screenshot({ path: testInfo.outputPath('records-empty.png') });
  await closeRecords(page);

  // Logged in, the goods screen writes a browse record on every visit; the second item is favourited.
  await page.locator('.nv-tabbar').getByText('首页', { exact: true }).click();
  await cardOf(page, shop.name).getByRole('button', { name: '关注', exact: true }).click();
  await registerAndLogIn(page, request, srv.server.accountUrl, mobile, '975310');
  const card = cardOf(page, shop.name);
  const slotNames = (await card.locator('.nv-goods-slot__name').allTextContents()).map((n) => n.trim());
  const detail = page.getByTestId('goods-detail-page');
  const visit = async (slot: number, favourite = false) => {
    await card.locator('.nv-goods-slot').nth(slot).click();
    await expect(detail.getByTestId('attr-card').or(detail.getByTestId('html-view')).first()).toBeVisible();
    if (favourite) {
      await detail.getByTestId('goods-like').click();
      await expect(detail.getByTestId('goods-like')).toHaveText('已收藏');
    }
    await page.waitForTimeout(100);
    await detail.getByRole('button', { name: '返回' }).click();
    await expect(detail).toBeHidden();
  };
  await visit(0);
  await visit(1, true);
  await visit(0);
  const byName = (name: string) => shop.goodsList.find((g) => g.name === name)!;
  const [first, second] = [byName(slotNames[0]!), byName(slotNames[1]!)];

  await openFromMine(page, '浏览');
  const browse = cards(page, 2);
  await expect(browse.locator('.nv-record__name')).toHaveText([first.name, second.name]);
  await expect(browse.getByTestId('record-price')).toHaveText([first.price, second.price]);
  expect(first.price).not.toContain('￥');
  await expect(browse.locator('.nv-record__shop')).toHaveText([shop.name, shop.name]);
  const shownTimes = await browse.getByTestId('record-time').allTextContents();
  await expect.poll(() => records(page).locator('[data-image-state="loading"]').count(), { timeout: 20_000 }).toBe(0);
  await expect(page.locator('.adm-toast-main')).toHaveCount(0);
  await page.screenshot({ path: testInfo.outputPath('records-browse.png') });

  await tabOf(page, '收藏').click();
  await expect(tabOf(page, '收藏')).toHaveAttribute('aria-selected', 'true');
  await expect(cards(page, 0).locator('.nv-record__name')).toHaveText([second.name]);
  await expect.poll(() => records(page).locator('.nv-records__pages').evaluate((el) => el.scrollLeft)).toBe(0);
  await expect(records(page).locator('[data-image-state="loading"]')).toHaveCount(0);
  await page.screenshot({ path: testInfo.outputPath('records-favourites.png') });

  // "一键转发" opens the forward editor with the goods item; the card opens its goods screen.
  await cards(page, 0).getByRole('button', { name: '一键转发' }).click();
  const editor = page.getByTestId('share-edit-page');
  await expect(editor.getByLabel('转发文字')).toHaveValue(second.name);
  await editor.getByRole('button', { name: '返回' }).click();
  await expect(editor).toBeHidden();
  await cards(page, 0).click();
  await expect(detail.getByTestId('goods-name')).toHaveText(second.name);
  await detail.getByRole('button', { name: '返回' }).click();
  await closeRecords(page);
  expect(consoleErrors).toEqual([]);

  // The times shown are those the browse box held when the screen opened, yyyy-MM-dd HH:mm in local
  // time: the first item's later visit; the second item's one visit (opening it from its card
  // afterwards wrote a new one).
  const files = await boxFiles(page, srv.url);
  const frames = decodeFrames(new Uint8Array(files[`likedgoodsbox${mobile}t2.box`] ?? []));
  expect(frames.map((f) => f.key)).toEqual([first.id, second.id, first.id, second.id]);
  const timeOf = (i: number) => (plain(frames[i]!.value!) as Record<number, number>)[2]!;
  const texts = await page.evaluate(
    (ts) =>
      ts.map((t) => {
        const d = new Date(t);
        const p = (n: number) => String(n).padStart(2, '0');
        return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`;
      }),
    [timeOf(2), timeOf(1)],
  );
  expect(shownTimes).toEqual(texts);
});
