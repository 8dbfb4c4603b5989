// Box files in memory: the store's fake for unit tests and the in-memory platform. It behaves like
// a file system with one holder per lock; nothing survives the process.
import type { BoxFileHandle, BoxLock, FileBackend } from './backend';
import { BoxLockedError } from './errors';

/** A file's bytes with room to grow, so that appends do not copy the whole file each time. */
class Bytes {
  constructor(
    public buf: Uint8Array,
    public size: number,
  ) {}

  view(): Uint8Array {
    return this.buf.subarray(0, this.size);
  }

  writeAt(data: Uint8Array, at: number): void {
    const end = at + data.length;
    if (end > this.buf.length) {
      const next = new Uint8Array(Math.max(end, this.buf.length * 2, 1024));
      next.set(this.view());
      this.buf = next;
    }
    if (at > this.size) this.buf.fill(0, this.size, at);
    this.buf.set(data, at);
    this.size = Math.max(this.size, end);
  }

  truncate(size: number): void {
    if (size > this.buf.length) this.writeAt(new Uint8Array(0), size);
    else if (size > this.size) this.buf.fill(0, this.size, size);
    this.size = size;
  }
}

class MemoryFile implements BoxFileHandle {
  private closed = false;

  constructor(
    private readonly fs: MemoryBackend,
    private readonly path: string,
  ) {}

  private data(): Bytes {
    if (this.closed) throw new Error(`${this.path} is closed`);
    const d = this.fs.store.get(this.path);
    if (!d) throw new Error(`${this.path} no longer exists`);
    return d;
  }

  async read(): Promise<Uint8Array> {
    return this.data().view().slice();
  }

  async size(): Promise<number> {
    return this.data().size;
  }

  async readAt(at: number, length: number): Promise<Uint8Array> {
    const d = this.data();
    this.fs.reads++;
    const n = Math.min(length, this.fs.maxRead ?? length);
    this.fs.largestRead = Math.max(this.fs.largestRead, length);
    return d.view().slice(at, at + n);
  }

  async write(data: Uint8Array, at: number): Promise<void> {
    const d = this.data();
    const room = this.fs.room();
    const grows = Math.max(0, at + data.length - d.size);
    if (grows <= room) {
      d.writeAt(data, at);
      return;
    }
    // As a browser whose quota runs out: the part that fits is stored, then the write fails.
    d.writeAt(data.subarray(0, Math.max(0, d.size - at) + room), at);
    throw quotaExceeded();
  }

  async truncate(size: number): Promise<void> {
    this.data().truncate(size);
  }

  async close(): Promise<void> {
    this.closed = true;
  }
}

export interface MemoryBackendOptions {
  /** The most bytes one read returns, as a platform that cannot read large files in one piece. */
  maxRead?: number;
  /** Bytes all files together may hold (a storage quota); unlimited if absent. */
  quota?: number;
}

function quotaExceeded(): Error {
  const e = new Error('the storage quota is used up');
  e.name = 'QuotaExceededError';
  return e;
}

export class MemoryBackend implements FileBackend {
  readonly maxRead: number | undefined;
  /** Reads made through `readAt`, and the most bytes one asked for (tests). */
  reads = 0;
  largestRead = 0;
  /** Files by path (internal; `files` shows them as plain bytes). */
  readonly store = new Map<string, Bytes>();
  readonly dirs = new Set<string>();
  private readonly locks = new Set<string>();

  /** Bytes all files together may hold; may be changed at any time (tests squeeze it). */
  quota: number;

  constructor(options: MemoryBackendOptions = {}) {
    this.maxRead = options.maxRead;
    this.quota = options.quota ?? Infinity;
  }

  /** Bytes that files may still grow by. */
  room(): number {
    let used = 0;
    for (const b of this.store.values()) used += b.size;
    return Math.max(0, this.quota - used);
  }

  /** The files and their contents, as they are now. */
  get files(): Map<string, Uint8Array> {
    return new Map([...this.store].map(([p, b]) => [p, b.view().slice()]));
  }

  async ensureDir(dir: string): Promise<void> {
    this.dirs.add(dir);
  }

  async lock(lockPath: string): Promise<BoxLock> {
    if (this.locks.has(lockPath)) throw new BoxLockedError(`${lockPath.replace(/\.[^./]*$/, '')} is open elsewhere`);
    this.locks.add(lockPath);
    if (!this.store.has(lockPath)) this.store.set(lockPath, new Bytes(new Uint8Array(0), 0));
    let released = false;
    return {
      release: async () => {
        if (released) return;
        released = true;
        this.locks.delete(lockPath);
      },
    };
  }

  async exists(path: string): Promise<boolean> {
    return this.store.has(path);
  }

  async remove(path: string): Promise<void> {
    this.store.delete(path);
  }

  async rename(from: string, to: string): Promise<void> {
    const d = this.store.get(from);
    if (!d) throw new Error(`${from} does not exist`);
    this.store.delete(from);
    this.store.set(to, d);
  }

  async open(path: string): Promise<BoxFileHandle> {
    if (!this.store.has(path)) this.store.set(path, new Bytes(new Uint8Array(0), 0));
    return new MemoryFile(this, path);
  }

  async readFile(path: string): Promise<Uint8Array> {
    const d = this.store.get(path);
    if (!d) throw new Error(`${path} does not exist`);
    return d.view().slice();
  }

  async writeFile(path: string, data: Uint8Array): Promise<void> {
    if (data.length - (this.store.get(path)?.size ?? 0) > this.room()) throw quotaExceeded();
    this.store.set(path, new Bytes(data.slice(), data.length));
  }
}
