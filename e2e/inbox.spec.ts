// The console's inboxes at desktop size beside a phone on the same server: an application sent from
// the phone's join form is noted, approved into a hidden shop, completed and shown, and the phone
// lists it; feedback sent from the phone is found and marked handled.
import dayjs from 'dayjs';
import { ADMIN, logIn, operators, phoneContext, shot, watchErrors } from './console';
import { test, expect, type Page } from './fixtures';
import { agreeIfAsked, cardOf, startAndAgree } from './journey';

test.use({ viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1, isMobile: false, hasTouch: false });

const day = (n: number) => dayjs().add(n, 'day').format('YYYY-MM-DD');

/** Picks the days of a list's date filter, typed as an operator may. */
async function pickDays(page: Page, from: string, to: string): Promise<void> {
  const start = page.locator('.nv-page__bar').getByPlaceholder('开始日期');
  await start.click();
  await start.fill(from);
  await start.press('Enter');
  const end = page.locator('.nv-page__bar').getByPlaceholder('结束日期');
  await end.fill(to);
  await end.press('Enter');
}

const openTab = (page: Page, title: string) => page.locator('.nv-tabbar').getByText(title, { exact: true }).click();
const mine = (page: Page) => page.getByTestId('wode-page');

test('an application from the phone is approved into a shop the phone shows once it is shown; feedback from the phone is marked handled', async ({ page, browser, srv }, testInfo) => {
  test.setTimeout(180_000);
  await operators(srv);
  const errors = watchErrors(page);
  const stamp = String(Date.now()).slice(-5);
  const shopName = `云裳源头女装${stamp}`;
  const feedbackText = `希望能按价格排序${stamp}`;

  // The phone: the join form, then a feedback.
  const phone = await phoneContext(browser);
  const mobile = await phone.newPage();
  const phoneErrors = watchErrors(mobile);
  await startAndAgree(mobile);
  await openTab(mobile, '我的');
  await mine(mobile).getByRole('button', { name: /入驻供货商/ }).click();
  await mobile.getByTestId('join-in-page').getByRole('button', { name: '我要入驻' }).click();
  const form = mobile.getByTestId('pushing-page').frameLocator('iframe');
  await form.locator('#shop_name').fill(shopName);
  await form.locator('#contact_name').fill('王经理');
  await form.locator('#mobile').fill('13812345678');
  await form.locator('#wechat').fill('yunshang_2024');
  await form.locator('#category').selectOption('女装');
  await form.getByRole('button', { name: '提交申请' }).click();
  await expect(form.locator('h1')).toHaveText('提交成功');
  await mobile.getByTestId('pushing-page').getByRole('button', { name: '返回' }).click();
  await mobile.getByTestId('join-in-page').getByRole('button', { name: '返回' }).click();
  await mine(mobile).getByRole('button', { name: '设置', exact: true }).click();
  await mobile.getByText('意见反馈', { exact: true }).click();
  const fb = mobile.getByTestId('feedback-page');
  await fb.getByLabel('意见描述').fill(feedbackText);
  await fb.getByLabel('手机').fill('13812345678');
  await fb.getByRole('button', { name: '提交反馈' }).click();
  await expect(fb.getByLabel('意见描述')).toHaveValue('');

  // The console: the application is there, new; a note, then 通过.
  await logIn(page, ADMIN.name, ADMIN.password);
  await page.getByRole('menuitem', { name: '入驻申请' }).click();
  const row = page.locator('.ant-table-tbody tr.ant-table-row', { hasText: shopName });
  await expect(row).toContainText('新申请');
  await expect(row).toContainText('13812345678');
  await shot(page, testInfo.outputPath('console-applications.png'));
  await row.getByRole('button', { name: '查看处理' }).click();
  const drawer = page.locator('.ant-drawer-content', { hasText: '主营类目' });
  await drawer.getByPlaceholder(/写一条备注/).fill('电话沟通过，样品下周寄到');
  await drawer.getByRole('button', { name: '添加备注' }).click();
  await expect(page.getByText('备注已保存')).toBeVisible();
  await expect(drawer).toContainText(`${ADMIN.name} · `);
  await drawer.getByRole('button', { name: '已联系' }).click();
  await expect(drawer.locator('.ant-drawer-title')).toContainText('已联系');
  await shot(page, testInfo.outputPath('console-application.png'));
  await drawer.getByRole('button', { name: '通过' }).click();
  await page.locator('.ant-popconfirm').getByRole('button', { name: '通过' }).click();
  await expect(page.getByText('已通过，已建好隐藏的店铺')).toBeVisible();

  // The new shop opens for editing, hidden, filled from the application; shown, the phone lists it.
  const shopForm = page.locator('.ant-drawer-content', { hasText: '编辑店铺' });
  await expect(shopForm.getByLabel('店铺名称')).toHaveValue(shopName);
  await expect(shopForm.getByLabel('联系电话')).toHaveValue('13812345678');
  await expect(shopForm.getByLabel('微信号')).toHaveValue('yunshang_2024');
  const hidden = shopForm.getByRole('switch', { name: /隐藏/ });
  await expect(hidden).toHaveAttribute('aria-checked', 'true');
  await shot(page, testInfo.outputPath('console-approved-shop.png'));
  await expect(cardOf(mobile, shopName)).toHaveCount(0);
  await hidden.click();
  await shopForm.getByRole('button', { name: '保存' }).click();
  await expect(page.getByText('店铺已保存')).toBeVisible();
  await mobile.reload();
  await agreeIfAsked(mobile);
  await expect(cardOf(mobile, shopName)).toBeVisible();
  await cardOf(mobile, shopName).scrollIntoViewIfNeeded();
  await shot(mobile, testInfo.outputPath('phone-approved-shop.png'));

  // The application now says 已通过; its audit line names the operator.
  await page.getByRole('menuitem', { name: '入驻申请' }).click();
  await expect(row).toContainText('已通过');

  // Feedback: found by its text, with the version and platform, marked handled.
  await page.getByRole('menuitem', { name: '意见反馈' }).click();
  await page.getByPlaceholder('搜索手机号、编号或内容').fill(feedbackText);
  await page.getByPlaceholder('搜索手机号、编号或内容').press('Enter');
  const fbRow = page.locator('.ant-table-tbody tr.ant-table-row', { hasText: feedbackText });
  await expect(fbRow).toHaveCount(1);
  await expect(fbRow).toContainText('13812345678');
  await expect(fbRow).toContainText('Android');
  await expect(fbRow).toContainText('未处理');
  await shot(page, testInfo.outputPath('console-feedback.png'));
  await fbRow.getByRole('button', { name: '标记已处理' }).click();
  await expect(page.getByText('已标记为已处理')).toBeVisible();
  // The list shows what is still to do: the handled one leaves it, and is under 已处理.
  await expect(fbRow).toHaveCount(0);
  await page.locator('.nv-page__bar .ant-select').click();
  await page.locator('.ant-select-dropdown:visible').getByText('已处理', { exact: true }).click();
  await expect(fbRow).toContainText(ADMIN.name);
  await shot(page, testInfo.outputPath('console-feedback-handled.png'));
  // By the days it came in: not in the coming week, in yesterday and today.
  await pickDays(page, day(1), day(7));
  await expect(page.locator('.ant-table-tbody')).toContainText('没有符合条件的反馈');
  await shot(page, testInfo.outputPath('console-feedback-days.png'));
  await pickDays(page, day(-1), day(0));
  await expect(fbRow).toContainText(ADMIN.name);

  // The audit log, by operator: the approval, the handled feedback.
  await page.getByRole('menuitem', { name: '操作记录' }).click();
  await page.getByPlaceholder('操作员用户名').fill(ADMIN.name);
  await page.getByPlaceholder('操作员用户名').press('Enter');
  const log = page.locator('.ant-table-tbody');
  const action = (name: string) => page.locator('td', { hasText: new RegExp(`^${name}$`) });
  await expect(log.locator('tr.ant-table-row', { hasText: '入驻申请' }).filter({ has: action('通过') })).toHaveCount(1);
  await expect(log.locator('tr.ant-table-row', { hasText: '入驻申请' }).filter({ has: action('备注') })).toHaveCount(1);
  await expect(log.locator('tr.ant-table-row', { hasText: '意见反馈' })).toHaveCount(1);
  await shot(page, testInfo.outputPath('console-audit-log.png'));
  await pickDays(page, day(1), day(2));
  await expect(log).toContainText('没有符合条件的记录');
  await pickDays(page, day(0), day(0));
  await expect(log.locator('tr.ant-table-row', { hasText: '意见反馈' })).toHaveCount(1);

  await phone.close();
  expect(errors).toEqual([]);
  expect(phoneErrors).toEqual([]);
});
