// The bottom-sheet route of `R.showCupertinoSheet`: content at the bottom centre, sliding up by its
// own height over a light barrier that closes it when tapped.
import type { ReactNode } from 'react';
import { Curves } from './curves';
import { BaseRoute, type LayerStyle, type RouteContext } from './route_kinds';

export type Brightness = 'light' | 'dark';

/** The standard modal barrier: black at 20 % (33000000) in light mode, 48 % (7A000000) in dark. */
export function modalBarrierColor(brightness: Brightness): string {
  return brightness === 'dark' ? 'rgba(0, 0, 0, 0.478)' : 'rgba(0, 0, 0, 0.2)';
}

export class _CupertinoModalPopupRoute extends BaseRoute {
  override readonly barrierDismissible = true;
  readonly barrierLabel = 'Dismiss';
  readonly transitionDuration = 335;
  readonly curve = Curves.linearToEaseOut;
  readonly reverseCurve = Curves.linearToEaseOut.flipped;
  override readonly align = 'bottom';
  readonly elevated = true;

  constructor(
    readonly builder: (ctx: RouteContext) => ReactNode,
    override readonly barrierColor: string = modalBarrierColor('light'),
  ) {
    super();
  }

  contentStyle(v: number): LayerStyle {
    return { transform: v === 1 ? 'none' : `translate3d(0, ${(1 - v) * 100}%, 0)` };
  }

  build(ctx: RouteContext): ReactNode {
    return this.builder(ctx);
  }
}
