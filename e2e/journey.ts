// Steps the journeys share: calls to the reference server, the first start with the agreement
// accepted (shipped client or app-shell harness), a shop's home card and a login made on the login screen.
import type { APIRequestContext, CDPSession } from '@playwright/test';
import { loadBundle } from './bundle';
import { expect, type Page } from './fixtures';

/** A form POST to the reference server that must succeed; its `data`. */
export async function api<T>(request: APIRequestContext, url: string, form: Record<string, string | number> = {}): Promise<T> {
  const res = await request.post(url, { form: { ...form, version: '1.0.0', os: '2' } });
  const body = (await res.json()) as { errCode: number; errMsg: string; data: T };
  expect(body.errCode, body.errMsg).toBe(0);
  return body.data;
}

/** A number nobody has registered yet; each journey file has its own `prefix` (three digits). */
export function freshNumber(prefix: string): string {
  return prefix + String(Math.floor(Math.random() * 1e8)).padStart(8, '0');
}

/** A first start up to the catalogue, with the agreement accepted. */
export async function startAndAgree(page: Page): Promise<void> {
  await page.goto('/');
  const dialog = page.getByRole('dialog', { name: '用户协议和隐私政策' });
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: '同意', exact: true }).click();
  await expect(dialog).toBeHidden();
}

/** Runs an app-shell harness (e2e/harness/*_entry.tsx) in a page of the server and waits until it has started. */
export async function startHarness(page: Page, baseUrl: string, entry: string): Promise<void> {
  await loadBundle(page, baseUrl, entry);
  await page.evaluate(() => (window as unknown as { ready: Promise<void> }).ready);
}

/**
 * Accepts the agreement. It comes on every start, a frame after the home screen: waiting for the
 * home screen alone would race it, and the dialog would then cover what the journey taps next.
 */
export async function agreeIfAsked(page: Page): Promise<void> {
  const agreement = page.getByRole('dialog', { name: '用户协议和隐私政策' });
  await agreement.getByRole('button', { name: '同意', exact: true }).click();
  await expect(agreement).toBeHidden();
}

/** The home card of the shop called `name` in the first category. */
export const cardOf = (page: Page, name: string) =>
  page.getByTestId('category-page').first().getByTestId('shop-card').filter({ has: page.locator('.nv-shop-card__name', { hasText: name }) }).first();

/** With the login screen open: registers a new number through the account server and logs in with it there. */
export async function registerAndLogIn(page: Page, request: APIRequestContext, accountUrl: string, mobile: string, password: string): Promise<void> {
  const login = page.getByTestId('login-page');
  await expect(login).toBeVisible();
  await api(request, accountUrl + 'user/register', { mobile, password });
  await login.getByPlaceholder('请输入手机号').fill(mobile);
  await login.getByPlaceholder('请输入至少6位的数字密码').fill(password);
  await login.getByRole('button', { name: '登录', exact: true }).click();
  await expect(login).toBeHidden();
}

/** The cover pictures of the first category's shops' goods, as the server lists them. */
export async function seededCovers(request: APIRequestContext, apiUrl: string): Promise<string[]> {
  const { storeList } = await api<{ storeList: Array<{ goodsList: Array<{ cover_pic: string }> }> }>(request, apiUrl + 'index/getStoreList', {
    categoryID: 101,
  });
  return storeList.flatMap((s) => s.goodsList.map((g) => g.cover_pic));
}

/**
 * A finger's drag along y = 420 in `steps` moves `stepMs` apart. The events carry their own times,
 * so the gesture's speed is what is asked for, however late a busy machine sends them.
 */
export async function swipe(cdp: CDPSession, from: number, to: number, steps: number, stepMs: number): Promise<void> {
  const y = 420;
  const t0 = Date.now() / 1000;
  const at = (i: number) => t0 + (i * stepMs) / 1000;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y }], timestamp: at(0) });
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from + ((to - from) * i) / steps, y }], timestamp: at(i) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [], timestamp: at(steps + 1) });
}

/**
 * The "关注" tab's shop cards top to bottom, each as [name, its follow button's text], read while
 * the whole list is scrolled through: the list draws only what is near the screen, and the new
 * arrivals above the follows fill the screen at some hours of the day (they are grouped by day).
 * Left scrolled to the bottom, where the follows are.
 */
export function followedCards(page: Page): Promise<Array<[string, string]>> {
  return page.getByTestId('like-list').evaluate(async (list) => {
    const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const cards = new Map<number, [string, string]>();
    for (let y = 0; ; y += list.clientHeight / 2) {
      list.scrollTo(0, y);
      await frame();
      for (const card of list.querySelectorAll('.nv-shop-card')) {
        const name = card.querySelector('.nv-shop-card__name')?.textContent?.trim() ?? '';
        const follow = [...card.querySelectorAll('button')].map((b) => b.textContent?.trim() ?? '').find((t) => t === '关注' || t === '已关注') ?? '';
        // Where it sits in the list, so a card drawn again after a scroll counts once.
        cards.set(Math.round(card.getBoundingClientRect().top - list.getBoundingClientRect().top + list.scrollTop), [name, follow]);
      }
      if (y >= list.scrollHeight - list.clientHeight) break;
    }
    return [...cards.entries()].sort((a, b) => a[0] - b[0]).map(([, c]) => c);
  });
}
