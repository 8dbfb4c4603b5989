// Scenes in the browser: rendered to PNG in a worker on OffscreenCanvas where the browser has one
// there, else on the page; drawn onto the page's canvases with the same code.
import { pixelSize, SceneRenderError, SceneTooLargeError } from '../scene';
import type { Scene, SceneRenderer } from '../types';
import {
  DEFAULT_LIMITS,
  decodeBitmap,
  decodeCache,
  measureLabel,
  offscreenEnv,
  paintOnto,
  renderPng,
  renderToPng,
  decodedKey,
  picturePlaces,
  wholePictures,
  type CanvasEnv,
  type Ctx2D,
  type DecodeCache,
  type PngSink,
  type RenderLimits,
} from './scene_render';
import type { PrepareRequest, RenderReply, RenderRequest } from './scene_worker';

export interface WebScenesOptions {
  /** Makes the render worker; null draws on the page. */
  worker?: (() => Worker) | null;
  limits?: Partial<RenderLimits>;
  /** See `RECYCLE_AFTER_BYTES`. */
  recycleAfterBytes?: number;
}

/**
 * Encoded pictures a worker hands over before it is replaced, once idle, by a fresh one. The
 * browser's PNG of a canvas is a Blob the worker lets go of as soon as it is sent, but its heap is
 * too small for the collector to run for it: thirty saved photos held 600 MB of those until the
 * worker was collected or ended.
 */
export const RECYCLE_AFTER_BYTES = 128 << 20;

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

/** Collects a PNG written in pieces into a Blob, handing the pieces to the blob store as they come. */
function blobSink(onProgress?: (done: number) => void): PngSink & { whole(png: Blob): void; blob(): Blob } {
  const blobs: Blob[] = [];
  let pending: Uint8Array[] = [];
  let size = 0;
  const flush = () => {
    if (pending.length > 0) blobs.push(new Blob(pending as Uint8Array<ArrayBuffer>[]));
    pending = [];
    size = 0;
  };
  return {
    part(bytes) {
      pending.push(bytes);
      size += bytes.length;
      if (size >= 8 << 20) flush();
    },
    progress: onProgress,
    whole(png) {
      flush();
      blobs.push(png);
    },
    blob() {
      flush();
      // the worker's own Blob when it is the whole file: no second handle to be collected
      if (blobs.length === 1 && blobs[0]!.type === 'image/png') return blobs[0]!;
      return new Blob(blobs, { type: 'image/png' });
    },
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
  const recycleAfter = options.recycleAfterBytes ?? RECYCLE_AFTER_BYTES;
  /** Bytes of the browser's own encoding the present worker has handed over. */
  let handedOver = 0;
  let recycled = false;
  let next = 1;
  interface Waiting {
    scene: Scene;
    ratio: number;
    /** Set for a streamed render: where its pieces go. */
    sink?: ReturnType<typeof blobSink>;
    resolve: (b: Uint8Array | Blob) => void;
    reject: (e: Error) => void;
  }
  const waiting = new Map<number, Waiting>();
  const streamLimits: RenderLimits = { ...limits, maxPixels: limits.maxStreamedPixels };
  const onPageAgain = (w: Waiting): Promise<Uint8Array | Blob> => {
    if (!w.sink) return renderToPng(onPage(), w.scene, w.ratio, limits);
    const sink = blobSink(w.sink.progress);
    return renderPng(onPage(), w.scene, w.ratio, streamLimits, sink).then(() => sink.blob());
  };

  /** Prepares the worker has not answered yet; the last one asked for, which the page takes over if the worker fails. */
  const preparing = new Map<number, () => void>();
  let lastPrepared: { scene: Scene | null; ratio: number } | null = null;
  const holdOnPage = (scene: Scene | null, ratio: number) => onPage().decode.hold(scene ? wholePictures(scene, ratio, limits) : []);

  const failAll = () => {
    workerFailed = true;
    worker?.terminate();
    worker = null;
    // what the worker did not answer is drawn on the page instead
    for (const [id, w] of waiting) {
      waiting.delete(id);
      onPageAgain(w).then(w.resolve, w.reject);
    }
    const told = [...preparing.values()];
    preparing.clear();
    const held = lastPrepared ? holdOnPage(lastPrepared.scene, lastPrepared.ratio) : Promise.resolve();
    void held.then(() => told.forEach((f) => f()));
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

  /** The render worker, made at its first use; null where there is none (the page draws). */
  const theWorker = (): Worker | null => {
    if (workerFailed) return null;
    if (!worker) {
      try {
        worker = makeWorker!();
      } catch {
        // no workers here (a strict page policy, say): the page draws
        workerFailed = true;
        return null;
      }
      handedOver = 0;
      // a fresh worker in place of one that was ended: it decodes what the last one was holding
      if (recycled && lastPrepared) {
        const request: PrepareRequest = { id: next++, prepare: true, scene: lastPrepared.scene, ratio: lastPrepared.ratio, limits };
        worker.postMessage(request);
      }
      worker.onmessage = (e: MessageEvent<RenderReply>) => {
        const r = e.data;
        const prepared = preparing.get(r.id);
        if (prepared && 'prepared' in r) {
          preparing.delete(r.id);
          prepared();
          recycleIfIdle();
          return;
        }
        const w = waiting.get(r.id);
        if (!w && !prepared) return;
        if ('unsupported' in r) {
          failAll();
          return;
        }
        if (!w) return;
        if ('part' in r) {
          try {
            w.sink?.part(r.part);
          } catch {
            // the browser would keep no more of the file: the rest of the worker's answer is dropped
            waiting.delete(r.id);
            w.reject(new SceneTooLargeError(pixelSize(w.scene, w.ratio).width, pixelSize(w.scene, w.ratio).height));
          }
          return;
        }
        if ('progress' in r) {
          w.sink?.progress?.(r.progress);
          return;
        }
        if ('whole' in r) {
          handedOver += r.whole.size;
          w.sink?.whole(r.whole);
          return;
        }
        waiting.delete(r.id);
        if ('bytes' in r) {
          handedOver += r.bytes.byteLength;
          w.resolve(r.bytes);
        } else if ('done' in r) w.resolve(w.sink ? w.sink.blob() : new Blob([]));
        else if ('error' in r) w.reject(reviveError(r.error));
        recycleIfIdle();
      };
      worker.onerror = (e) => {
        e.preventDefault();
        failAll();
      };
    }
    return worker;
  };

  const recycleIfIdle = () => {
    if (!worker || handedOver < recycleAfter || waiting.size > 0 || preparing.size > 0) return;
    worker.terminate();
    worker = null;
    recycled = true;
  };

  const viaWorker = async (w: Omit<Waiting, 'resolve' | 'reject'>): Promise<Uint8Array | Blob> => {
    const { scene, ratio } = w;
    const decoded = await shownAlready(scene, ratio).catch(() => []);
    const worker = theWorker();
    if (!worker) return onPageAgain({ ...w, resolve: () => {}, reject: () => {} });
    const id = next++;
    return new Promise((resolve, reject) => {
      waiting.set(id, { ...w, resolve, reject });
      const request: RenderRequest = { id, scene, ratio, limits, decoded, stream: w.sink !== undefined };
      worker.postMessage(request, decoded.map(([, b]) => b));
    });
  };

  const painting = new WeakMap<HTMLCanvasElement, number>();
  let paints = 0;

  return {
    async render(scene, ratio) {
      if (workerFailed) return renderToPng(onPage(), scene, ratio, limits);
      return (await viaWorker({ scene, ratio })) as Uint8Array;
    },

    async renderBlob(scene, ratio, onProgress) {
      const sink = blobSink(onProgress);
      if (workerFailed) {
        await renderPng(onPage(), scene, ratio, streamLimits, sink);
        return sink.blob();
      }
      return (await viaWorker({ scene, ratio, sink })) as Blob;
    },

    prepare(scene, ratio) {
      lastPrepared = scene ? { scene, ratio } : null;
      const worker = theWorker();
      if (!worker) return holdOnPage(scene, ratio);
      const id = next++;
      return new Promise<void>((resolve) => {
        preparing.set(id, resolve);
        const request: PrepareRequest = { id, prepare: true, scene, ratio, limits };
        worker.postMessage(request);
      });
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
