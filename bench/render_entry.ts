// The page half of `npm run bench:render`: renders a phone-sized watermark scene at ratio 3 through
// the platform (worker: draw, encode, bytes back) beside the browser's own
// canvas.toBlob('image/png') of the same pixels, in one run, alternating.
import { pixelSize } from '../src/platform/scene';
import type { Scene } from '../src/platform/types';
import { createWebScenes } from '../src/platform/web/scenes';

let workerUrl = '';

/** A photo-like picture: gradients with grain, as a JPEG of 3000 x 2000. */
async function photo(): Promise<Blob> {
  const c = new OffscreenCanvas(3000, 2000);
  const ctx = c.getContext('2d')!;
  const g = ctx.createLinearGradient(0, 0, 3000, 2000);
  g.addColorStop(0, '#3a6ea5');
  g.addColorStop(0.5, '#f2c14e');
  g.addColorStop(1, '#5b8c5a');
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, 3000, 2000);
  const img = ctx.getImageData(0, 0, 3000, 2000);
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
      // The editor saves the page it has just shown: the screen has decoded the picture at this size.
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
