// The watermark editor: up to 30 pictures, each in a box of the frame colour with the same label at
// the same place, saved one after another. Every page is drawn from the scene it is saved from.
import { useEffect, useLayoutEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { platform } from '../../platform';
import { BackArrow } from '../../ui/back_arrow';
import { SceneView } from '../../platform/scene_view';
import { useRebuild } from '../../util/rebuild';
import { R, useRoute, type RouteContext } from '../../util/route_manager';
import { boxLayout, ImageHandleState, LABEL_PADDING, sliders, type Size } from './image_handle_state';
import { MyPopUp } from './my_pop_up';
import { ColorSelector, NormalButton, TitleSlider, _BottomBarButton } from './tool_controls';
import '../../ui/screen.css';
import './image_handle_page.css';
import { assetSrc } from '../../util/asset_src';

/**
 * Distance in pixels the pointer must exceed before a press on the label counts as a drag. A
 * release short of it leaves the label where it was.
 */
const DRAG_SLOP = 10;

/**
 * Both buttons close the dialog, but the value handed to ctx.pop is not read by save below;
 * choosing new pictures happens through onAgain alone.
 */
function SavedDialog({ ctx, text, onAgain }: { ctx: RouteContext; text: string; onAgain: () => void }) {
  return (
    <div className="nv-wm-dialog" role="alertdialog" aria-label="提示">
      <div className="nv-wm-dialog__title">提示</div>
      <div className="nv-wm-dialog__text">{text}</div>
      <div className="nv-wm-dialog__buttons">
        <NormalButton text="继续编辑" width={110} height={38} onTap={() => ctx.pop(false)} />
        <NormalButton
          text="重新选图"
          width={110}
          height={38}
          onTap={() => {
            ctx.pop(true);
            // in the same tap: a browser opens its picker only inside one
            onAgain();
          }}
        />
      </div>
    </div>
  );
}

/**
 * One pointer's press on the label, in screen coordinates. The dragged copy stands at left + (x -
 * x0) and top + (y - y0), so it keeps its offset to the finger.
 */
interface Drag {
  id: number;
  /** Where the finger went down, and where it is. */
  x0: number;
  y0: number;
  x: number;
  y: number;
  /** The label's top-left on the screen when the finger went down. */
  left: number;
  top: number;
  /**
   * Stays true once the slop is passed, so moving back near the start is still a drag and not a
   * press.
   */
  moving: boolean;
}

/**
 * The settings and pictures live in one ImageHandleState, whose plain fields React does not watch:
 * a change shows only because the state calls rebuild. React state here holds just the
 * measurements and the drag.
 */
export function ImageHandlePage() {
  const rebuild = useRebuild();
  // Built in the initializer so that later renders keep the same instance, with its pictures and a
  // save under way.
  const [state] = useState(() => new ImageHandleState(rebuild));
  const body = useRef<HTMLDivElement>(null);
  const scroller = useRef<HTMLDivElement>(null);
  const stage = useRef<HTMLDivElement>(null);
  const pager = useRef<HTMLDivElement>(null);
  const bottom = useRef<HTMLDivElement>(null);
  const input = useRef<HTMLInputElement>(null);
  // Null until the body is measured; no page is drawn and nothing can be saved before that. The
  // same size goes to the page scenes and to save, which is what makes the saved frame and label
  // match the page.
  const [area, setArea] = useState<Size | null>(null);
  /** Height of the tab bar with its open panel, which lies over the lower part of the area. */
  const [covered, setCovered] = useState(0);
  const [drag, setDrag] = useState<Drag | null>(null);

  // A layout effect, so the size is known before the first paint. It can run just once because the
  // body and the bottom bar are rendered in every state of the screen.
  useLayoutEffect(() => {
    const el = body.current;
    const under = bottom.current;
    if (!el || !under) return;
    const measure = () => {
      const r = el.getBoundingClientRect();
      // Keeps the old object when the size is unchanged; a new one would count as a change for the
      // scroll effect and cause a needless render.
      setArea((a) => (a && a.width === r.width && a.height === r.height ? a : { width: r.width, height: r.height }));
      setCovered(under.getBoundingClientRect().height);
    };
    measure();
    const o = new ResizeObserver(measure);
    o.observe(el);
    // Opening or closing a panel changes the height of the bar, not necessarily that of the body,
    // so both are observed.
    o.observe(under);
    return () => o.disconnect();
  }, []);

  // Leaving ends a save under way after its picture, and nothing of it shows over the next screen:
  // from the moment the screen is closed, not once its closing slide is over.
  const route = useRoute();
  // The cleanup covers an unmount that comes without the closing promise having resolved.
  useEffect(() => {
    void route.closing.then(() => state.leave());
    return () => state.leave();
  }, [state, route]);

  // After a load the pager starts at the first picture.
  useEffect(() => {
    // The pictures array is a dependency because a new load made while page is already 0 changes
    // only the array, yet the pager may need resetting.
    if (pager.current && state.page === 0) pager.current.scrollLeft = 0;
  }, [state.pictures, state.page]);

  const pictures = state.pictures;
  const current = area ? pictures[state.page] : undefined;
  // In the area's coordinates, which are also the stage's while it is unscrolled. Non-null here
  // implies that both the area and the shown picture exist.
  const layout = current && area ? boxLayout(current, area, state.frameWidth) : null;
  const panelOpen = state.openTab !== 0;

  // An open panel covers the lower part of the area: the area scrolls, and is scrolled so that as
  // much of the shown picture as fits is clear of the panel, its top first.
  const boxTop = layout?.box.y ?? 0;
  const boxBottom = layout ? layout.box.y + layout.box.height : 0;
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el || !area) return;
    // With an area 768 high, a box from 259 to 509 and 300 covered, 468 stay clear: min(259, 509 -
    // 468) scrolls by 41 and the box ends right at the panel. A box from 9 to 759 scrolls by 9
    // only, keeping its top in view. The stage is made taller by the covered height, which gives
    // the room to scroll.
    el.scrollTop = panelOpen ? Math.max(0, Math.min(boxTop, boxBottom - (area.height - covered))) : 0;
  }, [panelOpen, boxTop, boxBottom, covered, area]);

  // The input exists only while the text panel is open, so there may be nothing to blur.
  const closeKeyboard = () => input.current?.blur();

  // Called by the save loop, which sets state.page itself without a rebuild. The rebuild here is
  // what updates the counter and mounts the scene of the new page.
  const jumpTo = (i: number) => {
    const p = pager.current;
    if (p && area) p.scrollLeft = i * area.width;
    rebuild();
  };

  const save = async () => {
    const hud = platform().hud;
    // state.save sets this flag before its first await, so a second tap during a save ends here.
    if (state.saving) return;
    if (!area || state.pictures.length === 0) {
      hud.info('请先添加图片');
      return;
    }
    closeKeyboard();
    const result = await state.save(area, { jumpTo, wait: (ms) => new Promise((r) => setTimeout(r, ms)) });
    // No dialog once the screen is closed: the result is null when that happened during the save,
    // and left is checked again for a close just after it.
    if (!result || state.left) return;
    await R.show((ctx) => (
      <SavedDialog
        ctx={ctx}
        text={ImageHandleState.savedText(result)}
        onAgain={() => {
          // The screen may have been closed while the dialog was up; then no picker is opened.
          if (state.left) return;
          // Cleared before picking, so a cancelled picker leaves the empty editor with its add
          // button, not the pictures already saved. The label and frame settings survive.
          state.clear();
          void state.pickPictures();
        }}
      />
    ));
  };

  // Measured on each render, since text and font size both change it; null while the text is
  // blank, which also hides the hit area and the dragged copy.
  const labelSize = state.labelShown ? state.labelBoxSize() : null;
  const labelAt = area && current ? state.labelRect(state.page, area) : null;

  const onLabelDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    // Button 0 is the main mouse button as well as a touch or pen contact; other mouse buttons
    // start no drag.
    if (e.button !== 0) return;
    const r = e.currentTarget.getBoundingClientRect();
    // With capture, moves and the release keep coming to the label after the pointer has left it.
    // The optional call allows for an environment without the method.
    e.currentTarget.setPointerCapture?.(e.pointerId);
    setDrag({ id: e.pointerId, x0: e.clientX, y0: e.clientY, x: e.clientX, y: e.clientY, left: r.left, top: r.top, moving: false });
  };
  const onLabelMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    // A second finger has another id and cannot move or end the drag of the first.
    if (!drag || drag.id !== e.pointerId) return;
    // The distance is measured in a straight line and must be greater than the slop: 6 across and
    // 8 down is exactly 10 and not yet a drag, 7 and 8 is about 10.6 and is one.
    const moving = drag.moving || Math.hypot(e.clientX - drag.x0, e.clientY - drag.y0) > DRAG_SLOP;
    setDrag({ ...drag, x: e.clientX, y: e.clientY, moving });
  };
  const onLabelUp = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (!drag || drag.id !== e.pointerId) return;
    // Cleared ahead of the early returns so the copy goes away in each case; drag still holds the
    // old value inside this handler.
    setDrag(null);
    const at = stage.current?.getBoundingClientRect();
    if (!drag.moving || !at || !layout || !area) return;
    // the copy's top-left, in the shown picture's box (frame included); the stage scrolls with the area
    const left = drag.left + (e.clientX - drag.x0);
    const top = drag.top + (e.clientY - drag.y0);
    // The stage is measured at release, so its top already includes the scroll. With the stage at
    // 60, the box at 259 inside it and the copy's top at 400, y is 400 - 60 - 259 = 81. A point
    // outside the box is fine: dropLabel moves it in.
    state.dropLabel({ x: left - at.left - layout.box.x, y: top - at.top - layout.box.y }, area);
  };

  const labelStyle = { color: state.labelColor, opacity: state.labelOpacity, fontSize: state.labelSize };

  return (
    <div
      className="nv-screen nv-wm"
      onPointerDown={(e) => {
        // Presses bubble up to this root, so one anywhere but on the input closes the keyboard.
        if (e.target !== input.current) closeKeyboard();
      }}
    >
      <header className="nv-screen__top">
        <div className="nv-screen__title" style={{ position: 'relative' }}>
          <button type="button" className="nv-back" aria-label="返回" onClick={() => R.back()}>
            <BackArrow />
          </button>
          添加水印
          <button type="button" className="nv-wm__save" onClick={() => void save()}>
            保存
          </button>
        </div>
      </header>
      <div ref={body} className="nv-screen__body nv-wm__body">
        {pictures.length === 0 ? (
          <button type="button" className="nv-wm__add" style={{ bottom: covered }} onClick={() => void state.pickPictures()}>
            <img src={assetSrc('assets/image_addImage.png')} alt="" />
            <span>点击添加图片</span>
          </button>
        ) : area ? (
          <div ref={scroller} className={`nv-wm__scroll${panelOpen ? ' nv-wm__scroll--open' : ''}`} data-testid="wm-scroll">
            <div ref={stage} className="nv-wm__stage" style={{ height: area.height + (panelOpen ? covered : 0) }}>
              <div
                ref={pager}
                className="nv-wm__pager nv-snap-track"
                data-testid="wm-pager"
                style={{ height: area.height }}
                onScroll={(e) => {
                  // The page nearest the scroll position: at 200 of a width of 375 the quotient is
                  // 0.53, which already gives page 1.
                  const i = Math.round(e.currentTarget.scrollLeft / area.width);
                  // During a save the loop owns state.page, and scroll events caused by jumpTo
                  // must not change it. The range check drops positions beyond either end, as when
                  // a browser overscrolls.
                  if (i !== state.page && i >= 0 && i < pictures.length && !state.saving) {
                    state.page = i;
                    rebuild();
                  }
                }}
              >
                {pictures.map((p, i) => (
                  <div key={`${i}:${p.name}`} className="nv-wm__page" style={{ width: area.width, height: area.height }} data-testid="wm-page">
                    {Math.abs(i - state.page) <= 1 ? <SceneView scene={state.sceneFor(i, area)} data-testid={`wm-scene-${i}`} /> : null}
                  </div>
                ))}
              </div>
              {layout && labelSize && labelAt ? (
                <div
                  className="nv-wm__label-clip"
                  style={{ left: layout.box.x, top: layout.box.y, width: layout.box.width, height: layout.box.height }}
                >
                  <MyPopUp
                    actions={['删除']}
                    menuWidth={50}
                    onValueChanged={(i) => {
                      // The index refers to the actions list above, whose sole entry is the delete
                      // action.
                      if (i === 0) state.deleteLabel();
                    }}
                    className="nv-wm__label"
                    style={{ left: labelAt.x - layout.box.x, top: labelAt.y - layout.box.y, width: labelSize.width, height: labelSize.height }}
                  >
                    <div
                      className="nv-wm__label-hit"
                      data-testid="wm-label"
                      onPointerDown={onLabelDown}
                      onPointerMove={onLabelMove}
                      onPointerUp={onLabelUp}
                      onPointerCancel={() => setDrag(null)}
                    />
                  </MyPopUp>
                </div>
              ) : null}
            </div>
          </div>
        ) : null}
        {pictures.length > 0 ? (
          <div className="nv-wm__count" data-testid="wm-count">
            {state.page + 1}/{pictures.length}
          </div>
        ) : null}
        {drag?.moving && labelSize ? (
          <div
            className="nv-wm__copy"
            style={{ left: drag.left + drag.x - drag.x0, top: drag.top + drag.y - drag.y0 }}
            data-testid="wm-label-copy"
          >
            <SceneView
              scene={{
                width: labelSize.width,
                height: labelSize.height,
                background: null,
                items: [
                  { kind: 'text', x: 0, y: 0, text: state.labelText, fontSize: state.labelSize, color: state.labelColor, opacity: state.labelOpacity, padding: LABEL_PADDING },
                ],
              }}
            />
          </div>
        ) : null}
        <div ref={bottom} className="nv-wm__bottom">
          {state.openTab === 1 ? (
            <div className="nv-wm__panel" data-testid="wm-frame-panel">
              <TitleSlider title="边距" value={sliders.frame.toSlider(state.frameWidth)} onChanged={(v) => state.setFrameWidth(sliders.frame.fromSlider(v))} />
              <div className="nv-wm__swatches">
                {state.frameSwatches.map((s, i) => (
                  <ColorSelector key={s.color} selected={s.selected} color={s.color} onTap={() => state.selectFrameSwatch(i)} />
                ))}
              </div>
            </div>
          ) : null}
          {state.openTab === 2 ? (
            <div className="nv-wm__panel nv-wm__panel--scroll" data-testid="wm-text-panel">
              <div className="nv-wm__input-strip">
                <input
                  ref={input}
                  className="nv-wm__input"
                  type="text"
                  placeholder="请输入文字"
                  value={state.labelText}
                  style={labelStyle}
                  onChange={(e) => state.setLabelText(e.target.value)}
                />
              </div>
              <TitleSlider
                title="字体大小"
                value={sliders.fontSize.toSlider(state.labelSize)}
                onChanged={(v) => {
                  closeKeyboard();
                  // Slider positions 0 to 1 stand for sizes 7 to 47, so the middle gives 0.5 * 40
                  // + 7 = 27. The setter clamps to the same range.
                  state.setLabelSize(sliders.fontSize.fromSlider(v));
                }}
              />
              <TitleSlider
                title="不透明度"
                value={sliders.opacity.toSlider(state.labelOpacity)}
                onChanged={(v) => {
                  closeKeyboard();
                  state.setLabelOpacity(sliders.opacity.fromSlider(v));
                }}
              />
              <div className="nv-wm__caption">字体颜色</div>
              <div className="nv-wm__swatches">
                {state.textSwatches.map((s, i) => (
                  <ColorSelector
                    key={s.color}
                    selected={s.selected}
                    color={s.color}
                    onTap={() => {
                      closeKeyboard();
                      state.selectTextSwatch(i);
                    }}
                  />
                ))}
              </div>
            </div>
          ) : null}
          <div className="nv-wm__tabs">
            <_BottomBarButton title="边框" selected={state.openTab === 1} onPressed={() => state.tapTab(1)} />
            <_BottomBarButton title="水印" selected={state.openTab === 2} onPressed={() => state.tapTab(2)} />
          </div>
        </div>
      </div>
    </div>
  );
}
