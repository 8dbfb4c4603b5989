// The operator console at desktop size against the real server: operators made with `npm run
// operator`, a category, a shop and a goods item built in the console and seen by a phone, the
// refusals an operator meets.
import type { Locator } from '@playwright/test';
import sharp from 'sharp';
import { ADMIN, EDITOR, logIn, operators, phoneContext, shot, watchErrors } from './console';
import { ownServerTest as test, expect, type Page } from './fixtures';
import { api, cardOf, startAndAgree } from './journey';

test.use({ viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1, isMobile: false, hasTouch: false });

/** A JPEG of `w` x `h`, its top half `top` and its bottom half `bottom`. */
async function photo(w: number, h: number, top: string, bottom: string): Promise<Buffer> {
  const lower = await sharp({ create: { width: w, height: h / 2, channels: 3, background: bottom } }).png().toBuffer();
  return sharp({ create: { width: w, height: h, channels: 3, background: top } })
    .composite([{ input: lower, top: h / 2, left: 0 }])
    .jpeg({ quality: 90 })
    .toBuffer();
}

/** A portrait photo (red above blue) stored sideways, as a phone held on its side takes it, with its GPS position. */
async function sidewaysPhoto(): Promise<Buffer> {
  const upright = await photo(400, 600, '#dc1414', '#1414dc');
  const stored = await sharp(upright)
    .rotate(-90)
    .withMetadata({ orientation: 6 })
    .withExif({ IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '31/1 13/1 5/1', GPSLongitudeRef: 'E', GPSLongitude: '121/1 28/1 0/1' } })
    .jpeg({ quality: 90 })
    .toBuffer();
  const m = await sharp(stored).metadata();
  // The fixture is what it claims: 600 x 400 pixels to be turned, with a GPS block (tag 0x8825).
  expect([m.width, m.height, m.orientation, m.exif?.includes(Buffer.from([0x25, 0x88]))]).toEqual([600, 400, 6, true]);
  return stored;
}

const jpeg = (name: string, buffer: Buffer) => ({ name, mimeType: 'image/jpeg', buffer });

/**
 * Drags `from` onto `to` with the mouse, in steps, as a person does, holding it there for two frames
 * before letting go: the list works out what the item is over once it has drawn the last step, and
 * on a busy machine a hand that does not wait lets go before that (the item landed a row short).
 */
async function drag(page: Page, from: Locator, to: Locator): Promise<void> {
  const a = (await from.boundingBox())!;
  const b = (await to.boundingBox())!;
  await page.mouse.move(a.x + a.width / 2, a.y + a.height / 2);
  await page.mouse.down();
  await page.mouse.move(a.x + a.width / 2 + 8, a.y + a.height / 2 + 8, { steps: 4 });
  await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2, { steps: 12 });
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  await page.mouse.up();
}


/** The picture as served: no EXIF block at all (no position, no orientation left to apply). */
async function servedPicture(page: Page, url: string) {
  const res = await page.request.get(url);
  expect(res.status(), url).toBe(200);
  const body = await res.body();
  const m = await sharp(body).metadata();
  expect([m.exif, m.orientation ?? 1], url).toEqual([undefined, 1]);
  return { body, width: m.width, height: m.height };
}

interface ListedGoods {
  id: number;
  name: string;
  price: string;
  cover_pic: string;
  images?: string[];
}

test('an operator builds a category, a shop and a goods item; the phone shows them upright and without location, then the new price and the hiding', async ({ page, browser, srv, request }, testInfo) => {
  test.setTimeout(180_000);
  await operators(srv);
  const errors = watchErrors(page);
  const apiUrl = `${srv.url}/api/`;
  const stamp = String(Date.now()).slice(-6);
  const category = `测试${stamp}`;
  const shopName = `控制台小店${stamp}`;
  const goodsName = `纯棉T恤${stamp}`;

  await logIn(page, ADMIN.name, ADMIN.password);
  await expect(page.getByTestId('operator-name')).toHaveText(ADMIN.name);
  await expect(page.getByRole('menuitem', { name: '操作员管理' })).toBeVisible();

  // A category, dragged to the front: the phone's first tab.
  await page.getByRole('menuitem', { name: '分类管理' }).click();
  await page.getByRole('button', { name: '添加分类' }).click();
  const addCategory = page.getByRole('dialog', { name: '添加分类' });
  await addCategory.getByLabel('分类名称').fill(category);
  await addCategory.getByRole('button', { name: '保存' }).click();
  await expect(addCategory).toBeHidden();
  const rows = page.locator('.ant-table-tbody tr.ant-table-row');
  const ours = rows.filter({ hasText: category });
  await expect(ours).toHaveCount(1);
  // The dialog's closing animation still covers the page for a moment: the mouse goes down on the list.
  await expect(page.locator('.ant-modal-wrap:visible')).toHaveCount(0);
  await drag(page, ours.getByLabel('拖动排序'), rows.first().getByLabel('拖动排序'));
  await expect(page.getByText('顺序已保存')).toBeVisible();
  await expect(rows.first()).toContainText(category);
  await shot(page, testInfo.outputPath('console-categories.png'));

  // A shop in it, with an avatar and a contact QR picture.
  await page.getByRole('menuitem', { name: '店铺管理' }).click();
  await page.getByRole('button', { name: '添加店铺' }).click();
  const shopForm = page.locator('.ant-drawer-content', { hasText: '添加店铺' });
  await shopForm.getByLabel('店铺名称').fill(shopName);
  // Typed into the select's search and taken with Enter, as a keyboard user picks it.
  await shopForm.getByLabel('所属分类').click();
  await page.keyboard.type(category);
  await expect(page.locator('.ant-select-item-option-active')).toHaveText(category);
  await page.keyboard.press('Enter');
  await page.keyboard.press('Escape');
  const field = (form: Locator, label: string) => form.locator('.ant-form-item').filter({ has: page.locator(`label:text-is("${label}")`) });
  await field(shopForm, '头像').locator('input[type=file]').setInputFiles(jpeg('avatar.jpg', await photo(300, 300, '#ff8800', '#ffffff')));
  await expect(shopForm.getByRole('img', { name: '头像' })).toBeVisible();
  await field(shopForm, '联系二维码').locator('input[type=file]').setInputFiles(jpeg('qr.jpg', await photo(300, 300, '#000000', '#ffffff')));
  await expect(shopForm.getByRole('img', { name: '联系二维码' })).toBeVisible();
  await expect(field(shopForm, '所属分类').locator('.ant-select-selection-item')).toHaveText([category]);
  await shot(page, testInfo.outputPath('console-shop-form.png'));
  await shopForm.getByRole('button', { name: '保存' }).click();
  await expect(page.getByText('店铺已保存')).toBeVisible();
  const shopRow = page.locator('.ant-table-tbody tr.ant-table-row', { hasText: shopName });
  await expect(shopRow).toHaveCount(1);
  const shopId = Number((await shopRow.locator('.nv-name__id').textContent())!.replace(/\D/g, ''));
  await shot(page, testInfo.outputPath('console-shops.png'));

  // Its goods item: three photos at once (one sideways with a position), reordered, and a detail with a picture.
  await shopRow.getByRole('button', { name: '商品' }).click();
  await expect(page.getByRole('heading', { name: '商品管理' })).toBeVisible();
  await page.getByRole('button', { name: '添加商品' }).click();
  const goodsForm = page.locator('.ant-drawer-content', { hasText: '添加商品' });
  await expect(field(goodsForm, '所属店铺')).toContainText(shopName);
  await goodsForm.getByLabel('商品名称').fill(goodsName);
  await goodsForm.getByLabel('价格').fill('88.00');
  await goodsForm.getByLabel('销量').fill('12');
  await goodsForm.getByRole('button', { name: '添加规格' }).click();
  await goodsForm.getByPlaceholder('规格名，如 颜色').fill('颜色');
  const values = field(goodsForm, '规格').locator('.ant-select-selection-search-input');
  await values.fill('白色');
  await values.press('Enter');
  await values.fill('黑色');
  await values.press('Enter');
  await field(goodsForm, '商品图片')
    .locator('input[type=file]')
    .setInputFiles([jpeg('front.jpg', await photo(800, 800, '#e0e0e0', '#303030')), jpeg('sideways.jpg', await sidewaysPhoto()), jpeg('back.jpg', await photo(800, 800, '#30a030', '#a03030'))]);
  const pictures = goodsForm.getByTestId('picture');
  await expect(pictures).toHaveCount(3);
  const chosen = await pictures.evaluateAll((els) => els.map((e) => e.getAttribute('data-path')!));
  // The sideways one becomes the cover. The detail is clicked into and typed key by key the moment
  // the picture is dropped, as on a busy machine, while the drag's listeners are still about: none of
  // them may move the caret.
  const editor = goodsForm.locator('.ProseMirror');
  await pictures.first().evaluate((e) => e.scrollIntoView({ block: 'start' }));
  const into = (await editor.boundingBox())!;
  expect(into.y + 40, 'the detail is on screen beside the pictures').toBeLessThan(800);
  await drag(page, pictures.nth(1), pictures.nth(0));
  await page.mouse.click(into.x + 40, into.y + 20);
  await editor.pressSequentially('纯棉面料，透气舒适。');
  await expect(editor).toHaveText('纯棉面料，透气舒适。');
  await expect.poll(() => pictures.evaluateAll((els) => els.map((e) => e.getAttribute('data-path')))).toEqual([chosen[1], chosen[0], chosen[2]]);
  await expect(pictures.first()).toContainText('封面');
  await goodsForm.getByTestId('detail-picture-input').setInputFiles(jpeg('detail.jpg', await photo(750, 500, '#2060c0', '#f0f0f0')));
  await expect(editor.locator('img')).toHaveCount(1);
  await goodsForm.locator('.ant-drawer-body').evaluate((e) => e.scrollTo(0, e.scrollHeight));
  await shot(page, testInfo.outputPath('console-goods-form.png'));
  await goodsForm.getByRole('button', { name: '保存' }).click();
  await expect(page.getByText('商品已保存')).toBeVisible();
  const saved = Date.now();
  const goodsRow = page.locator('.ant-table-tbody tr.ant-table-row', { hasText: goodsName });
  await expect(goodsRow).toHaveCount(1);
  const goodsId = Number((await goodsRow.locator('.nv-name__id').textContent())!.match(/ID (\d+)/)![1]);
  await shot(page, testInfo.outputPath('console-goods.png'));

  // The phone's answers have it within 2 s.
  const within2s = (since: number) => ({ timeout: Math.max(0, 2000 - (Date.now() - since)) + 100, intervals: [100] });
  const listed = async () => (await api<{ goodsList: ListedGoods[] }>(request, `${apiUrl}store/getGoodsList`, { storeID: shopId, page: 1, limit: 50 })).goodsList;
  const item = async () => (await listed()).find((g) => g.id === goodsId);
  await expect.poll(async () => (await item())?.name, within2s(saved)).toBe(goodsName);
  const shown = (await item())!;
  const pictureUrls = [shown.cover_pic, ...(shown.images ?? [])];
  expect(pictureUrls).toHaveLength(3);
  const { goodsInfo } = await api<{ goodsInfo: { detail: string } }>(request, `${apiUrl}store/getGoodsInfo`, { goodsID: goodsId });
  const detailPicture = /<img[^>]*\ssrc="([^"]+)"/.exec(goodsInfo.detail)?.[1];
  expect(detailPicture).toBeDefined();

  // The phone, at phone size, shows the shop and the item; every picture it was sent is free of EXIF.
  const phone = await phoneContext(browser);
  const mobile = await phone.newPage();
  const phoneErrors = watchErrors(mobile);
  const media = new Set<string>();
  mobile.on('response', (r) => {
    if (new URL(r.url()).pathname.startsWith('/media/') && r.ok()) media.add(r.url());
  });
  await startAndAgree(mobile);
  const card = cardOf(mobile, shopName);
  await card.locator('.nv-shop-card__name').click();
  const shopScreen = mobile.getByTestId('shop-detail-page');
  await expect(shopScreen.getByTestId('shop-name')).toHaveText(shopName);
  await shopScreen.getByTestId('goods-item').filter({ hasText: goodsName }).click();
  const goodsScreen = mobile.getByTestId('goods-detail-page');
  await expect(goodsScreen.getByTestId('goods-name')).toHaveText(goodsName);
  await expect(goodsScreen.getByTestId('goods-price')).toHaveText('￥88.00');
  await expect(goodsScreen.getByTestId('html-view')).toContainText('纯棉面料，透气舒适。');
  await expect.poll(() => goodsScreen.getByTestId('html-view').locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  await shot(mobile, testInfo.outputPath('phone-goods.png'));

  // The sideways photo is served upright: portrait, red at the top, blue at the bottom.
  const cover = await servedPicture(mobile, shown.cover_pic);
  expect((cover.height ?? 0) > (cover.width ?? 0)).toBe(true);
  const { data, info: px } = await sharp(cover.body).raw().toBuffer({ resolveWithObject: true });
  const at = (x: number, y: number) => Array.from(data.subarray((y * px.width + x) * px.channels, (y * px.width + x) * px.channels + 3));
  expect(at(px.width >> 1, 4)[0]).toBeGreaterThan(180);
  expect(at(px.width >> 1, px.height - 5)[2]).toBeGreaterThan(180);
  for (const url of new Set([...media, ...pictureUrls, detailPicture!])) await servedPicture(mobile, url);
  expect(media.size).toBeGreaterThan(0);

  // A new price reaches the phone's answers within 2 s, and its screen.
  await goodsRow.getByRole('button', { name: '编辑' }).click();
  const editForm = page.locator('.ant-drawer-content', { hasText: '编辑商品' });
  await expect(editForm.getByLabel('商品名称')).toHaveValue(goodsName);
  await editForm.getByLabel('价格').fill('99.50');
  // Only the price is sent: the detail's markup stays as stored, not as the editor would write it.
  const put = page.waitForRequest((r) => r.method() === 'PUT' && r.url().endsWith(`/admin/api/goods/${goodsId}`));
  await editForm.getByRole('button', { name: '保存' }).click();
  expect((await put).postDataJSON()).toEqual({ price: '99.50' });
  await expect(page.getByText('商品已保存')).toBeVisible();
  const priced = Date.now();
  await expect.poll(async () => String((await item())?.price), within2s(priced)).toBe('99.50');
  // The shop screen asks for its goods each time it opens.
  const reopenShop = async () => {
    await goodsScreen.getByRole('button', { name: '返回' }).click();
    await shopScreen.getByRole('button', { name: '返回' }).click();
    await card.locator('.nv-shop-card__name').click();
    await expect(shopScreen.getByTestId('shop-name')).toHaveText(shopName);
  };
  await reopenShop();
  await shopScreen.getByTestId('goods-item').filter({ hasText: goodsName }).click();
  await expect(goodsScreen.getByTestId('goods-price')).toHaveText('￥99.50');

  // Hidden, the item leaves the shop's list within 2 s, and the shop screen opened again.
  await goodsRow.getByRole('button', { name: '隐藏' }).click();
  await expect(page.getByText('商品已隐藏')).toBeVisible();
  const hidden = Date.now();
  await expect.poll(async () => (await listed()).map((g) => g.id), within2s(hidden)).not.toContain(goodsId);
  await reopenShop();
  await expect(shopScreen.getByTestId('goods-item').filter({ hasText: goodsName })).toHaveCount(0);
  await shot(mobile, testInfo.outputPath('phone-shop-after-hiding.png'));

  // The item's audit log: its creation, the price from 88.00 to 99.50, the hiding, each by the operator.
  await expect(goodsRow).toContainText('已隐藏');
  await goodsRow.getByRole('button', { name: '操作记录' }).click();
  const log = page.locator('.ant-drawer-content', { hasText: `操作记录：${goodsName}` });
  await expect(log.locator('.ant-table-tbody tr.ant-table-row')).toHaveCount(3);
  await expect(log.locator('.ant-table-tbody tr.ant-table-row').filter({ hasText: '99.50' })).toContainText('88.00');
  await expect(log.locator('.ant-table-tbody')).toContainText(ADMIN.name);
  await shot(page, testInfo.outputPath('console-audit.png'));

  await phone.close();
  expect(errors).toEqual([]);
  expect(phoneErrors).toEqual([]);
});

test('refused clearly: a wrong password, an editor has no operators, a non-picture upload, an expired session goes back to the login', async ({ page, srv }, testInfo) => {
  await operators(srv);
  const errors = watchErrors(page);

  await logIn(page, ADMIN.name, 'not-the-password');
  const alert = page.locator('.nv-login .ant-alert-error');
  await expect(alert).toBeVisible();
  await expect(alert).toHaveText(/[\u4e00-\u9fff]/);
  await expect(page.getByTestId('operator-name')).toHaveCount(0);
  await shot(page, testInfo.outputPath('console-login-refused.png'));

  // An editor edits the catalogue but is shown no operators, and the server refuses them anyway.
  await logIn(page, EDITOR.name, EDITOR.password);
  await expect(page.getByTestId('operator-name')).toHaveText(EDITOR.name);
  await expect(page.getByRole('menuitem', { name: '店铺管理' })).toBeVisible();
  await expect(page.getByRole('menuitem', { name: '操作员管理' })).toHaveCount(0);
  await page.goto('/admin/#/operators');
  await expect(page.getByRole('heading', { name: '店铺管理' })).toBeVisible();
  const refused = await page.evaluate(async () => {
    const res = await fetch('/admin/api/operators');
    return { status: res.status, body: (await res.json()) as { errCode: number; errMsg: string } };
  });
  expect(refused.status).toBe(403);
  expect(refused.body.errMsg).toMatch(/[\u4e00-\u9fff]/);
  await shot(page, testInfo.outputPath('console-editor.png'));

  // A file that only has a picture's name is refused by its content, with the server's reason, and
  // is not added to the pictures.
  await page.getByRole('menuitem', { name: '商品管理' }).click();
  await page.getByRole('button', { name: '添加商品' }).click();
  const form = page.locator('.ant-drawer-content', { hasText: '添加商品' });
  await form.locator('.ant-upload-drag input[type=file]').setInputFiles([{ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('这不是图片，只是名字像。'.repeat(20)) }]);
  const row = form.getByTestId('upload-row');
  await expect(row.locator('.ant-typography-danger')).toHaveText(/[\u4e00-\u9fff]/);
  await expect(form.getByTestId('picture')).toHaveCount(0);
  await shot(page, testInfo.outputPath('console-upload-refused.png'));
  await row.getByRole('button', { name: '知道了' }).click();
  await expect(row).toHaveCount(0);
  await form.getByRole('button', { name: '取消' }).click();

  // The session gone (idle expiry): the next request brings the login back, saying why.
  await page.context().clearCookies();
  await page.getByRole('menuitem', { name: '分类管理' }).click();
  await expect(page.getByRole('button', { name: '登录', exact: true })).toBeVisible();
  await expect(page.locator('.nv-login .ant-alert')).toHaveText('登录已过期，请重新登录');

  // Logged in again, the logout ends the session on the server too.
  await logIn(page, EDITOR.name, EDITOR.password);
  await page.getByRole('button', { name: '退出登录' }).click();
  await expect(page.getByRole('button', { name: '登录', exact: true })).toBeVisible();
  expect(await page.evaluate(async () => (await fetch('/admin/api/session')).status)).toBe(401);
  expect(errors).toEqual([]);
});

test('every console screen at 1280 x 800: the operators, the refusal to remove a category that has shops, shops filtered and sorted by the server, a shop form', async ({ page, srv }, testInfo) => {
  await operators(srv);
  const errors = watchErrors(page);
  await logIn(page, ADMIN.name, ADMIN.password);
  await page.getByRole('menuitem', { name: '操作员管理' }).click();
  const rows = page.locator('.ant-table-tbody tr.ant-table-row');
  await expect(rows.filter({ hasText: EDITOR.name })).toHaveCount(1);
  await expect(rows.filter({ hasText: ADMIN.name })).toContainText('当前登录');
  await shot(page, testInfo.outputPath('console-operators.png'));

  // An operator added, made an admin, given a new password and removed, each said once the server has it.
  const name = `li${String(Date.now()).slice(-6)}`;
  await page.getByRole('button', { name: '添加操作员' }).click();
  const add = page.getByRole('dialog', { name: '添加操作员' });
  await add.getByLabel('用户名').fill(name);
  await add.getByLabel('密码', { exact: true }).fill('short');
  await add.getByLabel('确认密码').fill('different');
  await add.getByRole('button', { name: '添加' }).click();
  await expect(add.getByText('密码至少 8 位')).toBeVisible();
  await expect(add.getByText('两次输入的密码不一致')).toBeVisible();
  await add.getByLabel('密码', { exact: true }).fill('a-long-password');
  await add.getByLabel('确认密码').fill('a-long-password');
  await shot(page, testInfo.outputPath('console-operator-add.png'));
  await add.getByRole('button', { name: '添加' }).click();
  await expect(page.getByText('操作员已添加')).toBeVisible();
  const row = rows.filter({ hasText: name });
  await expect(row).toContainText('从未登录');
  await row.locator('.ant-select').click();
  await page.locator('.ant-select-dropdown:visible .ant-select-item-option', { hasText: '管理员' }).click();
  await expect(page.getByText('角色已修改')).toBeVisible();
  await expect(row.locator('.ant-select-selection-item')).toHaveText('管理员');
  await row.getByRole('button', { name: '重置密码' }).click();
  const reset = page.getByRole('dialog', { name: `重置“${name}”的密码` });
  await reset.getByLabel('新密码').fill('another-password');
  await reset.getByLabel('确认密码').fill('another-password');
  await reset.getByRole('button', { name: '重置' }).click();
  await expect(page.getByText('密码已重置')).toBeVisible();
  await row.getByRole('button', { name: '删除' }).click();
  await page.locator('.ant-popconfirm:visible').getByRole('button', { name: '删除' }).click();
  await expect(page.getByText('操作员已删除')).toBeVisible();
  await expect(row).toHaveCount(0);

  // A seeded category still has shops: the console says how many before anything is removed.
  await page.getByRole('menuitem', { name: '分类管理' }).click();
  await expect(page.getByRole('heading', { name: '分类管理' })).toBeVisible();
  const first = page.locator('.ant-table-tbody tr.ant-table-row').first();
  await expect(first.getByLabel('拖动排序')).toBeVisible();
  const title = (await first.locator('td').nth(2).textContent())!;
  await first.getByRole('button', { name: '删除' }).click();
  // Asked first unless the list already said it has shops; then the server's refusal names the count.
  const counted = page.locator('.ant-modal-confirm-title', { hasText: /还有 \d+ 家店铺/ });
  const plain = page.locator('.ant-modal-confirm').filter({ hasText: `删除分类“${title}”？` });
  await expect(counted.or(plain)).toBeVisible();
  if (await plain.isVisible()) await plain.getByRole('button', { name: '删除' }).click();
  await expect(counted).toHaveText(new RegExp(`${title}.*还有 \\d+ 家店铺`));
  await shot(page, testInfo.outputPath('console-category-has-shops.png'));
  await page.locator('.ant-modal-confirm').last().getByRole('button', { name: '取消' }).click();
  await expect(page.locator('.ant-table-tbody tr.ant-table-row').first()).toContainText(title);

  // The seeded shops, paged, filtered and sorted by the server; the first shop's form.
  await page.getByRole('menuitem', { name: '店铺管理' }).click();
  await expect(page.getByText(/共 \d+ 家店铺/)).toBeVisible();
  // The library's own words are Chinese too (its locale is the console's).
  await expect(page.getByText('20 条/页')).toBeVisible();
  const total = (await page.getByText(/共 \d+ 家店铺/).textContent())!;
  const asked = page.waitForRequest((r) => r.url().includes('/admin/api/shops?') && r.url().includes('q=%E4%B8%89%E5%8F%AA'));
  await page.getByPlaceholder('搜索店铺名称').fill('三只');
  await page.getByPlaceholder('搜索店铺名称').press('Enter');
  await asked;
  await expect(page.getByText(/共 \d+ 家店铺/)).not.toHaveText(total);
  const names = page.locator('.ant-table-tbody .nv-name__main');
  await expect.poll(async () => (await names.allTextContents()).every((n) => n.includes('三只'))).toBe(true);
  const sorted = page.waitForResponse((r) => r.url().includes('sort=name&order=asc') && r.url().includes('page=1'));
  await page.getByRole('columnheader', { name: '店铺名称' }).click();
  await sorted;
  await expect.poll(async () => {
    const shown = await names.allTextContents();
    return shown.length > 1 && shown.join('|') === [...shown].sort().join('|');
  }).toBe(true);
  await page.getByRole('button', { name: '编辑' }).first().click();
  await expect(page.locator('.ant-drawer-content', { hasText: '编辑店铺' }).getByLabel('店铺名称')).not.toHaveValue('');
  await shot(page, testInfo.outputPath('console-shop-edit.png'));
  expect(errors).toEqual([]);
});
