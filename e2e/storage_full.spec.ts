// A phone whose storage runs out, squeezed with the browser's own quota override in a profile on
// disk: "关注" and "收藏" say that nothing was saved and stay unset, and the box files hold exactly
// what was acknowledged before; with the quota full from the start the same.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { BrowserContext, CDPSession, Page } from '@playwright/test';
import { decodeFrames } from '../src/testing/frame_decoder';
import { api, agreeIfAsked, cardOf, freshNumber, registerAndLogIn } from './journey';
import { launchPersistent, phoneDevice } from './persistent';
import { boxFiles, liveRecords } from './storage';
import { expect, test } from './fixtures';

const FULL = '手机存储空间不足，操作未保存';
const tab = (page: Page, label: string) => page.locator('.adm-tab-bar-item', { hasText: label });

/**
 * Holds the origin's quota at what its files use now (nothing more fits), or lifts the override.
 * The override lasts only while its DevTools session is attached: each page keeps its own.
 */
async function squeeze(ctx: BrowserContext, page: Page, origin: string, on: boolean): Promise<void> {
  const cdp = (sessions.get(page) ?? sessions.set(page, await ctx.newCDPSession(page)).get(page))!;
  const usage = on ? await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0) : 0;
  await cdp.send('Storage.overrideQuotaForOrigin', on ? { origin, quotaSize: usage } : { origin });
}
const sessions = new Map<Page, CDPSession>();

test('with the quota used up, 关注 and 收藏 say so and stay unset; the box files hold what was acknowledged', async ({ srv, request }, testInfo) => {
  test.setTimeout(120_000);
  const { storeList } = await api<{ storeList: Array<{ id: number; name: string }> }>(request, `${srv.url}/api/index/getStoreList`, { categoryID: 101 });
  const [a, b, c] = storeList as [{ id: number; name: string }, { id: number; name: string }, { id: number; name: string }];
  const profile = mkdtempSync(path.join(tmpdir(), 'norvale-full-'));
  const number = freshNumber('177');
  const ctx = await launchPersistent(profile, phoneDevice);
  try {
    const page = ctx.pages()[0] ?? (await ctx.newPage());
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    await page.goto(`${srv.url}/`);
    await agreeIfAsked(page);
    await expect(cardOf(page, a.name)).toBeVisible();
    await tab(page, '我的').click();
    await page.getByTestId('wode-page').locator('.nv-wode__avatar img').click();
    await registerAndLogIn(page, request, srv.server.accountUrl, number, '135790');
    await tab(page, '首页').click();

    // Acknowledged before the squeeze.
    await cardOf(page, a.name).getByRole('button', { name: '关注', exact: true }).click();
    await expect(cardOf(page, a.name).getByRole('button', { name: '已关注' })).toBeVisible();

    // A later start of the app, squeezed while it runs. (A box file written in this start has a
    // reserve of its own that the browser granted before, and really stores into it; one that has
    // not been written yet asks for room.)
    await page.reload();
    await agreeIfAsked(page);
    await expect(cardOf(page, a.name).getByRole('button', { name: '已关注' })).toBeVisible();
    await squeeze(ctx, page, srv.url, true);
    await cardOf(page, b.name).getByRole('button', { name: '关注', exact: true }).click();
    await expect(page.getByText(FULL)).toBeVisible();
    await expect(cardOf(page, b.name).getByRole('button', { name: '关注', exact: true })).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('full-follow.png') });

    await cardOf(page, b.name).locator('.nv-goods-slot').first().click();
    const goods = page.getByTestId('goods-detail-page');
    await expect(goods.getByTestId('goods-name')).not.toBeEmpty();
    // The visit itself could not be recorded, and says so; 收藏 is told apart once that has gone.
    await expect(page.getByText(FULL)).toBeVisible();
    await expect(page.getByText(FULL)).toBeHidden({ timeout: 6000 });
    await goods.getByTestId('goods-like').click();
    await expect(page.getByText(FULL)).toBeVisible();
    await expect(goods.getByTestId('goods-like')).toHaveText('收藏');
    await expect(goods.getByTestId('goods-like')).toHaveAttribute('aria-pressed', 'false');
    await page.screenshot({ path: testInfo.outputPath('full-favourite.png') });

    // Room again, and a new start: the files hold the one follow, nothing of what failed.
    await squeeze(ctx, page, srv.url, false);
    await page.goto(`${srv.url}/`);
    await agreeIfAsked(page);
    await expect(cardOf(page, a.name).getByRole('button', { name: '已关注' })).toBeVisible();
    await expect(cardOf(page, b.name).getByRole('button', { name: '关注', exact: true })).toBeVisible();
    const files = await boxFiles(page, srv.url);
    const follows = liveRecords(decodeFrames(new Uint8Array(files[`likedshopbox${number}.box`] ?? [])));
    expect([...follows.keys()]).toEqual([a.id]);
    expect(files[`likedgoodsbox${number}t0.box`] ?? []).toEqual([]);

    // Full from the start.
    await squeeze(ctx, page, srv.url, true);
    await page.goto(`${srv.url}/`);
    await agreeIfAsked(page);
    await cardOf(page, c.name).getByRole('button', { name: '关注', exact: true }).click();
    await expect(page.getByText(FULL)).toBeVisible();
    await expect(cardOf(page, c.name).getByRole('button', { name: '关注', exact: true })).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('full-at-start.png') });
    // The files are read from a page of no content of the app (it answers 404).
    expect(errors.filter((e) => !/QuotaExceeded|quota|status of 404/i.test(e))).toEqual([]);
  } finally {
    await ctx.close();
    rmSync(profile, { recursive: true, force: true });
  }
});
