// The app's navigator: a stack of routes drawn as layers over each other. Transitions run as
// compositor animations of transform and opacity only, so a page that is still being built on the
// main thread does not stall its own slide. Covered pages stay mounted (hidden), so they keep their
// state; the browser's back action pops the top route; page routes close by a drag from the left edge.
import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { platform } from '../platform';
import { Completer } from '../completer';

/** A cubic Bézier timing curve (the CSS one). */
export class Curve {
  constructor(
    readonly x1: number,
    readonly y1: number,
    readonly x2: number,
    readonly y2: number,
  ) {}

  get css(): string {
    return `cubic-bezier(${this.x1}, ${this.y1}, ${this.x2}, ${this.y2})`;
  }

  /** The curve seen backwards in time and value: 1 − c(1 − t). */
  get flipped(): Curve {
    const f = (n: number) => Math.round((1 - n) * 1e6) / 1e6;
    return new Curve(f(this.x2), f(this.y2), f(this.x1), f(this.y1));
  }

  transform(t: number): number {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    // Solve x(s) = t for the curve parameter s, then read y(s).
    const bx = (s: number, a: number, b: number) => 3 * a * s * (1 - s) ** 2 + 3 * b * s * s * (1 - s) + s ** 3;
    let lo = 0;
    let hi = 1;
    let s = t;
    for (let i = 0; i < 8; i++) {
      const x = bx(s, this.x1, this.x2) - t;
      const dx = 3 * this.x1 * (1 - s) ** 2 + 6 * (this.x2 - this.x1) * s * (1 - s) + 3 * (1 - this.x2) * s * s;
      if (Math.abs(x) < 1e-6) return bx(s, this.y1, this.y2);
      if (Math.abs(dx) < 1e-6) break;
      s -= x / dx;
      if (s < 0 || s > 1) break;
    }
    s = t;
    for (let i = 0; i < 40; i++) {
      const x = bx(s, this.x1, this.x2);
      if (Math.abs(x - t) < 1e-6) break;
      if (x < t) lo = s;
      else hi = s;
      s = (lo + hi) / 2;
    }
    return bx(s, this.y1, this.y2);
  }
}

export const Curves = {
  linear: new Curve(0, 0, 1, 1),
  ease: new Curve(0.25, 0.1, 0.25, 1),
  easeIn: new Curve(0.42, 0, 1, 1),
  easeOut: new Curve(0, 0, 0.58, 1),
  fastOutSlowIn: new Curve(0.4, 0, 0.2, 1),
  linearToEaseOut: new Curve(0.35, 0.91, 0.33, 0.97),
  easeInToLinear: new Curve(0.67, 0.03, 0.65, 0.09),
  fastLinearToSlowEaseIn: new Curve(0.18, 1, 0.04, 1),
} as const;

/** What a route's builder is given. */
export interface RouteContext {
  /** Pops this route with a result (only if it is still on the stack). */
  pop(result?: unknown): void;
  readonly navigator: NavigatorState;
}

export type LayerStyle = { transform?: string; opacity?: number };

/** A kind of route: how it is laid out, how it comes and goes, and what its barrier does. */
export interface NavRoute {
  /** Routes below an opaque route are hidden once it has fully arrived. */
  readonly opaque: boolean;
  /** Whether the content stays mounted while an opaque route covers it. */
  readonly maintainState: boolean;
  /** CSS colour of the barrier behind the content, or null for none. */
  readonly barrierColor: string | null;
  readonly barrierDismissible: boolean;
  readonly barrierLabel?: string;
  readonly transitionDuration: number;
  readonly reverseTransitionDuration: number;
  /** The shown fraction over time while coming in. */
  readonly curve: Curve;
  /** The curve run backwards while leaving (defaults to `curve`). */
  readonly reverseCurve?: Curve;
  /** 'fill': the whole screen; 'center': centred in the safe area; 'bottom': at the bottom centre. */
  readonly align: 'fill' | 'center' | 'bottom';
  /** The content's style at animation value v (0 gone, 1 in place). */
  contentStyle(v: number): LayerStyle;
  /** Moves a page route below it aside while coming in (the page parallax). */
  readonly parallax: boolean;
  /** Can be moved aside by a route above that has `parallax`. */
  readonly acceptsParallax: boolean;
  /** Closes by a drag from the left edge. */
  readonly popGesture: boolean;
  /** Background of a full-screen content layer. */
  readonly background?: string;
  /** Marks the content as a modal dialog for assistive technology. */
  readonly modal?: boolean;
  /** Sheets and dialogs draw on the elevated level (lighter surfaces in dark mode). */
  readonly elevated?: boolean;
  build(ctx: RouteContext): ReactNode;
}

export interface NavigatorState {
  push<T = unknown>(route: NavRoute): Promise<T | undefined>;
  /** Pops the top route; false when only the first route is left. */
  pop(result?: unknown): boolean;
  canPop(): boolean;
  /** Routes on the stack, the first included (leaving ones not counted). */
  readonly depth: number;
}

export interface NavigatorKey {
  current: NavigatorState | null;
}

export function createNavigatorKey(): NavigatorKey {
  return { current: null };
}

/**
 * The normal page: slides in from the right over the page below, which moves a third of the way
 * aside; closes by a drag from the left edge; stays mounted while covered.
 */
export class PageRoute implements NavRoute {
  readonly opaque = true;
  readonly maintainState = true;
  readonly barrierColor = null;
  readonly barrierDismissible = false;
  readonly transitionDuration = 500;
  readonly reverseTransitionDuration = 500;
  readonly curve = Curves.linearToEaseOut;
  readonly reverseCurve = Curves.easeInToLinear;
  readonly align = 'fill';
  readonly parallax = true;
  readonly acceptsParallax = true;
  readonly popGesture = true;
  readonly background = '#FAFAFA';

  constructor(public page: ReactNode) {}

  contentStyle(v: number): LayerStyle {
    return { transform: v === 1 ? 'none' : `translate3d(${(1 - v) * 100}%, 0, 0)` };
  }

  build(): ReactNode {
    return this.page;
  }
}

// ---------------------------------------------------------------------------------------------
// Animation of one value (0..1) on a few elements.

interface Part {
  el: HTMLElement | null;
  style: (v: number) => LayerStyle;
  /** A curve of its own (the barrier's), else the track's. */
  curve?: Curve;
}

function applyStyle(el: HTMLElement, s: LayerStyle): void {
  if (s.transform !== undefined) el.style.transform = s.transform;
  if (s.opacity !== undefined) el.style.opacity = String(s.opacity);
}

function toKeyframe(s: LayerStyle): Keyframe {
  const k: Keyframe = {};
  if (s.transform !== undefined) k.transform = s.transform;
  if (s.opacity !== undefined) k.opacity = s.opacity;
  return k;
}

class Track {
  value: number;
  private anims: Animation[] = [];
  private run: { from: number; to: number; duration: number; easing: Curve } | null = null;
  private parts: Part[] = [];

  constructor(initial: number) {
    this.value = initial;
  }

  setParts(parts: Part[]): void {
    this.parts = parts;
    this.apply(this.current());
  }

  /** Promotes the elements ahead of a drag, so the first moves need no repaint. */
  hint(): void {
    for (const p of this.parts) if (p.el) p.el.style.willChange = 'transform, opacity';
  }

  get running(): boolean {
    return this.run !== null;
  }

  current(): number {
    const r = this.run;
    const a = this.anims[0];
    if (!r || !a) return this.value;
    const t = Number(a.currentTime ?? 0);
    const p = r.duration > 0 ? Math.min(1, Math.max(0, t / r.duration)) : 1;
    return r.from + (r.to - r.from) * r.easing.transform(p);
  }

  /** Stops where it is and draws that value without animation. */
  stop(): void {
    const v = this.current();
    this.cancel();
    this.apply(v);
  }

  apply(v: number): void {
    this.value = v;
    for (const p of this.parts) if (p.el) applyStyle(p.el, p.style(v));
  }

  /** Animates to `to`; the easing is the one of the CSS run. Resolves false when interrupted. */
  animate(to: number, duration: number, easing: Curve, partEasing?: (p: Part) => Curve): Promise<boolean> {
    const from = this.current();
    this.cancel();
    this.apply(from);
    const els = this.parts.filter((p): p is Part & { el: HTMLElement } => p.el !== null);
    if (from === to || duration <= 0 || !els.length || typeof els[0]!.el.animate !== 'function') {
      this.apply(to);
      return Promise.resolve(true);
    }
    this.run = { from, to, duration, easing };
    const run = this.run;
    this.anims = els.map((p) => {
      p.el.style.willChange = 'transform, opacity';
      return p.el.animate([toKeyframe(p.style(from)), toKeyframe(p.style(to))], {
        duration,
        easing: (partEasing?.(p) ?? easing).css,
        fill: 'forwards',
      });
    });
    const first = this.anims[0]!;
    return first.finished.then(
      () => {
        if (this.run !== run) return false;
        this.cancel();
        this.apply(to);
        return true;
      },
      () => false,
    );
  }

  private cancel(): void {
    this.run = null;
    const anims = this.anims;
    this.anims = [];
    for (const a of anims) a.cancel();
    for (const p of this.parts) if (p.el) p.el.style.willChange = '';
  }
}

// ---------------------------------------------------------------------------------------------
// The stack.

let nextId = 1;

class Entry {
  readonly id = nextId++;
  readonly completer = new Completer<unknown>();
  /** The content's own coming and going. */
  readonly primary: Track;
  /** The page parallax, driven by a route above. */
  readonly secondary = new Track(0);
  exiting = false;
  /** In place, not moving: what lies below an opaque one can be hidden. */
  settled = false;
  dragging = false;
  built: ReactNode | undefined;
  contentEl: HTMLElement | null = null;
  barrierEl: HTMLElement | null = null;
  layerEl: HTMLElement | null = null;

  constructor(
    public route: NavRoute,
    readonly isFirst: boolean,
  ) {
    this.primary = new Track(isFirst ? 1 : 0);
    this.settled = isFirst;
  }
}

const PARALLAX = (v: number): LayerStyle => ({ transform: v === 0 ? 'none' : `translate3d(${(-v * 100) / 3}%, 0, 0)` });

/** Closing runs the curve backwards in time: as a CSS run that is its flipped form. */
function closingEasing(c: Curve): Curve {
  return c.flipped;
}

const EDGE = 20;
const SLOP = 6;

class Controller implements NavigatorState {
  entries: Entry[] = [];
  private redraw: () => void = () => undefined;
  private unlisten: (() => void) | null = null;

  constructor(home: ReactNode) {
    this.entries.push(new Entry(new PageRoute(home), true));
  }

  attach(redraw: () => void): void {
    this.redraw = redraw;
    this.unlisten?.();
    this.unlisten = platform().back.listen(() => {
      this.pop();
    });
  }

  detach(): void {
    this.unlisten?.();
    this.unlisten = null;
    this.redraw = () => undefined;
  }

  setHome(home: ReactNode): void {
    const route = this.entries[0]?.route;
    if (route instanceof PageRoute && route.page !== home) {
      route.page = home;
      this.entries[0]!.built = undefined;
    }
  }

  private live(): Entry[] {
    return this.entries.filter((e) => !e.exiting);
  }

  get depth(): number {
    return this.live().length;
  }

  top(): Entry | undefined {
    const live = this.live();
    return live[live.length - 1];
  }

  private below(e: Entry): Entry | undefined {
    const live = this.live();
    const i = live.indexOf(e);
    return i > 0 ? live[i - 1] : undefined;
  }

  canPop(): boolean {
    return this.live().length > 1;
  }

  push<T>(route: NavRoute): Promise<T | undefined> {
    const entry = new Entry(route, false);
    this.entries.push(entry);
    platform().back.pushed();
    this.redraw();
    return entry.completer.promise as Promise<T | undefined>;
  }

  /** The content of a new entry is in the document: start its transition. */
  mounted(entry: Entry): void {
    this.wire(entry);
    if (entry.isFirst || entry.exiting || entry.primary.running || entry.primary.value !== 0) return;
    this.run(entry, 1);
  }

  wire(entry: Entry): void {
    const r = entry.route;
    entry.primary.setParts([
      { el: entry.contentEl, style: (v) => r.contentStyle(v) },
      { el: entry.barrierEl, style: (v) => ({ opacity: v }), curve: Curves.ease },
    ]);
    entry.secondary.setParts([{ el: entry.layerEl, style: PARALLAX }]);
  }

  private parallaxTarget(entry: Entry): Entry | undefined {
    if (!entry.route.parallax) return undefined;
    const b = this.below(entry);
    return b && b.route.acceptsParallax ? b : undefined;
  }

  /** Runs an entry's transition to `to` (1 in, 0 out), with the page below following. */
  private run(entry: Entry, to: number, dropped?: { duration: number }): Promise<boolean> {
    const r = entry.route;
    const opening = to === 1;
    const curve = dropped ? Curves.fastLinearToSlowEaseIn : opening ? r.curve : closingEasing(r.reverseCurve ?? r.curve);
    const full = opening ? r.transitionDuration : r.reverseTransitionDuration;
    const from = entry.primary.current();
    const duration = dropped ? dropped.duration : Math.round(full * Math.abs(to - from));
    entry.settled = false;
    const partCurve = (p: Part) =>
      p.curve && !dropped ? (opening ? p.curve : closingEasing(p.curve)) : curve;
    const below = this.parallaxTarget(entry);
    if (below) void below.secondary.animate(to, duration, curve);
    return entry.primary.animate(to, duration, curve, partCurve).then((done) => {
      if (done && opening && !entry.exiting) {
        entry.settled = true;
        this.redraw();
      }
      return done;
    });
  }

  pop(result?: unknown): boolean {
    const top = this.top();
    if (!top || top.isFirst) return false;
    this.leave(top, result);
    return true;
  }

  popEntry(entry: Entry, result?: unknown): void {
    if (!entry.exiting && !entry.isFirst && this.entries.includes(entry)) this.leave(entry, result);
  }

  private leave(entry: Entry, result: unknown, dropped?: { duration: number }): void {
    // The parallax follows the route below, which must be known before this one stops counting.
    const below = this.parallaxTarget(entry);
    entry.exiting = true;
    entry.dragging = false;
    entry.settled = false;
    entry.completer.complete(result);
    platform().back.popped();
    this.redraw();
    const r = entry.route;
    const curve = dropped ? Curves.fastLinearToSlowEaseIn : closingEasing(r.reverseCurve ?? r.curve);
    const duration = dropped ? dropped.duration : Math.round(r.reverseTransitionDuration * entry.primary.current());
    if (below) void below.secondary.animate(0, duration, curve);
    const partCurve = (p: Part) => (p.curve && !dropped ? closingEasing(p.curve) : curve);
    void entry.primary.animate(0, duration, curve, partCurve).then(() => {
      const i = this.entries.indexOf(entry);
      if (i >= 0) this.entries.splice(i, 1);
      this.redraw();
    });
  }

  // Edge drag of a page route.

  dragStart(entry: Entry): boolean {
    if (this.top() !== entry || entry.isFirst || !entry.route.popGesture) return false;
    entry.primary.stop();
    entry.primary.hint();
    const below = this.parallaxTarget(entry);
    below?.secondary.stop();
    below?.secondary.hint();
    // In sight from the first move, before the redraw says so too.
    below?.layerEl?.removeAttribute('data-hidden');
    entry.dragging = true;
    entry.settled = false;
    this.redraw();
    return true;
  }

  dragTo(entry: Entry, v: number): void {
    if (!entry.dragging) return;
    entry.primary.apply(v);
    this.parallaxTarget(entry)?.secondary.apply(v);
  }

  /** `velocity` in screen widths per second, positive towards the right. */
  dragEnd(entry: Entry, velocity: number): void {
    if (!entry.dragging) return;
    entry.dragging = false;
    const v = entry.primary.value;
    const close = velocity > 1 ? true : velocity < -1 ? false : v < 2 / 3;
    if (close) {
      this.leave(entry, undefined, { duration: Math.max(80, Math.round(300 * v)) });
    } else {
      void this.run(entry, 1, { duration: Math.max(80, Math.round(350 * (1 - v))) });
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Views.

const RouteScope = createContext<RouteContext | null>(null);

/** The route the calling view is drawn in. */
export function useRoute(): RouteContext {
  const r = useContext(RouteScope);
  if (!r) throw new Error('useRoute: not inside a route of the navigator');
  return r;
}

/** The navigator the calling view is drawn in. */
export function useNavigator(): NavigatorState {
  return useRoute().navigator;
}

// A sideways overscroll would also make the browser go back in history, popping a route with no
// transition: the edge drag is ours. It is stopped at the root, so the scrollers chain sideways
// (a scroller that contains its own sideways overscroll triggers the browser's gesture itself).
const CSS = `
html,body{overscroll-behavior-x:none}
.nv-nav{position:fixed;inset:0;overflow:hidden;touch-action:manipulation;-webkit-tap-highlight-color:transparent}
.nv-route{position:absolute;inset:0;contain:strict}
.nv-route[data-hidden]{visibility:hidden}
.nv-barrier{position:absolute;inset:0;opacity:0}
.nv-fill{position:absolute;inset:0;overflow-x:hidden;overflow-y:auto;overscroll-behavior-y:contain;-webkit-overflow-scrolling:touch}
.nv-page{box-shadow:0 0 18px rgba(0,0,0,.16)}
.nv-center{position:absolute;inset:0;display:flex;align-items:center;justify-content:center;pointer-events:none;box-sizing:border-box;
  padding:env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)}
.nv-bottom{position:absolute;left:0;right:0;bottom:0;display:flex;justify-content:center;pointer-events:none;max-height:100%}
.nv-center>.nv-box,.nv-bottom>.nv-box{pointer-events:auto;max-width:100%;max-height:100%}
.nv-route[data-inert] .nv-box{pointer-events:none}
`;

interface LayerProps {
  entry: Entry;
  ctl: Controller;
  interactive: boolean;
  hidden: boolean;
  showContent: boolean;
  z: number;
  wrap?: (content: ReactNode) => ReactNode;
}

function RouteLayer({ entry, ctl, interactive, hidden, showContent, z, wrap }: LayerProps) {
  const r = entry.route;
  const [ctx] = useState<RouteContext>(() => ({
    pop: (result?: unknown) => ctl.popEntry(entry, result),
    navigator: ctl,
  }));
  if (showContent && entry.built === undefined) entry.built = r.build(ctx);

  useLayoutEffect(() => {
    ctl.mounted(entry);
  }, [ctl, entry]);

  // Re-attach the animated parts when the content comes back after being dropped.
  useLayoutEffect(() => {
    if (showContent) ctl.wire(entry);
  }, [ctl, entry, showContent]);

  useLayoutEffect(() => {
    const el = entry.layerEl as (HTMLElement & { inert?: boolean }) | null;
    if (el) el.inert = !interactive;
  }, [entry, interactive]);

  useEffect(() => {
    const el = entry.contentEl;
    if (!el || !r.popGesture || entry.isFirst) return;
    let g: { id: number; x0: number; y0: number; width: number; claimed: boolean; lastX: number; lastT: number; vx: number } | null = null;
    const find = (e: TouchEvent) => {
      for (const t of Array.from(e.changedTouches)) if (t.identifier === g?.id) return t;
      return undefined;
    };
    const start = (e: TouchEvent) => {
      const t = e.touches[0];
      if (e.touches.length !== 1 || !t || entry.exiting) return;
      const box = entry.layerEl?.getBoundingClientRect();
      if (!box || t.clientX - box.left > EDGE) return;
      g = { id: t.identifier, x0: t.clientX, y0: t.clientY, width: box.width, claimed: false, lastX: t.clientX, lastT: e.timeStamp, vx: 0 };
    };
    const move = (e: TouchEvent) => {
      const t = g && find(e);
      if (!g || !t) return;
      const dx = t.clientX - g.x0;
      const dy = t.clientY - g.y0;
      if (!g.claimed) {
        if (Math.abs(dy) > SLOP && Math.abs(dy) > Math.abs(dx)) {
          g = null;
          return;
        }
        if (dx < SLOP) return;
        if (!ctl.dragStart(entry)) {
          g = null;
          return;
        }
        g.claimed = true;
        g.x0 = t.clientX; // no jump when the drag takes over
      }
      e.preventDefault();
      const dt = e.timeStamp - g.lastT;
      if (dt > 0) g.vx = 0.6 * ((t.clientX - g.lastX) / dt) + 0.4 * g.vx;
      g.lastX = t.clientX;
      g.lastT = e.timeStamp;
      ctl.dragTo(entry, Math.min(1, Math.max(0, 1 - (t.clientX - g.x0) / g.width)));
    };
    const end = (e: TouchEvent) => {
      const t = g && find(e);
      if (!g || !t) return;
      const claimed = g.claimed;
      // A finger that stopped before lifting has no speed left.
      const vx = e.timeStamp - g.lastT > 80 ? 0 : g.vx;
      const widthsPerSecond = (vx * 1000) / g.width;
      g = null;
      if (claimed) ctl.dragEnd(entry, e.type === 'touchcancel' ? 0 : widthsPerSecond);
    };
    el.addEventListener('touchstart', start, { passive: true });
    el.addEventListener('touchmove', move, { passive: false });
    el.addEventListener('touchend', end);
    el.addEventListener('touchcancel', end);
    return () => {
      el.removeEventListener('touchstart', start);
      el.removeEventListener('touchmove', move);
      el.removeEventListener('touchend', end);
      el.removeEventListener('touchcancel', end);
    };
  }, [ctl, entry, r.popGesture]);

  const content = showContent ? (wrap ? wrap(entry.built) : entry.built) : null;
  const contentStyle: CSSProperties | undefined = r.align === 'fill' && r.background ? { background: r.background } : undefined;
  const label = r.modal ? { role: 'dialog', 'aria-modal': true } : {};
  return (
    <div
      ref={(el) => {
        entry.layerEl = el;
      }}
      className="nv-route"
      style={{ zIndex: z }}
      data-route-id={entry.id}
      data-hidden={hidden ? '' : undefined}
      data-inert={interactive ? undefined : ''}
      data-exiting={entry.exiting ? '' : undefined}
      data-elevated={r.elevated ? '' : undefined}
      aria-hidden={hidden || undefined}
    >
      {r.barrierColor !== null ? (
        <div
          ref={(el) => {
            entry.barrierEl = el;
          }}
          className="nv-barrier"
          style={{ background: r.barrierColor }}
          data-testid="route-barrier"
          aria-label={r.barrierLabel}
          onClick={() => {
            if (r.barrierDismissible && ctl.top() === entry) ctl.popEntry(entry);
          }}
        />
      ) : null}
      <RouteScope.Provider value={ctx}>
        <div
          ref={(el) => {
            entry.contentEl = el;
          }}
          className={r.align === 'fill' ? (r.popGesture ? 'nv-fill nv-page' : 'nv-fill') : r.align === 'center' ? 'nv-center' : 'nv-bottom'}
          style={contentStyle}
          {...label}
        >
          {r.align === 'fill' ? content : <div className="nv-box">{content}</div>}
        </div>
      </RouteScope.Provider>
    </div>
  );
}

export interface NavigatorProps {
  navigatorKey: NavigatorKey;
  /** The first page, which is never popped. */
  home: ReactNode;
  /** Wraps every route's content (the app shell puts each route in its error view). */
  wrapRoute?: (content: ReactNode) => ReactNode;
  /** Style of the root that holds every route (the app shell sets the design-unit scale here). */
  style?: CSSProperties;
}

export function Navigator({ navigatorKey, home, wrapRoute, style }: NavigatorProps) {
  const [ctl] = useState(() => new Controller(home));
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const mounted = useRef(false);
  ctl.setHome(home);

  useLayoutEffect(() => {
    mounted.current = true;
    ctl.attach(() => {
      if (mounted.current) redraw();
    });
    navigatorKey.current = ctl;
    return () => {
      mounted.current = false;
      ctl.detach();
      if (navigatorKey.current === ctl) navigatorKey.current = null;
    };
  }, [ctl, navigatorKey]);

  const entries = ctl.entries;
  const top = ctl.top();
  // Index of the highest opaque route that has fully arrived: everything under it is out of sight.
  let cover = -1;
  entries.forEach((e, i) => {
    if (e.route.opaque && e.settled && !e.exiting && !e.dragging) cover = i;
  });
  return (
    <div className="nv-nav" style={style} data-testid="navigator">
      <style>{CSS}</style>
      {entries.map((e, i) => (
        <RouteLayer
          key={e.id}
          entry={e}
          ctl={ctl}
          z={i}
          interactive={e === top}
          hidden={i < cover}
          showContent={!(i < cover && !e.route.maintainState)}
          wrap={wrapRoute}
        />
      ))}
    </div>
  );
}
