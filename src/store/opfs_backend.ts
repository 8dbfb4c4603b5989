// Box files in the browser's origin-private file system. A dedicated worker holds the files
// through FileSystemSyncAccessHandle, which writes in place and flushes each write (measured far
// faster than createWritable on the page, which copies the whole file on every open; and Safari
// before 26 has only this path). The page does the lookups, removals and renames itself, while the
// worker is still starting, rather than one after another once it is up, and hands the worker the
// handles of the files to open; where the browser cannot send them (Safari), the worker finds
// those files by path, walking the directories as soon as it is up. A box is held with a Web Lock for as long as it is open, so a
// second tab cannot open it; the lock goes with the tab.
import type { BoxFileHandle, BoxLock, FileBackend } from './backend';
import { BoxLockedError } from './errors';
import type { OpenedAhead, OpfsCall, OpfsReply, OpfsRequest } from './opfs_protocol';

export interface OpfsBackendOptions {
  /** Makes the worker; the default loads ./opfs_worker.ts as Vite bundles it. */
  worker?: () => Worker;
  /** The root of the origin-private file system; the default asks `navigator.storage`. */
  root?: () => Promise<FileSystemDirectoryHandle>;
  /**
   * Whether the handles of the files to open go to the worker. By default they do where the
   * browser can send them (Safari cannot); otherwise the worker finds the files by path.
   */
  sendHandles?: boolean;
}

/** The store directory the client uses (application support + /hive). */
export const OPFS_STORE_DIR = '/support/hive';

function defaultWorker(): Worker {
  return new Worker(new URL('./opfs_worker.ts', import.meta.url), { type: 'module' });
}

function errorFrom(reply: { name: string; message: string }): Error {
  const e = new Error(reply.message);
  e.name = reply.name;
  return e;
}

function parts(path: string): string[] {
  return path.split('/').filter(Boolean);
}

function isNotFound(e: unknown): boolean {
  return e instanceof DOMException && e.name === 'NotFoundError';
}

type MovableFile = FileSystemFileHandle & { move?: (dir: FileSystemDirectoryHandle, name: string) => Promise<void> };

function canSend(h: FileSystemHandle): boolean {
  try {
    structuredClone(h);
    return true;
  } catch {
    return false;
  }
}

function isCloneError(e: unknown): boolean {
  return e instanceof DOMException && e.name === 'DataCloneError';
}

function boxOf(path: string): string {
  return path.replace(/\.[^./]*$/, '');
}

/** Writes of at least this many bytes hand their buffer to the worker rather than copy it. */
const TRANSFER_FROM = 64 << 10;
const NO_TRANSFER: Transferable[] = [];

class OpfsFile implements BoxFileHandle {
  /**
   * The size and first bytes read with the opening: they stand for the file until it is first
   * changed, and each part is handed out once (then the worker is asked, and the page keeps
   * only what the caller keeps).
   */
  private ahead: { size: number; sizeTold: boolean; head: Uint8Array | null } | null;

  constructor(
    private readonly backend: OpfsBackend,
    private readonly handle: number,
    ahead?: { size: number; head: Uint8Array },
  ) {
    this.ahead = ahead ? { size: ahead.size, sizeTold: false, head: ahead.head } : null;
  }

  /** Bytes [at, at + length) from the read-ahead, if it holds them all (or all up to the end). */
  private fromHead(at: number, length: number): Uint8Array | null {
    const a = this.ahead;
    const head = a?.head;
    if (!a || !head || at < 0 || length < 0) return null;
    const whole = head.length === a.size;
    if (at + length > head.length && !(whole && at <= head.length)) return null;
    a.head = null;
    return head.subarray(at, Math.min(at + length, head.length));
  }

  read(): Promise<Uint8Array> {
    const all = this.ahead ? this.fromHead(0, this.ahead.size) : null;
    if (all) return Promise.resolve(all);
    return this.backend.call<Uint8Array>({ op: 'read', handle: this.handle });
  }

  size(): Promise<number> {
    const a = this.ahead;
    if (a && !a.sizeTold) {
      a.sizeTold = true;
      return Promise.resolve(a.size);
    }
    return this.backend.call<number>({ op: 'size', handle: this.handle });
  }

  readAt(at: number, length: number): Promise<Uint8Array> {
    const got = this.fromHead(at, length);
    if (got) return Promise.resolve(got);
    return this.backend.call<Uint8Array>({ op: 'readAt', handle: this.handle, at, length });
  }

  write(data: Uint8Array, at: number): Promise<void> {
    this.ahead = null;
    // Only the bytes of the view go across (a view would take its whole buffer along). A small
    // write is copied with the message, which costs less than handing its buffer over.
    const own = data.slice();
    return this.backend.call({ op: 'write', handle: this.handle, data: own, at }, own.length < TRANSFER_FROM ? NO_TRANSFER : [own.buffer]);
  }

  truncate(size: number): Promise<void> {
    this.ahead = null;
    return this.backend.call({ op: 'truncate', handle: this.handle, size });
  }

  close(): Promise<void> {
    this.ahead = null;
    return this.backend.call({ op: 'close', handle: this.handle });
  }
}

export class OpfsBackend implements FileBackend {
  /** The lock is a Web Lock, and the lock file's directory is the one being made (see `dir`). */
  readonly locksBeforeDir = true;
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: unknown) => void }>();
  /** Directories found (or made) already, by path: asking again waits for the same answer. */
  private readonly dirs = new Map<string, Promise<FileSystemDirectoryHandle>>();
  private root: Promise<FileSystemDirectoryHandle> | null = null;
  /** Whether file handles can go to the worker; known once the root is (or a send has failed). */
  private sendsHandles: boolean | null;
  /** The lock files being made for the boxes locked, by box path: their frame file opens after. */
  private readonly lockFiles = new Map<string, Promise<void>>();

  constructor(private readonly options: OpfsBackendOptions = {}) {
    this.sendsHandles = options.sendHandles ?? null;
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const w = (this.options.worker ?? defaultWorker)();
    w.onmessage = (e: MessageEvent<OpfsReply>) => {
      const r = e.data;
      const id = typeof r === 'number' ? r : r.id;
      const p = this.pending.get(id);
      if (!p) return;
      this.pending.delete(id);
      if (typeof r === 'number') p.resolve(undefined);
      else if (r.ok) p.resolve(r.value);
      else p.reject(errorFrom(r));
    };
    w.onerror = (e: ErrorEvent) => {
      const err = new Error(`the box file worker failed: ${e.message || 'unknown error'}`);
      for (const p of this.pending.values()) p.reject(err);
      this.pending.clear();
      this.worker = null;
      w.terminate();
    };
    this.worker = w;
    return w;
  }

  /** Sends one request to the worker. */
  call<T = void>(req: OpfsRequest, transfer: Transferable[] = []): Promise<T> {
    const w = this.start();
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      try {
        w.postMessage({ ...req, id } as OpfsCall, transfer);
      } catch (e) {
        this.pending.delete(id);
        reject(e);
      }
    });
  }

  /**
   * Sends a request about the file at `req.path`: with the file's handle where handles can go to
   * the worker (looked up now, on the page), by path alone where they cannot.
   */
  private async callOnFile<T>(req: Extract<OpfsRequest, { op: 'open' | 'writeFile' }>, transfer: Transferable[] = []): Promise<T> {
    if (this.sendsHandles !== false) {
      const { file } = await this.file(req.path, !('existing' in req && req.existing));
      try {
        return await this.call<T>({ ...req, file }, transfer);
      } catch (e) {
        if (!isCloneError(e)) throw e;
        this.sendsHandles = false;
      }
    }
    return this.call<T>(req, transfer);
  }

  /** Stops the worker (tests: as when the tab goes away). Open files are released with it. */
  terminate(): void {
    this.worker?.terminate();
    this.worker = null;
    for (const p of this.pending.values()) p.reject(new Error('the box file worker was stopped'));
    this.pending.clear();
  }

  /**
   * The directory at `segments`, made when missing if `create`. A directory found is kept (and
   * shared by the requests waiting for it); a failure is not, so asking after it tries again.
   */
  private dir(segments: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    const key = '/' + segments.join('/');
    const known = this.dirs.get(key);
    if (known) return known;
    let p: Promise<FileSystemDirectoryHandle>;
    if (segments.length === 0) {
      this.root ??= (this.options.root ?? (() => navigator.storage.getDirectory()))().then((root) => {
        this.sendsHandles ??= canSend(root);
        return root;
      });
      p = this.root;
      p.catch(() => {
        if (this.root === p) this.root = null;
      });
    } else {
      const name = segments[segments.length - 1]!;
      p = this.dir(segments.slice(0, -1), create).then((parent) => parent.getDirectoryHandle(name, { create }));
    }
    this.dirs.set(key, p);
    p.catch(() => {
      if (this.dirs.get(key) === p) this.dirs.delete(key);
    });
    return p;
  }

  private async file(path: string, create: boolean): Promise<{ dir: FileSystemDirectoryHandle; name: string; file: MovableFile }> {
    const p = parts(path);
    const name = p.pop();
    if (!name) throw new TypeError(`${path} names no file`);
    const dir = await this.dir(p, false);
    return { dir, name, file: await dir.getFileHandle(name, { create }) };
  }

  /**
   * Creates the directory when missing, and starts the worker meanwhile. The answer is kept, so
   * start-up can ask early (while the client's code is still being evaluated) and the awaited steps
   * later get that same answer, failure included; a failure is not kept, so asking after it tries
   * again.
   */
  async ensureDir(dir: string): Promise<void> {
    this.start();
    const made = this.dir(parts(dir), true);
    // Where the worker finds files by path, it walks the directories as soon as it is up; its
    // answer is not waited for (a failure there is met again by the open).
    void this.dir([], false).then(
      () => {
        if (this.sendsHandles === false) this.call({ op: 'ensureDir', path: dir }).catch(() => {});
      },
      () => {},
    );
    await made;
  }

  async lock(lockPath: string): Promise<BoxLock> {
    const locks = (navigator as Navigator & { locks?: LockManager }).locks;
    let release: () => void = () => {};
    // Creating the empty lock file is harmless before the lock is held; the worker starts
    // meanwhile, for the open that follows. The lock answers once it is held: the frame file's
    // opening waits for the lock file (see openFile), which is made alongside that lookup rather
    // than before it.
    this.start();
    const touched = this.file(lockPath, true).then(() => {});
    touched.catch(() => {});
    if (locks) {
      await new Promise<void>((resolve, reject) => {
        locks
          .request(`norvale-box:${lockPath}`, { mode: 'exclusive', ifAvailable: true }, (lock) => {
            if (!lock) {
              reject(new BoxLockedError(`${boxOf(lockPath)} is open in another tab`));
              return undefined;
            }
            resolve();
            return new Promise<void>((r) => (release = r));
          })
          .catch(reject);
      });
    }
    const box = boxOf(lockPath);
    this.lockFiles.set(box, touched);
    // Without Web Locks, the exclusive sync access handle on the frame file still keeps a second
    // tab out (see open).
    let released = false;
    return {
      release: async () => {
        if (released) return;
        released = true;
        if (this.lockFiles.get(box) === touched) this.lockFiles.delete(box);
        release();
        // The lock file is made alongside the lock: a release answers once it is there (or could
        // not be made), so that a removal after it, as when a box is deleted, cannot be overtaken
        // by the file's making and leave it behind.
        await touched.catch(() => {});
      },
    };
  }

  async exists(path: string): Promise<boolean> {
    try {
      await this.file(path, false);
      return true;
    } catch (e) {
      if (isNotFound(e)) return false;
      throw e;
    }
  }

  async remove(path: string): Promise<void> {
    const p = parts(path);
    const name = p.pop()!;
    try {
      await (await this.dir(p, false)).removeEntry(name);
    } catch (e) {
      if (!isNotFound(e)) throw e;
    }
  }

  async rename(from: string, to: string): Promise<void> {
    const src = await this.file(from, false);
    const tp = parts(to);
    const toName = tp.pop()!;
    const toDir = await this.dir(tp, false);
    // Without move() nothing is touched: removing the target first would lose the box.
    if (typeof src.file.move !== 'function') throw new Error('this browser cannot rename files');
    try {
      await toDir.removeEntry(toName);
    } catch (e) {
      if (!isNotFound(e)) throw e;
    }
    await src.file.move(toDir, toName);
  }

  open(path: string, readAhead?: number): Promise<BoxFileHandle> {
    return this.openFile(path, readAhead, false);
  }

  async openExisting(path: string, readAhead?: number): Promise<BoxFileHandle | null> {
    try {
      return await this.openFile(path, readAhead, true);
    } catch (e) {
      // Found missing on the page (a DOMException) or by the worker (its name comes across).
      if ((e instanceof Error || e instanceof DOMException) && e.name === 'NotFoundError') return null;
      throw e;
    }
  }

  private async openFile(path: string, readAhead: number | undefined, existing: boolean): Promise<BoxFileHandle> {
    const req = { op: 'open', path, ...(existing ? { existing } : {}) } as const;
    const lockFile = this.lockFiles.get(boxOf(path));
    let file: OpfsFile;
    try {
      if (readAhead === undefined || readAhead <= 0) file = new OpfsFile(this, await this.callOnFile<number>(req));
      else {
        const opened = await this.callOnFile<OpenedAhead>({ ...req, readAhead });
        file = new OpfsFile(this, opened.handle, opened);
      }
    } catch (e) {
      if (e instanceof Error && e.name === 'NoModificationAllowedError') {
        throw new BoxLockedError(`${boxOf(path)} is open in another tab`);
      }
      throw e;
    }
    if (lockFile) {
      try {
        await lockFile;
      } catch (e) {
        await file.close().catch(() => {});
        throw e;
      }
    }
    return file;
  }

  async readFile(path: string): Promise<Uint8Array> {
    const { file } = await this.file(path, false);
    return new Uint8Array(await (await file.getFile()).arrayBuffer());
  }

  writeFile(path: string, data: Uint8Array): Promise<void> {
    return this.callOnFile({ op: 'writeFile', path, data });
  }
}
