// The file operations the box store needs. The store decides what to do (which files, in which
// order, what to cut); a backend only does it, over Node `fs`, the origin-private file system or
// memory. Paths are absolute and '/'-separated.

/** An exclusive hold on one box, released by `release` or by the death of its holder. */
export interface BoxLock {
  release(): Promise<void>;
}

/** An open file that the store appends frames to. */
export interface BoxFileHandle {
  /** The whole content. */
  read(): Promise<Uint8Array>;
  /** The file's size in bytes. With `readAt`, lets the store read a file in windows. */
  size?(): Promise<number>;
  /**
   * Up to `length` bytes from byte `at`: fewer only where the file ends, and never more than the
   * backend's `maxRead`. A handle without it is read whole.
   */
  readAt?(at: number, length: number): Promise<Uint8Array>;
  /** Writes `data` at byte `at` and resolves only once it is flushed to storage. The bytes may be
   *  reused once the promise settles: a backend that needs them later copies them. */
  write(data: Uint8Array, at: number): Promise<void>;
  /**
   * As `write`, done and flushed by the time it returns (it throws where `write` rejects). A
   * backend whose file work is synchronous anyway offers it: an awaited put then costs no further
   * turns of promises between its frame and its answer.
   */
  writeNow?(data: Uint8Array, at: number): void;
  /** Cuts (or extends) the file to `size` bytes, flushed to storage. */
  truncate(size: number): Promise<void>;
  close(): Promise<void>;
}

export interface FileBackend {
  /** The most bytes one `readAt` can return (what the platform reads in one piece); none if absent. */
  readonly maxRead?: number;
  /**
   * Whether `lock` may be asked while the store's directory is still being made (`ensureDir` not
   * yet answered): the lock is no file there, or the backend waits for that directory itself.
   */
  readonly locksBeforeDir?: boolean;
  /** Creates the directory (and its parents) when missing. */
  ensureDir(dir: string): Promise<void>;
  /**
   * Takes the exclusive lock of a box, creating the (empty) lock file at `lockPath`. Rejects with
   * `BoxLockedError` when another process or tab holds it. The lock dies with its holder. A backend
   * whose lock is not the file itself may answer before the file is made: the opening of the box's
   * frame file then waits for it, and fails if it could not be made.
   */
  lock(lockPath: string): Promise<BoxLock>;
  exists(path: string): Promise<boolean>;
  /** Removes a file; a missing file is no error. */
  remove(path: string): Promise<void>;
  /**
   * Gives the file `from` the name `to`, replacing `to`, durably. Where the platform cannot do that
   * atomically the target is removed first; the store only renames a complete, flushed file, and at
   * opening a lone compaction file is taken for the frame file, so no moment loses the box.
   */
  rename(from: string, to: string): Promise<void>;
  /**
   * Opens a file for reading and writing, creating it (durably) when missing. `readAhead`: the
   * caller reads that many bytes from the start (and the size) straight away; a backend that
   * answers through another thread may fetch them with the opening.
   */
  open(path: string, readAhead?: number): Promise<BoxFileHandle>;
  /**
   * As `open`, for a file that exists: null when there is none (nothing is created). Where a
   * backend has it, the store opens an existing box with one lookup rather than two.
   */
  openExisting?(path: string, readAhead?: number): Promise<BoxFileHandle | null>;
  /** The whole content of a file (tools, tests). */
  readFile(path: string): Promise<Uint8Array>;
  /**
   * Creates or replaces a file with `data`, flushed to storage (the compaction file, tools). The
   * name of a new file becomes durable with the rename that follows it.
   */
  writeFile(path: string, data: Uint8Array): Promise<void>;
  /**
   * As `writeFile`, the content being `parts` one after another, written without putting them
   * together first (compaction hands over runs of frames as they lie in the bytes read). A backend
   * without it gets them put together for `writeFile`.
   */
  writeFileParts?(path: string, parts: readonly Uint8Array[]): Promise<void>;
}

/** What the store reads a file through: in windows, or, where the handle cannot, whole. */
export interface WindowedReads {
  size(): Promise<number>;
  readAt(at: number, length: number): Promise<Uint8Array>;
}

export function windowedReads(file: BoxFileHandle): WindowedReads {
  if (file.size && file.readAt) return file as BoxFileHandle & WindowedReads;
  let whole: Promise<Uint8Array> | null = null;
  const all = (): Promise<Uint8Array> => (whole ??= file.read());
  return {
    size: async () => (await all()).length,
    readAt: async (at, length) => (await all()).subarray(at, at + length),
  };
}

/** The most bytes the store reads in one piece (the Node backend can read at most 2 GiB at once). */
export const READ_WINDOW = 64 << 20;

/** The size of the windows the store reads a file of `backend` in. */
export function readWindow(backend: FileBackend): number {
  return Math.max(8, Math.min(READ_WINDOW, backend.maxRead ?? READ_WINDOW));
}

/** Bytes [at, at + length) of a file, in pieces of at most `limit`; fewer where the file ends. */
export async function readRange(file: WindowedReads, at: number, length: number, limit: number): Promise<Uint8Array> {
  if (length <= limit) return file.readAt(at, length);
  // A frame larger than one read: its bytes are put together (it fits in the file, so the memory
  // this takes grows with the file, not with what a length field claims).
  const out = new Uint8Array(length);
  let got = 0;
  while (got < length) {
    const piece = await file.readAt(at + got, Math.min(limit, length - got));
    if (piece.length === 0) return out.subarray(0, got);
    out.set(piece, got);
    got += piece.length;
  }
  return out;
}

/** `dir` + '/' + `name`, without doubled separators. */
export function joinPath(dir: string, name: string): string {
  return dir.endsWith('/') ? dir + name : `${dir}/${name}`;
}
