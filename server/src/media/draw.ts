// A small raster toolkit for the generated pictures: shapes are signed distance functions in a unit
// square (negative inside), drawn anti-aliased with shading, patterns and texture.

export type Rgb = readonly [number, number, number];

/**
 * `Canvas.each` relies on two rules here: `sdf` may report less than the true distance but never
 * more, and `bbox` encloses the points where `sdf` is negative, or parts of the shape may be cut
 * off.
 */
export interface Shape {
  /** Signed distance in unit coordinates; negative inside. */
  sdf(x: number, y: number): number;
  /** Bounds in unit coordinates: x0, y0, x1, y1. */
  bbox: readonly [number, number, number, number];
}

// ---- shapes ----

export function circle(cx: number, cy: number, r: number): Shape {
  return { sdf: (x, y) => Math.hypot(x - cx, y - cy) - r, bbox: [cx - r, cy - r, cx + r, cy + r] };
}

/**
 * Scaling by the smaller radius gives a lower bound, not the exact distance: with rx 0.4 and ry
 * 0.2, a point 0.1 beyond the right end yields (0.5 / 0.4 - 1) * 0.2 = 0.05. Soft edges and rims
 * therefore come out wider at the ends of the longer axis.
 */
export function ellipse(cx: number, cy: number, rx: number, ry: number): Shape {
  const m = Math.min(rx, ry);
  return {
    sdf: (x, y) => (Math.hypot((x - cx) / rx, (y - cy) / ry) - 1) * m,
    bbox: [cx - rx, cy - ry, cx + rx, cy + ry],
  };
}

/** Box centred at (cx, cy) with half sizes and corner radius. */
export function box(cx: number, cy: number, hw: number, hh: number, r = 0): Shape {
  return {
    sdf: (x, y) => {
      // The box is shrunk by `r` and the result grown by `r` again, which rounds the corners
      // without changing the half sizes: with hw 0.3 and r 0.1, the middle of the right side has
      // qx = 0.1, and 0.1 - 0.1 = 0.
      const qx = Math.abs(x - cx) - hw + r;
      const qy = Math.abs(y - cy) - hh + r;
      return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
    },
    bbox: [cx - hw, cy - hh, cx + hw, cy + hh],
  };
}

/**
 * Edges join consecutive points and the last to the first, in either winding; where the outline
 * crosses itself, doubly enclosed areas count as outside. `round` grows the shape outwards by that
 * much, so the bounds grow too.
 */
export function polygon(points: readonly (readonly [number, number])[], round = 0): Shape {
  const n = points.length;
  const xs = points.map((p) => p[0]);
  const ys = points.map((p) => p[1]);
  return {
    sdf: (x, y) => {
      const p0 = points[0] as readonly [number, number];
      let d = (x - p0[0]) ** 2 + (y - p0[1]) ** 2;
      let s = 1;
      for (let i = 0, j = n - 1; i < n; j = i, i++) {
        const vi = points[i] as readonly [number, number];
        const vj = points[j] as readonly [number, number];
        const ex = vj[0] - vi[0];
        const ey = vj[1] - vi[1];
        const wx = x - vi[0];
        const wy = y - vi[1];
        // Nearest point of the edge, as a fraction clamped to its ends. For two equal points `||
        // 1` avoids 0 / 0, and the edge acts as a single point.
        const t = Math.max(0, Math.min(1, (wx * ex + wy * ey) / (ex * ex + ey * ey || 1)));
        const bx = wx - ex * t;
        const by = wy - ey * t;
        d = Math.min(d, bx * bx + by * by);
        const c1 = y >= vi[1];
        const c2 = y < vj[1];
        const c3 = ex * wy > ey * wx;
        // Flips the sign for an edge crossed by the horizontal line through the point, on one side
        // of it only; an odd number of flips means inside. One comparison includes its end and the
        // other does not, so a vertex level with the point is not counted twice.
        if ((c1 && c2 && c3) || (!c1 && !c2 && !c3)) s = -s;
      }
      return s * Math.sqrt(d) - round;
    },
    bbox: [Math.min(...xs) - round, Math.min(...ys) - round, Math.max(...xs) + round, Math.max(...ys) + round],
  };
}

/**
 * `thickness` is half the width of the band: r 0.3 with thickness 0.02 covers radii 0.28 to 0.32.
 */
export function ring(cx: number, cy: number, r: number, thickness: number): Shape {
  return {
    sdf: (x, y) => Math.abs(Math.hypot(x - cx, y - cy) - r) - thickness,
    bbox: [cx - r - thickness, cy - r - thickness, cx + r + thickness, cy + r + thickness],
  };
}

export function capsule(ax: number, ay: number, bx: number, by: number, r: number): Shape {
  const ex = bx - ax;
  const ey = by - ay;
  // Equal ends would divide by zero; with 1 instead, t is 0 and the capsule becomes a circle.
  const len2 = ex * ex + ey * ey || 1;
  return {
    sdf: (x, y) => {
      const t = Math.max(0, Math.min(1, ((x - ax) * ex + (y - ay) * ey) / len2));
      return Math.hypot(x - ax - ex * t, y - ay - ey * t) - r;
    },
    bbox: [Math.min(ax, bx) - r, Math.min(ay, by) - r, Math.max(ax, bx) + r, Math.max(ay, by) + r],
  };
}

/**
 * With no shapes the distance stays Infinity and the bounds come out reversed, so nothing is
 * drawn.
 */
export function union(...shapes: Shape[]): Shape {
  return {
    sdf: (x, y) => {
      let d = Infinity;
      for (const s of shapes) d = Math.min(d, s.sdf(x, y));
      return d;
    },
    bbox: [
      Math.min(...shapes.map((s) => s.bbox[0])),
      Math.min(...shapes.map((s) => s.bbox[1])),
      Math.max(...shapes.map((s) => s.bbox[2])),
      Math.max(...shapes.map((s) => s.bbox[3])),
    ],
  };
}

/**
 * Negating `b` turns it inside out, so the maximum is negative only inside `a` and outside `b`.
 * The bounds of `a` are kept even if the cut leaves less, and the light in `fill` is spread over
 * those bounds.
 */
export function subtract(a: Shape, b: Shape): Shape {
  return { sdf: (x, y) => Math.max(a.sdf(x, y), -b.sdf(x, y)), bbox: a.bbox };
}

export function intersect(a: Shape, b: Shape): Shape {
  return {
    sdf: (x, y) => Math.max(a.sdf(x, y), b.sdf(x, y)),
    bbox: [Math.max(a.bbox[0], b.bbox[0]), Math.max(a.bbox[1], b.bbox[1]), Math.min(a.bbox[2], b.bbox[2]), Math.min(a.bbox[3], b.bbox[3])],
  };
}

/** The shape turned by `angle` radians about (cx, cy). */
export function rotate(s: Shape, angle: number, cx: number, cy: number): Shape {
  const c = Math.cos(angle);
  const sn = Math.sin(angle);
  const [x0, y0, x1, y1] = s.bbox;
  const corners = [
    [x0, y0],
    [x1, y0],
    [x0, y1],
    [x1, y1],
  ].map(([x, y]) => [cx + ((x as number) - cx) * c - ((y as number) - cy) * sn, cy + ((x as number) - cx) * sn + ((y as number) - cy) * c]);
  // The query point is turned back by `angle` while the corners are turned forwards. As y grows
  // downwards, a positive angle looks clockwise. The bounds enclose the turned box, so they can be
  // larger than the shape.
  return {
    sdf: (x, y) => s.sdf(cx + (x - cx) * c + (y - cy) * sn, cy - (x - cx) * sn + (y - cy) * c),
    bbox: [
      Math.min(...corners.map((p) => p[0] as number)),
      Math.min(...corners.map((p) => p[1] as number)),
      Math.max(...corners.map((p) => p[0] as number)),
      Math.max(...corners.map((p) => p[1] as number)),
    ],
  };
}

/** The shape moved by (dx, dy) and scaled by `k` about (cx, cy). */
export function place(s: Shape, dx: number, dy: number, k = 1, cx = 0.5, cy = 0.5): Shape {
  const [x0, y0, x1, y1] = s.bbox;
  // Scaling comes first and the move is not scaled: x bounds 0.2 to 0.8 with k 0.5 and dx 0.1
  // become 0.45 to 0.75. Multiplying by `k` turns the inner distance back into outer units, so
  // edges and blurs keep their width. `k` must be above 0.
  return {
    sdf: (x, y) => s.sdf(cx + (x - dx - cx) / k, cy + (y - dy - cy) / k) * k,
    bbox: [cx + (x0 - cx) * k + dx, cy + (y0 - cy) * k + dy, cx + (x1 - cx) * k + dx, cy + (y1 - cy) * k + dy],
  };
}

// ---- noise ----

function hash2(ix: number, iy: number, seed: number): number {
  // Math.imul keeps the products in 32 bits, so the same cell and seed give the same value each
  // time; `>>> 0` below makes the result unsigned, hence in [0, 1).
  let h = (Math.imul(ix, 374761393) + Math.imul(iy, 668265263) + Math.imul(seed, 2147483647)) | 0;
  h = Math.imul(h ^ (h >>> 13), 1274126177);
  return ((h ^ (h >>> 16)) >>> 0) / 4294967296;
}

/** Smooth value noise in [0, 1), repeating every `period` units. */
function periodicNoise(x: number, y: number, period: number, seed: number): number {
  const ix = Math.floor(x);
  const iy = Math.floor(y);
  const fx = x - ix;
  const fy = y - iy;
  const sx = fx * fx * (3 - 2 * fx);
  const sy = fy * fy * (3 - 2 * fy);
  // `%` keeps the sign in JavaScript, so the period is added before a second `%`: cell -1 of 64
  // becomes 63. The wrapped neighbours below make the last cell blend into the first without a
  // seam.
  const x0 = ((ix % period) + period) % period;
  const y0 = ((iy % period) + period) % period;
  const x1 = (x0 + 1) % period;
  const y1 = (y0 + 1) % period;
  const a = hash2(x0, y0, seed);
  const b = hash2(x1, y0, seed);
  const c = hash2(x0, y1, seed);
  const d = hash2(x1, y1, seed);
  return a + (b - a) * sx + (c - a) * sy + (a - b - c + d) * sx * sy;
}

// Fractal noise is sampled from one precomputed tile that repeats seamlessly; computing it per pixel
// would cost most of a picture's drawing time.
const TILE_PERIOD = 64;
const TILE_RES = 8;
/**
 * 512 samples a side. `fbm` wraps with `& (TILE - 1)` and takes offsets with `& 511`, so this must
 * stay a power of two and the two masks must agree with it.
 */
const TILE = TILE_PERIOD * TILE_RES;
let tile: Float32Array | null = null;

/**
 * Built on the first call and shared by later ones, whatever their seed; treat the array as
 * read-only.
 */
function noiseTile(): Float32Array {
  if (tile) return tile;
  const t = new Float32Array(TILE * TILE);
  for (let y = 0; y < TILE; y++) {
    for (let x = 0; x < TILE; x++) {
      let sum = 0;
      let amp = 0.5;
      // Each octave doubles the frequency and the period together, so all four repeat at the
      // tile's edge. Their amplitudes add up to 0.5 + 0.25 + 0.125 + 0.0625 = 0.9375, the divisor
      // that brings the sum back to [0, 1).
      for (let o = 0, f = 1; o < 4; o++, f *= 2) {
        sum += amp * periodicNoise((x / TILE_RES) * f, (y / TILE_RES) * f, TILE_PERIOD * f, 17 * o + 3);
        amp *= 0.5;
      }
      t[y * TILE + x] = sum / 0.9375;
    }
  }
  tile = t;
  return t;
}

/** Fractal noise in [0, 1), bilinearly sampled; `seed` shifts the pattern. */
export function fbm(x: number, y: number, seed: number): number {
  const t = noiseTile();
  // The low nine bits of the seed shift x and the next nine shift y, in samples: seed 515 shifts
  // by 3 and 1. Higher bits have no effect, and the pattern repeats every 64 units.
  const gx = x * TILE_RES + (seed & 511);
  const gy = y * TILE_RES + ((seed >>> 9) & 511);
  const ix = Math.floor(gx);
  const iy = Math.floor(gy);
  const fx = gx - ix;
  const fy = gy - iy;
  const x0 = ix & (TILE - 1);
  const y0 = iy & (TILE - 1);
  const x1 = (x0 + 1) & (TILE - 1);
  const y1 = (y0 + 1) & (TILE - 1);
  const a = t[y0 * TILE + x0] as number;
  const b = t[y0 * TILE + x1] as number;
  const c = t[y1 * TILE + x0] as number;
  const d = t[y1 * TILE + x1] as number;
  return a + (b - a) * fx + (c - a) * fy + (a - b - c + d) * fx * fy;
}

// ---- paint ----

export interface Paint {
  color: Rgb;
  /** Second colour mixed in by `pattern` (0 keeps `color`, 1 gives `accent`). */
  accent?: Rgb;
  /**
   * Gets the picture's unit coordinates, not the shape's own, so a pattern does not follow a shape
   * moved by `place`. Its result is not clamped.
   */
  pattern?: (x: number, y: number) => number;
  /** Strength of the light from the upper left across the shape's bounds. */
  light?: number;
  /** Darkening towards the outline, in pixels. */
  rim?: number;
  /** Grain of the surface: amplitude and scale of fractal noise. */
  texture?: { amount: number; scale: number; seed: number };
  alpha?: number;
}

export function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
}

/**
 * `h` is in degrees from 0 up, `s` and `l` lie in 0 to 1, and the result is unrounded in 0 to 255:
 * hsl(0, 1, 0.5) gives [255, 0, 0].
 */
export function hsl(h: number, s: number, l: number): Rgb {
  const k = (n: number) => (n + h / 30) % 12;
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => l - a * Math.max(-1, Math.min(k(n) - 3, Math.min(9 - k(n), 1)));
  return [f(0) * 255, f(8) * 255, f(4) * 255];
}

export interface View {
  /** Unit coordinates shown at the picture's centre. */
  cx: number;
  cy: number;
  /** 1 shows the whole unit square. */
  zoom: number;
}

export class Canvas {
  /**
   * RGBA rows from the top. The buffer starts as opaque white and the drawing methods write only
   * the three colour bytes, so alpha stays 255. Storing into it drops fractions and wraps beyond
   * 255, so values must be in range first.
   */
  readonly data: Buffer;
  private readonly scale: number;
  private readonly ox: number;
  private readonly oy: number;

  constructor(
    readonly width: number,
    readonly height: number,
    view: View = { cx: 0.5, cy: 0.5, zoom: 1 },
  ) {
    this.data = Buffer.alloc(width * height * 4, 255);
    // Pixels per unit, with (ox, oy) the pixel position of unit (0, 0). An 800 x 600 picture with
    // the default view has scale 600, ox 100 and oy 0, so the unit square is centred and the sides
    // show a little more.
    this.scale = Math.min(width, height) * view.zoom;
    this.ox = width / 2 - view.cx * this.scale;
    this.oy = height / 2 - view.cy * this.scale;
  }

  /** Vertical gradient with a soft light spot, over the whole picture. */
  background(top: Rgb, bottom: Rgb, spot = 0.12): void {
    const { width: w, height: h, data } = this;
    for (let y = 0; y < h; y++) {
      const t = y / (h - 1);
      const base = mix(top, bottom, t);
      for (let x = 0; x < w; x++) {
        // The spot is placed in fractions of the picture, so the view does not move it. Its
        // strength falls from `spot` at the centre to 0 at a distance of 1 / 1.6 = 0.625.
        const dx = x / w - 0.42;
        const dy = y / h - 0.35;
        const glow = spot * Math.max(0, 1 - Math.sqrt(dx * dx + dy * dy) * 1.6);
        const i = (y * w + x) * 4;
        data[i] = base[0] + (255 - base[0]) * glow;
        data[i + 1] = base[1] + (255 - base[1]) * glow;
        data[i + 2] = base[2] + (255 - base[2]) * glow;
      }
    }
  }

  /** A table top from `horizon` (unit y) down, with wood grain. */
  tableTop(horizon: number, wood: Rgb, seed: number, grain = 0.18): void {
    const { width: w, height: h, data } = this;
    // Rows from here down are overwritten, not blended, so the table has to be drawn after
    // `background` and before what stands on it.
    const y0 = Math.max(0, Math.floor(horizon * this.scale + this.oy));
    for (let y = y0; y < h; y++) {
      const depth = (y - y0) / Math.max(1, h - y0);
      for (let x = 0; x < w; x++) {
        const u = (x - this.ox) / this.scale;
        const v = (y - this.oy) / this.scale;
        // Noise changes far faster along v than along u, which stretches the grain sideways; `g`
        // then bends the otherwise straight lines of the sine.
        const g = fbm(u * 3, v * 40, seed);
        const rings = 0.5 + 0.5 * Math.sin((v * 90 + g * 14) * 1.3);
        const k = 1 - grain * rings - 0.12 * (1 - depth);
        const i = (y * w + x) * 4;
        data[i] = wood[0] * k;
        data[i + 1] = wood[1] * k;
        data[i + 2] = wood[2] * k;
      }
    }
  }

  /** Soft shadow: `s` blurred by `blur` unit lengths at opacity `alpha`. */
  shadow(s: Shape, blur: number, alpha: number): void {
    const { data } = this;
    this.each(s, blur, blur, (i, d) => {
      // Goes from 1 at `blur` inside to 0 at `blur` outside, which is why `each` gets `blur` for
      // both limits. On the outline t is 0.5, so alpha 0.4 darkens to 0.8.
      const t = Math.max(0, Math.min(1, 0.5 - d / (2 * blur)));
      const k = 1 - alpha * t * t * (3 - 2 * t);
      data[i] = (data[i] as number) * k;
      data[i + 1] = (data[i + 1] as number) * k;
      data[i + 2] = (data[i + 2] as number) * k;
    });
  }

  fill(s: Shape, paint: Paint): void {
    const [bx0, by0, bx1, by1] = s.bbox;
    const bw = Math.max(1e-6, bx1 - bx0);
    const bh = Math.max(1e-6, by1 - by0);
    // With 0.22 the light factor runs from 1.11 at the upper left corner of the bounds to 0.78 at
    // the lower right.
    const light = paint.light ?? 0.22;
    const rim = paint.rim ?? 0;
    const alpha = paint.alpha ?? 1;
    const px = 1 / this.scale;
    const [cr, cg, cb] = paint.color;
    const accent = paint.pattern ? paint.accent : undefined;
    const pattern = paint.pattern;
    const tx = paint.texture;
    const { data } = this;
    // The inner limit reaches one pixel past the rim, because deeper blocks get d = -Infinity and
    // so no rim shading.
    this.each(s, px, (rim + 1) * px, (i, d, u, v) => {
      // Coverage falls from 1 to 0 over the one pixel centred on the outline, where it is 0.5.
      const cover = Math.max(0, Math.min(1, 0.5 - d / px)) * alpha;
      if (cover <= 0) return;
      let r = cr;
      let g = cg;
      let b = cb;
      if (accent && pattern) {
        const t = pattern(u, v);
        r += (accent[0] - r) * t;
        g += (accent[1] - g) * t;
        b += (accent[2] - b) * t;
      }
      // Light from the upper left, darker towards the lower right and the outline.
      let k = 1 + light * (0.5 - ((u - bx0) / bw) * 0.6 - ((v - by0) / bh) * 0.9);
      // Darkens by a quarter on the outline, fading to nothing `rim` pixels inside: with rim 4, a
      // point 2 pixels deep gets 0.875.
      if (rim > 0 && d > -(rim * px)) k *= 1 - 0.25 * (1 + d / (rim * px));
      if (tx) k *= 1 + tx.amount * (fbm(u * tx.scale, v * tx.scale, tx.seed) - 0.5);
      // Light and texture can push a channel past 255, which the buffer would wrap round to a dark
      // value.
      r = Math.min(255, Math.max(0, r * k));
      g = Math.min(255, Math.max(0, g * k));
      b = Math.min(255, Math.max(0, b * k));
      data[i] = (data[i] as number) + (r - (data[i] as number)) * cover;
      data[i + 1] = (data[i + 1] as number) + (g - (data[i + 1] as number)) * cover;
      data[i + 2] = (data[i + 2] as number) + (b - (data[i + 2] as number)) * cover;
    });
  }

  /** Film grain over the whole picture. */
  grain(amount: number, seed: number): void {
    const { data } = this;
    // The xorshift steps below would stay at 0 for ever from a state of 0, so a zero seed becomes
    // 1.
    let s = seed >>> 0 || 1;
    for (let i = 0; i < data.length; i += 4) {
      s ^= s << 13;
      s ^= s >>> 17;
      s ^= s << 5;
      // One offset serves all three channels, so the grain does not tint; amount 10 gives -5 to
      // just under 5. Shapes filled later would cover it.
      const n = ((s >>> 0) / 4294967296 - 0.5) * amount;
      data[i] = Math.min(255, Math.max(0, (data[i] as number) + n));
      data[i + 1] = Math.min(255, Math.max(0, (data[i + 1] as number) + n));
      data[i + 2] = Math.min(255, Math.max(0, (data[i + 2] as number) + n));
    }
  }

  /**
   * Calls `fn` for every pixel within `outer` (unit) outside the shape and everywhere inside it. The
   * distance is evaluated per pixel only near the outline: blocks whose centre lies deeper than
   * `inner` inside get d = -Infinity, blocks far outside are skipped. The distance functions never
   * overestimate, so the shortcut is exact.
   */
  private each(s: Shape, outer: number, inner: number, fn: (i: number, d: number, u: number, v: number) => void): void {
    const [x0, y0, x1, y1] = s.bbox;
    const pad = outer + 2 / this.scale;
    const px0 = Math.max(0, Math.floor((x0 - pad) * this.scale + this.ox));
    const py0 = Math.max(0, Math.floor((y0 - pad) * this.scale + this.oy));
    const px1 = Math.min(this.width - 1, Math.ceil((x1 + pad) * this.scale + this.ox));
    const py1 = Math.min(this.height - 1, Math.ceil((y1 + pad) * this.scale + this.oy));
    const B = 8;
    // Half a block's diagonal in unit lengths. No pixel of a block is farther from its centre, so
    // one distance there can decide for the whole block.
    const half = (B * Math.SQRT2) / 2 / this.scale;
    // Blocks do not overlap, so a pixel is visited at most once per call; `shadow` and `fill`
    // depend on this, as a second visit would darken or blend it again.
    for (let by = py0; by <= py1; by += B) {
      for (let bx = px0; bx <= px1; bx += B) {
        const ex = Math.min(px1, bx + B - 1);
        const ey = Math.min(py1, by + B - 1);
        const dc = s.sdf((bx + B / 2 - this.ox) / this.scale, (by + B / 2 - this.oy) / this.scale);
        if (dc > half + outer + 1 / this.scale) continue;
        const deep = dc < -(half + inner + 1 / this.scale);
        for (let py = by; py <= ey; py++) {
          const v = (py + 0.5 - this.oy) / this.scale;
          for (let pxl = bx; pxl <= ex; pxl++) {
            const u = (pxl + 0.5 - this.ox) / this.scale;
            fn((py * this.width + pxl) * 4, deep ? -Infinity : s.sdf(u, v), u, v);
          }
        }
      }
    }
  }
}
