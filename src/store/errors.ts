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
