// The dialog route of `R.show`: content centred in the safe area, fading in over a dark barrier
// that closes it when tapped.
import type { ReactNode } from 'react';
import { Curves } from './curves';
import { BaseRoute, type LayerStyle, type RouteContext } from './route_kinds';

const fade = (v: number): LayerStyle => ({ opacity: v });

export class _DialogRoute extends BaseRoute {
  /** Black at 54 % (8A000000). */
  override readonly barrierColor = 'rgba(0, 0, 0, 0.541)';
  override readonly barrierDismissible = true;
  readonly transitionDuration = 150;
  readonly curve = Curves.easeOut;
  override readonly align = 'center';
  readonly modal = true;
  readonly elevated = true;

  constructor(
    readonly pageBuilder: (ctx: RouteContext) => ReactNode,
    readonly transitionBuilder: (v: number) => LayerStyle = fade,
  ) {
    super();
  }

  contentStyle(v: number): LayerStyle {
    return this.transitionBuilder(v);
  }

  build(ctx: RouteContext): ReactNode {
    return this.pageBuilder(ctx);
  }
}
