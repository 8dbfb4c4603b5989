/*
 * Checks the watermark editor's state without its page: the box arithmetic, loading, settings, the
 * scene built for a page, and saving. Each test builds a fresh state whose callback only counts
 * redraws, and drives it against a fake platform whose picker, notices, renderer and gallery
 * record what they were asked. The page area is fixed, so expected positions can be worked out by
 * hand. The saving tests pass in their own `jumpTo` and `wait`, so no real time passes and the
 * order of steps can be compared exactly.
 */
import { PNG } from 'pngjs';
import { beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../../platform';
import { createFakePlatform, fakePickedImage, type FakePlatform } from '../../platform/fake';
import type { SceneText } from '../../platform';
import { boxLayout, boxSize, ImageHandleState, sliders } from './image_handle_state';

const AREA = { width: 375, height: 768 };
let plat: FakePlatform;
let rebuilds = 0;
const make = () => new ImageHandleState(() => rebuilds++);

// The platform is replaced before each test, so queued answers, recorded calls and faults set in
// one test do not reach the next.
beforeEach(() => {
  plat = createFakePlatform();
  setPlatform(plat);
  rebuilds = 0;
});

describe('boxes', () => {
  it.each([
    // picture, box
    [[300, 200], [375, 250]], // fills the width
    [[200, 400], [375, 750]],
    [[100, 400], [192, 768]], // too tall: fills the height
    [[375, 768], [375, 768]],
    [[0, 10], [0, 0]],
  ])('a %j picture gets a %j box', ([width, height], [bw, bh]) => {
    // The width is filled first: 300 by 200 scales by 1.25 to 375 by 250. At full width 100 by 400
    // would be 1500 high, over 768, so the height decides and the width becomes 192. A picture
    // with a zero side gets an empty box instead of a division by zero.
    const s = boxSize({ width: width!, height: height! }, AREA);
    expect([s.width, s.height]).toEqual([bw, bh]);
  });

  it.each([
    // frame width, inset
    [0, { x: 0, y: 259, width: 375, height: 250 }],
    [30, { x: 30, y: 289, width: 315, height: 190 }],
    [200, { x: 125, y: 384, width: 125, height: 0 }], // never more than half the box
  ])('frame %i insets the picture to %j', (frame, inset) => {
    // The box is centred: (768 - 250) / 2 = 259. A frame of 30 takes 60 off each dimension,
    // leaving 315 by 190. A frame of 200 is cut to 125, half the shorter side, and that same value
    // is used on both axes, so the width stays 125 while the height reaches 0.
    expect(boxLayout({ width: 300, height: 200 }, AREA, frame)).toEqual({ box: { x: 0, y: 259, width: 375, height: 250 }, inset });
  });

  it.each([
    ['frame', 5, 5 / 30, 0.5, 15],
    ['fontSize', 20, 13 / 40, 1, 47],
    ['fontSize', 7, 0, 0, 7],
    ['opacity', 0.4, 0.4, 0.25, 0.25],
  ] as const)('slider %s: setting %d shows at %d; %d gives %d', (name, setting, shown, v, taken) => {
    // The two directions are checked with separate numbers. For the font size, 20 shows at (20 -
    // 7) / 40, and 1 gives 7 + 40 = 47.
    expect(sliders[name].toSlider(setting)).toBeCloseTo(shown, 9);
    expect(sliders[name].fromSlider(v)).toBeCloseTo(taken, 9);
  });
});

describe('loading pictures', () => {
  it("keeps the picker's order, drops what is not a picture and says so once no other notice is up", async () => {
    const s = make();
    plat.picker.answers.push([fakePickedImage('a.png', 300, 200), fakePickedImage('notes.txt', 0, 0, 'other'), fakePickedImage('b.png', 10, 40)]);
    await s.pickPictures();
    expect(plat.picker.calls).toEqual([{ maxCount: 30 }]);
    expect(s.pictures.map((p) => p.name)).toEqual(['a.png', 'b.png']);
    expect(plat.hud.current).toEqual({ kind: 'info', text: '已过滤掉非图片数据' });
    expect(rebuilds).toBeGreaterThan(0);

    // Another notice is showing: nothing is said over it.
    plat.hud.showLoading({ text: 'busy' });
    // A load replaces the earlier pictures instead of adding to them, so only the new one remains.
    s.load([fakePickedImage('c.png'), fakePickedImage('x.txt', 0, 0, 'other')]);
    expect(s.pictures.map((p) => p.name)).toEqual(['c.png']);
    expect(plat.hud.current).toMatchObject({ kind: 'loading' });
  });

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
    // A fresh state has no panel open, which `openTab` gives as 0; tapping the open tab returns to
    // that.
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
    const before = rebuilds;
    s.selectTextSwatch(20);
    s.selectFrameSwatch(1); // white, selected at start
    // Choosing the selected swatch again must not even ask for a redraw, so the count is compared
    // and not just the colours.
    expect(rebuilds).toBe(before);
    s.selectFrameSwatch(6);
    expect(s.frameColor).toBe('#90C3DB');
  });
});

describe('the scene of a page', () => {
  // Finds the label in a page's scene, or undefined when the scene has none.
  const textOf = (s: ImageHandleState, i: number) => s.sceneFor(i, AREA).items.find((it): it is SceneText => it.kind === 'text');

  it.each([
    ['', false],
    ['   ', false],
    [' 好货 ', true],
  ])('label %j shown: %s (untrimmed)', (text, shown) => {
    const s = make();
    s.load([fakePickedImage('a.png', 300, 200)]);
    s.setLabelText(text);
    // Only the decision to show the label ignores surrounding spaces; the text drawn keeps them.
    expect(textOf(s, 0)?.text).toBe(shown ? text : undefined);
  });

  it('the label keeps its offset from each inset, clipped to it, whatever the aspect ratio; a drop outside stays outside', () => {
    const s = make();
    s.load([fakePickedImage('wide.png', 300, 200), fakePickedImage('tall.png', 100, 400)]);
    s.setLabelText('水印');
    s.setFrameWidth(10);
    s.dropLabel({ x: 40, y: 25 });
    for (const i of [0, 1]) {
      const scene = s.sceneFor(i, AREA);
      const [fill, picture] = scene.items;
      const { box, inset } = boxLayout(s.pictures[i]!, AREA, 10);
      expect(fill).toEqual({ kind: 'fill', rect: box, color: '#FFFFFF' });
      expect(picture).toMatchObject({ kind: 'picture', rect: inset });
      // Offsets count from the inset's corner. For the wide picture with a frame of 10 the inset
      // starts at 10, 269, so the label is at 50, 294. The tall one has a box 192 wide starting at
      // 91.5, its inset at 101.5, 10 and the label at 141.5, 35.
      expect(textOf(s, i)).toMatchObject({ x: inset.x + 40, y: inset.y + 25, padding: 8, fontSize: 20, clip: inset });
      expect([scene.width, scene.height, scene.background]).toEqual([375, 768, null]);
    }
    // The offset is not pulled back into the picture: the label's x becomes 101.5 - 500 = -398.5,
    // and the clip hides what lies outside.
    s.dropLabel({ x: -500, y: 900 });
    expect(textOf(s, 1)).toMatchObject({ x: boxLayout(s.pictures[1]!, AREA, 10).inset.x - 500 });
    s.deleteLabel();
    expect([textOf(s, 0), s.labelText]).toEqual([undefined, '']);
  });
});

describe('saving', () => {
  it('shows, waits, reports i/n and saves each picture at ratio 3; failures are counted, not hidden', async () => {
    const s = make();
    s.load(['a.png', 'b.png', 'c.png'].map((n) => fakePickedImage(n, 300, 200)));
    const steps: string[] = [];
    // Kept and bound before the method is replaced, so the wrapper below can still call the real
    // fake.
    const render = plat.scenes.render.bind(plat.scenes);
    plat.scenes.render = async (scene, ratio) => {
      steps.push(`render ${ratio} ${plat.hud.current?.kind === 'loading' ? plat.hud.current.options.text : '-'}`);
      // True for the second picture only. The failed attempt is pushed to the list by hand, or the
      // length would stay 1 and the third picture would fail too.
      if (plat.scenes.renders.length === 1) {
        plat.scenes.renders.push({ scene, ratio });
        throw new Error('out of memory');
      }
      return render(scene, ratio);
    };
    const result = await s.save(AREA, {
      jumpTo: (i) => steps.push(`page ${i}`),
      wait: async (ms) => {
        steps.push(`wait ${ms}`);
      },
    });
    // The failure in the middle must not stop the run: the third picture still gets its page, its
    // wait and its own progress text.
    expect(steps).toEqual(['page 0', 'wait 200', 'render 3 1/3', 'page 1', 'wait 200', 'render 3 2/3', 'page 2', 'wait 200', 'render 3 3/3']);
    expect(result).toEqual({ saved: 2, failed: 1 });
    expect(plat.hud.current).toBeNull();
    expect(plat.gallery.saved).toHaveLength(2);
    const png = PNG.sync.read(Buffer.from(plat.gallery.saved[0]!.bytes));
    // The saved file covers the whole page area, not just the picture's box: 375 and 768 times the
    // ratio of 3.
    expect([png.width, png.height, plat.gallery.saved[0]!.mimeType]).toEqual([1125, 2304, 'image/png']);
    // Names must differ within one run, so that one saved picture cannot pass for another.
    expect(new Set(plat.gallery.saved.map((p) => p.name)).size).toBe(2);
    expect(ImageHandleState.savedText(result)).toBe('2张图片已保存至本地相册，1张保存失败');
  });

  it.each([
    [{ saved: 3, failed: 0 }, '图片已成功保存至本地相册'],
    [{ saved: 0, failed: 2 }, '2张图片保存失败，请重试'],
  ])('%j reads %s', (r, text) => {
    expect(ImageHandleState.savedText(r)).toBe(text);
  });

  it('a gallery that refuses counts as not saved', async () => {
    const s = make();
    s.load([fakePickedImage('a.png')]);
    plat.gallery.failure = new Error('no space');
    expect(await s.save(AREA, { jumpTo: () => undefined, wait: async () => undefined })).toEqual({ saved: 0, failed: 1 });
  });

  it('ends the save once after the last picture; held pictures the share sheet did not take count as not saved', async () => {
    const s = make();
    s.load([fakePickedImage('a.png'), fakePickedImage('b.png')]);
    // Makes the fake report, at the end of the run, that two pictures it had accepted were not
    // delivered.
    plat.gallery.missedOnFinish = 2;
    expect(await s.save(AREA, { jumpTo: () => undefined, wait: async () => undefined })).toEqual({ saved: 0, failed: 2 });
    // The closing call comes once and carries the count before the correction. The two missed
    // pictures are then moved from saved to failed, which gives 0 and 2.
    expect(plat.gallery.finished).toEqual([{ saved: 2, deliver: true }]);
  });
});
