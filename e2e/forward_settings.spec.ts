// Forwarding as a reseller sets it up, in the shipped client against the reference server: the
// settings screen from the Mine tab (markup, template, preview), the raised price on the clipboard
// from the goods screen and from the records screen, the editor's draft, the toasts that say what was
// saved, and the shop name on the goods screen that opens the shop.
import type { Download } from '@playwright/test';
import { test, expect, type Page } from './fixtures';
import { freshNumber, registerAndLogIn, startAndAgree, swipe } from './journey';

const tabbar = (page: Page, title: string) => page.locator('.nv-tabbar').getByText(title, { exact: true });
const mine = (page: Page) => page.getByTestId('wode-page');
const settingsPage = (page: Page) => page.getByTestId('forward-setting-page');
const editor = (page: Page) => page.getByTestId('share-edit-page');
const detail = (page: Page) => page.getByTestId('goods-detail-page');
const tiles = (page: Page) => editor(page).getByTestId('share-tile');
const sheet = (page: Page) => page.getByRole('dialog', { name: '分享到' });
const toast = (page: Page, text: string) => page.locator('.adm-toast-main').filter({ hasText: text });

/**
 * Every goods item of the catalogue answers priced 88 yuan (as the server writes prices, "88.00"),
 * so the raised price is known whichever goods item the home card shows first.
 */
async function priceEverything88(page: Page): Promise<void> {
  await page.route('**/api/index/getStoreList', async (route) => {
    const res = await route.fetch();
    const body = (await res.json()) as { data: { storeList: Array<{ goodsList: Array<{ price: string }> }> } };
    for (const shop of body.data.storeList) for (const g of shop.goodsList) g.price = '88.00';
    await route.fulfill({ response: res, json: body });
  });
}

/** WeChat is "installed": its link is stopped and the page hidden a moment, as when the app takes over. */
async function wechatOpens(page: Page): Promise<void> {
  await page.addInitScript(() => {
    document.addEventListener(
      'click',
      (e) => {
        const a = e.target instanceof Element ? e.target.closest('a') : null;
        if (!a || !a.href.startsWith('weixin:')) return;
        e.preventDefault();
        setTimeout(() => {
          Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
          document.dispatchEvent(new Event('visibilitychange'));
          setTimeout(() => {
            Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
            document.dispatchEvent(new Event('visibilitychange'));
          }, 300);
        }, 50);
      },
      true,
    );
  });
}

/** First start, logged in from the Mine tab through the login screen. */
async function startLoggedIn(page: Page, request: Parameters<typeof registerAndLogIn>[1], accountUrl: string): Promise<void> {
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await startAndAgree(page);
  await tabbar(page, '我的').click();
  await mine(page).getByRole('button', { name: '登录', exact: true }).click();
  await registerAndLogIn(page, request, accountUrl, freshNumber('166'), '246810');
}

/** Sets markup +20 rounded to a 9 and a template with the price, from the Mine tab. */
async function setUpMarkup(page: Page, shot?: string): Promise<void> {
  await tabbar(page, '我的').click();
  await mine(page).getByRole('button', { name: '转发设置', exact: true }).click();
  const s = settingsPage(page);
  await expect(s).toBeVisible();
  // The preview is of a real goods item, with the defaults first: the goods name alone.
  const preview = s.getByTestId('forward-preview');
  await expect(preview).not.toBeEmpty();
  const name = (await preview.textContent()) ?? '';
  await s.getByRole('radio', { name: '固定金额' }).click();
  await s.getByRole('textbox', { name: '加价金额' }).fill('20');
  await s.getByRole('radio', { name: '尾数为9' }).click();
  await s.getByRole('textbox', { name: '文案模板' }).fill('{名称}\n到手价￥');
  await s.getByRole('button', { name: '+价格' }).click();
  await expect(s.getByRole('textbox', { name: '文案模板' })).toHaveValue('{名称}\n到手价￥{价格}');
  await expect(preview).toHaveText(`${name}\n到手价￥109`);
  if (shot) await page.screenshot({ path: test.info().outputPath(shot) });
  await s.getByRole('button', { name: '保存' }).click();
  await expect(toast(page, '已保存')).toBeVisible();
  await expect(s).toHaveCount(0);
}

/** From the home screen's first goods slot to the forward editor; the goods name. */
async function openEditorFromHome(page: Page): Promise<string> {
  await tabbar(page, '首页').click();
  const slot = page.getByTestId('category-page').first().locator('.nv-goods-slot').first();
  const name = ((await slot.locator('.nv-goods-slot__name').textContent()) ?? '').trim();
  await slot.click();
  await expect(detail(page)).toBeVisible();
  await detail(page).getByRole('button', { name: '一键转发' }).click();
  await expect(editor(page)).toBeVisible();
  await expect(tiles(page).first()).toBeVisible();
  await expect(editor(page).locator('[data-image-state="loading"]')).toHaveCount(0, { timeout: 20_000 });
  return name;
}

async function share(page: Page): Promise<void> {
  await expect(sheet(page)).toHaveCount(0);
  await editor(page).getByRole('button', { name: '分享', exact: true }).click();
  await expect(sheet(page)).toBeVisible({ timeout: 20_000 });
}

const clipboard = (page: Page) => page.evaluate(() => navigator.clipboard.readText());

test('markup +20 to a 9: the goods screen and the records screen both copy the raised price and save the ticked pictures', async ({
  page,
  request,
  srv,
  consoleErrors,
}, testInfo) => {
  await priceEverything88(page);
  await wechatOpens(page);
  await startLoggedIn(page, request, srv.server.accountUrl);
  await setUpMarkup(page, 'settings.png');

  const name = await openEditorFromHome(page);
  const expected = `${name}\n到手价￥109`;
  await expect(editor(page).getByLabel('转发文字')).toHaveValue(expected);
  await tiles(page).nth(0).click();
  await tiles(page).nth(1).click();
  await page.screenshot({ path: testInfo.outputPath('editor-markup.png') });
  const downloads: Download[] = [];
  page.on('download', (d) => downloads.push(d));
  await share(page);
  await expect(toast(page, '下载完成')).toBeVisible();
  expect(await clipboard(page)).toBe(expected);
  expect(downloads).toHaveLength(2);
  await sheet(page).getByRole('button', { name: '分享到微信' }).click();
  await expect(sheet(page)).toHaveCount(0);

  // The forward is on the records screen; its "一键转发" gives the same text.
  await editor(page).getByRole('button', { name: '返回' }).click();
  await expect(editor(page)).toHaveCount(0);
  await detail(page).getByRole('button', { name: '返回' }).click();
  await tabbar(page, '我的').click();
  await mine(page).getByRole('button', { name: '转发', exact: true }).click();
  const records = page.getByTestId('record-list-page');
  const card = records.getByTestId('record-list-1').getByTestId('record-card');
  await expect(card).toHaveCount(1);
  await card.getByRole('button', { name: '一键转发' }).click();
  await expect(editor(page).getByLabel('转发文字')).toHaveValue(expected);
  // The ticks of the first forward come back with the draft of the same goods item.
  await expect(editor(page).locator('[data-testid="share-tile"][aria-checked="true"]')).toHaveCount(2);
  await tiles(page).nth(1).click();
  await share(page);
  await expect(toast(page, '下载完成')).toBeVisible();
  expect(await clipboard(page)).toBe(expected);
  expect(downloads).toHaveLength(3);
  await sheet(page).getByRole('button', { name: '取消' }).click();
  expect(consoleErrors).toEqual([]);
});

test('a draft survives going back; "恢复默认文案"; nothing ticked copies the text; a refused picture is counted', async ({
  page,
  request,
  srv,
  consoleErrors,
}, testInfo) => {
  await startLoggedIn(page, request, srv.server.accountUrl);
  const name = await openEditorFromHome(page);
  const text = editor(page).getByLabel('转发文字');
  await expect(text).toHaveValue(name);
  await expect(editor(page).getByRole('button', { name: '恢复默认文案' })).toHaveCount(0);

  // Nothing ticked: only the text went anywhere, and the toast says that.
  await share(page);
  await expect(toast(page, '文案已复制')).toBeVisible();
  await expect(toast(page, '下载完成')).toHaveCount(0);
  await sheet(page).getByRole('button', { name: '取消' }).click();

  // The settings from the editor's top bar: leaving with changes asks first; once saved, the text
  // (not edited yet) follows them.
  await editor(page).getByRole('button', { name: '转发设置' }).click();
  const s = settingsPage(page);
  await s.getByRole('textbox', { name: '签名' }).fill('微信号: nv8888');
  await s.getByRole('textbox', { name: '文案模板' }).fill('{名称}\n{签名}');
  await expect(s.getByTestId('forward-preview')).toHaveText(`${name}\n微信号: nv8888`);
  await s.getByRole('button', { name: '返回' }).click();
  const unsaved = page.getByRole('alertdialog', { name: '修改尚未保存' });
  await expect(unsaved).toBeVisible();
  await page.waitForTimeout(400); // the dialog's fade-in
  await page.screenshot({ path: testInfo.outputPath('settings-unsaved.png') });
  await unsaved.getByRole('button', { name: '继续编辑' }).click();
  await expect(unsaved).toHaveCount(0);
  await s.getByRole('button', { name: '保存' }).click();
  await expect(s).toHaveCount(0);
  const template = `${name}\n微信号: nv8888`;
  await expect(text).toHaveValue(template);

  await text.fill(`${name}\n今日特价，欢迎选购`);
  await tiles(page).nth(1).click();
  await editor(page).getByRole('button', { name: '返回' }).click();
  await expect(editor(page)).toHaveCount(0);
  await detail(page).getByRole('button', { name: '一键转发' }).click();
  await expect(text).toHaveValue(`${name}\n今日特价，欢迎选购`);
  await expect(editor(page).locator('[data-testid="share-tile"][aria-checked="true"]')).toHaveCount(1);
  await expect(tiles(page).nth(1)).toHaveAttribute('aria-checked', 'true');
  await page.waitForTimeout(600); // the editor's slide (500 ms)
  await page.screenshot({ path: testInfo.outputPath('editor-draft.png') });
  await editor(page).getByRole('button', { name: '恢复默认文案' }).click();
  await expect(text).toHaveValue(template);

  // One of two ticked pictures is refused by the server: the toast counts both.
  await tiles(page).nth(0).click();
  // Whichever picture's download reaches the server first is refused.
  let refused = 0;
  await page.route('**/media/goods/**', (route) => (refused++ === 0 ? route.fulfill({ status: 500, body: 'refused' }) : route.continue()));
  await share(page);
  await expect(toast(page, '已保存1张，1张保存失败')).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('toast-failed.png') });
  await sheet(page).getByRole('button', { name: '取消' }).click();
  // The refused download is the browser's own report.
  expect(consoleErrors.filter((e) => !/500/.test(e))).toEqual([]);
});

test('the shop name on the goods screen opens the shop', async ({ page, consoleErrors }, testInfo) => {
  await startAndAgree(page);
  const card = page.getByTestId('category-page').first().getByTestId('shop-card').first();
  const shopName = ((await card.locator('.nv-shop-card__name').textContent()) ?? '').trim();
  await card.locator('.nv-goods-slot').first().click();
  const link = detail(page).getByTestId('goods-shop');
  await expect(link).toHaveText(`店铺：${shopName}›`);
  await page.screenshot({ path: testInfo.outputPath('goods-shop-link.png') });
  await link.click();
  const shop = page.getByTestId('shop-detail-page');
  await expect(shop).toBeVisible();
  await expect(shop.getByText(shopName).first()).toBeVisible();
  // From the shop's own screen, its name goes back there rather than opening it again.
  await shop.locator('[data-testid="goods-row"] .nv-goods-item, [data-testid="goods-row"] [role="button"]').first().click();
  await expect(detail(page)).toHaveCount(2);
  await detail(page).last().getByTestId('goods-shop').click();
  await expect(detail(page)).toHaveCount(1);
  await expect(page.getByTestId('shop-detail-page')).toHaveCount(1);
  expect(consoleErrors).toEqual([]);
});

test('every way back from changed settings asks first; without changes none asks', async ({ page, request, srv, consoleErrors }, testInfo) => {
  await startLoggedIn(page, request, srv.server.accountUrl);
  await expect(toast(page, '登录成功')).toHaveCount(0);
  await tabbar(page, '我的').click();
  const s = settingsPage(page);
  const unsaved = page.getByRole('alertdialog', { name: '修改尚未保存' });
  const open = async () => {
    await mine(page).getByRole('button', { name: '转发设置', exact: true }).click();
    await expect(s.getByRole('textbox', { name: '签名' })).toBeVisible();
    await page.waitForTimeout(600); // the page's slide (500 ms): the edge drag needs it in place
  };

  // Nothing changed: the system back leaves at once.
  await open();
  await page.goBack();
  await expect(s).toHaveCount(0);
  await expect(unsaved).toHaveCount(0);
  await expect(mine(page)).toBeVisible();

  // Changed: the system back asks, and "继续编辑" keeps what was typed.
  await open();
  await s.getByRole('textbox', { name: '签名' }).fill('微信号: nv7777');
  await page.goBack();
  await expect(unsaved).toBeVisible();
  await page.waitForTimeout(400); // the dialog's fade-in
  await page.screenshot({ path: testInfo.outputPath('settings-unsaved-back.png') });
  await unsaved.getByRole('button', { name: '继续编辑' }).click();
  await expect(unsaved).toHaveCount(0);
  await expect(s.getByRole('textbox', { name: '签名' })).toHaveValue('微信号: nv7777');
  // The system back on the question itself is "继续编辑" too.
  await page.goBack();
  await expect(unsaved).toBeVisible();
  await page.goBack();
  await expect(unsaved).toHaveCount(0);
  await expect(s).toBeVisible();

  // The edge drag: the page falls back into place and asks; "不保存" leaves and stores nothing.
  const cdp = await page.context().newCDPSession(page);
  await swipe(cdp, 5, 250, 20, 30);
  await expect(unsaved).toBeVisible();
  await expect(s).toBeInViewport({ ratio: 1 });
  await unsaved.getByRole('button', { name: '不保存' }).click();
  await expect(s).toHaveCount(0);
  await open();
  await expect(s.getByRole('textbox', { name: '签名' })).toHaveValue('');
  // The closed pages took their history entries with them: one back leaves the settings again.
  await page.goBack();
  await expect(s).toHaveCount(0);
  expect(await page.evaluate(() => (history.state as Record<string, unknown> | null)?.norvaleDepth ?? 0)).toBe(0);
  expect(consoleErrors).toEqual([]);
});
