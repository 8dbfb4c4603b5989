// The no-fold tool in Chromium: a transformed text is drawn exactly as the text given, and the
// screen converts, copies, opens WeChat within the tap and keeps its cache file in the browser's files.
import type { APIRequestContext } from '@playwright/test';
import { _Unfolding } from '../src/page/tools/unfolding';
import { launchMissing } from '../src/ui/app_launch';
import { FakeFiles } from '../src/platform/fake';
import { freshNumber, registerAndLogIn, startAndAgree, startHarness } from './journey';
import { expect, test, type Page } from './fixtures';
import type { UFDrawHarness } from './harness/uf_draw_entry';

const ENTRY = 'e2e/harness/uf_draw_entry.ts';

const RLO = '\u202E';

// Chromium shapes each run of one direction on its own and in its direction: kerning pairs and the
// trimming of adjacent fullwidth punctuation come out otherwise in a reversed run, so the no-fold
// field turns both off, and so does this check. What is left is the layout of the runs and the mirroring of their brackets.
const FIELD_TEXT = 'text-spacing-trim: space-all; font-kerning: none;';

test('a text and its transform, drawn in the same font, put every glyph in the same place', async ({ page, srv, consoleErrors }) => {
  await startHarness(page, srv.url, ENTRY);
  for (const font of ['40px "Noto Sans CJK SC"', '34px "DejaVu Sans"']) {
    const { checked, wrapped, differences } = await page.evaluate(
      ([f, css]) => (window as unknown as UFDrawHarness).drawCheck(7, 400, f!, css),
      [font, FIELD_TEXT],
    );
    expect(differences, font).toEqual([]);
    expect(checked).toBe(400);
    // Many lines carry a reversed run, so the check is not idle.
    expect(wrapped).toBeGreaterThan(checked / 3);
  }
  expect(consoleErrors).toEqual([]);
});

const GIVEN = ['春季新款连衣裙，只要129元！', '', '限时包邮[微笑]，欢迎选购，今天下单明天发货，颜色尺码齐全，支持七天无理由退换货'].join('\n');

interface AppWindow {
  /** Attempts to open WeChat, and whether each was made within a tap. */
  attempts: Array<{ url: string; inGesture: boolean }>;
  wechat: boolean;
}

/**
 * Headless Chromium has no WeChat: a tap on its link is stopped and recorded and, while `wechat` is
 * set, the page is hidden for a moment, as when the app takes over. A browser's user activation
 * outlives the tap by seconds; the task of the tap tells whether the link was followed within it.
 */
function watchWeChat(): void {
  const w = window as unknown as AppWindow;
  w.attempts = [];
  w.wechat = false;
  let inTap = false;
  window.addEventListener(
    'click',
    (e) => {
      if (!e.isTrusted) return;
      inTap = true;
      setTimeout(() => (inTap = false), 0);
    },
    true,
  );
  document.addEventListener(
    'click',
    (e) => {
      const a = e.target instanceof Element ? e.target.closest('a') : null;
      if (!a || !a.href.toLowerCase().startsWith('weixin:')) return;
      e.preventDefault();
      w.attempts.push({ url: a.href, inGesture: inTap });
      if (!w.wechat) return;
      const set = (state: DocumentVisibilityState) => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
        document.dispatchEvent(new Event('visibilitychange'));
      };
      setTimeout(() => {
        set('hidden');
        setTimeout(() => set('visible'), 300);
      }, 50);
    },
    true,
  );
}

const attempts = (page: Page) => page.evaluate(() => (window as unknown as AppWindow).attempts);

/** From a first start to the no-fold screen: the Mine tab, a login from its avatar, "不折叠". */
async function openFromMine(page: Page, request: APIRequestContext, accountUrl: string): Promise<void> {
  await startAndAgree(page);
  await page.locator('.nv-tabbar').getByText('我的', { exact: true }).click();
  const mine = page.getByTestId('wode-page');
  await mine.locator('.nv-wode__avatar img').click();
  await registerAndLogIn(page, request, accountUrl, freshNumber('171'), '246810');
  await mine.getByRole('button', { name: '不折叠', exact: true }).click();
}

/** What a result reads as once restored line by line (line breaks aside). */
function restoredText(result: string): string {
  const u = _Unfolding._internal({ files: new FakeFiles() });
  return result
    .split('\n')
    .map((l) => u.re_transform(l))
    .join('');
}

async function readCache(page: Page): Promise<string | null> {
  return page.evaluate(async () => {
    try {
      const root = await navigator.storage.getDirectory();
      const dir = await root.getDirectoryHandle('documents');
      return await (await (await dir.getFileHandle('originDataCache.text')).getFile()).text();
    } catch {
      return null;
    }
  });
}

test('from the Mine tab: the clipboard offer, convert and copy, WeChat within the tap, converting again, the cache file', async ({
  page,
  context,
  request,
  srv,
  consoleErrors,
}, testInfo) => {
  await page.addInitScript(watchWeChat);
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: srv.url });
  await page.goto('/');
  await page.evaluate(() => navigator.clipboard.writeText('剪贴板里的一段文字'));
  await openFromMine(page, request, srv.server.accountUrl);
  const screen = page.getByTestId('uf-page');
  await expect(screen.getByText('朋友圈不折叠')).toBeVisible();
  const offer = page.getByRole('alertdialog', { name: '检测到内容' });
  await expect(offer).toContainText('是否将剪贴板中的内容自动填充至输入框？');
  await expect(page.locator('.adm-toast-main')).toHaveCount(0); // the login's toast has gone
  await page.screenshot({ path: testInfo.outputPath('uf-offer.png') });
  await offer.getByRole('button', { name: '否' }).click();
  await expect(offer).toBeHidden();
  const field = screen.getByRole('textbox', { name: '请输入需要转换的内容' });
  await expect(field).toHaveValue('');

  await field.fill(GIVEN);
  await page.screenshot({ path: testInfo.outputPath('uf-typed.png') });
  await page.evaluate(() => ((window as unknown as AppWindow).wechat = true));
  await screen.getByRole('button', { name: '一键转换' }).click();
  const done = page.getByRole('alertdialog', { name: '转换成功' });
  await expect(done).toContainText('内容已复制到剪贴板，请到朋友圈发表');
  const first = await field.inputValue();
  expect(first).toContain(RLO);
  // The long line is cut: three lines became five.
  expect(first.split('\n')).toHaveLength(5);
  expect(restoredText(first)).toBe(GIVEN.replaceAll('\n', ''));
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(first);
  expect(await attempts(page)).toEqual([]);
  await page.waitForTimeout(200);
  await page.screenshot({ path: testInfo.outputPath('uf-done.png') });
  await done.getByRole('button', { name: '好的' }).click();
  await expect(done).toBeHidden();
  await expect.poll(() => attempts(page)).toEqual([{ url: 'weixin://', inGesture: true }]);

  // Again, from the field as it now is: restored with the text's own line breaks and transformed
  // afresh; this time WeChat does not open, and the dialog is closed by a tap outside it.
  await page.evaluate(() => ((window as unknown as AppWindow).wechat = false));
  await screen.getByRole('button', { name: '一键转换' }).click();
  await expect(done).toBeVisible();
  const second = await field.inputValue();
  expect(second.split('\n')).toHaveLength(5);
  expect(restoredText(second)).toBe(GIVEN.replaceAll('\n', ''));
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(second);
  await page.getByTestId('route-barrier').last().click({ position: { x: 20, y: 20 } });
  await expect(done).toBeHidden();
  await expect.poll(async () => (await attempts(page)).length).toBe(2);
  expect((await attempts(page))[1]).toEqual({ url: 'weixin://', inGesture: true });
  await expect(page.getByText(launchMissing.wechat)).toBeVisible({ timeout: 5000 });
  await page.screenshot({ path: testInfo.outputPath('uf-no-wechat.png') });

  // The cache file in the browser's files: one entry, keyed by the text without its line breaks,
  // holding the text with them.
  const cache = await readCache(page);
  const date = /"date":"(\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}(?:\d{3})?)"/.exec(cache ?? '')?.[1];
  expect(date).toBeDefined();
  expect(cache).toBe(JSON.stringify({ [GIVEN.replaceAll('\n', '')]: { string: GIVEN, date } }));
  expect(Math.abs(Date.parse(date!.replace(' ', 'T')) - Date.now())).toBeLessThan(60_000);
  expect(consoleErrors).toEqual([]);
});

test('without leave to read the clipboard no offer is made, and pasting into the field works', async ({ page, context, request, srv, consoleErrors }) => {
  await context.grantPermissions(['clipboard-write'], { origin: srv.url });
  await page.goto('/');
  await page.evaluate(() => navigator.clipboard.writeText('粘贴进来的文字'));
  await openFromMine(page, request, srv.server.accountUrl);
  const field = page.getByTestId('uf-page').getByRole('textbox', { name: '请输入需要转换的内容' });
  await expect(field).toBeVisible();
  await page.waitForTimeout(600);
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  await field.focus();
  await page.keyboard.press('ControlOrMeta+V');
  await expect(field).toHaveValue('粘贴进来的文字');
  expect(consoleErrors).toEqual([]);
});
