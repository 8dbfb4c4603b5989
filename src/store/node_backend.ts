// Box files on the real file system (Node: tests, tools, benchmarks). Every write is durable when it
// returns: the files are opened with O_DSYNC where the platform has it (one system call does what
// write plus fdatasync do), elsewhere each write is followed by fdatasync. A created or renamed file
// is followed by an fsync of its directory, so that an acknowledged frame survives a crash or a
// power cut. The file work is synchronous: this backend
// serves tools, tests and benchmarks, where a blocked event loop costs nothing, and a round trip
// through the thread pool per write doubled the time of an awaited put (about 270 µs against
// 590 µs for write plus fdatasync on the machine we measured).
//
// The lock: Node cannot take an OS lock on a file, so holding a box means listening on a local
// socket whose address is derived from the lock file's real path (an abstract socket on Linux, a
// named pipe on Windows, a socket file in the temporary directory elsewhere). Binding is atomic
// and exclusive, and the operating system closes the socket when its process dies, however it
// dies. The lock file itself stays empty, as the format has it.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { BoxFileHandle, BoxLock, FileBackend } from './backend';
import { BoxLockedError } from './errors';

/** Runs synchronous file work as a promise (errors become rejections). */
function now<T>(f: () => T): Promise<T> {
  try {
    return Promise.resolve(f());
  } catch (e) {
    return Promise.reject(e);
  }
}

function writeAll(fd: number, data: Uint8Array, at: number): void {
  let off = 0;
  while (off < data.length) {
    const n = fs.writeSync(fd, data, off, data.length - off, at + off);
    // A short count is retried (the retry reports why, ENOSPC for a full disk); one that is no count
    // of what was asked fails.
    if (n <= 0 || n > data.length - off) throw new Error(`the file system answered ${n} for ${data.length - off} bytes`);
    off += n;
  }
}

/** Makes a directory entry change (create, rename) durable. Not possible (nor needed) on Windows. */
function syncDir(dir: string): void {
  if (process.platform === 'win32') return;
  const fd = fs.openSync(dir, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * O_DSYNC: each write returns once its data (and the size that reaches it) is on storage, as write
 * plus fdatasync would, in one system call. 0 where the platform lacks it (Windows).
 */
const DSYNC: number = fs.constants.O_DSYNC ?? 0;

/** Writes `data` at `at` on a file opened with `openDurable`, flushed to storage on return. */
function writeDurable(fd: number, data: Uint8Array, at: number): void {
  writeAll(fd, data, at);
  if (DSYNC === 0) fs.fdatasyncSync(fd);
}

class NodeBoxFile implements BoxFileHandle {
  private closed = false;

  constructor(
    private readonly fd: number,
    readonly path: string,
  ) {}

  read(): Promise<Uint8Array> {
    return now(() => {
      const size = fs.fstatSync(this.fd).size;
      const buf = new Uint8Array(size);
      let off = 0;
      while (off < size) {
        const n = fs.readSync(this.fd, buf, off, size - off, off);
        if (n === 0) break;
        off += n;
      }
      return off === size ? buf : buf.subarray(0, off);
    });
  }

  size(): Promise<number> {
    return now(() => fs.fstatSync(this.fd).size);
  }

  readAt(at: number, length: number): Promise<Uint8Array> {
    return now(() => {
      const n = Math.max(0, Math.min(length, MAX_READ, fs.fstatSync(this.fd).size - at));
      const buf = new Uint8Array(n);
      let off = 0;
      while (off < n) {
        const got = fs.readSync(this.fd, buf, off, n - off, at + off);
        if (got === 0) break;
        off += got;
      }
      return off === n ? buf : buf.subarray(0, off);
    });
  }

  write(data: Uint8Array, at: number): Promise<void> {
    return now(() => writeDurable(this.fd, data, at));
  }

  writeNow(data: Uint8Array, at: number): void {
    writeDurable(this.fd, data, at);
  }

  truncate(size: number): Promise<void> {
    return now(() => {
      fs.ftruncateSync(this.fd, size);
      fs.fdatasyncSync(this.fd);
    });
  }

  close(): Promise<void> {
    return now(() => {
      if (this.closed) return;
      this.closed = true;
      fs.closeSync(this.fd);
    });
  }
}

function lockAddress(realLockPath: string): { address: string; isFile: boolean } {
  const id = createHash('sha256').update(realLockPath).digest('hex').slice(0, 32);
  if (process.platform === 'linux') return { address: `\0norvale-box-${id}`, isFile: false };
  if (process.platform === 'win32') return { address: `\\\\?\\pipe\\norvale-box-${id}`, isFile: false };
  return { address: path.join(os.tmpdir(), `norvale-box-${id}.sock`), isFile: true };
}

function listen(server: net.Server, address: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (e: Error): void => {
      server.off('listening', onListening);
      reject(e);
    };
    const onListening = (): void => {
      server.off('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen({ path: address, exclusive: true });
  });
}

/** Whether something answers on a socket file (a live holder) rather than a dead process's leftover. */
function answers(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect({ path: address });
    s.once('connect', () => {
      s.destroy();
      resolve(true);
    });
    s.once('error', () => resolve(false));
  });
}

/** Node reads at most 2 GiB - 1 bytes in one call: larger files are read in pieces of this. */
const MAX_READ = 1 << 30;

export class NodeBackend implements FileBackend {
  readonly maxRead = MAX_READ;

  ensureDir(dir: string): Promise<void> {
    return now(() => void fs.mkdirSync(dir, { recursive: true }));
  }

  async lock(lockPath: string): Promise<BoxLock> {
    fs.closeSync(fs.openSync(lockPath, 'a'));
    const real = fs.realpathSync(lockPath);
    const { address, isFile } = lockAddress(real);
    const server = net.createServer((s) => s.destroy());
    try {
      await listen(server, address);
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code !== 'EADDRINUSE') throw e;
      if (!isFile || (await answers(address))) {
        throw new BoxLockedError(`${lockPath.replace(/\.[^./]*$/, '')} is open in another process`);
      }
      // A socket file left by a process that died: take its place.
      fs.rmSync(address, { force: true });
      try {
        await listen(server, address);
      } catch {
        throw new BoxLockedError(`${lockPath.replace(/\.[^./]*$/, '')} is open in another process`);
      }
    }
    server.unref();
    let released = false;
    return {
      release: () => {
        if (released) return Promise.resolve();
        released = true;
        return new Promise<void>((resolve) => server.close(() => resolve()));
      },
    };
  }

  exists(p: string): Promise<boolean> {
    return now(() => fs.existsSync(p));
  }

  remove(p: string): Promise<void> {
    return now(() => fs.rmSync(p, { force: true }));
  }

  rename(from: string, to: string): Promise<void> {
    return now(() => {
      fs.renameSync(from, to);
      syncDir(path.dirname(to));
    });
  }

  open(p: string): Promise<BoxFileHandle> {
    return now(() => {
      let fd: number;
      const { O_RDWR, O_CREAT } = fs.constants;
      try {
        fd = fs.openSync(p, O_RDWR | DSYNC);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
        fd = fs.openSync(p, O_RDWR | O_CREAT | DSYNC, 0o644);
        syncDir(path.dirname(p));
      }
      return new NodeBoxFile(fd, p);
    });
  }

  readFile(p: string): Promise<Uint8Array> {
    return now(() => {
      const b = fs.readFileSync(p);
      return new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
    });
  }

  writeFileParts(p: string, parts: readonly Uint8Array[]): Promise<void> {
    return now(() => {
      const { O_WRONLY, O_CREAT, O_TRUNC } = fs.constants;
      const fd = fs.openSync(p, O_WRONLY | O_CREAT | O_TRUNC | DSYNC, 0o666);
      try {
        let at = 0;
        // One gathering write per run of pieces (the system takes at most 1 024 at once); a short
        // write goes on with what is left.
        for (let i = 0; i < parts.length; ) {
          const run = parts.slice(i, i + 1024);
          let bytes = 0;
          for (const b of run) bytes += b.length;
          const n = fs.writevSync(fd, run, at);
          at += n;
          if (n === bytes) i += run.length;
          else {
            if (n <= 0) throw new Error('the file system wrote nothing');
            // Finish the piece cut short, then carry on from the next.
            let left = n;
            let j = i;
            while (left >= parts[j]!.length) left -= parts[j++]!.length;
            const rest = parts[j]!.subarray(left);
            writeAll(fd, rest, at);
            at += rest.length;
            i = j + 1;
          }
        }
        if (DSYNC === 0) fs.fdatasyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
    });
  }

  writeFile(p: string, data: Uint8Array): Promise<void> {
    return this.writeFileParts(p, [data]);
  }
}
