// Login and registration against the reference server, in the shipped client and in the app shell:
// registering logs in and survives a restart with no password readable in the browser's storage; refusals show the
// server's message, a server that is down shows the fixed texts, and invalid input sends nothing.
import { mkdtempSync, rmSync } from 'node:fs';
import { copyFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { BrowserContext, Request } from '@playwright/test';
import { launchPersistent, phoneDevice } from './persistent';
import { storedTexts } from './storage';
import { test, expect, type Page } from './fixtures';
import { agreeIfAsked, freshNumber, startHarness } from './journey';

interface Harness {
  ready: Promise<void>;
  openLogin: () => Promise<unknown>;
  loginState: () => { loged: boolean; logName: string; logPW: string };
}

const ENTRY = 'e2e/harness/login_entry.tsx';

/**
 * Starts the app shell (box store in memory), accepts the agreement and opens the login screen: as
 * a guest who follows a shop on the home screen, or directly.
 */
async function openLogin(page: Page, baseUrl: string, via: 'follow' | 'direct' = 'direct'): Promise<void> {
  await startHarness(page, baseUrl, ENTRY);
  await agreeIfAsked(page);
  if (via === 'follow') {
    const card = page.getByTestId('category-page').first().getByTestId('shop-card').first();
    await card.getByRole('button', { name: '关注', exact: true }).click();
  } else {
    // Not awaited inside the page: the push answers only when the screen closes.
    await page.evaluate(() => {
      void (window as unknown as Harness).openLogin();
    });
  }
  await expect(page.getByTestId('login-page')).toBeVisible();
}

const phone = (page: Page) => page.getByPlaceholder('请输入手机号');
const password = (page: Page) => page.getByPlaceholder('请输入至少6位的数字密码');
const mainButton = (page: Page) => page.getByTestId('login-page').getByRole('button', { name: /^(登录|注册)$/ });
const toast = (page: Page, text: string) => page.locator('.adm-toast-main').filter({ hasText: text });

/** The widths of the shown toast's text lines, top to bottom. */
async function toastLineWidths(page: Page): Promise<number[]> {
  return page.locator('.adm-toast-main .adm-auto-center-content').evaluate((el) => {
    const range = document.createRange();
    range.selectNodeContents(el);
    const lines = new Map<number, number>();
    for (const r of range.getClientRects()) lines.set(Math.round(r.top), (lines.get(Math.round(r.top)) ?? 0) + r.width);
    return [...lines.values()];
  });
}

async function fill(page: Page, number: string, pw: string): Promise<void> {
  await phone(page).fill(number);
  await password(page).fill(pw);
}

async function expectNoClearPassword(context: BrowserContext, page: Page, secret: string): Promise<void> {
  const stored = await storedTexts(page);
  // The stores are in use (the login is kept), so an empty dump would prove nothing.
  expect(stored).toContain('isLoged');
  expect(stored).not.toContain(secret);
  for (const c of await context.cookies()) expect(`${c.name}=${c.value}`).not.toContain(secret);
}

test.describe('kept across a restart (persistent profile)', () => {
  test('the shipped client: a guest who follows registers, is logged in, and still is after a restart', async ({ srv }, testInfo) => {
    const profile = mkdtempSync(path.join(tmpdir(), 'norvale-login-'));
    const open = () => launchPersistent(profile, phoneDevice);
    const number = freshNumber('139');
    const secret = '73914862';
    const firstCard = (page: Page) => page.getByTestId('category-page').first().getByTestId('shop-card').first();
    const startClient = async (page: Page) => {
      await page.goto(`${srv.url}/`);
      const agreement = page.getByRole('dialog', { name: '用户协议和隐私政策' });
      await agreement.getByRole('button', { name: '同意', exact: true }).click();
      await expect(firstCard(page)).toBeVisible();
    };
    try {
      let ctx = await open();
      let page = ctx.pages()[0] ?? (await ctx.newPage());
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(String(e)));
      await startClient(page);
      await firstCard(page).getByRole('button', { name: '关注', exact: true }).click();
      await expect(page.getByTestId('login-page')).toBeVisible();

      await page.getByRole('tab', { name: '注册' }).click();
      await expect(mainButton(page)).toHaveText('注册');
      await fill(page, number, secret);
      // Hold the login answer back for a moment, so the "正在登录" spinner can be seen.
      let releaseLogin: () => void = () => undefined;
      const loginHeld = new Promise<void>((r) => (releaseLogin = r));
      await page.route('**/account/api/user/login', async (route) => {
        await loginHeld;
        await route.continue();
      });
      const registered = page.waitForResponse('**/account/api/user/register');
      await mainButton(page).click();
      expect(await (await registered).json()).toMatchObject({ errCode: 0 });
      await expect(page.locator('.norvale-hud-dark', { hasText: '正在登录' })).toBeVisible();
      await page.waitForTimeout(400);
      await page.screenshot({ path: testInfo.outputPath('login-logging-in.png') });
      // The mask blocks the screen: a tap on the close control does nothing meanwhile.
      const close = await page.getByRole('button', { name: '关闭' }).boundingBox();
      await page.mouse.click((close?.x ?? 0) + 5, (close?.y ?? 0) + 5);
      await expect(page.getByTestId('login-page')).toBeVisible();
      releaseLogin();
      await expect(toast(page, '登录成功')).toBeVisible();
      await expect(page.getByTestId('login-page')).toHaveCount(0);

      // The follow that asked for the login is made once it succeeds, in this user's box.
      await expect(firstCard(page).getByRole('button', { name: '已关注' })).toBeVisible();
      await expectNoClearPassword(ctx, page, secret);
      expect(await storedTexts(page)).toContain(`likedshopbox${number}`);
      expect(errors).toEqual([]);
      await ctx.close();

      // A new start of the client on the same profile: still logged in as that number.
      ctx = await open();
      page = ctx.pages()[0] ?? (await ctx.newPage());
      await startClient(page);
      await expect(firstCard(page).getByRole('button', { name: '已关注' })).toBeVisible();
      await expectNoClearPassword(ctx, page, secret);
      // The global state as start-up restored it, password included (read from the protected store).
      await startHarness(page, srv.url, ENTRY);
      expect(await page.evaluate(() => (window as unknown as Harness).loginState())).toEqual({ loged: true, logName: number, logPW: secret });
      await ctx.close();
    } finally {
      rmSync(profile, { recursive: true, force: true });
    }
  });
});

test('logging in with a wrong password shows the server’s message and stays logged out', async ({ page, request, srv, consoleErrors }) => {
  const number = freshNumber('139');
  const reg = await request.post(`${srv.url}/account/api/user/register`, { form: { mobile: number, password: '246810', version: '1.0.0', os: '2' } });
  expect(await reg.json()).toMatchObject({ errCode: 0 });

  await openLogin(page, srv.url, 'follow');
  await fill(page, number, '135790');
  const answered = page.waitForResponse('**/account/api/user/login');
  await mainButton(page).click();
  const body = (await (await answered).json()) as { errCode: number; errMsg: string };
  expect(body.errCode).not.toBe(0);
  await expect(toast(page, body.errMsg)).toBeVisible();
  await expect(page.getByTestId('login-page')).toBeVisible();
  await expect(phone(page)).toHaveValue(number);
  await expect(password(page)).toHaveValue('135790');
  expect(await page.evaluate(() => (window as unknown as Harness).loginState().loged)).toBe(false);

  // The right password then logs in with the server's own success message.
  await password(page).fill('246810');
  const ok = page.waitForResponse('**/account/api/user/login');
  await mainButton(page).click();
  const okBody = (await (await ok).json()) as { errCode: number; errMsg: string };
  expect(okBody.errCode).toBe(0);
  await expect(toast(page, okBody.errMsg)).toBeVisible();
  await expect(page.getByTestId('login-page')).toHaveCount(0);
  expect(await page.evaluate(() => (window as unknown as Harness).loginState())).toEqual({ loged: true, logName: number, logPW: '246810' });
  expect(consoleErrors).toEqual([]);
});

test('a server that is down: "登录失败" and "注册失败"', async ({ page, srv }) => {
  await openLogin(page, srv.url);
  await page.route('**/account/**', (route) => route.abort('connectionrefused'));
  await fill(page, freshNumber('139'), '123456');
  await mainButton(page).click();
  await expect(toast(page, '登录失败')).toBeVisible();
  await expect(page.getByTestId('login-page')).toBeVisible();

  await page.getByRole('tab', { name: '注册' }).click();
  await mainButton(page).click();
  await expect(toast(page, '注册失败')).toBeVisible();
  await expect(page.getByTestId('login-page')).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as Harness).loginState().loged)).toBe(false);
});

test('invalid input shows the right toast, phone first, and sends nothing', async ({ page, srv, consoleErrors }) => {
  await openLogin(page, srv.url);
  const sent: Request[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/account/')) sent.push(r);
  });
  const cases: Array<[mode: '登录' | '注册', number: string, pw: string, text: string]> = [
    ['登录', '1380013800', '12a', '请检查手机号是否输入正确'],
    ['登录', '13800138000', '12345', '请检查密码是否由大于6位的纯数字组成'],
    ['注册', '13800138000', '12345a', '请检查密码是否由大于6位的纯数字组成'],
    ['注册', '2380013800', '123456', '请检查手机号是否输入正确'],
  ];
  for (const [mode, number, pw, text] of cases) {
    await page.getByRole('tab', { name: mode }).click();
    await fill(page, number, pw);
    await mainButton(page).click();
    await expect(toast(page, text)).toBeVisible();
    await expect(page.locator('.adm-toast-main')).toHaveCount(1);
    // Even lines: none a short tail (such as one character) under a full one.
    const widths = await toastLineWidths(page);
    expect(Math.min(...widths), `${text}: ${widths.join(', ')}`).toBeGreaterThanOrEqual(0.6 * Math.max(...widths));
  }
  await page.waitForTimeout(300);
  expect(sent.map((r) => r.url())).toEqual([]);
  expect(consoleErrors).toEqual([]);
});

test('the screen: both modes, fields kept across the tabs, no copy from the password, fixed layout, close', async ({ page, srv, context, consoleErrors }, testInfo) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await openLogin(page, srv.url);
  const shot = async (name: string) => {
    const file = testInfo.outputPath(name);
    await page.screenshot({ path: file });
    if (process.env.LOGIN_SHOTS) copyFileSync(file, path.join(process.env.LOGIN_SHOTS, name));
  };
  await expect(page.getByText('Norvale', { exact: true })).toBeVisible();
  await expect(page.getByText('人人都在用的货源APP，源头厂货')).toBeVisible();
  // Wait for the artwork before the pictures are taken.
  await page.waitForFunction(() => [...document.images].every((i) => i.complete && i.naturalWidth > 0));
  await page.waitForTimeout(600);
  await shot('login-empty.png');

  await fill(page, '13800138000', '123456');
  await expect(password(page)).toHaveAttribute('type', 'password');
  await expect(password(page)).toHaveAttribute('inputmode', 'numeric');
  await expect(phone(page)).toHaveAttribute('inputmode', 'numeric');
  await shot('login-filled.png');

  await page.getByRole('tab', { name: '注册' }).click();
  await expect(mainButton(page)).toHaveText('注册');
  await expect(page.getByRole('tab', { name: '注册' })).toHaveCSS('color', 'rgb(255, 80, 0)');
  await expect(page.getByRole('tab', { name: '登录' })).not.toHaveCSS('color', 'rgb(255, 80, 0)');
  await shot('login-register.png');
  await page.getByRole('tab', { name: '登录' }).click();
  await expect(phone(page)).toHaveValue('13800138000');
  await expect(password(page)).toHaveValue('123456');

  // Copy and cut from the obscured field hand nothing out; paste still works.
  await page.evaluate(() => navigator.clipboard.writeText('before'));
  await password(page).focus();
  await page.keyboard.press('ControlOrMeta+A');
  await page.keyboard.press('ControlOrMeta+C');
  await page.keyboard.press('ControlOrMeta+X');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('before');
  await expect(password(page)).toHaveValue('123456');
  await page.evaluate(() => navigator.clipboard.writeText('999888'));
  await password(page).fill('');
  await password(page).focus();
  await page.keyboard.press('ControlOrMeta+V');
  await expect(password(page)).toHaveValue('999888');

  // A tap beside the fields removes the focus.
  await page.getByText('人人都在用的货源APP，源头厂货').click();
  expect(await page.evaluate(() => document.activeElement?.tagName)).not.toBe('INPUT');

  // A keyboard that takes the lower half of the screen moves nothing up.
  const title = page.getByText('Norvale', { exact: true });
  const before = await title.boundingBox();
  const buttonBefore = await mainButton(page).boundingBox();
  await phone(page).focus();
  await page.setViewportSize({ width: 375, height: 420 });
  await page.waitForTimeout(200);
  expect(await title.boundingBox()).toEqual(before);
  expect(await mainButton(page).boundingBox()).toEqual(buttonBefore);
  await page.setViewportSize({ width: 375, height: 812 });

  await page.getByRole('button', { name: '关闭' }).click();
  await expect(page.getByTestId('login-page')).toHaveCount(0);
  expect(await page.evaluate(() => (window as unknown as Harness).loginState().loged)).toBe(false);
  expect(consoleErrors).toEqual([]);
});
