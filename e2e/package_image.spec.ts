// Image stitching in the shipped client at 375 x 812: pictures given to the picker's file input,
// stitched one below the other and side by side, reordered with the long-press menu, saved at
// ratio 3 and checked pixel by pixel; and nine phone-sized photos side by side at ratio 5, larger
// than any one canvas, saved at their exact size.
import { createReadStream, readFileSync, writeFileSync } from 'node:fs';
import { createInflate } from 'node:zlib';
import { PNG } from 'pngjs';
import sharp from 'sharp';
import { test, expect, type Page } from './fixtures';
import { freshNumber, registerAndLogIn, startAndAgree } from './journey';
import { stitchLayout, type Axis } from '../src/page/tools/package_layout';

/**
 * Alpha is left out: the pictures made here are opaque and the comparisons look at three channels.
 */
type RGB = [number, number, number];
const RED: RGB = [220, 30, 40];
const GREEN: RGB = [30, 170, 60];
const BLUE: RGB = [30, 70, 220];
/**
 * The panel's button is found by this string as its name, while pixels and computed styles are
 * compared with the numbers below: 0x90, 0xc3, 0xdb is 144, 195, 219. The two have to change
 * together.
 */
const FRAME = '#90C3DB';
const FRAME_RGB: RGB = [0x90, 0xc3, 0xdb];

/**
 * Fills the RGBA buffer four bytes at a time with alpha 255. PNG is lossless, so the colour can
 * later be compared exactly, which a JPEG would not allow.
 */
function solidPng(width: number, height: number, rgb: RGB): Buffer {
  const p = new PNG({ width, height });
  for (let i = 0; i < p.data.length; i += 4) p.data.set([...rgb, 255], i);
  return PNG.sync.write(p, { filterType: 0 });
}

const stitch = (page: Page) => page.getByTestId('package-image-page');
/**
 * Matches on part of the text, within the toast's main box.
 */
const toast = (page: Page, text: string) => page.locator('.adm-toast-main').filter({ hasText: text });

/**
 * Logs in by way of the avatar on "我的" before opening "拼图", and returns once the page and its
 * heading are visible. The request type is borrowed from `registerAndLogIn`, so the two signatures
 * stay in step.
 */
async function openStitching(page: Page, request: Parameters<typeof registerAndLogIn>[1], accountUrl: string): Promise<void> {
  await startAndAgree(page);
  await page.locator('.nv-tabbar').getByText('我的', { exact: true }).click();
  await page.getByTestId('wode-page').locator('.nv-wode__avatar img').click();
  await registerAndLogIn(page, request, accountUrl, freshNumber('166'), '582046');
  await page.getByTestId('wode-page').getByRole('button', { name: '拼图', exact: true }).click();
  await expect(stitch(page)).toBeVisible();
  await expect(stitch(page).getByRole('heading', { name: '图片拼接' })).toBeVisible();
}

async function pick(page: Page, files: Array<{ name: string; buffer: Buffer; mimeType?: string }>, open: () => Promise<void>): Promise<void> {
  // The wait is set up before `open` runs and awaited after it; set up later, it could miss a
  // chooser that opens at once.
  const chooser = page.waitForEvent('filechooser');
  await open();
  // The spread comes second, so a file's own type replaces the PNG default, as with the text file
  // and the JPEGs below.
  await (await chooser).setFiles(files.map((f) => ({ mimeType: 'image/png', ...f })));
}

/** A finger held on the n-th picture for 700 ms, then the menu entry tapped. */
async function menu(page: Page, n: number, entry: string): Promise<void> {
  const picture = stitch(page).getByTestId('stitch-picture').nth(n);
  // The touch is sent in viewport coordinates, so the picture has to be on screen before its box
  // is measured.
  await picture.scrollIntoViewIfNeeded();
  const b = await picture.boundingBox();
  if (!b) throw new Error('picture not shown');
  // A held finger needs its start and end sent separately, which the DevTools session allows; it
  // exists in Chromium alone.
  const cdp = await page.context().newCDPSession(page);
  // Centred across, and at most 40 px below the top edge, since the middle of a tall picture may
  // lie off screen. A picture 60 high is touched at 30, one 243 high at 40.
  const point = { x: b.x + b.width / 2, y: b.y + Math.min(b.height / 2, 40) };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await page.waitForTimeout(700);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
  const m = page.getByTestId('popup-menu');
  // The same four entries are expected for any picture, so the first still offers "上移" and the
  // last "下移".
  await expect(m.getByRole('menuitem')).toHaveText(['上移', '下移', '替换', '删除']);
  await m.getByRole('menuitem', { name: entry }).click();
  await expect(m).toHaveCount(0);
}

/**
 * Measured in the live page, because an open panel makes the area lower. A size worked out from it
 * holds just for the panel state it was read in, so callers read it again after opening or closing
 * one.
 */
async function areaSize(page: Page) {
  return stitch(page).getByTestId('stitch-area').evaluate((el) => ({ width: el.clientWidth, height: el.clientHeight }));
}

/** "保存": the download the gallery saver starts, and the "saved" dialog after it. */
async function save(page: Page): Promise<string> {
  // Registered before the click so that a quick download is not missed.
  const download = page.waitForEvent('download', { timeout: 170_000 });
  await stitch(page).getByRole('button', { name: '保存', exact: true }).click();
  // `path()` resolves when the download has finished, so the returned file can be read whole.
  const file = await (await download).path();
  const dialog = page.getByTestId('stitch-saved');
  await expect(dialog).toBeVisible({ timeout: 20_000 });
  await expect(dialog).toContainText('提示');
  await expect(dialog).toContainText('图片已成功保存至本地相册');
  return file;
}

/** Lets a route's slide finish, and an earlier step's toast go, before a picture is taken. */
async function shot(page: Page, path: string): Promise<void> {
  // The fixed wait covers the slide, which leaves no element to wait for; the toast check then
  // retries until none is left.
  await page.waitForTimeout(600);
  await expect(page.locator('.adm-toast-main')).toHaveCount(0);
  await page.screenshot({ path });
}

function pixel(png: PNG, x: number, y: number): RGB {
  // Pixels lie row by row, four bytes to a pixel. In a picture 1125 wide, point (6, 6) starts at
  // byte (1125 * 6 + 6) * 4 = 27024. Rounding is needed because logical points times 3 can fall
  // between pixels: 187.5 becomes 562.5 and then 563.
  const i = (png.width * Math.round(y) + Math.round(x)) * 4;
  return [png.data[i]!, png.data[i + 1]!, png.data[i + 2]!];
}

/** The colours at logical points of the saved picture (ratio 3). */
const samples = (png: PNG, points: Array<[number, number]>) => points.map(([x, y]) => pixel(png, x * 3, y * 3));

test('three pictures stitched, reordered with the menu and saved at ratio 3, one below the other and side by side', async ({ page, request, srv, consoleErrors }, testInfo) => {
  await openStitching(page, request, srv.server.accountUrl);
  await expect(stitch(page).getByText('点击添加图片')).toBeVisible();
  await expect(stitch(page).getByRole('button', { name: '横屏' })).toBeVisible();
  await shot(page, testInfo.outputPath('stitch-empty.png'));

  // red 300 x 200, green 200 x 200 (narrower than the room: centred), blue 600 x 300 (shrunk to 365 wide), and a text file
  await pick(
    page,
    [
      { name: 'red.png', buffer: solidPng(300, 200, RED) },
      { name: 'green.png', buffer: solidPng(200, 200, GREEN) },
      { name: 'notes.txt', buffer: Buffer.from('not a picture'), mimeType: 'text/plain' },
      { name: 'blue.png', buffer: solidPng(600, 300, BLUE) },
    ],
    () => stitch(page).getByText('点击添加图片').click(),
  );
  // A locator looks the pictures up anew at each use, so an index means the present position, not
  // the picture that stood there before a move.
  const pictures = stitch(page).getByTestId('stitch-picture');
  // Four files were given; the text file adds no picture.
  await expect(pictures).toHaveCount(3);

  // The frame colour from the "边框" panel; the layout switch hides while a panel is open.
  await stitch(page).getByRole('button', { name: '边框', exact: true }).click();
  await expect(stitch(page).getByTestId('frame-panel')).toBeVisible();
  await expect(stitch(page).getByRole('button', { name: '横屏' })).toHaveCount(0);
  await stitch(page).getByRole('button', { name: FRAME }).click();
  await expect(stitch(page).getByRole('button', { name: FRAME })).toHaveAttribute('aria-pressed', 'true');
  await expect(stitch(page).getByTestId('stitch-canvas')).toHaveCSS('background-color', `rgb(${FRAME_RGB.join(', ')})`);
  await shot(page, testInfo.outputPath('stitch-frame-panel.png'));
  await stitch(page).getByRole('button', { name: '分辨率', exact: true }).click();
  await expect(stitch(page).getByTestId('resolution-panel')).toBeVisible();
  // The slider's value times 5 is the output ratio, so 0.6 is the ratio 3 that the saved sizes
  // below are checked against.
  await expect(stitch(page).getByRole('slider', { name: '分辨率' })).toHaveAttribute('aria-valuenow', '0.6');
  await shot(page, testInfo.outputPath('stitch-resolution-panel.png'));
  // a tap on the frame outside the pictures closes the panel
  await stitch(page).getByTestId('stitch-canvas').click({ position: { x: 2, y: 2 } });
  await expect(stitch(page).getByTestId('resolution-panel')).toHaveCount(0);
  // The layout switch shows again only when no panel is open, so this also tells that the frame
  // panel did not stay behind the resolution panel.
  await expect(stitch(page).getByRole('button', { name: '横屏' })).toBeVisible();

  // The first up changes nothing; the second up puts green first.
  await menu(page, 0, '上移');
  await expect(pictures.nth(0)).toHaveAttribute('alt', '第1张');
  await menu(page, 1, '上移');
  await shot(page, testInfo.outputPath('stitch-vertical.png'));

  // The sizes stand in the order after the move: green, red, blue. Blue shrinks from 600 x 300 to
  // 365 x 182.5, so the height is 200 + 200 + 182.5 for the pictures, 10 for two gaps and 10 for
  // the outer margins: 602.5.
  const vertical = stitchLayout([{ width: 200, height: 200 }, { width: 300, height: 200 }, { width: 600, height: 300 }], 'vertical', await areaSize(page), 5, 5);
  expect([vertical.width, vertical.height]).toEqual([375, 602.5]);
  let png = PNG.sync.read(readFileSync(await save(page)));
  // 375 * 3 is 1125, and 602.5 * 3 is 1807.5, which rounds up to 1808.
  expect([png.width, png.height]).toEqual([1125, 1808]);
  // From the top, green covers y 5 to 205, red 210 to 410 and blue 415 to 597.5. Green is centred
  // from x 87.5 to 287.5 and red from 37.5 to 337.5, so x 50 beside green and x 20 beside red must
  // be frame, while blue fills 5 to 370.
  expect(
    samples(png, [
      [2, 2], // outer margin
      [187.5, 105], // green, first now
      [50, 105], // beside the narrow green: frame
      [187.5, 207.5], // spacing
      [187.5, 310], // red
      [20, 310], // beside red
      [187.5, 506], // blue
      [7, 506], // blue reaches the margin
      [187.5, 600], // bottom margin
    ]),
  ).toEqual([FRAME_RGB, GREEN, FRAME_RGB, FRAME_RGB, RED, FRAME_RGB, BLUE, BLUE, FRAME_RGB]);
  await shot(page, testInfo.outputPath('stitch-saved.png'));
  await page.getByTestId('stitch-saved').getByRole('button', { name: '继续编辑' }).click();
  await expect(page.getByTestId('stitch-saved')).toHaveCount(0);
  await expect(pictures).toHaveCount(3);

  // Side by side: the pictures take the area's height less the margins; blue goes down one.
  await stitch(page).getByRole('button', { name: '横屏' }).click();
  // The button names the layout it switches to, so "竖屏" means the pictures now lie side by side.
  await expect(stitch(page).getByRole('button', { name: '竖屏' })).toBeVisible();
  await menu(page, 2, '下移'); // the last down: nothing moves
  // Red stands at index 1 here, so this move gives green, blue, red, the order of `sizes` below.
  await menu(page, 1, '下移');
  // Read with the panels closed, the state in which the picture is saved further down.
  const area = await areaSize(page);
  const canvas = stitch(page).getByTestId('stitch-canvas');
  await expect(canvas).toHaveCSS('height', `${area.height}px`);
  // with a panel open the area is lower, and so is the canvas side by side
  await stitch(page).getByRole('button', { name: '边框', exact: true }).click();
  // Side by side, the canvas height follows the area, so opening a panel must shrink both; closing
  // it has to bring back the full height before `area` is used for the expected layout.
  const lower = await areaSize(page);
  expect(lower.height).toBeLessThan(area.height - 100);
  await expect(canvas).toHaveCSS('height', `${lower.height}px`);
  await stitch(page).getByRole('button', { name: '边框', exact: true }).click();
  await expect(canvas).toHaveCSS('height', `${area.height}px`);
  // The original sizes go in, in display order; the layout function does the scaling.
  const sizes = [{ width: 200, height: 200 }, { width: 600, height: 300 }, { width: 300, height: 200 }];
  const horizontal = stitchLayout(sizes, 'horizontal' as Axis, area, 5, 5);
  expect(horizontal.height).toBe(area.height);
  await shot(page, testInfo.outputPath('stitch-horizontal.png'));
  png = PNG.sync.read(readFileSync(await save(page)));
  expect([png.width, png.height]).toEqual([Math.round(horizontal.width * 3), Math.round(horizontal.height * 3)]);
  // Centre of a placed picture in logical points; `samples` multiplies by 3.
  const mid = (i: number) => {
    const p = horizontal.places[i]!;
    return [p.x + p.width / 2, p.y + p.height / 2] as [number, number];
  };
  const g = horizontal.places[0]!;
  // After the three centres come the middle of the 5-wide gap right of green, a point ten above
  // green and the left margin. The point above green lies in the picture because green keeps its
  // small size and is centred in the height.
  expect(
    samples(png, [mid(0), mid(1), mid(2), [g.x + g.width + 2.5, g.y + 10], [g.x + 10, g.y - 10], [2, area.height / 2]]),
  ).toEqual([GREEN, BLUE, RED, FRAME_RGB, FRAME_RGB, FRAME_RGB]);

  // "再拼一张" keeps the layout and the frame; the picker opens for new pictures.
  await pick(page, [{ name: 'red.png', buffer: solidPng(120, 80, RED) }], () =>
    page.getByTestId('stitch-saved').getByRole('button', { name: '再拼一张' }).click(),
  );
  // One picture, not four: the new choice replaces the stitched set, while layout and frame colour
  // are kept.
  await expect(pictures).toHaveCount(1);
  await expect(stitch(page).getByRole('button', { name: '竖屏' })).toBeVisible();
  await expect(stitch(page).getByTestId('stitch-canvas')).toHaveCSS('background-color', `rgb(${FRAME_RGB.join(', ')})`);
  await menu(page, 0, '删除');
  // Deleting the last picture brings back the empty prompt, and saving from that state gives a
  // hint instead of a file.
  await expect(stitch(page).getByText('点击添加图片')).toBeVisible();
  await stitch(page).getByRole('button', { name: '保存', exact: true }).click();
  await expect(toast(page, '请先添加图片')).toBeVisible();
  expect(consoleErrors).toEqual([]);
});

/** A phone photo of one colour as a JPEG, stored turned when `orientation` says so. */
function photo(width: number, height: number, rgb: RGB, orientation?: number): Promise<Buffer> {
  const made = sharp({ create: { width, height, channels: 3, background: { r: rgb[0], g: rgb[1], b: rgb[2] } } }).jpeg({ quality: 92 });
  // The orientation is written as a tag and the stored pixels stay as they are, so the client has
  // to do the turning. With tag 6, a photo stored 4032 x 3024 shows as 3024 x 4032.
  return (orientation ? made.withMetadata({ orientation }) : made).toBuffer();
}

test('phone photos: the output size shown in pixels, a fourth added after the first three, the spinner drawn from the start', async ({ page, request, srv, consoleErrors }, testInfo) => {
  test.setTimeout(120_000);
  await openStitching(page, request, srv.server.accountUrl);
  // Sizes as displayed, not as stored, in the order of the files below; the expected output is
  // laid out from this list.
  const shown = [
    { width: 4000, height: 3000 },
    { width: 3000, height: 4000 },
    { width: 3024, height: 4032 },
  ];
  await pick(
    page,
    [
      { name: 'landscape.jpg', mimeType: 'image/jpeg', buffer: await photo(4000, 3000, RED) },
      { name: 'portrait.jpg', mimeType: 'image/jpeg', buffer: await photo(3000, 4000, GREEN) },
      // stored landscape, shown upright by its orientation tag
      { name: 'turned.jpg', mimeType: 'image/jpeg', buffer: await photo(4032, 3024, BLUE, 6) },
    ],
    () => stitch(page).getByText('点击添加图片').click(),
  );
  const pictures = stitch(page).getByTestId('stitch-picture');
  await expect(pictures).toHaveCount(3);
  await shot(page, testInfo.outputPath('photos-three.png'));

  // "添加图片" appends to those there.
  await pick(page, [{ name: 'fourth.jpg', mimeType: 'image/jpeg', buffer: await photo(3024, 4032, RED) }], () =>
    stitch(page).getByRole('button', { name: '添加图片' }).click(),
  );
  await expect(pictures).toHaveCount(4);
  await expect(pictures.nth(3)).toHaveAttribute('alt', '第4张');
  // Keeps the expected list in step with the picture just added at the end.
  shown.push({ width: 3024, height: 4032 });

  // The resolution panel tells the size "保存" makes, and follows the slider.
  await stitch(page).getByRole('button', { name: '分辨率', exact: true }).click();
  const size = stitch(page).getByTestId('stitch-size');
  // Builds the text the panel should show. Rounding comes after multiplying by the ratio, as it
  // does for the saved file.
  const expected = (ratio: number, area: { width: number; height: number }) => {
    const l = stitchLayout(shown, 'vertical', area, 5, 5);
    return `${Math.round(l.width * ratio)} x ${Math.round(l.height * ratio)}`;
  };
  await expect(size).toHaveText(expected(3, await areaSize(page)));
  await shot(page, testInfo.outputPath('photos-resolution.png'));
  const slider = stitch(page).getByRole('slider', { name: '分辨率' });
  await slider.press('ArrowLeft');
  // The ratio is read back from the slider, so the test does not depend on how far one key press
  // moves it.
  const ratio = Number(await slider.getAttribute('aria-valuenow')) * 5;
  await expect(size).toHaveText(expected(ratio, await areaSize(page)));
  await expect(stitch(page).getByRole('alert')).toHaveCount(0);
  // The panel is closed again before saving.
  await stitch(page).getByRole('button', { name: '分辨率', exact: true }).click();

  // The spinner's arc is drawn while the picture is written, from its first frame.
  await page.evaluate(() => {
    // Records the arc's computed stroke on every animation frame and starts before the save, so
    // the spinner's first frames are caught too. The list hangs on `window` because a later
    // `evaluate` has to read it.
    const w = window as unknown as { strokes: string[] };
    w.strokes = [];
    const look = () => {
      const arc = document.querySelector('.adm-toast-main .adm-spin-loading-fill');
      if (arc) w.strokes.push(getComputedStyle(arc).stroke);
      requestAnimationFrame(look);
    };
    look();
  });
  const png = await sharp(readFileSync(await save(page))).metadata();
  // The file must have the size that the panel promised for the same ratio.
  expect(`${png.width} x ${png.height}`).toBe(expected(ratio, await areaSize(page)));
  const strokes = await page.evaluate(() => (window as unknown as { strokes: string[] }).strokes);
  expect(strokes.length).toBeGreaterThan(0);
  // A set with one colour means no recorded frame had the arc unpainted or in another colour.
  expect(new Set(strokes)).toEqual(new Set(['rgb(255, 255, 255)']));
  expect(consoleErrors).toEqual([]);
});

/**
 * Reads a PNG file as a stream, never whole: its chunks and their checksums, and every row
 * inflated and unfiltered in turn. `sample` hears each row's RGBA bytes.
 */
async function readPngStreaming(path: string, sample: (y: number, row: Uint8Array) => void): Promise<{ width: number; height: number }> {
  const { crc32 } = await import('../src/store/crc32');
  let width = 0;
  let height = 0;
  // Bytes read from the file but not yet parsed; an incomplete chunk waits here for the next
  // piece.
  let pending = Buffer.alloc(0);
  let signature = false;
  let ended = false;
  const inflate = createInflate();
  let rowBytes = 0;
  // Holds one filter byte and then the row's pixels. It gets its real size when the header
  // arrives, as does `prev`, whose zeros stand in for the row above the first.
  let row = new Uint8Array(0);
  let prev = new Uint8Array(0);
  let fill = 0;
  let y = 0;
  // The handlers are attached before any data is fed. They rely on the header having set `height`
  // and `rowBytes`, which it does because it precedes the image data.
  const rows = new Promise<void>((resolve, reject) => {
    inflate.on('data', (data: Buffer) => {
      // A block of inflated data need not end where a row ends. With 12 pixel bytes a row takes
      // 13: a block of 30 completes two rows and leaves 4 bytes in `fill`, and the next block
      // supplies the missing 9.
      for (let i = 0; i < data.length; ) {
        const take = Math.min(rowBytes + 1 - fill, data.length - i);
        row.set(data.subarray(i, i + take), fill);
        fill += take;
        i += take;
        if (fill < rowBytes + 1) continue;
        if (y >= height) return reject(new Error('more rows than the header says'));
        const filter = row[0]!;
        // A view of `row`, not a copy, so unfiltering works in place and `out[x - 4]` is already a
        // restored byte.
        const out = row.subarray(1);
        for (let x = 0; x < rowBytes; x++) {
          // Neighbours lie four bytes apart, one RGBA pixel: `a` is to the left, `b` above and `c`
          // above left. The first pixel of a row has nothing to its left, so 0 is used.
          const a = x >= 4 ? out[x - 4]! : 0;
          const b = prev[x]!;
          const c = x >= 4 ? prev[x - 4]! : 0;
          let pred = 0;
          if (filter === 1) pred = a;
          else if (filter === 2) pred = b;
          else if (filter === 3) pred = (a + b) >> 1;
          else if (filter === 4) {
            // Takes the neighbour closest to a + b - c, with ties going to `a`, then `b`. For a =
            // 10, b = 20, c = 12 the estimate is 18, the distances are 8, 2 and 6, and `b` is
            // chosen.
            const p = a + b - c;
            const pa = Math.abs(p - a);
            const pb = Math.abs(p - b);
            const pc = Math.abs(p - c);
            pred = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
          } else if (filter !== 0) return reject(new Error(`filter ${filter} in row ${y}`));
          // Sums wrap at 256: a stored 250 with a prediction of 10 gives 4.
          out[x] = (out[x]! + pred) & 0xff;
        }
        // The row is lent, not given: its buffer is overwritten by the next one, so `sample` has
        // to copy what it wants to keep.
        sample(y, out);
        // Copied for the same reason, since the next row is unfiltered against this one.
        prev.set(out);
        fill = 0;
        y++;
      }
    });
    inflate.on('end', resolve);
    inflate.on('error', reject);
  });
  for await (const piece of createReadStream(path, { highWaterMark: 1 << 22 })) {
    pending = Buffer.concat([pending, piece as Buffer]);
    if (!signature) {
      // Too little for the signature yet; the next piece is appended first.
      if (pending.length < 8) continue;
      expect([...pending.subarray(0, 8)]).toEqual([137, 80, 78, 71, 13, 10, 26, 10]);
      pending = pending.subarray(8);
      signature = true;
    }
    // A chunk takes at least 12 bytes: 4 for its length, 4 for its type and 4 for its checksum,
    // with the data in between.
    while (pending.length >= 12) {
      const len = pending.readUInt32BE(0);
      if (pending.length < len + 12) break;
      const type = pending.toString('latin1', 4, 8);
      const data = pending.subarray(8, 8 + len);
      // The checksum covers type and data but not the length field, hence the start at 4. The
      // shift makes the result unsigned, like the value read from the file.
      expect(pending.readUInt32BE(8 + len), `${type} checksum`).toBe(crc32(pending, 4, 8 + len) >>> 0);
      if (type === 'IHDR') {
        width = data.readUInt32BE(0);
        height = data.readUInt32BE(4);
        // Eight bits a channel, RGBA and no interlacing. The four bytes per pixel and the
        // top-to-bottom rows assumed here hold for this format alone.
        expect([...data.subarray(8, 13)]).toEqual([8, 6, 0, 0, 0]);
        rowBytes = width * 4;
        row = new Uint8Array(rowBytes + 1);
        prev = new Uint8Array(rowBytes);
      } else if (type === 'IDAT') {
        // Waiting for the drain keeps inflated and queued data from piling up, which is what lets
        // a very large picture be read in little memory.
        if (!inflate.write(data)) await new Promise((r) => inflate.once('drain', r));
      } else if (type === 'IEND') {
        ended = true;
        inflate.end();
      }
      pending = pending.subarray(12 + len);
    }
  }
  // Checked before waiting for the rows: the inflater is ended by the closing chunk, so with a
  // file cut short that wait would not finish.
  expect(ended).toBe(true);
  await rows;
  // Surplus rows are rejected as they arrive; missing ones are noticed here.
  expect(y).toBe(height);
  return { width, height };
}

test('nine 4000 x 3000 photos side by side at ratio 5 are saved at their exact size, far wider than a canvas', async ({ page, request, srv, consoleErrors }, testInfo) => {
  // The download alone may take up to 270 seconds.
  test.setTimeout(300_000);
  await openStitching(page, request, srv.server.accountUrl);
  // The nine colours differ, from 20, 200, 0 for the first to 220, 40, 8 for the last, so a
  // swapped or repeated picture would show in the final comparison.
  const colours: RGB[] = Array.from({ length: 9 }, (_, i) => [20 + i * 25, 200 - i * 20, (i * 97) % 256]);
  // handed over as files: the file chooser takes at most 50 MB of buffers
  const paths = colours.map((c, i) => {
    const path = testInfo.outputPath(`photo${i}.png`);
    writeFileSync(path, solidPng(4000, 3000, c));
    return path;
  });
  const chooser = page.waitForEvent('filechooser');
  await stitch(page).getByText('点击添加图片').click();
  await (await chooser).setFiles(paths);
  await expect(stitch(page).getByTestId('stitch-picture')).toHaveCount(9);
  await stitch(page).getByRole('button', { name: '横屏' }).click();
  await stitch(page).getByRole('button', { name: '分辨率', exact: true }).click();
  const slider = stitch(page).getByRole('slider', { name: '分辨率' });
  // Ten presses are enough to go from 0.6 to the end of the slider; value 1 is ratio 5.
  for (let i = 0; i < 10; i++) await slider.press('ArrowRight');
  await expect(slider).toHaveAttribute('aria-valuenow', '1');
  // laid out for the area above the open panel: more than a gallery takes well, and it says so
  const lowered = stitchLayout(Array(9).fill({ width: 4000, height: 3000 }), 'horizontal', await areaSize(page), 5, 5);
  await expect(stitch(page).getByTestId('stitch-size')).toHaveText(`${Math.round(lowered.width * 5)} x ${Math.round(lowered.height * 5)}`);
  await expect(stitch(page).getByRole('alert')).toHaveText('图片超过1亿像素，部分手机相册可能无法正常显示');
  await page.screenshot({ path: testInfo.outputPath('stitch-too-large.png') });
  await stitch(page).getByRole('button', { name: '分辨率', exact: true }).click();
  await expect(stitch(page).getByTestId('resolution-panel')).toHaveCount(0);
  // nine: no room for more
  await expect(stitch(page).getByRole('button', { name: '添加图片' })).toHaveCount(0);

  // Measured again now that the panel is closed: side by side, a higher area gives a larger
  // picture than the one the panel described.
  const area = await areaSize(page);
  const layout = stitchLayout(Array(9).fill({ width: 4000, height: 3000 }), 'horizontal', area, 5, 5);
  const want = { width: Math.round(layout.width * 5), height: Math.round(layout.height * 5) };
  // Guards the test's own premise: if the layout came out narrower, it would no longer cover a
  // picture wider than one canvas.
  expect(want.width).toBeGreaterThan(32767);

  // So large a save asks first; the system back takes the question away and saves nothing.
  const question = page.getByRole('alertdialog').filter({ hasText: '确定保存吗？' });
  await stitch(page).getByRole('button', { name: '保存', exact: true }).click();
  // The question gives whole millions: 36000 x 3200 would be 115.2 million pixels and read 115.
  await expect(question).toContainText(`拼接后的图片约${Math.round((want.width * want.height) / 1e6)}百万像素`);
  await page.waitForTimeout(400); // its opening
  await page.screenshot({ path: testInfo.outputPath('stitch-ask-large.png') });
  await page.goBack();
  await expect(question).toHaveCount(0);
  await expect(stitch(page)).toBeVisible();
  // No toast after going back means that no save was begun.
  await expect(page.locator('.adm-toast-main')).toHaveCount(0);

  // Progress shows while the bands are written.
  const download = page.waitForEvent('download', { timeout: 270_000 });
  await stitch(page).getByRole('button', { name: '保存', exact: true }).click();
  await question.getByRole('button', { name: '保存', exact: true }).click();
  await expect(page.locator('.adm-toast-main')).toContainText('%', { timeout: 60_000 });
  await page.screenshot({ path: testInfo.outputPath('stitch-progress.png') });
  const file = await (await download).path();
  await expect(page.getByTestId('stitch-saved')).toBeVisible({ timeout: 20_000 });

  // Picture centres in output pixels, in the same order as `colours`.
  const mids = layout.places.map((p) => Math.round((p.x + p.width / 2) * 5));
  // The nine pictures have the same size and stand side by side, so one row through the middle
  // crosses them all.
  const middle = Math.floor(want.height / 2);
  const seen: RGB[] = [];
  const size = await readPngStreaming(file, (y, row) => {
    if (y !== middle) return;
    // Copies plain numbers out of the lent row, so its later reuse does no harm.
    for (const x of mids) seen.push([row[x * 4]!, row[x * 4 + 1]!, row[x * 4 + 2]!]);
  });
  expect(size).toEqual(want);
  expect(seen).toEqual(colours);
  expect(consoleErrors).toEqual([]);
});
