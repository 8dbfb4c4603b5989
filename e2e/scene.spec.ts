// Scenes in Chromium: rendered to PNG in the worker at ratio 3 (size, frame, pictures fitted, label
// at its opacity and clipped), the on-screen drawing of the same scene, the tiled path for scenes
// larger than one canvas, the two kinds of failure; and the picker's orientation and count limit.
import { writeFileSync } from 'node:fs';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { bundle, loadBundle } from './bundle';
import { test, expect, type Page } from './fixtures';
import type { Platform, Scene } from '../src/platform/types';

/**
 * Typed view of an object that lives in the page. The cast in h() checks nothing at run time, so a
 * member that differs there fails only when a test calls it inside page.evaluate.
 */
interface Harness {
  setWorker(code: string, limits?: object): void;
  plat: Platform;
  workersMade: number;
  toasts: string[];
  picks: { maxCount: number; result: Promise<Array<{ kind: string; name: string; width: number; height: number }> | null> | null };
  show(scene: Scene, ratio: number): void;
}
// Inside page.evaluate this name resolves to the harness's own `h` (same meaning, page side).
const h = () => (window as unknown as { sceneHarness: Harness }).sceneHarness;

/**
 * Returns the encoded file as a plain number array, which crosses page.evaluate as an ordinary
 * argument; the page wraps it in a Uint8Array again to build a Blob.
 */
function solid(width: number, height: number, rgb: [number, number, number]): number[] {
  const p = new PNG({ width, height });
  // Four bytes per pixel with alpha at 255, so the decoded colour can be compared exactly.
  for (let i = 0; i < p.data.length; i += 4) p.data.set([...rgb, 255], i);
  return [...PNG.sync.write(p)];
}

/**
 * FRAME, LABEL and OPACITY are written out again as literals in renderInPage's scene (#E7A9B7,
 * #4174EE, 0.6), because code run in the page cannot see these constants. Change both places
 * together.
 */
const FRAME = [0xe7, 0xa9, 0xb7];
const RED: [number, number, number] = [220, 20, 30];
const BLUE: [number, number, number] = [20, 60, 230];
const LABEL = [0x41, 0x74, 0xee];
const OPACITY = 0.6;

/** 200 x 150: transparent round a frame, two pictures fitted into their boxes, a label clipped to the inset. */
async function sceneArgs() {
  // The sizes must agree with the width and height handed to pic() in renderInPage, 40 x 20 and 10
  // x 30, since the fitting checks are worked out from them.
  return { red: solid(40, 20, RED), blue: solid(10, 30, BLUE) };
}

/**
 * Renders the shared test scene with whatever worker and limits the last setWorker call chose, so
 * that call has to come first. The scene also stays behind in the page for a later h().show.
 */
async function renderInPage(page: Page, ratio: number): Promise<Buffer> {
  const args = await sceneArgs();
  const bytes = await page.evaluate(
    async ({ red, blue, ratio }) => {
      const pic = (key: string, b: number[], width: number, height: number) => ({
        key,
        file: new Blob([new Uint8Array(b)], { type: 'image/png' }),
        width,
        height,
      });
      // Spans x 15 to 185 and y 15 to 135, while the frame fill reaches x 190. The 5 units between
      // are plain frame colour, which is where a label escaping its clip would show.
      const inset = { x: 15, y: 15, width: 170, height: 120 };
      const scene: Scene = {
        width: 200,
        height: 150,
        background: null,
        items: [
          { kind: 'fill', rect: { x: 10, y: 10, width: 180, height: 130 }, color: '#E7A9B7' },
          { kind: 'picture', rect: { x: 15, y: 15, width: 80, height: 120 }, picture: pic('red', red, 40, 20) },
          { kind: 'picture', rect: { x: 100, y: 15, width: 85, height: 120 }, picture: pic('blue', blue, 10, 30) },
          { kind: 'text', x: 20, y: 60, text: '水印水', fontSize: 20, color: '#4174EE', opacity: 0.6, padding: 8, clip: inset },
          { kind: 'text', x: 160, y: 20, text: '出界出界', fontSize: 20, color: '#4174EE', opacity: 1, padding: 8, clip: inset },
        ],
      };
      // Kept on the window because its pictures hold Blobs made in the page; the on-screen
      // comparison picks up this very scene instead of building a second one.
      (window as unknown as { lastScene: Scene }).lastScene = scene;
      return [...(await h().plat.scenes.render(scene, ratio))];
    },
    { ...args, ratio },
  );
  return Buffer.from(bytes);
}

/**
 * Takes output pixels, not scene units. Rows lie one after another with four bytes per pixel: in a
 * 120-wide image (60, 30) starts at byte (120 * 30 + 60) * 4 = 14640.
 */
function pixelAt(png: PNG, x: number, y: number): number[] {
  const i = (png.width * y + x) * 4;
  return [...png.data.subarray(i, i + 4)];
}

/**
 * Compares channel by channel, alpha included when the caller passes it; one channel off by more
 * than tol fails the pixel, and tol 0 demands equality.
 */
const close = (got: number[], want: number[], tol = 3) => got.every((v, i) => Math.abs(v - want[i]!) <= tol);

test('a scene renders in the worker to a PNG at ratio 3, and the screen shows the same pixels', async ({ page, srv, consoleErrors }) => {
  await loadBundle(page, srv.url, 'e2e/harness/scene_entry.tsx');
  const worker = await bundle('src/platform/web/scene_worker.ts');
  await page.evaluate((code) => h().setWorker(code), worker);
  const png = PNG.sync.read(await renderInPage(page, 3));
  expect(await page.evaluate(() => h().workersMade)).toBe(1);
  expect([png.width, png.height]).toEqual([600, 450]);
  if (process.env.SCENE_PNG) writeFileSync(process.env.SCENE_PNG, PNG.sync.write(png));

  // Takes scene units and scales by the render ratio, so (12, 12) reads output pixel (36, 36).
  const at = (x: number, y: number) => pixelAt(png, Math.round(x * 3), Math.round(y * 3));
  expect(at(5, 5)[3]).toBe(0); // transparent round the frame
  expect(at(195, 145)[3]).toBe(0);
  expect(at(12, 12)).toEqual([...FRAME, 255]); // the frame
  // The scale is min(80 / 40, 120 / 20) = 2, and the spare height is halved: the top is 15 + (120
  // - 40) / 2 = 55 and the bottom 95. Hence y = 52 below is still frame and y = 58 is red.
  expect(at(20, 75)).toEqual([...RED, 255]); // red 40 x 20 fitted to 80 x 40, centred in 80 x 120
  expect(at(55, 52)).toEqual([...FRAME, 255]); // the frame colour above it
  expect(at(55, 58)).toEqual([...RED, 255]);
  // The scale is min(85 / 10, 120 / 30) = 4, so the picture spans x 100 + (85 - 40) / 2 = 122.5 to
  // 162.5; x = 142 is inside and x = 120 just left of it.
  expect(at(142, 40)).toEqual([...BLUE, 255]); // blue 10 x 30 fitted to 40 x 120
  expect(at(120, 40)).toEqual([...FRAME, 255]);
  // The label over the red picture at 60 %: its strokes are the mix of both colours.
  const mix = LABEL.map((c, i) => Math.round(OPACITY * c + (1 - OPACITY) * RED[i]!));
  // The mix comes to [127, 78, 155], for example 0.6 * 65 + 0.4 * 220 = 127 for red. Glyph shapes
  // and softened edges depend on the font, so the test asks for a minimum of matching pixels, not
  // an exact count.
  let strokes = 0;
  // The window starts at the label's position plus its padding (28, 68) and stays within the red
  // picture, which ends at y = 95, so the mix is with red alone.
  for (let y = 68 * 3; y < 95 * 3; y++) {
    for (let x = 28 * 3; x < 90 * 3; x++) if (close(pixelAt(png, x, y), [...mix, 255])) strokes++;
  }
  expect(strokes).toBeGreaterThan(500);
  // The second label runs past the inset's right edge (185): nothing of it is drawn beyond.
  let beyond = 0;
  // The label's text starts at 160 + 8 = 168, and four characters at size 20 need more than the 17
  // units left before 185, so without the clip it would run into this strip.
  for (let y = 25 * 3; y < 45 * 3; y++) {
    for (let x = 185 * 3; x < 190 * 3; x++) if (!close(pixelAt(png, x, y), [...FRAME, 255], 0)) beyond++;
  }
  expect(beyond).toBe(0);
  // Guards the check above: a label that was not drawn at all would also leave the strip clean, so
  // its full colour must appear just inside the edge.
  const insideLabel = [];
  for (let x = 178 * 3; x < 185 * 3; x++) insideLabel.push(close(pixelAt(png, x, 37 * 3), [...LABEL, 255]));
  expect(insideLabel).toContain(true);

  // The same scene on the screen at ratio 3.
  await page.evaluate(() => h().show((window as unknown as { lastScene: Scene }).lastScene, 3));
  const view = page.getByTestId('scene-view');
  await expect(view).toHaveCSS('width', '200px');
  // The element stays 200 CSS pixels wide while its backing store is 200 * 3. Polling lets the
  // drawing catch up before the pixels are read.
  await expect.poll(() => view.evaluate((c: HTMLCanvasElement) => c.width)).toBe(600);
  const shown = PNG.sync.read(
    Buffer.from(await view.evaluate((c: HTMLCanvasElement) => c.toDataURL('image/png').split(',')[1]!), 'base64'),
  );
  expect([shown.width, shown.height]).toEqual([600, 450]);
  let differ = 0;
  for (let i = 0; i < png.data.length; i += 4) {
    if (!close([...shown.data.subarray(i, i + 4)], [...png.data.subarray(i, i + 4)], 2)) differ++;
  }
  expect(differ).toBe(0);
  expect(consoleErrors).toEqual([]);
});

test('a scene larger than one canvas is drawn in tiles to the same pixels; failures are told apart', async ({ page, srv }) => {
  await loadBundle(page, srv.url, 'e2e/harness/scene_entry.tsx');
  const worker = await bundle('src/platform/web/scene_worker.ts');
  await page.evaluate((code) => h().setWorker(code), worker);
  // The reference for both limited renders below, made without limits passed in.
  const whole = PNG.sync.read(await renderInPage(page, 3));
  // Canvases of at most 256 x 60 pixels: 3 tiles across, 8 bands down, rows written as they come.
  await page.evaluate((code) => h().setWorker(code, { maxSide: 256, maxCanvasPixels: 256 * 60 }), worker);
  const tiled = PNG.sync.read(await renderInPage(page, 3));
  expect([tiled.width, tiled.height]).toEqual([600, 450]);
  let differ = 0;
  for (let i = 0; i < whole.data.length; i += 4) {
    if (!close([...tiled.data.subarray(i, i + 4)], [...whole.data.subarray(i, i + 4)], 2)) differ++;
  }
  expect(differ).toBe(0);

  // On the page too (no worker), with the same limits.
  await page.evaluate(() => h().setWorker('', { maxSide: 256, maxCanvasPixels: 256 * 60 }));
  const onPage = PNG.sync.read(await renderInPage(page, 3));
  // Same limits, same tiles: here the decoded pixels must be identical, with no tolerance as in
  // the comparison with the whole render.
  expect(onPage.data.equals(tiled.data)).toBe(true);

  // Puts the worker back without the small limits, so the failures below come from the scenes
  // themselves.
  await page.evaluate((code) => h().setWorker(code), worker);
  const failures = await page.evaluate(async () => {
    const scenes = h().plat.scenes;
    const broken = { key: 'b', file: new Blob([new Uint8Array([1, 2, 3])], { type: 'image/png' }), width: 10, height: 10 };
    // Turns a rejection into its error's name, so one failure does not end the evaluate call and
    // the result crosses to the test as plain strings.
    const name = (p: Promise<unknown>) => p.then(() => 'rendered', (e: Error) => e.name);
    // Run one after another. The first asks for 100000 x 100000 pixels; the last is a valid scene,
    // showing that rendering still works after three failures.
    return [
      await name(scenes.render({ width: 20000, height: 20000, background: '#FFFFFF', items: [] }, 5)),
      await name(scenes.render({ width: 20, height: 20, background: null, items: [{ kind: 'picture', rect: { x: 0, y: 0, width: 20, height: 20 }, picture: broken }] }, 3)),
      await name(scenes.render({ width: 20, height: 20, background: '#FFFFFF', items: [] }, 0)),
      await name(scenes.render({ width: 20, height: 20, background: '#FFFFFF', items: [] }, 1)),
    ];
  });
  expect(failures).toEqual(['SceneTooLargeError', 'SceneRenderError', 'SceneRenderError', 'rendered']);
});

/** A smooth picture: scaling it shows at once if rows are put in the wrong place or cut short. */
function gradient(width: number, height: number): number[] {
  // Red follows x and green follows y, so a colour tells its position: at 300 x 500, pixel (150,
  // 250) is stored as [127, 127, 63, 255].
  const p = new PNG({ width, height });
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) p.data.set([(x * 255) / width, (y * 255) / height, ((x + y) * 127) / (width + height), 255], (y * width + x) * 4);
  }
  return [...PNG.sync.write(p)];
}

test('a large picture drawn band by band from its own rows matches the picture drawn whole, without seams', async ({ page, srv }) => {
  await loadBundle(page, srv.url, 'e2e/harness/scene_entry.tsx');
  const worker = await bundle('src/platform/web/scene_worker.ts');
  const render = async (limits?: object) => {
    // Set anew for each render, so the limits of one call do not carry over into the next.
    await page.evaluate(({ code, limits }) => h().setWorker(code, limits), { code: worker, limits });
    const bytes = await page.evaluate(async (png) => {
      const picture = { key: 'g', file: new Blob([new Uint8Array(png)], { type: 'image/png' }), width: 300, height: 500 };
      const scene: Scene = { width: 200, height: 150, background: '#FFFFFF', items: [{ kind: 'picture', rect: { x: 10, y: 5, width: 100, height: 140 }, picture }] };
      const blob = await h().plat.scenes.renderBlob(scene, 3);
      return [...new Uint8Array(await blob.arrayBuffer())];
    }, gradient(300, 500));
    return PNG.sync.read(Buffer.from(bytes));
  };
  const whole = await render();
  // bands of 20 rows: the picture (420 rows high) is decoded a few of its rows at a time
  const bands = await render({ maxSide: 256, maxCanvasPixels: 256 * 20 });
  expect([bands.width, bands.height]).toEqual([600, 450]);
  // Keeps the largest difference of any single channel instead of an average, so one bad row
  // cannot hide among good ones.
  let worst = 0;
  for (let i = 0; i < whole.data.length; i++) worst = Math.max(worst, Math.abs(whole.data[i]! - bands.data[i]!));
  expect(worst).toBeLessThanOrEqual(4);
  expect(pixelAt(bands, 5, 5)).toEqual([255, 255, 255, 255]);
});

test('pictures decoded ahead serve the next render of their key and ratio, until let go; in the worker and on the page', async ({ page, srv }) => {
  await loadBundle(page, srv.url, 'e2e/harness/scene_entry.tsx');
  const worker = await bundle('src/platform/web/scene_worker.ts');
  for (const code of [worker, '']) {
    await page.evaluate((code) => h().setWorker(code), code);
    // A file that cannot be decoded under the key of one decoded ahead: only the kept picture can draw it.
    const got = await page.evaluate(
      async ({ red }) => {
        const scenes = h().plat.scenes;
        // Both scenes share the key 'ahead' and differ only in the file, so a successful render of
        // the broken one must have used the kept picture.
        const at = (file: Blob): Scene => ({
          width: 40,
          height: 20,
          background: '#FFFFFF',
          items: [{ kind: 'picture', rect: { x: 0, y: 0, width: 40, height: 20 }, picture: { key: 'ahead', file, width: 40, height: 20 } }],
        });
        const good = at(new Blob([new Uint8Array(red)], { type: 'image/png' }));
        const broken = at(new Blob([new Uint8Array([1, 2, 3])], { type: 'image/png' }));
        // Gives the PNG's bytes on success and the error's name on failure; the cast further down
        // relies on the first case.
        const outcome = (p: Promise<Blob>) =>
          p.then(
            async (b) => [...new Uint8Array(await b.arrayBuffer())],
            (e: Error) => e.name,
          );
        // Must finish before the broken scene is rendered. The order matters to the end: ratio 3
        // is served, ratio 2 was not prepared and fails, and prepare(null) then makes ratio 3 fail
        // too.
        await scenes.prepare(good, 3);
        const kept = await outcome(scenes.renderBlob(broken, 3));
        const otherRatio = await outcome(scenes.renderBlob(broken, 2));
        await scenes.prepare(null, 3);
        return { kept, otherRatio, letGo: await outcome(scenes.renderBlob(broken, 3)) };
      },
      { red: solid(40, 20, RED) },
    );
    expect([got.otherRatio, got.letGo]).toEqual(['SceneRenderError', 'SceneRenderError']);
    const png = PNG.sync.read(Buffer.from(got.kept as number[]));
    expect([png.width, png.height, ...pixelAt(png, 60, 30)]).toEqual([120, 60, ...RED, 255]);
  }
});

/** A JPEG whose EXIF says "turn 90° clockwise to show it". */
function rotatedJpeg(): Buffer {
  const p = new PNG({ width: 40, height: 20 });
  // An even grey is enough, as only the picture's size and orientation are checked.
  p.data.fill(180);
  const plain = jpeg.encode({ data: p.data, width: 40, height: 20 }, 90).data;
  const tiff = Buffer.from([0x4d, 0x4d, 0, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, 6, 0, 0, 0, 0, 0, 0]);
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  // The segment's length field counts its own two bytes but not the marker: 6 + 26 bytes of body
  // give 34, written high byte first.
  const app1 = Buffer.concat([Buffer.from([0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 0xff]), body]);
  // The segment goes straight after the two-byte start-of-image marker, ahead of the encoder's own
  // segments.
  return Buffer.concat([plain.subarray(0, 2), app1, plain.subarray(2)]);
}

test('picker: the size as shown (orientation applied); more than the maximum keeps the first and says so', async ({ page, srv }) => {
  await loadBundle(page, srv.url, 'e2e/harness/scene_entry.tsx');
  // Starts listening before the click, so the event cannot slip by; it is awaited only afterwards.
  const chooser = page.waitForEvent('filechooser');
  await page.click('#pick');
  await (await chooser).setFiles([
    { name: 'turned.jpg', mimeType: 'image/jpeg', buffer: rotatedJpeg() },
    { name: 'second.png', mimeType: 'image/png', buffer: Buffer.from(solid(7, 3, RED)) },
    { name: 'third.png', mimeType: 'image/png', buffer: Buffer.from(solid(5, 5, BLUE)) },
  ]);
  // The promise is awaited in the page and reduced to plain values; a null result becomes an empty
  // list, which fails the comparison below.
  const got = await page.evaluate(async () => ((await h().picks.result) ?? []).map((p) => [p.kind, p.name, p.width, p.height]));
  expect(got).toEqual([
    ['image', 'turned.jpg', 20, 40],
    ['image', 'second.png', 7, 3],
  ]);
  expect(await page.evaluate(() => h().toasts)).toEqual(['最多选择2张图片，已保留前2张']);
});
