// The client outside the portrait phone: turned sideways, on a tablet and in a desktop browser it is
// the phone-wide column in the middle of the page; turning the phone re-lays every screen; the
// user's text size is honoured; a low screen scrolls to every control.
import type { CDPSession } from '@playwright/test';
import { test, expect, type Page } from './fixtures';
import { freshNumber } from './journey';

const tabBar = (page: Page, tab: string) => page.locator('.nv-tabbar').getByText(tab, { exact: true });
const firstCard = (page: Page) => page.getByTestId('category-page').first().getByTestId('shop-card').first();

async function agree(page: Page): Promise<void> {
  await page.goto('/');
  const dialog = page.getByRole('dialog', { name: '用户协议和隐私政策' });
  await dialog.getByRole('button', { name: '同意', exact: true }).click();
  await expect(dialog).toBeHidden();
  await expect(firstCard(page)).toBeVisible();
}

/**
 * The screen's landmarks: left (from the app's column), width, height and text size, rounded to a
 * pixel; and the top, where `withTop`.
 */
async function landmarks(page: Page, selectors: readonly string[], withTop = true): Promise<Record<string, number[] | null>> {
  await page.waitForTimeout(500);
  return page.evaluate(({ list, withTop }) => {
    const column = document.body.getBoundingClientRect();
    const out: Record<string, number[] | null> = {};
    for (const s of list) {
      const e = document.querySelector(s);
      if (!e) {
        out[s] = null;
        continue;
      }
      const r = e.getBoundingClientRect();
      const box = [r.left - column.left, r.width, r.height, parseFloat(getComputedStyle(e).fontSize)];
      out[s] = (withTop ? [r.top, ...box] : box).map((v) => Math.round(v) || 0);
    }
    return out;
  }, { list: selectors, withTop });
}

const HOME = ['.nv-cattabs', '.nv-cattabs__line', '.nv-banner', '[data-testid=shop-card]', '.nv-shop-card__name', '.nv-tabbar'];
const SHOP = ['[data-testid=shop-header]', '.nv-shop__name', '[data-testid=shop-counts]', '[data-testid=goods-row]', '.nv-shop__contact'];
const GOODS = ['.nv-gd__price', '.nv-gd__name', '.nv-gd__forward', '.nv-gd__contact'];
const MINE = ['.nv-wode__banner', '.nv-wode__card', '[data-testid=wode-name]', '.nv-wode__avatar'];

async function openShop(page: Page): Promise<void> {
  await firstCard(page).locator('.nv-shop-card__name').click();
  await expect(page.getByTestId('goods-row').first()).toBeVisible();
}
async function openGoods(page: Page): Promise<void> {
  await firstCard(page).locator('.nv-shop-card__goods > *').first().click();
  await expect(page.locator('.nv-gd__name')).toBeVisible();
  // The slide in is over.
  await expect.poll(() => page.locator('.nv-route').last().evaluate((e) => e.getAnimations({ subtree: true }).length)).toBe(0);
}
async function back(page: Page): Promise<void> {
  await page.goBack();
  await expect(page.locator('.nv-route')).toHaveCount(1);
}

/** The landmarks of home, shop, goods and Mine, and a picture of each. */
async function walk(page: Page, shot: (name: string) => Promise<void>) {
  // Screens of other heights: what hangs from the bottom moves down, nothing else may change.
  const shape = (p: Page, list: readonly string[]) => landmarks(p, list, false);
  const home = await shape(page, HOME);
  await shot('home');
  await openShop(page);
  const shop = await shape(page, SHOP);
  await shot('shop');
  await back(page);
  await openGoods(page);
  const goods = await shape(page, GOODS);
  await shot('goods');
  await back(page);
  await tabBar(page, '我的').click();
  const mine = await shape(page, MINE);
  await shot('mine');
  await tabBar(page, '首页').click();
  return { home, shop, goods, mine };
}

test.describe('wider than a phone', () => {
  test.use({ viewport: { width: 430, height: 932 } });
  test('on a desktop browser and a tablet the home, shop, goods and Mine screens are the 430-wide phone, centred', async ({ page, browser, srv }, testInfo) => {
    test.setTimeout(120_000);
    await agree(page);
    const phone = await walk(page, (n) => page.screenshot({ path: testInfo.outputPath(`430-${n}.png`) }).then(() => undefined));

    for (const [label, options] of [
      ['desktop', { viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 }],
      ['tablet', { viewport: { width: 1024, height: 1366 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 }],
    ] as const) {
      const ctx = await browser.newContext({ ...options, locale: 'zh-CN', baseURL: srv.url });
      const wide = await ctx.newPage();
      const errors: string[] = [];
      wide.on('console', (m) => void (m.type() === 'error' && errors.push(m.text())));
      await agree(wide);
      const column = await wide.evaluate(() => {
        const r = document.body.getBoundingClientRect();
        return [r.left, r.width];
      });
      expect(column, label).toEqual([(options.viewport.width - 430) / 2, 430]);
      const seen = await walk(wide, (n) => wide.screenshot({ path: testInfo.outputPath(`${label}-${n}.png`) }).then(() => undefined));
      expect(seen, label).toEqual(phone);
      expect(errors, label).toEqual([]);
      await ctx.close();
    }
  });
});

test('turning the phone sideways and back leaves every screen as it was, the category line under its tab', async ({ page }, testInfo) => {
  await agree(page);
  await page.getByRole('tab').nth(2).click();
  await page.getByRole('tab').nth(0).click();
  const before = await landmarks(page, HOME);
  await page.setViewportSize({ width: 812, height: 375 });
  await page.waitForTimeout(400);
  const sideways = await page.evaluate(() => {
    const tab = document.querySelector('.nv-cattabs__tab--current')?.firstElementChild?.getBoundingClientRect();
    const line = document.querySelector('.nv-cattabs__line')?.getBoundingClientRect();
    const column = document.body.getBoundingClientRect();
    return { column: [column.left, column.width], line: line && tab ? [Math.round(line.left - tab.left) || 0, Math.round(line.width - tab.width) || 0] : null };
  });
  await page.screenshot({ path: testInfo.outputPath('sideways-home.png') });
  expect(sideways.column).toEqual([191, 430]);
  // The line is placed in whole pixels.
  for (const d of sideways.line ?? [NaN, NaN]) expect(Math.abs(d)).toBeLessThanOrEqual(1);
  await page.setViewportSize({ width: 375, height: 812 });
  expect(await landmarks(page, HOME)).toEqual(before);

  await openGoods(page);
  const goods = await landmarks(page, GOODS);
  await page.setViewportSize({ width: 812, height: 375 });
  await page.waitForTimeout(300);
  await page.setViewportSize({ width: 375, height: 812 });
  expect(await landmarks(page, GOODS)).toEqual(goods);
});

/** A finger put down at (x, y) and moved up by `distance` in ten steps, a frame apart, then lifted. */
async function swipeUp(cdp: CDPSession, x: number, y: number, distance: number): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let i = 1; i <= 10; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y - (distance * i) / 10 }] });
    await new Promise((r) => setTimeout(r, 16));
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

test.describe('turned sideways', () => {
  test.use({ viewport: { width: 812, height: 375 } });
  test('a new user registers and is logged in, scrolling the login screen by touch to reach the button', async ({ page, context }, testInfo) => {
    await agree(page);
    await tabBar(page, '我的').tap();
    await page.getByTestId('wode-page').locator('.nv-wode__avatar img').tap();
    const login = page.getByTestId('login-page');
    await expect(login).toBeVisible();
    await login.getByRole('tab', { name: '注册' }).tap();
    const button = login.getByRole('button', { name: '注册', exact: true });
    const below = await button.boundingBox();
    expect(below!.y).toBeGreaterThan(375);
    await page.screenshot({ path: testInfo.outputPath('sideways-login.png') });

    const cdp = await context.newCDPSession(page);
    await swipeUp(cdp, 406, 330, 300);
    await expect.poll(async () => (await button.boundingBox())!.y + (await button.boundingBox())!.height).toBeLessThanOrEqual(375);
    await page.screenshot({ path: testInfo.outputPath('sideways-login-scrolled.png') });
    const number = freshNumber('172');
    await login.getByPlaceholder('请输入手机号').fill(number);
    await login.getByPlaceholder('请输入至少6位的数字密码').fill('582046');
    const box = (await button.boundingBox())!;
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await expect(login).toBeHidden({ timeout: 20_000 });
    await expect(page.getByTestId('wode-name')).toHaveText(number);
  });
});

/** Text sizes of the goods screen's name, price and detail. */
async function goodsTexts(page: Page): Promise<number[]> {
  await page.locator('.nv-html p').first().waitFor();
  return page.evaluate(() =>
    ['.nv-gd__name', '.nv-gd__price', '.nv-html p'].map((s) => parseFloat(getComputedStyle(document.querySelector(s)!).fontSize)),
  );
}

/** Texts of the goods screen that are cut (wider or taller than their box) or covered at their middle. */
async function cutOrCovered(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    for (const e of document.querySelectorAll<HTMLElement>('.nv-route:last-child *')) {
      const own = [...e.childNodes].some((n) => n.nodeType === 3 && n.nodeValue?.trim());
      if (!own) continue;
      const r = e.getBoundingClientRect();
      if (r.bottom < 0 || r.top > innerHeight || r.width === 0) continue;
      const style = getComputedStyle(e);
      // A name that ends in "…" is cut on purpose; anything else must fit its box.
      const ellipsis = style.textOverflow === 'ellipsis';
      if (!ellipsis && (e.scrollWidth > e.clientWidth + 1 || (style.overflowY !== 'visible' && e.scrollHeight > e.clientHeight + 1))) out.push(`cut: ${e.className} "${e.innerText.slice(0, 8)}"`);
      // Hit-testing passes through a text that takes no taps: such a text is not looked at here.
      if (r.top >= 0 && r.bottom <= innerHeight && style.pointerEvents !== 'none') {
        const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        // Covered by another part of the content (not by the screen's floating back button).
        const content = e.closest('.nv-scroll');
        if (top && !e.contains(top) && !top.contains(e) && (!content || content.contains(top))) out.push(`covered: ${e.className} "${e.innerText.slice(0, 8)}" by ${top.className}`);
      }
    }
    return out;
  });
}

test('at 130 % text the goods name, price and detail are 1.3 times larger, and nothing is cut or covered', async ({ page, browser, srv }, testInfo) => {
  await agree(page);
  await openGoods(page);
  const designed = await goodsTexts(page);

  // The browser's own text size, and a phone's page zoom (a 375-wide phone at 130 % lays out 288 wide).
  // A zoomed page's CSS pixel is drawn larger by the zoom: sizes are compared as seen.
  for (const [label, options, zoom, scale] of [
    ['text size', { viewport: { width: 375, height: 812 } }, 1, 21 / 16],
    ['page zoom', { viewport: { width: 288, height: 625 }, screen: { width: 375, height: 812 } }, 375 / 288, 375 / 288],
  ] as const) {
    const ctx = await browser.newContext({ ...options, isMobile: true, hasTouch: true, deviceScaleFactor: 3, locale: 'zh-CN', baseURL: srv.url });
    const big = await ctx.newPage();
    if (label === 'text size') {
      const cdp = await ctx.newCDPSession(big);
      await cdp.send('Page.enable');
      await cdp.send('Page.setFontSizes', { fontSizes: { standard: 21 } });
    }
    await agree(big);
    await openGoods(big);
    const sizes = await goodsTexts(big);
    sizes.forEach((px, i) => expect((px * zoom) / designed[i]!, `${label}: text ${i}`).toBeCloseTo(scale, 1));
    await big.screenshot({ path: testInfo.outputPath(`text-${label}.png`) });
    expect(await cutOrCovered(big), label).toEqual([]);
    await big.locator('.nv-gd__body').evaluate((e) => e.scrollTo(0, e.scrollHeight));
    await big.waitForTimeout(300);
    await big.screenshot({ path: testInfo.outputPath(`text-${label}-detail.png`) });
    expect(await cutOrCovered(big), `${label}, scrolled`).toEqual([]);
    await ctx.close();
  }
});
