// The navigator in Chromium at phone size: each route kind with its transition, barrier taps, the
// browser's back action, the pop answers, a covered page keeping its state, and the edge swipe.
import { loadBundle } from './bundle';
import { test, expect, type Page } from './fixtures';
import { swipe } from './journey';

interface Started {
  cls: string;
  keyframes: string;
  duration: number;
  easing: string;
}

async function open(page: Page, url: string): Promise<void> {
  await loadBundle(page, url, 'e2e/harness/route_entry.tsx');
  // Every animation the navigator starts, with its timing as asked for.
  await page.evaluate(() => {
    const w = window as unknown as { started: Started[] };
    w.started = [];
    const animate = Element.prototype.animate;
    Element.prototype.animate = function (this: Element, k: Keyframe[] | PropertyIndexedKeyframes | null, o?: number | KeyframeAnimationOptions) {
      const opts = (typeof o === 'object' ? o : {}) as KeyframeAnimationOptions;
      w.started.push({ cls: this.className, keyframes: JSON.stringify(k), duration: Number(opts.duration), easing: String(opts.easing) });
      return animate.call(this, k, o);
    };
  });
  await expect(page.getByText('路由演示')).toBeVisible();
}

/** The animations started since the last call. */
async function started(page: Page): Promise<Started[]> {
  return page.evaluate(() => {
    const w = window as unknown as { started: Started[] };
    const s = w.started;
    w.started = [];
    return s;
  });
}

const timing = (list: Started[], cls: string) => list.filter((a) => a.cls.split(' ').includes(cls)).map((a) => `${a.duration} ${a.easing}`);

/** Holds every running transition at `ms` into it (for a picture of the middle of a transition). */
async function holdAt(page: Page, ms: number): Promise<void> {
  await page.evaluate((t) => {
    for (const a of document.getAnimations()) {
      a.pause();
      a.currentTime = t;
    }
  }, ms);
}

async function resume(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const a of document.getAnimations()) a.play();
  });
}

async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().length === 0);
}

const answers = (page: Page) => page.getByTestId('answers');
const routes = (page: Page) => page.locator('.nv-route:not([data-exiting])');
const topRoute = (page: Page) => routes(page).last();

test('a page slides in from the right, keeps the page below alive and answers its pop', async ({ page, srv, consoleErrors }, info) => {
  await open(page, srv.url);
  await page.getByTestId('input-home').fill('留在首页');
  await page.getByTestId('counter-home').tap();
  await page.screenshot({ path: info.outputPath('route-home.png') });

  await page.getByRole('button', { name: '打开页面' }).tap();
  await holdAt(page, 160);
  await page.screenshot({ path: info.outputPath('route-to-middle.png') });
  const push = await started(page);
  // The page from the right, the one below a third aside, both along linear-to-ease-out.
  expect(timing(push, 'nv-page')).toEqual(['500 cubic-bezier(0.35, 0.91, 0.33, 0.97)']);
  expect(timing(push, 'nv-route')).toEqual(['500 cubic-bezier(0.35, 0.91, 0.33, 0.97)']);
  expect(push.find((a) => a.cls.includes('nv-page'))?.keyframes).toContain('translate3d(100%, 0, 0)');
  expect(push.find((a) => a.cls === 'nv-route')?.keyframes).toContain('translate3d(-33.33');
  await resume(page);
  await settled(page);
  await expect(page.getByText('第 1 页')).toBeVisible();
  await page.screenshot({ path: info.outputPath('route-to.png') });
  // The covered page is out of sight and out of reach, not gone.
  await expect(routes(page).first()).toHaveAttribute('data-hidden', '');
  await expect(routes(page).first()).toHaveAttribute('data-inert', '');

  await page.getByTestId('counter-page1').tap();
  await page.getByTestId('counter-page1').tap();
  await page.getByTestId('input-page1').fill('第一页的字');
  await page.getByRole('button', { name: '下一页' }).tap();
  await settled(page);
  await expect(page.getByText('第 2 页')).toBeVisible();

  // The browser's back action pops the top page; the page below has kept its state.
  await page.goBack();
  await expect(answers(page)).toHaveText('to2:undefined');
  await settled(page);
  await expect(page.getByTestId('counter-page1')).toHaveText('page1 点了 2 次');
  await expect(page.getByTestId('input-page1')).toHaveValue('第一页的字');

  await started(page);
  await page.getByRole('button', { name: '完成并返回' }).tap();
  await expect(answers(page)).toHaveText('to2:undefined to1:done1');
  const pop = await started(page);
  expect(timing(pop, 'nv-page')).toEqual(['500 cubic-bezier(0.35, 0.91, 0.33, 0.97)']);
  await settled(page);
  await expect(routes(page)).toHaveCount(1);
  await expect(page.getByTestId('input-home')).toHaveValue('留在首页');
  await expect(page.getByTestId('counter-home')).toHaveText('home 点了 1 次');

  // A back during the push turns the page round from where it is, without a jump.
  await page.getByRole('button', { name: '打开页面' }).tap();
  await holdAt(page, 100);
  await started(page);
  const held = await page.evaluate(() => {
    const a = document.getAnimations().find((x) => (x.effect as KeyframeEffect).target?.classList.contains('nv-page'))!;
    const k = (a.effect as KeyframeEffect).getComputedTiming().progress ?? 0;
    return k;
  });
  await page.goBack();
  const turn = await started(page);
  const from = Number(/translate3d\(([\d.]+)%/.exec(turn.find((a) => a.cls.includes('nv-page'))?.keyframes ?? '')?.[1]);
  // Where the curve had taken it 100 ms in, and the way back takes only the remaining part.
  expect(from).toBeCloseTo(100 * (1 - held), 0);
  expect(Math.abs((turn.find((a) => a.cls.includes('nv-page'))?.duration ?? 0) - 500 * held)).toBeLessThan(2);
  await expect(answers(page)).toHaveText('to2:undefined to1:done1 to1:undefined');
  await settled(page);
  await expect(routes(page)).toHaveCount(1);

  // Back on the first page leaves nothing more to pop inside the app.
  expect(await page.evaluate(() => (history.state as Record<string, unknown> | null)?.norvaleDepth ?? 0)).toBe(0);
  expect(consoleErrors).toEqual([]);
});

test('a slide-up page ignores barrier taps, closes by back, and is rebuilt after a page covered it', async ({ page, srv, consoleErrors }, info) => {
  await open(page, srv.url);
  await page.getByRole('button', { name: '弹出页面' }).tap();
  const push = await started(page);
  expect(timing(push, 'nv-fill')).toEqual(['500 cubic-bezier(0.4, 0, 0.2, 1)']);
  expect(push.find((a) => a.cls === 'nv-fill')?.keyframes).toContain('translate3d(0, 100%, 0)');
  expect(timing(push, 'nv-barrier')).toEqual(['500 cubic-bezier(0.25, 0.1, 0.25, 1)']);
  await holdAt(page, 200);
  await page.screenshot({ path: info.outputPath('route-present-middle.png') });
  await resume(page);
  await settled(page);
  await page.screenshot({ path: info.outputPath('route-present.png') });
  const barrier = topRoute(page).getByTestId('route-barrier');
  await expect(barrier).toHaveCSS('background-color', 'rgba(0, 0, 0, 0.5)');
  await expect(barrier).toHaveCSS('opacity', '1');

  // Its barrier does nothing, the page stays.
  await barrier.dispatchEvent('click');
  await page.waitForTimeout(100);
  await expect(routes(page)).toHaveCount(2);
  expect(await answers(page).textContent()).toBe('');

  // An opaque page over it drops it; it comes back built anew.
  await page.getByTestId('input-present').fill('13800000000');
  await page.getByRole('button', { name: '查看协议' }).tap();
  await settled(page);
  await expect(page.getByTestId('input-present')).toHaveCount(0);
  await page.goBack();
  await expect(answers(page)).toHaveText('to-from-present:undefined');
  await expect(page.getByTestId('input-present')).toHaveValue('');
  await settled(page);

  await started(page);
  await page.goBack();
  await expect(answers(page)).toHaveText('to-from-present:undefined present:undefined');
  const pop = await started(page);
  // Back down the same way: the curve run backwards.
  expect(timing(pop, 'nv-fill')).toEqual(['500 cubic-bezier(0.8, 0, 0.6, 1)']);
  await settled(page);
  await expect(routes(page)).toHaveCount(1);

  await page.getByRole('button', { name: '弹出页面' }).tap();
  await settled(page);
  await page.getByRole('button', { name: '关闭' }).tap();
  await expect(answers(page)).toHaveText('to-from-present:undefined present:undefined present:closed');
  expect(consoleErrors).toEqual([]);
});

test('a dialog fades in, and a tap beside it or the back action closes it', async ({ page, srv, consoleErrors }, info) => {
  await open(page, srv.url);
  await page.getByRole('button', { name: '对话框' }).tap();
  const push = await started(page);
  expect(timing(push, 'nv-center')).toEqual(['150 cubic-bezier(0, 0, 0.58, 1)']);
  expect(push.find((a) => a.cls === 'nv-center')?.keyframes).toBe('[{"opacity":0},{"opacity":1}]');
  await settled(page);
  await page.screenshot({ path: info.outputPath('route-dialog.png') });
  await expect(topRoute(page).getByTestId('route-barrier')).toHaveCSS('background-color', 'rgba(0, 0, 0, 0.54)');
  await expect(page.getByRole('dialog')).toBeVisible();

  // A tap on the card does not close it; a tap beside it does.
  await page.getByText('点对话框外面可以关闭它').tap();
  await expect(routes(page)).toHaveCount(2);
  await page.touchscreen.tap(20, 120);
  await expect(answers(page)).toHaveText('show:undefined');
  const pop = await started(page);
  expect(timing(pop, 'nv-center')).toEqual(['150 cubic-bezier(0.42, 0, 1, 1)']);
  await settled(page);
  await expect(routes(page)).toHaveCount(1);

  await page.getByRole('button', { name: '对话框' }).tap();
  await settled(page);
  await page.getByRole('button', { name: '确定' }).tap();
  await expect(answers(page)).toHaveText('show:undefined show:ok');
  await settled(page);

  await page.getByRole('button', { name: '对话框' }).tap();
  await settled(page);
  await page.goBack();
  await expect(answers(page)).toHaveText('show:undefined show:ok show:undefined');
  await settled(page);
  await expect(routes(page)).toHaveCount(1);
  expect(consoleErrors).toEqual([]);
});

test('a bottom sheet slides up by its height, and a tap above it or the back action closes it', async ({ page, srv, consoleErrors }, info) => {
  await open(page, srv.url);
  await page.getByRole('button', { name: '底部弹窗' }).tap();
  const push = await started(page);
  expect(timing(push, 'nv-bottom')).toEqual(['335 cubic-bezier(0.35, 0.91, 0.33, 0.97)']);
  expect(push.find((a) => a.cls === 'nv-bottom')?.keyframes).toContain('translate3d(0, 100%, 0)');
  await holdAt(page, 60);
  await page.screenshot({ path: info.outputPath('route-sheet-middle.png') });
  await resume(page);
  await settled(page);
  await page.screenshot({ path: info.outputPath('route-sheet.png') });
  const barrier = topRoute(page).getByTestId('route-barrier');
  await expect(barrier).toHaveCSS('background-color', 'rgba(0, 0, 0, 0.2)');
  await expect(barrier).toHaveAttribute('aria-label', 'Dismiss');
  // Sitting on the bottom edge.
  const box = await topRoute(page).locator('.nv-bottom').boundingBox();
  expect(Math.round((box?.y ?? 0) + (box?.height ?? 0))).toBe(812);

  await page.touchscreen.tap(180, 200);
  await expect(answers(page)).toHaveText('sheet:undefined');
  const pop = await started(page);
  // Down along the flipped curve, which as a closing run is the curve itself.
  expect(timing(pop, 'nv-bottom')).toEqual(['335 cubic-bezier(0.35, 0.91, 0.33, 0.97)']);
  await settled(page);

  await page.getByRole('button', { name: '底部弹窗' }).tap();
  await settled(page);
  await page.getByRole('button', { name: '朋友圈' }).tap();
  await expect(answers(page)).toHaveText('sheet:undefined sheet:朋友圈');
  await settled(page);

  await page.getByRole('button', { name: '底部弹窗' }).tap();
  await settled(page);
  await page.goBack();
  await expect(answers(page)).toHaveText('sheet:undefined sheet:朋友圈 sheet:undefined');
  await settled(page);
  await expect(routes(page)).toHaveCount(1);
  expect(consoleErrors).toEqual([]);
});

/** The shown shares of the page below and the dragged page, as their transforms say (percent). */
const dragged = (page: Page) =>
  page.evaluate(() =>
    [document.querySelector<HTMLElement>('.nv-route')!, document.querySelectorAll<HTMLElement>('.nv-page')[1]!].map((e) =>
      Number(/translate3d\((-?[\d.]+)%/.exec(e.style.transform)?.[1]),
    ),
  );

test('a drag from the left edge closes a page; a short slow one lets it fall back', async ({ page, srv, consoleErrors }, info) => {
  await open(page, srv.url);
  const cdp = await page.context().newCDPSession(page);
  const y = 420;
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x?: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: x === undefined ? [] : [{ x, y }] });
  await page.getByRole('button', { name: '打开页面' }).tap();
  await settled(page);

  // Halfway, held: both pages are in sight, the lower one a sixth aside. The page keeps to the finger
  // whether the moves come one by one or the first ones merged into one far from the edge, as the
  // browser delivers them to a busy page.
  const paths: Array<[name: string, moves: number[]]> = [
    ['one by one', [20, 37, 54, 71, 88, 105, 122, 139, 156, 173, 190]],
    ['first ones merged', [140, 190]],
  ];
  for (const [name, moves] of paths) {
    await touch('touchStart', 6);
    for (const x of moves) await touch('touchMove', x);
    await page.screenshot({ path: info.outputPath(`route-swipe-middle-${moves.length}.png`) });
    await expect(routes(page).first()).not.toHaveAttribute('data-hidden', '');
    // The page follows the finger and the one below moves a third as far.
    const [lower, upper] = await dragged(page);
    expect(upper, name).toBeGreaterThan(45);
    expect(upper, name).toBeLessThan(50);
    expect(lower, name).toBeCloseTo(-(100 - upper!) / 3, 3);
    // Let go slowly short of a third: it goes back.
    await touch('touchMove', 100);
    await page.waitForTimeout(150);
    await touch('touchEnd');
    await settled(page);
    await expect(routes(page)).toHaveCount(2);
    await expect(routes(page).first()).toHaveAttribute('data-hidden', '');
  }

  // A drag that starts away from the edge is no back gesture.
  await swipe(cdp, 120, 360, 8, 16);
  await settled(page);
  await expect(routes(page)).toHaveCount(2);

  // Past a third, slowly: it closes.
  await swipe(cdp, 5, 180, 20, 40);
  await expect(answers(page)).toHaveText('to1:undefined');
  await settled(page);
  await expect(routes(page)).toHaveCount(1);

  // A quick flick closes it even when short.
  await page.getByRole('button', { name: '打开页面' }).tap();
  await settled(page);
  await swipe(cdp, 5, 90, 3, 10);
  await expect(answers(page)).toHaveText('to1:undefined to1:undefined');
  await settled(page);
  await expect(routes(page)).toHaveCount(1);
  // The closed page's history entry went with it: back now leaves nothing to pop.
  expect(await page.evaluate(() => (history.state as Record<string, unknown> | null)?.norvaleDepth ?? 0)).toBe(0);
  expect(consoleErrors).toEqual([]);
});
