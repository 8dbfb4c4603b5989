// The watermark editor in the shipped client, opened from the Mine tab: pictures given to the
// picker's file input, frame and label set in the panels, the label dragged, three PNGs saved and
// checked pixel by pixel, the label's menu, and "重新选图".
import { PNG } from 'pngjs';
import { test, expect, type Page } from './fixtures';
import { freshNumber, registerAndLogIn, startAndAgree } from './journey';
import { boxLayout } from '../src/page/tools/image_handle_state';
import { fitContain } from '../src/platform/scene';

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

test('frame and label on three pictures, saved as three PNGs; the label menu; choosing again', async ({ page, request, srv, consoleErrors }, testInfo) => {
  await startAndAgree(page);
  await page.locator('.nv-tabbar').getByText('我的', { exact: true }).click();
  const mine = page.getByTestId('wode-page');
  await mine.locator('.nv-wode__avatar img').click();
  await registerAndLogIn(page, request, srv.server.accountUrl, freshNumber('157'), '582046');
  await mine.getByRole('button', { name: '水印', exact: true }).click();
  await expect(page.getByText('添加水印')).toBeVisible();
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

  // Drag the label by (60, 90) with a finger: a copy follows it, the label lands there.
  const label = page.getByTestId('wm-label');
  const before = (await label.boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  const finger = async (type: 'touchStart' | 'touchMove' | 'touchEnd', dx: number, dy: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: before.x + 10 + dx, y: before.y + 10 + dy }] });
  await finger('touchStart', 0, 0);
  for (let k = 1; k <= 6; k++) await finger('touchMove', k * 10, k * 15);
  await expect(page.getByTestId('wm-label-copy')).toBeVisible();
  await finger('touchEnd', 60, 90);
  await cdp.detach();
  await expect(page.getByTestId('wm-label-copy')).toHaveCount(0);
  const after = (await label.boundingBox())!;
  // dropped in the box's coordinates (frame included), drawn from the inset's corner: 10 further on
  expect([Math.round(after.x - before.x), Math.round(after.y - before.y)]).toEqual([70, 100]);
  await shot(page, testInfo.outputPath('label-dragged.png'));

  // The area the pages are drawn in, and the label's place in it.
  const body = (await page.locator('.nv-wm__body').boundingBox())!;
  const area = { width: body.width, height: body.height };
  const firstInset = boxLayout(PICTURES[0]!, area, 10).inset;
  const offset = { x: after.x - body.x - firstInset.x, y: after.y - body.y - firstInset.y };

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
  const downloads: Buffer[] = [];
  const names: string[] = [];
  page.on('download', (d) => {
    names.push(d.suggestedFilename());
    void d.createReadStream().then(async (s) => {
      const chunks: Buffer[] = [];
      for await (const c of s) chunks.push(c as Buffer);
      downloads.push(Buffer.concat(chunks));
    });
  });
  await page.getByRole('button', { name: '保存' }).click();
  const dialog = page.getByRole('alertdialog', { name: '提示' });
  await expect(dialog).toBeVisible({ timeout: 20_000 });
  await expect(dialog).toContainText('图片已成功保存至本地相册');
  expect(await page.evaluate(() => (window as unknown as { progress: string[] }).progress)).toEqual(['1/3', '2/3', '3/3']);
  await expect.poll(() => downloads.length).toBe(3);
  expect(new Set(names).size).toBe(3);
  await shot(page, testInfo.outputPath('saved-dialog.png'));

  for (const [i, p] of PICTURES.entries()) {
    const png = PNG.sync.read(downloads[i]!);
    expect([png.width, png.height]).toEqual([Math.round(area.width * 3), Math.round(area.height * 3)]);
    const { box, inset } = boxLayout(p, area, 10);
    const at = (x: number, y: number) => pixel(png, x * 3, y * 3);
    expect(at(box.x + 4, box.y + 4)).toEqual([...FRAME, 255]); // the frame
    const fitted = fitContain(inset, p);
    expect(at(fitted.x + fitted.width - 4, fitted.y + fitted.height - 4)).toEqual([...p.rgb, 255]); // the picture
    if (fitted.x - inset.x > 2) expect(at(inset.x + 1, fitted.y + 4)).toEqual([...FRAME, 255]); // frame colour in the free space
    if (box.x > 2) expect(at(box.x - 2, box.y + box.height / 2)[3]).toBe(0); // transparent beside a narrow box
    if (box.y > 2) expect(at(box.x + box.width / 2, box.y - 2)[3]).toBe(0); // and above a low one
    // The label at the same offset from each inset: strokes of DB19E6 at 50 % over the picture.
    const mix = LABEL.map((c, k) => Math.round(0.5 * c + 0.5 * p.rgb[k]!));
    let strokes = 0;
    for (let y = (inset.y + offset.y + 8) * 3; y < (inset.y + offset.y + 40) * 3; y += 1) {
      for (let x = (inset.x + offset.x + 8) * 3; x < (inset.x + offset.x + 62) * 3; x += 1) {
        if (near(pixel(png, x, y), [...mix, 255])) strokes++;
      }
    }
    expect(strokes, `label strokes on ${p.name}`).toBeGreaterThan(300);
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
