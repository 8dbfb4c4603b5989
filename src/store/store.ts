// The store: one directory of boxes and the registered record types. `BoxStore` is the process-wide
// store the client uses; `BoxStoreInstance` is the same thing as an object (tools, tests).
import { log } from '../log';
import { onProcessReset } from '../process_state';
import { type BoxFileHandle, type BoxLock, type FileBackend, joinPath, readRange, readWindow, windowedReads } from './backend';
import { type BoxPaths, BoxImpl, Entry, errorText, type OpenedFile } from './box';
import { checkValue, Reader, skipValue, TypeRegistry } from './codec';
import { BoxFormatError, BoxFullError, BoxStateError, BoxValueError, isStorageFull } from './errors';
import { frameValueStart, scanFrames } from './frame';
import { KeyMap } from './key_map';
import type { Box, BoxValue, RecordAdapter } from './types';

/** The frame file, the lock file and the compaction file of a box are its name plus these. */
export const FRAME_EXT = '.box';
export const LOCK_EXT = '.lock';
export const COMPACT_EXT = '.boxc';

// eslint-disable-next-line no-control-regex
const BAD_NAME = /[/\\:*?"<>|\x00-\x1f\x7f]/;

/** The lowercased name under which a box's files live; names that are no plain file name fail. */
export function boxFileName(name: string): string {
  const lower = String(name).toLowerCase();
  if (!lower || lower.length > 200 || lower === '.' || lower === '..' || BAD_NAME.test(lower)) {
    throw new BoxValueError(`${JSON.stringify(name)} cannot be a box name`);
  }
  return lower;
}

export function boxPaths(dir: string, lowerName: string): BoxPaths {
  return {
    box: joinPath(dir, lowerName + FRAME_EXT),
    lock: joinPath(dir, lowerName + LOCK_EXT),
    compact: joinPath(dir, lowerName + COMPACT_EXT),
  };
}

/** Decodes one value from a reader; the store's own uses the registered record types. */
export type ValueDecoder = (r: Reader) => BoxValue;

/**
 * Opens a box's files: takes the lock first (so that no other holder is mid-compaction), settles
 * the compaction file, reads the frames, checks the live values and cuts a damaged tail.
 */
export async function openBoxFile(
  backend: FileBackend,
  paths: BoxPaths,
  name: string,
  decode: ValueDecoder | null,
  /** The record types the live values are checked against; null: not checked. */
  check: TypeRegistry | null,
  /** The box's lock, asked for already (see `FileBackend.locksBeforeDir`). */
  locking: Promise<BoxLock> = backend.lock(paths.lock),
): Promise<OpenedFile> {
  const lock: BoxLock = await locking;
  let file: BoxFileHandle | null = null;
  try {
    // The file is read in windows, so that no read is larger than the backend can make and a
    // damaged tail costs one window rather than its size. Entries keep their window until their
    // value is decoded; a window with nothing live in it is dropped as soon as it is scanned.
    const limit = readWindow(backend);
    // A compaction file beside the frame file did not finish and goes; one alone was complete (the
    // frame file was removed for the rename) and becomes the frame file.
    if (backend.openExisting) {
      const [found, compact] = await Promise.allSettled([backend.openExisting(paths.box, limit), backend.exists(paths.compact)]);
      if (found.status === 'fulfilled') file = found.value;
      if (found.status === 'rejected') throw found.reason;
      if (compact.status === 'rejected') throw compact.reason;
      if (file && compact.value) await backend.remove(paths.compact);
      else if (!file && compact.value) await backend.rename(paths.compact, paths.box);
    } else {
      const [hasBox, hasCompact] = await Promise.all([backend.exists(paths.box), backend.exists(paths.compact)]);
      if (hasBox) {
        if (hasCompact) await backend.remove(paths.compact);
      } else if (hasCompact) {
        await backend.rename(paths.compact, paths.box);
      }
    }
    file ??= await backend.open(paths.box, limit);
    const f = windowedReads(file);
    const durable = new KeyMap<Entry>();
    let stale = 0;
    let frames = 0;
    const [size, first] = await Promise.all([f.size(), f.readAt(0, limit)]);
    // Where the file ends as far as reading finds: a shorter read than asked ends it early.
    let fileEnd = Math.min(size, first.length < limit ? first.length : size);
    let base = 0;
    let buf = first.subarray(0, fileEnd);
    let damage: { offset: number; reason: string } | undefined;
    // Each value is checked as its frame is scanned, while its bytes are at hand; one that fails
    // fails the opening only if it is still live at the end (see below).
    let suspect = false;
    for (;;) {
      const bytes = buf;
      const from = base;
      const dv = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      const scan = scanFrames(
        bytes,
        (offset, length, key, valueStart, valueEnd) => {
          frames++;
          if (valueStart === valueEnd) {
            if (durable.delete(key)) stale++;
          } else {
            if (check && skipValue(bytes, dv, valueStart, valueEnd, check) !== valueEnd) suspect = true;
            // A replaced entry is replaced in place: one lookup rather than two.
            const n = durable.size;
            durable.set(key, new Entry(null, offset, length, bytes, offset - from));
            if (durable.size === n) stale++;
          }
        },
        base,
        fileEnd,
      );
      base += scan.end;
      if (scan.damage) {
        damage = scan.damage;
        break;
      }
      if (base >= fileEnd) break;
      // The next window starts at the first frame not yet whole; it holds at least that frame.
      const want = Math.min(fileEnd - base, Math.max(limit, scan.more ?? 0));
      buf = await readRange(f, base, want, limit);
      if (buf.length < want) fileEnd = base + buf.length;
    }
    const end = base;
    if (!damage && end < size) damage = { offset: end, reason: `the file ended before its size of ${size} bytes` };
    // Values are decoded when first read; what cannot be read at all fails the opening now: the
    // first live value that failed its check, walked again by the reader to say where and why.
    if (check && suspect) {
      for (let s = 0; s < durable.slots; s++) {
        const e = durable.valueAt(s);
        if (e === undefined) continue;
        const bytes = e.bytes!;
        const valueEnd = e.at + e.length - 4;
        const r = new Reader(bytes, frameValueStart(bytes, e.at), valueEnd);
        try {
          checkValue(r, check);
          if (r.pos !== valueEnd) r.fail(`${valueEnd - r.pos} bytes follow the value`);
        } catch (err) {
          throw new BoxFormatError(
            `box ${name}: the value of key ${String(durable.keyAt(s))} (frame at byte ${e.offset}) cannot be read: ${errorText(err)}`,
            { cause: err },
          );
        }
      }
    }
    if (damage) {
      log(
        `box ${name}: the frame at byte ${damage.offset} of ${size} is damaged (${damage.reason}); ` +
          `the file was cut there, keeping ${frames} frames`,
      );
      await file.truncate(end);
    }
    return { file, lock, durable, stale, size: end, decode };
  } catch (e) {
    await file?.close().catch(() => {});
    await lock.release().catch(() => {});
    throw e;
  }
}

export interface OpenOptions {
  /** How values are decoded (tools show them without the record types). */
  decode?: ValueDecoder;
  /** Whether the values are checked at opening (default); tools that only copy frames skip it. */
  check?: boolean;
  /** Puts and deletes fail; compaction still works (tools). */
  readOnly?: boolean;
}

export class BoxStoreInstance {
  private readonly boxes = new Map<string, BoxImpl<unknown>>();
  private readonly opening = new Map<string, Promise<BoxImpl<unknown>>>();
  private closed = false;

  constructor(
    readonly dir: string,
    readonly backend: FileBackend,
    readonly types: TypeRegistry = new TypeRegistry(),
    private readonly ready: Promise<void> = Promise.resolve(),
  ) {}

  registerAdapter(typeId: number, adapter: RecordAdapter): void {
    this.types.register(typeId, adapter);
  }

  /** Opens a box (case-insensitive name); opening an open box returns it. */
  openBox<T = BoxValue>(name: string, options: OpenOptions = {}): Promise<Box<T>> {
    let lower: string;
    try {
      if (this.closed) throw new BoxStateError('the box store is closed');
      lower = boxFileName(name);
    } catch (e) {
      return Promise.reject(e);
    }
    const open = this.boxes.get(lower);
    if (open) return Promise.resolve(open as Box<T>);
    let p = this.opening.get(lower);
    if (!p) {
      p = this.doOpen(lower, options)
        .catch((e: unknown) => {
          // A box that cannot be made for want of room says so, as a write would.
          if (isStorageFull(e) && !(e instanceof BoxFullError)) {
            throw new BoxFullError(`box ${lower} cannot be opened: ${errorText(e)}`, { cause: e });
          }
          throw e;
        })
        .finally(() => this.opening.delete(lower));
      this.opening.set(lower, p);
    }
    return p as Promise<Box<T>>;
  }

  private async doOpen(lower: string, options: OpenOptions): Promise<BoxImpl<unknown>> {
    const paths = boxPaths(this.dir, lower);
    // A first open right after the store is made waits for the directory and the lock together
    // where the backend allows; a directory that cannot be made fails it, and the lock goes.
    const locking = this.backend.locksBeforeDir ? this.backend.lock(paths.lock) : undefined;
    locking?.catch(() => {});
    try {
      await this.ready;
    } catch (e) {
      await locking?.then((l) => l.release()).catch(() => {});
      throw e;
    }
    const types = this.types;
    const decode = options.decode ?? null;
    const check = options.check === false ? null : types;
    const opened = await openBoxFile(this.backend, paths, lower, decode, check, locking);
    const box = new BoxImpl<unknown>(lower, paths, this.backend, types, opened, options.readOnly ?? false, () => {
      if (this.boxes.get(lower) === box) this.boxes.delete(lower);
    });
    if (this.closed) {
      await box.close();
      throw new BoxStateError('the box store is closed');
    }
    this.boxes.set(lower, box);
    return box;
  }

  /** An open box; fails when it is not open. */
  box<T = BoxValue>(name: string): Box<T> {
    const b = this.boxes.get(boxFileName(name));
    if (!b) throw new BoxStateError(`box ${JSON.stringify(name)} is not open`);
    return b as Box<T>;
  }

  isBoxOpen(name: string): boolean {
    try {
      return this.boxes.has(boxFileName(name));
    } catch {
      return false;
    }
  }

  /**
   * Removes a box from the disk: an open one is closed first (its writes waited for), then its files
   * go under its lock, so no other holder is writing them. Opening it again makes a new, empty box.
   */
  async deleteBox(name: string): Promise<void> {
    if (this.closed) throw new BoxStateError('the box store is closed');
    const lower = boxFileName(name);
    await this.opening.get(lower)?.catch(() => undefined);
    await this.ready;
    await this.boxes.get(lower)?.close();
    const paths = boxPaths(this.dir, lower);
    const lock = await this.backend.lock(paths.lock);
    try {
      await this.backend.remove(paths.compact);
      await this.backend.remove(paths.box);
    } finally {
      await lock.release();
    }
    await this.backend.remove(paths.lock);
  }

  /** Waits for every box's writes and releases them all. */
  async close(): Promise<void> {
    this.closed = true;
    await Promise.allSettled([...this.opening.values()]);
    await Promise.all([...this.boxes.values()].map((b) => b.close()));
  }
}

/** The client's box store, set up once at start-up. */
export class BoxStore {
  private static types = new TypeRegistry();
  private static current: BoxStoreInstance | null = null;

  /** Initialises the store on a directory (created when missing). */
  static init(dir: string, backend: FileBackend): Promise<void> {
    const cur = BoxStore.current;
    if (cur) {
      if (cur.dir === dir && cur.backend === backend) return Promise.resolve();
      return Promise.reject(new BoxStateError(`the box store is already initialised on ${cur.dir}`));
    }
    const ready = backend.ensureDir(dir);
    const inst = new BoxStoreInstance(dir, backend, BoxStore.types, ready);
    BoxStore.current = inst;
    // A directory that cannot be made leaves the store uninitialised, so that init can be retried.
    ready.catch(() => {
      if (BoxStore.current === inst) BoxStore.current = null;
    });
    return ready;
  }

  /** Registers a record type under a type id from 0 to 223, once. */
  static registerAdapter(typeId: number, adapter: RecordAdapter): void {
    BoxStore.types.register(typeId, adapter);
  }

  static openBox<T = BoxValue>(name: string): Promise<Box<T>> {
    const cur = BoxStore.current;
    if (!cur) return Promise.reject(new BoxStateError('the box store is not initialised'));
    return cur.openBox<T>(name);
  }

  static box<T = BoxValue>(name: string): Box<T> {
    const cur = BoxStore.current;
    if (!cur) throw new BoxStateError('the box store is not initialised');
    return cur.box<T>(name);
  }

  static isBoxOpen(name: string): boolean {
    return BoxStore.current?.isBoxOpen(name) ?? false;
  }

  /** Removes a box and its files (see `BoxStoreInstance.deleteBox`). */
  static deleteBox(name: string): Promise<void> {
    const cur = BoxStore.current;
    if (!cur) return Promise.reject(new BoxStateError('the box store is not initialised'));
    return cur.deleteBox(name);
  }

  /** Closes every box and forgets the directory and the record types (tests; the client never does). */
  static async reset(): Promise<void> {
    const cur = BoxStore.current;
    BoxStore.current = null;
    BoxStore.types = new TypeRegistry();
    await cur?.close();
  }
}

onProcessReset(() => BoxStore.reset());
