// Start-up in the built client: the order of its steps as the log shows them, and the launch picture's
// bounded wait.
import { test, expect, type Page } from './fixtures';

/**
 * Returns the live array: the listener keeps pushing to it afterwards, so callers can poll it.
 * Call it before `page.goto`, or the first lines are lost.
 */
function collectLog(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'log') lines.push(m.text());
  });
  return lines;
}

/**
 * Index of the first matching line, or -1 when none matches.
 */
const at = (lines: string[], pred: (l: string) => boolean) => lines.findIndex(pred);

test('start-up runs its steps in order and the shell shows before the catalogue has answered', async ({ page, consoleErrors }) => {
  const lines = collectLog(page);
  // Hold the categories back: the shell and its spinner must already be there.
  let release!: () => void;
  // The executor runs at once, so `release` is assigned before the route or the test can use it.
  const held = new Promise<void>((r) => (release = r));
  await page.route('**/api/index/getCategory*', async (route) => {
    await held;
    await route.continue();
  });
  await page.goto('/');
  await expect(page.getByTestId('home-spinner')).toBeVisible();
  expect(lines).toContain('初始化完成');
  expect(lines).not.toContain('初始化请求完成');
  release();
  await expect(page.getByTestId('shop-card').first()).toBeAttached();
  await expect.poll(() => lines.includes('初始化请求完成')).toBe(true);

  const order = [
    at(lines, (l) => l === '登录状态:false'),
    at(lines, (l) => l === '数据库初始化完成'),
    at(lines, (l) => l === '数据解析器注册完成'),
    at(lines, (l) => l.startsWith('DioHelper-data:') && l.includes('url:index/getCategory')),
    at(lines, (l) => l.startsWith('DioHelper-data:') && l.includes('url:index/getChoiceStoreList')),
    at(lines, (l) => l.startsWith('url====common/getSystemConfig')),
    at(lines, (l) => l === '初始化完成'),
    at(lines, (l) => l.startsWith('getCategory{')),
    at(lines, (l) => l === '初始化请求完成'),
  ];
  // Checked before the order, because a missing first step gives -1, which would still sort into
  // first place.
  expect(order.every((i) => i >= 0), JSON.stringify(order)).toBe(true);
  // Sorts a copy by number; indexes such as [3, 5, 4] become [3, 4, 5] and fail the comparison.
  expect([...order].sort((a, b) => a - b)).toEqual(order);
  expect(consoleErrors).toEqual([]);
});

test('a launch picture that cannot be loaded is waited for 50 times 100 ms, no longer', async ({ page }) => {
  const lines = collectLog(page);
  await page.route('**/api/common/getSystemConfig*', async (route) => {
    // The real answer is fetched and only its `startPageData` replaced, so the rest of the
    // configuration stays as served.
    const res = await route.fetch();
    const body = (await res.json()) as { data: { startPageData?: { image?: string } } };
    body.data.startPageData = { image: new URL('/media/missing-launch.png', page.url()).href };
    await route.fulfill({ response: res, json: body });
  });
  await page.route('**/media/missing-launch.png', (route) => route.abort('connectionrefused'));
  await page.goto('/');
  await expect.poll(() => lines.includes('检测到启动图')).toBe(true);
  // Fifty waits of 100 ms take about 5 s, so the poll is given 10 s.
  await expect.poll(() => lines.includes('50'), { timeout: 10_000 }).toBe(true);
  // Leaves time for up to four more waits, so a 51st would have been logged.
  await page.waitForTimeout(400);
  expect(lines).not.toContain('51');
  const waits = lines.filter((l) => /^\d+$/.test(l)).map(Number);
  // Exactly 1 to 50 in order: a skipped or repeated count fails too.
  expect(waits).toEqual(Array.from({ length: 50 }, (_, i) => i + 1));
});
