// The page half of `npm run bench:render`: renders a phone-sized watermark scene at ratio 3 through
// the platform (worker: draw, encode, bytes back) beside the browser's own
// canvas.toBlob('image/png') of the same pixels, in one run, alternating; and the watermark editor
// saving thirty 4000 x 3000 photos at their own resolution, beside a canvas made for each photo.
import { ImageHandleState } from '../src/page/tools/image_handle_state';
import { setPlatform } from '../src/platform';
import { createFakePlatform } from '../src/platform/fake';
import { labelFont, pixelSize } from '../src/platform/scene';
import type { GallerySaver, Scene } from '../src/platform/types';
import { createWebScenes } from '../src/platform/web/scenes';

let workerUrl = '';
let countingWorkerUrl = '';

/**
 * Put before the render worker's code: counts the worker's canvases of a photo's size or more that
 * are alive at once (one made, or resized, to that size and not resized below it since; one let
 * go without being resized counts for ever) and how many ever had that size, and tells the page
 * each change.
 */
const COUNT_CANVASES = `(() => {
  const Base = OffscreenCanvas;
  const BIG = 10000000;
  const big = new WeakMap();
  const ever = new WeakSet();
  let held = 0, most = 0, made = 0;
  class Counted extends Base {
    constructor(w, h) { super(w, h); this.track(); }
    track() {
      const now = super.width * super.height >= BIG;
      if (now === (big.get(this) || false)) return;
      big.set(this, now);
      if (now && !ever.has(this)) { ever.add(this); made++; }
      held += now ? 1 : -1;
      most = Math.max(most, held);
      postMessage({ canvases: { held, most, made } });
    }
    get width() { return super.width; }
    set width(v) { super.width = v; this.track(); }
    get height() { return super.height; }
    set height(v) { super.height = v; this.track(); }
  }
  globalThis.OffscreenCanvas = Counted;
})();
`;

/** A photo-like picture: gradients with grain, as a JPEG. */
async function photo(width = 3000, height = 2000): Promise<Blob> {
  const c = new OffscreenCanvas(width, height);
  const ctx = c.getContext('2d')!;
  const g = ctx.createLinearGradient(0, 0, width, height);
  g.addColorStop(0, '#3a6ea5');
  g.addColorStop(0.5, '#f2c14e');
  g.addColorStop(1, '#5b8c5a');
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, width, height);
  const img = ctx.getImageData(0, 0, width, height);
  let seed = 7;
  for (let i = 0; i < img.data.length; i += 4) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    const n = (seed >> 16) % 24;
    img.data[i] = Math.min(255, img.data[i]! + n);
    img.data[i + 1] = Math.min(255, img.data[i + 1]! + n);
  }
  ctx.putImageData(img, 0, 0);
  return c.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
}

function scene(file: Blob): Scene {
  // the watermark editor's page: a 375 x 700 area, the framed box centred, the picture inset by 5
  const box = { x: 0, y: 225, width: 375, height: 250 };
  const inset = { x: 5, y: 230, width: 365, height: 240 };
  return {
    width: 375,
    height: 700,
    background: null,
    items: [
      { kind: 'fill', rect: box, color: '#FFFFFF' },
      { kind: 'picture', rect: inset, picture: { key: 'photo', file, width: 3000, height: 2000 } },
      { kind: 'text', x: 20, y: 250, text: '微商好货 限时特价', fontSize: 20, color: '#FFFFFF', opacity: 0.8, padding: 8, clip: inset },
    ],
  };
}

async function timed<T>(f: () => Promise<T>): Promise<[number, T]> {
  const t0 = performance.now();
  const v = await f();
  return [performance.now() - t0, v];
}

/** The editor's area on a 375 x 812 phone: under the title bar. */
const AREA = { width: 375, height: 768 };

export interface ThirtyResult {
  ms: number;
  saved: number;
  bytes: number;
  /** The worker's photo-sized canvases: most alive at once, and how many ever were. */
  canvases: { held: number; most: number; made: number };
  pixels: string;
}

/**
 * A gallery that counts the PNGs it is given and lets them go: what the browser's download keeps
 * for a while is the same for any renderer, and would hide what the render itself holds.
 */
function countingGallery(): { saver: GallerySaver; bytes: () => number } {
  let bytes = 0;
  return {
    saver: {
      saveFile: () => Promise.resolve(true),
      saveBytes: (b) => {
        bytes += b instanceof Blob ? b.size : b.length;
        return Promise.resolve(true);
      },
      finish: () => Promise.resolve(0),
    },
    bytes: () => bytes,
  };
}

export interface RenderBenchResult {
  ours: number[];
  unseen: number[];
  peer: number[];
  tiled: number[];
  bytes: { ours: number; peer: number; tiled: number };
  pixels: string;
}

export const renderBench = {
  setWorker(code: string): void {
    workerUrl = URL.createObjectURL(new Blob([code], { type: 'text/javascript' }));
    countingWorkerUrl = URL.createObjectURL(new Blob([COUNT_CANVASES, code], { type: 'text/javascript' }));
  },
  photos: [] as Blob[],
  async makePhotos(): Promise<void> {
    this.photos = [await photo(4000, 3000), await photo(3000, 4000)];
  },
  /**
   * The watermark editor's save of thirty photos, 4000 x 3000 and 3000 x 4000 in turn, each a
   * picture of its own (a key of its own), at their own resolution, through the platform's
   * renderer as the screen saves them (without its 200 ms per page).
   */
  async thirty(n: number): Promise<ThirtyResult> {
    const canvases = { held: 0, most: 0, made: 0 };
    const scenes = createWebScenes({
      worker: () => {
        const w = new Worker(countingWorkerUrl);
        w.addEventListener('message', (e: MessageEvent<{ canvases?: typeof canvases }>) => {
          if (e.data.canvases) Object.assign(canvases, e.data.canvases);
        });
        return w;
      },
    });
    const gallery = countingGallery();
    setPlatform({ ...createFakePlatform(), scenes, gallery: gallery.saver });
    const state = new ImageHandleState(() => undefined);
    state.load(
      Array.from({ length: n }, (_, i) => {
        const file = this.photos[i % 2]!;
        return { kind: 'image', name: `photo${i}.jpg`, width: i % 2 ? 3000 : 4000, height: i % 2 ? 4000 : 3000, file };
      }),
    );
    state.setLabelText('正品保障 假一赔十');
    state.dropLabel({ x: 40, y: 200 }, AREA);
    const [ms, result] = await timed(() => state.save(AREA, { jumpTo: () => undefined, wait: async () => undefined }));
    const first = state.savedScene(0, AREA);
    return { ms, saved: result?.saved ?? 0, bytes: gallery.bytes(), canvases, pixels: `${first.width} x ${first.height}` };
  },
  /** The peer: each photo drawn on a canvas made for it on the page, encoded by the browser, saved the same way. */
  async thirtyPeer(n: number): Promise<{ ms: number; bytes: number }> {
    const gallery = countingGallery();
    const state = new ImageHandleState(() => undefined);
    setPlatform({ ...createFakePlatform(), scenes: createWebScenes({ worker: null }) });
    state.load(Array.from({ length: n }, (_, i) => ({ kind: 'image', name: `p${i}.jpg`, width: i % 2 ? 3000 : 4000, height: i % 2 ? 4000 : 3000, file: this.photos[i % 2]! })));
    state.setLabelText('正品保障 假一赔十');
    state.dropLabel({ x: 40, y: 200 }, AREA);
    const [ms] = await timed(async () => {
      for (let i = 0; i < n; i++) {
        const s = state.savedScene(i, AREA);
        const c = new OffscreenCanvas(s.width, s.height);
        const ctx = c.getContext('2d')!;
        ctx.fillStyle = s.background!;
        ctx.fillRect(0, 0, s.width, s.height);
        const bitmap = await createImageBitmap(this.photos[i % 2]!);
        const p = s.items[0]!;
        if (p.kind === 'picture') ctx.drawImage(bitmap, p.rect.x, p.rect.y);
        bitmap.close();
        const t = s.items[1];
        if (t?.kind === 'text') {
          ctx.font = labelFont(t.fontSize);
          ctx.fillStyle = t.color;
          ctx.fillText(t.text, t.x + t.padding, t.y + t.padding + t.fontSize);
        }
        await gallery.saver.saveBytes(await c.convertToBlob({ type: 'image/png' }), undefined, 'image/png');
      }
    });
    return { ms, bytes: gallery.bytes() };
  },
  async run(rounds: number): Promise<RenderBenchResult> {
    const file = await photo();
    const s = scene(file);
    const ratio = 3;
    const scenes = createWebScenes({ worker: () => new Worker(workerUrl) });
    const tiledScenes = createWebScenes({ worker: () => new Worker(workerUrl), limits: { maxCanvasPixels: 1125 * 512 } });
    // The peer's canvas holds the same pixels, drawn from our output before its clock starts.
    const first = await scenes.render(s, ratio);
    await tiledScenes.render(s, ratio);
    const { width, height } = pixelSize(s, ratio);
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(await createImageBitmap(new Blob([first as Uint8Array<ArrayBuffer>], { type: 'image/png' })), 0, 0);
    const toBlob = () =>
      new Promise<Uint8Array>((resolve, reject) =>
        canvas.toBlob((b) => (b ? b.arrayBuffer().then((a) => resolve(new Uint8Array(a)), reject) : reject(new Error('no blob'))), 'image/png'),
      );
    const shown = document.createElement('canvas');
    document.body.appendChild(shown);
    const out: RenderBenchResult = { ours: [], unseen: [], peer: [], tiled: [], bytes: { ours: 0, peer: 0, tiled: 0 }, pixels: `${width} x ${height}` };
    const fresh = (tag: string) => ({
      ...s,
      items: s.items.map((it) => (it.kind === 'picture' ? { ...it, picture: { ...it.picture, key: `photo${tag}` } } : it)),
    });
    // Ours and the browser's in turn, nothing else between them.
    for (let i = 0; i < rounds; i++) {
      // A scene just shown: the screen has decoded the picture at this size.
      const seen = fresh(`seen${i}`);
      await scenes.paint(shown, seen, ratio);
      const [a, bytesA] = await timed(() => scenes.render(seen, ratio));
      const [b, bytesB] = await timed(toBlob);
      out.ours.push(a);
      out.peer.push(b);
      out.bytes.ours = bytesA.length;
      out.bytes.peer = bytesB.length;
    }
    for (let i = 0; i < Math.ceil(rounds / 2); i++) {
      out.unseen.push((await timed(() => scenes.render(fresh(`unseen${i}`), ratio)))[0]);
      const [c, bytesC] = await timed(() => tiledScenes.render(fresh(`tiled${i}`), ratio));
      out.tiled.push(c);
      out.bytes.tiled = bytesC.length;
    }
    return out;
  },
};

Object.assign(globalThis, { renderBench });
