// The home screen shaped in the console at desktop size beside a phone on the same server: a new banner
// pointing to a shop, the featured shops reordered and the launch picture turned off are previewed at
// phone size, reach no phone before 发布, and after it the phone's home shows the banner, which opens
// that shop.
import sharp from 'sharp';
import { EDITOR, logIn, operators, phoneContext, shot, watchErrors } from './console';
import { ownServerTest as test, expect } from './fixtures';
import { agreeIfAsked, api, startAndAgree } from './journey';

test.use({ viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1, isMobile: false, hasTouch: false });

interface ListedShop {
  id: number;
  name: string;
}

/** A banner picture of our own: warm bands with a white disc, at the phone banner's proportions. */
async function bannerPicture(): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="1125" height="450">
    <defs><linearGradient id="g" x1="0" x2="1"><stop offset="0" stop-color="#ff7a2f"/><stop offset="1" stop-color="#ffb347"/></linearGradient></defs>
    <rect width="1125" height="450" fill="url(#g)"/><rect y="300" width="1125" height="150" fill="#e8480c" opacity="0.6"/>
    <circle cx="860" cy="200" r="120" fill="#fff" opacity="0.9"/><rect x="90" y="130" width="460" height="56" rx="28" fill="#fff"/>
    <rect x="90" y="220" width="300" height="36" rx="18" fill="#fff" opacity="0.75"/></svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 88 }).toBuffer();
}

test('a new banner pointing to a shop, previewed at phone size and published, shows on the phone and opens that shop', async ({ page, browser, srv }, testInfo) => {
  test.setTimeout(150_000);
  await operators(srv);
  const apiUrl = `${srv.url}/api/`;
  const featured = (await api<{ storeList: ListedShop[] }>(page.request, `${apiUrl}index/getChoiceStoreList`)).storeList;
  expect(featured.length).toBeGreaterThanOrEqual(3);
  // The banner's shop: one listed in the first category, not among the featured.
  const listed = (await api<{ category: { id: number }[] }>(page.request, `${apiUrl}index/getCategory`)).category;
  const shops = (await api<{ storeList: ListedShop[] }>(page.request, `${apiUrl}index/getStoreList`, { categoryID: listed[0]!.id })).storeList;
  const target = shops.find((s) => !featured.some((f) => f.id === s.id))!;

  const errors = watchErrors(page);
  // Editors shape the home screen, as they shape the catalogue.
  await logIn(page, EDITOR.name, EDITOR.password);
  await page.getByRole('menuitem', { name: '首页配置' }).click();
  await expect(page.getByText('与手机上一致')).toBeVisible();
  const preview = page.getByLabel('手机预览');
  await expect(preview.getByTestId('preview-banner').locator('img')).toHaveAttribute('src', /image_home_banner_top1/);
  const tiles = preview.locator('.nv-phone__tile-name');
  await expect(tiles).toHaveText(featured.slice(0, 3).map((f) => f.name));

  // A banner: its picture uploaded, the shop it opens chosen by name.
  await page.getByRole('button', { name: '添加横幅' }).click();
  const row = page.getByTestId('banner-row');
  await row.locator('input[type=file]').setInputFiles({ name: 'spring.jpg', mimeType: 'image/jpeg', buffer: await bannerPicture() });
  await expect(row.getByRole('img', { name: '第1个横幅的图片' })).toHaveAttribute('src', /^\/media\/up\//);
  const picker = row.locator('.ant-select').nth(1);
  await picker.click();
  await page.keyboard.type(target.name);
  await page.locator('.ant-select-dropdown:visible').getByText(`${target.name}（${target.id}）`, { exact: true }).click();
  await expect(row.getByText('手机可见')).toBeVisible();

  // The third featured shop first, by the keyboard's drag: picked up, moved up twice, put down.
  const handle = page.getByTestId('featured-row').nth(2).getByLabel('拖动排序');
  await handle.focus();
  for (const key of ['Space', 'ArrowUp', 'ArrowUp', 'Space']) {
    await page.keyboard.press(key);
    // Each step is measured and announced before the next is taken.
    await page.waitForTimeout(150);
  }
  const order = [featured[2]!, featured[0]!, featured[1]!];
  await expect(tiles).toHaveText(order.map((f) => f.name));
  // The launch picture off, as the preview's other screen shows.
  await page.getByRole('switch', { name: '启动图' }).click();
  await page.locator('.nv-preview').getByText('启动图', { exact: true }).click();
  await expect(preview.getByTestId('preview-launch')).toContainText('启动图已关闭');
  await shot(page, testInfo.outputPath('console-home-launch.png'));
  await page.locator('.nv-preview').getByText('首页', { exact: true }).click();
  await expect(preview.getByTestId('preview-banner').locator('img')).toHaveAttribute('src', /^\/media\/up\/.*\?w=1080$/);
  await expect(page.getByText('有未发布的修改')).toBeVisible();
  // Another screen asks first: the draft is not lost by a click in the menu.
  await page.getByRole('menuitem', { name: '店铺管理' }).click();
  await page.getByRole('dialog', { name: '放弃未发布的修改？' }).getByRole('button', { name: '留下' }).click();
  await expect(page.getByText('有未发布的修改')).toBeVisible();
  await page.mouse.move(0, 0);
  await page.evaluate(() => window.scrollTo(0, 0));
  await shot(page, testInfo.outputPath('console-home.png'));

  // Nothing reaches phones before the publish.
  const config = () => page.request.get(`${apiUrl}common/getSystemConfig?version=1.0.0&os=2`).then(async (r) => ((await r.json()) as { data: { features?: string[]; startPageData: { image: string } } }).data);
  expect((await config()).features).toEqual(['search', 'newGoods']);
  await page.getByRole('button', { name: '发布到手机' }).click();
  await expect(page.getByText('首页已发布，手机下次启动时显示')).toBeVisible();
  await expect(page.getByText('与手机上一致')).toBeVisible();
  await expect(page.getByText(`${EDITOR.name} 于`)).toBeVisible();
  expect(await config()).toMatchObject({ features: ['search', 'newGoods', 'banners'], startPageData: { image: '' } });
  const audit = await page.request.get(`${srv.url}/admin/api/audit?entity=home`);
  expect(((await audit.json()) as { data: { items: { operator: string; action: string }[] } }).data.items).toMatchObject([{ operator: EDITOR.name, action: 'publish' }]);

  // The phone: the banner at the top of its home, the featured shops in the new order.
  const phone = await phoneContext(browser);
  const mobile = await phone.newPage();
  const phoneErrors = watchErrors(mobile);
  await startAndAgree(mobile);
  const banner = mobile.getByTestId('home-banner');
  const shown = banner.locator('.nv-banner__pic[aria-hidden="false"]');
  await expect(shown).toHaveAttribute('src', /\/media\/up\/[0-9a-f]+\.jpg\?w=\d+$/);
  await expect(shown).toHaveJSProperty('complete', true);
  await expect(banner.locator('.nv-banner__dot')).toHaveCount(0);
  await expect(mobile.getByTestId('super-block').getByTestId('featured-shop')).toHaveText(order.map((f) => f.name));
  await mobile.waitForTimeout(600);
  await shot(mobile, testInfo.outputPath('phone-home.png'));
  await shown.click();
  const screen = mobile.getByTestId('shop-detail-page');
  await expect(screen.getByTestId('shop-name')).toHaveText(target.name);
  expect(errors).toEqual([]);
  expect(phoneErrors).toEqual([]);

  // Kept for an offline start: the same banner, its picture from the phone's own picture cache.
  const src = (await shown.getAttribute('src'))!;
  await mobile.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await expect.poll(() => mobile.evaluate((u) => caches.open('norvale-images').then((c) => c.match(u)).then((r) => r !== undefined), src)).toBe(true);
  await phone.setOffline(true);
  await mobile.reload();
  await agreeIfAsked(mobile);
  await expect(shown).toHaveAttribute('src', src);
  await expect.poll(() => shown.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).toBe(true);
  await phone.close();
});
