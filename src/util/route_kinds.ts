// What a route is: the contract every kind of route fulfils, the defaults they share, and the
// normal page. The other kinds (slide-up page, dialog, sheet, popup menu) live with the operation
// that pushes them and state only what differs from these defaults.
import type { ReactNode } from 'react';
import { Curves, type Curve } from './curves';

/** What a route's builder is given. */
export interface RouteContext {
  /** Pops this route with a result (only if it is still on the stack). */
  pop(result?: unknown): void;
  readonly navigator: NavigatorState;
  /** Settles once this route is popped, as its closing transition starts (its view is still mounted). */
  readonly closing: Promise<void>;
  /**
   * Holds the user's ways back (the back action, the edge drag, `maybePop`) on this route: each one
   * asks `guard` instead, and the route leaves only when it answers true. A pop by the app itself
   * (`pop`, `R.back`) is not held. The latest guard counts; the returned function releases it.
   */
  holdBack(guard: BackGuard): () => void;
}

/** Asked when the user wants to leave a route; true lets it go. */
export type BackGuard = () => boolean | Promise<boolean>;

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
  /**
   * The user's back: pops the top route unless it holds back (`RouteContext.holdBack`), in which
   * case its guard is asked and the route leaves on a yes. True when it was popped at once.
   */
  maybePop(): boolean;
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
 * What a route is unless its kind says otherwise: drawn over the routes below without hiding them,
 * kept mounted, no barrier, filling the screen, leaving as fast as it came, no parallax and no edge
 * drag.
 */
export abstract class BaseRoute implements NavRoute {
  readonly opaque: boolean = false;
  readonly maintainState: boolean = true;
  readonly barrierColor: string | null = null;
  readonly barrierDismissible: boolean = false;
  abstract readonly transitionDuration: number;
  abstract readonly curve: Curve;
  readonly align: NavRoute['align'] = 'fill';
  readonly parallax: boolean = false;
  readonly acceptsParallax: boolean = false;
  readonly popGesture: boolean = false;

  get reverseTransitionDuration(): number {
    return this.transitionDuration;
  }

  abstract contentStyle(v: number): LayerStyle;
  abstract build(ctx: RouteContext): ReactNode;
}

/**
 * The normal page: slides in from the right over the page below, which moves a third of the way
 * aside; closes by a drag from the left edge; stays mounted while covered.
 */
export class PageRoute extends BaseRoute {
  override readonly opaque = true;
  readonly transitionDuration = 500;
  readonly curve = Curves.linearToEaseOut;
  readonly reverseCurve = Curves.easeInToLinear;
  override readonly parallax = true;
  override readonly acceptsParallax = true;
  override readonly popGesture = true;
  readonly background = '#FAFAFA';

  constructor(public page: ReactNode) {
    super();
  }

  contentStyle(v: number): LayerStyle {
    return { transform: v === 1 ? 'none' : `translate3d(${(1 - v) * 100}%, 0, 0)` };
  }

  build(): ReactNode {
    return this.page;
  }
}
