// A long records list in the real app shell at phone size: 3 000 browse records (read from the box
// file by a new page) open with only the cards near the screen built, and a jump to the middle
// builds the cards there instead; pictures are fetched only for cards near the screen.
import path from 'node:path';
import { bundle, loadBundle } from './bundle';
import type { RecordsBench } from './harness/long_records_entry';
import { test, expect, type Page } from './fixtures';
import { seededCovers } from './journey';

const COUNT = 3000;
const USER = '18811112222';
const entry = path.resolve(import.meta.dirname, 'harness/long_records_entry.tsx');

async function start(page: Page, url: string, worker: string): Promise<void> {
  await loadBundle(page, url, entry);
  await page.evaluate((w) => (globalThis as unknown as { recordsBench: RecordsBench }).recordsBench.start(w), worker);
}

test('3 000 browse records: only the cards near the screen are built, and only their pictures fetched', async ({
  page,
  request,
  srv,
  consoleErrors,
}, testInfo) => {
  const covers = await seededCovers(request, `${srv.url}/api/`);
  const worker = await bundle(path.resolve(import.meta.dirname, '../src/store/opfs_worker.ts'));
  await start(page, srv.url, worker);
  await page.evaluate(([u, n, c]) => (globalThis as unknown as { recordsBench: RecordsBench }).recordsBench.plant(u, n, c), [USER, COUNT, covers] as const);

  // A new page: the box is read from its file when the screen opens.
  const pictures: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/media/goods/')) pictures.push(r.url());
  });
  await start(page, srv.url, worker);
  await page.evaluate(([u, n]) => (globalThis as unknown as { recordsBench: RecordsBench }).recordsBench.open(u, n), [USER, COUNT] as const);
  const list = page.getByTestId('record-list-2');
  const cards = list.getByTestId('record-card');
  const names = () => list.locator('.nv-record__name').allTextContents();
  await expect(cards.first().locator('.nv-record__name')).toHaveText('夏季新款纯棉宽松T恤女 0');
  expect(await cards.count()).toBeLessThanOrEqual(30);
  await expect.poll(() => list.locator('[data-image-state="loading"]').count(), { timeout: 20_000 }).toBe(0);
  const firstWindow = pictures.length;
  expect(firstWindow).toBeGreaterThan(0);
  expect(firstWindow).toBeLessThanOrEqual(await cards.count());
  await page.waitForTimeout(700);
  await page.screenshot({ path: testInfo.outputPath('records-long.png') });

  // Halfway down: the cards there, numbered around the middle, and still only a screenful or two.
  await list.evaluate((el) => {
    el.scrollTop = el.scrollHeight / 2;
    el.dispatchEvent(new Event('scroll'));
  });
  await expect.poll(async () => Number((await names())[0]?.split(' ')[1] ?? -1)).toBeGreaterThan(COUNT / 2 - 60);
  const shown = (await names()).map((n) => Number(n.split(' ')[1]));
  expect(Math.max(...shown)).toBeLessThan(COUNT / 2 + 60);
  expect(shown).toEqual([...shown].sort((a, b) => a - b));
  expect(await cards.count()).toBeLessThanOrEqual(30);
  await expect.poll(() => list.locator('[data-image-state="loading"]').count(), { timeout: 20_000 }).toBe(0);
  expect(pictures.length - firstWindow).toBeLessThanOrEqual(await cards.count());
  expect(consoleErrors).toEqual([]);
});
