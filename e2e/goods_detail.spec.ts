// The goods screen in the real app against the reference server: the pictures after the cover, the
// attribute groups and the detail; a favourite and browse records written to the user's boxes (read
// back from the origin-private file system with an independent decoder); and a detail text that
// carries a script, an onerror handler and a javascript: link, none of which may run.
import type { APIRequestContext } from '@playwright/test';
import { putGoods } from '../server/src/db';
import { plain, decodeFrames } from '../src/testing/frame_decoder';
import { test, expect, type Page } from './fixtures';
import { api, cardOf, freshNumber, registerAndLogIn, startAndAgree } from './journey';
import { boxFiles, liveRecords } from './storage';

const SHOP_ID = 1001;
const FIRST_CATEGORY = 101;

async function shopName(request: APIRequestContext, apiUrl: string): Promise<string> {
  const { storeList } = await api<{ storeList: Array<{ id: number; name: string }> }>(request, apiUrl + 'index/getStoreList', {
    categoryID: FIRST_CATEGORY,
  });
  return storeList.find((s) => s.id === SHOP_ID)!.name;
}

const htmlOf = (page: Page) => page.getByTestId('goods-detail-page').getByTestId('html-view');

/** Waits until the pictures in view have loaded (the server draws them on first request). */
async function picturesInView(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(() =>
          [...document.querySelectorAll('[data-image-state="loading"]')].filter((el) => {
            const r = el.getBoundingClientRect();
            return r.bottom > 0 && r.top < innerHeight && r.width > 0;
          }).length,
        ),
      { timeout: 20_000 },
    )
    .toBe(0);
}

test('a goods item from the home card: pictures after the cover, attributes, favourite and browse records', async ({
  page,
  request,
  srv,
  consoleErrors,
}, testInfo) => {
  const GOODS = 990_001;
  const name = '法式复古碎花雪纺连衣裙女夏季新款收腰显瘦气质长裙';
  putGoods(srv.server.db, {
    id: GOODS,
    shopId: SHOP_ID,
    name,
    price: '128.00',
    actualSales: 99_999,
    pictures: [1, 2, 3, 4, 5].map((i) => `/media/goods/${GOODS}-${i}.jpg`),
    attrGroups: [
      { name: '颜色', attr: ['杏色', '雾霾蓝', '樱花粉', '米白'] },
      { name: '尺码', attr: ['S', 'M', 'L', 'XL', 'XXL'] },
      { name: '材质', attr: ['雪纺'] },
      { name: '版型', attr: ['收腰'] },
      { name: '适用季节', attr: ['夏季'] },
    ],
    detail:
      `<p><strong>${name}</strong></p><p>精选优质雪纺面料，轻盈飘逸，上身透气不闷热；立体剪裁收腰设计，显瘦又显高。</p>` +
      `<ul><li>颜色：杏色 / 雾霾蓝 / 樱花粉 / 米白</li><li>尺码：S-XXL</li></ul>` +
      `<p><img src="/media/goods/${GOODS}-2.jpg" width="750"></p><p style="color:#999">7天无理由退换，48小时内发货。</p>`,
  });
  const apiUrl = `${srv.url}/api/`;
  const shop = await shopName(request, apiUrl);
  const pictureRequests: string[] = [];
  page.on('request', (r) => {
    const m = /\/media\/goods\/(\d+-\d+)\.jpg$/.exec(new URL(r.url()).pathname);
    if (m && m[1]!.startsWith(String(GOODS))) pictureRequests.push(m[1]!);
  });

  await startAndAgree(page);
  const card = cardOf(page, shop);
  // The best seller is the card's first slot.
  await expect(card.locator('.nv-goods-slot__name').first()).toHaveText(name);
  await card.locator('.nv-goods-slot__name').first().click();

  const screen = page.getByTestId('goods-detail-page');
  await expect(screen).toBeVisible();
  await expect(screen.getByTestId('carousel-page')).toHaveCount(4);
  await expect(screen.getByTestId('carousel-indicator')).toHaveText('1/4');
  await expect(screen.getByTestId('goods-price')).toHaveText('￥128.00');
  await expect(screen.getByText('99999人付款')).toBeVisible();
  await expect(screen.getByTestId('goods-name')).toHaveText(name);
  await expect(screen.getByTestId('attr-group')).toHaveCount(3);
  await expect(screen.locator('.nv-gd__attr-name')).toHaveText(['颜色', '尺码', '材质']);
  await expect(screen.getByTestId('html-view')).toContainText('精选优质雪纺面料');
  // The carousel shows the pictures after the cover.
  await expect.poll(() => [...new Set(pictureRequests)].sort()).toEqual(expect.arrayContaining([2, 3, 4, 5].map((i) => `${GOODS}-${i}`)));
  await picturesInView(page);
  await page.screenshot({ path: testInfo.outputPath('goods-detail.png') });

  // Swiping to the second picture moves the indicator.
  await screen.locator('.nv-gd__track').evaluate((el) => el.scrollTo({ left: el.clientWidth, behavior: 'instant' }));
  await expect(screen.getByTestId('carousel-indicator')).toHaveText('2/4');
  const toBottom = () => screen.locator('.nv-gd__body').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  await toBottom();
  await picturesInView(page);
  // The detail's picture has its height only once it has loaded.
  await expect.poll(() => htmlOf(page).locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalHeight > 0)).toBe(true);
  await toBottom();
  await page.screenshot({ path: testInfo.outputPath('goods-detail-scrolled.png') });

  // A guest's 收藏 opens the login; once logged in the favourite asked for is written.
  const like = screen.getByTestId('goods-like');
  await like.click();
  const mobile = freshNumber('135');
  await registerAndLogIn(page, request, srv.server.accountUrl, mobile, '246802');
  await expect(like).toHaveText('已收藏');
  await expect(like.locator('img')).toHaveAttribute('src', '/assets/icon_goods_liked.webp');
  await page.screenshot({ path: testInfo.outputPath('goods-detail-favourite.png') });

  // "一键转发" presents the forward editor with this goods item's text and pictures (the cover first).
  await screen.getByRole('button', { name: '一键转发' }).click();
  const editor = page.getByTestId('share-edit-page');
  await expect(editor).toBeVisible();
  await expect(editor.getByLabel('转发文字')).toHaveValue(name);
  await expect(editor.getByTestId('share-tile')).toHaveCount(5);
  await editor.getByRole('button', { name: '返回' }).click();
  await expect(editor).toBeHidden();

  // Opened again from the card (the catalogue's copy): still a favourite; each visit replaces the browse record.
  const openFromCard = async () => {
    await screen.getByRole('button', { name: '返回' }).click();
    await expect(screen).toBeHidden();
    await card.locator('.nv-goods-slot__name').first().click();
    await expect(screen.getByTestId('carousel-indicator')).toHaveText('1/4');
    await expect(screen.getByTestId('goods-like')).toHaveText('已收藏');
  };
  const before = Date.now();
  await openFromCard();
  await page.waitForTimeout(50);
  await openFromCard();
  await page.waitForTimeout(300);
  expect(consoleErrors).toEqual([]);

  const files = await boxFiles(page, srv.url);
  const frames = (suffix: string) => decodeFrames(new Uint8Array(files[`likedgoodsbox${mobile}${suffix}.box`] ?? []));
  // The favourite: one frame under the goods id, a type-0 record with the flag.
  const favourites = frames('t0');
  expect(favourites.map((f) => f.key)).toEqual([GOODS]);
  const favourite = plain(favourites[0]!.value!) as Record<number, unknown>;
  expect(favourite).toMatchObject({ 0: GOODS, 1: true, 3: mobile, 4: 0, 6: shop, 7: `${srv.url}/media/qr/${SHOP_ID}.png` });
  expect(favourite[5]).toMatchObject({ id: GOODS, name, cover_pic: `${srv.url}/media/goods/${GOODS}-1.jpg` });
  // Browsing: the two visits after logging in are two frames, and one record with the later time.
  const browse = frames('t2');
  expect(browse.map((f) => f.key)).toEqual([GOODS, GOODS]);
  const times = browse.map((f) => (plain(f.value!) as Record<number, number>)[2]!);
  expect(times[1]).toBeGreaterThan(times[0]!);
  expect(times[0]).toBeGreaterThanOrEqual(before);
  const live = liveRecords(browse);
  expect([...live.keys()]).toEqual([GOODS]);
  expect(live.get(GOODS)).toMatchObject({ 0: GOODS, 1: null, 2: times[1], 3: mobile, 4: 2, 6: shop });
});

test('a detail carrying a script, an onerror handler and a javascript: link runs none of them', async ({ page, request, srv, consoleErrors }, testInfo) => {
  const GOODS = 990_002;
  const name = '夏季新款纯棉宽松T恤女';
  putGoods(srv.server.db, {
    id: GOODS,
    shopId: SHOP_ID,
    name,
    price: '59.90',
    actualSales: 99_998,
    pictures: [1, 2].map((i) => `/media/goods/${GOODS}-${i}.jpg`),
    attrGroups: [{ name: '颜色', attr: ['白色', '黑色'] }],
    detail: [
      '<p id="first">纯棉面料，柔软亲肤。</p>',
      '<script>window.__pwned = "script"</script>',
      // Picture 99 is not one of the goods item's: the server answers 404, so an onerror would fire.
      `<img src="/media/goods/${GOODS}-99.jpg" onerror="window.__pwned = 'onerror'">`,
      '<img src="x" onerror="window.__pwned = \'onerror-x\'">',
      '<p><a href="javascript:window.__pwned = \'link\'">点此领取优惠券</a></p>',
      '<p><a href=" JAVASCRIPT:window.__pwned = \'link2\'" onclick="window.__pwned = \'onclick\'">再点这里</a></p>',
      '<svg onload="window.__pwned = \'svg\'"><circle r="5"></circle></svg>',
      '<iframe srcdoc="<script>parent.__pwned = \'iframe\'</script>"></iframe>',
      '<div style="position:fixed; inset:0; z-index:99999; background:red" onmouseover="window.__pwned = \'hover\'">盖住页面</div>',
      '<p style="color:#ff5000; font-weight:bold">包邮到家</p>',
    ].join(''),
  });
  const shop = await shopName(request, `${srv.url}/api/`);
  const dialogs: string[] = [];
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
  const missing = page.waitForResponse((r) => r.url().endsWith(`/media/goods/${GOODS}-99.jpg`));

  await startAndAgree(page);
  // This time through the shop screen's grid.
  await cardOf(page, shop).locator('.nv-shop-card__name').click();
  const shopScreen = page.getByTestId('shop-detail-page');
  await expect(shopScreen).toBeVisible();
  await shopScreen.getByTestId('goods-item').filter({ hasText: name }).click();
  const screen = page.getByTestId('goods-detail-page');
  await expect(screen).toBeVisible();
  const html = screen.getByTestId('html-view');
  await expect(html).toContainText('纯棉面料，柔软亲肤。');
  await expect(html).toContainText('包邮到家');

  // The picture was requested and failed: had its handler been kept, it would have run by now.
  expect((await missing).status()).toBe(404);
  await page.waitForTimeout(500);
  const checks = () =>
    html.evaluate((el) => ({
      pwned: (window as unknown as { __pwned?: string }).__pwned ?? null,
      dangerous: el.querySelectorAll('script, iframe, svg, object, embed, style, [id], [class]').length,
      handlers: [...el.querySelectorAll('*')].flatMap((n) => [...n.attributes].map((a) => a.name)).filter((a) => a.startsWith('on')),
      links: [...el.querySelectorAll('a')].map((a) => a.getAttribute('href')),
      positioned: [...el.querySelectorAll('*')].filter((n) => getComputedStyle(n).position !== 'static').length,
    }));
  expect(await checks()).toEqual({ pwned: null, dangerous: 0, handlers: [], links: [], positioned: 0 });

  // The links are plain text now: tapping them runs nothing and leaves the page where it is.
  const url = page.url();
  await html.getByText('点此领取优惠券').click();
  await html.getByText('再点这里').click();
  await html.getByText('盖住页面').hover();
  await page.waitForTimeout(300);
  expect(page.url()).toBe(url);
  expect(await checks()).toEqual({ pwned: null, dangerous: 0, handlers: [], links: [], positioned: 0 });
  expect(dialogs).toEqual([]);
  // Nothing covers the page: the bottom bar is still what a tap there reaches.
  const bar = await screen.locator('.nv-gd__bar').boundingBox();
  const hit = await page.evaluate(([x, y]) => document.elementFromPoint(x!, y!)?.closest('.nv-gd__bar') !== null, [bar!.x + bar!.width / 2, bar!.y + bar!.height / 2]);
  expect(hit).toBe(true);
  await page.screenshot({ path: testInfo.outputPath('goods-detail-hostile.png'), fullPage: false });
  // The only console error is the browser's own note of the missing picture.
  expect(consoleErrors.filter((e) => !/Failed to load resource: the server responded with a status of 404/.test(e))).toEqual([]);
});
