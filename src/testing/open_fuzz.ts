// Opening mutated box files: random values written as frames, then bytes flipped, set, cut or
// inserted, length and count fields made huge, and checksums made right again, so that damage
// reaches the value reader as well as the frame scanner. Whatever the bytes, opening and reading
// every value either works or fails with the store's own errors; nothing hangs; memory grows with
// the file, not with a length field; a file left as written opens to exactly what was written. The test
// gate runs it for a few seconds; `npm run soak:box` for longer.
import fc from 'fast-check';
import { TypeRegistry } from '../store/codec';
import { deepEqual, Note, noteAdapter } from '../store/conformance';
import { crc32 } from '../store/crc32';
import { BoxFormatError } from '../store/errors';
import { encodeDeletion, encodeFrame } from '../store/frame';
import { MemoryBackend } from '../store/memory_backend';
import { boxPaths, BoxStoreInstance } from '../store/store';
import type { BoxKey, BoxValue } from '../store/types';

const TYPE_ID = 3;

function types(): TypeRegistry {
  const t = new TypeRegistry();
  t.register(TYPE_ID, noteAdapter);
  return t;
}

const value: fc.Arbitrary<BoxValue> = fc.letrec<{ v: BoxValue }>((tie) => ({
  v: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc.constant(null),
    fc.integer(),
    fc.double(),
    fc.boolean(),
    fc.string({ unit: 'grapheme', maxLength: 80 }),
    fc.array(fc.string({ maxLength: 12 }), { maxLength: 5 }),
    fc.array(tie('v'), { maxLength: 4 }),
    fc.array(fc.tuple(fc.oneof(fc.string({ maxLength: 8 }), fc.integer()), tie('v')), { maxLength: 4 }).map((es) => new Map(es)),
    fc.tuple(fc.option(fc.integer()), fc.option(fc.string({ maxLength: 30 })), tie('v')).map(([id, text, extra]) => new Note(id, text, null, extra)),
  ),
})).v;

/** Puts (a value) and deletions (undefined) of a few keys, integer and text. */
const writes = fc.array(fc.tuple(fc.oneof(fc.nat({ max: 20 }), fc.constantFrom('a', 'bc')), fc.option(value, { nil: undefined, freq: 5 })), {
  minLength: 1,
  maxLength: 25,
});

type Mutation =
  | { kind: 'flip'; at: number; bit: number }
  | { kind: 'set'; at: number; byte: number }
  | { kind: 'u32'; at: number; v: number }
  | { kind: 'cut'; at: number }
  | { kind: 'insert'; at: number; bytes: Uint8Array }
  | { kind: 'resum' };

const huge = fc.constantFrom(0, 7, 8, 9, 0xffffffff, 0xfffffff0, 0x7fffffff, 0x80000000, 1 << 20, 1 << 30);
const mutation: fc.Arbitrary<Mutation> = fc.oneof(
  fc.record({ kind: fc.constant('flip' as const), at: fc.nat(), bit: fc.nat({ max: 7 }) }),
  fc.record({ kind: fc.constant('set' as const), at: fc.nat(), byte: fc.nat({ max: 255 }) }),
  fc.record({ kind: fc.constant('u32' as const), at: fc.nat(), v: huge }),
  fc.record({ kind: fc.constant('cut' as const), at: fc.nat() }),
  fc.record({ kind: fc.constant('insert' as const), at: fc.nat(), bytes: fc.uint8Array({ minLength: 1, maxLength: 12 }) }),
  fc.constant({ kind: 'resum' as const }),
);

/** Applies the mutations; `resum` gives every frame (as the length fields now chain) a right checksum. */
function mutate(file: Uint8Array, mutations: Mutation[]): Uint8Array {
  let b = file.slice();
  for (const m of mutations) {
    if (b.length === 0) break;
    const at = 'at' in m ? m.at % b.length : 0;
    switch (m.kind) {
      case 'flip':
        b[at] = b[at]! ^ (1 << m.bit);
        break;
      case 'set':
        b[at] = m.byte;
        break;
      case 'u32':
        if (at + 4 <= b.length) new DataView(b.buffer, b.byteOffset).setUint32(at, m.v >>> 0, true);
        break;
      case 'cut':
        b = b.slice(0, at);
        break;
      case 'insert': {
        const n = new Uint8Array(b.length + m.bytes.length);
        n.set(b.subarray(0, at));
        n.set(m.bytes, at);
        n.set(b.subarray(at), at + m.bytes.length);
        b = n;
        break;
      }
      case 'resum': {
        const dv = new DataView(b.buffer, b.byteOffset, b.byteLength);
        let pos = 0;
        while (pos + 8 <= b.length) {
          const len = dv.getUint32(pos, true);
          if (len < 8 || len > b.length - pos) break;
          dv.setUint32(pos + len - 4, crc32(b, pos, pos + len - 4), true);
          pos += len;
        }
        break;
      }
    }
  }
  return b;
}

function fileOf(ops: Array<[BoxKey, BoxValue | undefined]>): { file: Uint8Array; state: Map<BoxKey, BoxValue> } {
  const t = types();
  const parts = ops.map(([k, v]) => (v === undefined ? encodeDeletion(k) : encodeFrame(k, v, t)));
  const file = new Uint8Array(parts.reduce((s, p) => s + p.length, 0));
  let o = 0;
  for (const p of parts) {
    file.set(p, o);
    o += p.length;
  }
  const state = new Map<BoxKey, BoxValue>();
  for (const [k, v] of ops) {
    if (v === undefined) state.delete(k);
    else state.set(k, v);
  }
  return { file, state };
}

let dirs = 0;

function memory(): number {
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
}

/** Opens `file` and reads every value: the contents, or null for a format error (others throw). */
async function openAndRead(file: Uint8Array, maxRead: number | undefined): Promise<Map<BoxKey, unknown> | null> {
  const backend = new MemoryBackend({ maxRead });
  const dir = `/fuzz${dirs++}`;
  await backend.ensureDir(dir);
  await backend.writeFile(boxPaths(dir, 'f').box, file);
  const store = new BoxStoreInstance(dir, backend, types());
  try {
    const box = await store.openBox('f');
    const contents = new Map<BoxKey, unknown>();
    for (const k of box.keys) contents.set(k, box.get(k));
    return contents;
  } catch (e) {
    // A format error, and one all the way down: the store says which value it could not read,
    // with the reason as its cause, and that must not be a crash of the reader (a RangeError …).
    for (let c: unknown = e; c !== undefined; c = (c as Error).cause) if (!(c instanceof BoxFormatError)) throw e;
    return null;
  } finally {
    await store.close();
  }
}

export interface FuzzOptions {
  timeLimitMs: number;
  seed?: number;
  /** Runs at most (the time limit usually ends it first). */
  numRuns?: number;
}

/** Runs the fuzz; throws (with fast-check's report of the smallest failing case) on a failure. */
export async function fuzzOpener(options: FuzzOptions): Promise<number> {
  let runs = 0;
  await fc.assert(
    fc.asyncProperty(writes, fc.array(mutation, { maxLength: 6 }), fc.option(fc.integer({ min: 8, max: 200 }), { nil: undefined }), async (ops, mutations, maxRead) => {
      runs++;
      const { file, state } = fileOf(ops);
      const damaged = mutate(file, mutations);
      const before = memory();
      const contents = await openAndRead(damaged, maxRead);
      // A length field believed would take up to 4 GB; these files are a few kilobytes.
      const grew = memory() - before;
      if (grew > 64 << 20) throw new Error(`opening a file of ${damaged.length} bytes took ${grew >> 20} MB`);
      if (mutations.length === 0 || deepEqual(damaged, file)) {
        if (contents === null) throw new Error('a file as written did not open');
        if (contents.size !== state.size) throw new Error(`a file as written opened to ${contents.size} values, not ${state.size}`);
        for (const [k, v] of state) if (!deepEqual(contents.get(k), v)) throw new Error(`key ${String(k)} reads back differently`);
      }
    }),
    {
      seed: options.seed,
      numRuns: options.numRuns ?? 1_000_000,
      interruptAfterTimeLimit: options.timeLimitMs,
      // A hang is a failure: no single case takes long.
      timeout: 5_000,
    },
  );
  return runs;
}
