// The animation controller of the navigator: one value from 0 (gone) to 1 (in place) drawn on a few
// elements, run as compositor animations of transform and opacity only, so a page that is still
// being built on the main thread does not stall its own slide. Where a run stands can be read at
// any moment, so a drag or a reversal takes over from there without a jump.
import type { Curve } from './curves';
import type { LayerStyle } from './route_kinds';

export interface Part {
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

export class Track {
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
