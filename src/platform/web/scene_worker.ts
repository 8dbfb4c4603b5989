// The render worker: draws a scene on OffscreenCanvas and answers with its PNG bytes, so that
// encoding a large picture does not stall the page.
import type { Scene } from '../types';
import { offscreenEnv, renderToPng, type RenderLimits } from './scene_render';

export interface RenderRequest {
  id: number;
  scene: Scene;
  ratio: number;
  limits: RenderLimits;
  /** Pictures the page has decoded already at the size they are drawn, by `decodedKey`. */
  decoded?: Array<[string, ImageBitmap]>;
}

export type RenderReply =
  | { id: number; bytes: Uint8Array }
  | { id: number; error: { name: string; message: string; pixelWidth?: number; pixelHeight?: number } }
  /** This worker cannot draw (no OffscreenCanvas 2D here): the page draws instead. */
  | { id: number; unsupported: true };

interface WorkerScope {
  onmessage: ((e: MessageEvent<RenderRequest>) => void) | null;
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
  const { id, scene, ratio, limits, decoded } = e.data;
  if (!env) {
    scope.postMessage({ id, unsupported: true });
    return;
  }
  for (const [key, bitmap] of decoded ?? []) env.decode.put(key, bitmap);
  renderToPng(env, scene, ratio, limits).then(
    (bytes) => scope.postMessage({ id, bytes }, [bytes.buffer]),
    (err: unknown) => {
      const x = err as { name?: string; message?: string; pixelWidth?: number; pixelHeight?: number };
      scope.postMessage({ id, error: { name: x.name ?? 'Error', message: x.message ?? String(err), pixelWidth: x.pixelWidth, pixelHeight: x.pixelHeight } });
    },
  );
};
