// Draws one picture: a goods photo, a shop's contact QR code or the launch picture. Pure function of
// the job, so every start draws the same bytes. Runs in the media workers (worker.mjs).
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import QRCode from 'qrcode';
import { Rng, seedOf } from '../rng';
import { type ItemSeed, type Theme, WORDS } from '../seed_data';
import { Canvas, ellipse, hsl, mix, place, type Rgb, rotate, type Shape, type View } from './draw';
import { itemWordOf, kindOf, type Palette, type Part, productParts } from './products';

/**
 * Discriminated by `type`, which `render` switches on. The goods variant carries everything its
 * picture depends on, so a job with the same fields yields the same drawing.
 */
export type MediaJob =
  | {
      type: 'goods';
      /**
       * Not drawn anywhere; it seeds the random choices, so another id can change the background
       * hue and surface texture.
       */
      goodsId: number;
      /**
       * Counts from 1: `goodsPicture` subtracts 1 before picking the view and the leading colour,
       * so 0 would give a negative position in both lists.
       */
      index: number;
      name: string;
      /** The shop's theme: the drawing of a name without a known goods word. */
      theme: Theme;
      /** The goods' 颜色 attribute values; the pictures show these colours. */
      colours: readonly string[];
      /**
       * Chooses more than the encoding: `jpg` pictures get surface texture, grain and, in two
       * views, a table top, while `png` ones stay flat.
       */
      format: 'jpg' | 'png';
      hd: boolean;
    }
  | { type: 'qr'; text: string }
  | { type: 'launch' };

export const GOODS_SIZE = 800;
export const HD_SIZE = 1280;
export const LAUNCH_SIZE = { width: 750, height: 1334 } as const;

/** What the colour names of the catalogue's attributes look like. */
export const NAMED_COLOURS: Readonly<Record<string, Rgb>> = {
  黑色: [40, 40, 42], 白色: [244, 243, 238], 杏色: [234, 200, 156], 米白: [238, 229, 210], 雾霾蓝: [134, 156, 178],
  燕麦色: [212, 192, 160], 酒红色: [124, 30, 46], 墨绿色: [36, 80, 62], 奶咖色: [192, 156, 122], 藏青: [32, 44, 82],
  浅灰: [192, 193, 194], 焦糖色: [174, 102, 50], 樱花粉: [240, 182, 196], 牛油果绿: [168, 188, 106],
  奶白: [246, 240, 226], 浅粉: [246, 204, 212], 天蓝: [136, 194, 236], 鹅黄: [248, 224, 136], 薄荷绿: [168, 224, 194],
  浅蓝: [132, 166, 204], 深蓝: [40, 60, 108], 棕色: [108, 68, 42],
};

/** Packaging colours of goods sold without a colour choice: cosmetics, snacks, glasses. */
const PACKAGING: Record<string, readonly Rgb[]> = {
  beauty: [[240, 182, 196], [238, 229, 210], [134, 156, 178], [168, 188, 106], [244, 243, 238], [200, 168, 214]],
  food: [[174, 102, 50], [196, 46, 40], [224, 168, 48], [36, 80, 62], [234, 200, 156]],
  other: [[192, 193, 194], [134, 156, 178], [212, 192, 160]],
};

/** What shows through a snack bag's window or lies in the bowl; a lipstick's bullet, a vase's flowers. */
const CONTENTS: readonly (readonly [RegExp, Rgb])[] = [
  [/草莓/, [214, 48, 60]],
  [/芒果/, [246, 170, 40]],
  [/话梅/, [112, 36, 50]],
  [/牛肉/, [120, 58, 38]],
  [/坚果/, [190, 140, 90]],
  [/口红/, [186, 36, 58]],
  [/花瓶/, [232, 128, 146]],
];

/** Colours of goods listed without a colour: those it comes in, else packaging colours. */
function defaultColours(name: string, theme: Theme): readonly Rgb[] {
  // A name without a known word leaves `item` undefined, and the lookups below then fall through
  // to the packaging colours.
  const word = itemWordOf(name);
  const themes = Object.values(WORDS);
  const item = themes.flatMap((w) => w.items).find((i) => i.word === word);
  // The item's own colour list wins. An item that skips 颜色 offers none; otherwise the 颜色 values of
  // the theme containing it apply. Names missing from NAMED_COLOURS are dropped on the next line.
  const offered = item?.colours ?? (item?.skip?.includes('颜色') ? undefined : themes.find((w) => w.items.includes(item as ItemSeed))?.attrs.find((a) => a.name === '颜色')?.values);
  const rgb = (offered ?? []).map((c) => NAMED_COLOURS[c]).filter((c): c is Rgb => c !== undefined);
  return rgb.length > 0 ? rgb : (PACKAGING[theme] ?? (PACKAGING.other as readonly Rgb[]));
}

const luminance = ([r, g, b]: Rgb) => (0.299 * r + 0.587 * g + 0.114 * b) / 255;

/** A palette around one colour: its shades for seams and trims, a tone of it for details. */
export function paletteOf(main: Rgb): Palette {
  // Pale colours get weaker shading and a darkened accent, dark ones a lightened accent, so
  // details stand out either way. 白色 has a luminance of about 0.95 and counts as light; 酒红色, at
  // about 0.24, does not.
  const light = luminance(main) > 0.62;
  return {
    main,
    dark: mix(main, [0, 0, 0], light ? 0.25 : 0.4),
    light: mix(main, [255, 255, 255], light ? 0.5 : 0.55),
    accent: light ? mix(main, [0, 0, 0], 0.4) : mix(main, [255, 255, 255], 0.4),
    metal: [192, 194, 198],
  };
}

/**
 * Builds new parts around the transformed shapes, but each keeps the same `paint` object as its
 * source.
 */
function moved(parts: Part[], fn: (s: Shape) => Shape): Part[] {
  return parts.map((p) => ({ shape: fn(p.shape), paint: p.paint }));
}

/**
 * Smallest box around all parts, as left, top, right, bottom. An empty list would give infinite
 * values, so callers need at least one part.
 */
function bounds(parts: Part[]): [number, number, number, number] {
  return [
    Math.min(...parts.map((p) => p.shape.bbox[0])),
    Math.min(...parts.map((p) => p.shape.bbox[1])),
    Math.max(...parts.map((p) => p.shape.bbox[2])),
    Math.max(...parts.map((p) => p.shape.bbox[3])),
  ];
}

function drawItem(c: Canvas, parts: Part[], shadowAlpha: number): void {
  const [x0, , x1, y1] = bounds(parts);
  // The shadow is measured from the parts as already moved, so it follows the item's place and
  // scale. It goes down first so that the item covers it.
  c.shadow(ellipse((x0 + x1) / 2, y1 + 0.005, (x1 - x0) * 0.46, 0.028), 0.035, shadowAlpha);
  for (const p of parts) c.fill(p.shape, p.paint);
}

/**
 * `quality` affects only JPEG. PNG is written as colour type 2, RGB without alpha.
 */
function encode(c: Canvas, format: 'jpg' | 'png', quality: number): Buffer {
  if (format === 'jpg') return jpeg.encode({ data: c.data, width: c.width, height: c.height }, quality).data;
  const png = new PNG({ width: c.width, height: c.height });
  c.data.copy(png.data);
  return PNG.sync.write(png, { colorType: 2, deflateLevel: 6 });
}

function goodsPicture(job: Extract<MediaJob, { type: 'goods' }>): Buffer {
  // Seeded by the goods alone, not the index, so all pictures of one item share the background hue
  // and any packaging colour. The order of draws matters: `pick` below comes before the hue, and
  // swapping them would change existing pictures.
  const rng = new Rng(seedOf(job.goodsId, 7));
  const kind = kindOf(job.name, job.theme);
  // The goods' own colours, in the order the attribute lists them; packaging colours otherwise.
  const named = job.colours.map((c) => NAMED_COLOURS[c]).filter((c): c is Rgb => c !== undefined);
  const own = named.length > 0 ? named : [rng.pick(defaultColours(job.name, job.theme))];
  // Wraps around the colour list. With two colours, index 1 leads with the first and index 2 with
  // the second; `colourAt(2)` then equals `colourAt(0)`. With a single colour all three palettes
  // match.
  const colourAt = (k: number) => own[(job.index - 1 + k) % own.length] as Rgb;
  const base = paletteOf(colourAt(0));
  const alt = paletteOf(colourAt(1));
  const third = paletteOf(colourAt(2));
  const bgHue = rng.int(0, 359);
  // Nine views repeat: index 1 gives 0, index 9 gives 8 and index 10 gives 0 again. The value
  // selects the entry in `views`, the arrangement in the switch and the product variant.
  const v = (job.index - 1) % 9;
  const photo = job.format === 'jpg';
  const surface = { texture: photo ? (job.hd ? 1.8 : 1) : 0, seed: seedOf(job.goodsId, job.index) };
  // The first matching pattern wins, and its colour replaces the palette's accent in `parts`.
  const contents = CONTENTS.find(([re]) => re.test(job.name))?.[1];
  const parts = (p: Palette, variant: number) => productParts(kind, contents ? { ...p, accent: contents } : p, surface, variant);
  // A pale item on a pale ground vanishes, a dark one on the dark ground too.
  const lum = luminance(base.main);

  // Indexed by `v`, so the length must stay equal to the modulus above and the order must match
  // the switch cases.
  const views: View[] = [
    { cx: 0.5, cy: 0.52, zoom: 1 },
    { cx: 0.5, cy: 0.52, zoom: 1 },
    { cx: 0.5, cy: 0.5, zoom: 2.4 },
    { cx: 0.5, cy: 0.52, zoom: 1 },
    { cx: 0.5, cy: 0.5, zoom: 1 },
    { cx: 0.5, cy: 0.52, zoom: 1.05 },
    { cx: 0.42, cy: 0.42, zoom: 1.9 },
    { cx: 0.5, cy: 0.52, zoom: 1 },
    { cx: 0.5, cy: 0.52, zoom: 0.95 },
  ];
  const size = job.hd ? HD_SIZE : GOODS_SIZE;
  const c = new Canvas(size, size, views[v]);
  // Order decides here. View 5 takes a dark ground unless the item is itself dark; then very pale
  // items get a mid-tone ground, even in view 8, which is otherwise nearly white.
  const bg: [Rgb, Rgb] =
    v === 5 && lum > 0.3
      ? [hsl(bgHue, 0.2, 0.3), hsl(bgHue, 0.25, 0.18)]
      : lum > 0.8
        ? [hsl(bgHue, 0.18, 0.78), hsl(bgHue, 0.16, 0.64)]
        : v === 8
          ? [[250, 250, 250], [236, 236, 236]]
          : [hsl(bgHue, 0.35, 0.93), hsl(bgHue, 0.3, 0.82)];
  c.background(bg[0], bg[1]);
  if (photo && (v === 1 || v === 4)) c.tableTop(v === 4 ? 0.74 : 0.8, mix(hsl(30, 0.35, 0.55), [255, 255, 255], 0.1), surface.seed);

  switch (v) {
    case 3:
      // The second colour is drawn first, so the leading colour lies on top where the two overlap.
      drawItem(c, moved(parts(alt, v), (s) => place(s, -0.17, 0.04, 0.62)), 0.28);
      drawItem(c, moved(parts(base, v), (s) => place(s, 0.17, -0.02, 0.62)), 0.28);
      break;
    case 4:
      drawItem(c, moved(parts(base, v), (s) => place(s, 0, -0.04, 0.85)), 0.35);
      break;
    case 5:
      drawItem(c, moved(parts(base, v), (s) => rotate(s, -0.12, 0.5, 0.5)), 0.5);
      break;
    case 7:
      drawItem(c, moved(parts(alt, v), (s) => place(s, -0.26, 0, 0.45)), 0.25);
      drawItem(c, moved(parts(base, v), (s) => place(s, 0, 0, 0.45)), 0.25);
      drawItem(c, moved(parts(third, v), (s) => place(s, 0.26, 0, 0.45)), 0.25);
      break;
    default:
      drawItem(c, parts(base, v), 0.3);
  }
  // Grain comes last so that it covers background, shadow and goods alike.
  if (photo) c.grain(job.hd ? 8 : 5, surface.seed);
  return encode(c, job.format, job.hd ? 90 : 82);
}

function launchPicture(): Buffer {
  const { width, height } = LAUNCH_SIZE;
  const c = new Canvas(width, height);
  c.background([255, 136, 0], [255, 80, 0], 0.25);
  const glow = { color: [255, 255, 255] as Rgb, light: 0, alpha: 0.12 };
  c.fill(ellipse(0.15, -0.1, 0.45, 0.45), glow);
  c.fill(ellipse(0.95, 1.2, 0.55, 0.55), glow);
  const white: Palette = { main: [255, 250, 245], dark: [255, 214, 186], light: [255, 255, 255], accent: [255, 180, 120], metal: [255, 230, 210] };
  const surface = { texture: 0, seed: 1 };
  // Each entry is a product kind, its horizontal and vertical shift, and its scale.
  const items: [Parameters<typeof productParts>[0], number, number, number][] = [
    ['handbag', -0.2, 0.02, 0.5],
    ['dress', 0.2, -0.05, 0.55],
    ['bottle', -0.05, 0.3, 0.42],
    ['sneaker', 0.24, 0.34, 0.45],
  ];
  for (const [kind, dx, dy, k] of items) {
    // Fills the shapes directly instead of through `drawItem`, so these items cast no shadow; the
    // alpha lets a little of the orange show through.
    for (const p of productParts(kind, white, surface, 2)) c.fill(place(p.shape, dx, dy, k), { ...p.paint, texture: undefined, alpha: 0.92 });
  }
  c.fill(ellipse(0.5, 1.02, 0.42, 0.05), { color: [255, 255, 255], light: 0, alpha: 0.2 });
  return encode(c, 'jpg', 86);
}

/**
 * Goods and launch pictures are drawn synchronously, so the calling thread is blocked until they
 * finish despite the promise. Errors thrown while drawing arrive as rejections.
 */
export async function render(job: MediaJob): Promise<Buffer> {
  switch (job.type) {
    case 'goods':
      return goodsPicture(job);
    case 'qr':
      return QRCode.toBuffer(job.text, { type: 'png', errorCorrectionLevel: 'M', margin: 2, width: 480, color: { dark: '#222222', light: '#ffffff' } });
    case 'launch':
      return launchPicture();
  }
}
