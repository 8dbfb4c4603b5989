// `npm run bench:render`: a 375 x 700 scene at ratio 3 rendered to PNG bytes by the platform (in its
// worker, a new picture each round) beside the browser's own canvas.toBlob('image/png')
// of the same pixels, in the same run. Goal: at most 1.2 times the browser's time.
// Then the watermark editor saving 30 photos of 4000 x 3000 (both orientations in turn) at their
// own resolution: its time and the browser's peak memory, beside a canvas made on the page for each
// photo; goal: never two photo-sized canvases at once in the render worker.
import { median, peakRise, runBench, withScenePage } from './common';
import type { renderBench as RenderBench } from './render_entry';

const ROUNDS = 15;
const GOAL = 1.2;
const PHOTOS = 30;
const MB = 1024 * 1024;
type B = { renderBench: typeof RenderBench };

function main(): Promise<boolean> {
  return withScenePage('bench/render_entry.ts', 'renderBench', async (p, browser) => {
    const r = await p.evaluate((n) => (globalThis as unknown as B).renderBench.run(n), ROUNDS);
    const ours = median(r.ours);
    const peer = median(r.peer);
    const tiled = median(r.tiled);
    const unseen = median(r.unseen);
    const ratio = ours / peer;
    const met = ratio <= GOAL;
    console.log(`Chromium ${browser.version()}: a ${r.pixels} pixel scene (375 x 700 at ratio 3), median of ${ROUNDS}`);
    console.log(
      `  render to PNG bytes   ours ${ours.toFixed(1).padStart(7)} ms   canvas.toBlob ${peer.toFixed(1).padStart(7)} ms   ours/toBlob = ${ratio.toFixed(2)}x  goal <= ${GOAL}x: ${met ? 'met' : 'NOT met'}`,
    );
    console.log(`    (ours: a scene just shown on the page: its picture handed over decoded, drawn and encoded in the worker, bytes back; toBlob: encoding alone)`);
    console.log(
      `  picture not shown yet ours ${unseen.toFixed(1).padStart(7)} ms   = ${(unseen / peer).toFixed(2)}x toBlob  (no goal: the worker decodes the 3000 x 2000 JPEG itself)`,
    );
    console.log(
      `  tiled, streaming PNG  ours ${tiled.toFixed(1).padStart(7)} ms   = ${(tiled / peer).toFixed(2)}x toBlob  (no goal: the path of scenes larger than one canvas, here bands of 512 rows)`,
    );
    console.log(`  bytes: ours ${r.bytes.ours}, toBlob ${r.bytes.peer}, tiled ${r.bytes.tiled}`);

    await p.evaluate(() => (globalThis as unknown as B).renderBench.makePhotos());
    const settle = () => p.evaluate(() => new Promise((resolve) => setTimeout(resolve, 1500)));
    await settle();
    const saving = await peakRise(() => p.evaluate((n) => (globalThis as unknown as B).renderBench.thirty(n), PHOTOS));
    await settle();
    const peerRun = await peakRise(() => p.evaluate((n) => (globalThis as unknown as B).renderBench.thirtyPeer(n), PHOTOS));
    const t = saving.value;
    const once = t.canvases.most <= 1;
    console.log(`  ${PHOTOS} photos of 4000 x 3000 and 3000 x 4000 in turn saved at their own resolution (${t.pixels} and turned), ${t.saved} saved`);
    console.log(
      `    time   ours ${(t.ms / 1000).toFixed(1)} s (${(t.ms / PHOTOS).toFixed(0)} ms each)   a canvas per photo ${(peerRun.value.ms / 1000).toFixed(1)} s   ours/peer = ${(t.ms / peerRun.value.ms).toFixed(2)}x`,
    );
    const rise = (r: { before: number; peak: number }) => `+${((r.peak - r.before) / MB).toFixed(0)} MB (peak ${(r.peak / MB).toFixed(0)} MB)`;
    console.log(`    browser memory while saving   ours ${rise(saving)}   a canvas per photo ${rise(peerRun)}`);
    console.log(
      `    photo-sized canvases in the worker: at most ${t.canvases.most} at once, ${t.canvases.made} in all: ${once ? 'never two at once' : 'NOT one at a time'}`,
    );
    console.log(`    PNG: ours ${(t.bytes / MB).toFixed(0)} MB, peer ${(peerRun.value.bytes / MB).toFixed(0)} MB in all`);
    return met && once;
  });
}

runBench(main);
