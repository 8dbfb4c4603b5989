// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { PNG } from 'pngjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setConsoleLogging } from '../../log';
import { setPlatform } from '../../platform';
import { createFakePlatform, fakePickedImage, type FakePlatform } from '../../platform/fake';
import { SceneRenderError, SceneTooLargeError } from '../../platform/scene';
import { Navigator, R } from '../../util/route_manager';
import { _PackageImagePageState, GALLERY_PIXELS, largeSaveText, NOTHING_TO_SAVE, PREPARE_AFTER_MS, RATIO_TOO_LOW, SAVE_FAILED, SAVE_FAILED_LOWER } from './package_image_page';

let plat: FakePlatform;
/**
 * Each `open` call replaces both variables, so a test that arranges `plat` or `state` must do so
 * after `open`.
 */
let state: _PackageImagePageState;

/** Lets promises and jsdom's Blob reading (a task of its own) run their course. */
const settle = () =>
  act(async () => {
    // Every round waits for a real zero-delay timer, so work queued by one task can finish before
    // the next starts. Under faked timers this would never resolve.
    for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
  });

/**
 * Drives the state object directly, without rendering the page. The Navigator is still needed
 * because `save` shows its dialogs as routes. `setArea` must come before any save, since `layout`
 * returns null until the area is known and `save` would then report that there is nothing to save.
 */
async function open(pictures: Array<[number, number]> = []) {
  plat = createFakePlatform();
  setPlatform(plat);
  render(<Navigator navigatorKey={R.navigatorKey} home={<div />} />);
  state = new _PackageImagePageState(() => {});
  state.setArea({ width: 375, height: 600 });
  if (pictures.length > 0) {
    // The answer is queued first because `addPictures` asks the picker at once. Pictures are named
    // by position: `p0.jpg`, `p1.jpg` and so on.
    plat.picker.answers.push(pictures.map(([w, h], i) => fakePickedImage(`p${i}.jpg`, w, h)));
    await state.addPictures();
  }
}

/**
 * Calls that carry no text are dropped, so showing or dismissing the loading mark doesn't appear
 * in the expected lists.
 */
const hudTexts = () => plat.hud.calls.flatMap((c) => ('text' in c ? [`${c.op}:${c.text}`] : []));
const savedDialog = () => screen.queryByTestId('stitch-saved');

beforeEach(() => {
  setConsoleLogging(false);
  // jsdom lacks object URLs, while the state creates one for each picture it shows and revokes it
  // when the picture goes.
  URL.createObjectURL ??= () => 'blob:picture';
  URL.revokeObjectURL ??= () => {};
});
afterEach(() => {
  cleanup();
  setConsoleLogging(true);
});

describe('保存', () => {
  it('saves the whole canvas at the ratio as PNG, then "继续编辑" keeps everything', async () => {
    await open([[200, 100], [100, 300]]);
    state.selectColor(2);
    // Not awaited here: `save` resolves only after the "saved" dialog is answered, so awaiting it
    // before the click would hang.
    const saving = state.save();
    await settle();
    // Vertical layout with margin and spacing 5: the width is 5 + 200 + 5 = 210, the height 5 +
    // 100 + 5 + 300 + 5 = 415. At the default ratio 3 the PNG becomes 630 by 1245.
    expect(plat.scenes.renders.map((r) => [r.scene.width, r.scene.height, r.scene.background, r.ratio])).toEqual([[210, 415, '#E1E3CA', 3]]);
    const png = PNG.sync.read(Buffer.from(plat.gallery.saved[0]!.bytes));
    expect([png.width, png.height, plat.gallery.saved[0]!.mimeType]).toEqual([630, 1245, 'image/png']);
    expect(plat.gallery.finished).toEqual([{ saved: 1, deliver: true }]);
    expect(plat.hud.current).toBeNull();
    const dialog = savedDialog()!;
    expect(dialog.textContent).toContain('提示');
    expect(dialog.textContent).toContain('图片已成功保存至本地相册');
    fireEvent.click(within(dialog).getByRole('button', { name: '继续编辑' }));
    await settle();
    await saving;
    expect(savedDialog()).toBeNull();
    expect(state.pictures).toHaveLength(2);
    // The single call is the one made by `open`; going on with the editing asks for no pictures.
    expect(plat.picker.calls).toHaveLength(1);
  });

  it('"再拼一张" clears only the pictures and opens the picker for up to 9', async () => {
    await open([[200, 100]]);
    state.switchAxis();
    state.setMargin(0.5);
    state.setSpacing(0);
    state.setRatio(0.2);
    state.selectColor(0);
    const before = state.pictures[0]!.key;
    // Queued before the click, because "再拼一张" leads straight into the picker.
    plat.picker.answers.push([fakePickedImage('next.png', 50, 50)]);
    const saving = state.save();
    await settle();
    fireEvent.click(within(savedDialog()!).getByRole('button', { name: '再拼一张' }));
    await settle();
    await saving;
    // The full 9 shows that the old picture was cleared before the room was counted; otherwise it
    // would be 8.
    expect(plat.picker.calls.at(-1)).toEqual({ maxCount: 9 });
    expect(state.pictures.map((p) => p.item.name)).toEqual(['next.png']);
    expect(state.pictures[0]!.key).not.toBe(before);
    // The sliders pass fractions: margin 0.5 * 30 = 15, spacing 0 * 30 = 0, ratio 0.2 * 5 = 1.
    expect([state.axis, state.margin, state.spacing, state.ratio, state.frameColor]).toEqual(['horizontal', 15, 0, 1, '#000000']);
  });

  it.each([
    ['no pictures', [], 3, null, `info:${NOTHING_TO_SAVE}`],
    ['ratio 0', [[100, 100]], 0, null, `info:${RATIO_TOO_LOW}`],
    ['a picture too large for this browser', [[100, 100]], 3, new SceneTooLargeError(1, 1), `info:${SAVE_FAILED_LOWER}`],
    ['a picture that cannot be drawn', [[100, 100]], 3, new SceneRenderError('broken'), `error:${SAVE_FAILED}`],
  ] as Array<[string, Array<[number, number]>, number, Error | null, string]>)('%s: told, nothing saved, no dialog', async (_, pictures, ratio, failure, told) => {
    await open(pictures);
    // Set directly, as the table holds final ratios; `setRatio` would multiply them by 5.
    state.ratio = ratio;
    plat.scenes.failure = failure;
    await act(() => state.save());
    expect(hudTexts()).toEqual([told]);
    expect(plat.hud.current).toMatchObject({ text: told.split(':')[1] });
    expect(plat.gallery.saved).toEqual([]);
    expect(savedDialog()).toBeNull();
  });

  it.each<[string, (question: HTMLElement) => void, number]>([
    ['"取消"', (q) => fireEvent.click(within(q).getByRole('button', { name: '取消' })), 0],
    ['"保存"', (q) => fireEvent.click(within(q).getByRole('button', { name: '保存' })), 1],
    ['the screen left', () => state.dispose(), 0],
  ])('above 100 megapixels it asks first; only "保存" goes on: %s', async (_name, answer, rendered) => {
    await open(Array(9).fill([4000, 3000]));
    state.switchAxis();
    state.ratio = 5;
    const size = state.outputSize()!;
    expect(size.width * size.height).toBeGreaterThan(GALLERY_PIXELS);
    // Not drawn for real: whether the save went on is what counts.
    plat.scenes.failure = new SceneRenderError('not drawn here');
    const saving = state.save();
    const question = await screen.findByRole('alertdialog');
    expect(question.textContent).toContain(largeSaveText(size.width * size.height));
    // The question comes before the loading mark and the rendering, so nothing has happened yet.
    expect([plat.scenes.renders.length, plat.hud.calls.length]).toEqual([0, 0]);
    act(() => answer(question));
    await settle();
    await saving;
    // A failed rendering is still recorded, so 1 means the save went past the question.
    expect(plat.scenes.renders).toHaveLength(rendered);
    expect(hudTexts()).toEqual(rendered ? [`error:${SAVE_FAILED}`] : []);
    expect(state.closeQuestion).toBeNull();
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
  });

  it.each<[string, (g: FakePlatform['gallery']) => void]>([
    ['refuses the picture', (g) => (g.failure = new Error('quota'))],
    ['held it, and the share sheet did not take it', (g) => (g.missedOnFinish = 1)],
  ])('a gallery that %s is told, and no dialog follows', async (_name, arrange) => {
    // Both cases end in the same error: either `saveBytes` rejects, or `finish` reports a picture
    // not taken and `save` throws.
    await open([[100, 100]]);
    arrange(plat.gallery);
    await act(() => state.save());
    await settle();
    expect(hudTexts()).toEqual([`error:${SAVE_FAILED}`]);
    expect(savedDialog()).toBeNull();
  });
});

describe('decoding ahead of the save', () => {
  it('decodes for the scene and ratio "保存" renders, once changes stop, and lets go when the screen goes', async () => {
    // Must precede `open`, whose changes already start the decode timer.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      await open([[200, 100], [100, 300]]);
      state.setRatio(0.8);
      state.setSpacing(0.5);
      // Each change restarts the wait, so the burst yields one decode, at 0.8 * 5 = 4, in the last
      // millisecond.
      vi.advanceTimersByTime(PREPARE_AFTER_MS - 1);
      expect(plat.scenes.prepared).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(plat.scenes.prepared.map((p) => p.ratio)).toEqual([4]);
    } finally {
      // `settle` below needs real timers.
      vi.useRealTimers();
    }
    const saving = state.save();
    await settle();
    expect(plat.scenes.renders).toEqual([plat.scenes.prepared[0]]);
    fireEvent.click(within(savedDialog()!).getByRole('button', { name: '继续编辑' }));
    await settle();
    await saving;
    state.dispose();
    expect(plat.scenes.prepared.at(-1)?.scene).toBeNull();
  });
});

describe('the picture list', () => {
  it('takes at most 9 pictures in all, and a replacement only if it is a picture', async () => {
    await open([[10, 10], [20, 20]]);
    plat.picker.answers.push(Array.from({ length: 9 }, (_, i) => fakePickedImage(`more${i}.png`)));
    // Two pictures leave room for 7, so the last two of the nine offered are cut off.
    state.pictures = state.pictures.slice(0, 2);
    await state.addPictures();
    // the picker is asked for the room left, and says so itself when more are chosen
    expect(plat.picker.calls.at(-1)).toEqual({ maxCount: 7 });
    expect(state.pictures.map((p) => p.item.name)).toEqual(['p0.jpg', 'p1.jpg', ...Array.from({ length: 7 }, (_, i) => `more${i}.png`)]);
    const asked = plat.picker.calls.length;
    expect(state.canAdd).toBe(false);
    await state.addPictures();
    expect(plat.picker.calls).toHaveLength(asked);

    // Answers for three replacements in turn: a file that is no picture, a picker closed without a
    // choice, and a real picture. Only the last may change the list.
    plat.picker.answers.push([fakePickedImage('film.mov', 0, 0, 'other')], null, [fakePickedImage('new.png', 30, 40)]);
    await state.onMenu(0, 2);
    await state.onMenu(0, 2);
    expect(state.pictures[0]!.item.name).toBe('p0.jpg');
    await state.onMenu(0, 2);
    expect(plat.picker.calls.slice(-3)).toEqual([{ maxCount: 1 }, { maxCount: 1 }, { maxCount: 1 }]);
    expect(state.pictures.map((p) => p.item.name).slice(0, 2)).toEqual(['new.png', 'p1.jpg']);
    state.onMenu(1, null);
    // Action 3 removes `p1.jpg`, so `more0.png` moves up into its place; the null before it
    // changed nothing.
    state.onMenu(1, 3);
    expect(state.pictures.map((p) => p.item.name).slice(0, 2)).toEqual(['new.png', 'more0.png']);
  });
});
