// A writer process for the crash soak: writes a deterministic sequence of puts and deletes to one
// box, in bursts and one by one, with a compaction now and then, and logs a line for every write
// whose promise has resolved. The soak kills it at a random moment and checks that no acknowledged
// write was lost. The lines go to a file with synchronous writes: a pipe may still hold them in
// the process when it is killed.
//   node crash_writer.mjs <dir> <log file> <first seq> <seed>
import fs from 'node:fs';
import { TypeRegistry } from '../store/codec';
import { NodeBackend } from '../store/node_backend';
import { BoxStoreInstance } from '../store/store';
import type { BoxValue } from '../store/types';
import { Note, noteAdapter } from '../store/conformance';

export const CRASH_TYPE_ID = 3;
export const CRASH_KEYS = 150;

function mix(n: number): number {
  let x = Math.imul(n ^ 0x9e3779b9, 0x85ebca6b);
  x = Math.imul(x ^ (x >>> 13), 0xc2b2ae35);
  return (x ^ (x >>> 16)) >>> 0;
}

/** The write with sequence number `seq`: its key and its value (null for a deletion). */
export function crashOp(seq: number): { key: number; value: Note | null } {
  const h = mix(seq);
  const key = h % CRASH_KEYS;
  if ((h >>> 8) % 9 === 0) return { key, value: null };
  return { key, value: new Note(seq, 'payload '.repeat((h >>> 12) % 40), [String(seq), 'x'], seq % 2 ? null : seq / 7) };
}

async function main(): Promise<void> {
  const [dir, logFile, first, seed] = process.argv.slice(2);
  if (!dir || !logFile || !first || !seed) throw new Error('usage: crash_writer <dir> <log file> <first seq> <seed>');
  const logFd = fs.openSync(logFile, 'w');
  const out = (line: string): void => void fs.writeSync(logFd, line + '\n');
  const backend = new NodeBackend();
  const types = new TypeRegistry();
  types.register(CRASH_TYPE_ID, noteAdapter);
  const store = new BoxStoreInstance(dir, backend, types, backend.ensureDir(dir));
  const box = await store.openBox<BoxValue>('crash');
  process.stdout.write('ready\n');
  let seq = Number(first);
  let r = Number(seed) >>> 0;
  const rand = (n: number): number => {
    r = mix(r + 1);
    return r % n;
  };
  for (;;) {
    // Now and then a compaction of its own, besides those the store starts.
    if (rand(40) === 0) await box.compact();
    const burst = rand(4) === 0 ? 1 + rand(300) : 1;
    out(`issue ${seq + burst - 1}`);
    const all: Array<Promise<void>> = [];
    for (let i = 0; i < burst; i++, seq++) {
      const s = seq;
      const { key, value } = crashOp(s);
      const p = value ? box.put(key, value) : box.delete(key);
      all.push(p.then(() => out(`ack ${s}`)));
    }
    await Promise.all(all);
  }
}

if (process.argv[1] && /crash_writer/.test(process.argv[1])) {
  main().catch((e: unknown) => {
    process.stderr.write(`crash writer: ${String(e)}\n`);
    process.exit(2);
  });
}
