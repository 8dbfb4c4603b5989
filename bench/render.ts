// `npm run bench:render`: a 375 x 700 scene at ratio 3 rendered to PNG bytes by the platform (in its
// worker, a new picture each round) beside the browser's own canvas.toBlob('image/png')
// of the same pixels, in the same run. Goal: at most 1.2 times the browser's time.
import { median, runBench, withScenePage } from './common';
import type { renderBench as RenderBench } from './render_entry';

const ROUNDS = 15;
const GOAL = 1.2;

function main(): Promise<boolean> {
  return withScenePage('bench/render_entry.ts', 'renderBench', async (p, browser) => {
    const r = await p.evaluate((n) => (globalThis as unknown as { renderBench: typeof RenderBench }).renderBench.run(n), ROUNDS);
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
    console.log(`    (ours: the page just shown, as the editor saves it: its picture handed over decoded, drawn and encoded in the worker, bytes back; toBlob: encoding alone)`);
    console.log(
      `  picture not shown yet ours ${unseen.toFixed(1).padStart(7)} ms   = ${(unseen / peer).toFixed(2)}x toBlob  (no goal: the worker decodes the 3000 x 2000 JPEG itself)`,
    );
    console.log(
      `  tiled, streaming PNG  ours ${tiled.toFixed(1).padStart(7)} ms   = ${(tiled / peer).toFixed(2)}x toBlob  (no goal: the path of scenes larger than one canvas, here bands of 512 rows)`,
    );
    console.log(`  bytes: ours ${r.bytes.ours}, toBlob ${r.bytes.peer}, tiled ${r.bytes.tiled}`);
    return met;
  });
}

runBench(main);
