// The timing curves of the route transitions: cubic Bézier curves as CSS writes them, which can also
// be evaluated (to read where a running transition is) and flipped (to run one backwards).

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
