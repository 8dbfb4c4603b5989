// Frames as a phone draws them while pictures move: the compositor's own frames (screencast) under a
// slowed CPU, with pictures that take a while to arrive, held against what was drawn before.
import { PNG } from 'pngjs';
import type { CDPSession } from '@playwright/test';
import type { Page } from './fixtures';

export interface Frame {
  png: PNG;
  /** Seconds, as the browser stamped the frame. */
  at: number;
}

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * A phone's conditions: the CPU `rate` times slower and a mobile network's round trip of
 * `latencyMs` at 12 Mbit/s. The browser's own emulation, not request routing: a routed page loads
 * every picture afresh, even one another picture on screen already shows.
 */
export async function phoneConditions(page: Page, rate: number, latencyMs: number): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: latencyMs, downloadThroughput: 1_500_000, uploadThroughput: 750_000 });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return cdp;
}

/**
 * Records every frame the compositor draws, at CSS-pixel size, until the returned stop is called.
 * The first frame is the screen as it stands when recording starts.
 */
export async function recordFrames(cdp: CDPSession, viewport: { width: number; height: number }): Promise<() => Promise<Frame[]>> {
  const frames: Frame[] = [];
  const onFrame = (f: { data: string; sessionId: number; metadata: { timestamp?: number } }) => {
    frames.push({ png: PNG.sync.read(Buffer.from(f.data, 'base64')), at: f.metadata.timestamp ?? 0 });
    cdp.send('Page.screencastFrameAck', { sessionId: f.sessionId }).catch(() => undefined);
  };
  cdp.on('Page.screencastFrame', onFrame);
  await cdp.send('Page.startScreencast', { format: 'png', maxWidth: viewport.width, maxHeight: viewport.height, everyNthFrame: 1 });
  return async () => {
    await cdp.send('Page.stopScreencast');
    cdp.off('Page.screencastFrame', onFrame);
    return frames;
  };
}

/** The boxes of the elements `selector` finds, in CSS pixels, cut to `within`; the ones left outside dropped. */
export async function boxesOf(page: Page, selector: string, within: Box): Promise<Box[]> {
  return page.evaluate(
    ({ selector, within }) =>
      [...document.querySelectorAll(selector)].flatMap((el) => {
        const r = el.getBoundingClientRect();
        const x = Math.max(r.left, within.x);
        const y = Math.max(r.top, within.y);
        const width = Math.min(r.right, within.x + within.width) - x;
        const height = Math.min(r.bottom, within.y + within.height) - y;
        // Slivers at the edges tell nothing.
        return width >= 16 && height >= 16 ? [{ x: Math.ceil(x), y: Math.ceil(y), width: Math.floor(width) - 1, height: Math.floor(height) - 1 }] : [];
      }),
    { selector, within },
  );
}

/** Mean difference per colour channel (0-255) of two frames inside `box`. */
export function difference(a: PNG, b: PNG, box: Box): number {
  let sum = 0;
  let n = 0;
  for (let y = box.y; y < box.y + box.height; y += 2) {
    for (let x = box.x; x < box.x + box.width; x += 2) {
      const i = (y * a.width + x) * 4;
      sum += Math.abs(a.data[i]! - b.data[i]!) + Math.abs(a.data[i + 1]! - b.data[i + 1]!) + Math.abs(a.data[i + 2]! - b.data[i + 2]!);
      n += 3;
    }
  }
  return n === 0 ? 0 : sum / n;
}

/** Whether every box of `frame` is drawn as in `drawn` (within antialiasing). */
export function drawnLike(frame: PNG, drawn: PNG, boxes: readonly Box[]): boolean {
  return boxes.every((b) => difference(frame, drawn, b) < 8);
}

/** The share of the pixels inside `box` that have the colour `rgb` (an empty box's own background). */
export function shareOf(frame: PNG, rgb: readonly [number, number, number], box: Box): number {
  let hit = 0;
  let n = 0;
  for (let y = box.y; y < box.y + box.height; y++) {
    for (let x = box.x; x < box.x + box.width; x++) {
      const i = (y * frame.width + x) * 4;
      n++;
      if (Math.abs(frame.data[i]! - rgb[0]) + Math.abs(frame.data[i + 1]! - rgb[1]) + Math.abs(frame.data[i + 2]! - rgb[2]) <= 3) hit++;
    }
  }
  return n === 0 ? 0 : hit / n;
}

/** A frame as a PNG file's bytes, to attach to a failure. */
export const pngOf = (frame: Frame): Buffer => PNG.sync.write(frame.png);
