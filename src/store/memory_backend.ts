// Box files in memory: the store's fake for unit tests and the in-memory platform. It behaves like
// a file system with one holder per lock; nothing survives the process.
import type { BoxFileHandle, BoxLock, FileBackend } from './backend';
import { BoxLockedError } from './errors';

class MemoryFile implements BoxFileHandle {
  private closed = false;

  constructor(
    private readonly fs: MemoryBackend,
    private readonly path: string,
  ) {}

  private data(): Uint8Array {
    if (this.closed) throw new Error(`${this.path} is closed`);
    const d = this.fs.files.get(this.path);
    if (!d) throw new Error(`${this.path} no longer exists`);
    return d;
  }

  async read(): Promise<Uint8Array> {
    return this.data().slice();
  }

  async write(data: Uint8Array, at: number): Promise<void> {
    const cur = this.data();
    const size = Math.max(cur.length, at + data.length);
    const next = new Uint8Array(size);
    next.set(cur);
    next.set(data, at);
    this.fs.files.set(this.path, next);
  }

  async truncate(size: number): Promise<void> {
    const cur = this.data();
    const next = new Uint8Array(size);
    next.set(cur.subarray(0, Math.min(size, cur.length)));
    this.fs.files.set(this.path, next);
  }

  async close(): Promise<void> {
    this.closed = true;
  }
}

export class MemoryBackend implements FileBackend {
  readonly files = new Map<string, Uint8Array>();
  readonly dirs = new Set<string>();
  private readonly locks = new Set<string>();

  async ensureDir(dir: string): Promise<void> {
    this.dirs.add(dir);
  }

  async lock(lockPath: string): Promise<BoxLock> {
    if (this.locks.has(lockPath)) throw new BoxLockedError(`${lockPath.replace(/\.[^./]*$/, '')} is open elsewhere`);
    this.locks.add(lockPath);
    if (!this.files.has(lockPath)) this.files.set(lockPath, new Uint8Array(0));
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
    return this.files.has(path);
  }

  async remove(path: string): Promise<void> {
    this.files.delete(path);
  }

  async rename(from: string, to: string): Promise<void> {
    const d = this.files.get(from);
    if (!d) throw new Error(`${from} does not exist`);
    this.files.delete(from);
    this.files.set(to, d);
  }

  async open(path: string): Promise<BoxFileHandle> {
    if (!this.files.has(path)) this.files.set(path, new Uint8Array(0));
    return new MemoryFile(this, path);
  }

  async readFile(path: string): Promise<Uint8Array> {
    const d = this.files.get(path);
    if (!d) throw new Error(`${path} does not exist`);
    return d.slice();
  }

  async writeFile(path: string, data: Uint8Array): Promise<void> {
    this.files.set(path, data.slice());
  }
}
