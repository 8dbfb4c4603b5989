// The console's settings at desktop size beside a phone on the same server: a telephone and an
// agreement an admin sets are what the phone shows at its next start, and set back, the server's own.
import { ADMIN, logIn, operators, phoneContext, shot, watchErrors } from './console';
import { ownServerTest as test, expect, type Page } from './fixtures';
import { agreeIfAsked, startAndAgree } from './journey';

test.use({ viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1, isMobile: false, hasTouch: false });

/**
 * Starts from the tab bar, so call it when the app has just started and no other page covers it.
 * It returns a locator without waiting for the page; the caller's expectation does the waiting.
 */
async function contactPage(mobile: Page) {
  await mobile.locator('.nv-tabbar').getByText('我的', { exact: true }).click();
  await mobile.getByTestId('wode-page').getByRole('button', { name: '设置', exact: true }).click();
  await mobile.getByText('联系我们', { exact: true }).click();
  return mobile.getByTestId('contact-page');
}

test('a telephone and an agreement set in the console reach the phone without a restart of the server, and back to the defaults', async ({ page, browser, srv }, testInfo) => {
  test.setTimeout(120_000);
  await operators(srv);
  // Watching begins before the login so that errors from the first load count too; the list is
  // compared at the very end.
  const errors = watchErrors(page);
  await logIn(page, ADMIN.name, ADMIN.password);
  await page.getByRole('menuitem', { name: '系统设置' }).click();
  const tel = page.getByLabel('客服电话');
  // Waiting for the server's own number shows the form has loaded before it is filled. The same
  // number must come back after the reset below.
  await expect(tel).toHaveValue('4006018899');
  await tel.fill('400-888-6677');
  const agreement = page.locator('.ant-card', { hasText: '用户协议' }).locator('.ProseMirror');
  // The editor is no input field: the click puts the caret in it, and the typed keys go wherever
  // the focus is.
  await agreement.click();
  await page.keyboard.type('运营后台写的用户协议。');
  await page.getByRole('button', { name: '保存设置' }).click();
  await expect(page.getByText('设置已保存')).toBeVisible();
  await expect(page.locator('.ant-form-item', { hasText: '客服电话' })).toContainText(`${ADMIN.name} 于`);
  await shot(page, testInfo.outputPath('console-settings.png'));

  // Opened only after the save is confirmed, so the phone's very first start must already bring
  // the new telephone.
  const phone = await phoneContext(browser);
  const mobile = await phone.newPage();
  const phoneErrors = watchErrors(mobile);
  await startAndAgree(mobile);
  const contact = await contactPage(mobile);
  await expect(contact.getByRole('button', { name: /拨打电话/ })).toContainText('400-888-6677');
  // Only for the picture: lets the page's slide-in finish.
  await mobile.waitForTimeout(600);
  await shot(mobile, testInfo.outputPath('phone-contact.png'));
  const article = await mobile.request.get(`${srv.url}/article?id=1`);
  expect(await article.text()).toContain('运营后台写的用户协议。');

  // Back to the server's own: the next start shows its telephone again.
  await page.locator('.ant-form-item', { hasText: '客服电话' }).getByRole('button', { name: '恢复默认' }).click();
  // The phone must not reload before this confirmation, or it could still get 400-888-6677.
  await expect(page.getByText('客服电话已恢复默认')).toBeVisible();
  await expect(tel).toHaveValue('4006018899');
  await mobile.goto('/');
  await agreeIfAsked(mobile);
  await expect(await contactPage(mobile).then((c) => c.getByRole('button', { name: /拨打电话/ }))).toContainText('4006018899');
  await phone.close();
  expect(errors).toEqual([]);
  expect(phoneErrors).toEqual([]);
});
