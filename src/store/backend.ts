// The file operations the box store needs; implemented over Node `fs` and over the browser's
// origin-private file system. (Owned by the box store; may grow as the store needs.)

export interface FileBackend {
  /** Creates the directory (and its parents) when missing. */
  ensureDir(dir: string): Promise<void>;
}
