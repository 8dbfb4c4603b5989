// Pictures at the size they are drawn. The main server also serves each of its pictures at a few
// widths (`?w=`, in WebP where the browser takes it): a tile 110 logical pixels wide on a phone of
// pixel ratio 3 needs a picture 330 pixels wide, not the 800-pixel original. Only what is shown is
// asked for so; saving and forwarding always use the original address.
import { config } from '../config';
import { platform } from '../platform';

const WIDTHS = [120, 180, 240, 360, 480, 720, 1080];

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/**
 * The address of `url` drawn `width` logical pixels wide: the main server's pictures get the width in
 * device pixels; pictures of other hosts, and addresses that carry a query already, stay as they are.
 */
export function sizedPicture(url: string, width: number): string {
  if (!(width > 0) || url.includes('?')) return url;
  const origin = originOf(url);
  if (origin === null || origin !== originOf(config().apiBaseUrl) || !new URL(url).pathname.startsWith('/media/')) return url;
  const px = Math.ceil(width * platform().screen.pixelRatio);
  // The widths the server keeps: nearby sizes share one picture in every cache on the way.
  return `${url}?w=${WIDTHS.find((w) => w >= px) ?? 1080}`;
}

/** The last width variant each picture was asked for at, so another screen can show the same one. */
const lastSized = new Map<string, string>();
const LAST_SIZED_MAX = 500;

/** Notes that `url` is drawn as `sized` (the newest note first out of the bound). */
export function noteSized(url: string, sized: string): void {
  lastSized.delete(url);
  lastSized.set(url, sized);
  if (lastSized.size > LAST_SIZED_MAX) {
    const oldest = lastSized.keys().next().value;
    if (oldest !== undefined) lastSized.delete(oldest);
  }
}

/** The address `url` was last drawn at (a width variant), or `url` itself. */
export function drawnAs(url: string): string {
  return lastSized.get(url) ?? url;
}
