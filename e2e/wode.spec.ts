// The Mine tab and the pages behind it, in the shipped client against the reference server: login
// from the header, the guest's way to the tools, the about hub with contact, feedback and logout,
// the supplier form, and the home screen's agreement links.
import { readFileSync } from 'node:fs';
import type { Request } from '@playwright/test';
import { storedTexts } from './storage';
import { test, expect, type Page } from './fixtures';
import { freshNumber, registerAndLogIn, startAndAgree } from './journey';

/**
 * The path is relative to the working directory, so the suite has to be started from the directory
 * that holds package.json. The feedback test expects the client to send exactly this version.
 */
const appVersion = (JSON.parse(readFileSync('package.json', 'utf8')) as { version: string }).version;

const mine = (page: Page) => page.getByTestId('wode-page');
const nameLine = (page: Page) => page.getByTestId('wode-name');
const avatar = (page: Page) => mine(page).locator('.nv-wode__avatar img');
/**
 * With exact set, the whole accessible name has to match; by default Playwright would also accept
 * a button whose name merely contains the title.
 */
const entry = (page: Page, title: string) => mine(page).getByRole('button', { name: title, exact: true });
/**
 * hasText matches a substring, so the short text '成功' also finds a toast with more words around
 * it.
 */
const toast = (page: Page, text: string) => page.locator('.adm-toast-main').filter({ hasText: text });
const spinner = (page: Page) => page.locator('.adm-toast-mask');
/**
 * The search is confined to one page because the screens underneath stay in the DOM: with the form
 * open above the invitation, both have a 返回 button and an unscoped locator would match two.
 */
const backOf = (page: Page, testId: string) => page.getByTestId(testId).getByRole('button', { name: '返回' });

/**
 * The home screen counts as a route too, so 1 means nothing is open above it and 2 means one
 * pushed screen.
 */
const routes = (page: Page) => page.locator('.nv-route');

/** One screen above the home screen, and it is not the login. */
async function expectScreenPushed(page: Page): Promise<void> {
  // This check has to come first. It waits for the new screen, while the absence of the login
  // would already hold before the tap had any effect.
  await expect(routes(page)).toHaveCount(2);
  await expect(page.getByTestId('login-page')).toHaveCount(0);
}

async function openMine(page: Page): Promise<void> {
  await page.locator('.nv-tabbar').getByText('我的', { exact: true }).click();
  await expect(mine(page)).toBeVisible();
}

/**
 * Unlike openMine, this does not wait for the tab to show; callers go on with locators that wait
 * for the shop card themselves.
 */
async function openHome(page: Page): Promise<void> {
  await page.locator('.nv-tabbar').getByText('首页', { exact: true }).click();
}

/** Lets a route's slide finish, and an earlier step's toast go, before a picture is taken. */
async function shot(page: Page, path: string): Promise<void> {
  // The wait is a fixed time, so a slide longer than 700 ms would be caught half way in the
  // picture.
  await page.waitForTimeout(700);
  // This retries until the toast has gone, for up to the 10 seconds of the expect timeout in
  // playwright.config.ts. The pictures are only written to the output directory and compared with
  // nothing.
  await expect(page.locator('.adm-toast-main')).toHaveCount(0);
  await page.screenshot({ path });
}

/** Logs a new number in from the Mine tab's avatar; the header then shows it. */
async function logInFromMine(page: Page, request: Parameters<typeof registerAndLogIn>[1], accountUrl: string): Promise<string> {
  const number = freshNumber('158');
  // The page must be in the guest state here. Once logged in, a tap on the avatar opens nothing
  // and registerAndLogIn would have no login page to fill in.
  await avatar(page).click();
  await registerAndLogIn(page, request, accountUrl, number, '582046');
  // The number in the header marks the login as complete, so callers may go on at once. It is
  // returned because the names of the user's record boxes contain it.
  await expect(nameLine(page)).toHaveText(number);
  return number;
}

test('the header and what each control opens, as a guest and logged in', async ({ page, request, srv, consoleErrors }, testInfo) => {
  await startAndAgree(page);
  // Waiting for a first card keeps the picture from being taken while the shop list is still
  // empty.
  await expect(page.getByTestId('shop-card').first()).toBeVisible();
  await shot(page, testInfo.outputPath('home.png'));
  await openMine(page);
  await expect(nameLine(page)).toHaveText('点击登录');
  await expect(avatar(page)).toHaveAttribute('src', '/assets/image_defIcon.webp');
  await expect(mine(page).getByText('入驻供货商')).toBeVisible();
  await expect(mine(page).getByText('专项更多推广特权')).toBeVisible();
  await expect(mine(page).getByText('查看特权')).toBeVisible();
  await shot(page, testInfo.outputPath('mine-guest.png'));

  // The guest's name line reads as a link and opens the login as the avatar does.
  await nameLine(page).click();
  await expect(page.getByTestId('login-page')).toBeVisible();
  await page.getByRole('button', { name: '关闭' }).click();
  // The login must be gone before the loop below, or its first visibility check could be met by
  // this page instead of by the tool's tap.
  await expect(page.getByTestId('login-page')).toHaveCount(0);

  // A guest's tools ask for the login first.
  for (const tool of ['不折叠', '水印', '拼图']) {
    await entry(page, tool).click();
    await expect(page.getByTestId('login-page')).toBeVisible();
    await page.getByRole('button', { name: '关闭' }).click();
    await expect(page.getByTestId('login-page')).toHaveCount(0);
  }
  // The records open all the same.
  await entry(page, '收藏').click();
  await expectScreenPushed(page);
  // This is the browser's own back, not a control on the page, so it holds only while a pushed
  // screen is also an entry in the browser history.
  await page.goBack();
  await expect(routes(page)).toHaveCount(1);

  await logInFromMine(page, request, srv.server.accountUrl);
  await expect(avatar(page)).toHaveAttribute('src', '/assets/image_defIcon_login.webp');
  await shot(page, testInfo.outputPath('mine-logged-in.png'));
  // Logged in, the avatar does nothing, and the tools open themselves.
  await avatar(page).click();
  // An absence cannot be waited for: the count of 0 is true immediately. The pause gives a login
  // page the time to appear if the tap did open one.
  await page.waitForTimeout(600);
  await expect(page.getByTestId('login-page')).toHaveCount(0);
  await entry(page, '不折叠').click();
  // 不折叠 is one of the tools that asked the guest for a login above; now the same tap leads to its
  // own screen.
  await expectScreenPushed(page);
  // Checked last, so that errors logged during any earlier step of the test are included.
  expect(consoleErrors).toEqual([]);
});

test('about, contact and feedback as a guest', async ({ page, srv, consoleErrors }, testInfo) => {
  // Links to other apps are recorded instead of followed: the test browser has no dialler or QQ.
  await page.addInitScript(() => {
    const w = window as unknown as { launched: string[] };
    // An init script runs in each new document before the page's own scripts, so the list starts
    // empty on every load. It has to be registered before startAndAgree, as it has no effect on a
    // document that is already open.
    w.launched = [];
    // The native method is kept before it is replaced; a wrapper that looked it up later would
    // find itself and recurse without end.
    const click = HTMLAnchorElement.prototype.click;
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      // getAttribute gives the link as it was written, where the href property would give the
      // resolved address. An anchor without the attribute is recorded as an empty string.
      const href = this.getAttribute('href') ?? '';
      w.launched.push(href);
      // Ordinary web links still go through, so the client's own use of them keeps working; a tel:
      // or mqqwpa: link ends here. Only click() called from script passes this way, not a tap on
      // an anchor.
      if (/^https?:/.test(href)) click.call(this);
    };
  });
  // The expected contact details are asked of the same server the client uses, so the test does
  // not depend on particular seed values. This fetch runs in Node, outside the browser.
  const config = (await (await fetch(`${srv.url}/api/common/getSystemConfig?version=1.0.0&os=2`)).json()) as { data: { qq: string; tel: string } };
  await startAndAgree(page);
  await openMine(page);
  await mine(page).getByRole('button', { name: '设置', exact: true }).click();
  const about = page.getByTestId('about-page');
  await expect(about).toBeVisible();
  // Given an array, toHaveText checks the number of rows and their order as well as the texts, so
  // an added or moved row fails here.
  await expect(about.locator('.nv-row__title')).toHaveText(['联系我们', '意见反馈', '用户协议', '隐私政策']);
  // Only meaningful after the rows have been found: on a page not yet rendered the logout button
  // would be missing too.
  await expect(about.getByRole('button', { name: '退出登录' })).toHaveCount(0);
  await shot(page, testInfo.outputPath('about-guest.png'));

  await about.getByRole('button', { name: '联系我们' }).click();
  const contact = page.getByTestId('contact-page');
  // The button's name holds the number besides the label, hence the pattern. String() is there
  // because the cast on the JSON checks nothing at run time and the value may arrive as a number.
  await expect(contact.getByRole('button', { name: /客服QQ/ })).toContainText(String(config.data.qq));
  await expect(contact.getByRole('button', { name: /拨打电话/ })).toContainText(String(config.data.tel));
  await expect(contact.getByText('Norvale')).toBeVisible();
  await expect(contact.getByText(/^ver：\d+\.\d+\.\d+/)).toBeVisible();
  await shot(page, testInfo.outputPath('contact.png'));
  await contact.getByRole('button', { name: /客服QQ/ }).click();
  await contact.getByRole('button', { name: /拨打电话/ }).click();
  // The whole list is compared, so each button must have launched exactly one link, in the order
  // of the two taps.
  expect(await page.evaluate(() => (window as unknown as { launched: string[] }).launched)).toEqual([
    `mqqwpa://im/chat?chat_type=wpa&uin=${config.data.qq}&version=1&src_type=web&web_src=norvale.app`,
    `tel:${config.data.tel}`,
  ]);
  await backOf(page, 'contact-page').click();
  await expect(contact).toHaveCount(0);

  // Feedback: a bad number sends nothing; a good one sends the wire form and is stored.
  const sent: Request[] = [];
  // Listening starts before the first submission, otherwise a request wrongly sent for the bad
  // number would go unseen.
  page.on('request', (r) => {
    if (r.url().includes('common/feedback')) sent.push(r);
  });
  await about.getByRole('button', { name: '意见反馈' }).click();
  const fb = page.getByTestId('feedback-page');
  await expect(fb).toBeVisible();
  await shot(page, testInfo.outputPath('feedback.png'));
  // The text mixes Chinese, spaces and an ampersand. An unescaped & would end the content field
  // early in a form body, so the comparisons below also prove the encoding.
  const text = 'Norvale 很好用，希望增加按价格排序 & 筛选';
  await fb.getByPlaceholder('请填写您的意见，或者对产品的建议').fill(text);
  // Ten digits, one short of the eleven the field asks for.
  await fb.getByPlaceholder('请输入11位手机号码').fill('1380013800');
  await fb.getByRole('button', { name: '提交反馈' }).click();
  await expect(toast(page, '请检查手机号码')).toBeVisible();
  // The toast proves the refusal was shown, not that nothing left; the pause lets a late request
  // reach the listener before the list is checked.
  await page.waitForTimeout(300);
  expect(sent).toEqual([]);

  await fb.getByPlaceholder('请输入11位手机号码').fill('13800138000');
  // The wait begins before the tap and is awaited after it. Awaited here it would block the tap,
  // and begun later it could miss a quick answer.
  const answered = page.waitForResponse('**/api/common/feedback');
  await fb.getByRole('button', { name: '提交反馈' }).click();
  const res = await answered;
  expect(await res.json()).toMatchObject({ errMsg: '反馈成功' });
  await expect(toast(page, '成功')).toBeVisible();
  expect(sent).toHaveLength(1);
  const body = new URLSearchParams(sent[0]!.postData() ?? '');
  // The keys are compared as a list, so their order counts and a field sent twice would show up as
  // well.
  expect([...body.keys()]).toEqual(['mobile', 'content', 'version', 'os']);
  expect(body.get('mobile')).toBe('13800138000');
  expect(body.get('content')).toBe(text);
  expect(body.get('version')).toBe(appVersion);
  expect(body.get('os')).toBe('2');
  // Read from the server's own database, so the check rests on what was stored and not only on the
  // success message.
  const row = srv.server.db.prepare('SELECT mobile, content, version FROM feedback ORDER BY id DESC LIMIT 1').get() as Record<string, string>;
  expect(row).toEqual({ mobile: '13800138000', content: text, version: body.get('version') });
  // What was sent is cleared from the form, so a second tap cannot send it again.
  await expect(fb.getByPlaceholder('请输入11位手机号码')).toHaveValue('');
  await expect(fb.getByPlaceholder('请填写您的意见，或者对产品的建议')).toHaveValue('');

  await backOf(page, 'feedback-page').click();
  await about.getByRole('button', { name: '隐私政策' }).click();
  const article = page.getByTestId('agreement-page');
  // A page locator does not look inside frames, so this finds the title around the article; the
  // heading within the frame is checked separately below.
  await expect(article.getByText('隐私政策', { exact: true })).toBeVisible();
  await expect(article.frameLocator('iframe').locator('h1')).toContainText('隐私政策');
  await expect(spinner(page)).toHaveCount(0);
  await shot(page, testInfo.outputPath('privacy.png'));
  expect(consoleErrors).toEqual([]);
});

test('logging out returns to a guest Mine tab at once and keeps the user’s record boxes', async ({ page, request, srv, consoleErrors }, testInfo) => {
  await startAndAgree(page);
  await openMine(page);
  const number = await logInFromMine(page, request, srv.server.accountUrl);
  await openHome(page);
  // A locator is looked up anew at each use, so the same constant serves again after the logout,
  // when the card has been drawn for a guest.
  const card = page.getByTestId('category-page').first().getByTestId('shop-card').first();
  // exact is needed because 关注 is also part of 已关注, the label the button carries once the shop is
  // followed.
  await card.getByRole('button', { name: '关注', exact: true }).click();
  await expect(card.getByRole('button', { name: '已关注' })).toBeVisible();

  await openMine(page);
  await mine(page).getByRole('button', { name: '设置', exact: true }).click();
  const about = page.getByTestId('about-page');
  await expect(about.getByRole('button', { name: '退出登录' })).toBeVisible();
  await shot(page, testInfo.outputPath('about-logged-in.png'));
  await about.getByRole('button', { name: '退出登录' }).click();
  // No back control is used: logging out has to close the page by itself and uncover the Mine tab.
  await expect(about).toHaveCount(0);
  await expect(nameLine(page)).toHaveText('点击登录');
  await expect(avatar(page)).toHaveAttribute('src', '/assets/image_defIcon.webp');

  await openHome(page);
  await expect(card.getByRole('button', { name: '关注', exact: true })).toBeVisible();
  // The user's boxes stay on the phone for the next login with the same number.
  const stored = await storedTexts(page);
  // The number is part of the box names, which is how one phone keeps several users' records
  // apart.
  expect(stored).toContain(`likedshopbox${number}`);
  expect(stored).toContain(`likedgoodsbox${number}t0`);
  // The login is gone from the stores.
  expect(await page.evaluate(() => localStorage.getItem('norvale.pref.isLoged'))).toBe('false');
  expect(consoleErrors).toEqual([]);
});

test('the supplier banner leads to the form, whose submission the server stores', async ({ page, srv, consoleErrors }, testInfo) => {
  await startAndAgree(page);
  await openMine(page);
  await mine(page).getByRole('button', { name: /入驻供货商/ }).click();
  const join = page.getByTestId('join-in-page');
  await expect(join).toBeVisible();
  await shot(page, testInfo.outputPath('join-in.png'));
  await join.getByRole('button', { name: '我要入驻' }).click();
  const pushing = page.getByTestId('pushing-page');
  await expect(pushing.getByText('入驻申请', { exact: true })).toBeVisible();
  // Frame locators are resolved at each use, so this one still works after the submission, when
  // the frame shows the answer page instead of the form.
  const form = pushing.frameLocator('iframe');
  await expect(form.locator('h1')).toHaveText('商家入驻申请');
  await expect(spinner(page)).toHaveCount(0);
  await shot(page, testInfo.outputPath('pushing.png'));

  // The last five digits of the clock in milliseconds tell this run's row from others: at
  // 1700000012345 the name ends in 12345.
  const shop = `测试小店${Date.now() % 100000}`;
  await form.locator('#shop_name').fill(shop);
  await form.locator('#contact_name').fill('王女士');
  await form.locator('#mobile').fill('13912345678');
  await form.locator('#category').selectOption({ index: 1 });
  // The form's answer is held back a moment: the spinner is up while it is on its way.
  let release: () => void = () => undefined;
  // The executor runs at once, so release is already the real resolver when the route handler is
  // registered. Without the wait a quick answer could remove the spinner before it was seen.
  const held = new Promise<void>((r) => (release = r));
  await page.route('**/join', async (route) => {
    // The pattern covers both the loading of the form and its submission; only the POST is held,
    // other requests pass straight on.
    if (route.request().method() === 'POST') await held;
    await route.continue();
  });
  await form.getByRole('button', { name: '提交申请' }).click();
  await expect(spinner(page)).toHaveCount(1);
  release();
  await expect(form.locator('h1')).toHaveText('提交成功');
  await expect(spinner(page)).toHaveCount(0);
  const row = srv.server.db.prepare('SELECT shop_name, contact_name, mobile FROM join_application ORDER BY id DESC LIMIT 1').get();
  expect(row).toEqual({ shop_name: shop, contact_name: '王女士', mobile: '13912345678' });

  // Back to the invitation, then to the Mine tab.
  await backOf(page, 'pushing-page').click();
  await expect(pushing).toHaveCount(0);
  // The page leaving with its frame is no new load.
  await page.waitForTimeout(300);
  await expect(spinner(page)).toHaveCount(0);
  await join.getByRole('button', { name: '返回' }).click();
  await expect(join).toHaveCount(0);
  await expect(mine(page)).toBeVisible();
  expect(consoleErrors).toEqual([]);
});

test('a screen whose code cannot be fetched says so, goes back, and opens once the network is back', async ({ page }, testInfo) => {
  // The route handler reads this flag at each request, so setting it to false restores the network
  // without replacing the route.
  let offline = true;
  // The star stands for the part of the chunk's file name that changes between builds. The route
  // is set before the app starts, so an early fetch of the chunk would be stopped too.
  await page.route('**/assets/about_us_page-*.js', (route) => (offline ? route.abort('internetdisconnected') : route.continue()));
  await startAndAgree(page);
  await openMine(page);
  const failed = page.getByRole('alert').filter({ hasText: '网络连接失败' });
  await mine(page).getByRole('button', { name: '设置', exact: true }).click();
  await expect(failed).toBeVisible();
  // The failed fetch has to be dealt with on its own screen and not surface as the app's general
  // error message.
  await expect(page.getByText('App错误，快去反馈给开发团队!')).toHaveCount(0);
  await shot(page, testInfo.outputPath('about-not-fetched.png'));
  // Back from the failure, and the next opening asks again.
  await page.getByRole('button', { name: '返回' }).click();
  // The failure screen is itself a pushed route, so going back leaves only the home route.
  await expect(routes(page)).toHaveCount(1);
  await mine(page).getByRole('button', { name: '设置', exact: true }).click();
  await expect(failed).toBeVisible();
  // The network returns only after the second failure has been seen, so it is the reload button,
  // not a repeated opening, that brings the page up.
  offline = false;
  await failed.getByRole('button', { name: '重新加载' }).click();
  await expect(page.getByTestId('about-page').locator('.nv-row__title')).toHaveText(['联系我们', '意见反馈', '用户协议', '隐私政策']);
  await page.goBack();
  await expect(routes(page)).toHaveCount(1);
  await mine(page).getByRole('button', { name: '设置', exact: true }).click();
  await expect(page.getByTestId('about-page')).toBeVisible();
});

test('a form page that never loads leaves no spinner once the user goes back', async ({ page, consoleErrors }) => {
  // A handler that neither continues, fulfils nor aborts leaves the request pending, so the
  // frame's load never ends.
  await page.route('**/join', () => undefined);
  await startAndAgree(page);
  await openMine(page);
  await mine(page).getByRole('button', { name: /入驻供货商/ }).click();
  await page.getByTestId('join-in-page').getByRole('button', { name: '我要入驻' }).click();
  await expect(spinner(page)).toHaveCount(1);
  // The spinner does not block the page: the back control still works.
  await backOf(page, 'pushing-page').click();
  await expect(page.getByTestId('pushing-page')).toHaveCount(0);
  // As the frame never finishes loading, only leaving the page can have taken the spinner away.
  await expect(spinner(page)).toHaveCount(0);
  expect(consoleErrors).toEqual([]);
});

test('the agreement dialog opens the agreement page and is still there on return', async ({ page, consoleErrors }, testInfo) => {
  // The page is opened directly instead of through startAndAgree, because the dialog has to be
  // still unanswered.
  await page.goto('/');
  const dialog = page.getByRole('dialog', { name: '用户协议和隐私政策' });
  await dialog.getByRole('link', { name: '《用户协议》' }).click();
  const article = page.getByTestId('agreement-page');
  await expect(article.getByText('用户协议', { exact: true })).toBeVisible();
  await expect(article.frameLocator('iframe').locator('h1')).toContainText('用户协议');
  await shot(page, testInfo.outputPath('agreement.png'));
  await backOf(page, 'agreement-page').click();
  await expect(article).toHaveCount(0);
  // Agreeing after the return shows that the dialog is not just present but still works. exact
  // keeps out a button whose name only contains 同意.
  await dialog.getByRole('button', { name: '同意', exact: true }).click();
  await expect(dialog).toBeHidden();
  expect(consoleErrors).toEqual([]);
});
