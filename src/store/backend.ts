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
  /** Writes `data` at byte `at` and resolves only once it is flushed to storage. The bytes may be
   *  reused once the promise settles: a backend that needs them later copies them. */
  write(data: Uint8Array, at: number): Promise<void>;
  /** Cuts (or extends) the file to `size` bytes, flushed to storage. */
  truncate(size: number): Promise<void>;
  close(): Promise<void>;
}

export interface FileBackend {
  /** Creates the directory (and its parents) when missing. */
  ensureDir(dir: string): Promise<void>;
  /**
   * Takes the exclusive lock of a box, creating the (empty) lock file at `lockPath`. Rejects with
   * `BoxLockedError` when another process or tab holds it. The lock dies with its holder.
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
  /** Opens a file for reading and writing, creating it (durably) when missing. */
  open(path: string): Promise<BoxFileHandle>;
  /** The whole content of a file (tools, tests). */
  readFile(path: string): Promise<Uint8Array>;
  /**
   * Creates or replaces a file with `data`, flushed to storage (the compaction file, tools). The
   * name of a new file becomes durable with the rename that follows it.
   */
  writeFile(path: string, data: Uint8Array): Promise<void>;
}

/** `dir` + '/' + `name`, without doubled separators. */
export function joinPath(dir: string, name: string): string {
  return dir.endsWith('/') ? dir + name : `${dir}/${name}`;
}
