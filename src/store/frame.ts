// Frames: length (4 bytes, the whole frame), key, value (absent in a deletion), CRC-32 of all the
// bytes before it. A frame file is frames back to back, with no header.
import { crc32 } from './crc32';
import { TypeRegistry, Writer, writeValue } from './codec';
import { BoxFormatError, BoxValueError } from './errors';

export type BoxKey = number | string;

export const KEY_INT = 0;
export const KEY_TEXT = 1;
export const MIN_FRAME = 8;
export const MAX_INT_KEY = 0xffffffff;

/** Throws unless the key can be written: an integer 0 to 4294967295, or ASCII text of at most 255. */
export function checkKey(key: unknown): asserts key is BoxKey {
  if (typeof key === 'number') {
    if (Number.isInteger(key) && key >= 0 && key <= MAX_INT_KEY) return;
    throw new BoxValueError(`key ${key} is not an integer from 0 to ${MAX_INT_KEY}`);
  }
  if (typeof key === 'string') {
    // eslint-disable-next-line no-control-regex
    if (key.length <= 255 && /^[\x00-\x7f]*$/.test(key)) return;
    throw new BoxValueError('a text key must be ASCII of at most 255 characters');
  }
  throw new BoxValueError(`a key must be an integer or a text, not ${typeof key}`);
}

/** Integer keys first, in numeric order, then text keys in byte order. */
export function compareKeys(a: BoxKey, b: BoxKey): number {
  if (typeof a === 'number') return typeof b === 'number' ? a - b : -1;
  if (typeof b === 'number') return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

function writeKey(w: Writer, key: BoxKey): void {
  if (typeof key === 'number') {
    w.u8(KEY_INT);
    w.u32(key);
  } else {
    w.u8(KEY_TEXT);
    w.u8(key.length);
    for (let i = 0; i < key.length; i++) w.u8(key.charCodeAt(i));
  }
}

/**
 * Appends a frame to `w`: a value frame, or a deletion when `value` is `DELETION`. Returns its
 * length. Throws when the value cannot be stored; the caller resets `w.pos` then.
 */
export function writeFrame(w: Writer, key: BoxKey, value: unknown, types: TypeRegistry): number {
  const start = w.pos;
  w.u32(0);
  writeKey(w, key);
  if (value !== DELETION) writeValue(w, value, types);
  w.dv.setUint32(start, w.pos + 4 - start, true);
  w.u32(crc32(w.buf, start, w.pos, 0, w.dv));
  return w.pos - start;
}

/** Marks a deletion for `writeFrame`. */
export const DELETION: unique symbol = Symbol('deletion');

const shared = new Writer();
const noTypes = new TypeRegistry();

/** A value frame. Throws (writing nothing) when the value cannot be stored. */
export function encodeFrame(key: BoxKey, value: unknown, types: TypeRegistry): Uint8Array {
  shared.reset();
  writeFrame(shared, key, value, types);
  return shared.take();
}

/** A value frame from value bytes already encoded (type byte included). */
export function encodeRawFrame(key: BoxKey, valueBytes: Uint8Array | null): Uint8Array {
  const w = new Writer();
  w.u32(0);
  writeKey(w, key);
  if (valueBytes) w.bytes(valueBytes);
  w.dv.setUint32(0, w.pos + 4, true);
  w.u32(crc32(w.buf, 0, w.pos, 0, w.dv));
  return w.take();
}

/** A deletion frame: the key, then directly the checksum. */
export function encodeDeletion(key: BoxKey): Uint8Array {
  shared.reset();
  writeFrame(shared, key, DELETION, noTypes);
  return shared.take();
}

/**
 * One frame found in a file: its offset and length in the file; `valueStart` and `valueEnd` are
 * positions in the bytes scanned (equal for a deletion).
 */
export type FrameVisitor = (offset: number, length: number, key: BoxKey, valueStart: number, valueEnd: number) => void;

export interface ScanResult {
  /** Length of the leading run of whole, intact frames in the bytes scanned. */
  end: number;
  /** Why reading stopped before the end of the bytes, if it did (its offset in the file). */
  damage?: { offset: number; reason: string };
  /**
   * The frame at `end` goes on past the bytes scanned but fits in the rest of the file: reading on
   * needs at least this many bytes from `end`.
   */
  more?: number;
}

/**
 * Walks the frames of a file from its start until the end or the first frame that is incomplete
 * or fails its checksum. A frame that checksums but is malformed was written that way: it fails
 * with an error rather than being cut off, because cutting would drop everything after it.
 *
 * `buf` may be a part of the file: the bytes from offset `base` of a file of `fileSize` bytes. A
 * frame cut off by the end of `buf` but not by the end of the file is then not damage: the scan
 * stops there and says how much more it needs.
 */
export function scanFrames(buf: Uint8Array, visit: FrameVisitor, base = 0, fileSize = base + buf.length): ScanResult {
  const dv = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
  const size = buf.length;
  let pos = 0;
  while (pos < size) {
    const left = fileSize - base - pos;
    if (size - pos < 4) {
      if (left >= 4) return { end: pos, more: 4 };
      return { end: pos, damage: { offset: base + pos, reason: 'incomplete frame length' } };
    }
    const len = dv.getUint32(pos, true);
    if (len < MIN_FRAME) return { end: pos, damage: { offset: base + pos, reason: `frame length ${len} is too small` } };
    if (len > size - pos) {
      if (len <= left) return { end: pos, more: len };
      return { end: pos, damage: { offset: base + pos, reason: `incomplete frame (${len} bytes, ${left} left)` } };
    }
    const bodyEnd = pos + len - 4;
    if (crc32(buf, pos, bodyEnd, 0, dv) !== dv.getUint32(bodyEnd, true)) {
      return { end: pos, damage: { offset: base + pos, reason: 'checksum mismatch' } };
    }
    const at = base + pos;
    let p = pos + 4;
    if (p >= bodyEnd) throw new BoxFormatError(`the frame at byte ${at} has no key`);
    const kind = buf[p++];
    let key: BoxKey;
    if (kind === KEY_INT) {
      if (bodyEnd - p < 4) throw new BoxFormatError(`the frame at byte ${at} has a cut integer key`);
      key = dv.getUint32(p, true);
      p += 4;
    } else if (kind === KEY_TEXT) {
      const n = p < bodyEnd ? buf[p++]! : -1;
      if (n < 0 || bodyEnd - p < n) throw new BoxFormatError(`the frame at byte ${at} has a cut text key`);
      key = String.fromCharCode.apply(null, buf.subarray(p, p + n) as unknown as number[]);
      p += n;
    } else {
      throw new BoxFormatError(`the frame at byte ${at} has the unknown key kind ${String(kind)}`);
    }
    visit(at, len, key, p, bodyEnd);
    pos += len;
  }
  return { end: pos };
}

/** Where the value of a checked frame at `offset` starts. */
export function frameValueStart(buf: Uint8Array, offset: number): number {
  return buf[offset + 4] === KEY_INT ? offset + 9 : offset + 6 + buf[offset + 5]!;
}
