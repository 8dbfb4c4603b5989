// A drawing check of the no-fold transform: random lines and their transforms drawn in one font,
// compared glyph box by glyph box (the layout) and ink by ink (the mirrored brackets). Nothing of
// this is part of the shipped client.
import { _Unfolding, PDF, RLO, brackets, type RandomSource } from '../../src/page/tools/unfolding';
import { FakeFiles } from '../../src/platform/fake';

export interface DrawnDifference {
  line: string;
  result: string;
  /** Why the drawings differ. */
  what: string;
}

export interface UFDrawHarness {
  ready: Promise<void>;
  /**
   * Transforms `count` random lines (seeded) and draws each beside its text in `font`, with the
   * text settings `css`; the lines whose drawings differ, and the largest ink distance seen.
   */
  drawCheck(
    seed: number,
    count: number,
    font: string,
    css?: string,
  ): Promise<{ checked: number; wrapped: number; differences: DrawnDifference[]; worst: number }>;
}

const harness = window as unknown as UFDrawHarness;
harness.ready = Promise.resolve();

function seeded(seed: number): RandomSource & { pick<T>(list: readonly T[]): T } {
  let a = seed >>> 0;
  const nextInt = (max: number) => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return Math.floor((((t ^ (t >>> 14)) >>> 0) / 4294967296) * max);
  };
  return { nextInt, pick: (list) => list[nextInt(list.length)] as (typeof list)[number] };
}

const CJK = [...'今天天气真好我们一起去公园玩商品价格优惠包邮正品现货新款上市'];
const POOLS: ReadonlyArray<readonly string[]> = [
  CJK, CJK, CJK, CJK,
  [...'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ'],
  [...'0123456789'],
  [' ', '\u3000', '，', '。', '！', '、', '.', ':', '-', '+', '%', '¥', '/'],
  brackets,
  ['[微笑]', '[呲牙]', '[OK]'],
];

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
const clusters = (s: string) => Array.from(segmenter.segment(s), (x) => ({ text: x.segment, at: x.index }));

/** For each cluster of a result line: the index of the cluster of the text it shows (null for the controls). */
function shownIndex(result: string): Array<number | null> {
  const out: Array<number | null> = [];
  let next = 0;
  let run: number[] | null = null;
  for (const { text } of clusters(result)) {
    if (text === RLO) {
      run = [];
      out.push(null);
    } else if (text === PDF) {
      // A run shows its clusters in the other order.
      const n = run?.length ?? 0;
      for (let k = 0; k < n; k++) out[run![k]!] = next + n - 1 - k;
      next += n;
      run = null;
      out.push(null);
    } else if (run) {
      run.push(out.length);
      out.push(-1);
    } else {
      out.push(next++);
    }
  }
  return out;
}

/** The left and right edge of every cluster of the line as drawn in `el`. */
function boxes(el: HTMLElement, line: string): Array<[number, number]> {
  const node = el.firstChild as Text;
  const base = el.getBoundingClientRect().left;
  return clusters(line).map(({ text, at }) => {
    const r = document.createRange();
    r.setStart(node, at);
    r.setEnd(node, at + text.length);
    const rects = [...r.getClientRects()].filter((b) => b.width > 0);
    if (rects.length === 0) return [NaN, NaN];
    return [Math.min(...rects.map((b) => b.left)) - base, Math.max(...rects.map((b) => b.right)) - base];
  });
}

const X = 4;
const W = 2000;
const H = 64;
/** Ink of a cluster drawn twice, as the share of its ink that sits in other columns (0 the same, 1 nothing alike). */
const SAME_INK = 0.1;
let worst = 0;

function inkDistance(p: Uint8ClampedArray, q: Uint8ClampedArray, from: number, to: number): number {
  const column = (d: Uint8ClampedArray, x: number) => {
    let sum = 0;
    for (let y = 0; y < H; y++) sum += 255 - (d[(y * W + x) * 4] ?? 255);
    return sum;
  };
  const a: number[] = [];
  const b: number[] = [];
  for (let x = from; x < to; x++) {
    a.push(column(p, x));
    b.push(column(q, x));
  }
  const sa = a.reduce((s, v) => s + v, 0);
  const sb = b.reduce((s, v) => s + v, 0);
  if (sa < 255 && sb < 255) return 0; // a blank
  if (sa === 0 || sb === 0) return 1;
  return a.reduce((s, v, i) => s + Math.abs(v / sa - (b[i] ?? 0) / sb), 0) / 2;
}

/** The line drawn on a canvas in the font, from x = X, with the text settings of `host`. */
function drawn(line: string, font: string, host: HTMLElement): Uint8ClampedArray {
  const canvas = document.createElement('canvas');
  canvas.width = W;
  canvas.height = H;
  host.appendChild(canvas);
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, canvas.width, canvas.height);
  ctx.fillStyle = '#000';
  ctx.font = font;
  ctx.fontKerning = getComputedStyle(host).fontKerning as CanvasFontKerning;
  ctx.textBaseline = 'middle';
  ctx.direction = 'ltr';
  ctx.fillText(line, X, H / 2);
  const data = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
  canvas.remove();
  return data;
}

// Layout places text in units of 1/64 px, and each run of one direction is measured on its own, so
// a run boundary may move what follows by a unit. A misplaced glyph is off by its width (5 px and more).
const NEAR = 0.1;

harness.drawCheck = async (seed, count, font, css = '') => {
  await document.fonts.load(font, '今天a1');
  const random = seeded(seed);
  const u = _Unfolding._internal({ files: new FakeFiles(), random });
  const host = document.createElement('div');
  host.style.cssText = `position:absolute;left:0;top:0;font:${font};white-space:pre;${css}`;
  document.body.appendChild(host);
  const differences: DrawnDifference[] = [];
  let wrapped = 0;
  worst = 0;
  for (let i = 0; i < count; i++) {
    const length = random.nextInt(31);
    let line = '';
    for (let k = 0; k < length; k++) line += random.pick(random.pick(POOLS));
    const result = u._r(line);
    if (result.includes('\n')) continue; // one piece per line here
    if (result.includes(RLO)) wrapped++;
    const a = document.createElement('div');
    const b = document.createElement('div');
    a.textContent = line;
    b.textContent = result;
    host.replaceChildren(a, b);
    const given = boxes(a, line);
    const shown = boxes(b, result);
    const index = shownIndex(result);
    const misplaced = index.flatMap((j, k) => {
      if (j === null) return [];
      const [l1, r1] = given[j] ?? [NaN, NaN];
      const [l2, r2] = shown[k] ?? [NaN, NaN];
      return Math.abs(l1 - l2) <= NEAR && Math.abs(r1 - r2) <= NEAR ? [] : [`${clusters(line)[j]?.text}: ${l1}…${r1} drawn at ${l2}…${r2}`];
    });
    if (misplaced.length > 0) {
      differences.push({ line, result, what: misplaced.join('; ') });
      continue;
    }
    // The same places; now the same glyphs: each cluster's ink, column by column, in both drawings.
    const p = drawn(line, font, host);
    const q = drawn(result, font, host);
    const unlike = given.flatMap(([l, r], j) => {
      if (!Number.isFinite(l) || !Number.isFinite(r)) return [];
      const d = inkDistance(p, q, Math.floor(l) + X, Math.ceil(r) + X);
      worst = Math.max(worst, d);
      return d > SAME_INK ? [`${clusters(line)[j]?.text}: ink ${d.toFixed(2)} apart`] : [];
    });
    if (unlike.length > 0) differences.push({ line, result, what: unlike.join('; ') });
  }
  host.remove();
  return { checked: count, wrapped, differences, worst };
};
