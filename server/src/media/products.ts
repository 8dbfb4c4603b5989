// Product drawings for the generated goods pictures: each kind is a few shapes in the unit square
// with its paints. The kind follows the goods name, so a dress is drawn for a 连衣裙.
import type { Theme } from '../seed_data';
import {
  box,
  capsule,
  circle,
  ellipse,
  intersect,
  mix,
  type Paint,
  polygon,
  type Rgb,
  ring,
  rotate,
  type Shape,
  subtract,
  union,
} from './draw';

/**
 * Each value needs its own case in productParts, which has no default: under strict checks a kind
 * without one is a compile error, because the function could then end without returning parts.
 */
export type Kind =
  | 'tshirt' | 'polo' | 'hoodie' | 'camisole' | 'shirt' | 'cardigan' | 'coat' | 'puffer' | 'dress' | 'skirt' | 'trousers'
  | 'sneaker' | 'boot' | 'loafer' | 'sandal'
  | 'handbag' | 'crossbody' | 'tote' | 'bucket' | 'backpack' | 'wallet'
  | 'bottle' | 'jar' | 'tube' | 'lipstick' | 'sachet'
  | 'onesie' | 'kidset' | 'bear' | 'cloth'
  | 'mug' | 'flask' | 'glass' | 'plant' | 'candle' | 'storage' | 'giftbox' | 'pillow' | 'lamp' | 'vase'
  | 'snack' | 'cookies' | 'pastry' | 'fruit';

/** What each goods word is drawn as; the words of older catalogues are here too. */
export const KIND_OF_ITEM: Readonly<Record<string, Kind>> = {
  连衣裙: 'dress', 针织开衫: 'cardigan', 开衫: 'cardigan', 衬衫: 'shirt', 阔腿裤: 'trousers', 半身裙: 'skirt',
  连帽卫衣: 'hoodie', 卫衣: 'hoodie', 风衣: 'coat', 毛呢外套: 'coat', T恤: 'tshirt', 吊带背心: 'camisole',
  夹克: 'coat', 休闲裤: 'trousers', Polo衫: 'polo', 西装外套: 'coat', 羽绒服: 'puffer', 牛仔裤: 'trousers',
  小白鞋: 'sneaker', 运动鞋: 'sneaker', 老爹鞋: 'sneaker', 帆布鞋: 'sneaker', 马丁靴: 'boot', 切尔西靴: 'boot',
  乐福鞋: 'loafer', 凉鞋: 'sandal', 板鞋: 'sneaker', 短靴: 'boot',
  托特包: 'tote', 斜挎包: 'crossbody', 双肩包: 'backpack', 手提包: 'handbag', 单肩包: 'crossbody', 腋下包: 'handbag',
  钱包: 'wallet', 水桶包: 'bucket', 帆布包: 'tote',
  精华液: 'bottle', 面霜: 'jar', 爽肤水: 'bottle', 乳液: 'bottle', 口红: 'lipstick', 洗面奶: 'tube', 面膜: 'sachet',
  防晒霜: 'tube', 卸妆水: 'bottle', 眼霜: 'jar',
  连体衣: 'onesie', 爬服: 'onesie', 儿童卫衣: 'hoodie', 毛绒玩具熊: 'bear', 口水巾: 'cloth', 儿童套装: 'kidset',
  包被: 'cloth', 学步鞋: 'sneaker',
  马克杯: 'mug', 保温杯: 'flask', 收纳盒: 'storage', 绿植盆栽: 'plant', 香薰蜡烛: 'candle', 玻璃水杯: 'glass',
  抱枕: 'pillow', 台灯: 'lamp', 花瓶: 'vase',
  坚果礼盒: 'giftbox', 牛肉干: 'snack', 芒果干: 'fruit', 手工饼干: 'cookies', 每日坚果: 'snack', 零食大礼包: 'giftbox',
  话梅: 'fruit', 冻干草莓: 'fruit', 蛋黄酥: 'pastry',
};

/**
 * The fallback for names that hold no word of KIND_OF_ITEM. The Record type makes the compiler ask
 * for an entry when a theme is added.
 */
const BY_THEME: Record<Theme, Kind> = {
  womenswear: 'dress',
  menswear: 'shirt',
  shoes: 'sneaker',
  bags: 'handbag',
  beauty: 'bottle',
  baby: 'onesie',
  home: 'mug',
  food: 'snack',
};

/** The goods word in a name: the longest one it holds, so 儿童卫衣 is not taken for 卫衣. */
export function itemWordOf(name: string): string | undefined {
  // The comparison is strict, so of two words of equal length the one listed first in KIND_OF_ITEM
  // wins. Matching is case-sensitive, and a name without a known word gives undefined.
  let best: string | undefined;
  for (const word of Object.keys(KIND_OF_ITEM)) if (name.includes(word) && word.length > (best?.length ?? 0)) best = word;
  return best;
}

/** The kind a goods item is drawn as: that of its goods word, else its shop's usual one. */
export function kindOf(name: string, theme: Theme): Kind {
  // 韩版宽松纯棉T恤女 holds T恤 and becomes a tshirt whatever the shop's theme is; the theme counts only
  // when no word is found. The word is a key of the table itself, so the lookup always hits.
  const word = itemWordOf(name);
  return word ? (KIND_OF_ITEM[word] as Kind) : BY_THEME[theme];
}

/**
 * The colours that change from picture to picture. The drawings use them by role: main for the
 * body, dark for openings and trims, light and accent for patterns and details, metal for caps and
 * fittings.
 */
export interface Palette {
  main: Rgb;
  accent: Rgb;
  dark: Rgb;
  light: Rgb;
  metal: Rgb;
}

/**
 * One layer of a drawing. The order in a list matters, because parts are listed back to front.
 */
export interface Part {
  shape: Shape;
  paint: Paint;
}

/** Detail of the surface: fabric weave, fur, glaze; its strength is set by the picture's style. */
export interface Surface {
  /**
   * Multiplies the amount each paint asks for; at 0 or below the paints get no texture at all.
   */
  texture: number;
  /**
   * Passed unchanged into every textured paint of the drawing.
   */
  seed: number;
}

/**
 * Fixed colours outside the palette, so that buttons, labels, soles and clasps look the same in
 * every colour of the goods.
 */
const WHITE: Rgb = [246, 244, 240];
const GOLD: Rgb = [212, 172, 96];

/**
 * Completes a left half into a closed outline: the points, then their reflections at 1 - x in
 * reverse order. Six points from neck to hem become twelve, and [0.4, 0.19] returns last as [0.6,
 * 0.19]. The half must be listed from top to bottom or the outline crosses itself. slice() is
 * needed because reverse() works in place and would turn the caller's array round.
 */
function mirror(points: [number, number][]): [number, number][] {
  return [...points, ...points.slice().reverse().map(([x, y]) => [1 - x, y] as [number, number])];
}

/**
 * Soft-edged horizontal bands, 2π / freq apart; at 110 that is about 0.057 of the square. With the
 * default duty a band starts where the sine passes 0.3 and is full from 0.55, so duty is not the
 * exact share covered. Below 0.125 a band would never reach 1.
 */
const stripes = (freq: number, duty = 0.35) => (_x: number, y: number) => {
  const s = Math.sin(y * freq);
  return Math.max(0, Math.min(1, (s - (1 - 2 * duty)) * 4));
};
/**
 * A grid with freq cells to the unit, a dot at each whole multiple. fx and fy are distances to the
 * nearest grid point in cells, from -0.5 to 0.5, so r is also in cells and has to stay under 0.5
 * for dots to keep apart. dots(38, 0.16) gives a radius of 0.16 / 38, about 0.004; the factor 30
 * makes an edge of 1/30 cell.
 */
const dots = (freq: number, r: number) => (x: number, y: number) => {
  const fx = x * freq - Math.round(x * freq);
  const fy = y * freq - Math.round(y * freq);
  return Math.max(0, Math.min(1, (r - Math.hypot(fx, fy)) * 30));
};
/**
 * Each direction adds 0.5 over a third of its period, so the result is 0, 0.5 on a single band, or
 * 1 where two bands cross. The edges are hard, unlike those of stripes and dots.
 */
const checks = (freq: number) => (x: number, y: number) => {
  const a = Math.sin(x * freq) > 0.5 ? 0.5 : 0;
  const b = Math.sin(y * freq) > 0.5 ? 0.5 : 0;
  return a + b;
};

/**
 * Builds the layers of one product from a closed list of shapes. Coordinates run from 0 to 1 with
 * y growing downwards, and the result depends on the arguments alone: no clock or random number is
 * read, which the disk cache and the test of equal drawings rely on. A change to any number here
 * alters pictures, and those already on disk stay until DRAWING_VERSION in media.ts is raised.
 */
export function productParts(kind: Kind, p: Palette, surface: Surface, variant: number): Part[] {
  // Scales a paint's own amount by the style's strength: 0.35 at a texture of 0.5 becomes 0.175.
  // Undefined leaves the paint plain.
  const tex = (amount: number, scale: number) =>
    surface.texture > 0 ? { amount: amount * surface.texture, scale, seed: surface.seed } : undefined;
  // The extras are spread last, so they replace single defaults: { light: 0.5 } keeps the rim and
  // the weave, while a texture given here replaces the default one entirely.
  const cloth = (color: Rgb, extra: Partial<Paint> = {}): Paint => ({ color, light: 0.3, rim: 6, texture: tex(0.35, 260), ...extra });
  // The same for leather, glass, metal and plastic, with about a third of cloth's texture amount.
  const solid = (color: Rgb, extra: Partial<Paint> = {}): Paint => ({ color, light: 0.35, rim: 4, texture: tex(0.12, 90), ...extra });
  // Gives 0, 1 or 2 for a variant of zero or more. Kinds that never read it look the same in every
  // variant apart from palette and surface.
  const pattern = variant % 3;

  switch (kind) {
    case 'tshirt': {
      // The left half in order: neck, shoulder, the two corners of the sleeve end, armpit, hem.
      // The second argument differs from kind to kind, larger for soft goods.
      const body = polygon(mirror([[0.4, 0.19], [0.29, 0.23], [0.13, 0.37], [0.21, 0.47], [0.31, 0.41], [0.31, 0.84]]), 0.012);
      const shirt = subtract(body, ellipse(0.5, 0.185, 0.1, 0.06));
      // The box begins at 0.25 - 0.065 = 0.185, the height of the ring's centre, so only the lower
      // half of the ring is left as a neckband.
      const rib = intersect(ring(0.5, 0.185, 0.1, 0.013), box(0.5, 0.25, 0.2, 0.065));
      const parts: Part[] = [
        { shape: shirt, paint: cloth(p.main, pattern === 1 ? { accent: p.light, pattern: stripes(110) } : {}) },
        { shape: rib, paint: cloth(p.dark) },
      ];
      // The chest disc is left out on the striped variant, so variants 0 and 2 carry it and 1 does
      // not.
      if (pattern !== 1) parts.push({ shape: circle(0.5, 0.45, 0.085), paint: solid(p.accent, { light: 0.15 }) });
      return parts;
    }
    case 'shirt': {
      // Unlike the tshirt, the sleeve runs down to 0.76 before the outline comes back up to the
      // armpit at [0.27, 0.42].
      const body = polygon(mirror([[0.4, 0.18], [0.29, 0.22], [0.18, 0.3], [0.1, 0.74], [0.18, 0.76], [0.27, 0.42], [0.29, 0.86]]), 0.01);
      // Both collar halves end in the same point, [0.5, 0.27]; move it in one and the other has to
      // follow.
      const collarL = polygon([[0.4, 0.17], [0.5, 0.27], [0.45, 0.31], [0.36, 0.21]], 0.004);
      const collarR = polygon([[0.6, 0.17], [0.5, 0.27], [0.55, 0.31], [0.64, 0.21]], 0.004);
      // Joined into one shape so that the five buttons are a single layer with one paint. All lie
      // on x = 0.5, along the thin front strip drawn before them.
      const buttons = union(...[0.36, 0.46, 0.56, 0.66, 0.76].map((y) => circle(0.5, y, 0.009)));
      return [
        { shape: body, paint: cloth(p.main, pattern === 2 ? { accent: p.light, pattern: checks(90) } : {}) },
        { shape: box(0.5, 0.57, 0.005, 0.29), paint: cloth(p.dark, { alpha: 0.5 }) },
        { shape: union(collarL, collarR), paint: cloth(p.light) },
        { shape: buttons, paint: solid(WHITE, { rim: 1 }) },
      ];
    }
    case 'coat': {
      const body = polygon(mirror([[0.41, 0.15], [0.28, 0.2], [0.17, 0.3], [0.1, 0.8], [0.19, 0.82], [0.27, 0.44], [0.27, 0.9]]), 0.012);
      // The lapels meet at [0.5, 0.46], above the belt at 0.58, and the right one is the left one
      // reflected by hand.
      const lapels = union(
        polygon([[0.41, 0.15], [0.5, 0.46], [0.42, 0.4], [0.34, 0.24]], 0.004),
        polygon([[0.59, 0.15], [0.5, 0.46], [0.58, 0.4], [0.66, 0.24]], 0.004),
      );
      // The belt reaches 0.23 to each side of the middle, from 0.27 to 0.73, which is where the
      // body's sides are. The buttons sit in pairs above and below it, at 0.5 and 0.66, so moving
      // the belt means moving them too.
      return [
        { shape: body, paint: cloth(p.main) },
        { shape: lapels, paint: cloth(p.dark) },
        { shape: box(0.5, 0.58, 0.23, 0.016), paint: cloth(p.dark) },
        { shape: union(box(0.36, 0.72, 0.05, 0.006), box(0.64, 0.72, 0.05, 0.006)), paint: cloth(p.dark, { alpha: 0.7 }) },
        { shape: union(circle(0.46, 0.5, 0.01), circle(0.46, 0.66, 0.01), circle(0.54, 0.5, 0.01), circle(0.54, 0.66, 0.01)), paint: solid(p.metal) },
      ];
    }
    case 'dress': {
      // This outline is written out in full instead of through mirror(), so a change on one side
      // must be repeated on the other: [0.42, 0.44] pairs with [0.58, 0.44].
      const shape = polygon(
        [[0.43, 0.14], [0.45, 0.14], [0.47, 0.24], [0.53, 0.24], [0.55, 0.14], [0.57, 0.14], [0.6, 0.3], [0.58, 0.44], [0.77, 0.86], [0.23, 0.86], [0.42, 0.44], [0.4, 0.3]],
        0.006,
      );
      // Variant 0 is dotted, 1 striped and 2 plain. The belt lies at the waist height of 0.44 and
      // is slightly wider than the 0.16 between the waist points, so no cloth shows beside it.
      return [
        {
          shape,
          paint: cloth(p.main, pattern === 0 ? { accent: p.light, pattern: dots(38, 0.16) } : pattern === 1 ? { accent: p.light, pattern: stripes(80, 0.2) } : {}),
        },
        { shape: box(0.5, 0.44, 0.085, 0.014, 0.005), paint: solid(p.accent) },
      ];
    }
    case 'skirt': {
      const skirt = polygon([[0.36, 0.24], [0.64, 0.24], [0.77, 0.8], [0.23, 0.8]], 0.01);
      // The value stays the same along lines through [0.5, 0.02], a point above the waistband, so
      // the folds fan out towards the hem. The Math.max keeps the divisor positive near and above
      // that point.
      const pleats = (x: number, y: number) => 0.5 + 0.5 * Math.sin(((x - 0.5) / Math.max(0.05, y - 0.02)) * 40);
      // The factor 0.35 limits the folds to a faint shade of the dark colour. The waistband comes
      // second and covers the upper edge of the skirt, being a little wider than its half width of
      // 0.14.
      return [
        { shape: skirt, paint: cloth(p.main, { accent: p.dark, pattern: (x, y) => pleats(x, y) * 0.35 }) },
        { shape: box(0.5, 0.255, 0.145, 0.026, 0.01), paint: cloth(p.dark) },
      ];
    }
    case 'trousers': {
      // The single point [0.5, 0.37] between the two inner hems is what parts the legs.
      const legs = polygon([[0.33, 0.15], [0.67, 0.15], [0.72, 0.88], [0.54, 0.88], [0.5, 0.37], [0.46, 0.88], [0.28, 0.88]], 0.006);
      // The waistband is just wider than the legs' top, 0.172 against 0.17 on each side. The belt
      // loops lie over it, and the fly ends at 0.33, above the point where the legs part.
      return [
        { shape: legs, paint: cloth(p.main) },
        { shape: box(0.5, 0.165, 0.172, 0.022, 0.006), paint: cloth(p.dark) },
        { shape: union(box(0.4, 0.17, 0.008, 0.025), box(0.6, 0.17, 0.008, 0.025), box(0.5, 0.17, 0.008, 0.025)), paint: cloth(p.dark) },
        { shape: capsule(0.5, 0.19, 0.5, 0.33, 0.003), paint: cloth(p.dark, { alpha: 0.6 }) },
      ];
    }
    case 'sneaker': {
      const upper = polygon([[0.19, 0.645], [0.18, 0.46], [0.24, 0.4], [0.33, 0.41], [0.4, 0.47], [0.52, 0.48], [0.66, 0.52], [0.8, 0.58], [0.85, 0.64]], 0.02);
      // Each lace is the one before moved 0.05 right and 0.018 down, following the slope of the
      // upper; the last starts at [0.52, 0.484].
      const laces = union(...[0, 1, 2, 3].map((i) => capsule(0.37 + i * 0.05, 0.43 + i * 0.018, 0.39 + i * 0.05, 0.48 + i * 0.018, 0.007)));
      // The toe cap and side stripe are intersected with the upper, so they end at its outline
      // however large the circle or box is. The sole comes after them and hides the upper's lower
      // edge.
      return [
        { shape: upper, paint: cloth(p.main) },
        { shape: intersect(upper, circle(0.82, 0.68, 0.11)), paint: cloth(p.light) },
        { shape: intersect(upper, rotate(box(0.48, 0.57, 0.16, 0.02), -0.28, 0.48, 0.57)), paint: solid(p.accent) },
        { shape: box(0.2, 0.47, 0.03, 0.06, 0.02), paint: solid(p.accent) },
        { shape: laces, paint: solid(WHITE, { rim: 1 }) },
        { shape: box(0.51, 0.67, 0.34, 0.038, 0.03), paint: solid(WHITE) },
        { shape: box(0.51, 0.698, 0.34, 0.012, 0.01), paint: solid(p.dark) },
      ];
    }
    case 'boot': {
      const shaft = polygon([[0.29, 0.26], [0.5, 0.26], [0.52, 0.5], [0.6, 0.56], [0.75, 0.6], [0.84, 0.66], [0.85, 0.72], [0.27, 0.72], [0.27, 0.48]], 0.03);
      // The side panel reverses the usual roles, dark with main as its accent, and its pattern
      // stays between 0 and 0.5 so the ribs are never full main colour. The pull loop comes first
      // and is partly hidden by the shaft, while sole and heel have a fixed near-black colour.
      return [
        { shape: shaft, paint: solid(p.main, { light: 0.5, texture: tex(0.3, 140) }) },
        { shape: intersect(shaft, ellipse(0.42, 0.4, 0.055, 0.12)), paint: cloth(p.dark, { accent: p.main, pattern: (_x, y) => 0.25 + 0.25 * Math.sin(y * 500) }) },
        { shape: capsule(0.3, 0.2, 0.3, 0.3, 0.012), paint: solid(p.dark) },
        { shape: box(0.56, 0.745, 0.3, 0.024, 0.012), paint: solid([40, 36, 34]) },
        { shape: box(0.33, 0.78, 0.06, 0.03, 0.006), paint: solid([40, 36, 34]) },
      ];
    }
    case 'loafer': {
      const upper = polygon([[0.17, 0.69], [0.16, 0.53], [0.24, 0.51], [0.38, 0.52], [0.5, 0.49], [0.64, 0.52], [0.77, 0.57], [0.85, 0.63], [0.86, 0.69]], 0.02);
      // The ellipse at the heel end is the opening; light 0 keeps it flat, so it reads as a hole.
      // The strap is turned about its own centre and then cut to the upper's outline.
      return [
        { shape: upper, paint: solid(p.main, { light: 0.5, texture: tex(0.25, 160) }) },
        { shape: ellipse(0.29, 0.525, 0.11, 0.02), paint: solid(p.dark, { light: 0 }) },
        { shape: intersect(upper, rotate(box(0.56, 0.54, 0.075, 0.014, 0.006), 0.14, 0.56, 0.54)), paint: solid(p.dark) },
        { shape: box(0.515, 0.715, 0.35, 0.02, 0.012), paint: solid(p.dark) },
        { shape: box(0.25, 0.74, 0.07, 0.018, 0.006), paint: solid(p.dark) },
      ];
    }
    case 'handbag': {
      const body = polygon([[0.26, 0.44], [0.74, 0.44], [0.8, 0.8], [0.2, 0.8]], 0.025);
      // The box ends at 0.33 + 0.11 = 0.44, the height of the ring's centre and of the bag's top
      // edge, so the upper half ring stands exactly on the bag.
      const handle = intersect(ring(0.5, 0.44, 0.16, 0.016), box(0.5, 0.33, 0.2, 0.11));
      // The flap shares its two top corners with the body, and its tip at 0.64 has to stay below
      // the clasp at 0.615.
      const flap = polygon([[0.26, 0.44], [0.74, 0.44], [0.72, 0.58], [0.5, 0.64], [0.28, 0.58]], 0.012);
      return [
        { shape: handle, paint: solid(p.dark) },
        { shape: body, paint: solid(p.main, { texture: tex(0.3, 160) }) },
        { shape: flap, paint: solid(p.main, { light: 0.5, rim: 8, texture: tex(0.3, 160) }) },
        { shape: circle(0.5, 0.615, 0.022), paint: solid(GOLD) },
      ];
    }
    case 'backpack': {
      // The shoulder straps come before the body, whose left side is at 0.3, so only their outer
      // parts show.
      return [
        { shape: intersect(ring(0.5, 0.29, 0.06, 0.013), box(0.5, 0.25, 0.08, 0.05)), paint: solid(p.dark) },
        { shape: union(capsule(0.3, 0.35, 0.27, 0.8, 0.02), capsule(0.7, 0.35, 0.73, 0.8, 0.02)), paint: cloth(p.dark) },
        { shape: box(0.5, 0.57, 0.2, 0.28, 0.09), paint: cloth(p.main) },
        { shape: box(0.5, 0.68, 0.15, 0.12, 0.05), paint: cloth(p.main, { light: 0.5, rim: 8 }) },
        { shape: box(0.5, 0.6, 0.13, 0.005), paint: solid(p.metal) },
      ];
    }
    case 'wallet': {
      // Body and flap begin at the same height, 0.56 - 0.17 and 0.47 - 0.08 both being 0.39. The
      // flap ends at 0.55, where the clasp is centred.
      return [
        { shape: box(0.5, 0.56, 0.28, 0.17, 0.03), paint: solid(p.main, { texture: tex(0.3, 160) }) },
        { shape: box(0.5, 0.47, 0.28, 0.08, 0.03), paint: solid(p.main, { light: 0.55, rim: 8, texture: tex(0.3, 160) }) },
        { shape: box(0.5, 0.55, 0.03, 0.022, 0.006), paint: solid(GOLD) },
      ];
    }
    case 'bottle': {
      // Cap, neck and body overlap by 0.01 to 0.02 in height so that no gap opens between them.
      // The last layer is a highlight: a pale strip with low alpha and no shading of its own.
      return [
        { shape: box(0.5, 0.61, 0.13, 0.24, 0.05), paint: solid(p.main, { light: 0.45 }) },
        { shape: box(0.5, 0.34, 0.045, 0.04, 0.01), paint: solid(p.light) },
        { shape: box(0.5, 0.265, 0.062, 0.055, 0.012), paint: solid(p.metal, { light: 0.6 }) },
        { shape: box(0.5, 0.63, 0.1, 0.1, 0.01), paint: solid(WHITE, { light: 0.15 }) },
        { shape: box(0.5, 0.6, 0.06, 0.012), paint: solid(p.accent) },
        { shape: box(0.42, 0.6, 0.012, 0.18, 0.012), paint: solid(WHITE, { alpha: 0.35, light: 0 }) },
      ];
    }
    case 'jar': {
      // The lid reaches down to 0.505 while the body starts at 0.49, and it is 0.01 wider on each
      // side, so it sits over the rim.
      return [
        { shape: box(0.5, 0.63, 0.2, 0.14, 0.045), paint: solid(p.main, { light: 0.45 }) },
        { shape: box(0.5, 0.46, 0.21, 0.045, 0.02), paint: solid(p.metal, { light: 0.6 }) },
        { shape: box(0.5, 0.65, 0.12, 0.06, 0.01), paint: solid(WHITE, { light: 0.15 }) },
        { shape: box(0.5, 0.64, 0.07, 0.01), paint: solid(p.accent) },
      ];
    }
    case 'tube': {
      // The tube stands on its cap, which starts at 0.71, just above the tube's lower edge at
      // 0.72. The strip at the top is the pressed seam, with upright ridges from a sine in x.
      return [
        { shape: polygon([[0.41, 0.2], [0.59, 0.2], [0.62, 0.72], [0.38, 0.72]], 0.02), paint: solid(p.main, { light: 0.4 }) },
        { shape: box(0.5, 0.19, 0.095, 0.016), paint: solid(p.main, { accent: p.dark, pattern: (x) => 0.5 + 0.5 * Math.sin(x * 400) }) },
        { shape: box(0.5, 0.77, 0.09, 0.06, 0.015), paint: solid(p.metal) },
        { shape: box(0.5, 0.45, 0.08, 0.1, 0.01), paint: solid(WHITE, { light: 0.15 }) },
      ];
    }
    case 'lipstick': {
      // The stick's top slants from 0.36 on the left to 0.3 on the right, and its foot overlaps
      // the metal sleeve. The cap lies beside the case, turned about its own centre so that its
      // place does not shift with the angle.
      return [
        { shape: box(0.42, 0.66, 0.07, 0.16, 0.012), paint: solid(GOLD, { light: 0.6 }) },
        { shape: box(0.42, 0.47, 0.055, 0.04), paint: solid(p.metal) },
        { shape: polygon([[0.37, 0.44], [0.47, 0.44], [0.47, 0.3], [0.37, 0.36]], 0.01), paint: solid(p.accent, { light: 0.5 }) },
        { shape: rotate(box(0.66, 0.68, 0.07, 0.13, 0.012), 0.5, 0.66, 0.68), paint: solid(p.main, { light: 0.5 }) },
      ];
    }
    case 'sachet': {
      // The ridges appear only in the end seams: the packet runs from 0.22 to 0.82, which leaves
      // 0.05 at either end, and the pattern is 0 in between.
      const crimp = (_x: number, y: number) => (y < 0.27 || y > 0.77 ? 0.5 + 0.5 * Math.sin(y * 600) : 0);
      return [
        { shape: box(0.5, 0.52, 0.22, 0.3, 0.02), paint: solid(p.main, { accent: p.dark, pattern: crimp, light: 0.4 }) },
        { shape: ellipse(0.5, 0.5, 0.13, 0.13), paint: solid(p.light, { light: 0.2 }) },
        { shape: box(0.5, 0.7, 0.16, 0.02), paint: solid(p.accent) },
      ];
    }
    case 'onesie': {
      // Written out in full like the dress, so both sides must be changed together. [0.5, 0.72]
      // parts the legs.
      const body = polygon(
        [[0.42, 0.18], [0.32, 0.21], [0.18, 0.33], [0.25, 0.43], [0.33, 0.38], [0.34, 0.62], [0.3, 0.84], [0.46, 0.84], [0.5, 0.72], [0.54, 0.84], [0.7, 0.84], [0.66, 0.62], [0.67, 0.38], [0.75, 0.43], [0.82, 0.33], [0.68, 0.21], [0.58, 0.18]],
        0.015,
      );
      // The neck is cut out of the body, not painted over it, so the background shows there. Only
      // variant 0 has dots.
      return [
        { shape: subtract(body, ellipse(0.5, 0.18, 0.08, 0.05)), paint: cloth(p.main, pattern === 0 ? { accent: p.light, pattern: dots(30, 0.14) } : {}) },
        { shape: union(circle(0.5, 0.36, 0.012), circle(0.5, 0.46, 0.012), circle(0.5, 0.56, 0.012)), paint: solid(WHITE) },
      ];
    }
    case 'bear': {
      // Bypasses cloth and solid for the strongest texture amount in these drawings, 0.6, and a
      // wide rim.
      const fur = (c: Rgb): Paint => ({ color: c, light: 0.35, rim: 10, texture: tex(0.6, 420) });
      // The order makes the figure: ears behind the head, arms behind the trunk, then feet, head
      // and face. The scarf comes last, at 0.53, because that is the head's lower edge, where it
      // covers the join with the trunk.
      return [
        { shape: union(circle(0.37, 0.25, 0.055), circle(0.63, 0.25, 0.055)), paint: fur(p.main) },
        { shape: union(circle(0.37, 0.25, 0.03), circle(0.63, 0.25, 0.03)), paint: fur(p.light) },
        { shape: union(ellipse(0.31, 0.6, 0.06, 0.11), ellipse(0.69, 0.6, 0.06, 0.11)), paint: fur(p.main) },
        { shape: ellipse(0.5, 0.66, 0.19, 0.2), paint: fur(p.main) },
        { shape: ellipse(0.5, 0.68, 0.11, 0.12), paint: fur(p.light) },
        { shape: union(ellipse(0.4, 0.85, 0.07, 0.05), ellipse(0.6, 0.85, 0.07, 0.05)), paint: fur(p.main) },
        { shape: circle(0.5, 0.38, 0.15), paint: fur(p.main) },
        { shape: ellipse(0.5, 0.43, 0.065, 0.05), paint: fur(p.light) },
        { shape: ellipse(0.5, 0.41, 0.022, 0.016), paint: solid([40, 30, 28]) },
        { shape: union(circle(0.45, 0.35, 0.014), circle(0.55, 0.35, 0.014)), paint: solid([30, 24, 22]) },
        { shape: box(0.5, 0.53, 0.09, 0.018, 0.01), paint: cloth(p.accent) },
      ];
    }
    case 'cloth': {
      const colors = [p.main, p.light, p.accent];
      // A folded pile built from the bottom up at 0.7, 0.58 and 0.46, each piece slightly
      // narrower. A step of 0.12 is less than the piece's full height of 0.13, so neighbours
      // overlap by 0.01. The middle one is checked, the others dotted.
      return colors.map((c, i) => ({
        shape: box(0.5, 0.7 - i * 0.12, 0.27 - i * 0.01, 0.065, 0.03),
        paint: cloth(c, { accent: WHITE, pattern: i === 1 ? checks(70) : dots(40, 0.12) }),
      }));
    }
    case 'mug': {
      // Centred at 0.46 instead of 0.5 to leave room for the handle on the right.
      const body = box(0.46, 0.57, 0.16, 0.2, 0.025);
      // The body is cut out of the ring, so the handle ends at the mug's wall. The dark ellipse
      // near the top edge is the opening, kept flat with light 0.
      return [
        { shape: subtract(ring(0.63, 0.56, 0.085, 0.022), body), paint: solid(p.main, { light: 0.5 }) },
        { shape: body, paint: solid(p.main, { light: 0.5, texture: tex(0.08, 60) }) },
        { shape: ellipse(0.46, 0.375, 0.155, 0.025), paint: solid(p.dark, { light: 0 }) },
        { shape: box(0.46, 0.6, 0.08, 0.06, 0.01), paint: solid(p.accent, { alpha: 0.85 }) },
      ];
    }
    case 'flask': {
      // Lid and body meet at 0.27, the lower end of one and the upper end of the other. The metal
      // band lies just below, and the last layer is a highlight.
      return [
        { shape: box(0.5, 0.57, 0.1, 0.3, 0.06), paint: solid(p.main, { light: 0.55 }) },
        { shape: box(0.5, 0.22, 0.085, 0.05, 0.02), paint: solid(p.dark) },
        { shape: box(0.5, 0.3, 0.1, 0.012), paint: solid(p.metal, { light: 0.6 }) },
        { shape: box(0.45, 0.57, 0.012, 0.22, 0.012), paint: solid(WHITE, { alpha: 0.3, light: 0 }) },
      ];
    }
    case 'glass': {
      // These paints are written directly, without solid, so glass never gets a texture. An alpha
      // below 1 lets what lies behind show through, and the drink's box is smaller than the glass,
      // so a wall stays visible round it.
      return [
        { shape: box(0.5, 0.57, 0.13, 0.22, 0.02), paint: { color: [222, 236, 244], light: 0.3, rim: 6, alpha: 0.55 } },
        { shape: box(0.5, 0.65, 0.115, 0.13, 0.015), paint: { color: p.main, light: 0.2, alpha: 0.45 } },
        { shape: box(0.43, 0.55, 0.01, 0.18, 0.01), paint: { color: WHITE, alpha: 0.6, light: 0 } },
      ];
    }
    case 'plant': {
      // Six leaves turned about one point, [0.5, 0.54], so they spread from the same root. Every
      // second one sits 0.03 lower before turning, which varies their reach.
      const leaves = [-1.0, -0.55, -0.15, 0.25, 0.65, 1.05].map((a, i) =>
        rotate(ellipse(0.5, 0.36 + (i % 2) * 0.03, 0.045, 0.16), a, 0.5, 0.54),
      );
      // The leaves come first, so pot and rim cover the root. Their two greens alternate and do
      // not follow the palette, which colours only the pot.
      return [
        ...leaves.map((s, i) => ({ shape: s, paint: solid(i % 2 ? ([72, 140, 84] as Rgb) : ([96, 168, 100] as Rgb), { texture: tex(0.2, 120) }) })),
        { shape: polygon([[0.36, 0.56], [0.64, 0.56], [0.6, 0.84], [0.4, 0.84]], 0.01), paint: solid(p.main, { texture: tex(0.2, 100) }) },
        { shape: box(0.5, 0.56, 0.155, 0.025, 0.01), paint: solid(p.main, { light: 0.6 }) },
      ];
    }
    case 'candle': {
      // The wax is smaller than the vessel, whose alpha of 0.9 is just short of opaque. The flame
      // reaches down to 0.458 and the wick starts at 0.45, so they touch.
      return [
        { shape: box(0.5, 0.62, 0.14, 0.17, 0.03), paint: { color: p.main, light: 0.35, rim: 6, alpha: 0.9 } },
        { shape: box(0.5, 0.66, 0.12, 0.12, 0.02), paint: solid(WHITE, { light: 0.2 }) },
        { shape: capsule(0.5, 0.45, 0.5, 0.53, 0.004), paint: solid([40, 40, 40]) },
        { shape: ellipse(0.5, 0.41, 0.022, 0.048), paint: { color: [255, 190, 80], light: 0.4, alpha: 0.95 } },
        { shape: box(0.5, 0.66, 0.08, 0.03, 0.005), paint: solid(p.accent) },
      ];
    }
    case 'giftbox': {
      // The three visible faces share their corners; [0.56, 0.5] belongs to all of them, so moving
      // it means editing three polygons or a gap opens.
      const front = polygon([[0.24, 0.42], [0.56, 0.5], [0.56, 0.84], [0.24, 0.76]]);
      const side = polygon([[0.56, 0.5], [0.78, 0.42], [0.78, 0.76], [0.56, 0.84]]);
      const top = polygon([[0.24, 0.42], [0.46, 0.34], [0.78, 0.42], [0.56, 0.5]]);
      const ribbon = (x: number, y: number) => (Math.abs(x - 0.4 - (y - 0.46) * 0) < 0.03 ? 1 : 0);
      // Main, dark and light on front, side and top give the box its depth, so shading is kept at
      // 0.1. The side's band at 0.67 is halfway between 0.56 and 0.78. The two top ribbons join
      // the middles of opposite edges, such as [0.4, 0.46] and [0.62, 0.38].
      return [
        { shape: front, paint: solid(p.main, { accent: p.accent, pattern: ribbon, light: 0.1 }) },
        { shape: side, paint: solid(p.dark, { accent: p.accent, pattern: (x) => (Math.abs(x - 0.67) < 0.025 ? 1 : 0), light: 0.1 }) },
        { shape: top, paint: solid(p.light, { light: 0.1 }) },
        { shape: union(capsule(0.4, 0.46, 0.62, 0.38, 0.018), capsule(0.35, 0.38, 0.67, 0.46, 0.018)), paint: solid(p.accent) },
      ];
    }
    case 'pillow': {
      // Always patterned: checks for variant 0, stripes for 1 and 2.
      return [
        { shape: box(0.5, 0.53, 0.3, 0.25, 0.12), paint: cloth(p.main, { accent: p.light, pattern: pattern === 0 ? checks(60) : stripes(70) }) },
        { shape: ring(0.5, 0.53, 0.07, 0.01), paint: cloth(p.accent) },
      ];
    }
    case 'lamp': {
      // The base and the shade come after the stem and cover its two ends.
      return [
        { shape: capsule(0.5, 0.44, 0.5, 0.77, 0.012), paint: solid(p.metal, { light: 0.6 }) },
        { shape: ellipse(0.5, 0.79, 0.14, 0.03), paint: solid(p.dark) },
        { shape: polygon([[0.38, 0.22], [0.62, 0.22], [0.7, 0.44], [0.3, 0.44]], 0.01), paint: cloth(p.main) },
      ];
    }
    case 'vase': {
      // All three stems start at [0.5, 0.3], inside the vase's neck, and end where the blossoms
      // are centred or just below, so both lists must be moved together.
      const stems = union(capsule(0.5, 0.3, 0.42, 0.12, 0.004), capsule(0.5, 0.3, 0.58, 0.14, 0.004), capsule(0.5, 0.3, 0.5, 0.1, 0.004));
      const flowers = union(circle(0.42, 0.12, 0.03), circle(0.58, 0.14, 0.028), circle(0.5, 0.09, 0.03));
      // The vase hides the foot of the stems because it is listed after them.
      return [
        { shape: stems, paint: solid([80, 130, 80]) },
        { shape: flowers, paint: solid(p.accent, { texture: tex(0.3, 200) }) },
        { shape: union(ellipse(0.5, 0.64, 0.16, 0.18), box(0.5, 0.4, 0.055, 0.12, 0.03)), paint: solid(p.main, { light: 0.5 }) },
        { shape: ellipse(0.5, 0.29, 0.065, 0.015), paint: solid(p.dark) },
      ];
    }
    case 'snack': {
      // As on the sachet, ridges only at the ends: the bag runs from 0.19 to 0.83, so each seam is
      // 0.03 high.
      const crimp = (_x: number, y: number) => (y < 0.22 || y > 0.8 ? 0.5 + 0.5 * Math.sin(y * 500) : 0);
      // The accent ellipse is 0.015 smaller all round than the light one under it, which leaves a
      // pale border. Its dots are the same accent mixed with black, so they suit any palette.
      return [
        { shape: box(0.5, 0.51, 0.21, 0.32, 0.04), paint: solid(p.main, { accent: p.dark, pattern: crimp, light: 0.5 }) },
        { shape: ellipse(0.5, 0.5, 0.12, 0.1), paint: solid(p.light, { light: 0.1 }) },
        { shape: ellipse(0.5, 0.5, 0.105, 0.085), paint: solid(p.accent, { accent: mix(p.accent, [0, 0, 0], 0.35), pattern: dots(60, 0.2), texture: tex(0.5, 150) }) },
        { shape: box(0.5, 0.68, 0.17, 0.035, 0.01), paint: solid(p.light) },
        { shape: box(0.42, 0.5, 0.012, 0.25, 0.012), paint: solid(WHITE, { alpha: 0.25, light: 0 }) },
      ];
    }
    case 'cookies': {
      // Shifts each row sideways by up to 0.01, nearly a whole cell of 1/90, so that the chips do
      // not line up as a grid.
      const chips = (x: number, y: number) => dots(90, 0.12)(x + Math.sin(y * 50) * 0.01, y);
      // Centre and radius of each cookie; the height is 0.55 of the radius, so 0.1 becomes 0.055
      // and the cookie looks as if it lies on the plate. Later entries overlap earlier ones.
      const spots: [number, number, number][] = [[0.36, 0.6, 0.1], [0.58, 0.58, 0.11], [0.47, 0.68, 0.1], [0.66, 0.7, 0.09]];
      return [
        { shape: ellipse(0.5, 0.68, 0.34, 0.13), paint: solid(WHITE, { light: 0.2 }) },
        ...spots.map(([x, y, r]) => ({
          shape: ellipse(x, y, r, r * 0.55),
          paint: solid([206, 150, 84] as Rgb, { accent: [90, 56, 36], pattern: chips, texture: tex(0.5, 220) }),
        })),
      ];
    }
    case 'polo': {
      // The same outline as the tshirt, but with no neck cut out, since the collar covers that
      // place.
      const body = polygon(mirror([[0.4, 0.19], [0.29, 0.23], [0.13, 0.37], [0.21, 0.47], [0.31, 0.41], [0.31, 0.84]]), 0.012);
      const collar = union(
        polygon([[0.4, 0.18], [0.5, 0.23], [0.47, 0.29], [0.37, 0.25]], 0.005),
        polygon([[0.6, 0.18], [0.5, 0.23], [0.53, 0.29], [0.63, 0.25]], 0.005),
      );
      // A duty of 0.15 makes thinner stripes than the tshirt's. The button strip runs from 0.23 to
      // 0.39 and holds both buttons; it differs from the body only in light and rim, as both use
      // the main colour.
      return [
        { shape: body, paint: cloth(p.main, pattern === 1 ? { accent: p.light, pattern: stripes(110, 0.15) } : {}) },
        { shape: box(0.5, 0.31, 0.022, 0.08, 0.004), paint: cloth(p.main, { light: 0.5, rim: 3 }) },
        { shape: collar, paint: cloth(p.main, { light: 0.55, rim: 8 }) },
        { shape: union(circle(0.5, 0.28, 0.008), circle(0.5, 0.345, 0.008)), paint: solid(WHITE, { rim: 1 }) },
      ];
    }
    case 'hoodie': {
      const body = polygon(mirror([[0.41, 0.22], [0.29, 0.25], [0.18, 0.34], [0.11, 0.77], [0.2, 0.79], [0.28, 0.47], [0.29, 0.86]]), 0.018);
      const pocket = polygon([[0.36, 0.63], [0.64, 0.63], [0.69, 0.79], [0.31, 0.79]], 0.012);
      // The hood lies behind the body, and its dark inside is painted over both. The cuffs at x
      // 0.155 and 0.845 sit on the sleeve ends, halfway between 0.11 and 0.2 and its reflection,
      // so they move with the outline.
      return [
        { shape: ellipse(0.5, 0.21, 0.13, 0.1), paint: cloth(p.main, { light: 0.4 }) },
        { shape: body, paint: cloth(p.main) },
        { shape: ellipse(0.5, 0.225, 0.075, 0.055), paint: cloth(p.dark) },
        { shape: pocket, paint: cloth(p.main, { light: 0.5, rim: 8 }) },
        { shape: union(capsule(0.47, 0.28, 0.465, 0.42, 0.005), capsule(0.53, 0.28, 0.535, 0.42, 0.005)), paint: solid(p.light, { rim: 1 }) },
        { shape: union(box(0.5, 0.85, 0.21, 0.022, 0.01), box(0.155, 0.77, 0.05, 0.02, 0.01), box(0.845, 0.77, 0.05, 0.02, 0.01)), paint: cloth(p.main, { accent: p.dark, pattern: (x) => 0.3 + 0.3 * Math.sin(x * 500) }) },
      ];
    }
    case 'camisole': {
      const body = polygon([[0.36, 0.31], [0.5, 0.37], [0.64, 0.31], [0.67, 0.44], [0.65, 0.82], [0.35, 0.82], [0.33, 0.44]], 0.01);
      // The straps reach 0.32, just past the top corners at 0.31, so the body covers their ends.
      // The trim is a wider band cut to the body's outline, which keeps it off the background.
      return [
        { shape: union(capsule(0.4, 0.15, 0.375, 0.32, 0.006), capsule(0.6, 0.15, 0.625, 0.32, 0.006)), paint: cloth(p.main) },
        { shape: body, paint: cloth(p.main, { light: 0.4 }) },
        { shape: intersect(body, polygon([[0.33, 0.28], [0.5, 0.34], [0.67, 0.28], [0.67, 0.35], [0.5, 0.41], [0.33, 0.35]])), paint: cloth(p.light, { alpha: 0.8 }) },
        { shape: circle(0.5, 0.385, 0.012), paint: solid(p.light) },
      ];
    }
    case 'cardigan': {
      const body = polygon(mirror([[0.41, 0.17], [0.29, 0.21], [0.18, 0.3], [0.11, 0.76], [0.19, 0.78], [0.27, 0.43], [0.28, 0.86]]), 0.014);
      // Upright ribs that stay between 0 and 0.36, so the dark colour only tints the wool.
      const knit = { accent: p.dark, pattern: (x: number) => 0.18 + 0.18 * Math.sin(x * 420) };
      // The neck cut and the two trims both run to [0.5, 0.47], where the straight button strip
      // takes over; change that point in all of them. The lowest layer of ribs marks hem and
      // cuffs.
      return [
        { shape: subtract(body, polygon([[0.4, 0.14], [0.6, 0.14], [0.5, 0.47]])), paint: cloth(p.main, knit) },
        { shape: union(capsule(0.41, 0.17, 0.5, 0.47, 0.012), capsule(0.59, 0.17, 0.5, 0.47, 0.012), box(0.5, 0.66, 0.012, 0.2)), paint: cloth(p.main, { light: 0.5 }) },
        { shape: union(...[0.5, 0.6, 0.7, 0.8].map((y) => circle(0.5, y, 0.011))), paint: solid(p.light, { rim: 1 }) },
        { shape: union(box(0.5, 0.85, 0.22, 0.02, 0.01), box(0.15, 0.76, 0.045, 0.02, 0.01), box(0.85, 0.76, 0.045, 0.02, 0.01)), paint: cloth(p.main, { accent: p.dark, pattern: (x) => 0.35 + 0.35 * Math.sin(x * 600) }) },
      ];
    }
    case 'puffer': {
      const body = polygon(mirror([[0.41, 0.16], [0.27, 0.2], [0.16, 0.3], [0.09, 0.8], [0.2, 0.82], [0.27, 0.46], [0.26, 0.88]]), 0.03);
      // A seam every 1/11 of the height, about 0.09, covering the first 8 percent of each step.
      // The remainder keeps the sign of y, so this counts on y not being negative.
      const quilt = (_x: number, y: number) => {
        const f = (y * 11) % 1;
        return f < 0.08 ? 0.8 : 0;
      };
      // The strong light and wide rim are this kind's own; the same outline with cloth's defaults
      // would look flat. The zip is one thin strip with its pull near the collar.
      return [
        { shape: body, paint: cloth(p.main, { accent: p.dark, pattern: quilt, light: 0.55, rim: 10 }) },
        { shape: box(0.5, 0.17, 0.1, 0.04, 0.02), paint: cloth(p.main, { light: 0.5 }) },
        { shape: box(0.5, 0.53, 0.006, 0.34), paint: solid(p.dark) },
        { shape: box(0.5, 0.22, 0.012, 0.012, 0.004), paint: solid(p.metal) },
      ];
    }
    case 'sandal': {
      // The box covers 0.5 to 0.7 and the ring is centred at 0.7, so the upper half is left as an
      // arch. The width r + 0.03 leaves room for the ring's own 0.016.
      const strap = (cx: number, r: number) => intersect(ring(cx, 0.7, r, 0.016), box(cx, 0.6, r + 0.03, 0.1));
      // Both sole layers are tilted by the same -0.03, each about its own centre, and must keep
      // the same angle to stay parallel. The dark one comes last.
      return [
        { shape: rotate(box(0.52, 0.71, 0.33, 0.028, 0.026), -0.03, 0.52, 0.71), paint: solid(p.light, { light: 0.3 }) },
        { shape: union(strap(0.62, 0.12), strap(0.44, 0.1)), paint: solid(p.main, { light: 0.45, texture: tex(0.25, 160) }) },
        { shape: strap(0.27, 0.075), paint: solid(p.main, { light: 0.45 }) },
        { shape: box(0.34, 0.64, 0.015, 0.012, 0.003), paint: solid(GOLD) },
        { shape: rotate(box(0.52, 0.745, 0.33, 0.012, 0.01), -0.03, 0.52, 0.745), paint: solid(p.dark) },
      ];
    }
    case 'crossbody': {
      const body = box(0.5, 0.66, 0.2, 0.13, 0.035);
      // The strap is the upper half of a ring centred on the bag's top edge at 0.53. The flap is
      // cut out of the body itself, so it takes over the body's rounded corners, and it ends at
      // 0.66, where the clasp sits.
      return [
        { shape: intersect(ring(0.5, 0.53, 0.2, 0.008), box(0.5, 0.38, 0.24, 0.15)), paint: solid(p.dark) },
        { shape: body, paint: solid(p.main, { texture: tex(0.3, 160) }) },
        { shape: intersect(body, polygon([[0.28, 0.5], [0.72, 0.5], [0.72, 0.66], [0.28, 0.66]])), paint: solid(p.main, { light: 0.55, rim: 8, texture: tex(0.3, 160) }) },
        { shape: box(0.5, 0.665, 0.03, 0.016, 0.005), paint: solid(GOLD) },
        { shape: union(box(0.3, 0.53, 0.012, 0.02, 0.004), box(0.7, 0.53, 0.012, 0.02, 0.004)), paint: solid(GOLD) },
      ];
    }
    case 'tote': {
      // An upper half ring again: the box ends at 0.42, which is the ring's centre and the bag's
      // top edge.
      const handle = (cx: number) => intersect(ring(cx, 0.42, 0.09, 0.014), box(cx, 0.33, 0.11, 0.09));
      // The patch exists only for variant 0; the empty array adds no part for the others.
      return [
        { shape: union(handle(0.4), handle(0.6)), paint: solid(p.dark) },
        { shape: polygon([[0.24, 0.42], [0.76, 0.42], [0.72, 0.85], [0.28, 0.85]], 0.015), paint: cloth(p.main, { light: 0.4 }) },
        { shape: box(0.5, 0.44, 0.26, 0.018), paint: cloth(p.main, { light: 0.55, rim: 3 }) },
        ...(pattern === 0 ? [{ shape: box(0.5, 0.64, 0.08, 0.08, 0.04), paint: solid(p.dark, { alpha: 0.75, light: 0.1 }) }] : []),
      ];
    }
    case 'bucket': {
      const body = polygon([[0.33, 0.42], [0.67, 0.42], [0.71, 0.78], [0.66, 0.84], [0.34, 0.84], [0.29, 0.78]], 0.03);
      // The strap's ring is centred at 0.5, below the bag's top at 0.42, so the body hides both
      // ends. The flat dark ellipse is the opening, and each cord ends at the gold bead below it.
      return [
        { shape: intersect(ring(0.5, 0.5, 0.21, 0.012), box(0.5, 0.36, 0.24, 0.14)), paint: solid(p.dark) },
        { shape: body, paint: solid(p.main, { texture: tex(0.3, 160) }) },
        { shape: ellipse(0.5, 0.42, 0.18, 0.03), paint: solid(p.dark, { light: 0 }) },
        { shape: union(capsule(0.46, 0.45, 0.44, 0.56, 0.005), capsule(0.54, 0.45, 0.56, 0.56, 0.005)), paint: solid(p.dark) },
        { shape: union(circle(0.44, 0.57, 0.012), circle(0.56, 0.57, 0.012)), paint: solid(GOLD) },
      ];
    }
    case 'kidset': {
      // Top and shorts are separate outlines with a gap between 0.55 and 0.6, so they read as two
      // garments laid out together.
      const top = polygon(mirror([[0.42, 0.16], [0.34, 0.19], [0.22, 0.29], [0.28, 0.37], [0.35, 0.33], [0.35, 0.55]]), 0.012);
      const shorts = polygon([[0.36, 0.6], [0.64, 0.6], [0.68, 0.84], [0.53, 0.84], [0.5, 0.7], [0.47, 0.84], [0.32, 0.84]], 0.01);
      return [
        { shape: subtract(top, ellipse(0.5, 0.155, 0.07, 0.04)), paint: cloth(p.main, pattern === 0 ? { accent: p.light, pattern: stripes(120) } : {}) },
        { shape: shorts, paint: cloth(p.dark) },
        { shape: box(0.5, 0.61, 0.14, 0.014, 0.005), paint: cloth(p.light) },
        { shape: circle(0.5, 0.37, 0.05), paint: solid(p.light, { light: 0.15 }) },
      ];
    }
    case 'storage': {
      const body = box(0.5, 0.64, 0.26, 0.17, 0.02);
      // The slats are thin lines where the sine crosses zero, one every π / 60, about 0.05, at
      // half strength. The lid is a little wider than the body and the flat dark strip is the
      // grip.
      return [
        { shape: body, paint: solid(p.main, { accent: p.dark, pattern: (x) => (Math.abs(Math.sin(x * 60)) < 0.08 ? 0.5 : 0), light: 0.35 }) },
        { shape: box(0.5, 0.46, 0.275, 0.032, 0.012), paint: solid(p.main, { light: 0.55 }) },
        { shape: box(0.5, 0.58, 0.05, 0.012, 0.012), paint: solid(p.dark, { light: 0 }) },
      ];
    }
    case 'pastry': {
      const buns: [number, number][] = [[0.36, 0.6], [0.58, 0.57], [0.46, 0.7], [0.66, 0.71]];
      // Moves the seeds off a regular grid as the cookies' chips are, and holds them at 0.9 so the
      // glaze still shows through.
      const sesame = (x: number, y: number) => dots(70, 0.08)(x + Math.sin(y * 40) * 0.01, y) * 0.9;
      // flatMap keeps each bun's glaze directly after its crust; with all crusts first, the glaze
      // of a bun behind would lie over the one in front. Bun colours are fixed, so the palette
      // does not change this drawing.
      return [
        { shape: ellipse(0.5, 0.7, 0.34, 0.14), paint: solid(WHITE, { light: 0.2 }) },
        ...buns.flatMap(([x, y]) => [
          { shape: ellipse(x, y, 0.1, 0.075), paint: solid([228, 186, 112] as Rgb, { light: 0.5, texture: tex(0.3, 200) }) },
          { shape: ellipse(x, y - 0.025, 0.075, 0.045), paint: solid([196, 122, 46] as Rgb, { accent: [40, 30, 24], pattern: sesame, light: 0.5 }) },
        ]),
      ];
    }
    case 'fruit': {
      const spots: [number, number][] = [[0.38, 0.56], [0.52, 0.53], [0.64, 0.58], [0.45, 0.62], [0.58, 0.64]];
      // Each piece is turned by i * 1.1 about its own centre, so five equal ellipses look
      // scattered. The main-coloured holder comes last, with its top at 0.6, and hides the lower
      // part of the heap.
      return [
        ...spots.map(([x, y], i) => ({ shape: rotate(ellipse(x, y, 0.085, 0.055), i * 1.1, x, y), paint: solid(p.accent, { texture: tex(0.35, 220), light: 0.5 }) })),
        { shape: polygon([[0.24, 0.6], [0.76, 0.6], [0.68, 0.8], [0.32, 0.8]], 0.02), paint: solid(p.main, { texture: tex(0.3, 160) }) },
      ];
    }
  }
}
