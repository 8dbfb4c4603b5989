// What every file backend must do for the box store, as one list of cases that any test runner can
// drive: Vitest runs it over Node `fs` and memory, the browser harness over the origin-private file
// system. A case gets a fresh directory and a factory of backends on the same storage (a new backend
// is what the next start of the program would get).
import { onLog } from '../log';
import type { BoxFileHandle, BoxLock, FileBackend } from './backend';
import { TypeRegistry } from './codec';
import { crc32 } from './crc32';
import { BoxFormatError, BoxLockedError, BoxStateError, BoxValueError, BoxWriteError } from './errors';
import { encodeDeletion, encodeFrame } from './frame';
import { BoxStoreInstance, boxPaths } from './store';
import type { BoxValue, RecordAdapter } from './types';

/**
 * The storage must outlive a single backend() call, since most checks close a store and read its
 * files back through another. The directory itself need not exist yet, so a case that writes files
 * before building a store calls ensureDir first.
 */
export interface ConformanceEnv {
  /** A fresh, empty directory for this case. */
  dir: string;
  /** A backend on the storage; each call is a new one, as after a restart. */
  backend(): FileBackend;
}

/**
 * A case resolves when all its checks hold and rejects at the first one that does not.
 */
export interface ConformanceCase {
  name: string;
  run(env: ConformanceEnv): Promise<void>;
}

// ----- small assertions, so that the suite needs no test framework

class ConformanceFailure extends Error {
  override name = 'ConformanceFailure';
}

/**
 * The never return type lets rejects() end in `return fail(...)` and still satisfy its
 * Promise<Error>.
 */
function fail(msg: string): never {
  throw new ConformanceFailure(msg);
}

/**
 * Maps, byte arrays and -0 get their own branches because JSON would print them as {}, as an
 * object of indices and as 0, which hides the difference a failure message has to show.
 */
function show(v: unknown): string {
  if (v instanceof Map) return `Map(${[...v].map(([k, e]) => `${show(k)} => ${show(e)}`).join(', ')})`;
  if (v instanceof Uint8Array) return `bytes[${v.length}]`;
  if (typeof v === 'number' && Object.is(v, -0)) return '-0';
  try {
    // JSON.stringify gives undefined for undefined and for functions, hence the fallback; it
    // throws on cyclic values and bigints, which the catch turns into plain text.
    return JSON.stringify(v) ?? String(v);
  } catch {
    return String(v);
  }
}

/**
 * Strict structural equality. Object.is decides for primitives, so NaN equals NaN and 0 differs
 * from -0; whatever it leaves unequal is compared further only if both sides are objects.
 */
export function deepEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  // A Note and a plain object with the same fields differ here, so a record that comes back
  // without its class fails the comparison.
  if (Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return false;
  if (a instanceof Map && b instanceof Map) {
    if (a.size !== b.size) return false;
    const ea = [...a];
    const eb = [...b];
    // Entries are paired by position, so insertion order counts: a map filled k then m differs
    // from one filled m then k. The size check above guarantees that eb[i] exists.
    return ea.every(([k, v], i) => deepEqual(k, eb[i]![0]) && deepEqual(v, eb[i]![1]));
  }
  if (a instanceof Uint8Array && b instanceof Uint8Array) {
    return a.length === b.length && a.every((x, i) => x === b[i]);
  }
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((x, i) => deepEqual(x, b[i]));
  }
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  return (
    ka.length === kb.length &&
    ka.every((k) => deepEqual((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]))
  );
}

function eq(actual: unknown, expected: unknown, what: string): void {
  if (!deepEqual(actual, expected)) fail(`${what}: expected ${show(expected)}, got ${show(actual)}`);
}

function ok(cond: unknown, what: string): void {
  if (!cond) fail(what);
}

/**
 * Returns the caught error so that the caller can look at its message. The final fail() stays
 * outside the try, because inside it the catch would take the ConformanceFailure for the rejection
 * being tested.
 */
async function rejects(p: Promise<unknown>, type: new (...a: never[]) => Error, what: string): Promise<Error> {
  try {
    await p;
  } catch (e) {
    if (!(e instanceof type)) fail(`${what}: expected a ${type.name}, got ${show(e instanceof Error ? e.name + ': ' + e.message : e)}`);
    return e;
  }
  return fail(`${what}: expected a ${type.name}, but it succeeded`);
}

/**
 * Builds the expected image of a file from its frames. The total length is summed first, then each
 * part is copied at the running offset: parts of 3 and 5 bytes go to 0 and 3 of an 8-byte array.
 */
function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

// ----- fixtures

/** A record type like the client's: a plain class written by fixed field indices. */
export class Note {
  /**
   * The null defaults match what noteAdapter.read puts in for absent fields, so new Note(2, 'x')
   * equals the copy decoded from its frame.
   */
  constructor(
    public id: number | null = null,
    public text: string | null = null,
    public tags: BoxValue = null,
    public extra: BoxValue = null,
  ) {}
}

/**
 * Fields are tied together by index alone: write and read must agree on the numbers 0 to 3, or
 * values would come back under the wrong property.
 */
export const noteAdapter: RecordAdapter<Note> = {
  name: 'Note',
  fieldNames: { 0: 'id', 1: 'text', 2: 'tags', 3: 'extra' },
  matches: (v): v is Note => v instanceof Note,
  write: (n) => [
    [0, n.id],
    [1, n.text],
    [2, n.tags],
    [3, n.extra],
  ],
  read: (f) => new Note((f.get(0) as number | null) ?? null, (f.get(1) as string | null) ?? null, f.get(2) ?? null, f.get(3) ?? null),
};

/**
 * Stands for one start of the program: a new registry and, by default, a new backend. Pass a
 * backend when the case also inspects files or injects failures through it. With register false,
 * type 5 stays unknown. The directory is not awaited here; its promise is handed to the store.
 */
function store(env: ConformanceEnv, backend = env.backend(), register = true): BoxStoreInstance {
  const types = new TypeRegistry();
  if (register) types.register(5, noteAdapter);
  return new BoxStoreInstance(env.dir, backend, types, backend.ensureDir(env.dir));
}

async function fileBytes(backend: FileBackend, path: string): Promise<Uint8Array> {
  return backend.readFile(path);
}

/**
 * Used to encode expected frames without a store. The adapter has to sit under the same number, 5,
 * as in store(), or the expected bytes of a Note would not match the file.
 */
const types5 = (() => {
  const t = new TypeRegistry();
  t.register(5, noteAdapter);
  return t;
})();

/** Values of every kind the client writes, by key. */
const SAMPLES: Array<[number, BoxValue]> = [
  [0, null],
  [1, 1],
  [2, -7],
  [3, 1700000000123],
  [4, 0.1],
  [5, NaN],
  [6, -Infinity],
  [7, true],
  [8, false],
  [9, ''],
  [10, '供货助手\n限时福利大放送！ 😀'],
  [11, ['a', '供', '']],
  [12, ['a', null]],
  [13, [1, 2.5, 'x', [true], new Map<BoxValue, BoxValue>([['k', 'v']])]],
  [14, new Map<BoxValue, BoxValue>([['name', 'n'], ['price', '9.90'], [3, null], ['images', ['a.jpg']]])],
  [15, new Note(15, 'hello', ['t1', 't2'], new Map<BoxValue, BoxValue>([['items', [new Map<BoxValue, BoxValue>([['content', 'c'], ['type', '0']])]]]))],
  [16, new Note(null, null, null, new Note(1, 'nested'))],
  [17, []],
  [4294967295, 'largest key'],
];

// ----- a backend that fails on request, to check what a failed write leaves

class FaultyFile implements BoxFileHandle {
  /**
   * The owner is kept by reference and asked at each call, so a case can switch failures on and
   * off while its box stays open.
   */
  constructor(
    private readonly inner: BoxFileHandle,
    private readonly owner: FaultyBackend,
  ) {}
  read(): Promise<Uint8Array> {
    return this.inner.read();
  }
  async write(data: Uint8Array, at: number): Promise<void> {
    // Counting and the hook come before the failure mode is looked at, so failed attempts are
    // counted too, and the hook runs while the caller is still waiting for its write.
    this.owner.writes++;
    this.owner.onWrite?.();
    const mode = this.owner.failWrites;
    if (mode === 'fail') throw new Error('injected write failure');
    if (mode === 'partial') {
      // The first half, but at least one byte, really reaches the file before the error: of a
      // 22-byte frame, 11 bytes stay behind. That is the remainder the store has to cut before it
      // writes again.
      await this.inner.write(data.subarray(0, Math.max(1, data.length >> 1)), at);
      throw new Error('injected partial write');
    }
    return this.inner.write(data, at);
  }
  truncate(size: number): Promise<void> {
    if (this.owner.failTruncate) return Promise.reject(new Error('injected truncate failure'));
    return this.inner.truncate(size);
  }
  close(): Promise<void> {
    return this.inner.close();
  }
}

/**
 * Passes every call through to the inner backend; failures enter only through the handles that
 * open() returns. Whole-file calls such as writeFile and rename are neither counted in `writes`
 * nor made to fail.
 */
class FaultyBackend implements FileBackend {
  failWrites: 'no' | 'fail' | 'partial' = 'no';
  failTruncate = false;
  writes = 0;
  onWrite: (() => void) | null = null;
  constructor(private readonly inner: FileBackend) {}
  ensureDir(dir: string): Promise<void> {
    return this.inner.ensureDir(dir);
  }
  lock(p: string): Promise<BoxLock> {
    return this.inner.lock(p);
  }
  exists(p: string): Promise<boolean> {
    return this.inner.exists(p);
  }
  remove(p: string): Promise<void> {
    return this.inner.remove(p);
  }
  rename(a: string, b: string): Promise<void> {
    return this.inner.rename(a, b);
  }
  async open(p: string): Promise<BoxFileHandle> {
    return new FaultyFile(await this.inner.open(p), this);
  }
  readFile(p: string): Promise<Uint8Array> {
    return this.inner.readFile(p);
  }
  writeFile(p: string, d: Uint8Array): Promise<void> {
    return this.inner.writeFile(p, d);
  }
}

// ----- the cases

export const conformanceCases: ConformanceCase[] = [
  {
    name: 'puts, gets, deletes and lists in key order',
    async run(env) {
      const s = store(env);
      const box = await s.openBox<BoxValue>('basics');
      ok(box.isEmpty && box.length === 0, 'a new box is empty');
      // Nothing is awaited yet and the keys are out of order, so the next check proves that a put
      // shows in memory before its write is confirmed, and the later ones that listing sorts.
      const puts = [box.put(30, 'c'), box.put(10, 'a'), box.put(20, 'b')];
      eq(box.get(10), 'a', 'a put is visible at once');
      await Promise.all(puts);
      eq(box.values, ['a', 'b', 'c'], 'values in key order');
      eq(box.keys, [10, 20, 30], 'keys in order');
      ok(box.containsKey(20) && !box.containsKey(21), 'containsKey');
      eq(box.get(21), undefined, 'a missing key');
      await box.put(20, 'B');
      await box.delete(10);
      eq(box.values, ['B', 'c'], 'after replace and delete');
      ok(!box.isEmpty && box.length === 2, 'length');
      await s.close();
      // A second store can open the box only because the first was closed; its contents now come
      // from the file, not from the memory of the first.
      const again = await store(env).openBox('basics');
      eq(again.values, ['B', 'c'], 'after reopening');
      await again.close();
    },
  },
  {
    name: 'every kind of value survives a restart unchanged',
    async run(env) {
      const s = store(env);
      const box = await s.openBox('kinds');
      await Promise.all(SAMPLES.map(([k, v]) => box.put(k, v)));
      await s.close();
      const again = await store(env).openBox('kinds');
      for (const [k, v] of SAMPLES) eq(again.get(k), v, `value of key ${k}`);
      // SAMPLES is listed in ascending key order and ends with 4294967295, so this also catches
      // keys treated as signed 32-bit numbers, where the last one would sort first as -1.
      eq(again.keys, SAMPLES.map(([k]) => k), 'keys');
      await again.close();
    },
  },
  {
    name: 'the file holds exactly the frames of the writes',
    async run(env) {
      const backend = env.backend();
      const s = store(env, backend);
      const box = await s.openBox('Exact');
      const paths = boxPaths(env.dir, 'exact');
      await box.put(1, 1);
      // The frame is spelled out byte by byte on purpose of independence: the comparisons below
      // use encodeFrame, and would not notice a mistake that the encoder and the store share.
      eq(
        await fileBytes(backend, paths.box),
        Uint8Array.from([0x16, 0, 0, 0, 0, 1, 0, 0, 0, 1, 0, 0, 0, 0, 0, 0, 0xf0, 0x3f, 0x96, 0x2e, 0xf3, 0x2f]),
        'a frame for an integer 1',
      );
      await box.put(2, 2.5);
      await box.delete(1);
      // Key 99 was never put. The call must still resolve, but add no bytes, so the expected file
      // holds a single deletion frame, the one for key 1.
      await box.delete(99);
      const note = new Note(2, 'x');
      await box.put(3, note);
      eq(
        await fileBytes(backend, paths.box),
        concat(encodeFrame(1, 1, types5), encodeFrame(2, 2.5, types5), encodeDeletion(1), encodeFrame(3, note, types5)),
        'value frames, a deletion, nothing for a missing key',
      );
      const bytes = await fileBytes(backend, paths.box);
      // The first frame is 22 bytes long, so index 31 is byte 9 of the second frame, where the
      // type of its value stands.
      eq(bytes[22 + 9], 2, 'a non-integer number is a real (type 2)');
      await s.close();
    },
  },
  {
    name: 'box names are lowercased: one box, files named after it',
    async run(env) {
      const backend = env.backend();
      const s = store(env, backend);
      const a = await s.openBox('likedShopBox13800138000');
      const b = await s.openBox('LIKEDSHOPBOX13800138000');
      // Identity is tested, not equal contents: both spellings must return one and the same
      // object.
      ok(a === b, 'any capitalisation opens the same box');
      eq(a.name, 'likedshopbox13800138000', 'the box name');
      ok(s.isBoxOpen('likedshopbox13800138000') && s.box('LikedShopBox13800138000') === a, 'box() and isBoxOpen()');
      const paths = boxPaths(env.dir, 'likedshopbox13800138000');
      // These checks run while the box is open, which is when the lock file has to exist. Whether
      // it remains after closing is not tested.
      ok(await backend.exists(paths.box), 'the frame file exists');
      ok(await backend.exists(paths.lock), 'the lock file exists');
      eq((await fileBytes(backend, paths.lock)).length, 0, 'the lock file is empty');
      ok(!(await backend.exists(paths.compact)), 'no compaction file');
      await s.close();
    },
  },
  {
    name: 'taking a box that is not open fails; bad names fail',
    async run(env) {
      const s = store(env);
      ok(!s.isBoxOpen('nothing'), 'not open');
      let threw = false;
      // box() answers synchronously, so its error has to be caught by hand; rejects() only handles
      // promises.
      try {
        s.box('nothing');
      } catch (e) {
        threw = e instanceof BoxStateError;
      }
      ok(threw, 'box() of a box that is not open throws BoxStateError');
      // Empty names, parent references, both kinds of slash and a NUL character are refused on
      // every backend. openBox must report them as a rejected promise: a synchronous throw would
      // happen before rejects() is entered and fail the case.
      for (const bad of ['', '../up', 'a/b', 'a\\b', '..', 'nul\0']) {
        await rejects(s.openBox(bad), BoxValueError, `the box name ${show(bad)}`);
      }
      // The second call arrives while the first is still opening. It has to share that opening,
      // since a separate attempt at the same box would meet its lock.
      const [x, y] = await Promise.all([s.openBox('twice'), s.openBox('TWICE')]);
      ok(x === y, 'concurrent opens give one box');
      await s.close();
    },
  },
  {
    name: 'a box is held exclusively while open',
    async run(env) {
      const first = store(env);
      const box = await first.openBox('held');
      await box.put(1, 'one');
      // With real files this is another backend object, so the lock must hold across backends.
      // Over memory the factory returns the same object, so it must hold within one as well.
      const second = store(env);
      const e = await rejects(second.openBox('Held'), BoxLockedError, 'a second holder');
      ok(/open/.test(e.message), 'the error says the box is open elsewhere');
      await first.close();
      // The store that was refused tries again, which shows that a failed opening leaves nothing
      // behind that blocks a later one.
      const now = await second.openBox('held');
      eq(now.get(1), 'one', 'after the first holder closed it');
      await second.close();
    },
  },
  {
    name: 'settling the compaction file at opening',
    async run(env) {
      const backend = env.backend();
      // The files below are written before any store exists, so nothing else has made the
      // directory yet.
      await backend.ensureDir(env.dir);
      const p = boxPaths(env.dir, 'settle');
      const old = concat(encodeFrame(1, 'old', types5));
      const compacted = concat(encodeFrame(1, 'new', types5), encodeFrame(2, 'two', types5));
      // Only the compaction file: it becomes the frame file.
      await backend.writeFile(p.compact, compacted);
      let s = store(env, backend);
      let box = await s.openBox('settle');
      eq(box.values, ['new', 'two'], 'a lone compaction file is the box');
      ok(!(await backend.exists(p.compact)), 'it took the frame file name');
      eq(await fileBytes(backend, p.box), compacted, 'unchanged bytes');
      await s.close();
      // Both: the frame file wins, the compaction file is dropped.
      await backend.writeFile(p.box, old);
      await backend.writeFile(p.compact, compacted);
      s = store(env, backend);
      box = await s.openBox('settle');
      eq(box.values, ['old'], 'the frame file wins');
      ok(!(await backend.exists(p.compact)), 'the leftover compaction file is deleted');
      await s.close();
      // Neither: an empty frame file.
      const p2 = boxPaths(env.dir, 'fresh');
      s = store(env, backend);
      box = await s.openBox('fresh');
      ok(box.isEmpty, 'empty');
      eq((await fileBytes(backend, p2.box)).length, 0, 'an empty frame file is created');
      await s.close();
    },
  },
  {
    name: 'a damaged tail is cut off and logged, everything before it kept',
    async run(env) {
      const backend = env.backend();
      await backend.ensureDir(env.dir);
      const p = boxPaths(env.dir, 'damaged');
      // Ends in a deletion, so the intact part leaves only 'b' of its two keys. The recovery must
      // keep that last frame too, or 'a' would reappear.
      const good = concat(encodeFrame(1, 'a', types5), encodeFrame(2, 'b', types5), encodeDeletion(1));
      const last = encodeFrame(3, 'c', types5);
      const lines: string[] = [];
      // The listener must be removed even when a check throws, hence the finally; otherwise it
      // would go on collecting lines from later cases.
      const stop = onLog((l) => lines.push(l));
      try {
        for (const [what, tail] of [
          ['a cut frame', last.subarray(0, last.length - 3)],
          ['a wrong checksum', Uint8Array.from(last, (b, i) => (i === last.length - 1 ? b ^ 0x80 : b))],
          ['three stray bytes', Uint8Array.of(1, 2, 3)],
        ] as const) {
          await backend.writeFile(p.box, concat(good, tail));
          const s = store(env, backend);
          const box = await s.openBox('damaged');
          eq(box.values, ['b'], `contents after ${what}`);
          eq(await fileBytes(backend, p.box), good, `the file is cut after ${what}`);
          // This frame must land directly behind the good part. If the store still counted the
          // removed tail, a gap would lie before it and the next opening would not reach 'd'.
          await box.put(4, 'd');
          await s.close();
          const again = await store(env, backend).openBox('damaged');
          eq(again.values, ['b', 'd'], `a write after the cut survives (${what})`);
          await again.close();
        }
      } finally {
        stop();
      }
      // One line for each damaged tail and no more: the openings after the put find a whole file
      // and must not report damage.
      ok(lines.filter((l) => /damaged/.test(l) && /cut/.test(l)).length === 3, `the recovery is logged: ${show(lines)}`);
    },
  },
  {
    name: 'an unregistered record type fails the opening and changes nothing',
    async run(env) {
      const backend = env.backend();
      const s = store(env, backend);
      const box = await s.openBox('records');
      await box.put(1, new Note(1, 'n'));
      await s.close();
      const p = boxPaths(env.dir, 'records');
      // Taken before the failing attempt, to show that an unknown type is not treated like a
      // damaged tail: cutting the frame off would lose a record that only needs its adapter.
      const before = await fileBytes(backend, p.box);
      const bare = store(env, backend, false);
      const e = await rejects(bare.openBox('records'), BoxFormatError, 'opening without the record type');
      ok(/record type 5 \(type byte 37\) is not registered/.test(e.message), `the error names the type: ${e.message}`);
      eq(await fileBytes(backend, p.box), before, 'the file is untouched');
      ok(!bare.isBoxOpen('records'), 'the box is not open');
      const withType = store(env, backend);
      // A third store succeeds where the second failed. Had the failed opening kept its lock, this
      // would end in BoxLockedError instead.
      eq((await withType.openBox('records')).get(1), new Note(1, 'n'), 'the lock was released; it opens with the type');
      await withType.close();
    },
  },
  {
    name: 'a value that cannot be decoded fails where it is read, not elsewhere',
    async run(env) {
      const backend = env.backend();
      await backend.ensureDir(env.dir);
      const p = boxPaths(env.dir, 'badtext');
      // A text of malformed UTF-8 (c3 28) under key 2, with a valid checksum.
      const bad = encodeFrame(2, 'xx', types5);
      bad.set([0xc3, 0x28], bad.length - 6);
      const body = bad.subarray(0, bad.length - 4);
      // The checksum covers all but the last four bytes and is stored lowest byte first:
      // 0x11223344 would become 44 33 22 11. It must be computed after the text is changed, or
      // opening would cut this frame off as damaged, together with key 3 behind it.
      const crc = crc32(body);
      bad.set([crc & 0xff, (crc >>> 8) & 0xff, (crc >>> 16) & 0xff, crc >>> 24], bad.length - 4);
      await backend.writeFile(p.box, concat(encodeFrame(1, 'one', types5), bad, encodeFrame(3, 'three', types5)));
      const s = store(env, backend);
      const box = await s.openBox<BoxValue>('badtext');
      eq(box.get(1), 'one', 'a good value');
      eq(box.get(3), 'three', 'another good value');
      let error: unknown = null;
      try {
        box.get(2);
      } catch (e) {
        error = e;
      }
      ok(error instanceof BoxFormatError && /key 2/.test(error.message) && /UTF-8/.test(error.message), `the bad value fails clearly: ${show(error)}`);
      ok(box.containsKey(2), 'the key is there');
      // Replacing must work without decoding the old value. Afterwards `values`, which has to read
      // every key, succeeds again.
      await box.put(2, 'mended');
      eq(box.values, ['one', 'mended', 'three'], 'a put replaces it');
      await s.close();
    },
  },
  {
    name: 'compaction runs after a write once replaced and deleted entries pass both limits',
    async run(env) {
      const backend = env.backend();
      const p = boxPaths(env.dir, 'compact');
      let s = store(env, backend);
      let box = await s.openBox<BoxValue>('compact');
      await Promise.all(Array.from({ length: 100 }, (_, i) => box.put(i, `v${i}`)));
      // 60 replaced or deleted entries: not more than 60, no compaction.
      for (let i = 0; i < 59; i++) await box.put(i, `w${i}`);
      await box.delete(99);
      // The expected size if every frame is still there: 100 first puts, 59 replacements and the
      // deletion.
      let written = encodeDeletion(99).length;
      for (let i = 0; i < 100; i++) written += encodeFrame(i, `v${i}`, types5).length;
      for (let i = 0; i < 59; i++) written += encodeFrame(i, `w${i}`, types5).length;
      eq((await fileBytes(backend, p.box)).length, written, 'no compaction yet');
      await s.close();
      // The count includes what is found at opening: one more replacement compacts.
      s = store(env, backend);
      box = await s.openBox('compact');
      // This is dead entry 61, but only if opening counted the 60 in the file. A counter
      // restarting at zero would stand at 1 and the file would keep growing.
      await box.put(0, 'x0');
      // The file is read right after this, so close() may not resolve until the compaction set off
      // by the put has finished.
      await box.close();
      eq(box.get(98), 'v98', 'values not read before the compaction are still read right');
      const live = new Map<number, BoxValue>();
      // Key 99 is deleted, so the live keys end at 98: key 0 holds 'x0', key 40 holds 'w40', key
      // 70 holds 'v70'.
      for (let i = 0; i < 99; i++) live.set(i, i === 0 ? 'x0' : i < 59 ? `w${i}` : `v${i}`);
      // Order in the file follows the latest frame of each key, not the key: 59 to 98 from the
      // first batch, then the replaced 1 to 58, then key 0, which was put last.
      const expected = concat(
        ...[...live.keys()].filter((k) => k >= 59).map((k) => encodeFrame(k, live.get(k)!, types5)),
        ...[...live.keys()].filter((k) => k >= 1 && k < 59).map((k) => encodeFrame(k, live.get(k)!, types5)),
        encodeFrame(0, 'x0', types5),
      );
      eq(await fileBytes(backend, p.box), expected, 'live frames only, unchanged, in file order');
      ok(!(await backend.exists(p.compact)), 'no compaction file left');
      s = store(env, backend);
      box = await s.openBox('compact');
      eq(box.values, [...live.values()], 'contents after compaction');
      await s.close();

    },
  },
  {
    name: 'compaction waits for more than 15 % of the live entries',
    async run(env) {
      const backend = env.backend();
      const p = boxPaths(env.dir, 'share');
      const s = store(env, backend);
      const box = await s.openBox('share');
      await Promise.all(Array.from({ length: 1000 }, (_, i) => box.put(i, i)));
      const full = (await fileBytes(backend, p.box)).length;
      // 150 is well past the limit of 60, so the share alone decides here.
      await Promise.all(Array.from({ length: 150 }, (_, i) => box.put(i, i)));
      // 150 replaced of 1000 live is 15 %, not more.
      eq((await fileBytes(backend, p.box)).length, full + 150 * 22, 'no compaction at exactly 15 %');
      // The 151st replaced entry makes 15.1 % of 1000.
      await box.put(150, 150);
      await box.close();
      // Each key got its old value again and these frames are all 22 bytes, so the compacted file
      // has the original length even though its frames stand in another order.
      eq((await fileBytes(backend, p.box)).length, full, 'compacted past 15 %');
      await s.close();
    },
  },
  {
    name: 'writes issued together go to the file in one write; order is kept',
    async run(env) {
      const faulty = new FaultyBackend(env.backend());
      const s = store(env, faulty);
      const box = await s.openBox<BoxValue>('group');
      // Read after the opening, so that any write made while opening is left out of the
      // difference.
      const before = faulty.writes;
      const all: Array<Promise<void>> = [];
      for (let i = 0; i < 1000; i++) all.push(box.put(i, i));
      // Five more operations in the same turn, making 1005. Key 1000 is put, replaced, deleted and
      // put again, and key 7 is deleted after its put in the loop, so any reordering or merging by
      // key inside the single write would change the outcome.
      all.push(box.put(1000, 'a'), box.put(1000, 'b'), box.delete(1000), box.put(1000, 'c'), box.delete(7));
      await Promise.all(all);
      eq(faulty.writes - before, 1, 'one write for a turn of puts');
      await s.close();
      const again = await store(env).openBox('group');
      ok(!again.containsKey(7), 'the delete after the put wins');
      eq(again.get(1000), 'c', 'the last write of a key wins');
      // Keys 0 to 999 without 7 are 999, and key 1000 makes it 1000.
      eq(again.length, 1000, 'count');
      await again.close();
    },
  },
  {
    name: 'a failed write is undone in memory and rejects; later writes are sound',
    async run(env) {
      const faulty = new FaultyBackend(env.backend());
      const s = store(env, faulty);
      const box = await s.openBox<BoxValue>('failing');
      await box.put(1, 'one');
      await box.put(2, 'two');
      for (const mode of ['fail', 'partial'] as const) {
        faulty.failWrites = mode;
        // A replacement, a deletion and a new key are pending together, because each is undone
        // differently: the old value returns, the key returns, the key vanishes. Each promise has
        // to reject on its own.
        const p1 = box.put(1, 'changed');
        const p2 = box.delete(2);
        const p3 = box.put(3, 'new');
        eq(box.get(1), 'changed', 'the change is visible at once');
        await rejects(p1, BoxWriteError, `a put (${mode})`);
        await rejects(p2, BoxWriteError, `a delete (${mode})`);
        await rejects(p3, BoxWriteError, `a put of a new key (${mode})`);
        eq(box.values, ['one', 'two'], `memory is back as on disk (${mode})`);
        ok(!box.containsKey(3), `the new key is gone (${mode})`);
        faulty.failWrites = 'no';
      }
      // A second delete of a key whose deletion is still on its way is no success of its own.
      faulty.failWrites = 'fail';
      // The first delete already hides the key, so the second finds nothing to remove. If it
      // resolved at once, it would report a deletion that is then undone when the write fails.
      const d1 = box.delete(1);
      const d2 = box.delete(1);
      await rejects(d1, BoxWriteError, 'a delete');
      await rejects(d2, BoxWriteError, 'a repeated delete behind a failing one');
      eq(box.get(1), 'one', 'the key is back');
      faulty.failWrites = 'no';
      // A partial write left bytes behind; the next write must not land after them.
      faulty.failTruncate = true;
      // Writes work again at this point, so only the refused truncate can fail this put. That
      // shows the store cuts the file back before it writes, and gives up the put if it cannot.
      await rejects(box.put(4, 'four'), BoxWriteError, 'a write that cannot cut the partial frame');
      faulty.failTruncate = false;
      await box.put(5, 'five');
      // Unusable arguments give BoxValueError rather than BoxWriteError. 2 ** 32 is 4294967296,
      // one past the largest key in SAMPLES.
      await rejects(box.put(6, () => 0), BoxValueError, 'an unstorable value');
      await rejects(box.put(-1, 'x'), BoxValueError, 'a negative key');
      await rejects(box.put(2 ** 32, 'x'), BoxValueError, 'a key past 32 bits');
      await rejects(box.put(1.5, 'x'), BoxValueError, 'a fractional key');
      eq(box.values, ['one', 'two', 'five'], 'nothing else changed');
      await s.close();
      const again = await store(env).openBox('failing');
      eq(again.values, ['one', 'two', 'five'], 'the file holds exactly the acknowledged writes');
      await again.close();
    },
  },
  {
    name: 'a write queued behind a failed one undoes to what is on disk',
    async run(env) {
      const faulty = new FaultyBackend(env.backend());
      const s = store(env, faulty);
      const box = await s.openBox<BoxValue>('chain');
      await box.put(1, 'disk');
      faulty.failWrites = 'fail';
      const seen: BoxValue[] = [];
      let b: Promise<void> | null = null;
      // Called from inside the running write, which is how the second put gets queued behind the
      // first. The check on `b` limits it to one: without it, each failing write would queue
      // another.
      faulty.onWrite = () => {
        seen.push(box.get(1)!);
        // Issued while the first write is running, so it goes in the next one.
        if (!b) b = box.put(1, 'b');
      };
      await rejects(box.put(1, 'a'), BoxWriteError, 'the first write');
      ok(b !== null, 'the second write was issued');
      await rejects(b!, BoxWriteError, 'the second write');
      // The second entry is 'b', so undoing the failed 'a' did not overwrite the newer value still
      // waiting to be written.
      eq(seen, ['a', 'b'], 'while the second write runs, its value is visible');
      // When 'b' was put, memory held 'a'. Undoing to that value would bring back something that
      // never reached the file, so the store has to return to the last confirmed one.
      eq(box.get(1), 'disk', 'back to the value on disk');
      faulty.onWrite = null;
      faulty.failWrites = 'no';
      await s.close();
    },
  },
  {
    name: 'text keys written by other programs are kept',
    async run(env) {
      const backend = env.backend();
      await backend.ensureDir(env.dir);
      const p = boxPaths(env.dir, 'textkeys');
      // The frames are written directly and out of order, so the sorted keys below must come from
      // the box and not from the file.
      await backend.writeFile(p.box, concat(encodeFrame('zeta', 1, types5), encodeFrame(5, 'five', types5), encodeFrame('alpha', 2, types5)));
      const s = store(env, backend);
      const box = await s.openBox<BoxValue>('textkeys');
      eq(box.keys, [5, 'alpha', 'zeta'], 'integer keys first, then texts');
      eq(box.get('zeta'), 1, 'a text key');
      // Compaction is asked for explicitly, since three frames with nothing replaced are far from
      // its limits. The frames with text keys have to be carried over.
      await box.compact();
      await box.put('beta', 3);
      await s.close();
      const again = await store(env).openBox<BoxValue>('textkeys');
      eq(again.keys, [5, 'alpha', 'beta', 'zeta'], 'after compaction and a put');
      await again.close();
    },
  },
  {
    name: 'a box of many records reopens whole',
    async run(env) {
      const s = store(env);
      const box = await s.openBox('many');
      const n = 3000;
      const puts: Array<Promise<void>> = [];
      // Keys run downwards from 3000 to 1, so file order is the reverse of key order. The key n -
      // i carries the text `note i`.
      for (let i = 0; i < n; i++) puts.push(box.put(n - i, new Note(n - i, `note ${i}`, ['x', String(i)])));
      await Promise.all(puts);
      // Removes 1, 4, 7 up to 2998, which is 1000 keys. The deletions pass both compaction limits
      // on the way: after 392 of them 2608 entries are live, and 15 % of that is 391.2.
      for (let i = 1; i <= n; i += 3) await box.delete(i);
      await s.close();
      const again = await store(env).openBox<Note>('many');
      eq(again.length, n - Math.ceil(n / 3), 'count');
      const vals = again.values;
      // The strict comparison rules out duplicates as well as wrong order.
      ok(vals.every((v, i) => i === 0 || v.id! > vals[i - 1]!.id!), 'key order');
      // Key 2 is not among the deleted ones and was written when i was 2998, which gives the
      // expected text and second tag.
      eq(again.get(2), new Note(2, `note ${n - 2}`, ['x', String(n - 2)]), 'a record');
      await again.close();
    },
  },
];

/** Runs every case in order, each in its own directory; returns the failures. */
export async function runConformance(
  newEnv: (name: string) => Promise<ConformanceEnv>,
  only?: (name: string) => boolean,
): Promise<Array<{ name: string; error: string | null }>> {
  const results: Array<{ name: string; error: string | null }> = [];
  for (const c of conformanceCases) {
    // A case that is filtered out leaves no entry at all, so it cannot be mistaken for one that
    // passed, which has an error of null.
    if (only && !only(c.name)) continue;
    try {
      // newEnv is called inside the try, so a directory that cannot be made counts as a failure of
      // this case and the remaining ones still run.
      await c.run(await newEnv(c.name));
      results.push({ name: c.name, error: null });
    } catch (e) {
      results.push({ name: c.name, error: e instanceof Error ? `${e.name}: ${e.message}\n${e.stack ?? ''}` : String(e) });
    }
  }
  return results;
}
