/*
 * Checks the scene arithmetic with worked numbers, then the fake platform that stands in for a
 * real one. The arithmetic tests call plain functions, while the fake is steered by setting fields
 * or queueing answers before a call and then inspected through what it recorded. Each fake test
 * creates its own platform, so no settings leak between them.
 */
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { createFakePlatform, fakePickedImage } from './fake';
import { fitContain, galleryFileName, pixelRect, pixelSize, SceneTooLargeError } from './scene';

describe('scene arithmetic', () => {
  // First row: the scale is min(80/40, 120/20) = 2, giving 80 x 40, centred at y = (120 - 40) / 2
  // = 40. A picture with no width gives an empty rectangle at the box's corner.
  it.each([
    // box, picture size, fitted
    [{ x: 0, y: 0, width: 80, height: 120 }, [40, 20], { x: 0, y: 40, width: 80, height: 40 }],
    [{ x: 10, y: 5, width: 85, height: 120 }, [10, 30], { x: 32.5, y: 5, width: 40, height: 120 }],
    [{ x: 0, y: 0, width: 50, height: 50 }, [4000, 4000], { x: 0, y: 0, width: 50, height: 50 }],
    [{ x: 0, y: 0, width: 50, height: 50 }, [5, 5], { x: 0, y: 0, width: 50, height: 50 }], // enlarged to fit
    [{ x: 3, y: 4, width: 50, height: 50 }, [0, 5], { x: 3, y: 4, width: 0, height: 0 }],
  ] as const)('fitting into %j a picture of %j', (box, [width, height], fitted) => {
    expect(fitContain(box, { width, height })).toEqual(fitted);
  });

  it('snaps rectangles to whole pixels so that neighbours share their edge', () => {
    // Edges are rounded, not widths: 0.6 becomes 1 and 31.5 becomes 32, so the width is 31 and the
    // neighbour starts at 32.
    const left = pixelRect({ x: 0.2, y: 0, width: 10.3, height: 1 }, 3);
    const right = pixelRect({ x: 10.5, y: 0, width: 5, height: 1 }, 3);
    expect(left).toEqual({ x: 1, y: 0, width: 31, height: 3 });
    expect(left.x + left.width).toBe(right.x);
    expect(pixelSize({ width: 375, height: 700 }, 3)).toEqual({ width: 1125, height: 2100 });
    expect(pixelSize({ width: 100.2, height: 50 }, 2.5)).toEqual({ width: 251, height: 125 });
  });

  it('file names never repeat, even within one millisecond', () => {
    // Months count from zero, so 11 is December. All three names share this instant, leaving the
    // count to tell them apart.
    const at = new Date(2026, 11, 20, 15, 30, 5, 123);
    const names = [galleryFileName('image/png', at), galleryFileName('image/png', at), galleryFileName('image/jpeg', at)];
    expect(new Set(names).size).toBe(3);
    // The count belongs to the module and runs on across calls, so its value is left open.
    expect(names[0]).toMatch(/^norvale_20261220_153005_123_\d+\.png$/);
    expect(names[2]).toMatch(/\.jpg$/);
  });
});

describe('the fake platform', () => {
  it('renders a real PNG of the pixel size, refuses what is too large, and can fail', async () => {
    const { scenes } = createFakePlatform();
    const png = PNG.sync.read(Buffer.from(await scenes.render({ width: 20, height: 10, background: '#E7A9B7', items: [] }, 3)));
    expect([png.width, png.height, ...png.data.subarray(0, 4)]).toEqual([60, 30, 0xe7, 0xa9, 0xb7, 255]);
    // The same scene needs 60 x 30 = 1800 pixels, now over the limit.
    scenes.maxPixels = 1000;
    await expect(scenes.render({ width: 20, height: 10, background: null, items: [] }, 3)).rejects.toBeInstanceOf(SceneTooLargeError);
    scenes.failure = new Error('disk full');
    await expect(scenes.render({ width: 1, height: 1, background: null, items: [] }, 1)).rejects.toThrow('disk full');
    // Renders that were refused or failed are recorded too.
    expect(scenes.renders.map((r) => r.ratio)).toEqual([3, 3, 1]);
  });

  it('the picker keeps the first of too many and tells the user; nothing chosen is a cancel', async () => {
    const p = createFakePlatform();
    // Each pick takes the next answer in order: three pictures, an empty choice, then null.
    p.picker.answers.push(['a.png', 'b.png', 'c.png'].map((n) => fakePickedImage(n)), [], null);
    expect((await p.picker.pick({ maxCount: 2 }))?.map((i) => i.name)).toEqual(['a.png', 'b.png']);
    expect(p.hud.current).toEqual({ kind: 'info', text: '最多选择2张图片，已保留前2张' });
    expect(await p.picker.pick({ maxCount: 2 })).toBeNull();
    expect(await p.picker.pick({ maxCount: 2 })).toBeNull();
  });
});
