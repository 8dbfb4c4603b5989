// `R`: how screens open and close pages, slide-up pages, dialogs and bottom sheets without a view
// context. Every push answers with the value the route was popped with.
import type { ReactNode } from 'react';
import { _CupertinoModalPopupRoute } from './R.cupertino';
import { _DialogRoute } from './R.dialog';
import { Curves } from './curves';
import { BaseRoute, createNavigatorKey, PageRoute, type LayerStyle, type NavigatorKey, type NavigatorState, type RouteContext } from './route_kinds';

export { Navigator, useBackGuard, useNavigator, useRoute, type BackGuard, type NavigatorKey, type NavigatorState, type RouteContext, type NavRoute } from './navigator';

/**
 * The slide-up page of `present`: comes up from below over a half-dark barrier that ignores taps;
 * the page below shows through wherever this one is transparent. Not kept while an opaque page
 * covers it: it is built again when uncovered.
 */
export class PresentRoute extends BaseRoute {
  override readonly maintainState = false;
  /** Black at 50 % (80000000). */
  override readonly barrierColor = 'rgba(0, 0, 0, 0.502)';
  readonly transitionDuration = 500;
  readonly curve = Curves.fastOutSlowIn;

  constructor(readonly page: ReactNode) {
    super();
  }

  contentStyle(v: number): LayerStyle {
    return { transform: v === 1 ? 'none' : `translate3d(0, ${(1 - v) * 100}%, 0)` };
  }

  build(): ReactNode {
    return this.page;
  }
}

export class R {
  private static key: NavigatorKey | null = null;

  /** The key the app shell hands to its navigator. */
  static get navigatorKey(): NavigatorKey {
    return (R.key ??= createNavigatorKey());
  }

  private static get navigator(): NavigatorState {
    const n = R.navigatorKey.current;
    if (!n) throw new Error('R: the navigator is not built yet');
    return n;
  }

  /** A normal page, sliding in from the right. */
  static to<T = unknown>(page: ReactNode): Promise<T | undefined> {
    return R.navigator.push<T>(new PageRoute(page));
  }

  /** A page sliding up from below over a dimmed background. */
  static present<T = unknown>(page: ReactNode): Promise<T | undefined> {
    return R.navigator.push<T>(new PresentRoute(page));
  }

  /** A centred dialog that fades in; a tap outside it closes it. */
  static show<T = unknown>(builder: (ctx: RouteContext) => ReactNode): Promise<T | undefined> {
    return R.navigator.push<T>(new _DialogRoute(builder));
  }

  /** A bottom sheet; a tap above it closes it. */
  static showCupertinoSheet<T = unknown>(builder: (ctx: RouteContext) => ReactNode): Promise<T | undefined> {
    return R.navigator.push<T>(new _CupertinoModalPopupRoute(builder));
  }

  /** Pops the top route; nothing happens on the first page. */
  static back(result?: unknown): void {
    R.navigator.pop(result);
  }

  /** The user's back (a back arrow): as `back`, but a route that holds back asks first (`useBackGuard`). */
  static maybeBack(): void {
    R.navigator.maybePop();
  }
}
