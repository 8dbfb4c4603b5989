// The long-press menu in Chromium at 375 x 812: where it opens for views near the top, in the middle
// and at the right edge (measured from the page against the placement rules), its pages and
// arrows, and the index it reports once it has closed.
import { loadBundle } from './bundle';
import { test, expect, type Page } from './fixtures';
import { menuPage, menuPlacement } from '../src/page/tools/pop_up_layout';

const ENTRY = 'e2e/harness/popup_entry.tsx';

async function box(page: Page, testId: string) {
  const b = await page.getByTestId(testId).boundingBox();
  if (!b) throw new Error(`${testId} is not shown`);
  return b;
}

/** A finger held on the view's centre for 700 ms. */
async function longTouch(page: Page, testId: string): Promise<void> {
  const b = await box(page, testId);
  const cdp = await page.context().newCDPSession(page);
  const point = { x: b.x + b.width / 2, y: b.y + b.height / 2 };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await page.waitForTimeout(700);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** The mouse button held on the view's centre for 700 ms. */
async function longClick(page: Page, testId: string): Promise<void> {
  const b = await box(page, testId);
  await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
}

/** The pressed view is the MyPopUp box around the marked text. */
async function pressedBox(page: Page, testId: string) {
  return page.getByTestId(testId).evaluate((el) => {
    const r = (el.parentElement as HTMLElement).getBoundingClientRect();
    return { x0: r.left, y0: r.top, width: r.width };
  });
}

async function expectMenuAt(page: Page, testId: string, entries: number, menuWidth: number, pageNo = 0) {
  const anchor = await pressedBox(page, testId);
  const want = menuPlacement(anchor, menuPage(entries, pageNo, menuWidth).width, menuWidth, 375, 812);
  const got = await box(page, 'popup-menu');
  // layout works in 1/64 px
  const near = (v: number) => Math.round(v * 10) / 10;
  expect([got.x, got.y, got.width, got.height].map(near)).toEqual([want.x, want.y, want.width, want.height].map(near));
  return got;
}

test('long presses open the menu where the rules put it; entries report their index after it closed', async ({ page, srv, consoleErrors }) => {
  await loadBundle(page, srv.url, ENTRY);
  const reports = () => page.evaluate(() => (window as unknown as { reports: Array<number | null> }).reports);

  // Near the top (top 20): the menu goes to y = 8, four 70-wide cells, 283 wide.
  await longTouch(page, 'top');
  const top = await expectMenuAt(page, 'top', 4, 280);
  expect(top.y).toBe(8);
  const cells = await page.getByRole('menuitem').evaluateAll((els) => els.map((e) => [e.textContent, Math.round(e.getBoundingClientRect().width)]));
  expect(cells).toEqual([['上移', 70], ['下移', 70], ['替换', 70], ['删除', 70]]);
  expect(await reports()).toEqual([]); // nothing before a choice
  await page.getByRole('menuitem', { name: '替换' }).click();
  await expect(page.getByTestId('popup-menu')).toHaveCount(0);
  expect(await reports()).toEqual([2]);

  // In the middle (top 400): right above it; 7 entries page; the arrows.
  await longClick(page, 'middle');
  const mid = await expectMenuAt(page, 'middle', 7, 280);
  expect(mid.y).toBe(400 - 42);
  await expect(page.getByRole('menuitem')).toHaveCount(6);
  const next = page.getByRole('button', { name: '下一页' });
  await expect(next.locator('img')).toHaveAttribute('src', '/images/right_white.webp');
  await next.click();
  await expect(page.getByTestId('popup-menu')).toHaveAttribute('data-page', '1');
  await expectMenuAt(page, 'middle', 7, 280, 1);
  await expect(page.getByRole('menuitem')).toHaveText(['七']);
  await expect(next.locator('img')).toHaveAttribute('src', '/images/right_gray.webp');
  await next.click({ force: true }); // the last page: nothing happens
  await expect(page.getByTestId('popup-menu')).toHaveAttribute('data-page', '1');
  await page.getByRole('button', { name: '上一页' }).click();
  await expect(page.getByRole('menuitem')).toHaveCount(6);
  await next.click();
  await page.getByRole('menuitem', { name: '七' }).click();
  await expect.poll(reports).toEqual([2, 6]);

  // At the right edge: kept 8 from the right (the view's own right edge is the screen's).
  await longTouch(page, 'right');
  const right = await expectMenuAt(page, 'right', 1, 50);
  expect(right.x + right.width).toBe(375 - 8);
  // A tap beside the menu closes it without a choice: the owner hears null.
  await page.mouse.click(30, 700);
  await expect(page.getByTestId('popup-menu')).toHaveCount(0);
  await expect.poll(reports).toEqual([2, 6, null]);

  // A short press opens nothing.
  const b = await box(page, 'middle');
  await page.mouse.click(b.x + 5, b.y + 5);
  await page.waitForTimeout(700);
  await expect(page.getByTestId('popup-menu')).toHaveCount(0);
  expect(consoleErrors).toEqual([]);
});
