// Daily use at phone size: taps that look tappable act, a guest's action goes on after the login
// it asked for, a launch that fails says so, empty lists say what they are, records and accounts
// can be removed, and the forms behave.
import type { APIRequestContext, Locator } from '@playwright/test';
import { test, expect, type Page } from './fixtures';
import { freshNumber, registerAndLogIn, startAndAgree } from './journey';
import { storedTexts } from './storage';

/**
 * Matches by substring, so a short text such as 成功 is found inside any longer toast. The locator
 * is lazy and is looked up afresh at each use.
 */
const toast = (page: Page, text: string) => page.locator('.adm-toast-main').filter({ hasText: text });
const mine = (page: Page) => page.getByTestId('wode-page');
const loginPage = (page: Page) => page.getByTestId('login-page');

/**
 * The title is looked up inside the tab bar and matched exactly, because words such as 关注 also
 * stand on buttons elsewhere, and 已关注 contains it.
 */
async function openTab(page: Page, title: string): Promise<void> {
  await page.locator('.nv-tabbar').getByText(title, { exact: true }).click();
}

/** A toast clear of what it is about: wholly below it. */
async function expectBelow(shown: Locator, about: Locator): Promise<void> {
  await expect(shown).toBeVisible();
  // Both boxes are measured once, without retrying, so `about` must already be on screen: a hidden
  // element has no box. With `about` at y 300 and 40 high, the toast must start beyond 340;
  // touching at exactly 340 fails.
  const [a, b] = [(await shown.boundingBox())!, (await about.boundingBox())!];
  expect(a.y).toBeGreaterThan(b.y + b.height);
}

/** Lets a route's slide finish before a picture is taken. */
async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(600);
  await page.screenshot({ path: test.info().outputPath(name) });
}

/** With the login screen open: a new number registered and logged in there. */
async function logInNew(page: Page, request: APIRequestContext, accountUrl: string): Promise<string> {
  // The password is the one the account-closing test types again, and the returned number is what
  // that test looks for afterwards. Change either and those steps break.
  const number = freshNumber('176');
  await registerAndLogIn(page, request, accountUrl, number, '736251');
  return number;
}

/** App schemes never reach the browser's external-protocol prompt: the app is "not installed". */
async function noAppsInstalled(page: Page): Promise<void> {
  // An init script runs before the page's own scripts, and only in documents loaded later, so this
  // helper has to be called before the app is opened.
  await page.addInitScript(() => {
    const click = HTMLAnchorElement.prototype.click;
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      // `href` is the resolved address, so a relative link still passes as http or https. Every
      // other scheme is dropped silently. Only clicks made by calling `click()` come through here;
      // a finger's tap on a link does not.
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
  // Waits until the login screen has left the page, so that it can't cover the tab bar tapped
  // next.
  await expect(loginPage(page)).toHaveCount(0);

  await openTab(page, '首页');
  const card = page.getByTestId('category-page').first().getByTestId('shop-card').first();
  // The name is read before the tap, while the card is still in front, and serves twice: to
  // recognise the shop opened and to find it in the followed list.
  const name = (await card.locator('.nv-shop-card__name').textContent())!.trim();
  await card.locator('.nv-shop-card__name').click();
  const shop = page.getByTestId('shop-detail-page');
  await expect(shop.getByTestId('shop-name')).toHaveText(name);
  // The only tap on follow in this test. Nothing taps it again after the login, so 已关注 below can
  // come only from the action being carried on.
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
  // Has to come before the app is opened, or the page would keep the browser's own `click`.
  await noAppsInstalled(page);
  await startAndAgree(page);
  await openTab(page, '我的');
  await mine(page).getByRole('button', { name: '设置', exact: true }).click();
  await page.getByText('联系我们', { exact: true }).click();
  await page.getByTestId('contact-page').getByRole('button', { name: /客服QQ/ }).click();
  await expect(toast(page, '未安装qq')).toBeVisible({ timeout: 5_000 });
  await page.screenshot({ path: test.info().outputPath('qq-missing.png') });
  expect(consoleErrors).toEqual([]);
});

test('records: a guest\'s empty tab offers the login; clearing the browse records leaves the favourites; closing the account', async ({ page, request, srv, consoleErrors }) => {
  const accountUrl = srv.server.accountUrl;
  await startAndAgree(page);
  await openTab(page, '我的');
  await mine(page).getByRole('button', { name: '收藏', exact: true }).click();
  const records = page.getByTestId('record-list-page');
  // The number is the tab's position, shared by the `record-empty-` and `record-list-` ids: 0
  // holds the favourites and 2 the browse records.
  const empty = (tab: number) => records.getByTestId(`record-empty-${tab}`);
  await expect(empty(0)).toContainText('登录后查看记录');
  await shot(page, 'records-guest.png');
  await empty(0).getByRole('button', { name: '登录' }).click();
  const number = await logInNew(page, request, accountUrl);
  // The same tab, never reopened, has to change from the login offer to the empty list's words
  // once the login is done.
  await expect(empty(0)).toContainText('暂无收藏');
  await shot(page, 'records-empty.png');
  await page.goBack();

  // A favourite and a browse record of one goods item.
  await openTab(page, '首页');
  // This one visit feeds two lists: opening the item leaves the browse record, and the like below
  // leaves the favourite.
  await page.getByTestId('category-page').first().locator('.nv-goods-slot__name').first().click();
  const goods = page.getByTestId('goods-detail-page');
  await goods.getByTestId('goods-like').click();
  await expect(goods.getByTestId('goods-like')).toHaveText('已收藏');
  await page.goBack();
  await openTab(page, '我的');
  await mine(page).getByRole('button', { name: '浏览', exact: true }).click();
  // One card before clearing proves there was something to clear; otherwise the empty text further
  // down would pass on its own.
  await expect(records.getByTestId('record-list-2').getByTestId('record-card')).toHaveCount(1);
  await records.getByRole('button', { name: '清除浏览记录' }).click();
  const dialog = page.getByRole('alertdialog', { name: '清除浏览记录' });
  await expect(dialog).toContainText('收藏和转发记录不受影响');
  await shot(page, 'records-clear-confirm.png');
  await dialog.getByRole('button', { name: '清除' }).click();
  await expect(empty(2)).toContainText('暂无浏览记录');
  await expectBelow(toast(page, '已清除'), empty(2).getByText('看过的商品会出现在这里'));
  await records.getByRole('tab', { name: '收藏' }).click();
  await expect(records.getByTestId('record-list-0').getByTestId('record-card')).toHaveCount(1);
  await page.goBack();

  // Closing the account: the password again, a confirmation, then the guest's Mine tab.
  await mine(page).getByRole('button', { name: '设置', exact: true }).click();
  await page.getByTestId('about-page').getByRole('button', { name: '注销账号' }).click();
  const closing = page.getByTestId('close-account-page');
  await expect(closing).toContainText('服务器上的账号');
  await closing.getByLabel('登录密码').fill('736251');
  await shot(page, 'close-account.png');
  await closing.getByRole('button', { name: '注销账号' }).click();
  const sure = page.getByRole('alertdialog', { name: '确认注销账号' });
  await expect(sure).toContainText(number);
  await sure.getByRole('button', { name: '注销' }).click();
  await expect(toast(page, '账号已注销')).toBeVisible();
  await expect(mine(page).getByTestId('wode-name')).toHaveText('点击登录');
  await shot(page, 'closed.png');

  const stored = await storedTexts(page);
  expect(stored).not.toContain(number);
  // Asks the account server directly, past the app, and compares only the `errCode` in the body,
  // not the HTTP status.
  const post = async (endpoint: string, password: string) =>
    ((await (await request.post(accountUrl + endpoint, { form: { mobile: number, password, version: '1.0.0', os: '2' } })).json()) as { errCode: number }).errCode;
  // The order matters. The old password has to be refused while the number has no account;
  // registering the same number then answers 0, which shows it is free again. The other way round,
  // the login would meet the new account, whose password ends in 2 instead of 1.
  expect(await post('user/login', '736251')).toBe(3003);
  expect(await post('user/register', '736252')).toBe(0);
  expect(consoleErrors).toEqual([]);
});

test('the join form: Chinese messages, one application per send, back shows no sent form; feedback is cleared once stored', async ({ page, srv, consoleErrors }) => {
  await startAndAgree(page);
  await openTab(page, '我的');
  await mine(page).getByRole('button', { name: /入驻供货商/ }).click();
  await page.getByTestId('join-in-page').getByRole('button', { name: '我要入驻' }).click();
  // The form is a document of its own in an iframe. This locator finds the frame again at each
  // use, so it still works after the form is sent and after going back.
  const form = page.getByTestId('pushing-page').frameLocator('iframe');
  await expect(form.locator('h1')).toHaveText('商家入驻申请');
  // Sent empty or with a wrong number: the check's message is the page's own Chinese, and nothing goes.
  const posts: string[] = [];
  // The page's request event also reports what its iframes send. Listening starts before the first
  // tap on send, so an early post would be counted too.
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().endsWith('/join')) posts.push(r.url());
  });
  await form.getByRole('button', { name: '提交申请' }).click();
  // The message is a property of the input, not text in the page, so it is read by script and
  // polled until it is set.
  await expect.poll(() => form.locator('#shop_name').evaluate((el: HTMLInputElement) => el.validationMessage)).toBe('请填写店铺名称');
  await form.locator('#shop_name').fill('x');
  await form.locator('#contact_name').fill('x');
  // Name and contact are now filled, which leaves two wrong fields: this five-digit number and the
  // category nobody has chosen.
  await form.locator('#mobile').fill('12345');
  await form.getByRole('button', { name: '提交申请' }).click();
  await expect.poll(() => form.locator('#mobile').evaluate((el: HTMLInputElement) => el.validationMessage)).toBe('请填写正确的手机号码');
  // Said under each wrong field, as the server's own answer does, with the first one focused.
  await expect(form.locator('#mobile + .err')).toHaveText('请填写正确的手机号码');
  await expect(form.locator('#category + .err')).toHaveText('请选择主营类目');
  await expect(form.locator('#mobile')).toBeFocused();
  await shot(page, 'join-errors.png');
  expect(posts).toEqual([]);

  // The last five digits of the clock, so 1700000012345 gives 12345. They tell this run's
  // application from others when rows are counted by shop name.
  const shop = `日常小店${Date.now() % 100000}`;
  await form.locator('#shop_name').fill(shop);
  // Editing a correct field leaves both messages standing; correcting the number then removes its
  // own alone.
  await expect(form.locator('.err')).toHaveCount(2);
  await form.locator('#mobile').fill('13912345670');
  await expect(form.locator('#mobile + .err')).toHaveCount(0);
  await form.locator('#contact_name').fill('李先生');
  await form.locator('#category').selectOption({ index: 1 });
  await form.getByRole('button', { name: '提交申请' }).click();
  await expect(form.locator('h1')).toHaveText('提交成功');
  expect(posts).toHaveLength(1);
  await shot(page, 'join-done.png');
  // A function, so that each call counts the rows anew, straight from the server's database: once
  // after sending and once after going back.
  const stored = () => srv.server.db.prepare('SELECT count(*) AS n FROM join_application WHERE shop_name = ?').get(shop) as { n: number };
  expect(stored().n).toBe(1);
  // The phone's back action: the form again, empty, and nothing sent again.
  await page.evaluate(() => history.back());
  // The frame's navigations are part of the page's own history, so going back returned the iframe
  // to the form while the app stayed on the same screen.
  await expect(form.locator('h1')).toHaveText('商家入驻申请');
  await expect(form.locator('#shop_name')).toHaveValue('');
  expect(stored().n).toBe(1);
  await shot(page, 'join-back.png');
  await page.getByTestId('pushing-page').getByRole('button', { name: '返回' }).click();
  await page.getByTestId('join-in-page').getByRole('button', { name: '返回' }).click();

  await mine(page).getByRole('button', { name: '设置', exact: true }).click();
  await page.getByText('意见反馈', { exact: true }).click();
  const fb = page.getByTestId('feedback-page');
  await fb.getByLabel('意见描述').fill('希望增加按价格排序');
  await fb.getByLabel('手机').fill('13912345670');
  await fb.getByRole('button', { name: '提交反馈' }).click();
  await expect(toast(page, '成功')).toBeVisible();
  // The button must still be in place when measured, so this also shows that sending leaves the
  // feedback screen open.
  await expectBelow(toast(page, '成功'), fb.getByRole('button', { name: '提交反馈' }));
  await expect(fb.getByLabel('意见描述')).toHaveValue('');
  await shot(page, 'feedback-sent.png');
  expect(consoleErrors).toEqual([]);
});
