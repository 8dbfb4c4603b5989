// The app's navigator: a stack of routes drawn as layers over each other, each route's coming and
// going run by its tracks (track.ts). Covered pages stay mounted (hidden), so they keep their state;
// the browser's back action pops the top route; page routes close by a drag from the left edge
// (edge_drag.ts).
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
import { Completer } from '../completer';
import { log } from '../log';
import { platform } from '../platform';
import { Curves, type Curve } from './curves';
import { attachEdgeDrag } from './edge_drag';
import { PageRoute, type BackGuard, type LayerStyle, type NavigatorKey, type NavigatorState, type NavRoute, type RouteContext } from './route_kinds';
import { Track, type Part } from './track';
import './navigator.css';

export { Curve, Curves } from './curves';
export {
  BaseRoute,
  createNavigatorKey,
  type BackGuard,
  PageRoute,
  type LayerStyle,
  type NavigatorKey,
  type NavigatorState,
  type NavRoute,
  type RouteContext,
} from './route_kinds';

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
  /** What the user's ways back ask first (`RouteContext.holdBack`). */
  guard: BackGuard | null = null;
  /** The guard is being asked: a second back meanwhile asks nothing more. */
  asking = false;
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
    // A held route declines the back action (its history entry comes back) and asks; a yes pops it
    // the way the app pops.
    this.unlisten = platform().back.listen(() => {
      this.maybePop();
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

  maybePop(): boolean {
    const top = this.top();
    if (!top || top.isFirst || this.held(top)) return false;
    this.leave(top, undefined);
    return true;
  }

  /**
   * Whether the entry holds back; if so its guard is asked (after the current event, so a back
   * action has been declined first) and a yes pops it, unless something else did meanwhile.
   */
  private held(entry: Entry): boolean {
    const guard = entry.guard;
    if (!guard) return false;
    if (entry.asking) return true;
    entry.asking = true;
    void Promise.resolve()
      .then(guard)
      .catch((e: unknown) => {
        log('Navigator-guard:', e);
        return false;
      })
      .then((yes) => {
        entry.asking = false;
        if (yes === true) this.popEntry(entry);
      });
    return true;
  }

  hold(entry: Entry, guard: BackGuard): () => void {
    entry.guard = guard;
    return () => {
      if (entry.guard === guard) entry.guard = null;
    };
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
    // A held page falls back into place while its guard is asked.
    if (close && !entry.guard) {
      this.leave(entry, undefined, { duration: Math.max(80, Math.round(300 * v)) });
    } else {
      void this.run(entry, 1, { duration: Math.max(80, Math.round(350 * (1 - v))) });
      if (close) this.held(entry);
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

/**
 * Holds the user's ways back on the calling view's route while `guard` is given (see
 * `RouteContext.holdBack`); null lets them go through unasked. The latest `guard` is the one asked.
 */
export function useBackGuard(guard: BackGuard | null): void {
  const route = useRoute();
  const latest = useRef(guard);
  useLayoutEffect(() => {
    latest.current = guard;
  });
  const holding = guard !== null;
  useLayoutEffect(() => (holding ? route.holdBack(() => latest.current?.() ?? true) : undefined), [route, holding]);
}

/** The navigator the calling view is drawn in. */
export function useNavigator(): NavigatorState {
  return useRoute().navigator;
}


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
    closing: entry.completer.promise.then(() => undefined),
    holdBack: (guard: BackGuard) => ctl.hold(entry, guard),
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
    return attachEdgeDrag(el, {
      box: () => (entry.exiting ? undefined : entry.layerEl?.getBoundingClientRect()),
      start: () => ctl.dragStart(entry),
      move: (v) => ctl.dragTo(entry, v),
      end: (velocity) => ctl.dragEnd(entry, velocity),
    });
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
