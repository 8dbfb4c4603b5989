// `npm run bench:stitch`: the stitching screen's save in Chromium at phone size.
//  1. Three 4000 x 3000 photos one below the other at ratio 3 (one canvas still holds the result):
//     the platform's save as the screen makes it (the pictures decoded at their drawn size when they
//     were laid out; drawn and encoded in the worker, a Blob back) beside the browser's own
//     canvas.toBlob('image/png') of the same pixels, in the same run. Goal: at most 1.0x. A save
//     tapped before the pictures were decoded is shown beside it.
//  2. Nine such photos side by side at ratio 5, far wider than any canvas: its time, the browser's
//     peak memory above where it stood before (all its processes, sampled), the PNG's size, and the
//     whole picture's pixels for comparison. Goal: the peak stays below the pixels of the picture.
import { median, peakRise, runBench, withScenePage } from './common';
import type { stitchBench as StitchBench } from './stitch_entry';

const ROUNDS = 9;
const GOAL = 1.0;
const MB = 1024 * 1024;

type B = { stitchBench: typeof StitchBench };

function main(): Promise<boolean> {
  return withScenePage('bench/stitch_entry.ts', 'stitchBench', async (p, browser) => {
    await p.evaluate(() => (globalThis as unknown as B).stitchBench.makePhotos(9));

    const r = await p.evaluate((n) => (globalThis as unknown as B).stitchBench.oneCanvas(n), ROUNDS);
    const ours = median(r.ours);
    const peer = median(r.peer);
    const ratio = ours / peer;
    const met = ratio <= GOAL;
    console.log(`Chromium ${browser.version()}, median of ${ROUNDS}`);
    console.log(`  three photos, ratio 3 (${r.pixels}, one canvas)`);
    console.log(
      `    save to PNG   ours ${ours.toFixed(1).padStart(7)} ms   canvas.toBlob ${peer.toFixed(1).padStart(7)} ms   ours/toBlob = ${ratio.toFixed(2)}x  goal <= ${GOAL}x: ${met ? 'met' : 'NOT met'}`,
    );
    console.log(`    (ours: the three pictures, decoded at their drawn size when the screen laid them out, drawn and encoded in the worker; toBlob: encoding alone)`);
    console.log(`    a save tapped before the pictures were decoded: ${median(r.cold).toFixed(1)} ms (${(median(r.cold) / peer).toFixed(2)}x)`);
    console.log(`    bytes: ours ${r.bytes.ours}, toBlob ${r.bytes.peer}`);

    // The nine photos: memory sampled every 50 ms while the save runs.
    await p.evaluate(() => new Promise((r) => setTimeout(r, 500)));
    const { before, peak, value: nine } = await peakRise(() => p.evaluate(() => (globalThis as unknown as B).stitchBench.nine()));
    const rise = peak - before;
    const bounded = rise < nine.rawBytes;
    console.log(`  nine photos side by side, ratio 5 (${nine.pixels}, drawn in bands)`);
    console.log(`    time ${(nine.ms / 1000).toFixed(1)} s   PNG ${(nine.bytes / MB).toFixed(1)} MB`);
    console.log(
      `    browser memory: ${(before / MB).toFixed(0)} MB before, peak ${(peak / MB).toFixed(0)} MB: +${(rise / MB).toFixed(0)} MB while saving, beside ${(nine.rawBytes / MB).toFixed(0)} MB for the whole picture's pixels: ${bounded ? 'never held at once' : 'NOT bounded'}`,
    );
    return met && bounded;
  });
}

runBench(main);
