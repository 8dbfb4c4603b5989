// The loading indicator of a page shown in the web view: up while a load runs, down when it ends.
// A web view may never report the end of a load (a stalled server, a page that keeps loading), and
// a spinner must not stay for good: it also goes after `pageLoadHudMs`, and with the page itself,
// so that it never outlives the screen that put it up.
import { useEffect, useRef } from 'react';
import { platform, type Hud } from '../platform';

export const pageLoadHudMs = 15_000;

export class PageLoadHud {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private up = false;

  constructor(
    private readonly hud: Hud,
    private readonly timeoutMs = pageLoadHudMs,
  ) {}

  /** Our spinner is on screen. */
  get showing(): boolean {
    return this.up;
  }

  loadStarted(): void {
    this.stopTimer();
    this.hud.showLoading();
    this.up = true;
    this.timer = setTimeout(() => this.loadEnded(), this.timeoutMs);
  }

  /** Takes our spinner down; an end without a start of ours leaves the indicator alone. */
  loadEnded(): void {
    this.stopTimer();
    if (!this.up) return;
    this.up = false;
    this.hud.dismiss();
  }

  private stopTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}

/** The page's load indicator, taken down when the page goes. */
export function usePageLoadHud(): PageLoadHud {
  const ref = useRef<PageLoadHud | null>(null);
  ref.current ??= new PageLoadHud(platform().hud);
  const hud = ref.current;
  useEffect(() => () => hud.loadEnded(), [hud]);
  return hud;
}
