// An open box: every value in memory, every change appended as one frame. A put or delete changes
// the memory at once; its promise resolves when the frame is on disk. Frames issued while another
// write is running (or in the same turn) go to the file together, in one write and one flush.
import { log } from '../log';
import { type BoxFileHandle, type BoxLock, type FileBackend, readRange, readWindow, windowedReads } from './backend';
import { checkValue, Reader, readValue, TYPE_RECORD, type TypeRegistry, Writer } from './codec';
import { BoxFormatError, BoxFullError, BoxStateError, BoxWriteError, isStorageFull } from './errors';
import { type BoxKey, checkKey, compareKeys, DELETION, frameValueStart, writeFrame } from './frame';
import type { KeyMap } from './key_map';
import type { Box, BoxValue } from './types';

/**
 * A live entry: its value and where its frame lies in the file (copied unchanged by compaction).
 * Made by one constructor at opening and at a put: as object literals, the engine's tracking of
 * where to allocate them sent the compiled opening back to be redone while the first boxes were
 * read (a first open of 10 000 measured about a sixth slower).
 */
export class Entry {
  constructor(
    public value: BoxValue,
    /** Byte offset of the frame in the file; within its batch until the batch is on disk. */
    public offset: number,
    public length: number,
    /** Not yet decoded: the bytes read at opening that hold its frame; null once decoded. */
    public bytes: Uint8Array | null,
    /** Where its frame starts in `bytes`. */
    public at: number,
  ) {}
}

export interface BoxPaths {
  box: string;
  lock: string;
  compact: string;
}

/** What opening the file produced. */
export interface OpenedFile {
  file: BoxFileHandle;
  lock: BoxLock;
  /** Live entries; a replaced one keeps the place of its key (its offset tells the file order). */
  durable: KeyMap<Entry>;
  /** Replaced and deleted entries found in the file. */
  stale: number;
  size: number;
  /** How values are decoded; null: by the registered record types. */
  decode: ((r: Reader) => BoxValue) | null;
}

/**
 * Frames that go to the file in one write and one flush, encoded straight into one buffer. Its
 * writes share one promise: they succeed or fail together.
 */
interface FrameBatch {
  kind: 'frames';
  w: Writer;
  keys: BoxKey[];
  /** null for a deletion. */
  entries: Array<Entry | null>;
  promise: Promise<void>;
  resolve: () => void;
  /** Rejects the promise: through `rejectBatch` only. */
  fail: (e: unknown) => void;
}

interface Compaction {
  kind: 'compact';
  waiters: Array<{ resolve: () => void; reject: (e: unknown) => void }>;
}

/** Compaction starts after more than this many replaced or deleted entries ... */
export const COMPACT_MIN_STALE = 60;
/** ... when they are also more than this share (in percent) of the live entries. */
export const COMPACT_STALE_PERCENT = 15;
/** A batch is closed at this size so that one write never needs an unbounded buffer. */
const MAX_BATCH_BYTES = 8 << 20;

export function shouldCompact(stale: number, live: number): boolean {
  return stale > COMPACT_MIN_STALE && stale * 100 > live * COMPACT_STALE_PERCENT;
}

const ignore = (): void => {};
const RESOLVED = Promise.resolve();

/** Writers of finished batches, reused: most batches hold one small frame. */
const spareWriters: Writer[] = [];

function newBatch(): FrameBatch {
  // The promise's own functions, with no wrapper closure: a batch is made for every awaited put.
  let resolve: () => void = ignore;
  let fail: (e: unknown) => void = ignore;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    fail = rej;
  });
  const w = spareWriters.pop() ?? new Writer(1024);
  return { kind: 'frames', w, keys: [], entries: [], promise, resolve, fail };
}

/**
 * Rejects a batch's writes. A failure is reported to every caller that awaits; it must not also
 * count as unhandled when some caller issued a write without awaiting it. (Handled here, at the
 * failure, so that a write that succeeds costs no second promise.)
 */
function rejectBatch(batch: FrameBatch, e: unknown): void {
  batch.promise.catch(ignore);
  batch.fail(e);
}

function retire(batch: FrameBatch): void {
  const w = batch.w;
  if (w.buf.length <= 1 << 16 && spareWriters.length < 8) {
    w.pos = 0;
    spareWriters.push(w);
  }
}

export class BoxImpl<T = BoxValue> implements Box<T> {
  /** What the program sees: the file plus the writes still on their way. */
  private entries: KeyMap<Entry>;
  /** What the file holds (offsets give the file order). The same map as `entries` until the first change. */
  private readonly durable: KeyMap<Entry>;
  /** The newest batch still pending per key, to undo a failed write correctly. */
  private readonly lastBatch = new Map<BoxKey, FrameBatch>();
  private sorted: BoxKey[] | null = null;
  /** Whether `entries` itself is in key order (then `values` needs no lookups). */
  private mapInOrder = false;
  private file: BoxFileHandle;
  private readonly lock: BoxLock;
  private size: number;
  private stale: number;
  private readonly queue: Array<FrameBatch | Compaction> = [];
  private openBatch: FrameBatch | null = null;
  private pending: Compaction | null = null;
  private running = false;
  private scheduled = false;
  private idleWaiters: Array<() => void> = [];
  /** A failed write may have left a partial frame: cut back before the next one. */
  private dirtyTail = false;
  /** Set when the file can no longer be trusted to take frames. */
  private failure: Error | null = null;
  private closed = false;
  private compactRetryAt = 0;
  /** Values are decoded from the bytes read at opening when first read; then the bytes go. */
  private reader: Reader | null = null;
  private readonly decode: ((r: Reader) => BoxValue) | null;
  private decoding = false;
  private fieldReader: Reader | null = null;

  constructor(
    readonly name: string,
    private readonly paths: BoxPaths,
    private readonly backend: FileBackend,
    private readonly types: TypeRegistry,
    opened: OpenedFile,
    private readonly readOnly = false,
    private readonly onClose: () => void = () => {},
  ) {
    this.file = opened.file;
    this.lock = opened.lock;
    this.durable = opened.durable;
    // A copy is made when the first change comes (see `diverge`): a box that is only read never
    // pays for one.
    this.entries = opened.durable;
    this.stale = opened.stale;
    this.size = opened.size;
    this.decode = opened.decode;
  }

  /** Gives the program's view its own map before it first differs from the file's. */
  private diverge(): void {
    if (this.entries === this.durable) this.entries = this.durable.clone();
  }

  /** The value of an entry, decoded on first use. */
  private valueOf(key: BoxKey, e: Entry): BoxValue {
    const bytes = e.bytes;
    if (bytes === null) return e.value;
    // One reader per run of entries from the same bytes; a fresh one if an adapter reads from this
    // box while it builds its record.
    let r = this.reader;
    const outer = !this.decoding;
    if (!outer || r === null || r.buf !== bytes) {
      r = new Reader(bytes, 0, 0);
      if (outer) this.reader = r;
    }
    this.decoding = true;
    r.pos = frameValueStart(bytes, e.at);
    r.end = e.at + e.length - 4;
    try {
      // The store's own decoding called directly (one call site, one target: it is inlined).
      e.value = this.decode === null ? readValue(r, this.types) : this.decode(r);
    } catch (err) {
      throw new BoxFormatError(`box ${this.name}: the value of key ${String(key)} cannot be read: ${errorText(err)}`, {
        cause: err,
      });
    } finally {
      if (outer) this.decoding = false;
    }
    e.bytes = null;
    return e.value;
  }

  // ----- reads: memory only

  get(key: BoxKey): T | undefined {
    const e = this.entries.get(key);
    return e === undefined ? undefined : (this.valueOf(key, e) as T);
  }

  recordField(key: BoxKey, typeId: number, index: number): BoxValue | undefined {
    const e = this.entries.get(key);
    if (e === undefined) return undefined;
    const bytes = e.bytes;
    if (bytes === null) {
      // Built already: the adapter says what it would write under that index.
      const value = e.value;
      if (value === null || typeof value !== 'object' || Array.isArray(value) || value instanceof Map) return undefined;
      const found = this.types.find(value);
      if (!found || found.id !== typeId) return undefined;
      for (const [i, v] of found.adapter.write(value)) if (i === index) return v;
      return undefined;
    }
    // Still bytes: walk the record's fields and build only the one asked for.
    // One reader for a run of calls on the same bytes (sorting reads one field of every record).
    let r = this.fieldReader;
    if (r === null || r.buf !== bytes) r = this.fieldReader = new Reader(bytes, 0, 0);
    r.pos = frameValueStart(bytes, e.at);
    r.end = e.at + e.length - 4;
    try {
      if (r.u8() !== TYPE_RECORD + typeId) return undefined;
      const n = r.u8();
      for (let i = 0; i < n; i++) {
        if (r.u8() === index) return readValue(r, this.types);
        checkValue(r, this.types);
      }
    } catch (err) {
      throw new BoxFormatError(`box ${this.name}: the value of key ${String(key)} cannot be read: ${errorText(err)}`, {
        cause: err,
      });
    }
    return undefined;
  }

  containsKey(key: BoxKey): boolean {
    return this.entries.has(key);
  }

  private order(): BoxKey[] {
    if (!this.sorted) {
      const keys = this.entries.keyList();
      // Keys are mostly written in ascending order: then there is nothing to sort.
      let inOrder = true;
      for (let i = 1; i < keys.length && inOrder; i++) inOrder = compareKeys(keys[i - 1]!, keys[i]!) < 0;
      this.sorted = inOrder ? keys : keys.sort(compareKeys);
      this.mapInOrder = inOrder;
    }
    return this.sorted;
  }

  get keys(): BoxKey[] {
    return this.order().slice();
  }

  get values(): T[] {
    const keys = this.order();
    const n = keys.length;
    const out = new Array<T>(n);
    if (this.mapInOrder) {
      const entries = this.entries;
      let i = 0;
      for (let s = 0; s < entries.slots && i < n; s++) {
        const e = entries.valueAt(s);
        if (e !== undefined) out[i++] = this.valueOf(entries.keyAt(s), e) as T;
      }
      // Unless an adapter changed the box while its records were being built.
      if (this.sorted === keys && this.entries === entries && i === n) return out;
    }
    const order = this.order();
    const all = new Array<T>(order.length);
    for (let i = 0; i < order.length; i++) all[i] = this.valueOf(order[i]!, this.entries.get(order[i]!)!) as T;
    return all;
  }

  get isEmpty(): boolean {
    return this.entries.size === 0;
  }

  get length(): number {
    return this.entries.size;
  }

  /** Replaced and deleted entries since the last compaction (tools, tests). */
  get staleCount(): number {
    return this.stale;
  }

  /** Bytes of whole frames in the file. */
  get fileSize(): number {
    return this.size;
  }

  // ----- writes

  put(key: BoxKey, value: T): Promise<void> {
    let batch: FrameBatch;
    let entry: Entry;
    try {
      this.checkWritable();
      checkKey(key);
      batch = this.batchForNext();
      const start = batch.w.pos;
      try {
        entry = new Entry(value as BoxValue, start, writeFrame(batch.w, key, value, this.types), null, 0);
      } catch (e) {
        batch.w.pos = start;
        throw e;
      }
    } catch (e) {
      return Promise.reject(e);
    }
    this.diverge();
    if (!this.entries.has(key)) this.sorted = null;
    this.entries.set(key, entry);
    return this.add(batch, key, entry);
  }

  delete(key: BoxKey): Promise<void> {
    try {
      this.checkWritable();
      checkKey(key);
    } catch (e) {
      return Promise.reject(e);
    }
    if (!this.entries.has(key)) {
      // Absent on disk too: nothing to write. Absent only because a deletion is still on its way:
      // write one more, so that this promise, too, resolves only once the key is gone from the file.
      if (!this.lastBatch.has(key)) return Promise.resolve();
    } else {
      this.diverge();
      this.entries.delete(key);
      this.sorted = null;
    }
    const batch = this.batchForNext();
    writeFrame(batch.w, key, DELETION, this.types);
    return this.add(batch, key, null);
  }

  compact(): Promise<void> {
    try {
      this.checkWritable(true);
    } catch (e) {
      return Promise.reject(e);
    }
    return new Promise((resolve, reject) => {
      this.queueCompaction().waiters.push({ resolve, reject });
      this.kick();
    });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.idle();
    this.onClose();
    try {
      await this.file.close();
    } finally {
      await this.lock.release();
    }
  }

  /** Resolves once every write issued so far has finished (whether or not it succeeded). */
  idle(): Promise<void> {
    if (!this.running && !this.scheduled && this.queue.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  private checkWritable(compaction = false): void {
    if (this.closed) throw new BoxStateError(`box ${this.name} is closed`);
    if (this.readOnly && !compaction) throw new BoxStateError(`box ${this.name} is open read-only`);
    if (this.failure) {
      throw new BoxWriteError(`box ${this.name} can no longer be written: ${this.failure.message}`, {
        cause: this.failure,
      });
    }
  }

  /** The batch that takes the next frame: the open one, or a new one at the end of the queue. */
  private batchForNext(): FrameBatch {
    let batch = this.openBatch;
    if (!batch || batch.w.pos > MAX_BATCH_BYTES) {
      batch = newBatch();
      this.queue.push(batch);
      this.openBatch = batch;
    }
    return batch;
  }

  private add(batch: FrameBatch, key: BoxKey, entry: Entry | null): Promise<void> {
    batch.keys.push(key);
    batch.entries.push(entry);
    this.lastBatch.set(key, batch);
    this.kick();
    return batch.promise;
  }

  private queueCompaction(): Compaction {
    if (this.pending) return this.pending;
    const job: Compaction = { kind: 'compact', waiters: [] };
    this.pending = job;
    this.queue.push(job);
    this.openBatch = null;
    return job;
  }

  private kick(): void {
    if (this.running || this.scheduled) return;
    this.scheduled = true;
    // A promise reaction rather than queueMicrotask, which wraps each callback in an async
    // resource of its own: this runs once per awaited put.
    void RESOLVED.then(this.pumpNow);
  }

  private readonly pumpNow = (): void => void this.pump();

  private async pump(): Promise<void> {
    this.scheduled = false;
    this.running = true;
    try {
      for (let job = this.queue.shift(); job; job = this.queue.shift()) {
        if (job === this.openBatch) this.openBatch = null;
        if (job.kind === 'frames') {
          // A write done at once leaves nothing to wait for.
          const writing = this.writeBatch(job);
          if (writing !== undefined) await writing;
        } else {
          if (job === this.pending) this.pending = null;
          await this.runCompaction(job);
        }
      }
    } finally {
      this.running = false;
      const waiters = this.idleWaiters;
      this.idleWaiters = [];
      for (const w of waiters) w();
    }
  }

  /** Writes a batch: at once where the file can (then undefined), otherwise the promise of it. */
  private writeBatch(batch: FrameBatch): Promise<void> | undefined {
    if (batch.keys.length === 0) {
      // Only values that could not be stored were offered to it: nothing to write.
      retire(batch);
      batch.resolve();
      return undefined;
    }
    const data = batch.w.buf.subarray(0, batch.w.pos);
    const base = this.size;
    const file = this.file;
    if (file.writeNow === undefined || this.failure || this.dirtyTail) return this.writeBatchLater(batch, data, base);
    try {
      file.writeNow(data, base);
    } catch (e) {
      this.batchFailed(batch, e);
      return undefined;
    }
    this.batchWritten(batch, data.length, base);
    return undefined;
  }

  private async writeBatchLater(batch: FrameBatch, data: Uint8Array, base: number): Promise<void> {
    try {
      if (this.failure) throw this.failure;
      if (this.dirtyTail) {
        await this.file.truncate(base);
        this.dirtyTail = false;
      }
      await this.file.write(data, base);
    } catch (e) {
      this.batchFailed(batch, e);
      return;
    }
    this.batchWritten(batch, data.length, base);
  }

  private batchFailed(batch: FrameBatch, e: unknown): void {
    if (!this.failure) this.dirtyTail = true;
    this.undo(batch);
    retire(batch);
    const message = `box ${this.name}: the change could not be written: ${errorText(e)}`;
    rejectBatch(batch, isStorageFull(e) ? new BoxFullError(message, { cause: e }) : new BoxWriteError(message, { cause: e }));
  }

  /** The batch's frames are in the file from `base` on: the file's view takes them in. */
  private batchWritten(batch: FrameBatch, length: number, base: number): void {
    this.size += length;
    const { keys, entries } = batch;
    for (let i = 0; i < keys.length; i++) {
      const key = keys[i]!;
      const e = entries[i]!;
      const prev = this.durable.get(key);
      if (prev) {
        this.durable.delete(key);
        this.stale++;
        // Replaced on disk as in memory: its bytes from the opening will never be decoded.
        if (this.entries.get(key) !== prev) prev.bytes = null;
      }
      if (e) {
        e.offset += base;
        this.durable.set(key, e);
      }
      if (this.lastBatch.get(key) === batch) this.lastBatch.delete(key);
    }
    retire(batch);
    batch.resolve();
    if (!this.readOnly && this.stale >= this.compactRetryAt && shouldCompact(this.stale, this.durable.size)) {
      this.queueCompaction();
    }
  }

  /** Puts each key back to what the file holds, unless a newer write of it is still on its way. */
  private undo(batch: FrameBatch): void {
    for (const key of batch.keys) {
      if (this.lastBatch.get(key) !== batch) continue;
      this.lastBatch.delete(key);
      const onDisk = this.durable.get(key);
      if (onDisk) {
        if (!this.entries.has(key)) this.sorted = null;
        this.entries.set(key, onDisk);
      } else if (this.entries.delete(key)) {
        this.sorted = null;
      }
    }
  }

  /**
   * Writes the live frames, unchanged and in file order, to the compaction file, flushes it, and
   * only then gives it the frame file's name. A crash at any step leaves either the old frame file
   * (the compaction file is dropped at the next opening) or the complete new one.
   */
  private async runCompaction(job: Compaction): Promise<void> {
    const settle = (e?: unknown): void => {
      for (const w of job.waiters) {
        if (e) w.reject(e);
        else w.resolve();
      }
    };
    const failed = (e: unknown): void => {
      log(`box ${this.name}: compaction failed, the box stays as it is: ${errorText(e)}`);
      this.compactRetryAt = this.stale + COMPACT_MIN_STALE + 1;
      const message = `box ${this.name}: compaction failed: ${errorText(e)}`;
      settle(isStorageFull(e) ? new BoxFullError(message, { cause: e }) : new BoxWriteError(message, { cause: e }));
    };
    if (this.failure) {
      settle(new BoxWriteError(`box ${this.name} can no longer be written: ${this.failure.message}`));
      return;
    }
    let live: Entry[] = [];
    const offsets: number[] = [];
    let total = 0;
    try {
      // The frames are copied exactly as they are: read back from the file, in windows as at
      // opening, so that a large file needs no read larger than the backend makes. Frames that
      // follow one another in the same bytes go out as one piece.
      const reads = windowedReads(this.file);
      const limit = readWindow(this.backend);
      live = inFileOrder(this.durable);
      const parts: Uint8Array[] = [];
      let run: Uint8Array | null = null;
      let runStart = 0;
      let runEnd = 0;
      let win: Uint8Array = new Uint8Array(0);
      let winAt = 0;
      for (const e of live) {
        // A frame not decoded yet still has the bytes read at opening (checked then): no read.
        let src = e.bytes;
        let at = e.at;
        if (src === null) {
          if (e.offset < winAt || e.offset + e.length > winAt + win.length) {
            winAt = e.offset;
            win = await readRange(reads, winAt, Math.max(limit, e.length), limit);
          }
          src = win;
          at = e.offset - winAt;
        }
        if (at + e.length > src.length || new DataView(src.buffer, src.byteOffset + at, 4).getUint32(0, true) !== e.length) {
          throw new Error(`the file no longer holds the frame at byte ${e.offset}`);
        }
        if (src !== run || at !== runEnd) {
          if (run !== null) parts.push(run.subarray(runStart, runEnd));
          run = src;
          runStart = at;
        }
        runEnd = at + e.length;
        offsets.push(total);
        total += e.length;
      }
      if (run !== null) parts.push(run.subarray(runStart, runEnd));
      if (this.backend.writeFileParts) await this.backend.writeFileParts(this.paths.compact, parts);
      else await this.backend.writeFile(this.paths.compact, concat(parts, total));
    } catch (e) {
      await this.backend.remove(this.paths.compact).catch(() => {});
      failed(e);
      return;
    }
    let renamed = false;
    let error: unknown = null;
    try {
      await this.file.close();
      await this.backend.rename(this.paths.compact, this.paths.box);
      renamed = true;
      this.file = await this.backend.open(this.paths.box);
    } catch (e) {
      error = e;
    }
    if (error !== null) {
      // The old file (not renamed) or the new one (renamed) is complete on disk; take it up again
      // if it is there, otherwise leave both files for the next opening to settle.
      try {
        if (!(await this.backend.exists(this.paths.box))) throw error;
        this.file = await this.backend.open(this.paths.box);
      } catch (e) {
        this.failure = new Error(`its file could not be reopened after compaction (${errorText(e)})`);
        log(`box ${this.name}: ${this.failure.message}`);
        settle(new BoxWriteError(`box ${this.name}: compaction failed: ${errorText(e)}`, { cause: e }));
        return;
      }
      if (!renamed) {
        failed(error);
        return;
      }
    }
    let i = 0;
    for (const e of live) e.offset = offsets[i++]!;
    this.size = total;
    this.stale = 0;
    this.compactRetryAt = 0;
    this.dirtyTail = false;
    settle();
  }
}

/** The parts in one buffer of their own (never a view into a larger one, which a worker message would copy whole). */
function concat(parts: readonly Uint8Array[], total: number): Uint8Array {
  const out = new Uint8Array(total);
  let p = 0;
  for (const b of parts) {
    out.set(b, p);
    p += b.length;
  }
  return out;
}

/** The entries by their place in the file (opening replaces entries in place, keeping key order). */
function inFileOrder(entries: KeyMap<Entry>): Entry[] {
  const list = entries.valueList();
  for (let i = 1; i < list.length; i++) {
    if (list[i - 1]!.offset > list[i]!.offset) return list.sort((a, b) => a.offset - b.offset);
  }
  return list;
}

export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
