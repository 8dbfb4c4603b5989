// Scenes in the browser: rendered to PNG in a worker on OffscreenCanvas where the browser has one
// there, else on the page; drawn onto the page's canvases with the same code.
import { SceneRenderError, SceneTooLargeError } from '../scene';
import type { Scene, SceneRenderer } from '../types';
import {
  DEFAULT_LIMITS,
  decodeBitmap,
  decodeCache,
  measureLabel,
  offscreenEnv,
  paintOnto,
  renderToPng,
  decodedKey,
  picturePlaces,
  type CanvasEnv,
  type Ctx2D,
  type DecodeCache,
  type RenderLimits,
} from './scene_render';
import type { RenderReply, RenderRequest } from './scene_worker';

export interface WebScenesOptions {
  /** Makes the render worker; null draws on the page. */
  worker?: (() => Worker) | null;
  limits?: Partial<RenderLimits>;
}

function defaultWorker(): Worker {
  return new Worker(new URL('./scene_worker.ts', import.meta.url), { type: 'module' });
}

/** The page's own canvases: OffscreenCanvas where there is one, else a canvas element. */
function pageEnv(): CanvasEnv & { decode: DecodeCache } {
  if (typeof OffscreenCanvas !== 'undefined') return offscreenEnv(6);
  return {
    surface(width, height) {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const ctx = canvas.getContext('2d');
      return ctx ? { ctx, toPng: () => new Promise((resolve) => canvas.toBlob(resolve, 'image/png')) } : null;
    },
    decode: decodeCache(decodeBitmap, 6),
  };
}

function reviveError(e: Extract<RenderReply, { error: unknown }>['error']): Error {
  if (e.name === 'SceneTooLargeError') return new SceneTooLargeError(e.pixelWidth ?? 0, e.pixelHeight ?? 0);
  return new SceneRenderError(e.message);
}

export function createWebScenes(options: WebScenesOptions = {}): SceneRenderer {
  const limits: RenderLimits = { ...DEFAULT_LIMITS, ...options.limits };
  const makeWorker = options.worker === undefined ? defaultWorker : options.worker;
  let page: (CanvasEnv & { decode: DecodeCache }) | null = null;
  const onPage = () => (page ??= pageEnv());
  let measurer: Ctx2D | null = null;

  let worker: Worker | null = null;
  let workerFailed = makeWorker === null;
  let next = 1;
  const waiting = new Map<number, { resolve: (b: Uint8Array) => void; reject: (e: Error) => void; scene: Scene; ratio: number }>();

  const failAll = () => {
    workerFailed = true;
    worker?.terminate();
    worker = null;
    // what the worker did not answer is drawn on the page instead
    for (const [id, w] of waiting) {
      waiting.delete(id);
      renderToPng(onPage(), w.scene, w.ratio, limits).then(w.resolve, w.reject);
    }
  };

  /** Copies of the pictures the screen shows at this size already, so the worker need not decode them. */
  const shownAlready = async (scene: Scene, ratio: number): Promise<Array<[string, ImageBitmap]>> => {
    const out: Array<[string, ImageBitmap]> = [];
    if (!page) return out;
    for (const p of picturePlaces(scene, ratio)) {
      const key = decodedKey(p.picture, p.width, p.height);
      const img = page.decode.peek(key);
      if (img instanceof ImageBitmap) out.push([key, await createImageBitmap(img)]);
    }
    return out;
  };

  const viaWorker = async (scene: Scene, ratio: number): Promise<Uint8Array> => {
    const decoded = await shownAlready(scene, ratio).catch(() => []);
    if (workerFailed) return renderToPng(onPage(), scene, ratio, limits);
    if (!worker) {
      try {
        worker = makeWorker!();
      } catch {
        // no workers here (a strict page policy, say): the page draws
        workerFailed = true;
        return renderToPng(onPage(), scene, ratio, limits);
      }
      worker.onmessage = (e: MessageEvent<RenderReply>) => {
        const r = e.data;
        const w = waiting.get(r.id);
        if (!w) return;
        if ('unsupported' in r) {
          failAll();
          return;
        }
        waiting.delete(r.id);
        if ('bytes' in r) w.resolve(r.bytes);
        else w.reject(reviveError(r.error));
      };
      worker.onerror = (e) => {
        e.preventDefault();
        failAll();
      };
    }
    const id = next++;
    return new Promise((resolve, reject) => {
      waiting.set(id, { resolve, reject, scene, ratio });
      const request: RenderRequest = { id, scene, ratio, limits, decoded };
      worker!.postMessage(request, decoded.map(([, b]) => b));
    });
  };

  const painting = new WeakMap<HTMLCanvasElement, number>();
  let paints = 0;

  return {
    render(scene, ratio) {
      if (!workerFailed) return viaWorker(scene, ratio);
      return renderToPng(onPage(), scene, ratio, limits);
    },

    async paint(canvas, scene, ratio) {
      const ticket = ++paints;
      painting.set(canvas, ticket);
      const w = Math.max(1, Math.round(scene.width * ratio));
      const h = Math.max(1, Math.round(scene.height * ratio));
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new SceneRenderError('the page cannot draw on this canvas');
      await paintOnto(onPage(), ctx, scene, ratio, () => {
        if (painting.get(canvas) !== ticket) return false;
        // resized only now: resizing clears the canvas, which would flash while pictures decode
        if (canvas.width !== w) canvas.width = w;
        if (canvas.height !== h) canvas.height = h;
        return true;
      });
    },

    measureText(label) {
      if (!measurer) {
        const c = typeof OffscreenCanvas !== 'undefined' ? new OffscreenCanvas(1, 1) : document.createElement('canvas');
        measurer = c.getContext('2d') as Ctx2D | null;
        if (!measurer) throw new SceneRenderError('the page cannot measure text');
      }
      return measureLabel(measurer, label);
    },
  };
}
