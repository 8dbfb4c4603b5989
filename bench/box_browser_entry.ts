// The browser half of `npm run bench:box`, bundled and run in a page of a persistent Chromium
// profile: the OPFS backend (worker, sync access handles), the createWritable alternative on the
// page, and IndexedDB through idb with durability 'strict', on the same workloads.
import { type IDBPDatabase, deleteDB, openDB } from 'idb';
import { setConsoleLogging } from '../src/log';
import { HiveModel } from '../src/model/hive_model';
import type { FileBackend } from '../src/store/backend';
import { TypeRegistry } from '../src/store/codec';
import { encodeFrame } from '../src/store/frame';
import { OpfsBackend } from '../src/store/opfs_backend';
import { boxPaths, BoxStoreInstance } from '../src/store/store';
import type { Box } from '../src/store/types';
import { WritableOpfsBackend } from './box_opfs_writable';
import { hiveAdapter, median, plain, record } from './box_records';

setConsoleLogging(false);

let workerUrl = '';
const types = new TypeRegistry();
types.register(hiveAdapter.typeId, hiveAdapter);
let seq = 0;

type Kind = 'worker' | 'writable';

function backend(kind: Kind): FileBackend & { terminate?: () => void } {
  return kind === 'worker' ? new OpfsBackend({ worker: () => new Worker(workerUrl) }) : new WritableOpfsBackend();
}

async function store(kind: Kind, dir: string): Promise<{ s: BoxStoreInstance; b: FileBackend & { terminate?: () => void } }> {
  const b = backend(kind);
  return { s: new BoxStoreInstance(dir, b, types, b.ensureDir(dir)), b };
}

async function done(x: { s: BoxStoreInstance; b: { terminate?: () => void } }): Promise<void> {
  await x.s.close();
  x.b.terminate?.();
}

async function timed(f: () => unknown): Promise<number> {
  const t = performance.now();
  await f();
  return performance.now() - t;
}

async function idb(name: string): Promise<IDBPDatabase> {
  return openDB(name, 1, { upgrade: (db) => void db.createObjectStore('kv') });
}

const strict = { durability: 'strict' } as const;

async function clear(): Promise<void> {
  const root = await navigator.storage.getDirectory();
  await root.removeEntry('bench', { recursive: true }).catch(() => {});
  for (const d of (await indexedDB.databases?.()) ?? []) if (d.name) await deleteDB(d.name);
}

export interface BrowserResult {
  workload: string;
  worker: number;
  writable: number | null;
  idb: number | null;
  /** The least a worker-based opening does, in the same run (first opens). */
  floor?: number;
}

async function burst(n: number): Promise<BrowserResult> {
  const res = { worker: [] as number[], writable: [] as number[], idb: [] as number[] };
  const recs = Array.from({ length: n }, (_, i) => record(i));
  for (let rep = 0; rep < 3; rep++) {
    for (const kind of ['worker', 'writable'] as const) {
      const x = await store(kind, `/bench/burst${seq++}`);
      const box = await x.s.openBox<HiveModel>('burst');
      res[kind].push(await timed(() => Promise.all(recs.map((r, i) => box.put(i, r)))));
      await done(x);
    }
    const db = await idb(`burst${seq++}`);
    res.idb.push(
      await timed(async () => {
        const tx = db.transaction('kv', 'readwrite', strict);
        for (let i = 0; i < n; i++) void tx.store.put(plain(recs[i]!), i);
        await tx.done;
      }),
    );
    db.close();
  }
  return { workload: `burst of ${n} puts issued together`, worker: median(res.worker), writable: median(res.writable), idb: median(res.idb) };
}

/**
 * Awaited puts, one at a time, in blocks of 100 that take turns (box, IndexedDB and a bare worker's
 * write + flush, in every order), after one uncounted block each. Blocks rather than single
 * puts: IndexedDB goes on writing in the background after a commit, which would land on the next
 * put of the other side. The bare worker is the floor under the box's puts, measured in the same
 * disk conditions. createWritable is measured on its own afterwards (fewer puts: each copies the
 * whole file).
 */
async function awaited(n: number): Promise<{ row: BrowserResult; floor: Floor }> {
  const w = await store('worker', `/bench/awaited${seq++}`);
  const wBox = await w.s.openBox<HiveModel>('awaited');
  const db = await idb(`awaited${seq++}`);
  const bare = await bareWorker();
  const block = 100;
  let worker = 0;
  let peer = 0;
  let floor = 0;
  let key = 0;
  const ours = async (): Promise<number> => {
    let t = 0;
    for (let i = 0; i < block; i++) {
      const k = key++;
      const r = record(k);
      t += await timed(() => wBox.put(k, r));
    }
    return t;
  };
  const theirs = async (): Promise<number> => {
    let t = 0;
    for (let i = 0; i < block; i++) {
      const k = key++;
      const r = record(k);
      t += await timed(async () => {
        const tx = db.transaction('kv', 'readwrite', strict);
        void tx.store.put(plain(r), k);
        await tx.done;
      });
    }
    return t;
  };
  const sides = [
    async () => (worker += await ours()),
    async () => (peer += await theirs()),
    async () => (floor += await bare.flushes(block)),
  ];
  await ours();
  await theirs();
  await bare.flushes(block);
  // Every order of the three in turn, so that each follows each other as often.
  const orders = [[0, 1, 2], [1, 2, 0], [2, 0, 1], [0, 2, 1], [2, 1, 0], [1, 0, 2]];
  for (let b = 0; b < n / block; b++) {
    for (const i of orders[b % orders.length]!) await sides[i]!();
  }
  const roundTripMs = await bare.roundTrips(n);
  bare.terminate();
  await done(w);
  db.close();
  const m = await store('writable', `/bench/awaited${seq++}`);
  const mBox = await m.s.openBox<HiveModel>('awaited');
  const few = 200;
  const writable = await timed(async () => {
    for (let i = 0; i < few; i++) await mBox.put(i, record(i));
  });
  await done(m);
  return {
    row: { workload: `${n} puts awaited one by one`, worker, writable: (writable * n) / few, idb: peer },
    floor: { flushMs: floor, roundTripMs },
  };
}

/**
 * Opening until the box answers reads, and until every value has been read once. First opens (a
 * new worker for the box, a new connection for IndexedDB) and later ones (the worker and the
 * connection already up, as for every box after the first in a session).
 */
async function open(n: number): Promise<BrowserResult[]> {
  const dirs = { worker: `/bench/open${seq++}`, writable: `/bench/open${seq++}` };
  const recs = Array.from({ length: n }, (_, i) => record(i));
  for (const kind of ['worker', 'writable'] as const) {
    const x = await store(kind, dirs[kind]);
    const box = await x.s.openBox<HiveModel>('open');
    await Promise.all(recs.map((r, i) => box.put(i, r)));
    await done(x);
  }
  const dbName = `open${seq++}`;
  const db = await idb(dbName);
  const tx = db.transaction('kv', 'readwrite', strict);
  for (let i = 0; i < n; i++) void tx.store.put(plain(recs[i]!), i);
  await tx.done;
  db.close();
  const res = { cold: [] as number[], coldAll: [] as number[], writable: [] as number[], warm: [] as number[], idbCold: [] as number[], idbWarm: [] as number[], bare: [] as number[] };
  const loadAll = async (handle: IDBPDatabase): Promise<void> => {
    const t = handle.transaction('kv', 'readonly');
    const [keys, values] = await Promise.all([t.store.getAllKeys(), t.store.getAll()]);
    const all = new Map<number, HiveModel>();
    for (let i = 0; i < keys.length; i++) all.set(keys[i] as number, new HiveModel(values[i] as Partial<HiveModel>));
    if (all.size !== n) throw new Error('store incomplete');
  };
  const warmBackend = backend('worker');
  await warmBackend.ensureDir('/bench');
  const warmDb = await idb(dbName);
  for (let rep = 0; rep < 3; rep++) {
    // First opens.
    let x: Awaited<ReturnType<typeof store>> | null = null;
    let box: Box<HiveModel> | null = null;
    const t = await timed(async () => {
      x = await store('worker', dirs.worker);
      box = await x.s.openBox<HiveModel>('open');
      if (box.length !== n) throw new Error('box incomplete');
    });
    res.cold.push(t);
    res.coldAll.push(
      t +
        (await timed(() => {
          if (box!.values.length !== n) throw new Error('box incomplete');
        })),
    );
    await done(x!);
    res.bare.push(await bareOpen(boxPaths(dirs.worker, 'open').box));
    let handle: IDBPDatabase | null = null;
    res.idbCold.push(
      await timed(async () => {
        handle = await idb(dbName);
        await loadAll(handle);
      }),
    );
    handle!.close();
    let w: Awaited<ReturnType<typeof store>> | null = null;
    res.writable.push(
      await timed(async () => {
        w = await store('writable', dirs.writable);
        if ((await w.s.openBox<HiveModel>('open')).length !== n) throw new Error('box incomplete');
      }),
    );
    await done(w!);
    // Later opens.
    const s = new BoxStoreInstance(dirs.worker, warmBackend, types);
    res.warm.push(
      await timed(async () => {
        if ((await s.openBox<HiveModel>('open')).length !== n) throw new Error('box incomplete');
      }),
    );
    await s.close();
    res.idbWarm.push(await timed(() => loadAll(warmDb)));
  }
  warmBackend.terminate?.();
  warmDb.close();
  return [
    { workload: `open a box of ${n}, first open`, worker: median(res.cold), writable: median(res.writable), idb: median(res.idbCold), floor: median(res.bare) },
    { workload: `open a box of ${n}, later open`, worker: median(res.warm), writable: null, idb: median(res.idbWarm) },
    { workload: '  ... first open, then read every value once', worker: median(res.coldAll), writable: null, idb: median(res.idbCold) },
  ];
}

const bareOpener = `onmessage = async (e) => {
  const h = await e.data.createSyncAccessHandle();
  const bytes = new Uint8Array(h.getSize());
  h.read(bytes, { at: 0 });
  h.close();
  postMessage(bytes, [bytes.buffer]);
};`;

/**
 * The floor under a first open: a bare worker started while the page finds the file, then opening
 * it, reading it whole and sending the bytes to the page; no decoding.
 */
async function bareOpen(path: string): Promise<number> {
  const t = performance.now();
  const w = new Worker(URL.createObjectURL(new Blob([bareOpener], { type: 'text/javascript' })));
  const names = path.split('/').filter(Boolean);
  const name = names.pop()!;
  let d = await navigator.storage.getDirectory();
  for (const s of names) d = await d.getDirectoryHandle(s);
  const file = await d.getFileHandle(name);
  const bytes = await new Promise<Uint8Array>((resolve) => {
    w.onmessage = (e: MessageEvent<Uint8Array>) => resolve(e.data);
    w.postMessage(file);
  });
  const ms = performance.now() - t;
  w.terminate();
  if (bytes.length === 0) throw new Error('the box file is empty');
  return ms;
}

async function compaction(n: number): Promise<BrowserResult> {
  const res = { worker: [] as number[], writable: [] as number[] };
  const frames: Uint8Array[] = [];
  for (let i = 0; i < n; i++) frames.push(encodeFrame(i, record(i), types));
  for (let i = 0; i < n; i++) frames.push(encodeFrame(i, record(i, 1), types));
  const file = new Uint8Array(frames.reduce((s, f) => s + f.length, 0));
  let o = 0;
  for (const f of frames) {
    file.set(f, o);
    o += f.length;
  }
  for (let rep = 0; rep < 3; rep++) {
    for (const kind of ['worker', 'writable'] as const) {
      const dir = `/bench/compact${seq++}`;
      const x = await store(kind, dir);
      await x.b.ensureDir(dir);
      await x.b.writeFile(boxPaths(dir, 'compact').box, file);
      const box = await x.s.openBox<HiveModel>('compact');
      res[kind].push(await timed(() => box.compact()));
      await done(x);
    }
  }
  return { workload: `compaction, ${n} live + ${n} stale`, worker: median(res.worker), writable: median(res.writable), idb: null };
}

interface Floor {
  flushMs: number;
  roundTripMs: number;
}

/**
 * The floor under an awaited put, in a bare worker: a write + flush of a frame at the end of its
 * file per message (what the box's worker does), and a message round trip alone.
 */
async function bareWorker(): Promise<{ flushes(n: number): Promise<number>; roundTrips(n: number): Promise<number>; terminate(): void }> {
  const src = `let h = null;
  onmessage = async (e) => {
    if (e.data.open) {
      const root = await navigator.storage.getDirectory();
      const dir = await root.getDirectoryHandle('bench', { create: true });
      h = await (await dir.getFileHandle('floor' + e.data.open + '.bin', { create: true })).createSyncAccessHandle();
    } else if (e.data.write) {
      h.write(e.data.write, { at: e.data.at });
      h.flush();
    }
    postMessage(0);
  };`;
  const w = new Worker(URL.createObjectURL(new Blob([src], { type: 'text/javascript' })));
  const ask = (msg: unknown): Promise<unknown> =>
    new Promise((resolve) => {
      w.onmessage = (e: MessageEvent) => resolve(e.data);
      w.postMessage(msg);
    });
  const frame = encodeFrame(0, record(0), types);
  await ask({ open: seq++ });
  let at = 0;
  return {
    async flushes(n) {
      const t = performance.now();
      for (let i = 0; i < n; i++) {
        await ask({ write: frame, at });
        at += frame.length;
      }
      return performance.now() - t;
    },
    async roundTrips(n) {
      const t = performance.now();
      for (let i = 0; i < n; i++) await ask({});
      return performance.now() - t;
    },
    terminate: () => w.terminate(),
  };
}

const bench = {
  setWorker(code: string): void {
    workerUrl = URL.createObjectURL(new Blob([code], { type: 'text/javascript' }));
  },
  async run(): Promise<{ rows: BrowserResult[]; floor: Floor }> {
    await clear();
    const out: BrowserResult[] = [];
    out.push(await burst(10_000));
    const { row, floor: under } = await awaited(1_000);
    out.push(row);
    out.push(...(await open(10_000)));
    out.push(...(await open(100_000)));
    out.push(await compaction(10_000));
    await clear();
    return { rows: out, floor: under };
  },
};

(globalThis as unknown as { boxBench: typeof bench }).boxBench = bench;
export type BoxBench = typeof bench;
