// The watermark editor's state and work: the picked pictures, the frame and label settings, the
// scene each page draws (and is saved from), and the save loop.
import { log } from '../../log';
import { platform, type PickedImage, type Rect, type Scene, type SceneText } from '../../platform';
import { fitContain } from '../../platform/scene';
import { framePalette, selectEntry, textPalette } from './palettes';

export const MAX_PICTURES = 30;
export const LABEL_PADDING = 8;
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

export interface Point {
  x: number;
  y: number;
}

/**
 * Where a label of `label` size goes in a box of `box` size when it stands at `at` (shares of the
 * box's width and height): there, moved in as far as it takes to be whole inside the box. A label
 * larger than the box starts at the box's edge.
 */
export function placeLabel(at: Point, box: Size, label: Size): Point {
  const along = (share: number, room: number, size: number) => Math.min(Math.max(0, share * room), Math.max(0, room - size));
  return { x: along(at.x, box.width, label.width), y: along(at.y, box.height, label.height) };
}

/**
 * The saved picture of a page: the framed box alone, at the photo's own resolution. `scale` is the
 * photo's pixels per logical pixel of the page, by which the frame (and the label) grow with it;
 * the photo fills the inside exactly, pixel for pixel.
 */
export function savedBox(picture: Size, area: Size, frameWidth: number): { scale: number; frame: number; width: number; height: number } {
  const { box, inset } = boxLayout(picture, area, frameWidth);
  const shown = fitContain(inset, picture);
  const scale = shown.width > 0 ? picture.width / shown.width : 1;
  const frame = Math.round((inset.x - box.x) * scale);
  return { scale, frame, width: picture.width + 2 * frame, height: picture.height + 2 * frame };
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
  /**
   * The label's top-left as shares of each picture's box (frame included), so it sits alike on
   * every shape; null until it is first dropped: then at the picture's top-left corner, inside the frame.
   */
  labelAt: Point | null = null;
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
  /** The screen was closed: a save under way stops after its picture, and answers come to nothing. */
  left = false;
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
    if (!items || items.length === 0 || this.left) return;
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

  /**
   * The label was dropped with its top-left at `point` of the shown picture's box (frame included):
   * it stays there, moved in to be whole inside the box, and keeps that place as shares of the box.
   */
  dropLabel(point: Point, area: Size): void {
    const picture = this.pictures[this.page];
    if (!picture) return;
    const { box } = boxLayout(picture, area, this.frameWidth);
    if (box.width <= 0 || box.height <= 0) return;
    const at = placeLabel({ x: point.x / box.width, y: point.y / box.height }, box, this.labelBoxSize());
    this.labelAt = { x: at.x / box.width, y: at.y / box.height };
    this.rebuild();
  }

  labelBoxSize(scale = 1): Size {
    return platform().scenes.measureText(this.labelStyle(scale));
  }

  private labelStyle(scale: number): Omit<SceneText, 'kind' | 'x' | 'y'> {
    return { text: this.labelText, fontSize: this.labelSize * scale, color: this.labelColor, opacity: this.labelOpacity, padding: LABEL_PADDING * scale };
  }

  /** The label's text item in a box at `box`, drawn `scale` times its size on the page; none while it is blank. */
  private labelIn(box: Rect, scale: number, frame: number): SceneText | null {
    if (!this.labelShown) return null;
    const style = this.labelStyle(scale);
    const share = this.labelAt ?? { x: box.width > 0 ? frame / box.width : 0, y: box.height > 0 ? frame / box.height : 0 };
    const at = placeLabel(share, box, platform().scenes.measureText(style));
    return { kind: 'text', x: box.x + at.x, y: box.y + at.y, ...style, clip: box };
  }

  /** Where page `index`'s label is on the page, in the area's coordinates; null while none shows. */
  labelRect(index: number, area: Size): Rect | null {
    const picture = this.pictures[index];
    const layout = picture ? boxLayout(picture, area, this.frameWidth) : null;
    const label = layout ? this.labelIn(layout.box, 1, layout.inset.x - layout.box.x) : null;
    return label ? { x: label.x, y: label.y, ...this.labelBoxSize() } : null;
  }

  private pictureOf(index: number, picture: PickedImage) {
    return { key: `${this.loads}:${index}:${picture.name}`, file: picture.file, width: picture.width, height: picture.height };
  }

  /**
   * Page `index` as drawn: the whole area, transparent round the box; the box in the frame colour,
   * the picture fitted into its inset, the label at its place in the box, whole inside it.
   */
  sceneFor(index: number, area: Size): Scene {
    const picture = this.pictures[index];
    const scene: Scene = { width: area.width, height: area.height, background: null, items: [] };
    if (!picture) return scene;
    const { box, inset } = boxLayout(picture, area, this.frameWidth);
    scene.items.push({ kind: 'fill', rect: box, color: this.frameColor });
    scene.items.push({ kind: 'picture', rect: inset, picture: this.pictureOf(index, picture) });
    const label = this.labelIn(box, 1, inset.x - box.x);
    if (label) scene.items.push(label);
    return scene;
  }

  /**
   * Page `index` as saved, at ratio 1: only its box, the photo at its own pixel size inside the
   * frame, frame and label grown with it from the page (see `savedBox`).
   */
  savedScene(index: number, area: Size): Scene {
    const picture = this.pictures[index];
    if (!picture) return { width: 0, height: 0, background: null, items: [] };
    const { scale, frame, width, height } = savedBox(picture, area, this.frameWidth);
    const box = { x: 0, y: 0, width, height };
    const scene: Scene = { width, height, background: this.frameColor, items: [] };
    scene.items.push({ kind: 'picture', rect: { x: frame, y: frame, width: picture.width, height: picture.height }, picture: this.pictureOf(index, picture) });
    const label = this.labelIn(box, scale, frame);
    if (label) scene.items.push(label);
    return scene;
  }

  /**
   * Shows and saves each picture in turn: page i, a wait, the progress "i/n", the picture's box
   * rendered at the photo's own resolution and handed to the gallery. A picture that cannot be
   * rendered or saved is counted and the loop goes on. Null when the screen was closed meanwhile:
   * the loop stops after the picture under way, and what the gallery holds is dropped.
   */
  async save(area: Size, steps: SaveSteps): Promise<SaveResult | null> {
    const p = platform();
    const n = this.pictures.length;
    const result: SaveResult = { saved: 0, failed: 0 };
    this.saving = true;
    try {
      for (let i = 0; i < n && i < this.pictures.length && !this.left; i++) {
        this.page = i;
        steps.jumpTo(i);
        await steps.wait(SAVE_WAIT_MS);
        if (this.left) break;
        p.hud.showLoading({ text: `${i + 1}/${n}`, mask: true });
        try {
          // Bytes rather than a Blob: the page's collector counts them, so each photo's PNG goes once
          // saved (Blobs waited for it to happen to run: 600 MB for thirty photos). A photo larger
          // than one canvas is drawn in bands all the same.
          const png = await p.scenes.render(this.savedScene(i, area), 1);
          if (await p.gallery.saveBytes(png, undefined, 'image/png')) result.saved++;
          else result.failed++;
        } catch (e) {
          log(e);
          result.failed++;
        }
        if (!this.left) p.hud.dismiss();
      }
      // Where the gallery holds the pictures for the system sheet, they go there now, all together.
      const missed = await p.gallery.finish(!this.left);
      result.saved -= missed;
      result.failed += missed;
    } finally {
      this.saving = false;
    }
    return this.left ? null : result;
  }

  /** The screen is closed: a spinner of a save under way goes with it. */
  leave(): void {
    this.left = true;
    if (this.saving) platform().hud.dismiss();
  }

  /** The saved dialog's text for a result. */
  static savedText(r: SaveResult): string {
    return r.failed === 0 ? texts.saved : texts.partly(r.saved, r.failed);
  }
}
