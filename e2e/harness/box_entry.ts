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

function backend(): OpfsBackend {
  const b = new OpfsBackend({ worker: () => new Worker(workerUrl) });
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

const harness = {
  setWorker(code: string): void {
    workerUrl = URL.createObjectURL(new Blob([code], { type: 'text/javascript' }));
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
