// The arithmetic of scenes shared by every renderer and by the tools that build scenes: pixel
// sizes at a ratio, fitting a picture into its rectangle, and the two ways a render can fail.
import type { Rect, Scene, ScenePicture } from './types';

/** The scene is larger than this browser can render at the asked ratio: a smaller ratio may do. */
export class SceneTooLargeError extends Error {
  override readonly name = 'SceneTooLargeError';
  constructor(
    readonly pixelWidth: number,
    readonly pixelHeight: number,
  ) {
    super(`a picture of ${pixelWidth} x ${pixelHeight} pixels is larger than this browser can render`);
  }
}

/** Rendering failed for another reason (a picture that cannot be decoded, nothing to render). */
export class SceneRenderError extends Error {
  override readonly name = 'SceneRenderError';
}

/** Pixel size of a scene at `ratio`. */
export function pixelSize(scene: Pick<Scene, 'width' | 'height'>, ratio: number): { width: number; height: number } {
  return { width: Math.round(scene.width * ratio), height: Math.round(scene.height * ratio) };
}

/** A rectangle at `ratio`, its edges snapped to whole pixels (neighbours share an edge exactly). */
export function pixelRect(r: Rect, ratio: number): Rect {
  const x = Math.round(r.x * ratio);
  const y = Math.round(r.y * ratio);
  return { x, y, width: Math.round((r.x + r.width) * ratio) - x, height: Math.round((r.y + r.height) * ratio) - y };
}

/** Where a picture of `picture`'s size goes in `box`: as large as fits entirely, aspect kept, centred. */
export function fitContain(box: Rect, picture: Pick<ScenePicture, 'width' | 'height'>): Rect {
  if (picture.width <= 0 || picture.height <= 0 || box.width <= 0 || box.height <= 0) return { ...box, width: 0, height: 0 };
  const scale = Math.min(box.width / picture.width, box.height / picture.height);
  const width = picture.width * scale;
  const height = picture.height * scale;
  return { x: box.x + (box.width - width) / 2, y: box.y + (box.height - height) / 2, width, height };
}

/** The overlap of two rectangles (empty ones have no width or height). */
export function intersect(a: Rect, b: Rect): Rect {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  return { x, y, width: Math.max(0, Math.min(a.x + a.width, b.x + b.width) - x), height: Math.max(0, Math.min(a.y + a.height, b.y + b.height) - y) };
}

/** The font every label is drawn in, on the screen and in saved pictures. */
export const LABEL_FONT_FAMILY = '-apple-system, BlinkMacSystemFont, "PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif';

export function labelFont(fontSize: number): string {
  return `${fontSize}px ${LABEL_FONT_FAMILY}`;
}

let saved = 0;

/**
 * A file name for a picture this app makes: the local date and time to the millisecond and a
 * count within this run, so two saves never share one (`norvale_20261220_153005_123_1.png`).
 */
export function galleryFileName(mimeType = 'image/png', now: Date = new Date()): string {
  const two = (n: number) => String(n).padStart(2, '0');
  const date = `${now.getFullYear()}${two(now.getMonth() + 1)}${two(now.getDate())}`;
  const time = `${two(now.getHours())}${two(now.getMinutes())}${two(now.getSeconds())}_${String(now.getMilliseconds()).padStart(3, '0')}`;
  const ext = mimeType === 'image/jpeg' ? 'jpg' : (mimeType.split('/')[1] ?? 'png');
  saved += 1;
  return `norvale_${date}_${time}_${saved}.${ext}`;
}
