// The "私信" tab in the real app against the reference server: the assistant's welcome conversation
// on a first start, the followed shops' conversations after it, the unread total in the title and on
// the home tab, "清除未读", and the two bubble actions. The cleared counts are read back from the box
// files with the independent decoder.
import { PNG } from 'pngjs';
import { decodeFrames } from '../src/testing/frame_decoder';
import { test, expect, type Page } from './fixtures';
import { api, cardOf, freshNumber, registerAndLogIn, startAndAgree } from './journey';
import { boxFiles, liveRecords } from './storage';

/**
 * The second test takes its two shops from this category and then looks for their cards without
 * choosing a category itself, so those shops have to be among the cards reachable after a start.
 */
const FIRST_CATEGORY = 101;
/**
 * A string given to hasText matches a part of the text, so a tab is still found when its badge
 * adds a number to the label.
 */
const tab = (page: Page, label: string) => page.locator('.adm-tab-bar-item', { hasText: label });
const rows = (page: Page) => page.getByTestId('message-list').getByTestId('message-row');
/** Waits until a pushed page has slid fully in. */
const settled = (page: Page) => expect.poll(async () => (await page.getByTestId('message-detail-page').boundingBox())?.x).toBe(0);
/** The darkest grey in a thin band across the foot of row i, in the text column (255: nothing drawn). */
async function footShade(page: Page, i: number): Promise<number> {
  // The box is null for a row that is not visible, and the next line would then throw. The
  // position is relative to the viewport, as the screenshot's clip is, so the row has to be on
  // screen.
  const box = (await rows(page).nth(i).boundingBox())!;
  // The band starts 2 px above the row's foot and is 4 px high, so it covers both sides of the
  // edge. For a foot at y = 172 it spans 170 to 174.
  const png = PNG.sync.read(await page.screenshot({ clip: { x: box.x + 200, y: box.y + box.height - 2, width: 4, height: 4 } }));
  let darkest = 255;
  // One byte in four is read, the red one, which equals the grey level for a neutral colour.
  // Starting from 255, a purely white band gives 255.
  for (let p = 0; p < png.data.length; p += 4) darkest = Math.min(darkest, png.data[p]!);
  return darkest;
}
/**
 * Gives one pair per live record: its key and its field 5, which the tests expect to be the unread
 * count. A box without a file is decoded from zero bytes instead of failing here.
 */
const unreadOnDisk = (files: Record<string, number[]>, box: string) =>
  [...liveRecords(decodeFrames(new Uint8Array(files[`${box}.box`] ?? []))).entries()].map(([key, r]) => [key, r[5]]);

test('first start: the assistant with 2 unread; opening it clears the badges and shows its two bubbles', async ({
  page,
  srv,
  consoleErrors,
}, testInfo) => {
  await startAndAgree(page);
  // The badge is checked before the tab is opened, so the count has to be there without the
  // message list having been visited.
  await expect(tab(page, '私信').getByTestId('message-num')).toHaveText('2');
  await tab(page, '私信').click();
  await expect(page.getByTestId('message-title')).toHaveText('私信(2)');
  await expect(rows(page)).toHaveCount(1);
  const row = rows(page).first();
  await expect(row.locator('.nv-msg-row__name')).toHaveText('供货助手');
  await expect(row.getByTestId('message-num')).toHaveText('2');
  await expect(row.locator('.nv-msg-row__text')).toHaveText('限时福利大放送！…');
  // Waiting for the loaded picture keeps a half-drawn avatar out of the screenshot that follows.
  await expect(row.locator('[data-image-state="shown"] img')).toHaveJSProperty('complete', true);
  await page.screenshot({ path: testInfo.outputPath('messages-first-start.png') });

  await row.click();
  const detail = page.getByTestId('message-detail-page');
  await expect(detail.locator('.nv-screen__title')).toHaveText('供货助手');
  const bubbles = detail.getByTestId('a-message');
  await expect(bubbles).toHaveCount(2);
  await expect(bubbles.nth(0)).toHaveText('您好欢迎使用Norvale！');
  await expect(bubbles.nth(0).getByRole('button')).toHaveCount(0);
  await expect(bubbles.nth(1).locator('.nv-amsg__text')).toContainText('【入驻专项9大特权】');
  await expect(detail.locator('[data-image-state="loading"]')).toHaveCount(0);
  await settled(page);
  await page.screenshot({ path: testInfo.outputPath('message-detail-assistant.png') });
  // "我要供货" presents the supplier page.
  await bubbles.nth(1).getByRole('button', { name: '我要供货' }).click();
  const joinIn = page.getByTestId('join-in-page');
  await expect(joinIn.getByRole('button', { name: '我要入驻' })).toBeVisible();
  // Both pages have a "返回" button, so each click is scoped to its page. The supplier page goes
  // first because it lies over the conversation.
  await joinIn.getByRole('button', { name: '返回' }).click();
  await expect(joinIn).toBeHidden();
  await detail.getByRole('button', { name: '返回' }).click();
  await expect(detail).toBeHidden();

  // At zero the title loses its brackets, and the badges are gone altogether instead of showing 0.
  await expect(page.getByTestId('message-title')).toHaveText('私信');
  await expect(rows(page).first().getByTestId('message-num')).toHaveCount(0);
  await expect(tab(page, '私信').getByTestId('message-num')).toHaveCount(0);
  await page.screenshot({ path: testInfo.outputPath('messages-read.png') });
  expect(consoleErrors).toEqual([]);
  // One record is expected in the box without a mobile number in its name: key 0, the assistant,
  // with its unread count down from 2 to 0.
  expect(unreadOnDisk(await boxFiles(page, srv.url), 'messagebox')).toEqual([[0, 0]]);
});

test('with two followed shops: three rows, the summed title, "清除未读" and a shop\'s contact card', async ({
  page,
  request,
  srv,
  consoleErrors,
}, testInfo) => {
  const { storeList } = await api<{ storeList: Array<{ id: number; name: string }> }>(request, `${srv.url}/api/index/getStoreList`, {
    categoryID: FIRST_CATEGORY,
  });
  const [a, b] = storeList;
  const mobile = freshNumber('152');
  await startAndAgree(page);
  await cardOf(page, a!.name).getByRole('button', { name: '关注', exact: true }).click();
  await registerAndLogIn(page, request, srv.server.accountUrl, mobile, '864200');
  // The guest's follow was made once the login succeeded; the second shop is followed logged in.
  await expect(cardOf(page, a!.name).getByRole('button', { name: '已关注' })).toBeVisible();
  await cardOf(page, b!.name).getByRole('button', { name: '关注', exact: true }).click();
  await expect(cardOf(page, b!.name).getByRole('button', { name: '已关注' })).toBeVisible();
  await expect(tab(page, '私信').getByTestId('message-num')).toHaveText('4');

  await tab(page, '私信').click();
  await expect(page.getByTestId('message-title')).toHaveText('私信(4)');
  await expect(rows(page).locator('.nv-msg-row__name')).toHaveText(['供货助手', b!.name, a!.name]);
  await expect(rows(page).getByTestId('message-num')).toHaveText(['2', '1', '1']);
  await expect(rows(page).nth(1).locator('.nv-msg-row__text')).toHaveText(`您好，欢迎关注${b!.name}！看中哪款宝贝可以联系我下单哦！`);
  await expect(page.getByText('登录成功')).toBeHidden();
  await page.screenshot({ path: testInfo.outputPath('messages-three.png') });
  // Every row ends in its hairline, not only the last, whose foot no row covers.
  for (const i of [0, 1, 2]) expect(await footShade(page, i), `row ${i}`).toBeLessThan(245);

  // A shop's conversation: its bubble's "联系商家" shows the shop's contact card.
  await rows(page).nth(2).click();
  const detail = page.getByTestId('message-detail-page');
  await expect(detail.getByTestId('a-message')).toHaveCount(1);
  await expect(detail.locator('[data-image-state="loading"]')).toHaveCount(0);
  await settled(page);
  await page.screenshot({ path: testInfo.outputPath('message-detail-shop.png') });
  await detail.getByRole('button', { name: '联系商家' }).click();
  const card = page.getByTestId('contact-card');
  await expect(card).toContainText(a!.name);
  await expect(card.locator('[data-image-state="shown"] img')).toHaveAttribute('src', /^blob:|\/media\/qr\//);
  await page.mouse.click(187, 60);
  await expect(card).toBeHidden();
  await detail.getByRole('button', { name: '返回' }).click();
  await expect(page.getByTestId('message-title')).toHaveText('私信(3)');
  await expect(tab(page, '私信').getByTestId('message-num')).toHaveText('3');

  await page.getByRole('button', { name: '清除未读' }).click();
  await expect(page.getByTestId('message-title')).toHaveText('私信');
  await expect(rows(page).getByTestId('message-num')).toHaveCount(0);
  await expect(tab(page, '私信').getByTestId('message-num')).toHaveCount(0);
  // The writes were started without waiting; let them land before the files are read.
  await page.waitForTimeout(300);
  expect(consoleErrors).toEqual([]);
  const files = await boxFiles(page, srv.url);
  expect(unreadOnDisk(files, 'messagebox')).toEqual([[0, 0]]);
  expect(unreadOnDisk(files, `messagebox${mobile}`)).toEqual([
    [a!.id, 0],
    [b!.id, 0],
  ]);
});
