// A media worker: draws pictures off the server's event loop. Plain JavaScript so that it starts
// under any runner; the drawing code itself is TypeScript, loaded through tsx.
import { parentPort } from 'node:worker_threads';
import { tsImport } from 'tsx/esm/api';

const { render } = await tsImport('./render.ts', import.meta.url);

parentPort.on('message', async ({ id, job }) => {
  try {
    const buf = await render(job);
    const bytes = new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength).slice();
    parentPort.postMessage({ id, bytes }, [bytes.buffer]);
  } catch (e) {
    parentPort.postMessage({ id, error: String(e && e.stack ? e.stack : e) });
  }
});
