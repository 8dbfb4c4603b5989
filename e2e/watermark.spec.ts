// The watermark editor in the shipped client, opened from the Mine tab: pictures given to the
// picker's file input, frame and label set in the panels, the label dragged, three PNGs saved and
// checked pixel by pixel, the label's menu, and "重新选图"; phone-sized photos of both orientations
// saved at their own resolution; and a save left half way.
import { PNG } from 'pngjs';
import sharp from 'sharp';
import { test, expect, type Page } from './fixtures';
import { freshNumber, registerAndLogIn, startAndAgree } from './journey';
import { boxLayout, savedBox } from '../src/page/tools/image_handle_state';

type RGB = [number, number, number];

function solid(width: number, height: number, rgb: RGB): Buffer {
  const p = new PNG({ width, height });
  for (let i = 0; i < p.data.length; i += 4) p.data.set([...rgb, 255], i);
  return PNG.sync.write(p);
}

const PICTURES: Array<{ name: string; width: number; height: number; rgb: RGB }> = [
  { name: 'wide.png', width: 300, height: 200, rgb: [220, 20, 30] },
  { name: 'tall.png', width: 200, height: 400, rgb: [20, 60, 230] },
  { name: 'square.png', width: 250, height: 250, rgb: [30, 170, 60] },
];
const FRAME: RGB = [0x90, 0xc3, 0xdb];
const LABEL: RGB = [0xdb, 0x19, 0xe6];

const toast = (page: Page, text: string) => page.locator('.adm-toast-main').filter({ hasText: text });

/** Lets a slide finish, and toasts go, before a picture is taken. */
async function shot(page: Page, path: string): Promise<void> {
  await page.waitForTimeout(600);
  await expect(page.locator('.adm-toast-main')).toHaveCount(0);
  await page.screenshot({ path });
}

/** Presses a slider's track at `fraction` of its width. */
async function setSlider(page: Page, name: string, fraction: number): Promise<void> {
  const track = page.getByRole('slider', { name });
  const b = (await track.boundingBox())!;
  await page.mouse.click(b.x + b.width * fraction, b.y + b.height / 2);
}

function pixel(png: PNG, x: number, y: number): number[] {
  const i = (png.width * Math.round(y) + Math.round(x)) * 4;
  return [...png.data.subarray(i, i + 4)];
}

const near = (a: number[], b: number[], tol = 3) => a.every((v, i) => Math.abs(v - b[i]!) <= tol);

async function openEditor(page: Page, request: Parameters<typeof registerAndLogIn>[1], accountUrl: string): Promise<void> {
  await startAndAgree(page);
  await page.locator('.nv-tabbar').getByText('我的', { exact: true }).click();
  const mine = page.getByTestId('wode-page');
  await mine.locator('.nv-wode__avatar img').click();
  await registerAndLogIn(page, request, accountUrl, freshNumber('157'), '582046');
  await mine.getByRole('button', { name: '水印', exact: true }).click();
  await expect(page.getByText('添加水印')).toBeVisible();
}

/** Every download's bytes, in the order they were started, and their names. */
function collectDownloads(page: Page): { files: Array<Promise<Buffer>>; names: string[] } {
  const out = { files: [] as Array<Promise<Buffer>>, names: [] as string[] };
  page.on('download', (d) => {
    out.names.push(d.suggestedFilename());
    out.files.push(
      d.createReadStream().then(async (s) => {
        const chunks: Buffer[] = [];
        for await (const c of s) chunks.push(c as Buffer);
        return Buffer.concat(chunks);
      }),
    );
  });
  return out;
}

/** Drags the label by (dx, dy) with a finger, a copy following it. */
async function dragLabel(page: Page, dx: number, dy: number): Promise<void> {
  const before = (await page.getByTestId('wm-label').boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  const finger = async (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: before.x + 10 + x, y: before.y + 10 + y }] });
  await finger('touchStart', 0, 0);
  for (let k = 1; k <= 6; k++) await finger('touchMove', (k * dx) / 6, (k * dy) / 6);
  await expect(page.getByTestId('wm-label-copy')).toBeVisible();
  await finger('touchEnd', dx, dy);
  await cdp.detach();
  await expect(page.getByTestId('wm-label-copy')).toHaveCount(0);
}

/** The area the pages are drawn in, and the label's place as shares of the shown picture's box. */
async function labelShare(page: Page, picture: { width: number; height: number }, frame: number) {
  const body = (await page.locator('.nv-wm__body').boundingBox())!;
  const area = { width: body.width, height: body.height };
  const label = (await page.getByTestId('wm-label').boundingBox())!;
  const { box } = boxLayout(picture, area, frame);
  const top = await page.getByTestId('wm-scroll').evaluate((el) => el.scrollTop);
  return {
    area,
    label,
    share: { x: (label.x - body.x - box.x) / box.width, y: (label.y - body.y + top - box.y) / box.height },
  };
}

test('frame and label on three pictures, saved as three PNGs; the label menu; choosing again', async ({ page, request, srv, consoleErrors }, testInfo) => {
  await openEditor(page, request, srv.server.accountUrl);
  await expect(page.getByText('点击添加图片')).toBeVisible();
  await shot(page, testInfo.outputPath('empty.png'));

  // Nothing to save yet.
  await page.getByRole('button', { name: '保存' }).click();
  await expect(toast(page, '请先添加图片')).toBeVisible();
  // the notice below shows only while no other is up
  await expect(page.locator('.adm-toast-main')).toHaveCount(0);

  // Three pictures and a text file.
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('点击添加图片').click();
  await (await chooser).setFiles([
    ...PICTURES.slice(0, 2).map((p) => ({ name: p.name, mimeType: 'image/png', buffer: solid(p.width, p.height, p.rgb) })),
    { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('not a picture') },
    { name: PICTURES[2]!.name, mimeType: 'image/png', buffer: solid(PICTURES[2]!.width, PICTURES[2]!.height, PICTURES[2]!.rgb) },
  ]);
  await expect(toast(page, '已过滤掉非图片数据')).toBeVisible();
  await expect(page.getByTestId('wm-page')).toHaveCount(3);

  // Frame: width 10 (a third of the slider), colour 90C3DB.
  await page.getByRole('button', { name: '边框' }).click();
  await expect(page.getByTestId('wm-frame-panel')).toBeVisible();
  await setSlider(page, '边距', 1 / 3);
  await page.getByRole('button', { name: '#90C3DB' }).click();
  await expect(page.getByRole('button', { name: '#90C3DB' })).toHaveAttribute('aria-pressed', 'true');
  await shot(page, testInfo.outputPath('frame-panel.png'));

  // Label: "好货", size 27, opacity 0.5, colour DB19E6.
  await page.getByRole('button', { name: '水印' }).click();
  await expect(page.getByTestId('wm-frame-panel')).toHaveCount(0);
  await page.getByPlaceholder('请输入文字').fill('好货');
  await setSlider(page, '字体大小', 0.5);
  await setSlider(page, '不透明度', 0.5);
  await page.getByRole('button', { name: '#DB19E6' }).click();
  await shot(page, testInfo.outputPath('text-panel.png'));
  await page.getByRole('button', { name: '水印' }).click();
  await expect(page.getByTestId('wm-text-panel')).toHaveCount(0);

  // Drag the label by (60, 90) with a finger: it lands where the finger let go.
  const label = page.getByTestId('wm-label');
  const before = (await label.boundingBox())!;
  await dragLabel(page, 60, 90);
  const after = (await label.boundingBox())!;
  expect([Math.round(after.x - before.x), Math.round(after.y - before.y)]).toEqual([60, 90]);
  await expect(page.getByTestId('wm-count')).toHaveText('1/3');
  await shot(page, testInfo.outputPath('label-dragged.png'));
  const { share } = await labelShare(page, PICTURES[0]!, 10);
  // it started at the picture's corner, inside the frame of 10
  expect(share.x).toBeCloseTo((10 + 60) / 375, 2);
  const area = (await labelShare(page, PICTURES[0]!, 10)).area;

  // Save: the progress 1/3 … 3/3, three downloads, then the dialog.
  await page.evaluate(() => {
    const w = window as unknown as { progress: string[] };
    w.progress = [];
    // every change of the indicator, and every frame drawn, so that no text shown is missed
    const look = () => {
      for (const el of document.querySelectorAll('.adm-toast-main')) {
        const t = el.textContent ?? '';
        if (/^\d+\/\d+$/.test(t) && !w.progress.includes(t)) w.progress.push(t);
      }
    };
    new MutationObserver(look).observe(document.body, { subtree: true, childList: true, characterData: true });
    const frame = () => {
      look();
      requestAnimationFrame(frame);
    };
    frame();
  });
  const downloads = collectDownloads(page);
  await page.getByRole('button', { name: '保存' }).click();
  const dialog = page.getByRole('alertdialog', { name: '提示' });
  await expect(dialog).toBeVisible({ timeout: 20_000 });
  await expect(dialog).toContainText('图片已成功保存至本地相册');
  // a small picture may be through before its spinner is drawn: those seen come in order
  const progress = await page.evaluate(() => (window as unknown as { progress: string[] }).progress);
  expect(progress.length).toBeGreaterThan(0);
  expect(progress).toEqual(['1/3', '2/3', '3/3'].filter((t) => progress.includes(t)));
  await expect.poll(() => downloads.files.length).toBe(3);
  expect(new Set(downloads.names).size).toBe(3);
  await shot(page, testInfo.outputPath('saved-dialog.png'));

  for (const [i, p] of PICTURES.entries()) {
    // The box alone, the picture at its own size inside a frame grown with it, nothing transparent.
    const png = PNG.sync.read(await downloads.files[i]!);
    const saved = savedBox(p, area, 10);
    expect([png.width, png.height]).toEqual([saved.width, saved.height]);
    expect(png.data.filter((_, k) => k % 4 === 3 && png.data[k] !== 255)).toHaveLength(0);
    expect(pixel(png, 1, 1)).toEqual([...FRAME, 255]);
    expect(pixel(png, saved.frame + 2, saved.frame + 2)).toEqual([...p.rgb, 255]);
    expect(pixel(png, saved.width - saved.frame - 3, saved.height - saved.frame - 3)).toEqual([...p.rgb, 255]);
    // The label at the same share of each box: every pixel of the picture that is not the
    // picture's colour is its strokes (DB19E6 at 50 %), and they lie where it was put.
    const mix = [...LABEL.map((c, k) => Math.round(0.5 * c + 0.5 * p.rgb[k]!)), 255];
    const at = { x: share.x * saved.width, y: share.y * saved.height };
    let inside = 0;
    let strokes = 0;
    let full = 0;
    for (let y = saved.frame; y < png.height - saved.frame; y++) {
      for (let x = saved.frame; x < png.width - saved.frame; x++) {
        if (near(pixel(png, x, y), [...p.rgb, 255], 8)) continue;
        if (near(pixel(png, x, y), mix)) full++;
        strokes++;
        if (x >= at.x && y >= at.y && x <= at.x + after.width * saved.scale && y <= at.y + after.height * saved.scale) inside++;
      }
    }
    expect(strokes, `label strokes on ${p.name}`).toBeGreaterThan(100);
    expect(full, `label strokes in its colour on ${p.name}`).toBeGreaterThan(0);
    expect(inside, `label strokes in place on ${p.name}`).toBe(strokes);
  }

  // "继续编辑" leaves everything as it was.
  await dialog.getByRole('button', { name: '继续编辑' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByTestId('wm-page')).toHaveCount(3);

  // The label's menu: "删除" empties the text.
  await label.hover();
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
  await page.getByRole('menuitem', { name: '删除' }).click();
  await expect(label).toHaveCount(0);
  await page.getByRole('button', { name: '水印' }).click();
  await expect(page.getByPlaceholder('请输入文字')).toHaveValue('');
  await page.getByRole('button', { name: '水印' }).click();

  // Save again, then "重新选图": the pictures go and the picker opens.
  await page.getByRole('button', { name: '保存' }).click();
  await expect(dialog).toBeVisible({ timeout: 20_000 });
  const again = page.waitForEvent('filechooser');
  await dialog.getByRole('button', { name: '重新选图' }).click();
  const fc = await again;
  await expect(page.getByText('点击添加图片')).toBeVisible();
  await fc.setFiles([{ name: 'one.png', mimeType: 'image/png', buffer: solid(120, 90, [200, 200, 0]) }]);
  await expect(page.getByTestId('wm-page')).toHaveCount(1);
  expect(consoleErrors).toEqual([]);
});

/** A phone photo of one colour as a JPEG, stored turned when `orientation` says so (EXIF 6: shown a quarter turn clockwise). */
function photo(width: number, height: number, rgb: RGB, orientation?: number): Promise<Buffer> {
  const made = sharp({ create: { width, height, channels: 3, background: { r: rgb[0], g: rgb[1], b: rgb[2] } } }).jpeg({ quality: 92 });
  return (orientation ? made.withMetadata({ orientation }) : made).toBuffer();
}

const PHOTOS: Array<{ name: string; stored: [number, number]; shown: [number, number]; rgb: RGB; orientation?: number }> = [
  { name: 'portrait.jpg', stored: [3000, 4000], shown: [3000, 4000], rgb: [40, 90, 200] },
  { name: 'landscape.jpg', stored: [4000, 3000], shown: [4000, 3000], rgb: [200, 40, 50] },
  // as a phone held upright stores it: landscape pixels, turned by its orientation tag
  { name: 'turned.jpg', stored: [4032, 3024], shown: [3024, 4032], rgb: [30, 160, 70], orientation: 6 },
];

test('phone photos of both orientations are saved at their own size plus the frame, the label alike on each; leaving a save half way shows nothing after', async ({ page, request, srv, consoleErrors }, testInfo) => {
  test.setTimeout(180_000);
  await openEditor(page, request, srv.server.accountUrl);
  const files = await Promise.all(PHOTOS.map(async (p) => ({ name: p.name, mimeType: 'image/jpeg', buffer: await photo(...p.stored, p.rgb, p.orientation) })));
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('点击添加图片').click();
  await (await chooser).setFiles(files);
  await expect(page.getByTestId('wm-page')).toHaveCount(3);

  // A label set low on the portrait photo.
  await page.getByRole('button', { name: '水印' }).click();
  await page.getByPlaceholder('请输入文字').fill('正品保障');
  await page.getByRole('button', { name: '#FFFF80' }).click();
  await page.getByRole('button', { name: '水印' }).click();
  await dragLabel(page, 90, 330);
  const portrait = { width: 3000, height: 4000 };
  const { area, label, share } = await labelShare(page, portrait, 5);
  expect(share.y).toBeGreaterThan(0.6);
  await shot(page, testInfo.outputPath('photos-portrait.png'));
  // The landscape photo's page shows it at the same share of its lower box.
  await page.getByTestId('wm-pager').evaluate((el, w) => el.scrollTo({ left: w }), area.width);
  await expect(page.getByTestId('wm-count')).toHaveText('2/3');
  const there = await labelShare(page, { width: 4000, height: 3000 }, 5);
  expect(there.share.x).toBeCloseTo(share.x, 2);
  expect(there.share.y).toBeCloseTo(share.y, 2);
  await shot(page, testInfo.outputPath('photos-landscape.png'));

  const downloads = collectDownloads(page);
  await page.getByRole('button', { name: '保存' }).click();
  const dialog = page.getByRole('alertdialog', { name: '提示' });
  await expect(dialog).toBeVisible({ timeout: 120_000 });
  await expect.poll(() => downloads.files.length).toBe(3);
  for (const [i, p] of PHOTOS.entries()) {
    const { data, info } = await sharp(await downloads.files[i]!).raw().toBuffer({ resolveWithObject: true });
    const saved = savedBox({ width: p.shown[0], height: p.shown[1] }, area, 5);
    expect([info.width, info.height], p.name).toEqual([p.shown[0] + 2 * saved.frame, p.shown[1] + 2 * saved.frame]);
    expect(saved.frame).toBeGreaterThan(30); // the frame grew with the photo
    expect(info.channels).toBe(4);
    let transparent = 0;
    for (let k = 3; k < data.length; k += 4) if (data[k] !== 255) transparent++;
    expect(transparent, p.name).toBe(0);
    // The label's strokes (FFFF80 over the photo's colour) lie at the same share of each box.
    const at = { x: share.x * saved.width, y: share.y * saved.height, width: label.width * saved.scale, height: label.height * saved.scale };
    let strokes = 0;
    let outside = 0;
    for (let y = saved.frame; y < info.height - saved.frame; y += 2) {
      for (let x = saved.frame; x < info.width - saved.frame; x += 2) {
        const k = (y * info.width + x) * 4;
        if (Math.abs(data[k]! - p.rgb[0]) + Math.abs(data[k + 1]! - p.rgb[1]) + Math.abs(data[k + 2]! - p.rgb[2]) < 30) continue;
        strokes++;
        if (x < at.x || y < at.y || x > at.x + at.width || y > at.y + at.height) outside++;
      }
    }
    expect(strokes, p.name).toBeGreaterThan(1000);
    expect(outside, p.name).toBe(0);
  }
  await shot(page, testInfo.outputPath('photos-saved.png'));
  await dialog.getByRole('button', { name: '继续编辑' }).click();

  // Saving again, and leaving with the back button while the first photo is written: the loop
  // stops, and nothing of it shows over the Mine screen.
  await page.evaluate(() => {
    const w = window as unknown as { seen: string[] };
    w.seen = [];
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('.adm-toast-main, [role="alertdialog"]')) w.seen.push(el.textContent ?? '');
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  await page.getByRole('button', { name: '保存' }).click();
  await expect(page.locator('.adm-toast-main').filter({ hasText: '1/3' })).toBeVisible({ timeout: 10_000 });
  await page.evaluate(() => ((window as unknown as { seen: string[] }).seen = []));
  await page.goBack();
  await expect(page.getByTestId('wode-page')).toBeVisible();
  // the spinner taken down at the back button may still be fading: what counts is what comes after
  await page.waitForTimeout(1_000);
  await page.evaluate(() => ((window as unknown as { seen: string[] }).seen = []));
  let pickerOpened = false;
  page.on('filechooser', () => (pickerOpened = true));
  await page.waitForTimeout(8_000);
  expect(await page.evaluate(() => (window as unknown as { seen: string[] }).seen)).toEqual([]);
  await expect(page.locator('.adm-toast-main, [role="alertdialog"]')).toHaveCount(0);
  expect(pickerOpened).toBe(false);
  expect(downloads.files.length).toBeLessThanOrEqual(4);
  await shot(page, testInfo.outputPath('photos-left.png'));
  expect(consoleErrors).toEqual([]);
});
