// Image stitching: up to 9 gallery pictures joined one below the other or side by side on a frame
// colour, with an outer margin and an inner spacing, saved into the gallery at a chosen pixel ratio.
import { useEffect, useLayoutEffect, useRef } from 'react';
import { platform, type PickedImage, type Scene } from '../../platform';
import { BackArrow } from '../../ui/back_arrow';
import { pixelSize, SceneTooLargeError } from '../../platform/scene';
import { log } from '../../log';
import { mainColor } from '../../plus/plus';
import { R, useRoute, type RouteContext } from '../../util/route_manager';
import { useRebuild } from '../../util/rebuild';
import { SI } from '../../util/si';
import { confirmDialog } from '../../ui/confirm_dialog';
import { MyPopUp } from './my_pop_up';
import {
  moveDown,
  moveUp,
  PICTURE_ACTIONS,
  picturesOnly,
  removeAt,
  replaceAt,
  stitchLayout,
  stitchScene,
  type Axis,
  type Size,
  type StitchLayout,
  type StitchPicture,
} from './package_layout';
import { framePalette, selectEntry, type PaletteEntry } from './palettes';
import { ColorSelector, NormalButton, TitleSlider, _BottomBarButton } from './tool_controls';
import '../../ui/screen.css';
import './package_image_page.css';
import { assetSrc } from '../../util/asset_src';

export const STITCH_TITLE = '图片拼接';
export const MAX_PICTURES = 9;
export const SAVE_FAILED_LOWER = '图片保存失败，请降低分辨率后重试';
/** Any other failure of a save: the user must not be left thinking it went through. */
export const SAVE_FAILED = '图片保存失败';
export const NOTHING_TO_SAVE = '请先添加图片';
export const RATIO_TOO_LOW = '分辨率过低，请调高分辨率后保存';
export const ADD_PICTURES = '添加图片';
/** Beyond this many pixels a phone's gallery shows a picture badly, shrunk, or not at all. */
export const GALLERY_PIXELS = 100_000_000;
export const TOO_LARGE_WARNING = '图片超过1亿像素，部分手机相册可能无法正常显示';
/** Asked at "保存" beyond `GALLERY_PIXELS`: such a save takes long, and the gallery may show it badly. */
export const largeSaveText = (pixels: number) =>
  `拼接后的图片约${Math.round(pixels / 1_000_000)}百万像素，保存可能较慢，部分手机相册可能无法正常显示。确定保存吗？`;
export const LARGE_SAVE_TITLE = '图片较大';

/** The output size as the resolution control shows it: "1125 x 2524". */
export const sizeText = (size: { width: number; height: number }) => `${size.width} x ${size.height}`;

interface ShownPicture extends StitchPicture {
  /** What the screen shows it from. */
  url: string;
}

let keys = 0;

/**
 * The pictures are decoded for the save this long after the last change of the pictures, the
 * layout or the ratio: a slider being dragged starts no decode of sizes that are gone at once.
 */
export const PREPARE_AFTER_MS = 300;

export class _PackageImagePageState {
  pictures: ShownPicture[] = [];
  axis: Axis = 'vertical';
  frameColor = '#FFFFFF';
  margin = 5;
  spacing = 5;
  ratio = 3;
  /** 0: no panel; 1: "边框"; 2: "分辨率". */
  tab: 0 | 1 | 2 = 0;
  readonly palette: PaletteEntry[] = framePalette();
  /** The picture area as last measured; nothing is laid out before it is. */
  area: Size | null = null;
  saving = false;
  mounted = true;
  /** Closes the question before a large save while it is open (leaving the screen does). */
  closeQuestion: (() => void) | null = null;

  private prepareTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly redraw: () => void) {}

  /** Every change redraws the screen and, once changes stop, decodes the pictures for the save. */
  private rebuild(): void {
    this.redraw();
    if (this.prepareTimer !== null) clearTimeout(this.prepareTimer);
    this.prepareTimer = setTimeout(() => {
      this.prepareTimer = null;
      if (this.mounted) void platform().scenes.prepare(this.scene(), this.ratio);
    }, PREPARE_AFTER_MS);
  }

  layout(): StitchLayout | null {
    if (!this.area || this.pictures.length === 0) return null;
    return stitchLayout(
      this.pictures.map((p) => p.item),
      this.axis,
      this.area,
      this.margin,
      this.spacing,
    );
  }

  /** What "保存" renders; null without pictures or before the area is measured. */
  scene(): Scene | null {
    const layout = this.layout();
    return layout ? stitchScene(layout, this.pictures, this.frameColor) : null;
  }

  setArea(size: Size): void {
    if (this.area && this.area.width === size.width && this.area.height === size.height) return;
    this.area = size;
    this.rebuild();
  }

  private shown(item: PickedImage): ShownPicture {
    keys += 1;
    return { key: `stitch${keys}`, item, url: URL.createObjectURL(item.file) };
  }

  private drop(p: ShownPicture): void {
    URL.revokeObjectURL(p.url);
  }

  /** The pixel size "保存" makes at the present ratio; null without pictures. */
  outputSize(): { width: number; height: number } | null {
    const scene = this.scene();
    return scene ? pixelSize(scene, this.ratio) : null;
  }

  /** Room for more pictures: "添加图片" shows while there is. */
  get canAdd(): boolean {
    return this.pictures.length < MAX_PICTURES;
  }

  /**
   * The placeholder's tap, "添加图片" and "再拼一张": the pictures chosen are appended, as many as
   * there is room for. Inside the tap.
   */
  addPictures(): Promise<void> {
    if (!this.canAdd) return Promise.resolve();
    return platform()
      .picker.pick({ maxCount: MAX_PICTURES - this.pictures.length })
      .then((items) => {
        const chosen = picturesOnly(items).slice(0, Math.max(0, MAX_PICTURES - this.pictures.length));
        if (chosen.length === 0) return;
        if (!this.mounted) return;
        this.pictures = [...this.pictures, ...chosen.map((i) => this.shown(i))];
        this.rebuild();
      });
  }

  /** A choice from a picture's menu; null (closed without one) does nothing. */
  onMenu(index: number, action: number | null): Promise<void> | void {
    const before = this.pictures;
    switch (action) {
      case 0:
        this.pictures = moveUp(before, index);
        break;
      case 1:
        this.pictures = moveDown(before, index);
        break;
      case 2:
        return this.replace(index);
      case 3: {
        const gone = before[index];
        this.pictures = removeAt(before, index);
        if (gone) this.drop(gone);
        break;
      }
      default:
        return;
    }
    this.rebuild();
  }

  private replace(index: number): Promise<void> {
    const was = this.pictures[index];
    return platform()
      .picker.pick({ maxCount: 1 })
      .then((items) => {
        const item = picturesOnly(items)[0];
        // the list may have changed meanwhile: only the same picture in the same place is replaced
        if (!item || !was || this.pictures[index] !== was || !this.mounted) return;
        this.pictures = replaceAt(this.pictures, index, this.shown(item));
        this.drop(was);
        this.rebuild();
      });
  }

  pressTab(tab: 1 | 2): void {
    this.tab = this.tab === tab ? 0 : tab;
    this.rebuild();
  }

  closePanel(): void {
    if (this.tab === 0) return;
    this.tab = 0;
    this.rebuild();
  }

  switchAxis(): void {
    this.axis = this.axis === 'vertical' ? 'horizontal' : 'vertical';
    this.rebuild();
  }

  setSpacing(v: number): void {
    this.spacing = v * 30;
    this.rebuild();
  }

  setMargin(v: number): void {
    this.margin = v * 30;
    this.rebuild();
  }

  setRatio(v: number): void {
    this.ratio = v * 5;
    this.rebuild();
  }

  selectColor(index: number): void {
    if (!selectEntry(this.palette, index)) return;
    this.frameColor = this.palette[index]!.color;
    this.rebuild();
  }

  /**
   * "保存": the whole canvas at the chosen ratio as PNG into the gallery, then the "saved" dialog.
   * A picture of any size the sliders allow is written in bands, with its progress shown.
   */
  async save(): Promise<void> {
    if (this.saving) return;
    const hud = platform().hud;
    const scene = this.scene();
    if (!scene) {
      hud.info(NOTHING_TO_SAVE);
      return;
    }
    const size = pixelSize(scene, this.ratio);
    if (!(this.ratio > 0) || size.width < 1 || size.height < 1) {
      hud.info(RATIO_TOO_LOW);
      return;
    }
    this.saving = true;
    const pixels = size.width * size.height;
    if (pixels > GALLERY_PIXELS && !(await this.askLarge(pixels))) {
      this.saving = false;
      return;
    }
    hud.showLoading();
    let shownDone = -1;
    try {
      let png: Blob;
      try {
        png = await platform().scenes.renderBlob(scene, this.ratio, (done) => {
          const pct = Math.floor(done * 100);
          if (pct === shownDone) return;
          shownDone = pct;
          hud.setText(`${pct}%`);
        });
      } catch (e) {
        log('stitch: rendering failed', e);
        hud.dismiss();
        if (e instanceof SceneTooLargeError) hud.info(SAVE_FAILED_LOWER);
        else hud.error(SAVE_FAILED);
        return;
      }
      try {
        const gallery = platform().gallery;
        await gallery.saveBytes(png, undefined, 'image/png');
        // Where the gallery holds pictures for the system sheet, this one goes there now.
        if ((await gallery.finish()) > 0) throw new Error('the share sheet did not take the picture');
      } catch (e) {
        log('stitch: saving failed', e);
        hud.dismiss();
        hud.error(SAVE_FAILED);
        return;
      }
      hud.dismiss();
    } finally {
      this.saving = false;
    }
    // the user may have left the screen while a large picture was written: it is saved all the same
    if (!this.mounted) return;
    const again = await R.show<boolean>((ctx) => <_SavedDialog ctx={ctx} />);
    if (again !== true || !this.mounted) return;
    this.clearPictures();
    await this.addPictures();
  }

  /** The question before a save above `GALLERY_PIXELS`: true on "保存"; false when declined or left. */
  private async askLarge(pixels: number): Promise<boolean> {
    // A dialog route: the system back and a tap beside it answer "取消".
    const yes = await confirmDialog({
      title: LARGE_SAVE_TITLE,
      message: largeSaveText(pixels),
      action: '保存',
      danger: false,
      onShown: (close) => (this.closeQuestion = close),
    });
    this.closeQuestion = null;
    return yes && this.mounted;
  }

  /** "再拼一张", inside its tap: only the pictures go; layout, margins, colour and ratio stay. */
  clearPictures(): void {
    for (const p of this.pictures) this.drop(p);
    this.pictures = [];
    this.rebuild();
  }

  dispose(): void {
    this.mounted = false;
    this.closeQuestion?.();
    if (this.prepareTimer !== null) clearTimeout(this.prepareTimer);
    this.prepareTimer = null;
    void platform().scenes.prepare(null, this.ratio);
    for (const p of this.pictures) this.drop(p);
  }
}

function _SavedDialog({ ctx }: { ctx: RouteContext }) {
  return (
    <div className="nv-stitch-saved" role="dialog" aria-labelledby="nv-stitch-saved-title" data-testid="stitch-saved">
      <div id="nv-stitch-saved-title" className="nv-stitch-saved__title">
        提示
      </div>
      <div className="nv-stitch-saved__text">图片已成功保存至本地相册</div>
      <div className="nv-stitch-saved__buttons">
        <NormalButton text="继续编辑" width={112} height={38} onTap={() => ctx.pop(false)} />
        <NormalButton text="再拼一张" width={112} height={38} onTap={() => ctx.pop(true)} />
      </div>
    </div>
  );
}

function Canvas({ state, layout }: { state: _PackageImagePageState; layout: StitchLayout }) {
  return (
    <div className={`nv-stitch__track nv-stitch__track--${state.axis}`}>
      <div
        className="nv-stitch__canvas"
        data-testid="stitch-canvas"
        style={{ width: layout.width, height: layout.height, background: state.frameColor }}
        onClick={(e) => {
          if (e.target === e.currentTarget) state.closePanel();
        }}
      >
        {state.pictures.map((p, i) => {
          const at = layout.places[i]!;
          return (
            <MyPopUp
              key={p.key}
              actions={[...PICTURE_ACTIONS]}
              onValueChanged={(action) => void state.onMenu(i, action)}
              className="nv-stitch__picture"
              style={{ left: at.x, top: at.y, width: at.width, height: at.height }}
            >
              <img src={p.url} alt={`第${i + 1}张`} draggable={false} data-testid="stitch-picture" />
            </MyPopUp>
          );
        })}
      </div>
    </div>
  );
}

function FramePanel({ state }: { state: _PackageImagePageState }) {
  return (
    <div className="nv-stitch__panel" data-testid="frame-panel">
      <TitleSlider title="内边距" value={state.spacing / 30} onChanged={(v) => state.setSpacing(v)} />
      <TitleSlider title="外边距" value={state.margin / 30} onChanged={(v) => state.setMargin(v)} />
      <div className="nv-stitch__swatches">
        {state.palette.map((e, i) => (
          <ColorSelector key={e.color} selected={e.selected} color={e.color} onTap={() => state.selectColor(i)} />
        ))}
      </div>
    </div>
  );
}

function ResolutionPanel({ state }: { state: _PackageImagePageState }) {
  const size = state.outputSize();
  const large = size !== null && size.width * size.height > GALLERY_PIXELS;
  return (
    <div className="nv-stitch__panel nv-stitch__panel--scroll" data-testid="resolution-panel">
      <TitleSlider title="分辨率" value={state.ratio / 5} onChanged={(v) => state.setRatio(v)} />
      {size ? (
        <div className="nv-stitch__size">
          <span>输出尺寸</span>
          <span className="nv-stitch__pixels" data-testid="stitch-size">
            {sizeText(size)}
          </span>
          <span>像素</span>
        </div>
      ) : null}
      {large ? (
        <div className="nv-stitch__warning" role="alert">
          {TOO_LARGE_WARNING}
        </div>
      ) : null}
    </div>
  );
}

export function PackageImagePage() {
  const rebuild = useRebuild();
  const stateRef = useRef<_PackageImagePageState | null>(null);
  stateRef.current ??= new _PackageImagePageState(rebuild);
  const state = stateRef.current;
  const area = useRef<HTMLDivElement>(null);

  // Closed: a save under way shows nothing more, from the moment the screen is popped.
  const route = useRoute();
  useEffect(() => {
    state.mounted = true;
    void route.closing.then(() => {
      state.mounted = false;
      state.closeQuestion?.();
    });
    return () => state.dispose();
  }, [state, route]);

  useLayoutEffect(() => {
    const el = area.current;
    if (!el) return;
    const measure = () => state.setArea({ width: el.clientWidth, height: el.clientHeight });
    measure();
    const watch = new ResizeObserver(measure);
    watch.observe(el);
    return () => watch.disconnect();
  }, [state]);

  const layout = state.layout();
  return (
    <div className="nv-screen nv-stitch" data-testid="package-image-page">
      <header className="nv-screen__top">
        <div className="nv-screen__title nv-stitch__bar">
          <button type="button" className="nv-back" aria-label="返回" onClick={() => R.maybeBack()}>
            <BackArrow />
          </button>
          <h1 className="nv-stitch__title">{STITCH_TITLE}</h1>
          <button type="button" className="nv-stitch__save" style={{ color: mainColor }} onClick={() => void state.save()}>
            保存
          </button>
        </div>
      </header>
      <div ref={area} className={`nv-stitch__area nv-stitch__area--${state.axis}`} data-testid="stitch-area">
        {state.pictures.length === 0 ? (
          <button
            type="button"
            className="nv-stitch__placeholder"
            style={{ width: SI.width || undefined }}
            onClick={() => void state.addPictures()}
          >
            <img src={assetSrc('assets/image_addImage.png')} alt="" draggable={false} />
            <span>点击添加图片</span>
          </button>
        ) : layout ? (
          <Canvas state={state} layout={layout} />
        ) : null}
      </div>
      {state.tab === 1 ? <FramePanel state={state} /> : state.tab === 2 ? <ResolutionPanel state={state} /> : null}
      <nav className="nv-stitch__tabs">
        <_BottomBarButton title="边框" selected={state.tab === 1} onPressed={() => state.pressTab(1)} />
        <_BottomBarButton title="分辨率" selected={state.tab === 2} onPressed={() => state.pressTab(2)} />
      </nav>
      {state.tab === 0 && state.pictures.length > 0 && state.canAdd ? (
        <button type="button" className="nv-stitch__add" onClick={() => void state.addPictures()}>
          {ADD_PICTURES}
        </button>
      ) : null}
      {state.tab === 0 ? (
        <div className="nv-stitch__switch">
          <NormalButton text={state.axis === 'vertical' ? '横屏' : '竖屏'} width={50} height={50} onTap={() => state.switchAxis()} />
        </div>
      ) : null}
    </div>
  );
}
