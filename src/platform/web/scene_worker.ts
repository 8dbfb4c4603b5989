// The render worker: draws a scene on OffscreenCanvas and answers with its PNG bytes, so that
// encoding a large picture does not stall the page. A streamed render answers piece by piece as
// the PNG is written, with the share of rows done, so that neither side holds the whole file.
import type { Scene } from '../types';
import { offscreenEnv, renderPng, renderToPng, wholePictures, type RenderLimits } from './scene_render';

export interface RenderRequest {
  id: number;
  scene: Scene;
  ratio: number;
  limits: RenderLimits;
  /** Pictures the page has decoded already at the size they are drawn, by `decodedKey`. */
  decoded?: Array<[string, ImageBitmap]>;
  /** Answer with `part` and `progress` messages as the PNG is written, then `done`. */
  stream?: boolean;
}

/** Decode the scene's pictures for a render to come, and keep them until the next of these. */
export interface PrepareRequest {
  id: number;
  prepare: true;
  scene: Scene | null;
  ratio: number;
  limits: RenderLimits;
}

export type RenderReply =
  | { id: number; bytes: Uint8Array }
  /** The pictures of a `PrepareRequest` are decoded (or could not be). */
  | { id: number; prepared: true }
  /** The whole PNG of a streamed render that fitted one canvas, as the browser encoded it. */
  | { id: number; whole: Blob }
  | { id: number; part: Uint8Array }
  | { id: number; progress: number }
  | { id: number; done: true }
  | { id: number; error: { name: string; message: string; pixelWidth?: number; pixelHeight?: number } }
  /** This worker cannot draw (no OffscreenCanvas 2D here): the page draws instead. */
  | { id: number; unsupported: true };

interface WorkerScope {
  onmessage: ((e: MessageEvent<RenderRequest | PrepareRequest>) => void) | null;
  postMessage(message: RenderReply, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;
const supported = typeof OffscreenCanvas !== 'undefined' && (() => {
  try {
    return new OffscreenCanvas(1, 1).getContext('2d') !== null;
  } catch {
    return false;
  }
})();
const env = supported ? offscreenEnv(2) : null;

scope.onmessage = (e) => {
  if ('prepare' in e.data) {
    const { id, scene, ratio, limits } = e.data;
    if (!env) {
      scope.postMessage({ id, unsupported: true });
      return;
    }
    void env.decode.hold(scene ? wholePictures(scene, ratio, limits) : []).then(() => scope.postMessage({ id, prepared: true }));
    return;
  }
  const { id, scene, ratio, limits, decoded, stream } = e.data;
  if (!env) {
    scope.postMessage({ id, unsupported: true });
    return;
  }
  for (const [key, bitmap] of decoded ?? []) env.decode.put(key, bitmap);
  const rendered = stream
    ? renderPng(env, scene, ratio, { ...limits, maxPixels: limits.maxStreamedPixels }, {
        // a part of the encoder's may view a larger buffer: only its own bytes go
        part: (b) => {
          const own = b.byteLength === b.buffer.byteLength ? b : b.slice();
          scope.postMessage({ id, part: own }, [own.buffer]);
        },
        progress: (done) => scope.postMessage({ id, progress: done }),
        whole: (png) => scope.postMessage({ id, whole: png }),
      }).then(() => scope.postMessage({ id, done: true }))
    : renderToPng(env, scene, ratio, limits).then((bytes) => scope.postMessage({ id, bytes }, [bytes.buffer]));
  rendered.catch((err: unknown) => {
    const x = err as { name?: string; message?: string; pixelWidth?: number; pixelHeight?: number };
    scope.postMessage({ id, error: { name: x.name ?? 'Error', message: x.message ?? String(err), pixelWidth: x.pixelWidth, pixelHeight: x.pixelHeight } });
  });
};
