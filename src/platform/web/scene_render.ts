// Drawing scenes on 2D canvases, shared by the render worker, the page's fallback and the on-screen
// views, so that all of them draw a scene the same way. A scene that fits one canvas is encoded by
// the browser; a larger one is drawn in tiles and written by the streaming encoder.
import { fitContain, intersect, labelFont, pixelRect, pixelSize, SceneRenderError, SceneTooLargeError } from '../scene';
import type { Rect, Scene, SceneItem, ScenePicture, SceneText } from '../types';

export type Ctx2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

export interface RenderLimits {
  /** Widest and tallest canvas the browser makes. */
  maxSide: number;
  /** Most pixels in one canvas (iOS refuses more than 4096 x 4096 in all). */
  maxCanvasPixels: number;
  /** Most pixels in a whole picture rendered to bytes in memory; beyond it the render is refused as too large. */
  maxPixels: number;
  /**
   * Most pixels in a picture rendered to a Blob, written as it is encoded (only one band of pixels
   * is held): the PNG itself is then the limit, kept by the browser's blob store.
   */
  maxStreamedPixels: number;
}

export const DEFAULT_LIMITS: RenderLimits = { maxSide: 16384, maxCanvasPixels: 4096 * 4096, maxPixels: 200_000_000, maxStreamedPixels: 2 ** 32 };

export interface DrawSurface {
  ctx: Ctx2D;
  /** The browser's PNG of the whole surface; null when it could not make one. */
  toPng(): Promise<Blob | null>;
  /** The render is through with it: a kept canvas may serve the next one. */
  done?(): void;
}

/** What drawing needs from where it runs (a worker or the page). */
export interface CanvasEnv {
  /** A canvas of that many pixels; null when the browser will not make one. */
  surface(width: number, height: number): DrawSurface | null;
  /** The picture decoded at exactly `width` x `height` pixels (or as near as the browser resizes). */
  decode(picture: ScenePicture, width: number, height: number): Promise<CanvasImageSource>;
  /**
   * Rows `from` to `from + count` of the picture at its own size (orientation applied), so that a
   * band of a large picture holds only the part of each picture it shows. Without it, bands use
   * `decode` at the drawn size.
   */
  decodeRows?(picture: ScenePicture, from: number, count: number): Promise<CanvasImageSource>;
  /** A picture `decode` gave is drawn: one that nothing keeps lets go of its pixels now. */
  drawn?(image: CanvasImageSource): void;
}

/** Some rows of a picture at its own size (see `CanvasEnv.decodeRows`), drawn scaled to its place. */
export interface PictureRows {
  rows: CanvasImageSource;
  from: number;
  count: number;
}

type Decoded = CanvasImageSource | PictureRows;
type PictureItem = Extract<SceneItem, { kind: 'picture' }>;

const isRows = (d: Decoded): d is PictureRows => typeof (d as PictureRows).count === 'number' && 'rows' in d;

interface PicturePlace {
  item: Extract<SceneItem, { kind: 'picture' }>;
  /** Device pixels. */
  rect: Rect;
}

function placePictures(scene: Scene, ratio: number): PicturePlace[] {
  const out: PicturePlace[] = [];
  for (const item of scene.items) {
    if (item.kind !== 'picture') continue;
    const rect = pixelRect(fitContain(item.rect, item.picture), ratio);
    if (rect.width > 0 && rect.height > 0) out.push({ item, rect });
  }
  return out;
}

function metrics(ctx: Ctx2D, text: string, fontSize: number): { width: number; ascent: number; descent: number } {
  ctx.font = labelFont(fontSize);
  const m = ctx.measureText(text);
  // fontBoundingBox* is missing in old engines: the usual proportions of a CJK face stand in
  const ascent = Number.isFinite(m.fontBoundingBoxAscent) ? m.fontBoundingBoxAscent : fontSize * 0.88;
  const descent = Number.isFinite(m.fontBoundingBoxDescent) ? m.fontBoundingBoxDescent : fontSize * 0.24;
  return { width: m.width, ascent, descent };
}

/** A label's box: the text's advance and line height, plus the padding on every side. */
export function measureLabel(ctx: Ctx2D, label: Pick<SceneText, 'text' | 'fontSize' | 'padding'>): { width: number; height: number } {
  const m = metrics(ctx, label.text, label.fontSize);
  return { width: m.width + 2 * label.padding, height: m.ascent + m.descent + 2 * label.padding };
}

function clipTo(ctx: Ctx2D, clip: Rect | undefined, ratio: number, left: number, top: number): void {
  if (!clip) return;
  const c = pixelRect(clip, ratio);
  ctx.beginPath();
  ctx.rect(c.x - left, c.y - top, c.width, c.height);
  ctx.clip();
}

/**
 * Draws the part of the scene whose top-left device pixel is (left, top) onto `ctx`, whose canvas
 * starts out cleared. `pictures` holds each placed picture decoded at its device size.
 */
export function paintScene(
  ctx: Ctx2D,
  scene: Scene,
  ratio: number,
  pictures: Map<PictureItem, Decoded>,
  left = 0,
  top = 0,
): void {
  const { width, height } = pixelSize(scene, ratio);
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.globalAlpha = 1;
  if (scene.background) {
    ctx.fillStyle = scene.background;
    ctx.fillRect(-left, -top, width, height);
  }
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  for (const item of scene.items) {
    ctx.save();
    clipTo(ctx, item.clip, ratio, left, top);
    if (item.kind === 'fill') {
      const r = pixelRect(item.rect, ratio);
      ctx.fillStyle = item.color;
      ctx.fillRect(r.x - left, r.y - top, r.width, r.height);
    } else if (item.kind === 'picture') {
      const bitmap = pictures.get(item);
      const r = pixelRect(fitContain(item.rect, item.picture), ratio);
      if (!bitmap || r.width <= 0 || r.height <= 0) {
        // nothing of it shows here
      } else if (isRows(bitmap)) {
        // the rows where they fall in the picture's place; the band's canvas cuts off the rest
        const k = r.height / item.picture.height;
        ctx.imageSmoothingEnabled = true;
        ctx.drawImage(bitmap.rows, r.x - left, r.y + bitmap.from * k - top, r.width, bitmap.count * k);
      } else {
        // decoded at the drawn size already: copied pixel for pixel, no filtering
        const exact = (bitmap as { width?: unknown }).width === r.width && (bitmap as { height?: unknown }).height === r.height;
        ctx.imageSmoothingEnabled = !exact;
        ctx.drawImage(bitmap, r.x - left, r.y - top, r.width, r.height);
      }
    } else if (item.text !== '') {
      const m = metrics(ctx, item.text, item.fontSize);
      ctx.setTransform(ratio, 0, 0, ratio, -left, -top);
      ctx.globalAlpha = Math.min(1, Math.max(0, item.opacity));
      ctx.fillStyle = item.color;
      ctx.textBaseline = 'alphabetic';
      ctx.fillText(item.text, item.x + item.padding, item.y + item.padding + m.ascent);
    }
    ctx.restore();
  }
}

/** Decodes the pictures that show inside the device-pixel area `area`. */
async function decodeFor(
  env: CanvasEnv,
  places: PicturePlace[],
  area: Rect,
): Promise<Map<PictureItem, Decoded>> {
  const out = new Map<PictureItem, Decoded>();
  const shown = places.filter((p) => {
    const seen = intersect(p.rect, area);
    return seen.width > 0 && seen.height > 0;
  });
  // a few at a time: the browser decodes them side by side, and each holds a whole picture meanwhile
  for (let i = 0; i < shown.length; i += DECODES_AT_ONCE) {
    await Promise.all(
      shown.slice(i, i + DECODES_AT_ONCE).map(async (p) => {
        try {
          out.set(p.item, await env.decode(p.item.picture, p.rect.width, p.rect.height));
        } catch (e) {
          throw new SceneRenderError(`the picture ${p.item.picture.key} cannot be decoded: ${String(e)}`);
        }
      }),
    );
  }
  return out;
}

const DECODES_AT_ONCE = 3;

/**
 * For a band of a picture larger than a canvas: each picture the band shows, either whole at its
 * drawn size when the band shows all of it, or only the rows of it that the band shows (with a
 * few more on either side, so that scaling finds its neighbours) at its own size.
 */
async function decodeBand(env: CanvasEnv, places: PicturePlace[], area: Rect): Promise<Map<PictureItem, Decoded>> {
  const out = new Map<PictureItem, Decoded>();
  const wanted: Array<{ p: PicturePlace; from: number; count: number }> = [];
  for (const p of places) {
    const seen = intersect(p.rect, area);
    if (seen.width <= 0 || seen.height <= 0) continue;
    const rows = p.item.picture.height;
    const k = rows / p.rect.height; // picture rows per device row
    const margin = Math.ceil(2 * Math.max(1, k)) + 1;
    const from = Math.max(0, Math.floor((seen.y - p.rect.y) * k) - margin);
    const to = Math.min(rows, Math.ceil((seen.y + seen.height - p.rect.y) * k) + margin);
    if (!env.decodeRows || (from === 0 && to === rows)) {
      try {
        out.set(p.item, await env.decode(p.item.picture, p.rect.width, p.rect.height));
      } catch (e) {
        throw new SceneRenderError(`the picture ${p.item.picture.key} cannot be decoded: ${String(e)}`);
      }
    } else {
      wanted.push({ p, from, count: to - from });
    }
  }
  // two at a time: each decode holds a whole picture for a moment
  for (let i = 0; i < wanted.length; i += 2) {
    await Promise.all(
      wanted.slice(i, i + 2).map(async ({ p, from, count }) => {
        try {
          out.set(p.item, { rows: await env.decodeRows!(p.item.picture, from, count), from, count });
        } catch (e) {
          throw new SceneRenderError(`the picture ${p.item.picture.key} cannot be decoded: ${String(e)}`);
        }
      }),
    );
  }
  return out;
}

/** Lets go of the rows a band decoded (whole pictures stay with the decode cache). */
function release(pictures: Map<PictureItem, Decoded>): void {
  for (const d of pictures.values()) if (isRows(d) && typeof (d.rows as ImageBitmap).close === 'function') (d.rows as ImageBitmap).close();
}

function refused(width: number, height: number): Error {
  // A canvas the browser would not make or encode: on a phone that is its size, whatever the limits say.
  return width * height > 2048 * 2048 ? new SceneTooLargeError(width, height) : new SceneRenderError(`the browser could not draw ${width} x ${height} pixels`);
}

/** Draws the scene onto a surface the caller made (the on-screen canvas). */
export async function paintOnto(env: CanvasEnv, ctx: Ctx2D, scene: Scene, ratio: number, stillWanted: () => boolean): Promise<void> {
  const { width, height } = pixelSize(scene, ratio);
  const pictures = await decodeFor(env, placePictures(scene, ratio), { x: 0, y: 0, width, height });
  if (!stillWanted()) return;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, width, height);
  paintScene(ctx, scene, ratio, pictures);
}

/** Where a render's PNG goes, piece by piece, and how far it has come. */
export interface PngSink {
  /** The next bytes of the PNG file, in order. */
  part(bytes: Uint8Array): void;
  /** The share of the picture's rows encoded so far, 0 to 1 (told only for pictures drawn in tiles). */
  progress?(done: number): void;
  /**
   * The whole file at once, as the browser encoded it in one canvas, instead of one `part`: a
   * sink that keeps Blobs takes it as it is, without its bytes being read.
   */
  whole?(png: Blob): void;
}

const fitsOneCanvas = (width: number, height: number, limits: RenderLimits) =>
  width <= limits.maxSide && height <= limits.maxSide && width * height <= limits.maxCanvasPixels;

/**
 * The pictures a render of the scene at `ratio` would decode whole, at their drawn size: those of
 * a scene that fits one canvas (a larger one decodes each band's rows as it is drawn); none else.
 */
export function wholePictures(scene: Scene, ratio: number, limits: RenderLimits): Array<{ picture: ScenePicture; width: number; height: number }> {
  const { width, height } = pixelSize(scene, ratio);
  if (!(ratio > 0) || width < 1 || height < 1 || !fitsOneCanvas(width, height, limits)) return [];
  return picturePlaces(scene, ratio);
}

/** The streaming encoder and its deflate, loaded only for a picture larger than one canvas. */
const pngStream = () => import('../png_stream');

/** PNG bytes of the scene at `ratio`; see SceneRenderer.render for the failures. */
export async function renderToPng(env: CanvasEnv, scene: Scene, ratio: number, limits: RenderLimits = DEFAULT_LIMITS): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  await renderPng(env, scene, ratio, limits, { part: (b) => parts.push(b) });
  if (parts.length === 1) return parts[0]!;
  return (await pngStream()).concat(parts);
}

/**
 * The scene's PNG at `ratio`, handed to `sink` as it is written. A scene that fits one canvas is
 * encoded by the browser; a larger one is drawn in bands of full rows and encoded by the streaming
 * encoder, so that only one band's pixels are held at a time, however large the picture.
 */
export async function renderPng(env: CanvasEnv, scene: Scene, ratio: number, limits: RenderLimits, sink: PngSink): Promise<void> {
  const { width, height } = pixelSize(scene, ratio);
  if (!(ratio > 0) || width < 1 || height < 1) throw new SceneRenderError(`nothing to render: ${width} x ${height} pixels`);
  if (width * height > limits.maxPixels) throw new SceneTooLargeError(width, height);
  const places = placePictures(scene, ratio);
  if (fitsOneCanvas(width, height, limits)) {
    const pictures = await decodeFor(env, places, { x: 0, y: 0, width, height });
    const s = env.surface(width, height);
    if (!s) throw refused(width, height);
    try {
      paintScene(s.ctx, scene, ratio, pictures);
      for (const d of pictures.values()) if (!isRows(d)) env.drawn?.(d);
      const blob = await s.toPng().catch(() => null);
      if (!blob) throw refused(width, height);
      if (sink.whole) sink.whole(blob);
      else sink.part(new Uint8Array(await blob.arrayBuffer()));
    } finally {
      s.done?.();
    }
    return;
  }
  // Tiles: bands of full rows, each drawn in as many canvases side by side as its width needs.
  const tileW = Math.min(width, limits.maxSide);
  const bandH = Math.max(1, Math.min(limits.maxSide, Math.floor(limits.maxCanvasPixels / tileW), Math.floor((16 << 20) / width)));
  const s = env.surface(tileW, bandH);
  if (!s) throw refused(tileW, bandH);
  try {
    await renderBands(env, scene, ratio, places, s, tileW, bandH, sink);
  } finally {
    s.done?.();
  }
}

async function renderBands(
  env: CanvasEnv,
  scene: Scene,
  ratio: number,
  places: PicturePlace[],
  s: DrawSurface,
  tileW: number,
  bandH: number,
  sink: PngSink,
): Promise<void> {
  const { width, height } = pixelSize(scene, ratio);
  let band: Uint8ClampedArray | null = null;
  try {
    band = tileW === width ? null : new Uint8ClampedArray(width * bandH * 4);
  } catch {
    throw refused(width, bandH);
  }
  // level 3: a third of level 6's time for a tenth more bytes, still smaller than the browser's own
  const { PngStream } = await pngStream();
  const png = new PngStream(width, height, (b) => sink.part(b), 3);
  const bandArea = (top: number): Rect => ({ x: 0, y: top, width, height: Math.min(bandH, height - top) });
  // Each band's pictures are decoded once, whatever number of tiles it takes, and the next band's
  // while this one is encoded.
  let next: Promise<Map<PictureItem, Decoded>> | null = decodeBand(env, places, bandArea(0));
  for (let top = 0; top < height; top += bandH) {
    const h = Math.min(bandH, height - top);
    const pictures = await next!;
    next = top + bandH < height ? decodeBand(env, places, bandArea(top + bandH)) : null;
    // a failure of the next band's is met when its turn comes; a failure of this one's ends the render first
    next?.catch(() => undefined);
    for (let left = 0; left < width; left += tileW) {
      const w = Math.min(tileW, width - left);
      s.ctx.setTransform(1, 0, 0, 1, 0, 0);
      s.ctx.clearRect(0, 0, tileW, bandH);
      paintScene(s.ctx, scene, ratio, pictures, left, top);
      const data = s.ctx.getImageData(0, 0, w, h).data;
      if (!band) {
        png.push(data);
        continue;
      }
      for (let r = 0; r < h; r++) band.set(data.subarray(r * w * 4, (r + 1) * w * 4), (r * width + left) * 4);
    }
    release(pictures);
    if (band) png.push(band.subarray(0, h * width * 4));
    sink.progress?.((top + h) / height);
  }
  png.finish();
}

export const decodedKey = (picture: ScenePicture, width: number, height: number) => `${picture.key}@${width}x${height}`;

/** Where each picture of the scene is drawn, in device pixels (unfitted pictures left out). */
export function picturePlaces(scene: Scene, ratio: number): Array<{ picture: ScenePicture; width: number; height: number }> {
  return placePictures(scene, ratio).map((p) => ({ picture: p.item.picture, width: p.rect.width, height: p.rect.height }));
}

export interface DecodeCache {
  (picture: ScenePicture, width: number, height: number): Promise<CanvasImageSource>;
  /** What is decoded already (no waiting, no decoding). */
  peek(key: string): CanvasImageSource | undefined;
  /** Takes a picture decoded elsewhere. */
  put(key: string, image: CanvasImageSource): void;
  /** A picture it gave was drawn: one it does not keep is closed. */
  drawn(image: CanvasImageSource): void;
  /**
   * Decodes these pictures at these sizes now and keeps them, however many the cache keeps
   * otherwise, until the next call, which lets go of those it does not name again. Resolves when
   * all are decoded or have failed (a failed one is decoded again when asked for).
   */
  hold(wanted: ReadonlyArray<{ picture: ScenePicture; width: number; height: number }>): Promise<void>;
}

/**
 * Keeps the last few decoded pictures, by picture and size; one of more than `keepPixels` pixels
 * (a photo saved at its own size) is decoded for its render alone and let go once drawn.
 */
export function decodeCache(
  decode: (file: Blob, width: number, height: number) => Promise<CanvasImageSource>,
  keep: number,
  keepPixels = Infinity,
): DecodeCache {
  const cache = new Map<string, Promise<CanvasImageSource>>();
  const unkept = new WeakSet<object>();
  const done = new Map<string, CanvasImageSource>();
  const trim = () => {
    while (cache.size > keep) {
      // not closed: a draw still under way may hold it; the collector takes it after
      const oldest = cache.keys().next().value as string;
      cache.delete(oldest);
      done.delete(oldest);
    }
  };
  // held ones stay out of the cache's count; one that failed is decoded again when next asked for
  let held = new Map<string, { decoded: Promise<CanvasImageSource>; image?: CanvasImageSource }>();
  const get = (picture: ScenePicture, width: number, height: number): Promise<CanvasImageSource> => {
    const key = decodedKey(picture, width, height);
    const h = held.get(key);
    if (h) return h.decoded;
    if (width * height > keepPixels && !cache.has(key)) {
      return decode(picture.file, width, height).then((img) => {
        unkept.add(img);
        return img;
      });
    }
    let hit = cache.get(key);
    if (hit) {
      cache.delete(key);
    } else {
      const made = decode(picture.file, width, height);
      hit = made;
      made.then(
        (img) => {
          if (cache.get(key) === made) done.set(key, img);
        },
        () => cache.delete(key),
      );
    }
    cache.set(key, hit);
    trim();
    return hit;
  };
  return Object.assign(get, {
    peek: (key: string) => held.get(key)?.image ?? done.get(key),
    drawn(image: CanvasImageSource) {
      if (unkept.has(image) && typeof (image as ImageBitmap).close === 'function') (image as ImageBitmap).close();
    },
    hold(wanted: ReadonlyArray<{ picture: ScenePicture; width: number; height: number }>) {
      const next: typeof held = new Map();
      // a few at a time, as a render decodes them
      const started: Array<Promise<unknown>> = [];
      for (const { picture, width, height } of wanted) {
        const key = decodedKey(picture, width, height);
        if (next.has(key)) continue;
        const kept = held.get(key);
        if (kept) {
          next.set(key, kept);
          continue;
        }
        const turn = started[started.length - DECODES_AT_ONCE] ?? Promise.resolve();
        const entry: { decoded: Promise<CanvasImageSource>; image?: CanvasImageSource } = {
          decoded: cache.get(key) ?? turn.then(() => decode(picture.file, width, height)),
        };
        started.push(entry.decoded.catch(() => undefined));
        entry.decoded.then(
          (img) => (entry.image = img),
          () => {
            if (held.get(key) === entry) held.delete(key);
          },
        );
        next.set(key, entry);
      }
      held = next;
      return Promise.all([...next.values()].map((e) => e.decoded.catch(() => undefined))).then(() => undefined);
    },
    put(key: string, image: CanvasImageSource) {
      cache.delete(key);
      cache.set(key, Promise.resolve(image));
      done.set(key, image);
      trim();
    },
  });
}

/** createImageBitmap at the drawn size, orientation from the file applied. */
export function decodeBitmap(file: Blob, width: number, height: number): Promise<ImageBitmap> {
  return createImageBitmap(file, { imageOrientation: 'from-image', resizeWidth: width, resizeHeight: height, resizeQuality: 'high' });
}

/** Rows of a picture at its own size, its orientation applied first (the rows are those shown). */
export async function decodeRows(picture: ScenePicture, from: number, count: number): Promise<ImageBitmap> {
  const whole = await createImageBitmap(picture.file, { imageOrientation: 'from-image' });
  try {
    return await createImageBitmap(whole, 0, from, whole.width, count);
  } finally {
    whole.close();
  }
}

/** Pictures of more pixels than this are not kept decoded: photos drawn at their own size. */
export const KEEP_DECODED_PIXELS = 8_000_000;

/** An environment on OffscreenCanvas (a worker, or a page that has it). */
export function offscreenEnv(keepDecoded: number): CanvasEnv & { decode: DecodeCache } {
  // One canvas is kept for the next render and resized to its size, which lets go of the old
  // pixels at once: saving thirty photos holds one photo's canvas, never one per size met. A render
  // that comes while another holds it gets a canvas of its own.
  interface Kept {
    canvas: OffscreenCanvas;
    surface: DrawSurface;
    busy: boolean;
  }
  let kept: Kept | null = null;
  const make = (width: number, height: number) => {
    try {
      const canvas = new OffscreenCanvas(width, height);
      const ctx = canvas.getContext('2d');
      return ctx ? { canvas, ctx } : null;
    } catch {
      return null;
    }
  };
  const decode = decodeCache(decodeBitmap, keepDecoded, KEEP_DECODED_PIXELS);
  return {
    surface(width, height) {
      if (kept && !kept.busy) {
        const k = kept;
        const { ctx } = k.surface;
        if (k.canvas.width !== width || k.canvas.height !== height) {
          k.canvas.width = width;
          k.canvas.height = height;
        } else {
          ctx.setTransform(1, 0, 0, 1, 0, 0);
          ctx.clearRect(0, 0, width, height);
        }
        k.busy = true;
        return k.surface;
      }
      const made = make(width, height);
      if (!made) return null;
      const { canvas, ctx } = made;
      if (kept) return { ctx, toPng: () => canvas.convertToBlob({ type: 'image/png' }) };
      const k: Kept = {
        canvas,
        busy: true,
        surface: { ctx, toPng: () => canvas.convertToBlob({ type: 'image/png' }), done: () => void (k.busy = false) },
      };
      kept = k;
      return k.surface;
    },
    decodeRows,
    decode,
    drawn: (image) => decode.drawn(image),
  };
}
