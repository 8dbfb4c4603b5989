/*
 * Runs ImageHandleState and its geometry helpers against a fake platform, whose picker, notices,
 * renderer and gallery can be scripted and read back. The geometry is checked with worked numbers
 * first, then loading, settings, the scene of a page and its saved counterpart, and last the save
 * loop. Each test builds its state with make after beforeEach has installed a new platform. The
 * save loop gets its page jumps and waits as callbacks, so its order can be recorded without a
 * screen or real delays.
 */
import { PNG } from 'pngjs';
import { beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../../platform';
import { createFakePlatform, fakePickedImage, type FakePlatform } from '../../platform/fake';
import type { SceneText } from '../../platform';
import { boxLayout, boxSize, ImageHandleState, placeLabel, savedBox, sliders } from './image_handle_state';

/**
 * The expected numbers below hang on this size: a 300 x 200 picture becomes 375 x 250 and is
 * centred at (768 - 250) / 2 = 259.
 */
const AREA = { width: 375, height: 768 };
let plat: FakePlatform;
/**
 * Counts calls of the rebuild callback, so a test can prove that an action which changes nothing
 * also redraws nothing.
 */
let rebuilds = 0;
const make = () => new ImageHandleState(() => rebuilds++);

beforeEach(() => {
  // Installed before a test makes its state, because the state asks platform() anew at each use.
  plat = createFakePlatform();
  setPlatform(plat);
  rebuilds = 0;
});

describe('boxes', () => {
  // For 100 x 400, the full width would need a height of 1500, more than 768; so the height is 768
  // and the width 768 / 400 * 100 = 192. A zero side gives an empty box without dividing by it.
  it.each([
    // picture, box
    [[300, 200], [375, 250]], // fills the width
    [[200, 400], [375, 750]],
    [[100, 400], [192, 768]], // too tall: fills the height
    [[375, 768], [375, 768]],
    [[0, 10], [0, 0]],
  ])('a %j picture gets a %j box', ([width, height], [bw, bh]) => {
    const s = boxSize({ width: width!, height: height! }, AREA);
    expect([s.width, s.height]).toEqual([bw, bh]);
  });

  // The frame is capped at half the shorter side of the box: 200 becomes 125, half of 250. The
  // inset is then 375 - 250 = 125 wide and 0 high, never negative.
  it.each([
    // frame width, inset
    [0, { x: 0, y: 259, width: 375, height: 250 }],
    [30, { x: 30, y: 289, width: 315, height: 190 }],
    [200, { x: 125, y: 384, width: 125, height: 0 }], // never more than half the box
  ])('frame %i insets the picture to %j', (frame, inset) => {
    expect(boxLayout({ width: 300, height: 200 }, AREA, frame)).toEqual({ box: { x: 0, y: 259, width: 375, height: 250 }, inset });
  });

  // Each row tests both directions with unrelated values. Font size 20 stands at (20 - 7) / 40 =
  // 13 / 40, and position 1 gives 47.
  it.each([
    ['frame', 5, 5 / 30, 0.5, 15],
    ['fontSize', 20, 13 / 40, 1, 47],
    ['fontSize', 7, 0, 0, 7],
    ['opacity', 0.4, 0.4, 0.25, 0.25],
  ] as const)('slider %s: setting %d shows at %d; %d gives %d', (name, setting, shown, v, taken) => {
    expect(sliders[name].toSlider(setting)).toBeCloseTo(shown, 9);
    expect(sliders[name].fromSlider(v)).toBeCloseTo(taken, 9);
  });
});

describe('loading pictures', () => {
  it("keeps the picker's order, drops what is not a picture and says so once no other notice is up", async () => {
    const s = make();
    plat.picker.answers.push([fakePickedImage('a.png', 300, 200), fakePickedImage('notes.txt', 0, 0, 'other'), fakePickedImage('b.png', 10, 40)]);
    // The promise resolves after load has taken the answer, so the pictures can be read at once.
    await s.pickPictures();
    expect(plat.picker.calls).toEqual([{ maxCount: 30 }]);
    expect(s.pictures.map((p) => p.name)).toEqual(['a.png', 'b.png']);
    expect(plat.hud.current).toEqual({ kind: 'info', text: '已过滤掉非图片数据' });
    expect(rebuilds).toBeGreaterThan(0);

    // Another notice is showing: nothing is said over it.
    plat.hud.showLoading({ text: 'busy' });
    // A load replaces the earlier pictures instead of adding to them, hence the single name
    // expected next.
    s.load([fakePickedImage('c.png'), fakePickedImage('x.txt', 0, 0, 'other')]);
    expect(s.pictures.map((p) => p.name)).toEqual(['c.png']);
    expect(plat.hud.current).toMatchObject({ kind: 'loading' });
  });

  // Each row is a list of arguments: the first passes null, the second an empty array.
  it.each([[null], [[]]])('a cancelled or empty choice (%j) changes nothing', (answer) => {
    const s = make();
    s.load([fakePickedImage('a.png')]);
    s.load(answer);
    expect(s.pictures.map((p) => p.name)).toEqual(['a.png']);
  });
});

describe('settings', () => {
  it('tabs: a tab opens its panel, the open one closes it, the other one switches', () => {
    const s = make();
    const seen: number[] = [];
    for (const t of [1, 1, 1, 2, 2, 1] as const) {
      s.tapTab(t);
      seen.push(s.openTab);
    }
    expect(seen).toEqual([1, 0, 1, 2, 0, 1]);
  });

  it('a text swatch keeps the chosen opacity, the opacity keeps the colour; the selected swatch changes nothing', () => {
    const s = make();
    expect([s.labelColor, s.textSwatches[0]?.selected]).toEqual(['#FFFFFF', true]); // the swatch and the colour differ at first
    s.setLabelOpacity(0.3);
    s.selectTextSwatch(20);
    expect([s.labelColor, s.labelOpacity]).toEqual(['#DB19E6', 0.3]);
    s.setLabelOpacity(0.7);
    expect([s.labelColor, s.labelOpacity]).toEqual(['#DB19E6', 0.7]);
    // The count is taken after all real changes. Choosing a selected swatch must return before the
    // rebuild, so the number has to stay the same.
    const before = rebuilds;
    s.selectTextSwatch(20);
    s.selectFrameSwatch(1); // white, selected at start
    expect(rebuilds).toBe(before);
    s.selectFrameSwatch(6);
    expect(s.frameColor).toBe('#90C3DB');
  });
});

describe('the scene of a page', () => {
  // Looks the label up by kind, as it follows the fill and the picture in the items and is absent
  // while the text is blank.
  const textOf = (s: ImageHandleState, i: number) => s.sceneFor(i, AREA).items.find((it): it is SceneText => it.kind === 'text');

  // Trimming decides only whether the label shows; the text drawn keeps its spaces.
  it.each([
    ['', false],
    ['   ', false],
    [' 好货 ', true],
  ])('label %j shown: %s (untrimmed)', (text, shown) => {
    const s = make();
    s.load([fakePickedImage('a.png', 300, 200)]);
    s.setLabelText(text);
    expect(textOf(s, 0)?.text).toBe(shown ? text : undefined);
  });

  // In the second row 0.9 * 300 = 270 is cut to 300 - 60 = 240, and 0.95 * 200 = 190 to 200 - 30 =
  // 170. For the 400 wide label the room is negative and counts as 0.
  it.each([
    // share of the box, label size: where it goes in a 300 x 200 box
    [{ x: 0.5, y: 0.25 }, [60, 30], { x: 150, y: 50 }],
    [{ x: 0.9, y: 0.95 }, [60, 30], { x: 240, y: 170 }], // moved in to be whole inside
    [{ x: -0.2, y: 2 }, [60, 30], { x: 0, y: 170 }],
    [{ x: 0.5, y: 0.5 }, [400, 30], { x: 0, y: 100 }], // wider than the box: from its left edge
  ])('a label at %j of size %j is placed at %j', (at, [width, height], place) => {
    expect(placeLabel(at, { width: 300, height: 200 }, { width: width!, height: height! })).toEqual(place);
  });

  it('the label lands where it was dropped and keeps its place as shares of every box, whole inside each', () => {
    const s = make();
    s.load([fakePickedImage('square.png', 300, 300), fakePickedImage('wide.png', 400, 100), fakePickedImage('tall.png', 100, 400)]);
    s.setLabelText('正品保障');
    s.setFrameWidth(10);
    // Measured after the text is set, since the size depends on it. The expectations below use it
    // instead of fixed numbers.
    const label = s.labelBoxSize();
    // before it is moved: at the picture's corner, inside the frame, on the page and in the saved file
    expect(textOf(s, 1)).toMatchObject({ x: boxLayout(s.pictures[1]!, AREA, 10).inset.x, y: boxLayout(s.pictures[1]!, AREA, 10).inset.y });
    const { frame } = savedBox(s.pictures[1]!, AREA, 10);
    // The saved scene has the frame colour as its background and no fill item, so the label is
    // item 1 here.
    const first = s.savedScene(1, AREA).items[1] as SceneText;
    // Rounded because the corner is turned into a share of the box and back, which can leave a
    // tiny floating-point error.
    expect([first.x, first.y].map((v) => Math.round(v * 1e6) / 1e6)).toEqual([frame, frame]);
    // dropped low on the square picture's 375 x 375 box, from the box's own corner (frame included)
    s.dropLabel({ x: 100, y: 300 }, AREA);
    const square = boxLayout(s.pictures[0]!, AREA, 10).box;
    expect(textOf(s, 0)).toMatchObject({ x: square.x + 100, y: square.y + 300, padding: 8, fontSize: 20, clip: square });
    // The drop at 300 of 375 is a share of 0.8. On the wide picture's box, 93.75 high, that is 75,
    // cut further if the label would then stick out; on the tall one, 768 high, it is 614.4.
    for (const i of [1, 2]) {
      const box = boxLayout(s.pictures[i]!, AREA, 10).box;
      const t = textOf(s, i)!;
      // the same share across, and down as far as the box allows: never out of sight
      expect(t.x - box.x).toBeCloseTo(Math.min((100 / 375) * box.width, box.width - label.width), 6);
      expect(t.y - box.y).toBeCloseTo(Math.min((300 / 375) * box.height, box.height - label.height), 6);
      expect(t.y + label.height).toBeLessThanOrEqual(box.y + box.height + 1e-9);
      expect(s.labelRect(i, AREA)).toEqual({ x: t.x, y: t.y, ...label });
    }
    // dragged over an edge: it stays whole, at the edge
    s.dropLabel({ x: 350, y: -40 }, AREA);
    // The drop points 350 across and 40 above the box are pulled to the right and top edges.
    expect(textOf(s, 0)).toMatchObject({ x: square.x + 375 - label.width, y: square.y });
    // Deleting empties the text only; the stored place is kept for a label typed later.
    s.deleteLabel();
    expect([textOf(s, 0), s.labelText]).toEqual([undefined, '']);
  });

  // For 4000 x 3000 the box is 375 x 281.25 and the inset 271.25 high. The photo is shown at that
  // height, so the scale is 3000 / 271.25 = 11.06 and the frame 5 * 11.06, rounded to 55 on each
  // side. For 200 x 100 the scale is below 1 and a frame of 10 becomes 6.
  it.each([
    // photo, frame: its saved box (the photo's own pixels plus the frame grown with it)
    [[4000, 3000], 5, 4110, 3110],
    [[3000, 4000], 5, 3082, 4082],
    [[3024, 4032], 0, 3024, 4032],
    [[4032, 3024], 30, 4032 + 2 * 410, 3024 + 2 * 410],
    [[200, 100], 10, 212, 112], // a small picture is never enlarged: the frame shrinks with it
  ])('a %j photo with frame %i is saved at %i x %i, the photo pixel for pixel inside', ([width, height], frame, sw, sh) => {
    const s = make();
    s.load([fakePickedImage('p.jpg', width!, height!)]);
    s.setFrameWidth(frame);
    s.setLabelText('正品保障');
    s.dropLabel({ x: 1e6, y: 1e6 }, AREA); // the bottom-right corner
    const saved = s.savedScene(0, AREA);
    const f = (sw - width!) / 2;
    expect([saved.width, saved.height, saved.background]).toEqual([sw, sh, '#FFFFFF']);
    expect(saved.items[0]).toMatchObject({ kind: 'picture', rect: { x: f, y: f, width, height } });
    const { scale } = savedBox(s.pictures[0]!, AREA, frame);
    const t = saved.items[1] as SceneText;
    // Measured at the scaled font size and padding, so the corner check uses the label's size in
    // the file, not on the page.
    const big = plat.scenes.measureText(t);
    expect([t.fontSize, t.padding]).toEqual([20 * scale, 8 * scale]);
    // whole inside, in the corner as on the page
    expect([t.x + big.width, t.y + big.height].map((v) => Math.round(v))).toEqual([sw, sh]);
    expect(t.clip).toEqual({ x: 0, y: 0, width: sw, height: sh });
  });
});

describe('saving', () => {
  it('shows, waits, reports i/n and saves each picture at its own resolution; failures are counted, not hidden', async () => {
    const s = make();
    s.load([fakePickedImage('a.jpg', 4000, 3000), fakePickedImage('b.jpg', 3000, 4000), fakePickedImage('c.jpg', 300, 200)]);
    const steps: string[] = [];
    const render = plat.scenes.render.bind(plat.scenes);
    plat.scenes.render = async (scene, ratio) => {
      steps.push(`render ${ratio} ${plat.hud.current?.kind === 'loading' ? plat.hud.current.options.text : '-'}`);
      // The step is pushed before this count, so the third render is the one that throws, and the
      // loop must carry on to its end.
      if (steps.filter((x) => x.startsWith('render')).length === 3) throw new Error('out of memory');
      return render(scene, ratio);
    };
    const result = await s.save(AREA, {
      jumpTo: (i) => steps.push(`page ${i}`),
      // Records the delay and resolves at once, so the test does not really wait.
      wait: async (ms) => {
        steps.push(`wait ${ms}`);
      },
    });
    expect(steps).toEqual(['page 0', 'wait 200', 'render 1 1/3', 'page 1', 'wait 200', 'render 1 2/3', 'page 2', 'wait 200', 'render 1 3/3']);
    expect(result).toEqual({ saved: 2, failed: 1 });
    expect(plat.hud.current).toBeNull();
    // The sizes are read from the decoded PNG bytes, which shows what was written and not just
    // what the scene asked for.
    const sizes = plat.gallery.saved.map((p) => {
      const png = PNG.sync.read(Buffer.from(p.bytes));
      return [png.width, png.height, p.mimeType];
    });
    expect(sizes).toEqual([
      [4110, 3110, 'image/png'],
      [3082, 4082, 'image/png'],
    ]);
    // The loop passes no file name, so the gallery has to give each picture its own.
    expect(new Set(plat.gallery.saved.map((p) => p.name)).size).toBe(2);
    expect(ImageHandleState.savedText(result!)).toBe('2张图片已保存至本地相册，1张保存失败');
  });

  it('leaving stops the loop after the picture under way, takes its spinner down and drops what the gallery holds', async () => {
    const s = make();
    s.load(['a.png', 'b.png', 'c.png'].map((n) => fakePickedImage(n, 300, 200)));
    const render = plat.scenes.render.bind(plat.scenes);
    plat.scenes.render = async (scene, ratio) => {
      // One finished render means the second picture is under way. The screen closes there, and
      // the render still completes and is saved.
      if (plat.scenes.renders.length === 1) {
        s.leave();
        expect(plat.hud.current).toBeNull();
      }
      return render(scene, ratio);
    };
    const pages: number[] = [];
    const result = await s.save(AREA, { jumpTo: (i) => pages.push(i), wait: async () => undefined });
    expect(result).toBeNull();
    expect([pages, plat.gallery.saved.length, plat.hud.current]).toEqual([[0, 1], 2, null]);
    // The gallery is told to finish even after leaving, but with deliver false, so the two held
    // pictures are not handed on.
    expect(plat.gallery.finished).toEqual([{ saved: 2, deliver: false }]);
    // a picker answer that comes after leaving changes nothing
    s.load([fakePickedImage('late.png')]);
    expect(s.pictures.map((p) => p.name)).toEqual(['a.png', 'b.png', 'c.png']);
  });

  it.each([
    [{ saved: 3, failed: 0 }, '图片已成功保存至本地相册'],
    [{ saved: 0, failed: 2 }, '2张图片保存失败，请重试'],
  ])('%j reads %s', (r, text) => {
    expect(ImageHandleState.savedText(r)).toBe(text);
  });

  // Whether saveBytes throws or answers false, the loop counts the picture as failed and save
  // itself does not reject.
  it('a gallery that refuses counts as not saved', async () => {
    const s = make();
    s.load([fakePickedImage('a.png')]);
    plat.gallery.failure = new Error('no space');
    expect(await s.save(AREA, { jumpTo: () => undefined, wait: async () => undefined })).toEqual({ saved: 0, failed: 1 });
  });

  it('ends the save once after the last picture; held pictures the share sheet did not take count as not saved', async () => {
    const s = make();
    s.load([fakePickedImage('a.png'), fakePickedImage('b.png')]);
    // Both pictures count as saved during the loop; finish then reports two missed, and these move
    // from saved to failed.
    plat.gallery.missedOnFinish = 2;
    expect(await s.save(AREA, { jumpTo: () => undefined, wait: async () => undefined })).toEqual({ saved: 0, failed: 2 });
    expect(plat.gallery.finished).toEqual([{ saved: 2, deliver: true }]);
  });
});
