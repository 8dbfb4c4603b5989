// The other way to write OPFS files, measured against the worker: createWritable on the page. Each
// write opens a writable stream (which copies the whole file) and closes it (which swaps the copy
// in). Benchmarks only; it takes no lock.
import type { BoxFileHandle, BoxLock, FileBackend } from '../src/store/backend';

function parts(p: string): string[] {
  // Dropping empty pieces lets absolute paths work: '/bench/open3' splits into '', 'bench',
  // 'open3', and getDirectoryHandle rejects an empty name.
  return p.split('/').filter(Boolean);
}

async function dir(segments: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let d = await navigator.storage.getDirectory();
  for (const s of segments) d = await d.getDirectoryHandle(s, { create });
  return d;
}

/**
 * `create` covers the file alone. Parent directories must already exist, through ensureDir, or the
 * lookup rejects.
 */
async function file(p: string, create: boolean): Promise<{ d: FileSystemDirectoryHandle; name: string; f: FileSystemFileHandle }> {
  const segs = parts(p);
  const name = segs.pop()!;
  const d = await dir(segs, false);
  return { d, name, f: await d.getFileHandle(name, { create }) };
}

/**
 * With `keep` false the stream starts from an empty file, so a write at 600 would leave 600 zero
 * bytes before it; writes at an offset therefore pass true. The data reaches the file only when
 * close() completes.
 */
async function overwrite(f: FileSystemFileHandle, data: Uint8Array, at: number, keep: boolean): Promise<void> {
  const w = await f.createWritable({ keepExistingData: keep });
  await w.write({ type: 'write', position: at, data: data as Uint8Array<ArrayBuffer> });
  await w.close();
}

export class WritableOpfsBackend implements FileBackend {
  async ensureDir(d: string): Promise<void> {
    await dir(parts(d), true);
  }
  async lock(): Promise<BoxLock> {
    return { release: async () => {} };
  }
  async exists(p: string): Promise<boolean> {
    // Any failed lookup counts as absent, a missing parent directory included.
    try {
      await file(p, false);
      return true;
    } catch {
      return false;
    }
  }
  async remove(p: string): Promise<void> {
    // Creating the file first means removing an absent one succeeds, provided its directory
    // exists.
    const { d, name } = await file(p, true);
    await d.removeEntry(name);
  }
  async rename(from: string, to: string): Promise<void> {
    // The source is looked up before the target is removed, so a missing source rejects with the
    // target still in place. A target that doesn't exist is fine: that removal's error is
    // swallowed.
    const src = await file(from, false);
    const dst = parts(to);
    const name = dst.pop()!;
    const d = await dir(dst, false);
    await d.removeEntry(name).catch(() => {});
    await (src.f as FileSystemFileHandle & { move(d: FileSystemDirectoryHandle, n: string): Promise<void> }).move(d, name);
  }
  async open(p: string): Promise<BoxFileHandle> {
    const { f } = await file(p, true);
    return {
      // getFile() is called on each read because a File is a snapshot, and reading an old one
      // after a write fails.
      read: async () => new Uint8Array(await (await f.getFile()).arrayBuffer()),
      write: (data, at) => overwrite(f, data, at, true),
      truncate: async (size) => {
        const w = await f.createWritable({ keepExistingData: true });
        await w.truncate(size);
        await w.close();
      },
      close: async () => {},
    };
  }
  async readFile(p: string): Promise<Uint8Array> {
    const { f } = await file(p, false);
    return new Uint8Array(await (await f.getFile()).arrayBuffer());
  }
  async writeFile(p: string, data: Uint8Array): Promise<void> {
    const { f } = await file(p, true);
    // Starting from empty keeps the tail of a longer previous file from surviving behind the new
    // data.
    await overwrite(f, data, 0, false);
  }
}
