// An open box: every value in memory, every change appended as one frame. A put or delete changes
// the memory at once; its promise resolves when the frame is on disk. Frames issued while another
// write is running (or in the same turn) go to the file together, in one write and one flush.
import { log } from '../log';
import type { BoxFileHandle, BoxLock, FileBackend } from './backend';
import type { TypeRegistry } from './codec';
import { BoxStateError, BoxWriteError } from './errors';
import { type BoxKey, checkKey, compareKeys, encodeDeletion, encodeFrame } from './frame';
import type { Box, BoxValue } from './types';

/** A live entry: its value and the frame that holds it in the file (copied unchanged by compaction). */
export interface Entry {
  value: BoxValue;
  frame: Uint8Array;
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
  /** Live entries in the order of their frames in the file. */
  durable: Map<BoxKey, Entry>;
  /** Replaced and deleted entries found in the file. */
  stale: number;
  size: number;
}

interface Op {
  key: BoxKey;
  /** null for a deletion. */
  entry: Entry | null;
  frame: Uint8Array;
  resolve: () => void;
  reject: (e: unknown) => void;
}

interface FrameBatch {
  kind: 'frames';
  ops: Op[];
  bytes: number;
}

interface Compaction {
  kind: 'compact';
  waiters: Array<{ resolve: () => void; reject: (e: unknown) => void }>;
}

/** Compaction starts after more than this many replaced or deleted entries ... */
export const COMPACT_MIN_STALE = 60;
/** ... when they are also more than this share (in percent) of the live entries. */
export const COMPACT_STALE_PERCENT = 15;
/** A batch is cut at this size so that one write never needs an unbounded buffer. */
const MAX_BATCH_BYTES = 8 << 20;

export function shouldCompact(stale: number, live: number): boolean {
  return stale > COMPACT_MIN_STALE && stale * 100 > live * COMPACT_STALE_PERCENT;
}

function concat(parts: Uint8Array[], total: number): Uint8Array {
  if (parts.length === 1) return parts[0]!;
  const out = new Uint8Array(total);
  let p = 0;
  for (const b of parts) {
    out.set(b, p);
    p += b.length;
  }
  return out;
}

export class BoxImpl<T = BoxValue> implements Box<T> {
  /** What the program sees: the file plus the writes still on their way. */
  private readonly entries: Map<BoxKey, Entry>;
  /** What the file holds, in file order. */
  private readonly durable: Map<BoxKey, Entry>;
  /** The newest write still pending per key, to undo a failed one correctly. */
  private readonly lastOp = new Map<BoxKey, Op>();
  private sorted: BoxKey[] | null = null;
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
    this.entries = new Map(opened.durable);
    this.stale = opened.stale;
    this.size = opened.size;
  }

  // ----- reads: memory only

  get(key: BoxKey): T | undefined {
    return this.entries.get(key)?.value as T | undefined;
  }

  containsKey(key: BoxKey): boolean {
    return this.entries.has(key);
  }

  get keys(): BoxKey[] {
    if (!this.sorted) this.sorted = [...this.entries.keys()].sort(compareKeys);
    return this.sorted.slice();
  }

  get values(): T[] {
    if (!this.sorted) this.sorted = [...this.entries.keys()].sort(compareKeys);
    const out = new Array<T>(this.sorted.length);
    for (let i = 0; i < out.length; i++) out[i] = this.entries.get(this.sorted[i]!)!.value as T;
    return out;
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
    let frame: Uint8Array;
    try {
      this.checkWritable();
      checkKey(key);
      frame = encodeFrame(key, value, this.types);
    } catch (e) {
      return Promise.reject(e);
    }
    const entry: Entry = { value: value as BoxValue, frame };
    if (!this.entries.has(key)) this.sorted = null;
    this.entries.set(key, entry);
    return this.enqueue(key, entry, frame);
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
      if (!this.lastOp.has(key)) return Promise.resolve();
      return this.enqueue(key, null, encodeDeletion(key));
    }
    this.entries.delete(key);
    this.sorted = null;
    return this.enqueue(key, null, encodeDeletion(key));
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

  private enqueue(key: BoxKey, entry: Entry | null, frame: Uint8Array): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const op: Op = { key, entry, frame, resolve, reject };
      let batch = this.openBatch;
      if (!batch || batch.bytes + frame.length > MAX_BATCH_BYTES) {
        batch = { kind: 'frames', ops: [], bytes: 0 };
        this.queue.push(batch);
        this.openBatch = batch;
      }
      batch.ops.push(op);
      batch.bytes += frame.length;
      this.lastOp.set(key, op);
      this.kick();
    });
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
    queueMicrotask(() => void this.pump());
  }

  private async pump(): Promise<void> {
    this.scheduled = false;
    this.running = true;
    try {
      for (let job = this.queue.shift(); job; job = this.queue.shift()) {
        if (job === this.openBatch) this.openBatch = null;
        if (job.kind === 'frames') await this.writeBatch(job);
        else {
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

  private async writeBatch(batch: FrameBatch): Promise<void> {
    const data = concat(
      batch.ops.map((op) => op.frame),
      batch.bytes,
    );
    try {
      if (this.failure) throw this.failure;
      if (this.dirtyTail) {
        await this.file.truncate(this.size);
        this.dirtyTail = false;
      }
      await this.file.write(data, this.size);
    } catch (e) {
      if (!this.failure) this.dirtyTail = true;
      const err = new BoxWriteError(`box ${this.name}: the change could not be written: ${errorText(e)}`, {
        cause: e,
      });
      for (const op of batch.ops) this.undo(op);
      for (const op of batch.ops) op.reject(err);
      return;
    }
    this.size += data.length;
    for (const op of batch.ops) this.commit(op);
    for (const op of batch.ops) op.resolve();
    if (!this.readOnly && this.stale >= this.compactRetryAt && shouldCompact(this.stale, this.durable.size)) {
      this.queueCompaction();
    }
  }

  private commit(op: Op): void {
    if (this.durable.delete(op.key)) this.stale++;
    if (op.entry) this.durable.set(op.key, op.entry);
    if (this.lastOp.get(op.key) === op) this.lastOp.delete(op.key);
  }

  /** Puts the key back to what the file holds, unless a newer write of it is still on its way. */
  private undo(op: Op): void {
    if (this.lastOp.get(op.key) !== op) return;
    this.lastOp.delete(op.key);
    const onDisk = this.durable.get(op.key);
    if (onDisk) {
      if (!this.entries.has(op.key)) this.sorted = null;
      this.entries.set(op.key, onDisk);
    } else if (this.entries.delete(op.key)) {
      this.sorted = null;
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
    if (this.failure) {
      settle(new BoxWriteError(`box ${this.name} can no longer be written: ${this.failure.message}`));
      return;
    }
    let total = 0;
    for (const e of this.durable.values()) total += e.frame.length;
    const data = new Uint8Array(total);
    let p = 0;
    for (const e of this.durable.values()) {
      data.set(e.frame, p);
      p += e.frame.length;
    }
    try {
      const c = await this.backend.open(this.paths.compact);
      try {
        await c.truncate(0);
        await c.write(data, 0);
      } finally {
        await c.close();
      }
    } catch (e) {
      log(`box ${this.name}: compaction failed, the box stays as it is: ${errorText(e)}`);
      this.compactRetryAt = this.stale + COMPACT_MIN_STALE + 1;
      await this.backend.remove(this.paths.compact).catch(() => {});
      settle(new BoxWriteError(`box ${this.name}: compaction failed: ${errorText(e)}`, { cause: e }));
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
        log(`box ${this.name}: compaction failed, the box stays as it is: ${errorText(error)}`);
        this.compactRetryAt = this.stale + COMPACT_MIN_STALE + 1;
        settle(new BoxWriteError(`box ${this.name}: compaction failed: ${errorText(error)}`, { cause: error }));
        return;
      }
    }
    // The entries now point into the new file's bytes, so the old file's buffer can go.
    p = 0;
    for (const e of this.durable.values()) {
      e.frame = data.subarray(p, p + e.frame.length);
      p += e.frame.length;
    }
    this.size = total;
    this.stale = 0;
    this.compactRetryAt = 0;
    this.dirtyTail = false;
    settle();
  }
}

export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
