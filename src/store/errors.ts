// The store's errors. Each says which box (or file) and what went wrong, so that a log line is
// enough to act on.

/** Bytes that checksum correctly but cannot be read: an unknown type, a malformed value. */
export class BoxFormatError extends Error {
  override name = 'BoxFormatError';
}

/** A value the store cannot write (an unknown kind of object, a key out of range …). */
export class BoxValueError extends Error {
  override name = 'BoxValueError';
}

/** The box is held by another process (or another tab). */
export class BoxLockedError extends Error {
  override name = 'BoxLockedError';
}

/** Taking a box that is not open, or using one after it was closed. */
export class BoxStateError extends Error {
  override name = 'BoxStateError';
}

/** A frame could not be written; the change was undone. */
export class BoxWriteError extends Error {
  override name = 'BoxWriteError';
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
}

/**
 * The phone has no room for the change (the browser's quota, a full disk); the change was undone.
 * A write error still, so that callers that handle any failed write handle this one too.
 */
export class BoxFullError extends BoxWriteError {
  override name = 'BoxFullError';
}

/** Names and codes by which the platforms say that storage is full. */
const FULL_NAMES = new Set(['QuotaExceededError', 'BoxFullError']);
const FULL_CODES = new Set(['ENOSPC', 'EDQUOT']);

/** Whether a failure (or one of its causes) says that storage is full. */
export function isStorageFull(e: unknown): boolean {
  for (let cur: unknown = e, depth = 0; cur !== null && typeof cur === 'object' && depth < 8; depth++) {
    const { name, code, cause } = cur as { name?: unknown; code?: unknown; cause?: unknown };
    if ((typeof name === 'string' && FULL_NAMES.has(name)) || (typeof code === 'string' && FULL_CODES.has(code))) return true;
    cur = cause;
  }
  return false;
}
