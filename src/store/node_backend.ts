// Box files on the real file system (Node: tests, tools, benchmarks). Every write is followed by
// fdatasync; a created or renamed file is followed by an fsync of its directory, so that an
// acknowledged frame survives a crash or a power cut.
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

function call<T>(fn: (cb: (err: NodeJS.ErrnoException | null, value: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => fn((err, value) => (err ? reject(err) : resolve(value))));
}

function callVoid(fn: (cb: (err: NodeJS.ErrnoException | null) => void) => void): Promise<void> {
  return new Promise((resolve, reject) => fn((err) => (err ? reject(err) : resolve())));
}

async function writeAll(fd: number, data: Uint8Array, at: number): Promise<void> {
  let off = 0;
  while (off < data.length) {
    const n = await call<number>((cb) => fs.write(fd, data, off, data.length - off, at + off, cb));
    if (n <= 0) throw new Error('the file system wrote nothing');
    off += n;
  }
}

/** Makes a directory entry change (create, rename) durable. Not possible (nor needed) on Windows. */
async function syncDir(dir: string): Promise<void> {
  if (process.platform === 'win32') return;
  const fd = await call<number>((cb) => fs.open(dir, 'r', cb));
  try {
    await callVoid((cb) => fs.fsync(fd, cb));
  } finally {
    await callVoid((cb) => fs.close(fd, cb));
  }
}

class NodeBoxFile implements BoxFileHandle {
  private closed = false;

  constructor(
    private readonly fd: number,
    readonly path: string,
  ) {}

  async read(): Promise<Uint8Array> {
    const st = await call<fs.Stats>((cb) => fs.fstat(this.fd, cb));
    const buf = new Uint8Array(st.size);
    let off = 0;
    while (off < buf.length) {
      const n = await call<number>((cb) => fs.read(this.fd, buf, off, buf.length - off, off, cb));
      if (n === 0) break;
      off += n;
    }
    return off === buf.length ? buf : buf.subarray(0, off);
  }

  async write(data: Uint8Array, at: number): Promise<void> {
    await writeAll(this.fd, data, at);
    await callVoid((cb) => fs.fdatasync(this.fd, cb));
  }

  async truncate(size: number): Promise<void> {
    await callVoid((cb) => fs.ftruncate(this.fd, size, cb));
    await callVoid((cb) => fs.fdatasync(this.fd, cb));
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await callVoid((cb) => fs.close(this.fd, cb));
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

export class NodeBackend implements FileBackend {
  async ensureDir(dir: string): Promise<void> {
    await fs.promises.mkdir(dir, { recursive: true });
  }

  async lock(lockPath: string): Promise<BoxLock> {
    const fd = await call<number>((cb) => fs.open(lockPath, 'a', cb));
    await callVoid((cb) => fs.close(fd, cb));
    const real = await fs.promises.realpath(lockPath);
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
      await fs.promises.rm(address, { force: true });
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

  async exists(p: string): Promise<boolean> {
    try {
      await fs.promises.stat(p);
      return true;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw e;
    }
  }

  async remove(p: string): Promise<void> {
    await fs.promises.rm(p, { force: true });
  }

  async rename(from: string, to: string): Promise<void> {
    await fs.promises.rename(from, to);
    await syncDir(path.dirname(to));
  }

  async open(p: string): Promise<BoxFileHandle> {
    let fd: number;
    try {
      fd = await call<number>((cb) => fs.open(p, 'r+', cb));
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
      const { O_RDWR, O_CREAT } = fs.constants;
      fd = await call<number>((cb) => fs.open(p, O_RDWR | O_CREAT, 0o644, cb));
      await syncDir(path.dirname(p));
    }
    return new NodeBoxFile(fd, p);
  }

  async readFile(p: string): Promise<Uint8Array> {
    const b = await fs.promises.readFile(p);
    return new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
  }

  async writeFile(p: string, data: Uint8Array): Promise<void> {
    const f = await this.open(p);
    try {
      await f.truncate(0);
      await f.write(data, 0);
    } finally {
      await f.close();
    }
  }
}
