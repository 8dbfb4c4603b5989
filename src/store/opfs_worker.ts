// The OPFS worker: box files through FileSystemSyncAccessHandle, which writes in place (the page's
// createWritable copies the whole file on every open). Each write is flushed before it is answered.
// The page does the other file-system steps (lookups, removal, renaming) and sends the handles of
// the files to open where the browser can; where it cannot, this worker finds them by path.
import type { OpenedAhead, OpfsCall, OpfsReply, OpfsRequest } from './opfs_protocol';
import { writeBytes } from './opfs_write';

// Early versions of the API (Chromium before 108, Safari before 16.4) return promises from
// truncate, getSize, flush and close; they are awaited, which costs nothing where they do not.
interface SyncHandle {
  read(buffer: Uint8Array, options?: { at?: number }): number;
  write(buffer: Uint8Array, options?: { at?: number }): number;
  truncate(size: number): void | Promise<void>;
  getSize(): number | Promise<number>;
  flush(): void | Promise<void>;
  close(): void | Promise<void>;
}

type FileHandle = FileSystemFileHandle & { createSyncAccessHandle(): Promise<SyncHandle> };

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<OpfsCall>) => void) | null;
  postMessage(message: OpfsReply, transfer?: Transferable[]): void;
};

const handles = new Map<number, SyncHandle>();
let nextHandle = 1;

function parts(path: string): string[] {
  return path.split('/').filter(Boolean);
}

/** Directories found already, by path (a failure is not kept: asking again tries again). */
const dirs = new Map<string, Promise<FileSystemDirectoryHandle>>();

function dirOf(segments: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  const key = '/' + segments.join('/');
  const known = dirs.get(key);
  if (known) return known;
  const p =
    segments.length === 0
      ? navigator.storage.getDirectory()
      : dirOf(segments.slice(0, -1), create).then((parent) => parent.getDirectoryHandle(segments[segments.length - 1]!, { create }));
  dirs.set(key, p);
  p.catch(() => {
    if (dirs.get(key) === p) dirs.delete(key);
  });
  return p;
}

async function fileOf(path: string, found: FileSystemFileHandle | undefined, create = true): Promise<FileHandle> {
  if (found) return found as FileHandle;
  const p = parts(path);
  const name = p.pop();
  if (!name) throw new TypeError(`${path} names no file`);
  return (await (await dirOf(p, false)).getFileHandle(name, { create })) as FileHandle;
}

function handle(id: number): SyncHandle {
  const h = handles.get(id);
  if (!h) throw new Error('the file is closed');
  return h;
}

/** Up to `length` bytes from byte `at`: fewer where the file ends (or reading stops early). */
function readRange(h: SyncHandle, at: number, length: number): Uint8Array {
  const data = new Uint8Array(Math.max(0, length));
  let off = 0;
  while (off < data.length) {
    const got = h.read(data.subarray(off), { at: at + off });
    if (got <= 0) break;
    off += got;
  }
  return off === data.length ? data : data.slice(0, off);
}

async function writeAll(h: SyncHandle, data: Uint8Array, at: number): Promise<void> {
  writeBytes(h, data, at);
  await h.flush();
}

/**
 * A write, answered in the task that brought it where the flush is synchronous: an awaited put
 * waits on this path, so no promise comes in between. False when the file is not open (`run`
 * answers that).
 */
function writeNow(req: Extract<OpfsCall, { op: 'write' }>): boolean {
  const h = handles.get(req.handle);
  if (!h) return false;
  try {
    writeBytes(h, req.data, req.at);
    const flushed = h.flush();
    if (flushed instanceof Promise) {
      flushed.then(
        () => scope.postMessage(req.id),
        (err: unknown) => fail(req.id, err),
      );
      return true;
    }
  } catch (err) {
    fail(req.id, err);
    return true;
  }
  scope.postMessage(req.id);
  return true;
}

function fail(id: number, err: unknown): void {
  const name = err instanceof Error || err instanceof DOMException ? err.name : 'Error';
  const message = err instanceof Error || err instanceof DOMException ? err.message : String(err);
  scope.postMessage({ id, ok: false, name, message });
}

async function run(req: OpfsRequest): Promise<{ value?: unknown; transfer?: Transferable[] }> {
  switch (req.op) {
    case 'ensureDir':
      await dirOf(parts(req.path), true);
      return {};
    case 'open': {
      const h = await (await fileOf(req.path, req.file, !req.existing)).createSyncAccessHandle();
      const id = nextHandle++;
      handles.set(id, h);
      if (req.readAhead === undefined) return { value: id };
      // The opener reads the start of the file next: it goes back with this answer rather than
      // after one more round trip. A file that cannot be read is not left open (nor held).
      try {
        const size = await h.getSize();
        const head = readRange(h, 0, Math.min(size, req.readAhead));
        const value: OpenedAhead = { handle: id, size, head };
        return { value, transfer: [head.buffer] };
      } catch (e) {
        handles.delete(id);
        try {
          await h.close();
        } catch {
          // The read's failure is the one to report.
        }
        throw e;
      }
    }
    case 'read': {
      const h = handle(req.handle);
      const data = readRange(h, 0, await h.getSize());
      return { value: data, transfer: [data.buffer] };
    }
    case 'size':
      return { value: await handle(req.handle).getSize() };
    case 'readAt': {
      const h = handle(req.handle);
      const out = readRange(h, req.at, Math.min(req.length, (await h.getSize()) - req.at));
      return { value: out, transfer: [out.buffer] };
    }
    case 'write':
      await writeAll(handle(req.handle), req.data, req.at);
      return {};
    case 'truncate': {
      const h = handle(req.handle);
      await h.truncate(req.size);
      await h.flush();
      return {};
    }
    case 'close': {
      const h = handles.get(req.handle);
      handles.delete(req.handle);
      await h?.close();
      return {};
    }
    case 'writeFile': {
      const h = await (await fileOf(req.path, req.file)).createSyncAccessHandle();
      try {
        await h.truncate(0);
        await writeAll(h, req.data, 0);
      } finally {
        await h.close();
      }
      return {};
    }
  }
}

scope.onmessage = (e: MessageEvent<OpfsCall>): void => {
  const req = e.data;
  if (req.op === 'write' && writeNow(req)) return;
  run(req).then(
    ({ value, transfer }) => scope.postMessage(value === undefined ? req.id : { id: req.id, ok: true, value }, transfer ?? []),
    (err: unknown) => fail(req.id, err),
  );
};
