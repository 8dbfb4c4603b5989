// Runs the browser half of the box benchmark in a persistent Chromium profile (OPFS and IndexedDB
// on disk, as in a user's browser; an off-the-record context keeps both in memory) and prints it.
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { bundle } from '../e2e/bundle';
import { launchPersistent } from '../e2e/persistent';
import type { BoxBench } from './box_browser_entry';
import { printRows, type Row } from './box_records';

/**
 * Resolves to whether the rows with a goal all met it. A missed goal is reported through this
 * value, while a failure in the page or the browser rejects instead.
 */
export async function runBrowserBench(): Promise<boolean> {
  const root = path.resolve(import.meta.dirname, '..');
  const [page, worker] = await Promise.all([
    bundle(path.join(root, 'bench/box_browser_entry.ts')),
    bundle(path.join(root, 'src/store/opfs_worker.ts')),
  ]);
  // Each request gets the same blank page, whatever its path. The page is needed for its origin:
  // OPFS and IndexedDB belong to one, and http on a loopback address counts as a secure context,
  // which OPFS requires.
  const server = http.createServer((_req, res) => {
    res.setHeader('content-type', 'text/html; charset=utf-8');
    res.end('<!doctype html><meta charset="utf-8"><title>box bench</title><body></body>');
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  // The profile lives on the project's disk, as a user's profile does.
  const profile = mkdtempSync(path.join(root, 'node_modules', '.cache', 'norvale-bench-profile-'));
  const ctx = await launchPersistent(profile);
  try {
    const p = ctx.pages()[0] ?? (await ctx.newPage());
    await p.goto(url);
    await p.addScriptTag({ content: page });
    // Must come before run(): the page builds its workers from a blob URL of this code, and that
    // URL is empty until setWorker has been called.
    await p.evaluate((code) => (globalThis as unknown as { boxBench: BoxBench }).boxBench.setWorker(code), worker);
    const { rows: results, floor } = await p.evaluate(() => (globalThis as unknown as { boxBench: BoxBench }).boxBench.run());
    // Least idb / box time ratios. With burst at 5, 100 ms for IndexedDB against 20 ms for the box
    // just passes, and 21 ms (4.76x) does not.
    const goals: Record<string, number> = { burst: 5, awaited: 3, open: 3, readAll: 2 };
    const readsAll = (w: string): boolean => w.includes('read every value');
    // Matches on the workload texts built in the page, so rewording one there can drop its goal
    // without an error. Compaction matches none and gets undefined: it has no IndexedDB time to
    // form a ratio with.
    const goalOf = (w: string): number | undefined =>
      readsAll(w)
        ? goals.readAll
        : w.startsWith('burst')
          ? goals.burst
          : w.includes('awaited')
            ? goals.awaited
            : w.startsWith('open')
              ? goals.open
              : undefined;
    const rows: Row[] = results.map((r) => {
      const goal = goalOf(r.workload);
      return {
        workload: r.workload,
        ours: r.worker,
        peer: r.idb,
        peerName: 'idb',
        ...(goal === undefined ? {} : { goal }),
        note: readsAll(r.workload)
          ? "against IndexedDB's first open with getAll"
          : `createWritable on the page: ${r.writable === null ? 'n/a' : `${r.writable.toFixed(1)} ms`}${r.workload.includes('awaited') ? ', scaled from 200 puts' : ''}${r.idb === null ? '; IndexedDB has no compaction to compare' : ''}` +
            (r.floor === undefined ? '' : `; a bare worker started, the file opened, read whole and sent to the page: ${r.floor.toFixed(1)} ms`),
      };
    });
    const version = ctx.browser()?.version() ?? (await p.evaluate(() => navigator.userAgent));
    const ok = printRows(`Chromium ${version}, persistent profile: box (OPFS worker, sync access handles) vs IndexedDB (idb, durability 'strict')`, rows);
    const idbAwaited = results.find((r) => r.workload.includes('awaited'))?.idb ?? null;
    console.log(
      `  under an awaited put, in blocks taking turns with the two above: a bare worker doing 1 000 writes + flushes of a frame, one message each, ` +
        `${floor.flushMs.toFixed(1)} ms${idbAwaited === null ? '' : ` (idb/bare = ${(idbAwaited / floor.flushMs).toFixed(2)}x, the most a store that flushes each put can reach here)`}; ` +
        `1 000 message round trips alone ${floor.roundTripMs.toFixed(1)} ms`,
    );
    return ok;
  } finally {
    // The browser closes first, since it keeps files in the profile open while it runs; the
    // directory can then be deleted.
    await ctx.close();
    server.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

// Runs only when started directly. When bench/box.ts imports this module, argv[1] names that
// script, and it makes the call itself.
if (process.argv[1] && import.meta.filename === process.argv[1]) {
  runBrowserBench().then((ok) => process.exit(ok ? 0 : 1));
}
