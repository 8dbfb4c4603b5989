// Storage that runs out: nothing is acknowledged that is not in the file, and the failure says
// that the phone is full. The browser case runs the real worker code over a sync access handle
// that answers as Chromium's does when the quota runs out.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { setConsoleLogging } from '../log';
import { TypeRegistry } from './codec';
import { BoxFullError, BoxWriteError, isStorageFull } from './errors';
import { encodeFrame } from './frame';
import { MemoryBackend } from './memory_backend';
import { OpfsBackend } from './opfs_backend';
import type { OpfsCall, OpfsReply } from './opfs_protocol';
import { writeBytes } from './opfs_write';
import { BoxStoreInstance } from './store';
import type { FileBackend } from './backend';

setConsoleLogging(false);
/**
 * No adapters are registered, because the boxes opened here hold only texts.
 */
const types = new TypeRegistry();

describe('writeBytes over a sync access handle', () => {
  // [what the handle stores of 8 bytes, what it answers, whether the write counts]
  it.each([
    ['all of it', 8, 8, true],
    ['one byte, answering a huge count', 1, 4294967288, false],
    ['part, answering that part', 5, 5, false],
    ['nothing', 0, 0, false],
    ['all, answering more', 8, 9, false],
  ])('a handle that stores %s', (_what, stores, answers, counts) => {
    const file: number[] = [];
    const h = {
      // Stores a fixed number of bytes and gives a fixed answer, whatever buffer it is handed, so
      // the bytes stored and the count reported can disagree.
      write(buf: Uint8Array, opts?: { at?: number }) {
        for (let i = 0; i < stores; i++) file[(opts?.at ?? 0) + i] = buf[i]!;
        return answers;
      },
    };
    const write = () => writeBytes(h, new Uint8Array(8).fill(7), 0);
    // Only an answer equal to the buffer's length counts: 9 for 8 bytes fails just as 5 does. The
    // error is matched by its name, which is also what isStorageFull looks at.
    if (counts) expect(write).not.toThrow();
    else expect(write).toThrow(expect.objectContaining({ name: 'QuotaExceededError' }) as Error);
  });
});

/**
 * An origin-private file system in memory whose sync access handles share a quota and, past it,
 * store what fits and answer 4294967288 (the count Chromium gave after storing 1 of 63 bytes).
 */
function squeezableOpfs() {
  const files = new Map<string, Uint8Array>();
  const state = { quota: Infinity };
  // Added up over all files on each call, so the quota covers the whole file system and a truncate
  // or removal frees room at once.
  const used = () => [...files.values()].reduce((n, b) => n + b.length, 0);
  const notFound = () => new DOMException('missing', 'NotFoundError');
  const fileHandle = (path: string) => ({
    kind: 'file',
    async getFile() {
      const b = files.get(path);
      if (!b) throw notFound();
      return { arrayBuffer: async () => b.slice().buffer };
    },
    async createSyncAccessHandle() {
      // Looked up afresh on each call: write and truncate put a new array in the map, so one kept
      // from the handle's creation would go stale.
      const bytes = () => files.get(path) ?? new Uint8Array(0);
      return {
        read(buf: Uint8Array, o?: { at?: number }) {
          const src = bytes().subarray(o?.at ?? 0, (o?.at ?? 0) + buf.length);
          buf.set(src);
          return src.length;
        },
        write(buf: Uint8Array, o?: { at?: number }) {
          const at = o?.at ?? 0;
          const old = bytes();
          const room = Math.max(0, state.quota - used());
          // Bytes that overwrite existing ones need no room; only growth does. With 10 bytes in
          // the file, a write of 5 at offset 8 and room for 1, fits is 2 + 1 = 3 and the file
          // becomes 11 bytes long.
          const fits = Math.min(buf.length, Math.max(0, old.length - at) + room);
          const next = new Uint8Array(Math.max(old.length, at + fits));
          next.set(old);
          next.set(buf.subarray(0, fits), at);
          files.set(path, next);
          // The bytes that fitted stay in the file although the answer is no usable count, so the
          // caller has to cut them off itself.
          return fits === buf.length ? fits : 4294967288;
        },
        truncate(size: number) {
          const next = new Uint8Array(size);
          next.set(bytes().subarray(0, size));
          files.set(path, next);
        },
        getSize: () => bytes().length,
        flush() {},
        close() {},
      };
    },
  });
  const dir = (path: string): FileSystemDirectoryHandle =>
    ({
      // Directories are not recorded: any name yields a handle with a longer path, and only files
      // can be missing.
      getDirectoryHandle: async (name: string) => dir(`${path}/${name}`),
      async getFileHandle(name: string, o?: { create?: boolean }) {
        const p = `${path}/${name}`;
        if (!files.has(p)) {
          if (!o?.create) throw notFound();
          files.set(p, new Uint8Array(0));
        }
        return fileHandle(p);
      },
      async removeEntry(name: string) {
        if (!files.delete(`${path}/${name}`)) throw notFound();
      },
    }) as unknown as FileSystemDirectoryHandle;
  return { files, state, root: async () => dir('') };
}

/** The worker module run in this thread, its messages passed straight through. */
async function inThreadWorker(root: () => Promise<FileSystemDirectoryHandle>): Promise<() => Worker> {
  const page = { onmessage: null as ((e: MessageEvent<OpfsReply>) => void) | null, onerror: null, terminate() {} };
  const scope = {
    onmessage: null as ((e: MessageEvent<OpfsCall>) => void) | null,
    // The reply comes in a later task, never inside the postMessage call that asked for it, and
    // onmessage is read only at delivery.
    postMessage: (data: OpfsReply) => setTimeout(() => page.onmessage?.({ data } as MessageEvent<OpfsReply>), 0),
  };
  vi.stubGlobal('self', scope);
  vi.stubGlobal('navigator', { storage: { getDirectory: root } });
  // The module has to be evaluated anew with the stubs above in place; a cached copy would not run
  // again on import.
  vi.resetModules();
  await import('./opfs_worker');
  // Object.assign returns page itself, so an onmessage handler set on the worker is the one that
  // the scope's postMessage calls.
  const worker = Object.assign(page, { postMessage: (data: OpfsCall) => scope.onmessage?.({ data } as MessageEvent<OpfsCall>) });
  return () => worker as unknown as Worker;
}

/** Every frame of a box, as the file holds them, for these acknowledged values. */
const framesOf = (values: string[]) => {
  const parts = values.map((v, i) => encodeFrame(i + 1, v, types));
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  // The offset is the value of at before this frame is added: for the frames of 'first' (23 bytes)
  // and 'second' (24) it is 0, then 23.
  for (const p of parts) out.set(p, (at += p.length) - p.length);
  return out;
};

describe('a store whose storage runs out', () => {
  const opfs = squeezableOpfs();
  // Set only in beforeAll, after the table of cases has been built, which is why the table calls
  // it through an arrow function.
  let opfsBackend: () => Promise<FileBackend>;
  beforeAll(async () => {
    const worker = await inThreadWorker(opfs.root);
    opfsBackend = async () => new OpfsBackend({ worker, root: opfs.root, sendHandles: true });
  });
  afterAll(() => vi.unstubAllGlobals());

  // One instance for the whole case, so that the reopened store finds the file the first one
  // wrote.
  const memory = new MemoryBackend();
  const cases: Array<[string, () => Promise<FileBackend>, (quota: number) => void, () => number]> = [
    ['OPFS (Chromium-like handle)', () => opfsBackend(), (q) => (opfs.state.quota = q), () => [...opfs.files.values()].reduce((n, b) => n + b.length, 0)],
    ['memory', async () => memory, (q) => (memory.quota = q), () => memory.quota - memory.room()],
  ];

  it.each(cases)('%s: the writes that did not fit fail as full and are undone; the file holds exactly the rest', async (_name, backend, setQuota, used) => {
    setQuota(Infinity);
    const dir = '/support/hive';
    const b = await backend();
    const s = new BoxStoreInstance(dir, b, types, b.ensureDir(dir));
    const box = await s.openBox<string>('likedshopbox1');
    await box.put(1, 'first');
    await box.put(2, 'second');
    // Room for a few bytes more, not for another frame.
    setQuota(used() + 3);
    // Both puts are issued before either is awaited, so the second is under way when the first
    // fails. The frame for 'third' takes 23 bytes (length 4, key 5, type 1, text length 4, text 5,
    // checksum 4) and only 3 are free.
    const third = box.put(3, 'third');
    const again = box.put(1, 'changed');
    await expect(third).rejects.toBeInstanceOf(BoxFullError);
    await expect(again).rejects.toBeInstanceOf(BoxWriteError);
    // Key 1 must show 'first' again, so undoing covers a replaced value as well as an added one.
    expect(box.values).toEqual(['first', 'second']);
    await s.close();

    setQuota(Infinity);
    const reopened = new BoxStoreInstance(dir, await backend(), types);
    const after = await reopened.openBox<string>('likedshopbox1');
    expect(after.values).toEqual(['first', 'second']);
    // Compared byte for byte, so leftovers of a partly stored frame would show here even if
    // opening the box tolerated them.
    expect(await (await backend()).readFile(`${dir}/likedshopbox1.box`)).toEqual(framesOf(['first', 'second']));
    // Room again: writing goes on after the cut frame.
    await after.put(3, 'third');
    await reopened.close();
    expect(await (await backend()).readFile(`${dir}/likedshopbox1.box`)).toEqual(framesOf(['first', 'second', 'third']));
  });

  it('a box that cannot be made for want of room fails as full', async () => {
    const full = new MemoryBackend({ quota: 0 });
    // Everything except open is inherited from the memory backend through the prototype.
    const failing: FileBackend = Object.assign(Object.create(full) as FileBackend, {
      open: () => Promise.reject(Object.assign(new Error('no room'), { name: 'QuotaExceededError' })),
    });
    const s = new BoxStoreInstance('/hive', failing, types);
    await expect(s.openBox('messagebox')).rejects.toBeInstanceOf(BoxFullError);
    expect(isStorageFull(Object.assign(new Error('write'), { code: 'ENOSPC' }))).toBe(true);
    // Neither the write error's name nor its cause's is in the set, and neither has a code, so the
    // walk along the causes ends with false.
    expect(isStorageFull(new BoxWriteError('x', { cause: new Error('other') }))).toBe(false);
  });
});
