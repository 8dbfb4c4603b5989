// `npm run bench:box`: the box store against what a developer would pick instead, the same
// workloads side by side in one run, at the same durability.
//   Node:     the Node backend against better-sqlite3 as a key-value table (WAL, synchronous=FULL,
//             JSON values), and awaited puts against a bare write + fdatasync loop.
//   Chromium: the OPFS backend against IndexedDB (idb, durability 'strict'), in a persistent profile.
// Files go under node_modules/.cache (the project's disk: a RAM-backed /tmp would make syncs free).
// `npm run bench:box -- --node-only` skips the browser half.
import fs, { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { setConsoleLogging } from '../src/log';
import { HiveModel } from '../src/model/hive_model';
import { TypeRegistry } from '../src/store/codec';
import { encodeFrame } from '../src/store/frame';
import { NodeBackend } from '../src/store/node_backend';
import { boxPaths, BoxStoreInstance } from '../src/store/store';
import type { Box } from '../src/store/types';
import { runBrowserBench } from './box_browser';
import { hiveAdapter, median, printRows, record, type Row } from './box_records';

setConsoleLogging(false);
const ROOT = path.resolve(import.meta.dirname, '..', 'node_modules', '.cache', 'norvale-bench-box');
rmSync(ROOT, { recursive: true, force: true });
mkdirSync(ROOT, { recursive: true });
let seq = 0;
const fresh = (name: string): string => {
  const d = path.join(ROOT, `${name}-${seq++}`);
  mkdirSync(d, { recursive: true });
  return d;
};

const types = new TypeRegistry();
types.register(hiveAdapter.typeId, hiveAdapter);

function store(dir: string): BoxStoreInstance {
  const backend = new NodeBackend();
  return new BoxStoreInstance(dir, backend, types, backend.ensureDir(dir));
}

function sqlite(dir: string): { db: Database.Database; put: Database.Statement } {
  const db = new Database(path.join(dir, 'kv.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec('CREATE TABLE IF NOT EXISTS kv (k INTEGER PRIMARY KEY, v TEXT NOT NULL)');
  return { db, put: db.prepare('INSERT OR REPLACE INTO kv (k, v) VALUES (?, ?)') };
}

async function timed(f: () => unknown): Promise<number> {
  const t = performance.now();
  await f();
  return performance.now() - t;
}

// ----- workloads

async function burst(n: number): Promise<{ ours: number; peer: number }> {
  const ours: number[] = [];
  const peer: number[] = [];
  for (let rep = 0; rep < 7; rep++) {
    const s = store(fresh('burst'));
    const box = await s.openBox<HiveModel>('burst');
    const recs = Array.from({ length: n }, (_, i) => record(i));
    ours.push(await timed(() => Promise.all(recs.map((r, i) => box.put(i, r)))));
    await s.close();
    const { db, put } = sqlite(fresh('burst-sql'));
    peer.push(await timed(() => db.transaction(() => recs.forEach((r, i) => put.run(i, JSON.stringify(r))))()));
    db.close();
  }
  // The first rounds warm both up (the code is compiled by then).
  return { ours: median(ours.slice(2)), peer: median(peer.slice(2)) };
}

/**
 * Awaited puts, one at a time, in two pairs: box against sqlite, then box against the bare loop.
 * Within a pair the two take turns write by write (and swap who goes first), so that the disk's
 * swings in speed fall on both alike; the first `warm` turns are not counted.
 */
async function awaited(n: number): Promise<{ ours: number; peer: number; oursAgainstBare: number; bare: number }> {
  const warm = 300;
  const s = store(fresh('awaited'));
  const box = await s.openBox<HiveModel>('awaited');
  const { db, put } = sqlite(fresh('awaited-sql'));
  const fd = fs.openSync(path.join(fresh('bare'), 'bare.bin'), 'w+');
  const frame = encodeFrame(0, record(0), types);
  let at = 0;
  let key = 0;
  const runOurs = async (r: HiveModel): Promise<number> => {
    const t = performance.now();
    await box.put(key++, r);
    return performance.now() - t;
  };
  const runPeer = (r: HiveModel, i: number): number => {
    const t = performance.now();
    put.run(i, JSON.stringify(r));
    return performance.now() - t;
  };
  const runBare = (): number => {
    const t = performance.now();
    fs.writeSync(fd, frame, 0, frame.length, at);
    at += frame.length;
    fs.fdatasyncSync(fd);
    return performance.now() - t;
  };
  async function pair(other: (r: HiveModel, i: number) => number): Promise<[number, number]> {
    let mine = 0;
    let theirs = 0;
    for (let i = 0; i < warm + n; i++) {
      const r = record(i);
      let a: number;
      let b: number;
      if (i % 2) {
        a = await runOurs(r);
        b = other(r, i);
      } else {
        b = other(r, i);
        a = await runOurs(r);
      }
      if (i >= warm) {
        mine += a;
        theirs += b;
      }
    }
    return [mine, theirs];
  }
  const [ours, peer] = await pair(runPeer);
  const [oursAgainstBare, bare] = await pair(runBare);
  fs.closeSync(fd);
  await s.close();
  db.close();
  return { ours, peer, oursAgainstBare, bare };
}

/**
 * Opening: until the box answers reads (its values are decoded when first read), and until every
 * value has been read once; the peer loads every row into a map of records either way.
 */
async function open(n: number): Promise<{ ours: number; oursAll: number; peer: number }> {
  const dir = fresh(`open${n}`);
  const s = store(dir);
  const box = await s.openBox<HiveModel>('open');
  await Promise.all(Array.from({ length: n }, (_, i) => box.put(i, record(i))));
  await s.close();
  const { db, put } = sqlite(dir);
  db.transaction(() => {
    for (let i = 0; i < n; i++) put.run(i, JSON.stringify(record(i)));
  })();
  db.close();
  const ours: number[] = [];
  const oursAll: number[] = [];
  const peer: number[] = [];
  for (let rep = 0; rep < 5; rep++) {
    let opened: BoxStoreInstance | null = null;
    let b: Box<HiveModel> | null = null;
    ours.push(
      await timed(async () => {
        opened = store(dir);
        b = await opened.openBox<HiveModel>('open');
        if (b.length !== n) throw new Error('box incomplete');
      }),
    );
    const read = await timed(() => {
      if (b!.values.length !== n) throw new Error('box incomplete');
    });
    oursAll.push(ours[ours.length - 1]! + read);
    await opened!.close();
    let handle: Database.Database | null = null;
    peer.push(
      await timed(() => {
        handle = new Database(path.join(dir, 'kv.db'));
        handle.pragma('journal_mode = WAL');
        const all = new Map<number, HiveModel>();
        for (const row of handle.prepare('SELECT k, v FROM kv').raw().iterate() as IterableIterator<[number, string]>) {
          all.set(row[0], new HiveModel(JSON.parse(row[1]) as Partial<HiveModel>));
        }
        if (all.size !== n) throw new Error('table incomplete');
      }),
    );
    handle!.close();
  }
  return { ours: median(ours), oursAll: median(oursAll), peer: median(peer) };
}

async function compaction(n: number): Promise<{ ours: number; peer: number }> {
  const ours: number[] = [];
  const peer: number[] = [];
  for (let rep = 0; rep < 3; rep++) {
    const dir = fresh('compact');
    // Every key written twice: half the frames are stale.
    const frames: Uint8Array[] = [];
    for (let i = 0; i < n; i++) frames.push(encodeFrame(i, record(i), types));
    for (let i = 0; i < n; i++) frames.push(encodeFrame(i, record(i, 1), types));
    writeFileSync(boxPaths(dir, 'compact').box, Buffer.concat(frames));
    const s = store(dir);
    const box = await s.openBox<HiveModel>('compact');
    ours.push(await timed(() => box.compact()));
    await s.close();
    const { db, put } = sqlite(fresh('compact-sql'));
    db.transaction(() => {
      for (let i = 0; i < 2 * n; i++) put.run(i, JSON.stringify(record(i)));
    })();
    db.prepare('DELETE FROM kv WHERE k % 2 = 1').run();
    peer.push(await timed(() => db.exec('VACUUM')));
    db.close();
  }
  return { ours: median(ours), peer: median(peer) };
}

async function main(): Promise<void> {
  const size = encodeFrame(0, record(0), types).length;
  console.log(`box store benchmark: records of ${size} bytes per frame (${JSON.stringify(record(0)).length} as JSON)`);
  const rows: Row[] = [];
  const b = await burst(10_000);
  rows.push({ workload: 'burst of 10 000 puts issued together', ours: b.ours, peer: b.peer, peerName: 'sqlite', goal: 1 });
  const a = await awaited(1_000);
  rows.push({ workload: '1 000 puts awaited one by one', ours: a.ours, peer: a.peer, peerName: 'sqlite', goal: 1 });
  for (const n of [10_000, 100_000]) {
    const o = await open(n);
    const count = n.toLocaleString('en').replace(/,/g, ' ');
    rows.push({ workload: `open a box of ${count}`, ours: o.ours, peer: o.peer, peerName: 'sqlite', goal: 1 });
    rows.push({ workload: `  ... and read every value once`, ours: o.oursAll, peer: o.peer, peerName: 'sqlite', goal: 2 });
  }
  const c = await compaction(10_000);
  rows.push({ workload: 'compaction, 10 000 live + 10 000 stale', ours: c.ours, peer: c.peer, peerName: 'sqlite', goal: 1, note: 'sqlite: VACUUM of 20 000 rows, half deleted' });
  let ok = printRows('Node: box (fs, fdatasync per write) vs better-sqlite3 (WAL, synchronous=FULL)', rows);
  const overBare = a.oursAgainstBare / a.bare;
  const bareMet = overBare <= 1.1;
  ok &&= bareMet;
  console.log(
    `  1 000 awaited puts vs a bare write + fdatasync loop: box ${a.oursAgainstBare.toFixed(1)} ms, bare ${a.bare.toFixed(1)} ms, box/bare = ${overBare.toFixed(3)}x  goal <= 1.10x: ${bareMet ? 'met' : 'NOT met'}`,
  );
  rmSync(ROOT, { recursive: true, force: true });
  if (!process.argv.includes('--node-only')) ok = (await runBrowserBench()) && ok;
  if (!ok) console.log('\nsome goals were not met');
}

await main();
