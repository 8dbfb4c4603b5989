// The file layer's kept handles and kept contents in real Chromium: what a sink committed is read
// back from memory only while nobody else has changed the file, and a directory removed behind the
// layer's back is made again by the next write. The gallery saves in the order it is asked.
import { loadBundle } from './bundle';
import { test, expect } from './fixtures';
import type { Platform } from '../src/platform/types';
import type { createWebFiles } from '../src/platform/web/files';

interface Harness {
  plat: Platform;
  createWebFiles: typeof createWebFiles;
}
const w = () => window as unknown as Harness;

const ENTRY = 'e2e/harness/platform_entry.tsx';

test('readBlob answers what a sink wrote until the file changes under it; removed directories come back', async ({
  page,
  srv,
  consoleErrors,
}) => {
  await loadBundle(page, srv.url, ENTRY);
  const r = await page.evaluate(async () => {
    const files = w().createWebFiles();
    const root = await navigator.storage.getDirectory();
    await root.removeEntry('tmp', { recursive: true }).catch(() => undefined);
    const dir = await files.temporaryDirectory();
    const text = async (b: Blob) => [b.type, await b.text()];
    // Another writer (another tab, a worker) changes the file without this layer knowing.
    const rawWrite = async (name: string, content: string) => {
      const h = await (await root.getDirectoryHandle('tmp')).getFileHandle(name, { create: true });
      const wr = await h.createWritable();
      await wr.write(content);
      await wr.close();
    };
    const sinkWrite = async (path: string, parts: string[]) => {
      const sink = await files.openWrite(path);
      for (const p of parts) await sink.write(new TextEncoder().encode(p));
      await sink.close();
    };

    await sinkWrite(`${dir}/a.png`, ['first ', 'version']);
    const kept = await text(await files.readBlob(`${dir}/a.png`));
    const asText = await text(await files.readBlob(`${dir}/a.png`, 'text/plain'));
    await new Promise((res) => setTimeout(res, 5)); // a later modification time
    await rawWrite('a.png', 'FIRST VERSION'); // the same size: only its time tells
    const changed = await text(await files.readBlob(`${dir}/a.png`));
    await (await root.getDirectoryHandle('tmp')).removeEntry('a.png');
    const removed = await files.readBlob(`${dir}/a.png`).then(
      () => 'read',
      (e: Error) => e.message,
    );

    // Written through the layer again: the new content, not the kept one.
    await sinkWrite(`${dir}/b.jpg`, ['one']);
    await files.writeBytes(`${dir}/b.jpg`, new TextEncoder().encode('two'));
    const rewritten = await text(await files.readBlob(`${dir}/b.jpg`));
    const aborted = await files.openWrite(`${dir}/b.jpg`);
    await aborted.write(new TextEncoder().encode('three'));
    await aborted.abort();
    const afterAbort = await text(await files.readBlob(`${dir}/b.jpg`));

    // The kept handle of /tmp is stale once /tmp is gone; writing makes the directory again.
    await root.removeEntry('tmp', { recursive: true });
    await sinkWrite(`${dir}/c.png`, ['back']);
    await files.writeText(`${dir}/d.txt`, 'also back');
    return {
      kept,
      asText,
      changed,
      removed,
      rewritten,
      afterAbort,
      recreated: [await files.readText(`${dir}/c.png`), await files.readText(`${dir}/d.txt`)],
      url: await (await fetch(await files.toObjectUrl(`${dir}/c.png`))).text(),
    };
  });
  expect(r).toEqual({
    kept: ['image/png', 'first version'],
    asText: ['text/plain', 'first version'],
    changed: ['image/png', 'FIRST VERSION'],
    removed: 'no such file: /tmp/a.png',
    rewritten: ['image/jpeg', 'two'],
    afterAbort: ['image/jpeg', 'two'],
    recreated: ['back', 'also back'],
    url: 'back',
  });
  expect(consoleErrors).toEqual([]);
});

test('saves handed over together reach the browser in the order asked, a failed one between them included', async ({ page, srv }) => {
  await loadBundle(page, srv.url, ENTRY);
  const clicked = await page.evaluate(async () => {
    const { files, gallery } = w().plat;
    const dir = await files.temporaryDirectory();
    const names: string[] = [];
    const click = HTMLAnchorElement.prototype.click;
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      if (this.download) names.push(this.download);
      click.call(this);
    };
    // The first is read from the file (written behind the layer's back, and large); the last comes
    // from what its sink kept, so it is ready long before the first.
    const root = await navigator.storage.getDirectory();
    const big = await (await root.getDirectoryHandle('tmp')).getFileHandle('first.png', { create: true });
    const wr = await big.createWritable();
    await wr.write(new Uint8Array(8 << 20));
    await wr.close();
    const sink = await files.openWrite(`${dir}/last.png`);
    await sink.write(new Uint8Array([1, 2, 3]));
    await sink.close();
    const results = await Promise.all([
      gallery.saveFile(`${dir}/first.png`),
      gallery.saveFile(`${dir}/missing.png`).catch((e: Error) => e.message),
      gallery.saveFile(`${dir}/last.png`),
    ]);
    HTMLAnchorElement.prototype.click = click;
    return { results, names };
  });
  expect(clicked).toEqual({ results: [true, 'no such file: /tmp/missing.png', true], names: ['first.png', 'last.png'] });
});
