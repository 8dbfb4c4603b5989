// Files in the origin-private file system. The root holds /support (application support),
// /documents and /tmp. Writes go through createWritable, which commits on close (a reader never
// sees half a file); where the main thread lacks it (older Safari) a small worker writes with a
// sync access handle instead.
//
// Every handle lookup is a round trip to the browser, and the browser answers them one after
// another, so the root and directory handles are kept once found. A handle names a path: a kept
// one of a directory removed behind this layer's back answers NotFoundError, as a fresh lookup
// would, and a lookup that creates is then tried once more with fresh handles.
import { DOCUMENTS_DIR, SUPPORT_DIR, TEMPORARY_DIR, mimeTypeOf, parentAndName, splitPath } from '../paths';
import type { FileSink, FileSystem } from '../types';

export interface WebFilesOptions {
  /** 'auto' uses createWritable when the browser has it; 'worker' always uses the worker. */
  writeVia?: 'auto' | 'worker';
}

export interface WebFileSystem extends FileSystem {
  /**
   * The file's content as a Blob of its own: it stays readable whatever happens to the file later,
   * which the file's snapshot does not. A file this layer has just written and nobody has changed
   * since is answered from what was written, without reading it back.
   */
  readBlob(path: string, type?: string): Promise<Blob>;
}

/** A sink past this size streams into its file rather than holding it for one write at close. */
const STREAM_FROM = 8 << 20;
/** What recently committed sinks keep for `readBlob`, at most. */
const KEEP_BYTES = 32 << 20;

const errName = (e: unknown): string => (e instanceof DOMException || e instanceof Error ? e.name : '');

function notFound(path: string): Error {
  const e = new Error(`no such file: ${path}`);
  e.name = 'NotFoundError';
  return e;
}

/**
 * Removes `name` from `dir`. A writer that has just been closed or aborted still holds its file's
 * lock for a moment: the browser answers the close first and lets go of the lock afterwards, with
 * nothing to wait on. A removal refused for that lock is tried again a few times, for about a
 * second in all, before the refusal stands.
 */
async function removeEntry(dir: FileSystemDirectoryHandle, name: string, options?: FileSystemRemoveOptions): Promise<void> {
  for (let wait = 4; ; wait *= 2) {
    try {
      return await dir.removeEntry(name, options);
    } catch (e) {
      if (errName(e) !== 'NoModificationAllowedError' || wait > 512) throw e;
    }
    await new Promise((resolve) => setTimeout(resolve, wait));
  }
}

/** True when `path` is `dir` or lies inside it (both as segment lists joined by '/'). */
const within = (path: string, dir: string): boolean => dir === '' || path === dir || path.startsWith(`${dir}/`);

const WORKER_SOURCE = `
onmessage = async (e) => {
  const { id, parts, chunks } = e.data;
  try {
    let dir = await navigator.storage.getDirectory();
    for (const p of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(p, { create: true });
    const file = await dir.getFileHandle(parts[parts.length - 1], { create: true });
    const h = await file.createSyncAccessHandle();
    try {
      h.truncate(0);
      let at = 0;
      for (const c of chunks) at += h.write(c, { at });
      h.flush();
    } finally {
      h.close();
    }
    postMessage({ id });
  } catch (err) {
    postMessage({ id, error: String((err && err.message) || err) });
  }
};`;

class WorkerWriter {
  private worker: Worker | null = null;
  private next = 0;
  private waiting = new Map<number, { resolve: () => void; reject: (e: Error) => void }>();

  write(parts: string[], chunks: Uint8Array[]): Promise<void> {
    if (!this.worker) {
      const url = URL.createObjectURL(new Blob([WORKER_SOURCE], { type: 'text/javascript' }));
      this.worker = new Worker(url);
      URL.revokeObjectURL(url);
      this.worker.onmessage = (e: MessageEvent<{ id: number; error?: string }>) => {
        const w = this.waiting.get(e.data.id);
        this.waiting.delete(e.data.id);
        if (!w) return;
        if (e.data.error) w.reject(new Error(e.data.error));
        else w.resolve();
      };
    }
    const id = this.next++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.worker?.postMessage({ id, parts, chunks });
    });
  }
}

/**
 * What a sink committed, with its file's handle and the file as it stood right after (size and
 * time), so that a later change by anyone shows.
 */
interface Kept {
  blob: Blob;
  handle: FileSystemFileHandle;
  committed: Promise<File | null>;
}

export function createWebFiles(options: WebFilesOptions = {}): WebFileSystem {
  const worker = new WorkerWriter();
  // Writes to one path run one after another, so the last write started is the one that stays.
  const queues = new Map<string, Promise<unknown>>();
  const serial = <T>(path: string, work: () => Promise<T>): Promise<T> => {
    const prev = queues.get(path) ?? Promise.resolve();
    const run = prev.then(work, work);
    const tail = run.catch(() => undefined);
    queues.set(path, tail);
    void tail.then(() => {
      if (queues.get(path) === tail) queues.delete(path);
    });
    return run;
  };

  // Contents of recently committed sinks by path, oldest first, for `readBlob`.
  // Keyed by the path's segments joined with '/', so that every spelling of a path finds it.
  const kept = new Map<string, Kept>();
  let keptBytes = 0;
  const keyOf = (path: string) => splitPath(path).join('/');
  const forgetKey = (key: string) => {
    const k = kept.get(key);
    if (!k) return;
    kept.delete(key);
    keptBytes -= k.blob.size;
  };
  const forget = (path: string) => forgetKey(keyOf(path));
  const keep = (path: string, blob: Blob, handle: FileSystemFileHandle) => {
    const key = keyOf(path);
    forgetKey(key);
    const committed = handle.getFile().catch(() => null);
    kept.set(key, { blob, handle, committed });
    keptBytes += blob.size;
    for (const old of kept.keys()) {
      if (keptBytes <= KEEP_BYTES) break;
      forgetKey(old);
    }
  };

  let rootHandle: Promise<FileSystemDirectoryHandle> | null = null;
  const root = (): Promise<FileSystemDirectoryHandle> => {
    if (!navigator.storage?.getDirectory) {
      return Promise.reject(new Error('file storage needs a secure (https) page in a current browser'));
    }
    if (!rootHandle) {
      rootHandle = navigator.storage.getDirectory();
      rootHandle.catch(() => (rootHandle = null));
    }
    return rootHandle;
  };

  // Directory handles found so far, by their segments joined with '/'.
  const dirs = new Map<string, FileSystemDirectoryHandle>();
  const forgetDirs = (key: string) => {
    for (const k of [...dirs.keys()]) if (within(k, key)) dirs.delete(k);
  };

  async function dirAt(parts: string[], create: boolean, fresh = false): Promise<FileSystemDirectoryHandle> {
    let dir = await root();
    for (let i = 0; i < parts.length; i++) {
      const key = parts.slice(0, i + 1).join('/');
      const known = fresh ? undefined : dirs.get(key);
      if (known) {
        dir = known;
        continue;
      }
      dir = await dir.getDirectoryHandle(parts[i] as string, { create });
      dirs.set(key, dir);
    }
    return dir;
  }

  /** Runs `op` on the directory at `parts`; where it creates, once more on fresh handles if a kept one is stale. */
  async function inDir<T>(parts: string[], create: boolean, op: (dir: FileSystemDirectoryHandle) => Promise<T>): Promise<T> {
    const known = parts.length > 0 && dirs.has(parts.join('/'));
    try {
      return await op(await dirAt(parts, create));
    } catch (e) {
      if (!create || !known || errName(e) !== 'NotFoundError') throw e;
      forgetDirs(parts.join('/'));
      return op(await dirAt(parts, create, true));
    }
  }

  async function fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const [dirParts, name] = parentAndName(path);
    try {
      return await inDir(dirParts, create, (dir) => dir.getFileHandle(name, { create }));
    } catch (e) {
      if (errName(e) === 'NotFoundError') throw notFound(path);
      if (errName(e) === 'TypeMismatchError') throw new Error(`not a file: ${path}`);
      throw e;
    }
  }

  const viaWorker = (h: FileSystemFileHandle): boolean =>
    options.writeVia === 'worker' || typeof (h as Partial<FileSystemFileHandle>).createWritable !== 'function';

  async function writeWhole(path: string, data: Uint8Array): Promise<void> {
    const handle = await fileHandle(path, true);
    if (viaWorker(handle)) return worker.write(splitPath(path), [data]);
    const w = await handle.createWritable();
    try {
      await w.write(data as Uint8Array<ArrayBuffer>);
    } catch (e) {
      await w.abort().catch(() => undefined);
      throw e;
    }
    await w.close();
  }

  async function readBytes(path: string): Promise<Uint8Array> {
    const file = await (await fileHandle(path, false)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  }

  async function readBlob(path: string, type?: string): Promise<Blob> {
    const mime = type ?? mimeTypeOf(parentAndName(path)[1]);
    const k = kept.get(keyOf(path));
    let file: File;
    if (k) {
      // The file as it is now and as it was after the commit, asked for together.
      const [now, then] = await Promise.all([
        k.handle.getFile().catch((e: unknown) => {
          throw errName(e) === 'NotFoundError' ? notFound(path) : e;
        }),
        k.committed,
      ]);
      if (then && now.size === k.blob.size && now.size === then.size && now.lastModified === then.lastModified) {
        return k.blob.type === mime ? k.blob : k.blob.slice(0, k.blob.size, mime);
      }
      file = now;
    } else {
      file = await (await fileHandle(path, false)).getFile();
    }
    return new Blob([await file.arrayBuffer()], { type: mime });
  }

  async function exists(path: string): Promise<boolean> {
    const parts = splitPath(path);
    const name = parts.pop();
    if (name === undefined) return true;
    try {
      return await inDir(parts, false, async (dir) => {
        try {
          await dir.getFileHandle(name);
          return true;
        } catch (e) {
          if (errName(e) === 'TypeMismatchError') return true; // a directory of that name
          throw e;
        }
      });
    } catch (e) {
      if (errName(e) === 'NotFoundError' || errName(e) === 'TypeMismatchError') return false;
      throw e;
    }
  }

  async function createDirectory(path: string): Promise<void> {
    try {
      await dirAt(splitPath(path), true);
    } catch (e) {
      if (errName(e) === 'TypeMismatchError') throw new Error(`a file is in the way: ${path}`);
      throw e;
    }
  }

  const ensured = (dir: string) => async () => {
    await createDirectory(dir);
    return dir;
  };

  return {
    applicationSupportDirectory: ensured(SUPPORT_DIR),
    documentsDirectory: ensured(DOCUMENTS_DIR),
    temporaryDirectory: ensured(TEMPORARY_DIR),
    exists,
    createDirectory,
    async createFile(path) {
      await fileHandle(path, true);
    },
    readBytes,
    async readText(path) {
      return new TextDecoder().decode(await readBytes(path));
    },
    writeBytes: (path, data) =>
      serial(path, async () => {
        forget(path);
        await writeWhole(path, data);
      }),
    writeText: (path, text) =>
      serial(path, async () => {
        forget(path);
        await writeWhole(path, new TextEncoder().encode(text));
      }),

    async openWrite(path): Promise<FileSink> {
      const type = mimeTypeOf(parentAndName(path)[1]);
      let existed = true;
      let handle: FileSystemFileHandle;
      try {
        handle = await fileHandle(path, false);
      } catch (e) {
        if (errName(e) !== 'NotFoundError') throw e;
        existed = false;
        handle = await fileHandle(path, true);
      }
      const dropIfNew = async () => {
        if (existed) return;
        const [dirParts, name] = parentAndName(path);
        await removeEntry(await dirAt(dirParts, false), name).catch(() => undefined);
      };
      // Chunks are held and written as one Blob at close: each write is a Blob and a round trip of
      // its own, and the Blob is kept for `readBlob`. A file past STREAM_FROM streams on instead
      // (only where createWritable exists). As with any stream, a chunk belongs to the sink once
      // written: the caller does not change it afterwards (a fetch body's chunks are fresh).
      const w = viaWorker(handle) ? null : await handle.createWritable();
      let held: Uint8Array[] = [];
      let size = 0;
      let streaming = false;
      let done = false;
      return {
        async write(chunk) {
          if (done) throw new Error(`already closed: ${path}`);
          if (streaming && w) return w.write(chunk as Uint8Array<ArrayBuffer>);
          held.push(chunk);
          size += chunk.byteLength;
          if (!w || size <= STREAM_FROM) return;
          streaming = true;
          const blob = new Blob(held as Uint8Array<ArrayBuffer>[]);
          held = [];
          await w.write(blob);
        },
        async close() {
          if (done) throw new Error(`already closed: ${path}`);
          done = true;
          const blob = streaming ? null : new Blob(held as Uint8Array<ArrayBuffer>[], { type });
          const chunks = held;
          held = [];
          await serial(path, async () => {
            forget(path);
            try {
              if (!w) await worker.write(splitPath(path), chunks);
              else {
                if (blob) await w.write(blob);
                await w.close();
              }
            } catch (e) {
              await w?.abort().catch(() => undefined);
              await dropIfNew();
              throw e;
            }
            if (blob) keep(path, blob, handle);
          });
        },
        async abort() {
          if (done) return;
          done = true;
          held = [];
          await w?.abort().catch(() => undefined);
          await dropIfNew();
        },
      };
    },

    delete: (path) =>
      serial(path, async () => {
        const [dirParts, name] = parentAndName(path);
        const key = [...dirParts, name].join('/');
        for (const k of [...kept.keys()]) if (within(k, key)) forgetKey(k);
        forgetDirs(key);
        let dir: FileSystemDirectoryHandle;
        try {
          dir = await dirAt(dirParts, false);
        } catch (e) {
          if (errName(e) === 'NotFoundError' || errName(e) === 'TypeMismatchError') return;
          throw e;
        }
        try {
          await removeEntry(dir, name, { recursive: true });
        } catch (e) {
          // also what a kept handle of a directory removed meanwhile answers: gone either way
          if (errName(e) !== 'NotFoundError') throw e;
        }
      }),

    readBlob,

    async toObjectUrl(path) {
      // A copy, not the file's snapshot: the URL keeps working when the file changes later.
      return URL.createObjectURL(await readBlob(path));
    },
  };
}
