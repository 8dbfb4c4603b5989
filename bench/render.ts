// `npm run bench:render`: a 375 x 700 scene at ratio 3 rendered to PNG bytes by the platform (in its
// worker, a new picture each round) beside the browser's own canvas.toBlob('image/png')
// of the same pixels, in the same run. Goal: at most 1.2 times the browser's time.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { bundle } from '../e2e/bundle';
import { chromiumArgs, chromiumPath } from '../e2e/chromium';
import { median } from './common';
import type { renderBench as RenderBench } from './render_entry';

const ROUNDS = 15;
const GOAL = 1.2;

async function main(): Promise<boolean> {
  const root = path.resolve(import.meta.dirname, '..');
  const [page, worker] = await Promise.all([bundle(path.join(root, 'bench/render_entry.ts')), bundle(path.join(root, 'src/platform/web/scene_worker.ts'))]);
  const server = http.createServer((_req, res) => {
    res.setHeader('content-type', 'text/html; charset=utf-8');
    res.end('<!doctype html><meta charset="utf-8"><title>render bench</title><body></body>');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs, headless: true });
  try {
    const p = await browser.newPage({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 3 });
    await p.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    await p.addScriptTag({ content: page });
    await p.evaluate((code) => (globalThis as unknown as { renderBench: typeof RenderBench }).renderBench.setWorker(code), worker);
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
  } finally {
    await browser.close();
    server.close();
  }
}

main().then(
  (ok) => process.exit(ok ? 0 : 1),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
