// The page half of `npm run bench:stitch`: stitched pictures saved through the platform's renderer
// as the stitching screen saves them (a Blob, written as it is encoded), beside the browser's own
// canvas.toBlob('image/png') of the same pixels, in one run; and the nine-photo save at ratio 5.
import { stitchLayout, stitchScene, type Axis, type StitchPicture } from '../src/page/tools/package_layout';
import { pixelSize } from '../src/platform/scene';
import { createWebScenes } from '../src/platform/web/scenes';

let workerUrl = '';

/** A photo-like picture: gradients with grain, as a JPEG of 4000 x 3000. */
async function photo(seed: number): Promise<Blob> {
  const c = new OffscreenCanvas(4000, 3000);
  const ctx = c.getContext('2d')!;
  const g = ctx.createLinearGradient(0, 0, 4000, 3000);
  const hues = ['#3a6ea5', '#f2c14e', '#5b8c5a', '#c8553d', '#8e7dbe'];
  g.addColorStop(0, hues[seed % 5]!);
  g.addColorStop(0.5, hues[(seed + 1) % 5]!);
  g.addColorStop(1, hues[(seed + 2) % 5]!);
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, 4000, 3000);
  const img = ctx.getImageData(0, 0, 4000, 3000);
  let s = 7 + seed;
  for (let i = 0; i < img.data.length; i += 4) {
    s = (s * 1103515245 + 12345) & 0x7fffffff;
    const n = (s >> 16) % 24;
    img.data[i] = Math.min(255, img.data[i]! + n);
    img.data[i + 1] = Math.min(255, img.data[i + 1]! + n);
  }
  ctx.putImageData(img, 0, 0);
  return c.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
}

/** The picture area of the screen at 375 x 812: below the title bar, above the tab bar. */
const AREA = { width: 375, height: 717 };

function scene(files: Blob[], axis: Axis, tag: string) {
  const pictures: StitchPicture[] = files.map((file, i) => ({
    key: `${tag}-${i}`,
    item: { kind: 'image', name: `p${i}.jpg`, width: 4000, height: 3000, file },
  }));
  return stitchScene(stitchLayout(pictures.map((p) => p.item), axis, AREA, 5, 5), pictures, '#FFFFFF');
}

async function timed<T>(f: () => Promise<T>): Promise<[number, T]> {
  const t0 = performance.now();
  const v = await f();
  return [performance.now() - t0, v];
}

export interface StitchBenchResult {
  ours: number[];
  peer: number[];
  /** Saves whose pictures were not decoded ahead. */
  cold: number[];
  pixels: string;
  bytes: { ours: number; peer: number };
}

export const stitchBench = {
  setWorker(code: string): void {
    workerUrl = URL.createObjectURL(new Blob([code], { type: 'text/javascript' }));
  },
  photos: [] as Blob[],
  async makePhotos(n: number): Promise<void> {
    for (let i = 0; i < n; i++) this.photos.push(await photo(i));
  },
  /** Three photos one below the other at ratio 3: one canvas still holds it. */
  async oneCanvas(rounds: number): Promise<StitchBenchResult> {
    const files = this.photos.slice(0, 3);
    const ratio = 3;
    const scenes = createWebScenes({ worker: () => new Worker(workerUrl) });
    const first = await scenes.renderBlob(scene(files, 'vertical', 'warm'), ratio);
    const { width, height } = pixelSize(scene(files, 'vertical', 'size'), ratio);
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    canvas.getContext('2d')!.drawImage(await createImageBitmap(first), 0, 0);
    const toBlob = () => new Promise<Blob>((resolve, reject) => canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('no blob'))), 'image/png'));
    const out: StitchBenchResult = { ours: [], peer: [], cold: [], pixels: `${width} x ${height}`, bytes: { ours: first.size, peer: 0 } };
    for (let i = 0; i < rounds; i++) {
      // As the screen saves: its pictures were decoded at their drawn size for this ratio when they
      // were laid out (new keys each round, so nothing else is left from the round before).
      const s = scene(files, 'vertical', `r${i}`);
      await scenes.prepare(s, ratio);
      const [a, blobA] = await timed(() => scenes.renderBlob(s, ratio));
      const [b, blobB] = await timed(toBlob);
      out.ours.push(a);
      out.peer.push(b);
      out.bytes = { ours: blobA.size, peer: blobB.size };
    }
    // A save tapped before any of that: the three JPEGs decoded as part of it.
    await scenes.prepare(null, ratio);
    for (let i = 0; i < Math.ceil(rounds / 2); i++) out.cold.push((await timed(() => scenes.renderBlob(scene(files, 'vertical', `c${i}`), ratio)))[0]);
    return out;
  },
  /** Nine photos side by side at ratio 5. */
  async nine(): Promise<{ ms: number; bytes: number; pixels: string; rawBytes: number }> {
    const scenes = createWebScenes({ worker: () => new Worker(workerUrl) });
    const s = scene(this.photos.slice(0, 9), 'horizontal', 'nine');
    const { width, height } = pixelSize(s, 5);
    const [ms, blob] = await timed(() => scenes.renderBlob(s, 5));
    return { ms, bytes: blob.size, pixels: `${width} x ${height}`, rawBytes: width * height * 4 };
  },
};

Object.assign(globalThis, { stitchBench });
