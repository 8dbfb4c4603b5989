// Writing through a sync access handle. Its `write` answers how many bytes it stored, and when the
// origin's quota runs out Chromium stores part of the data and answers a count that is not that
// part (a huge number has been seen after 1 byte). So only a count of exactly the length given is
// a success; anything else fails the write as storage running out, the only cause known to cut a
// write short there. The store treats the bytes left behind as a torn frame and cuts them off.

/** The part of a sync access handle that writing needs. */
export interface SyncWriter {
  write(buffer: Uint8Array, options?: { at?: number }): number;
}

/** Writes all of `data` at `at`, or throws a `QuotaExceededError`. */
export function writeBytes(h: SyncWriter, data: Uint8Array, at: number): void {
  if (data.length === 0) return;
  const n = h.write(data, { at });
  if (n !== data.length) {
    const e = new Error(`the file system stored fewer bytes than it was given (it answered ${n} for ${data.length})`);
    e.name = 'QuotaExceededError';
    throw e;
  }
}
