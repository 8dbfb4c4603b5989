// Forwarding a goods item of the reference server in real Chromium, logged in through the account
// server: exactly the ticked pictures arrive as saved files with the server's bytes, in order; the
// edited text is on the clipboard; the sheet's choice opens the app inside the tap and only an app
// that opened leaves a forward record.
import type { Download } from '@playwright/test';
import { decodeFrames, plain } from '../src/testing/frame_decoder';
import type { ForwardHarness } from './harness/forward_entry';
import { test, expect, type Page } from './fixtures';
import { agreeIfAsked, freshNumber, startHarness } from './journey';

const ENTRY = 'e2e/harness/forward_entry.tsx';
/** The demo goods item with nine large pictures, and its shop. */
const SHOP_ID = 1001;
const GOODS_ID = 100001;

/** Starts the app, logs in as a new user, loads the goods item and presents the editor. */
async function openEditor(page: Page, baseUrl: string, options: { extraPictures?: string[]; login?: boolean } = {}) {
  // Granted before the app starts, because the journeys later read the clipboard back with
  // navigator.clipboard.readText, which needs the read permission for this origin.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseUrl });
  await startHarness(page, baseUrl, ENTRY);
  await agreeIfAsked(page);
  const mobile = freshNumber('137');
  if (options.login !== false) {
    // The harness functions live on the page's window, so each call runs inside the browser
    // through evaluate, and only serialisable arguments and results cross over. The cast is for
    // the type checker alone.
    expect(await page.evaluate(([m]) => (window as unknown as ForwardHarness).register(m!, '246810'), [mobile])).toBe(true);
  }
  // The result holds the picture addresses in list order. The tests index it with tile positions,
  // so pictures[4] has to be the picture behind the fifth tile.
  const pictures = await page.evaluate(
    ([shop, goods, extra]) => (window as unknown as ForwardHarness).loadGoods(shop as number, goods as number, extra as string[]),
    [SHOP_ID, GOODS_ID, options.extraPictures ?? []] as const,
  );
  await page.evaluate(([code]) => (window as unknown as ForwardHarness).openEditor('杭州优选服饰', code!), [`${baseUrl}/media/qr/${SHOP_ID}.png`]);
  await expect(page.getByTestId('share-edit-page')).toBeVisible();
  // The mobile number goes back to the caller because a forward record carries it as logName and
  // the record box has it in its name.
  return { mobile, pictures };
}

/**
 * These helpers build lazy locators: each use queries the page again, so they stay valid when the
 * editor or the sheet is closed and opened anew.
 */
const tiles = (page: Page) => page.getByTestId('share-tile');
const sheet = (page: Page) => page.getByRole('dialog', { name: '分享到' });
const toast = (page: Page, text: string) => page.locator('.adm-toast-main').filter({ hasText: text });

/** Waits until every tile shows its picture (or its failure). */
async function picturesShown(page: Page, count: number): Promise<void> {
  // The tile count comes first. Before the tiles are rendered there are no loading pictures
  // either, so the second wait alone would pass on an empty editor.
  await expect(tiles(page)).toHaveCount(count);
  await expect(page.locator('[data-testid="share-tile"] [data-image-state="loading"]')).toHaveCount(0, { timeout: 20_000 });
}

async function records(page: Page) {
  return page.evaluate(() => (window as unknown as ForwardHarness).forwardRecords());
}

async function shareAndWaitForSheet(page: Page): Promise<void> {
  // A sheet closed a moment ago may still be sliding out (335 ms); the next one is told apart.
  await expect(sheet(page)).toHaveCount(0);
  // An exact name is needed, since names match by substring otherwise and 分享 is also part of the
  // sheet's buttons such as 分享到微信.
  await page.getByRole('button', { name: '分享', exact: true }).click();
  // The long timeout covers the saving of the ticked pictures, which comes before the sheet: the
  // tests find the downloads made once it is visible.
  await expect(sheet(page)).toBeVisible({ timeout: 20_000 });
}

test('three ticked pictures arrive in order with the server\'s bytes; the edited text is copied; cancelling records nothing', async ({
  page,
  srv,
  consoleErrors,
}, testInfo) => {
  const { pictures } = await openEditor(page, srv.url);
  expect(pictures).toHaveLength(9);
  await picturesShown(page, 9);
  // The goods name fills the text area; nothing is ticked at first.
  const text = page.getByLabel('转发文字');
  await expect(text).not.toHaveValue('');
  await expect(page.locator('[data-testid="share-tile"][aria-checked="true"]')).toHaveCount(0);

  // Ticked out of list order on purpose. Ticks 6, 1, 4 must come out as 1, 4, 6, so a save that
  // followed the tick order would fail the name check below.
  const chosen = [6, 1, 4];
  for (const i of chosen) await tiles(page).nth(i).click();
  await text.fill('今日上新，欢迎选购！\n纯棉面料，多色可选');
  await expect(page.locator('[data-testid="share-tile"][aria-checked="true"]')).toHaveCount(3);
  await page.screenshot({ path: testInfo.outputPath('editor.png') });

  const downloads: Download[] = [];
  // Registered before the share button is tapped; a download that started earlier than the
  // listener would be missing from the list.
  page.on('download', (d) => downloads.push(d));
  await shareAndWaitForSheet(page);
  await expect(toast(page, '下载完成')).toBeVisible();
  await expect(sheet(page).getByRole('button')).toHaveText(['分享到微信', '分享到QQ', '分享到微博', '取消']);
  await page.waitForTimeout(400); // the sheet's slide (335 ms)
  await page.screenshot({ path: testInfo.outputPath('sheet.png') });

  // Saved in list order, not in the order they were ticked.
  const expected = [1, 4, 6].map((i) => pictures[i]!);
  // The suggested name is whatever follows the last slash of the picture's address. This
  // comparison does not retry, which is why the toast and the sheet are awaited before it.
  expect(downloads.map((d) => d.suggestedFilename())).toEqual(expected.map((u) => u.slice(u.lastIndexOf('/') + 1)));
  for (const [i, d] of downloads.entries()) {
    // This fetch runs in Node, outside the page, so the reference bytes do not pass through the
    // browser or the client code under test.
    const served = Buffer.from(await (await fetch(expected[i]!)).arrayBuffer());
    const { readFile } = await import('node:fs/promises');
    // path() waits until the download has finished, so the file is complete when it is read.
    const saved = await readFile((await d.path())!);
    // Equality with the served bytes would hold for a small picture too. The size floor makes sure
    // that the large version was listed and saved.
    expect(saved.length).toBeGreaterThan(100_000);
    expect(saved.equals(served)).toBe(true);
  }

  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('今日上新，欢迎选购！\n纯棉面料，多色可选');
  const copies = await page.evaluate(() => (window as unknown as ForwardHarness).copies);
  // One entry means one write to the clipboard, and inGesture says that it ran while the tap was
  // still being handled.
  expect(copies).toEqual([{ text: '今日上新，欢迎选购！\n纯棉面料，多色可选', inGesture: true }]);
  // Copied within the tap, before any download; each picture saved from its file in the temporary
  // directory, the saves in list order.
  const names = expected.map((u) => u.slice(u.lastIndexOf('/') + 1));
  const events = await page.evaluate(() => (window as unknown as ForwardHarness).events);
  expect(events[0]).toBe('copy');
  expect(events.filter((e) => e.startsWith('save:'))).toEqual(names.map((n) => `save:${n}`));
  for (const n of names) expect(events.indexOf(`write:/tmp/${n}`)).toBeLessThan(events.indexOf(`save:${n}`));
  // Seven events are one copy plus a write and a save for each of the three pictures. An extra
  // copy or a picture saved twice would change the total.
  expect(events).toHaveLength(7);

  await sheet(page).getByRole('button', { name: '取消' }).click();
  await expect(sheet(page)).toHaveCount(0);
  expect(await records(page)).toEqual([]);
  expect(consoleErrors).toEqual([]);
});

test('an app that does not open says so and records nothing; one that opens records the forward once', async ({ page, srv, consoleErrors }) => {
  const { mobile, pictures } = await openEditor(page, srv.url);
  await picturesShown(page, 9);
  await tiles(page).first().click();

  await shareAndWaitForSheet(page);
  await sheet(page).getByRole('button', { name: '分享到微信' }).click();
  // Feedback at once while the browser finds out whether the app opened, then the answer in its place.
  await expect(toast(page, '正在打开微信…')).toBeVisible({ timeout: 500 });
  await page.screenshot({ path: test.info().outputPath('opening.png') });
  await expect(toast(page, '未安装微信')).toBeVisible({ timeout: 5_000 });
  await expect(toast(page, '正在打开微信…')).toHaveCount(0);
  expect(await records(page)).toEqual([]);

  // Only the QQ link opens from here on. The editor and its ticked picture stay as they were, so
  // the next share starts from the same state.
  await page.evaluate(() => (window as unknown as ForwardHarness).installApps(['mqq']));
  await shareAndWaitForSheet(page);
  await sheet(page).getByRole('button', { name: '分享到QQ' }).click();
  // Polled, because the record is written some time after the tap, once the app counts as opened.
  await expect.poll(() => records(page).then((r) => r.length)).toBe(1);
  const [first] = await records(page);
  // Only the listed fields are compared. The time is left out here because it differs on each run;
  // it is used further down to tell two forwards apart.
  expect(first).toMatchObject({ id: GOODS_ID, type: 1, logName: mobile, shopName: '杭州优选服饰', beliked: null });
  expect((first!.goods as { cover_pic: string }).cover_pic).toBe(pictures[0]);
  expect(await page.evaluate(() => (window as unknown as ForwardHarness).forwardBoxName())).toBe(`likedGoodsBox${mobile}t1`);

  // Forwarding again replaces the record.
  await shareAndWaitForSheet(page);
  await sheet(page).getByRole('button', { name: '分享到QQ' }).click();
  // The count is 1 both before and after the second forward, so only a later time shows that the
  // new record has arrived. With no record the comparison with undefined is false and the poll
  // goes on. The length check afterwards proves that the old record was replaced, not joined.
  await expect.poll(async () => ((await records(page))[0]?.time as number) > (first!.time as number)).toBe(true);
  expect(await records(page)).toHaveLength(1);

  // Every app was tried within the tap on the sheet.
  const attempts = await page.evaluate(() => (window as unknown as ForwardHarness).attempts);
  // The failed WeChat attempt and the two QQ forwards, in order. An attempt made after the tap had
  // ended would show inGesture as false.
  expect(attempts).toEqual([
    { url: 'weixin://', inGesture: true },
    { url: 'mqq://', inGesture: true },
    { url: 'mqq://', inGesture: true },
  ]);
  expect(consoleErrors).toEqual([]);
});

test('a picture that cannot be loaded shows its failure and is never ticked; a refused permission closes the editor', async ({
  page,
  srv,
  consoleErrors,
}, testInfo) => {
  await openEditor(page, srv.url, { extraPictures: [`${srv.url}/media/goods/no-such-picture.jpg`, `${srv.url}/media/goods/animated.gif`] });
  // Nine demo pictures and two extra ones give ten tiles: the missing JPEG takes the tenth place,
  // index 9, and the GIF gets no tile.
  await picturesShown(page, 10);
  const failed = tiles(page).nth(9);
  await expect(failed).toHaveText('图片获取失败');
  await page.getByText('全选').click();
  // Nine of the ten tiles are ticked, so 全选 passes over the failed one. The tap that follows
  // checks that it cannot be ticked singly either.
  await expect(page.locator('[data-testid="share-tile"][aria-checked="true"]')).toHaveCount(9);
  await expect(failed).toHaveAttribute('aria-checked', 'false');
  await failed.click();
  await expect(failed).toHaveAttribute('aria-checked', 'false');
  await page.screenshot({ path: testInfo.outputPath('editor-all.png') });
  // The 404 of the missing picture is the browser's own report.
  expect(consoleErrors.filter((e) => !/404/.test(e))).toEqual([]);

  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.getByTestId('share-edit-page')).toHaveCount(0);
  // Has to come before the editor is opened again, since the refusal is met while it opens. The
  // goods item loaded earlier is still in the page.
  await page.evaluate(() => (window as unknown as ForwardHarness).refusePermissions('denied'));
  // Calls the page's function directly, because the helper would start the app again, register
  // another user and load the goods anew.
  await page.evaluate(([code]) => (window as unknown as ForwardHarness).openEditor('杭州优选服饰', code!), [`${srv.url}/media/qr/${SHOP_ID}.png`]);
  const warning = page.getByRole('alertdialog', { name: '重要提示' });
  await expect(warning).toBeVisible();
  await expect(warning).toContainText('由于您拒绝了相关权限，所以无法将图片保存进本地，请您在设置中打开此权限后再进入app重试。');
  await expect(tiles(page)).toHaveCount(0);
  await page.waitForTimeout(600); // the editor's slide (500 ms) under the dialog
  await page.screenshot({ path: testInfo.outputPath('warning.png') });
  await warning.getByRole('button', { name: '确认' }).click();
  await expect(page.getByTestId('share-edit-page')).toHaveCount(0);
  await expect(warning).toHaveCount(0);
});

test('in the app: from the home card to the goods screen, 一键转发 after logging in, and the forward lands in the t1 box file', async ({
  page,
  request,
  srv,
  consoleErrors,
}) => {
  // Headless Chromium has no WeChat: its link is stopped and the page hidden for a moment, as when
  // the app takes over.
  await page.addInitScript(() => {
    // Init scripts run before the page's own scripts, so this has to be installed before goto. The
    // capturing listener on the document sees the click ahead of handlers on the link itself.
    document.addEventListener(
      'click',
      (e) => {
        // The click may land on a child of the link, hence closest; a target that is not an
        // Element has no such method and counts as no link.
        const a = e.target instanceof Element ? e.target.closest('a') : null;
        if (!a || !a.href.startsWith('weixin:')) return;
        e.preventDefault();
        // The delay lets the click's own handlers finish first. Both steps are needed: the
        // property is what a listener reads, the event is what wakes it. The own property shadows
        // the prototype's getter, and being configurable it can be defined again on a later click.
        setTimeout(() => {
          Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
          document.dispatchEvent(new Event('visibilitychange'));
        }, 50);
      },
      true,
    );
  });
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: srv.url });
  const form = { version: '1.0.0', os: '2' };
  // The catalogue is asked directly for the item's name, which the test needs to find its card on
  // the home screen and to check the text area and the clipboard.
  const list = (await (await request.post(`${srv.url}/api/store/getGoodsList`, { form: { ...form, storeID: SHOP_ID, page: 1, limit: 100 } })).json()) as {
    data: { goodsList: Array<{ id: number; name: string; images: string[] }> };
  };
  const goods = list.data.goodsList.find((g) => g.id === GOODS_ID)!;
  const mobile = freshNumber('137');
  // The account is made through the API, so the login screen below only has to log in.
  await request.post(srv.server.accountUrl + 'user/register', { form: { ...form, mobile, password: '135790' } });

  await page.goto('/');
  const agreement = page.getByRole('dialog', { name: '用户协议和隐私政策' });
  await agreement.getByRole('button', { name: '同意', exact: true }).click();
  await page.locator('.nv-goods-slot__name', { hasText: goods.name }).first().click();
  const detail = page.getByTestId('goods-detail-page');
  await expect(detail).toBeVisible();
  // A guest is sent to the login first.
  await detail.getByRole('button', { name: '一键转发' }).click();
  const login = page.getByTestId('login-page');
  await login.getByPlaceholder('请输入手机号').fill(mobile);
  await login.getByPlaceholder('请输入至少6位的数字密码').fill('135790');
  await login.getByRole('button', { name: '登录', exact: true }).click();
  await expect(login).toBeHidden();
  // The editor asked for opens once the login has succeeded.
  await expect(page.getByTestId('share-edit-page')).toBeVisible();
  await expect(page.getByLabel('转发文字')).toHaveValue(goods.name);
  await picturesShown(page, 9);

  const downloads: string[] = [];
  page.on('download', (d) => downloads.push(d.suggestedFilename()));
  await tiles(page).nth(0).click();
  await tiles(page).nth(3).click();
  await shareAndWaitForSheet(page);
  await sheet(page).getByRole('button', { name: '分享到微信' }).click();
  await expect(sheet(page)).toHaveCount(0);
  // The file names count from 1 while tiles count from 0: tiles 0 and 3 give the names ending in
  // -1-hd and -4-hd.
  expect(downloads).toEqual([`${GOODS_ID}-1-hd.jpg`, `${GOODS_ID}-4-hd.jpg`]);
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(goods.name);

  // The record, read back from the box file with an independent decoder.
  const boxFile = `likedgoodsbox${mobile}t1.box`;
  // Reads the box file from the origin's private file system. The bytes travel as a plain number
  // array because evaluate passes serialisable values, and are wrapped again for the decoder here.
  // A file that does not exist yet yields no bytes, so the poll below can start before the first
  // write; the two directories must already be there, since looking them up does not create them.
  const frames = async () => {
    const bytes = await page.evaluate(async (name) => {
      let dir = await navigator.storage.getDirectory();
      for (const part of ['support', 'hive']) dir = await dir.getDirectoryHandle(part);
      const file = await dir.getFileHandle(name).catch(() => null);
      return file ? [...new Uint8Array(await (await file.getFile()).arrayBuffer())] : [];
    }, boxFile);
    return decodeFrames(new Uint8Array(bytes));
  };
  // Exactly one frame is expected, so a record written twice to the file would fail here as well.
  await expect.poll(async () => (await frames()).length).toBe(1);
  const [frame] = await frames();
  expect(frame!.key).toBe(GOODS_ID);
  expect(plain(frame!.value!)).toMatchObject({ 0: GOODS_ID, 1: null, 3: mobile, 4: 1, 7: `${srv.url}/media/qr/${SHOP_ID}.png` });
  expect(consoleErrors).toEqual([]);
});

test.describe('on an iPhone, where pictures reach Photos only through the system share sheet', () => {
  // Applies to this block alone. Only the user agent changes; the engine stays the one the other
  // tests run in.
  test.use({
    userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
  });

  // One entry for each call of navigator.share. Files are kept as SHA-256 digests in hex, which
  // are short enough to pass from the page to the test and still prove the bytes equal.
  interface Shared {
    inTap: boolean;
    files: Array<{ name: string; type: string; digest: string }>;
  }

  /** The browser's share capability, stubbed where the page meets the browser: it records what it is handed. */
  async function stubShare(page: Page, answer: 'accept' | 'cancel' = 'accept') {
    // Must be called before the page is opened. The answer is handed over as an argument because
    // the function is serialised into the page and cannot see variables of the test.
    await page.addInitScript((answer) => {
      const shared: unknown[] = [];
      (window as unknown as { shared: unknown[] }).shared = shared;
      let inTap = false;
      window.addEventListener(
        'click',
        (e) => {
          // Clicks dispatched by a script do not count as a tap, just as they give a page no user
          // activation. Playwright's own clicks are trusted input.
          if (!e.isTrusted) return;
          inTap = true;
          // The zero timeout runs after the click's handlers and their promise callbacks, so work
          // that waits for a later task, such as a network answer, finds inTap false.
          setTimeout(() => (inTap = false), 0);
        },
        true,
      );
      const hex = (b: ArrayBuffer) => [...new Uint8Array(b)].map((x) => x.toString(16).padStart(2, '0')).join('');
      Object.defineProperty(navigator, 'canShare', { value: (data: { files?: File[] }) => Array.isArray(data.files) });
      Object.defineProperty(navigator, 'share', {
        value: (data: { files: File[] }) => {
          // inTap is copied at the moment of the call, since the variable is reset soon
          // afterwards. The digests take longer and are filled in once all are computed.
          const entry = { inTap, files: [] as unknown[] };
          shared.push(entry);
          return Promise.all(
            data.files.map(async (f) => ({ name: f.name, type: f.type, digest: hex(await crypto.subtle.digest('SHA-256', await f.arrayBuffer())) })),
          ).then((files) => {
            entry.files = files;
            // Thrown only after the files are recorded, so a cancelled call can still be
            // inspected. AbortError is what browsers reject with when the user dismisses the
            // sheet.
            if (answer === 'cancel') throw new DOMException('Share canceled', 'AbortError');
          });
        },
      });
    }, answer);
  }

  const shared = (page: Page) => page.evaluate(() => (window as unknown as { shared: Shared[] }).shared);
  // Matches the prompt whatever number stands before the text, so the tests can check the count
  // separately.
  const prompt = (page: Page) => page.getByRole('dialog').filter({ hasText: '张图片已准备好' });

  test('one tap hands every ticked picture of a forward to the sheet at once, in list order, and nothing is downloaded', async ({ page, srv, consoleErrors }, testInfo) => {
    await stubShare(page);
    const { pictures } = await openEditor(page, srv.url);
    await picturesShown(page, 9);
    for (const i of [6, 1, 4]) await tiles(page).nth(i).click();
    const downloads: Download[] = [];
    page.on('download', (d) => downloads.push(d));

    await page.getByRole('button', { name: '分享', exact: true }).click();
    await expect(prompt(page)).toBeVisible({ timeout: 20_000 });
    await expect(prompt(page)).toContainText('3张图片已准备好');
    await page.waitForTimeout(400); // the prompt's fade-in
    await page.screenshot({ path: testInfo.outputPath('ios-prompt.png') });
    // The tap on 分享 is long over once the pictures are in: nothing has gone to the sheet yet.
    expect(await shared(page)).toEqual([]);

    // This second tap supplies the gesture that the system sheet needs.
    await prompt(page).getByRole('button', { name: '存到相册' }).click();
    await expect(toast(page, '下载完成')).toBeVisible();
    await expect(sheet(page)).toBeVisible();
    const calls = await shared(page);
    // A single call holding three files: one call for each picture would need a gesture each time.
    expect(calls).toHaveLength(1);
    expect(calls[0]!.inTap).toBe(true);
    const expected = [1, 4, 6].map((i) => pictures[i]!);
    expect(calls[0]!.files.map((f) => f.name)).toEqual(expected.map((u) => u.slice(u.lastIndexOf('/') + 1)));
    expect(calls[0]!.files.every((f) => f.type === 'image/jpeg')).toBe(true);
    const { createHash } = await import('node:crypto');
    for (const [i, f] of calls[0]!.files.entries()) {
      const served = Buffer.from(await (await fetch(expected[i]!)).arrayBuffer());
      // Files and expected addresses are both in list order, so the index pairs each digest with
      // the right picture.
      expect(f.digest).toBe(createHash('sha256').update(served).digest('hex'));
    }
    expect(downloads).toEqual([]);
    await page.waitForTimeout(400);
    await page.screenshot({ path: testInfo.outputPath('ios-after-save.png') });
    expect(consoleErrors).toEqual([]);
  });

  test('a save declined in the prompt or in the sheet is told; the next save starts afresh', async ({ page, srv, consoleErrors }) => {
    await stubShare(page, 'cancel');
    await openEditor(page, srv.url);
    await picturesShown(page, 9);
    await tiles(page).nth(0).click();
    await tiles(page).nth(2).click();

    await page.getByRole('button', { name: '分享', exact: true }).click();
    await expect(prompt(page)).toContainText('2张图片已准备好', { timeout: 20_000 });
    await prompt(page).getByRole('button', { name: '取消' }).click();
    await expect(toast(page, '2张图片未能保存')).toBeVisible();
    // A save that was declined does not end the forward: the choice of apps still appears.
    await expect(sheet(page)).toBeVisible();
    await sheet(page).getByRole('button', { name: '取消' }).click();
    // Cancelling in the prompt stops before the browser's share function, so no call has been
    // recorded.
    expect(await shared(page)).toEqual([]);

    // Declined in the system sheet this time: the same two pictures, not four.
    await expect(sheet(page)).toHaveCount(0);
    await page.getByRole('button', { name: '分享', exact: true }).click();
    await expect(prompt(page)).toContainText('2张图片已准备好', { timeout: 20_000 });
    await prompt(page).getByRole('button', { name: '存到相册' }).click();
    await expect(toast(page, '2张图片未能保存')).toBeVisible();
    const calls = await shared(page);
    // One call in all, as the first round never reached the system sheet. Its two files show that
    // the pictures declined earlier were dropped and not added to this save.
    expect(calls).toHaveLength(1);
    expect(calls[0]!.files).toHaveLength(2);
    expect(consoleErrors).toEqual([]);
  });
});
