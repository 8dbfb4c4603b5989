// What damage and interruption leave: every cut of a file, random bit flips, and compaction stopped
// at every step (as by a crash) all open to the frames before the damage, or to the same contents.
import { mkdtempSync, readFileSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { setConsoleLogging } from '../log';
import type { BoxFileHandle, BoxLock, FileBackend } from './backend';
import { TypeRegistry } from './codec';
import { deepEqual, Note, noteAdapter } from './conformance';
import { type BoxKey, encodeDeletion, encodeFrame } from './frame';
import { MemoryBackend } from './memory_backend';
import { NodeBackend } from './node_backend';
import { boxPaths, BoxStoreInstance } from './store';
import type { BoxValue } from './types';

setConsoleLogging(false);
/**
 * Holds every real file of these tests; each test works in its own folder or file below it, and
 * all of it goes at the end.
 */
const root = mkdtempSync(path.join(tmpdir(), 'norvale-box-rel-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const types = new TypeRegistry();
types.register(3, noteAdapter);

/**
 * A new store on the same backend has nothing in memory from an earlier one, so what it shows
 * comes from the files. The adapter must have the same number (3) as in `types`, which encodes the
 * frames that the tests lay down directly; otherwise their records would not decode.
 */
function newStore(dir: string, backend: FileBackend): BoxStoreInstance {
  const t = new TypeRegistry();
  t.register(3, noteAdapter);
  return new BoxStoreInstance(dir, backend, t, backend.ensureDir(dir));
}

/** A deterministic pseudo-random sequence (mulberry32). */
function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned shift gives 0 to 2^32 - 1, so the quotient is at least 0 and below 1, and
    // `Math.floor(r() * n)` stays within 0 to n - 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Frame {
  key: BoxKey;
  value: BoxValue | undefined; // undefined: a deletion
  bytes: Uint8Array;
  offset: number;
}

/** A file of many frames of every kind, with the state after each whole frame. */
function makeFile(count: number, seed: number): { file: Uint8Array; frames: Frame[]; states: Array<Map<BoxKey, BoxValue>> } {
  const r = rng(seed);
  const frames: Frame[] = [];
  // Starts with the empty state, so `states[n]` is the state after the first n frames and there is
  // one more state than frames.
  const states: Array<Map<BoxKey, BoxValue>> = [new Map()];
  let state = new Map<BoxKey, BoxValue>();
  let offset = 0;
  for (let i = 0; i < count; i++) {
    // Only twelve keys (0 to 11), so later frames often replace or delete earlier ones.
    const key = Math.floor(r() * 12);
    let value: BoxValue | undefined;
    const kind = Math.floor(r() * 6);
    // A deletion is made only of a key that is present; kind 0 with an absent key falls through to
    // the last branch and writes a text.
    if (kind === 0 && state.has(key)) value = undefined;
    else if (kind === 1) value = new Note(i, '记录 '.repeat(Math.floor(r() * 4)), ['a', String(i)], new Map<BoxValue, BoxValue>([['n', i]]));
    else if (kind === 2) value = r() * 1000;
    else if (kind === 3) value = ['x'.repeat(Math.floor(r() * 40)), null];
    else if (kind === 4) value = i;
    else value = `text ${i}`;
    const bytes = value === undefined ? encodeDeletion(key) : encodeFrame(key, value, types);
    frames.push({ key, value, bytes, offset });
    offset += bytes.length;
    // Copied before the change: the map already pushed for the previous frame must keep its
    // contents.
    state = new Map(state);
    if (value === undefined) state.delete(key);
    else state.set(key, value);
    states.push(state);
  }
  const file = new Uint8Array(offset);
  for (const f of frames) file.set(f.bytes, f.offset);
  return { file, frames, states };
}

function contents(box: { keys: BoxKey[]; get(k: BoxKey): unknown }): Map<BoxKey, unknown> {
  return new Map(box.keys.map((k) => [k, box.get(k)]));
}

/**
 * With the sizes equal, finding each expected key is enough to rule out extra ones. Values are
 * compared by content, since decoded records are new objects.
 */
function sameState(actual: Map<BoxKey, unknown>, expected: Map<BoxKey, BoxValue>): boolean {
  if (actual.size !== expected.size) return false;
  for (const [k, v] of expected) if (!actual.has(k) || !deepEqual(actual.get(k), v)) return false;
  return true;
}

/** Index of the frame holding byte `at`. */
function frameAt(frames: Frame[], at: number): number {
  // Frames lie back to back, so the last one starting at or before the byte holds it. With offsets
  // 0, 20 and 45, byte 44 gives frame 1 and byte 45 gives frame 2.
  let i = 0;
  while (i + 1 < frames.length && frames[i + 1]!.offset <= at) i++;
  return i;
}

describe('a file cut at any byte', () => {
  const { file, frames, states } = makeFile(70, 1);

  async function openCut(backend: FileBackend, dir: string, cut: number): Promise<void> {
    const p = boxPaths(dir, 'cut');
    await backend.ensureDir(dir);
    await backend.writeFile(p.box, file.subarray(0, cut));
    const s = newStore(dir, backend);
    const box = await s.openBox('cut');
    // Counts the frames that end at or before the cut. With frames ending at 20 and 45, a cut at
    // 30 leaves one whole frame: the box must show `states[1]`, and the file must be back to 20
    // bytes after closing.
    const whole = frames.filter((f) => f.offset + f.bytes.length <= cut).length;
    const boundary = whole === 0 ? 0 : frames[whole - 1]!.offset + frames[whole - 1]!.bytes.length;
    if (!sameState(contents(box), states[whole]!)) throw new Error(`cut at ${cut}: wrong contents`);
    await s.close();
    const left = await backend.readFile(p.box);
    if (left.length !== boundary) throw new Error(`cut at ${cut}: file left at ${left.length}, not ${boundary}`);
  }

  // Reads of 61 bytes: most frames span two windows and some are larger than one.
  it.each([
    ['read whole', undefined],
    ['read 61 bytes at a time', 61],
  ])('opens to exactly the whole frames before the cut (every byte, in memory, %s)', async (_name, maxRead) => {
    const backend = new MemoryBackend({ maxRead });
    // Includes both ends: 0 is an empty file, and `file.length` is the undamaged one. Each round
    // overwrites the same box file, which the previous round's store has closed.
    for (let cut = 0; cut <= file.length; cut++) await openCut(backend, '/hive', cut);
    if (maxRead) expect(backend.reads).toBeGreaterThan(file.length);
  });

  it('does the same on real files (frame boundaries and a sample between)', async () => {
    const backend = new NodeBackend();
    const dir = path.join(root, 'cuts');
    const cuts = new Set<number>([file.length]);
    // Around each frame's start: one byte short of the previous frame's end, exactly on the
    // boundary, and with 1, 4 or 5 bytes of the new frame present. The maximum keeps the first
    // frame's -1 at 0, and the set drops repeated cuts.
    for (const f of frames) for (const d of [-1, 0, 1, 4, 5]) cuts.add(Math.max(0, f.offset + d));
    for (let c = 0; c < file.length; c += 97) cuts.add(c);
    for (const cut of cuts) await openCut(backend, dir, Math.min(cut, file.length));
  });
});

describe('random damage', () => {
  const { file, frames, states } = makeFile(60, 2);

  async function openDamaged(damaged: Uint8Array, firstChanged: number, backend: MemoryBackend): Promise<void> {
    const p = boxPaths('/hive', 'flip');
    await backend.writeFile(p.box, damaged);
    const s = newStore('/hive', backend);
    const box = await s.openBox('flip');
    // Damage in frame i must leave the state after the i frames before it, and the file cut back
    // to where frame i starts. Frames after the damaged one are dropped too, even though their own
    // bytes are intact.
    const i = frameAt(frames, firstChanged);
    expect(sameState(contents(box), states[i]!), `damage at byte ${firstChanged} (frame ${i})`).toBe(true);
    await s.close();
    expect((await backend.readFile(p.box)).length).toBe(frames[i]!.offset);
  }

  it('a flipped bit never fails the opening and keeps every frame before it', async () => {
    const r = rng(7);
    const backend = new MemoryBackend();
    for (let n = 0; n < 600; n++) {
      const at = Math.floor(r() * file.length);
      const damaged = file.slice();
      // Flipping one bit by XOR always changes the byte, so `at` is certain to be the first
      // changed position.
      damaged[at] = damaged[at]! ^ (1 << Math.floor(r() * 8));
      await openDamaged(damaged, at, backend);
    }
  });

  it('so does a run of random bytes', async () => {
    const r = rng(8);
    const backend = new MemoryBackend();
    for (let n = 0; n < 300; n++) {
      const at = Math.floor(r() * file.length);
      const damaged = file.slice();
      let first = -1;
      // The limit is drawn again on each pass, so the run ends at a random point: at least one
      // byte, since `at` is below `at + 1`, and at most 30.
      for (let j = at; j < Math.min(file.length, at + 1 + Math.floor(r() * 30)); j++) {
        damaged[j] = Math.floor(r() * 256);
        // A random byte can equal the one it replaces, so the damage starts at the first byte that
        // really differs, which may lie after `at` and even in a later frame.
        if (first < 0 && damaged[j] !== file[j]) first = j;
      }
      // All the random bytes matched the old ones: the file is undamaged and there is no damaged
      // frame to expect.
      if (first < 0) continue;
      await openDamaged(damaged, first, backend);
    }
  });
});

// ----- compaction stopped at every step

class Crashed extends Error {}

/** Passes calls through until `crashAt` steps have run; from then on every call fails, as if the process had died. */
class CrashingBackend implements FileBackend {
  steps = 0;
  /**
   * Infinity lets the opening run undisturbed; the test sets the real limit just before
   * compacting.
   */
  crashAt = Infinity;
  /**
   * Kept so that the test can release them itself: the interrupted store is never closed, and the
   * next store has to lock the same box.
   */
  readonly locks: BoxLock[] = [];

  constructor(
    private readonly inner: FileBackend,
    /** Rename as two steps (remove the target, then move), as where no atomic rename exists. */
    private readonly twoStepRename: boolean,
  ) {}

  get crashed(): boolean {
    return this.steps >= this.crashAt;
  }

  /** Counts a step; throws once past the crash point. Returns whether this step is the last one. */
  private step(): boolean {
    // With a limit of 2, the first step returns false, the second returns true and still runs, and
    // the third throws. The step is counted before its work is done, so `crashed` is already true
    // while the last one runs.
    if (this.crashed) throw new Crashed('crashed');
    this.steps++;
    return this.crashed;
  }

  async ensureDir(dir: string): Promise<void> {
    return this.inner.ensureDir(dir);
  }
  async lock(p: string): Promise<BoxLock> {
    const l = await this.inner.lock(p);
    this.locks.push(l);
    return l;
  }
  async exists(p: string): Promise<boolean> {
    // Not counted as a step, since it changes nothing, but it fails after the crash like the rest.
    if (this.crashed) throw new Crashed('crashed');
    return this.inner.exists(p);
  }
  async remove(p: string): Promise<void> {
    this.step();
    return this.inner.remove(p);
  }
  async rename(from: string, to: string): Promise<void> {
    if (this.twoStepRename) {
      // Counted separately so that a crash can fall between the two: the target is already removed
      // and the file still has its old name. The next opening must cope with that state.
      this.step();
      await this.inner.remove(to);
      this.step();
      return this.inner.rename(from, to);
    }
    this.step();
    return this.inner.rename(from, to);
  }
  async open(p: string): Promise<BoxFileHandle> {
    this.step();
    const f = await this.inner.open(p);
    return {
      read: () => f.read(),
      write: async (data, at) => {
        // The last step before a crash is a torn write: only part of it reaches the file.
        const last = this.step();
        // Half the data, rounded down: 5 bytes become 2. The torn write itself resolves without an
        // error, so the caller learns of the crash only from its next call.
        await f.write(last ? data.subarray(0, data.length >> 1) : data, at);
      },
      truncate: async (size) => {
        this.step();
        return f.truncate(size);
      },
      close: async () => {
        if (this.crashed) return; // the process is gone; the descriptor goes with it
        this.step();
        return f.close();
      },
    };
  }
  readFile(p: string): Promise<Uint8Array> {
    return this.inner.readFile(p);
  }
  async writeFile(p: string, d: Uint8Array): Promise<void> {
    // Torn in the same way as a write through an open file.
    const last = this.step();
    return this.inner.writeFile(p, last ? d.subarray(0, d.length >> 1) : d);
  }
}

describe('compaction interrupted at any step', () => {
  // 200 frames over twelve keys, so most of them are stale and compaction has a lot to drop.
  const { file, states } = makeFile(200, 3);
  const expected = states[states.length - 1]!;

  for (const [label, twoStep, makeInner] of [
    ['real files, atomic rename', false, () => new NodeBackend()],
    ['memory, rename in two steps', true, () => new MemoryBackend()],
  ] as const) {
    it(`leaves a box that opens to the same contents (${label})`, async () => {
      const inner = makeInner();
      let steps = 0;
      // The number of steps is not known in advance: the crash point moves on by one each round
      // until a compaction finishes without reaching it.
      for (let crashAt = 0; ; crashAt++) {
        // A folder for each crash point, so nothing left by one round is found by the next.
        const dir = inner instanceof NodeBackend ? path.join(root, `crash-${crashAt}`) : `/crash-${crashAt}`;
        const p = boxPaths(dir, 'c');
        await inner.ensureDir(dir);
        await inner.writeFile(p.box, file);
        const crashing = new CrashingBackend(inner, twoStep);
        const s = newStore(dir, crashing);
        const box = await s.openBox('c');
        // Counted from the steps the opening has already used, so 0 makes the very first step of
        // the compaction fail.
        crashing.crashAt = crashing.steps + crashAt;
        // Failure is an expected outcome here, so the rejection is turned into false rather than
        // ending the test.
        const done = await box.compact().then(
          () => true,
          () => false,
        );
        // The process "dies": its locks go with it.
        for (const l of crashing.locks) await l.release();
        // Works on the inner backend directly, as a new process would: no crash point applies to
        // it.
        const after = newStore(dir, inner);
        const reopened = await after.openBox('c');
        expect(sameState(contents(reopened), expected), `crash after ${crashAt} steps`).toBe(true);
        // The reopening must also clear away a compaction file that the crash left behind.
        expect(await inner.exists(p.compact)).toBe(false);
        // The recovered box must take new writes as well; the third store proves that this one
        // reached the file.
        await reopened.put(999, 'written after');
        await after.close();
        const third = newStore(dir, inner);
        expect((await third.openBox('c')).get(999)).toBe('written after');
        await third.close();
        // Both conditions are needed: when the crash point falls exactly on the last step, the
        // compaction can still succeed while `crashed` is true. One more round then runs without
        // reaching the limit.
        if (done && !crashing.crashed) {
          steps = crashAt;
          break;
        }
      }
      // The sequence has several steps to interrupt (write the compaction file, close, rename, reopen).
      expect(steps).toBeGreaterThanOrEqual(twoStep ? 5 : 4);
    });
  }
});

describe('compaction on real files', () => {
  it('writes the live frames unchanged, in file order, from more runs than one gathering write takes', async () => {
    // Keys 0 to 2 999, then every even key again: the odd ones stay where they are, each a run of
    // its own between stale frames (1 500 runs), the new even ones follow as one run.
    const first = Array.from({ length: 3000 }, (_, k) => encodeFrame(k, `first ${k}`, types));
    // Keys 0, 2, up to 2 998, each replacing a text by a record; the last is `i` = 1499, which the
    // check after reopening looks for.
    const again = Array.from({ length: 1500 }, (_, i) => encodeFrame(2 * i, new Note(i, 'again'), types));
    const dir = path.join(root, 'gathered');
    const backend = new NodeBackend();
    await backend.ensureDir(dir);
    const p = boxPaths(dir, 'g');
    writeFileSync(p.box, Buffer.concat([...first, ...again]));
    const s = newStore(dir, backend);
    const box = await s.openBox('g');
    // One value decoded first: its frame is read back from the file rather than taken from the opening's bytes.
    expect(box.get(1)).toBe('first 1');
    await box.compact();
    // Written after the compaction, so it must land directly behind the compacted frames.
    await box.put(3000, 'after');
    await s.close();
    // The expected file: the 1 500 odd frames in their old order, the 1 500 new even ones, then
    // the later put, which makes the 3 001 entries counted below.
    const live = [...first.filter((_, k) => k % 2 === 1), ...again, encodeFrame(3000, 'after', types)];
    // Both sides become plain Uint8Arrays, so the comparison is of bytes and not of Buffer against
    // Uint8Array.
    expect(new Uint8Array(readFileSync(p.box))).toEqual(new Uint8Array(Buffer.concat(live)));
    const reopened = newStore(dir, backend);
    const b = await reopened.openBox('g');
    expect(b.length).toBe(3001);
    expect(b.get(2998)).toEqual(new Note(1499, 'again'));
    await reopened.close();
  });

  it('writes a file of pieces, empty ones among them', async () => {
    const backend = new NodeBackend();
    const file = path.join(root, 'pieces.bin');
    await backend.writeFileParts(file, [Uint8Array.of(1, 2), new Uint8Array(0), Uint8Array.of(3), new Uint8Array(0)]);
    expect([...readFileSync(file)]).toEqual([1, 2, 3]);
    // No pieces at all must still replace the earlier contents, leaving an empty file rather than
    // the three bytes.
    await backend.writeFileParts(file, []);
    expect(readFileSync(file).length).toBe(0);
  });
});

describe('a file larger than one read', () => {
  it('opens to its intact frames without reading the whole file (a sparse 2.5 GiB file)', async () => {
    const { file, states } = makeFile(40, 4);
    const dir = path.join(root, 'large');
    const backend = new NodeBackend();
    await backend.ensureDir(dir);
    const p = boxPaths(dir, 'large');
    // The intact frames, then a hole of zeros up to 2.5 GiB (no disk space used): more than Node
    // can read into one buffer.
    writeFileSync(p.box, file);
    // Despite its name, this call also lengthens a file, and the added part reads as zeros.
    truncateSync(p.box, 2.5 * 2 ** 30);
    const s = newStore(dir, backend);
    const box = await s.openBox('large');
    expect(sameState(contents(box), states[states.length - 1]!)).toBe(true);
    await box.put(1000, 'after');
    await s.close();
    // The new frame follows the intact ones directly, so the size shows that the hole was cut off
    // and not written behind.
    expect(statSync(p.box).size).toBe(file.length + encodeFrame(1000, 'after', types).length);
    const again = newStore(dir, backend);
    expect((await again.openBox('large')).get(1000)).toBe('after');
    await again.close();
  });

  it('reads a frame larger than one read, and a length field larger than the file costs nothing', async () => {
    const big = encodeFrame(1, 'x'.repeat(5000), types);
    const small = encodeFrame(2, 'y', types);
    const claim = new Uint8Array(16);
    // A little-endian length of 4 294 967 280 with only 16 bytes there. The opening must treat it
    // as a damaged tail, not try to read or allocate that much.
    new DataView(claim.buffer).setUint32(0, 0xfffffff0, true);
    const backend = new MemoryBackend({ maxRead: 256 });
    const p = boxPaths('/hive', 'big');
    await backend.writeFile(p.box, Uint8Array.from([...big, ...small, ...claim]));
    const s = newStore('/hive', backend);
    const box = await s.openBox('big');
    expect(box.get(1)).toBe('x'.repeat(5000));
    expect(box.get(2)).toBe('y');
    await box.compact();
    await s.close();
    // Nothing is stale, so compaction keeps both frames byte for byte; only the false claim is
    // gone.
    expect(await backend.readFile(p.box)).toEqual(Uint8Array.from([...big, ...small]));
    expect(backend.largestRead).toBeLessThanOrEqual(256);
  });
});
