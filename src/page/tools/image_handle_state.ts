// The watermark editor's state and work: the picked pictures, the frame and label settings, the
// scene each page draws (and is saved from), and the save loop.
import { log } from '../../log';
import { platform, type PickedImage, type Rect, type Scene } from '../../platform';
import { framePalette, selectEntry, textPalette } from './palettes';

export const MAX_PICTURES = 30;
export const LABEL_PADDING = 8;
/** Pixel ratio of saved pictures. */
export const SAVE_RATIO = 3;
/** How long each page is shown before it is saved. */
export const SAVE_WAIT_MS = 200;

export const texts = {
  filtered: '已过滤掉非图片数据',
  addFirst: '请先添加图片',
  saved: '图片已成功保存至本地相册',
  /** Some or all could not be saved: say how many, instead of claiming all. */
  partly: (saved: number, failed: number) =>
    saved === 0 ? `${failed}张图片保存失败，请重试` : `${saved}张图片已保存至本地相册，${failed}张保存失败`,
};

export interface Size {
  width: number;
  height: number;
}

/** A picture's box: the full width of the area, or the full height when that would be too tall. */
export function boxSize(picture: Size, area: Size): Size {
  if (picture.width <= 0 || picture.height <= 0) return { width: 0, height: 0 };
  let width = area.width;
  let height = (area.width / picture.width) * picture.height;
  if (height > area.height) {
    height = area.height;
    width = (area.height / picture.height) * picture.width;
  }
  return { width, height };
}

/** Where page `picture`'s box lies in the area (centred) and the inset the picture is fitted into. */
export function boxLayout(picture: Size, area: Size, frameWidth: number): { box: Rect; inset: Rect } {
  const s = boxSize(picture, area);
  const box = { x: (area.width - s.width) / 2, y: (area.height - s.height) / 2, width: s.width, height: s.height };
  const f = Math.min(frameWidth, box.width / 2, box.height / 2);
  return { box, inset: { x: box.x + f, y: box.y + f, width: box.width - 2 * f, height: box.height - 2 * f } };
}

/** Where the slider stands for a setting, and the setting a slider position gives. */
export const sliders = {
  frame: { toSlider: (width: number) => width / 30, fromSlider: (v: number) => v * 30 },
  fontSize: { toSlider: (size: number) => (size - 7) / 40, fromSlider: (v: number) => v * 40 + 7 },
  opacity: { toSlider: (o: number) => o, fromSlider: (v: number) => v },
};

export interface SaveSteps {
  /** Shows page `index` at once (no animation). */
  jumpTo(index: number): void;
  wait(ms: number): Promise<void>;
}

export interface SaveResult {
  saved: number;
  failed: number;
}

export class ImageHandleState {
  pictures: PickedImage[] = [];
  labelOffset = { x: 0, y: 0 };
  labelText = '';
  openTab: 0 | 1 | 2 = 0;
  frameColor = '#FFFFFF';
  frameWidth = 5;
  labelColor = '#FFFFFF';
  labelOpacity = 1;
  labelSize = 20;
  readonly frameSwatches = framePalette();
  readonly textSwatches = textPalette();
  /** The page shown. */
  page = 0;
  saving = false;
  /** Bumped by every load, so a late picker answer of an earlier load is not mixed in. */
  private loads = 0;

  constructor(private readonly rebuild: () => void) {}

  /** Opens the picker; call inside the tap. */
  pickPictures(): Promise<void> {
    return platform()
      .picker.pick({ maxCount: MAX_PICTURES })
      .then((items) => this.load(items));
  }

  /** Takes the picker's answer: nothing changes for none; non-pictures are dropped with a notice. */
  load(items: PickedImage[] | null): void {
    if (!items || items.length === 0) return;
    this.loads++;
    const hud = platform().hud;
    const pictures: PickedImage[] = [];
    for (const item of items) {
      if (item.kind === 'image') pictures.push(item);
      else if (!hud.isShowing()) hud.info(texts.filtered);
    }
    this.pictures = pictures;
    this.page = 0;
    this.rebuild();
  }

  clear(): void {
    this.pictures = [];
    this.page = 0;
    this.rebuild();
  }

  tapTab(tab: 1 | 2): void {
    this.openTab = this.openTab === tab ? 0 : tab;
    this.rebuild();
  }

  setFrameWidth(width: number): void {
    this.frameWidth = Math.min(30, Math.max(0, width));
    this.rebuild();
  }

  selectFrameSwatch(index: number): void {
    if (!selectEntry(this.frameSwatches, index)) return;
    this.frameColor = this.frameSwatches[index]!.color;
    this.rebuild();
  }

  setLabelSize(size: number): void {
    this.labelSize = Math.min(47, Math.max(7, size));
    this.rebuild();
  }

  setLabelOpacity(opacity: number): void {
    this.labelOpacity = Math.min(1, Math.max(0, opacity));
    this.rebuild();
  }

  /** The label takes the swatch's colour and keeps its opacity. */
  selectTextSwatch(index: number): void {
    if (!selectEntry(this.textSwatches, index)) return;
    this.labelColor = this.textSwatches[index]!.color;
    this.rebuild();
  }

  setLabelText(text: string): void {
    this.labelText = text;
    this.rebuild();
  }

  /** "删除" in the label's menu. */
  deleteLabel(): void {
    this.labelText = '';
    this.rebuild();
  }

  get labelShown(): boolean {
    return this.labelText.trim() !== '';
  }

  /** The label was dropped with its top-left at `point` of the shown picture's box (frame included). */
  dropLabel(point: { x: number; y: number }): void {
    this.labelOffset = { ...point };
    this.rebuild();
  }

  labelBoxSize(): Size {
    return platform().scenes.measureText({
      text: this.labelText,
      fontSize: this.labelSize,
      color: this.labelColor,
      opacity: this.labelOpacity,
      padding: LABEL_PADDING,
    });
  }

  /**
   * Page `index` as drawn and saved: the whole area, transparent round the box; the box in the frame
   * colour, the picture fitted into its inset, the label at the offset from the inset's top-left,
   * clipped to the inset.
   */
  sceneFor(index: number, area: Size): Scene {
    const picture = this.pictures[index];
    const scene: Scene = { width: area.width, height: area.height, background: null, items: [] };
    if (!picture) return scene;
    const { box, inset } = boxLayout(picture, area, this.frameWidth);
    scene.items.push({ kind: 'fill', rect: box, color: this.frameColor });
    scene.items.push({
      kind: 'picture',
      rect: inset,
      picture: { key: `${this.loads}:${index}:${picture.name}`, file: picture.file, width: picture.width, height: picture.height },
    });
    if (this.labelShown) {
      scene.items.push({
        kind: 'text',
        x: inset.x + this.labelOffset.x,
        y: inset.y + this.labelOffset.y,
        text: this.labelText,
        fontSize: this.labelSize,
        color: this.labelColor,
        opacity: this.labelOpacity,
        padding: LABEL_PADDING,
        clip: inset,
      });
    }
    return scene;
  }

  /**
   * Shows and saves each picture in turn: page i, a wait, the progress "i/n", the area rendered at
   * ratio 3 and handed to the gallery. A picture that cannot be rendered or saved is counted and
   * the loop goes on.
   */
  async save(area: Size, steps: SaveSteps): Promise<SaveResult> {
    const p = platform();
    const n = this.pictures.length;
    const result: SaveResult = { saved: 0, failed: 0 };
    this.saving = true;
    try {
      for (let i = 0; i < n && i < this.pictures.length; i++) {
        this.page = i;
        steps.jumpTo(i);
        await steps.wait(SAVE_WAIT_MS);
        p.hud.showLoading({ text: `${i + 1}/${n}`, mask: true });
        try {
          const bytes = await p.scenes.render(this.sceneFor(i, area), SAVE_RATIO);
          if (await p.gallery.saveBytes(bytes, undefined, 'image/png')) result.saved++;
          else result.failed++;
        } catch (e) {
          log(e);
          result.failed++;
        }
        p.hud.dismiss();
      }
      // Where the gallery holds the pictures for the system sheet, they go there now, all together.
      const missed = await p.gallery.finish();
      result.saved -= missed;
      result.failed += missed;
    } finally {
      this.saving = false;
    }
    return result;
  }

  /** The saved dialog's text for a result. */
  static savedText(r: SaveResult): string {
    return r.failed === 0 ? texts.saved : texts.partly(r.saved, r.failed);
  }
}
