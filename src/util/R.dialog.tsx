// The dialog route of `R.show`: content centred in the safe area, fading in over a dark barrier
// that closes it when tapped.
import type { ReactNode } from 'react';
import { Curves, type LayerStyle, type RouteContext, type NavRoute } from './navigator';

const fade = (v: number): LayerStyle => ({ opacity: v });

export class _DialogRoute implements NavRoute {
  readonly opaque = false;
  readonly maintainState = true;
  /** Black at 54 % (8A000000). */
  readonly barrierColor = 'rgba(0, 0, 0, 0.541)';
  readonly barrierDismissible = true;
  readonly transitionDuration = 150;
  readonly reverseTransitionDuration = 150;
  readonly curve = Curves.easeOut;
  readonly align = 'center';
  readonly parallax = false;
  readonly acceptsParallax = false;
  readonly popGesture = false;
  readonly modal = true;
  readonly elevated = true;

  constructor(
    readonly pageBuilder: (ctx: RouteContext) => ReactNode,
    readonly transitionBuilder: (v: number) => LayerStyle = fade,
  ) {}

  contentStyle(v: number): LayerStyle {
    return this.transitionBuilder(v);
  }

  build(ctx: RouteContext): ReactNode {
    return this.pageBuilder(ctx);
  }
}
