// Daily use at phone size: taps that look tappable act, a guest's action goes on after the login
// it asked for, a launch that fails says so, empty lists say what they are, records and accounts
// can be removed, and the forms behave.
import type { APIRequestContext } from '@playwright/test';
import { test, expect, type Page } from './fixtures';
import { freshNumber, registerAndLogIn, startAndAgree } from './journey';

const toast = (page: Page, text: string) => page.locator('.adm-toast-main').filter({ hasText: text });
const mine = (page: Page) => page.getByTestId('wode-page');
const loginPage = (page: Page) => page.getByTestId('login-page');

async function openTab(page: Page, title: string): Promise<void> {
  await page.locator('.nv-tabbar').getByText(title, { exact: true }).click();
}

/** Lets a route's slide finish before a picture is taken. */
async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(600);
  await page.screenshot({ path: test.info().outputPath(name) });
}

/** With the login screen open: a new number registered and logged in there. */
async function logInNew(page: Page, request: APIRequestContext, accountUrl: string): Promise<string> {
  const number = freshNumber('176');
  await registerAndLogIn(page, request, accountUrl, number, '736251');
  return number;
}

/** App schemes never reach the browser's external-protocol prompt: the app is "not installed". */
async function noAppsInstalled(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const click = HTMLAnchorElement.prototype.click;
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      if (/^https?:/.test(this.href)) click.call(this);
    };
  });
}

test('a guest\'s "点击登录" opens the login like the avatar; "关注" goes through the login to a followed shop', async ({ page, request, srv, consoleErrors }) => {
  await startAndAgree(page);
  await openTab(page, '我的');
  await mine(page).getByRole('button', { name: '点击登录' }).click();
  await expect(loginPage(page)).toBeVisible();
  await shot(page, 'name-line-login.png');
  await page.getByRole('button', { name: '关闭' }).click();
  await expect(loginPage(page)).toHaveCount(0);

  await openTab(page, '首页');
  const card = page.getByTestId('category-page').first().getByTestId('shop-card').first();
  const name = (await card.locator('.nv-shop-card__name').textContent())!.trim();
  await card.locator('.nv-shop-card__name').click();
  const shop = page.getByTestId('shop-detail-page');
  await expect(shop.getByTestId('shop-name')).toHaveText(name);
  await shop.getByTestId('header-follow').click();
  await logInNew(page, request, srv.server.accountUrl);
  // Back on the shop it was asked on, followed.
  await expect(shop.getByTestId('header-follow')).toHaveText('已关注');
  await expect(shop.getByTestId('bar-follow')).toHaveText('已关注');
  await shot(page, 'followed-after-login.png');
  await page.goBack();
  await openTab(page, '关注');
  await expect(page.getByTestId('like-list-page').locator('.nv-shop-card__name', { hasText: name })).toBeVisible();
  expect(consoleErrors).toEqual([]);
});

test('"客服QQ" with QQ missing says so, in the forward sheet\'s words', async ({ page, consoleErrors }) => {
  await noAppsInstalled(page);
  await startAndAgree(page);
  await openTab(page, '我的');
  await mine(page).getByRole('button', { name: '设置' }).click();
  await page.getByText('联系我们', { exact: true }).click();
  await page.getByTestId('contact-page').getByRole('button', { name: /客服QQ/ }).click();
  await expect(toast(page, '未安装qq')).toBeVisible({ timeout: 5_000 });
  await page.screenshot({ path: test.info().outputPath('qq-missing.png') });
  expect(consoleErrors).toEqual([]);
});
