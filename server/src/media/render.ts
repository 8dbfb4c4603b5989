// Draws one picture: a goods photo, a shop's contact QR code or the launch picture. Pure function of
// the job, so every start draws the same bytes. Runs in the media workers (worker.mjs).
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import QRCode from 'qrcode';
import { Rng, seedOf } from '../rng';
import type { Theme } from '../seed_data';
import { Canvas, ellipse, hsl, mix, place, type Rgb, rotate, type Shape, type View } from './draw';
import { kindOf, type Palette, type Part, productParts } from './products';

export type MediaJob =
  | { type: 'goods'; goodsId: number; index: number; name: string; theme: Theme; format: 'jpg' | 'png'; hd: boolean }
  | { type: 'qr'; text: string }
  | { type: 'launch' };

export const GOODS_SIZE = 800;
export const HD_SIZE = 1280;
export const LAUNCH_SIZE = { width: 750, height: 1334 } as const;

const HUES: Record<Theme, readonly [number, number, number]> = {
  womenswear: [0, 360, 0.45],
  menswear: [195, 235, 0.35],
  shoes: [0, 360, 0.4],
  bags: [15, 40, 0.45],
  beauty: [320, 380, 0.45],
  baby: [0, 360, 0.35],
  home: [0, 360, 0.3],
  food: [10, 50, 0.65],
};

function paletteOf(h: number, s: number, l: number): Palette {
  return {
    main: hsl(h, s, l),
    dark: hsl(h, s, l * 0.6),
    light: hsl(h, s * 0.6, Math.min(0.93, l + 0.3)),
    accent: hsl((h + 150) % 360, 0.6, 0.55),
    metal: [192, 194, 198],
  };
}

function moved(parts: Part[], fn: (s: Shape) => Shape): Part[] {
  return parts.map((p) => ({ shape: fn(p.shape), paint: p.paint }));
}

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
  c.shadow(ellipse((x0 + x1) / 2, y1 + 0.005, (x1 - x0) * 0.46, 0.028), 0.035, shadowAlpha);
  for (const p of parts) c.fill(p.shape, p.paint);
}

function encode(c: Canvas, format: 'jpg' | 'png', quality: number): Buffer {
  if (format === 'jpg') return jpeg.encode({ data: c.data, width: c.width, height: c.height }, quality).data;
  const png = new PNG({ width: c.width, height: c.height });
  c.data.copy(png.data);
  return PNG.sync.write(png, { colorType: 2, deflateLevel: 6 });
}

function goodsPicture(job: Extract<MediaJob, { type: 'goods' }>): Buffer {
  const rng = new Rng(seedOf(job.goodsId, 7));
  const [h0, h1, sat] = HUES[job.theme];
  const hue = (h0 + rng.next() * (h1 - h0)) % 360;
  const light = 0.38 + rng.next() * 0.26;
  const base = paletteOf(hue, sat, light);
  const alt = paletteOf((hue + 40 + rng.next() * 140) % 360, sat, light);
  const bgHue = (hue + 180 + rng.int(-40, 40)) % 360;
  const v = (job.index - 1) % 9;
  const photo = job.format === 'jpg';
  const surface = { texture: photo ? (job.hd ? 1.8 : 1) : 0, seed: seedOf(job.goodsId, job.index) };
  const kind = kindOf(job.name, job.theme);
  const fruit: Rgb | null = kind !== 'fruit' ? null : /草莓/.test(job.name) ? [214, 48, 60] : /芒果/.test(job.name) ? [246, 170, 40] : [120, 40, 52];
  const parts = (p: Palette, variant: number) => productParts(kind, fruit ? { ...p, accent: fruit } : p, surface, variant);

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
  const bg: [Rgb, Rgb] =
    v === 8 ? [[250, 250, 250], [236, 236, 236]] : v === 5 ? [hsl(bgHue, 0.2, 0.3), hsl(bgHue, 0.25, 0.18)] : [hsl(bgHue, 0.35, 0.93), hsl(bgHue, 0.3, 0.82)];
  c.background(bg[0], bg[1]);
  if (photo && (v === 1 || v === 4)) c.tableTop(v === 4 ? 0.74 : 0.8, mix(hsl(30, 0.35, 0.55), [255, 255, 255], 0.1), surface.seed);

  switch (v) {
    case 3:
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
      drawItem(c, moved(parts(paletteOf((hue + 200) % 360, sat, light), v), (s) => place(s, 0.26, 0, 0.45)), 0.25);
      break;
    default:
      drawItem(c, parts(v === 1 ? alt : base, v), 0.3);
  }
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
  const items: [Parameters<typeof productParts>[0], number, number, number][] = [
    ['handbag', -0.2, 0.02, 0.5],
    ['dress', 0.2, -0.05, 0.55],
    ['bottle', -0.05, 0.3, 0.42],
    ['sneaker', 0.24, 0.34, 0.45],
  ];
  for (const [kind, dx, dy, k] of items) {
    for (const p of productParts(kind, white, surface, 2)) c.fill(place(p.shape, dx, dy, k), { ...p.paint, texture: undefined, alpha: 0.92 });
  }
  c.fill(ellipse(0.5, 1.02, 0.42, 0.05), { color: [255, 255, 255], light: 0, alpha: 0.2 });
  return encode(c, 'jpg', 86);
}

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
