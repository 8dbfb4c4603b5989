// The catalogue's export and import in the console at desktop size: the export downloads as a zip of
// the file and its pictures; a file with faults is refused with each at its place, a good zip with a
// picture is checked, then applied, and the phones' answers have it.
import { readFileSync } from 'node:fs';
import { unzipSync, zipSync } from 'fflate';
import sharp from 'sharp';
import { ADMIN, logIn, operators, shot, watchErrors } from './console';
import { ownServerTest as test, expect } from './fixtures';
import { api } from './journey';

// Set at file level, so both tests get these values over whatever the Playwright config gives
// them.
test.use({ viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1, isMobile: false, hasTouch: false });

/**
 * Returns bytes rather than a string because the same result is uploaded as a bare JSON file and
 * placed as an entry in a zip. With shops left out the list is empty, so the goods then name shops
 * the file does not carry.
 */
const catalogue = (goods: unknown[], shops: unknown[] = []) => Buffer.from(JSON.stringify({ format: 'norvale-catalogue', version: 1, shops, goods }));

test('the catalogue exports as a zip; an import is checked with each problem at its place, then applied on the operator’s word', async ({ page, srv, request }, testInfo) => {
  await operators(srv);
  const errors = watchErrors(page);
  await logIn(page, ADMIN.name, ADMIN.password);
  await page.getByRole('menuitem', { name: '导入导出' }).click();

  // The wait starts before the click and is awaited after it; begun later, it could miss the
  // event.
  const download = page.waitForEvent('download');
  await page.getByRole('link', { name: /导出目录/ }).click();
  // path() resolves only once the download has finished, so the archive is read whole.
  const zip = unzipSync(readFileSync(await (await download).path()));
  expect(JSON.parse(Buffer.from(zip['catalogue.json'] as Uint8Array).toString('utf8')).shops).toHaveLength(48);

  const input = page.locator('input[type=file]');
  // One product with three faults: a shop that the file does not list, a price with three
  // decimals, and a picture path in a bare JSON file that brings no pictures along. Each gives one
  // of the three places looked for below.
  await input.setInputFiles({ name: 'faulty.json', mimeType: 'application/json', buffer: catalogue([{ id: 960001, shopId: 4242, name: '新品', price: '1.999', pictures: ['p/none.jpg'] }]) });
  await expect(page.getByTestId('import-file')).toHaveText('faulty.json');
  await page.getByRole('button', { name: '检查' }).click();
  await expect(page.getByText('发现 3 个问题，没有导入任何内容')).toBeVisible();
  for (const place of ['goods[0].shopId', 'goods[0].price', 'goods[0].pictures[0]']) await expect(page.locator('.ant-table-tbody')).toContainText(place);
  await shot(page, testInfo.outputPath('console-import-problems.png'));

  const picture = await sharp({ create: { width: 240, height: 240, channels: 3, background: '#d06040' } }).jpeg().toBuffer();
  // The picture's path in the product equals its entry name in the zip, and shop 5101 comes in the
  // same file, so both references resolve inside the archive.
  const good = zipSync({
    'supplier.json': catalogue(
      [{ id: 960001, shopId: 5101, name: '导入的纯棉T恤', price: '39.90', pictures: ['pictures/tee.jpg'] }],
      [{ id: 5101, name: '导入小店', categoryIds: [101] }],
    ),
    'pictures/tee.jpg': picture,
  });
  await input.setInputFiles({ name: 'supplier.zip', mimeType: 'application/zip', buffer: Buffer.from(good) });
  await page.getByRole('button', { name: '检查' }).click();
  await expect(page.getByText('检查通过，导入会写入：')).toBeVisible();
  // The id 960001 was also in the refused file; counting it as new shows that the refusal left
  // nothing behind.
  await expect(page.locator('.ant-descriptions')).toContainText('新增 1，更新 0');
  await shot(page, testInfo.outputPath('console-import-checked.png'));
  // Asked between the check and the confirmation: a non-zero errCode shows that checking alone has
  // not made the product visible to phones.
  expect((await request.post(`${srv.url}/api/store/getGoodsInfo`, { form: { goodsID: 960001, version: '1.0.0', os: '2' } }).then((r) => r.json())).errCode).not.toBe(0);
  await page.getByRole('button', { name: '确认导入' }).click();
  await expect(page.getByText('已导入，手机端约一秒内可见')).toBeVisible();
  await shot(page, testInfo.outputPath('console-import-applied.png'));
  const { goodsList } = await api<{ goodsList: { id: number; cover_pic: string }[] }>(request, `${srv.url}/api/store/getGoodsList`, { storeID: 5101, page: 1, limit: 50 });
  expect(goodsList.map((g) => g.id)).toEqual([960001]);
  // The list was just proved to hold one product, so the empty fallback serves only the type
  // checker.
  expect((await request.get(goodsList[0]?.cover_pic ?? '')).status()).toBe(200);
  expect(errors).toEqual([]);
});

test('a large import shows the server’s work stage by stage, and a cut connection says where to look', async ({ page, srv }, testInfo) => {
  // Two waits below may each take up to 60 seconds.
  test.setTimeout(120_000);
  await operators(srv);
  const errors = watchErrors(page);
  await logIn(page, ADMIN.name, ADMIN.password);
  await page.getByRole('menuitem', { name: '导入导出' }).click();
  const n = 60_000;
  // Ids run from 3000000 to 3059999. The pictures are web addresses, so the zip needs no picture
  // entries.
  const goods = Array.from({ length: n }, (_, i) => ({ id: 3_000_000 + i, shopId: 5201, name: `批量商品${i}`, price: '12.50', pictures: ['https://example.com/p.jpg'] }));
  const big = Buffer.from(zipSync({ 'big.json': catalogue(goods, [{ id: 5201, name: '批量小店', categoryIds: [101] }]) }));
  await page.locator('input[type=file]').setInputFiles({ name: 'big.zip', mimeType: 'application/zip', buffer: big });
  await page.getByRole('button', { name: '检查' }).click();
  await expect(page.getByText('检查通过，导入会写入：')).toBeVisible({ timeout: 60_000 });
  await expect(page.locator('.ant-descriptions')).toContainText(`新增 ${n}，更新 0`);

  // Every caption the progress shows, as it changes.
  await page.evaluate(() => {
    // The observer and window.captions share this one array, so the later evaluate reads all that
    // was pushed. It is installed before the confirming click so that early captions are not
    // missed.
    const seen: string[] = [];
    (window as unknown as { captions: string[] }).captions = seen;
    new MutationObserver(() => {
      const text = document.querySelector('[data-testid=import-progress]')?.textContent ?? '';
      if (text !== '' && seen.at(-1) !== text) seen.push(text);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  await page.getByRole('button', { name: '确认导入' }).click();
  // The server runs in this process, so the journey cannot look while it writes: the captions the
  // page recorded tell what it showed.
  await expect(page.getByText('已导入，手机端约一秒内可见')).toBeVisible({ timeout: 60_000 });
  // The count of written goods moved while the server wrote, before its answer.
  const captions = await page.evaluate(() => (window as unknown as { captions: string[] }).captions);
  // A caption with "已写入 12,000 件商品，共 60,000" yields 12000; captions that do not match yield an
  // empty array, which flatMap drops. The total is spelled out in the pattern, so it must change
  // along with n.
  const written = captions.flatMap((c) => /写入.*已写入 ([\d,]+) 件商品，共 60,000/.exec(c)?.[1] ?? []).map((d) => Number(d.replaceAll(',', '')));
  // Zero and the full 60000 do not count, as they could appear without any progress between them.
  expect(written.filter((d) => d > 0 && d < n).length, captions.join('\n')).toBeGreaterThan(0);
  expect(captions.some((c) => c.includes('已检查'))).toBe(true);
  await expect(page.locator('.ant-descriptions')).toContainText(`新增 ${n}，更新 0`);

  // The answer to the import stops after a line, as when a proxy or the network drops it.
  await page.route('**/admin/api/catalogue/import?**', (route) =>
    route.request().url().includes('dryRun=1')
      ? route.continue()
      : route.fulfill({ status: 200, contentType: 'application/x-ndjson; charset=utf-8', body: `${JSON.stringify({ progress: { stage: 'goods', done: 500, total: 1 } })}\n` }),
  );
  // Id 3100000 lies outside the range already imported, and shop 5201 exists from that import, so
  // this file needs no shops. Its dry run still reaches the real server.
  await page.locator('input[type=file]').setInputFiles({ name: 'one.json', mimeType: 'application/json', buffer: catalogue([{ ...goods[0], id: 3_100_000 }]) });
  await page.getByRole('button', { name: '检查' }).click();
  await page.getByRole('button', { name: '确认导入' }).click();
  const failed = page.getByTestId('import-failed');
  // The stream ended after a progress line with no result, so the page cannot know the outcome and
  // must name both possibilities.
  await expect(failed).toContainText('与服务器的连接断开了。导入要么已全部写入，要么什么都没写');
  await expect(failed).toContainText('操作记录');
  await shot(page, testInfo.outputPath('console-import-cut.png'));
  // The cut answer carries status 200, so the browser itself logs no failed request for it.
  expect(errors).toEqual([]);
});
