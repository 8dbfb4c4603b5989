// `MyPopUp`: a long press on its child opens a one-row menu of text entries just above the child (or
// below its top edge near the top of the screen); the chosen entry's index reaches the owner once
// the menu has closed. Long lists come in pages of 6 with arrows.
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { BaseRoute, Curves, type LayerStyle } from '../../util/navigator';
import { useNavigator, type RouteContext } from '../../util/route_manager';
import { MENU_HEIGHT, menuPage, menuPlacement, type Anchor, type Placement } from './pop_up_layout';
import './my_pop_up.css';
import { assetSrc } from '../../util/asset_src';

export enum PressType {
  longPress = 'longPress',
}

/** How long a finger or mouse button must stay down, and how far it may wander meanwhile. */
const LONG_PRESS_MS = 500;
const PRESS_SLOP = 10;

export interface MyPopUpProps {
  actions: string[];
  children: ReactNode;
  /** The chosen entry's index, or null when the menu closed without a choice (callers then do nothing). */
  onValueChanged: (index: number | null) => void;
  backgroundColor?: string;
  color?: string;
  menuWidth?: number;
  menuHeight?: number;
  pageMaxChildCount?: number;
  pressType?: PressType;
  /** Style of the box that wraps the child (it takes the press). */
  style?: CSSProperties;
  className?: string;
}

interface MenuConfig {
  actions: string[];
  pageMaxChildCount: number;
  backgroundColor: string;
  color: string;
  menuWidth: number;
  menuHeight: number;
}

/** The menu's route: over the page without hiding it; fades in over 300 ms, out over 200 ms. */
export class _PopupMenuRoute extends BaseRoute {
  readonly transitionDuration = 300;
  // backwards over the first two thirds of the time
  override get reverseTransitionDuration(): number {
    return 200;
  }
  readonly curve = Curves.linear;
  /** The pressed view's size when the menu was asked for. */
  readonly width: number;
  readonly height: number;

  constructor(
    readonly pressed: HTMLElement,
    readonly config: MenuConfig,
  ) {
    super();
    const box = pressed.getBoundingClientRect();
    this.width = box.width;
    this.height = box.height;
  }

  contentStyle(v: number): LayerStyle {
    return { opacity: v };
  }

  build(ctx: RouteContext): ReactNode {
    return <MenuPopWidget route={this} ctx={ctx} />;
  }
}

const ARROW_IMAGES = { left: '/images/left_white.png', right: '/images/right_white.png', last: '/images/right_gray.png' };

/** The menu's page: the whole overlay, the menu placed by the anchor taken when it opened. */
function MenuPopWidget({ route, ctx }: { route: _PopupMenuRoute; ctx: RouteContext }) {
  const { config } = route;
  const [page, setPage] = useState(0);
  const [anchor, setAnchor] = useState<{ anchor: Anchor; W: number; H: number } | null>(null);
  const overlay = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    const o = overlay.current?.getBoundingClientRect();
    if (!o) return;
    const b = route.pressed.getBoundingClientRect();
    setAnchor({ anchor: { x0: b.left - o.left, y0: b.top - o.top, width: route.width }, W: o.width, H: o.height });
  }, [route]);

  const contents = menuPage(config.actions.length, page, config.menuWidth, config.pageMaxChildCount);
  let place: Placement | null = null;
  if (anchor) place = menuPlacement(anchor.anchor, contents.width, config.menuWidth, anchor.W, anchor.H);
  const cellHeight = config.menuHeight;

  return (
    <div ref={overlay} className="nv-popup" data-testid="popup-overlay" onClick={() => ctx.pop(undefined)}>
      {place ? (
        <div
          className="nv-popup__menu"
          role="menu"
          data-testid="popup-menu"
          data-page={page}
          style={{ left: place.x, top: place.y, width: place.width, height: place.height }}
          onClick={(e) => e.stopPropagation()}
        >
          <div className="nv-popup__back" style={{ width: place.width, height: MENU_HEIGHT, background: config.backgroundColor }} />
          <div className="nv-popup__row" style={{ width: contents.width, height: cellHeight }}>
            {contents.cells.map((c, i) => {
              if (c.kind === 'separator') return <div key={i} className="nv-popup__sep" style={{ width: c.width, height: cellHeight }} />;
              if (c.kind === 'entry') {
                return (
                  <button
                    key={i}
                    type="button"
                    role="menuitem"
                    className="nv-popup__entry"
                    style={{ width: c.width, height: cellHeight, color: config.color }}
                    onClick={() => ctx.pop(c.index)}
                  >
                    {config.actions[c.index]}
                  </button>
                );
              }
              const left = c.kind === 'left';
              return (
                <button
                  key={i}
                  type="button"
                  className="nv-popup__arrow"
                  aria-label={left ? '上一页' : '下一页'}
                  aria-disabled={!left && !c.more}
                  style={{ width: c.width, height: cellHeight }}
                  onClick={() => {
                    if (left) setPage((p) => Math.max(0, p - 1));
                    else if (c.more) setPage((p) => p + 1);
                  }}
                >
                  <img src={assetSrc(left ? ARROW_IMAGES.left : c.more ? ARROW_IMAGES.right : ARROW_IMAGES.last)} alt="" draggable={false} />
                </button>
              );
            })}
          </div>
        </div>
      ) : null}
    </div>
  );
}

/** Wraps `children` so that a long press (finger or mouse) opens the menu of `actions`. */
export function MyPopUp({
  actions,
  children,
  onValueChanged,
  backgroundColor = '#FFFFFF',
  color = '#000000',
  menuWidth = 280,
  menuHeight = MENU_HEIGHT,
  pageMaxChildCount = 6,
  style,
  className,
}: MyPopUpProps) {
  const navigator = useNavigator();
  const box = useRef<HTMLDivElement>(null);
  const press = useRef<{ id: number; x: number; y: number; timer: ReturnType<typeof setTimeout> } | null>(null);
  // The finger that opened the menu lifts over it: that lift must not choose an entry.
  const openedByPress = useRef(false);
  const latest = useRef({ actions, onValueChanged, backgroundColor, color, menuWidth, menuHeight, pageMaxChildCount });
  latest.current = { actions, onValueChanged, backgroundColor, color, menuWidth, menuHeight, pageMaxChildCount };

  const cancel = () => {
    if (press.current) clearTimeout(press.current.timer);
    press.current = null;
  };
  useEffect(() => cancel, []);

  const open = () => {
    press.current = null;
    openedByPress.current = true;
    const el = box.current;
    if (!el) return;
    const { onValueChanged: _report, ...config } = latest.current;
    void navigator.push<number>(new _PopupMenuRoute(el, config)).then((index) => {
      latest.current.onValueChanged(typeof index === 'number' ? index : null);
    });
  };

  return (
    <div
      ref={box}
      className={className ? `nv-popup-target ${className}` : 'nv-popup-target'}
      style={style}
      onPointerDown={(e) => {
        if (e.button !== 0 || !e.isPrimary) return;
        cancel();
        openedByPress.current = false;
        press.current = { id: e.pointerId, x: e.clientX, y: e.clientY, timer: setTimeout(open, LONG_PRESS_MS) };
      }}
      onPointerMove={(e) => {
        const p = press.current;
        if (p && p.id === e.pointerId && Math.hypot(e.clientX - p.x, e.clientY - p.y) > PRESS_SLOP) cancel();
      }}
      onPointerUp={cancel}
      onPointerCancel={cancel}
      onTouchEnd={(e) => {
        // no click from this lift (touches stay with the view they started on, the click would not)
        if (openedByPress.current) e.preventDefault();
        openedByPress.current = false;
      }}
      // the phone's own long-press menu (copy, save picture …) would open over ours
      onContextMenu={(e) => e.preventDefault()}
    >
      {children}
    </div>
  );
}
