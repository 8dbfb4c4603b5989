// In-page harness for the box store's browser tests: the conformance suite and a few steps that a
// journey drives across tabs and restarts. The worker comes as a URL because this bundle cannot use
// Vite's worker import.
import { setConsoleLogging } from '../../src/log';
import { TypeRegistry } from '../../src/store/codec';
import { Note, noteAdapter, runConformance } from '../../src/store/conformance';
import { OpfsBackend } from '../../src/store/opfs_backend';
import { BoxStoreInstance } from '../../src/store/store';
import type { Box, BoxValue } from '../../src/store/types';

setConsoleLogging(false);

let workerUrl = '';
const backends: OpfsBackend[] = [];
/** Whether the backends send file handles to their worker (false: by path, as in Safari). */
let sendHandles: boolean | undefined;

function backend(): OpfsBackend {
  const b = new OpfsBackend({ worker: () => new Worker(workerUrl), ...(sendHandles === undefined ? {} : { sendHandles }) });
  backends.push(b);
  return b;
}

function newStore(dir: string): BoxStoreInstance {
  const types = new TypeRegistry();
  types.register(5, noteAdapter);
  const b = backend();
  return new BoxStoreInstance(dir, b, types, b.ensureDir(dir));
}

const held = new Map<string, { store: BoxStoreInstance; box: Box<BoxValue> }>();

/** The bytes of a file through a backend's `open`, closed again. */
async function openRead(b: OpfsBackend, path: string): Promise<number[]> {
  const f = await b.open(path);
  try {
    return Array.from(await f.read());
  } finally {
    await f.close();
  }
}

const harness = {
  setWorker(code: string): void {
    workerUrl = URL.createObjectURL(new Blob([code], { type: 'text/javascript' }));
  },

  /** Backends made from now on send file handles to their worker, or only paths (as in Safari). */
  setSendHandles(send: boolean): void {
    sendHandles = send;
  },

  async conformance(only?: string): Promise<Array<{ name: string; error: string | null }>> {
    const root = `/conformance-${Date.now()}-${Math.floor(Math.random() * 1e9)}`;
    let n = 0;
    const results = await runConformance(
      async () => {
        for (const b of backends.splice(0)) b.terminate();
        return { dir: `${root}/case${n++}/hive`, backend };
      },
      only ? (name) => name.includes(only) : undefined,
    );
    for (const b of backends.splice(0)) b.terminate();
    return results;
  },

  /** Opens a box and keeps it open; puts `count` notes first. */
  async hold(dir: string, name: string, count: number): Promise<string> {
    try {
      const store = newStore(dir);
      const box = await store.openBox<BoxValue>(name);
      const puts: Array<Promise<void>> = [];
      for (let i = 0; i < count; i++) puts.push(box.put(i, new Note(i, `note ${i}`, ['a', String(i)])));
      await Promise.all(puts);
      held.set(name, { store, box });
      return 'open';
    } catch (e) {
      return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
    }
  },

  async release(name: string): Promise<void> {
    await held.get(name)?.store.close();
    held.delete(name);
  },

  /**
   * One backend looks a file up, another (a second store of the page) removes or replaces it, then
   * the first opens it: it opens what the path names now, as a fresh lookup would.
   */
  async changedSinceLookup(dir: string): Promise<{ removed: number[]; replaced: number[] }> {
    const a = backend();
    const b = backend();
    await a.ensureDir(dir);
    await b.ensureDir(dir);
    const path = `${dir}/f.box`;
    await b.writeFile(path, new Uint8Array([1, 2, 3]));
    if (!(await a.exists(path))) throw new Error('the file is not there');
    await b.remove(path);
    const removed = await openRead(a, path);
    if (!(await a.exists(path))) throw new Error('the file is not there');
    await b.writeFile(`${dir}/f.boxc`, new Uint8Array([7, 8]));
    await b.rename(`${dir}/f.boxc`, path);
    const replaced = await openRead(a, path);
    return { removed, replaced };
  },

  /**
   * Writes through a backend's file: a small write and a large one back to back, one the file
   * system refuses, and one after closing. What each answered, and the file's bytes after them.
   */
  async writes(dir: string): Promise<{ answers: string[]; sameBytes: boolean }> {
    const b = backend();
    await b.ensureDir(dir);
    const f = await b.open(`${dir}/w.box`);
    const small = Uint8Array.from({ length: 300 }, (_, i) => i & 0xff);
    const large = Uint8Array.from({ length: 200_000 }, (_, i) => (i * 7) & 0xff);
    const answer = (p: Promise<void>): Promise<string> => p.then(() => 'ok', (e: unknown) => (e instanceof Error ? e.name || 'Error' : String(e)));
    // The large one as a view into a larger buffer: only its own bytes may land.
    const padded = new Uint8Array(large.length + 64);
    padded.set(large, 32);
    const answers = [
      await answer(f.write(small, 0)),
      await answer(f.write(padded.subarray(32, 32 + large.length), small.length)),
      await answer(f.write(small, -1)),
    ];
    const got = await f.read();
    await f.close();
    answers.push(await answer(f.write(small, 0)).then((a) => (a === 'ok' ? a : 'rejected')));
    const want = new Uint8Array(small.length + large.length);
    want.set(small);
    want.set(large, small.length);
    return { answers, sameBytes: got.length === want.length && got.every((x, i) => x === want[i]) };
  },

  /** Opens a box, returns its contents and closes it. */
  async read(dir: string, name: string): Promise<{ keys: Array<number | string>; notes: string[] } | string> {
    try {
      const store = newStore(dir);
      const box = await store.openBox<BoxValue>(name);
      const out = { keys: box.keys, notes: box.values.map((v) => (v instanceof Note ? `${v.id}:${v.text}` : JSON.stringify(v))) };
      await store.close();
      return out;
    } catch (e) {
      return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
    }
  },
};

(globalThis as unknown as { boxHarness: typeof harness }).boxHarness = harness;
export type BoxHarness = typeof harness;
