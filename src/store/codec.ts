// Values as the box files hold them: a type byte, then the content. All integers little-endian.
// Only what this client reads and writes is decoded; a type byte whose content it does not know
// fails with a clear error instead of a guess, so that no box is misread (or rewritten) by mistake.
import { ASCII_TEXT, ASCII_TEXT_MAX } from './ascii_text';
import { BoxFormatError, BoxValueError } from './errors';
import type { BoxRecord, BoxValue, FieldReader, FieldWriter, MapShape, MapValues, RecordAdapter, RecordFields } from './types';

export const TYPE_NULL = 0;
export const TYPE_INT = 1;
export const TYPE_REAL = 2;
export const TYPE_BOOL = 3;
export const TYPE_TEXT = 4;
export const TYPE_TEXT_LIST = 9;
export const TYPE_LIST = 10;
export const TYPE_MAP = 11;
export const TYPE_RECORD = 32;
export const MAX_TYPE_ID = 223;

/** Type bytes that belong to the format but whose content this client never reads or writes. */
const KNOWN_UNREAD: Readonly<Record<number, string>> = {
  5: 'list of bytes',
  6: 'list of integers',
  7: 'list of reals',
  8: 'list of booleans',
  12: 'list of stored objects',
  16: 'date and time',
  17: 'big integer',
};

/** Nesting beyond this is taken for a cycle (writing) or a damaged file (reading). */
const MAX_DEPTH = 200;

export function describeTypeByte(t: number): string {
  if (t >= TYPE_RECORD) return `record type ${t - TYPE_RECORD} (type byte ${t})`;
  const known = KNOWN_UNREAD[t];
  return known ? `type byte ${t} (${known})` : `reserved type byte ${t}`;
}

interface Registered {
  id: number;
  adapter: RecordAdapter;
}

/** Record types by type id (0 to 223, each once). */
export class TypeRegistry {
  private readonly byId: Array<RecordAdapter | undefined> = [];
  private readonly list: Registered[] = [];

  register(typeId: number, adapter: RecordAdapter): void {
    if (!Number.isInteger(typeId) || typeId < 0 || typeId > MAX_TYPE_ID) {
      throw new BoxValueError(`record type id ${String(typeId)} is outside 0 to ${MAX_TYPE_ID}`);
    }
    if (this.byId[typeId]) throw new BoxValueError(`record type id ${typeId} is already registered`);
    this.byId[typeId] = adapter;
    this.list.push({ id: typeId, adapter });
  }

  adapter(typeId: number): RecordAdapter | undefined {
    return this.byId[typeId];
  }

  isRegistered(typeId: number): boolean {
    return this.byId[typeId] !== undefined;
  }

  /** The record type of a value, checked in the order of registration. */
  find(value: object): Registered | undefined {
    for (const r of this.list) if (r.adapter.matches(value)) return r;
    return undefined;
  }
}

// ---------------------------------------------------------------------------------------------
// Writing

const encoder = new TextEncoder();
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

function isWellFormed(s: string): boolean {
  const f = (s as { isWellFormed?: () => boolean }).isWellFormed;
  return f ? f.call(s) : !LONE_SURROGATE.test(s);
}

/** A growable byte buffer. One is reused for every frame; `take` copies the bytes out. */
export class Writer {
  buf: Uint8Array;
  dv: DataView;
  pos = 0;

  constructor(size = 4096) {
    this.buf = new Uint8Array(size);
    this.dv = new DataView(this.buf.buffer);
  }

  reset(): void {
    this.pos = 0;
    if (this.buf.length > 1 << 20) this.realloc(4096);
  }

  private realloc(size: number): void {
    const next = new Uint8Array(size);
    next.set(this.buf.subarray(0, this.pos));
    this.buf = next;
    this.dv = new DataView(next.buffer);
  }

  ensure(n: number): void {
    const need = this.pos + n;
    if (need <= this.buf.length) return;
    // Large buffers (a burst of frames) grow faster, so that fewer copies are made.
    const factor = this.buf.length >= 1 << 18 ? 4 : 2;
    let size = this.buf.length * factor;
    while (size < need) size *= factor;
    this.realloc(size);
  }

  u8(v: number): void {
    this.ensure(1);
    this.buf[this.pos++] = v;
  }

  u32(v: number): void {
    this.ensure(4);
    this.dv.setUint32(this.pos, v, true);
    this.pos += 4;
  }

  f64(v: number): void {
    this.ensure(8);
    this.dv.setFloat64(this.pos, v, true);
    this.pos += 8;
  }

  bytes(b: Uint8Array): void {
    this.ensure(b.length);
    this.buf.set(b, this.pos);
    this.pos += b.length;
  }

  /** Byte count (4 bytes), then the UTF-8 bytes. A lone surrogate cannot be stored faithfully. */
  text(s: string): void {
    const n = s.length;
    this.ensure(4 + n * 3);
    const start = this.pos;
    let p = start + 4;
    const b = this.buf;
    if (n <= 64) {
      for (let i = 0; i < n; i++) {
        const c = s.charCodeAt(i);
        if (c < 0x80) b[p++] = c;
        else if (c < 0x800) {
          b[p++] = 0xc0 | (c >> 6);
          b[p++] = 0x80 | (c & 0x3f);
        } else if (c >= 0xd800 && c <= 0xdfff) {
          const d = s.charCodeAt(i + 1);
          if (c > 0xdbff || !(d >= 0xdc00 && d <= 0xdfff)) throw loneSurrogate();
          i++;
          const cp = 0x10000 + ((c - 0xd800) << 10) + (d - 0xdc00);
          b[p++] = 0xf0 | (cp >> 18);
          b[p++] = 0x80 | ((cp >> 12) & 0x3f);
          b[p++] = 0x80 | ((cp >> 6) & 0x3f);
          b[p++] = 0x80 | (cp & 0x3f);
        } else {
          b[p++] = 0xe0 | (c >> 12);
          b[p++] = 0x80 | ((c >> 6) & 0x3f);
          b[p++] = 0x80 | (c & 0x3f);
        }
      }
    } else {
      if (!isWellFormed(s)) throw loneSurrogate();
      p += encoder.encodeInto(s, b.subarray(p)).written;
    }
    this.dv.setUint32(start, p - start - 4, true);
    this.pos = p;
  }

  /** A copy of bytes [from, pos). */
  take(from = 0): Uint8Array {
    return this.buf.slice(from, this.pos);
  }
}

function loneSurrogate(): BoxValueError {
  return new BoxValueError('a text holds a lone surrogate, which UTF-8 cannot store');
}

function describeValue(v: unknown): string {
  if (typeof v !== 'object' || v === null) return typeof v;
  const c = (v as { constructor?: { name?: string } }).constructor?.name;
  return c ? `a ${c}` : 'an object';
}

/**
 * Writes a typed value. Integer-valued numbers are integers (type 1), other numbers reals. With
 * `plainMaps` (within the fields of a record type that has it), a plain object is written as a
 * map of its own keys, as a Map of them would be.
 */
export function writeValue(w: Writer, v: unknown, types: TypeRegistry, depth = 0, plainMaps = false): void {
  if (depth > MAX_DEPTH) throw new BoxValueError('a value is nested too deeply (does it contain itself?)');
  if (v === null || v === undefined) {
    w.u8(TYPE_NULL);
    return;
  }
  switch (typeof v) {
    case 'number':
      w.u8(Number.isInteger(v) ? TYPE_INT : TYPE_REAL);
      w.f64(v);
      return;
    case 'boolean':
      w.u8(TYPE_BOOL);
      w.u8(v ? 1 : 0);
      return;
    case 'string':
      w.u8(TYPE_TEXT);
      w.text(v);
      return;
    case 'object':
      break;
    default:
      throw new BoxValueError(`a ${typeof v} cannot be stored`);
  }
  if (Array.isArray(v)) {
    const n = v.length;
    let allText = true;
    for (let i = 0; i < n; i++) {
      if (typeof v[i] !== 'string') {
        allText = false;
        break;
      }
    }
    w.u8(allText ? TYPE_TEXT_LIST : TYPE_LIST);
    w.u32(n);
    if (allText) for (let i = 0; i < n; i++) w.text(v[i] as string);
    else for (let i = 0; i < n; i++) writeValue(w, v[i], types, depth + 1, plainMaps);
    return;
  }
  if (v instanceof Map) {
    w.u8(TYPE_MAP);
    w.u32(v.size);
    // forEach: no entry arrays to allocate, as a for-of over the map would.
    v.forEach((e: unknown, k: unknown) => {
      writeValue(w, k, types, depth + 1, plainMaps);
      writeValue(w, e, types, depth + 1, plainMaps);
    });
    return;
  }
  if (plainMaps && isPlainObject(v)) {
    const keys = Object.keys(v);
    w.u8(TYPE_MAP);
    w.u32(keys.length);
    for (let i = 0; i < keys.length; i++) {
      const k = keys[i]!;
      w.u8(TYPE_TEXT);
      w.text(k);
      writeValue(w, (v as Record<string, unknown>)[k], types, depth + 1, true);
    }
    return;
  }
  const rec = types.find(v);
  if (!rec) {
    throw new BoxValueError(
      `${describeValue(v)} cannot be stored: it is no Map, list or value of a registered record type`,
    );
  }
  const adapter = rec.adapter;
  if (adapter.encode !== undefined) {
    // The adapter's direct write: the count, unknown until its fields are written, goes before them.
    w.u8(TYPE_RECORD + rec.id);
    const countAt = w.pos;
    w.u8(0);
    let sink = fieldSinks[depth];
    if (sink === undefined || sink.busy) sink = fieldSinks[depth] = new FieldSink();
    sink.start(w, types, depth, adapter.plainMaps === true);
    try {
      adapter.encode(v, sink);
    } finally {
      sink.finish();
    }
    if (sink.count > 255) throw new BoxValueError(`a record has ${sink.count} fields; at most 255 fit`);
    w.buf[countAt] = sink.count;
    return;
  }
  const fields = adapter.write(v);
  if (fields.length > 255) throw new BoxValueError(`a record has ${fields.length} fields; at most 255 fit`);
  w.u8(TYPE_RECORD + rec.id);
  w.u8(fields.length);
  for (let i = 0; i < fields.length; i++) writeField(w, fields[i]![0], fields[i]![1], types, depth, adapter.plainMaps === true);
}

function writeField(w: Writer, index: number, value: BoxValue, types: TypeRegistry, depth: number, plainMaps: boolean): void {
  if (!Number.isInteger(index) || index < 0 || index > 255) {
    throw new BoxValueError(`record field index ${String(index)} is outside 0 to 255`);
  }
  w.u8(index);
  writeValue(w, value, types, depth + 1, plainMaps);
}

/** Takes the fields of an adapter's direct write (one per nesting depth, lent for the call). */
class FieldSink implements FieldWriter {
  private w: Writer | null = null;
  private types: TypeRegistry | null = null;
  private depth = 0;
  private plainMaps = false;
  count = 0;
  busy = false;

  start(w: Writer, types: TypeRegistry, depth: number, plainMaps: boolean): void {
    this.w = w;
    this.types = types;
    this.depth = depth;
    this.plainMaps = plainMaps;
    this.count = 0;
    this.busy = true;
  }

  /** Lets go of the writer (a batch's buffer may be large). */
  finish(): void {
    this.w = null;
    this.types = null;
    this.busy = false;
  }

  field(index: number, value: BoxValue): void {
    writeField(this.w!, index, value, this.types!, this.depth, this.plainMaps);
    this.count++;
  }
}

const fieldSinks: Array<FieldSink | undefined> = [];

function isPlainObject(v: object): boolean {
  const p = Object.getPrototypeOf(v) as unknown;
  return p === Object.prototype || p === null;
}

// ---------------------------------------------------------------------------------------------
// Reading

const fatalDecoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const fcc = String.fromCharCode;

/**
 * Longer texts go to the platform's decoder; shorter ones are decoded here, which is faster than
 * a decoder call (that costs about as much as decoding 50 to 100 bytes by hand). The ASCII builders
 * cover every length below it (64).
 */
const DECODER_FROM = ASCII_TEXT_MAX + 1;

/** Arrays of each length up to DECODER_FROM, filled with a text's code units for one call. */
const unitArrays: number[][] = Array.from({ length: DECODER_FROM + 1 }, (_, n) => new Array<number>(n).fill(0));
const scratch = new Array<number>(DECODER_FROM).fill(0);

/** Bytes [i, end) as UTF-8, or null when they are not well-formed (both ways reject the same). */
function utf8(b: Uint8Array, i: number, end: number): string | null {
  const n = end - i;
  if (n >= DECODER_FROM) {
    try {
      return fatalDecoder.decode(b.subarray(i, end));
    } catch {
      return null;
    }
  }
  // ASCII, the most common case: one code unit per byte, one flat string from one call.
  let any = 0;
  for (let j = 0; j < n; j++) any |= b[i + j]!;
  return any < 0x80 ? ASCII_TEXT[n]!(b, i) : utf8Short(b, i, end);
}

function utf8Short(b: Uint8Array, i: number, end: number): string | null {
  const u = scratch;
  let k = 0;
  while (i < end) {
    let c = b[i]!;
    if (c < 0x80) {
      i++;
    } else if (c >= 0xe0 && c < 0xf0) {
      // Three bytes: most Chinese text.
      if (end - i < 3) return null;
      const c1 = b[i + 1]!;
      const c2 = b[i + 2]!;
      if ((c1 & 0xc0) !== 0x80 || (c2 & 0xc0) !== 0x80) return null;
      c = ((c & 0x0f) << 12) | ((c1 & 0x3f) << 6) | (c2 & 0x3f);
      if (c < 0x800 || (c >= 0xd800 && c <= 0xdfff)) return null;
      i += 3;
    } else if (c >= 0xc2 && c < 0xe0) {
      if (end - i < 2) return null;
      const c1 = b[i + 1]!;
      if ((c1 & 0xc0) !== 0x80) return null;
      c = ((c & 0x1f) << 6) | (c1 & 0x3f);
      i += 2;
    } else if (c >= 0xf0 && c < 0xf5) {
      if (end - i < 4) return null;
      const c1 = b[i + 1]!;
      const c2 = b[i + 2]!;
      const c3 = b[i + 3]!;
      if ((c1 & 0xc0) !== 0x80 || (c2 & 0xc0) !== 0x80 || (c3 & 0xc0) !== 0x80) return null;
      const cp = ((c & 0x07) << 18) | ((c1 & 0x3f) << 12) | ((c2 & 0x3f) << 6) | (c3 & 0x3f);
      if (cp < 0x10000 || cp > 0x10ffff) return null;
      i += 4;
      // The high surrogate here, the low one below.
      u[k++] = 0xd800 + ((cp - 0x10000) >> 10);
      c = 0xdc00 + ((cp - 0x10000) & 0x3ff);
    } else {
      return null;
    }
    u[k++] = c;
  }
  const a = unitArrays[k]!;
  for (let j = 0; j < k; j++) a[j] = u[j]!;
  // eslint-disable-next-line prefer-spread
  return fcc.apply(null, a);
}

// Texts repeat from record to record (map keys, the user name, shop names, a shop's pictures): a
// small table of recent ones spares building the same string again and again, and the records
// share them. A text takes a slot only when it is seen the second time (its hash is noted the
// first time): the many texts that never come again (each record's own pictures) cost no copy
// into the table and do not push out the ones that do.
const CACHE_MAX = 48;
const CACHE_BITS = 12;
const CACHE_SLOTS = 1 << CACHE_BITS;
const cacheText: Array<string | undefined> = new Array<string | undefined>(CACHE_SLOTS);
const cacheLen = new Uint8Array(CACHE_SLOTS);
const cacheBytes = new Uint8Array(CACHE_SLOTS * CACHE_MAX);
const cacheView = new DataView(cacheBytes.buffer);
/** The hash of the last text that came to each slot without taking it. */
const cacheSeen = new Int32Array(CACHE_SLOTS);

function shortText(b: Uint8Array, i: number, n: number, dv: DataView): string | null {
  // The hash of every byte, four at a time (texts that differ only inside, as pictures of one
  // goods item after another do, must not share a slot), and of the length.
  // Whether every byte is ASCII comes with it (`high` gathers their top bits).
  let h = n;
  let high = 0;
  if (n >= 4) {
    let j = 0;
    for (; j + 4 <= n; j += 4) {
      const w = dv.getInt32(i + j, true);
      high |= w;
      h = Math.imul(h ^ w, 0x01000193);
    }
    if (j < n) {
      const w = dv.getInt32(i + n - 4, true);
      high |= w;
      h = Math.imul(h ^ w, 0x01000193);
    }
  } else {
    for (let j = 0; j < n; j++) {
      const c = b[i + j]!;
      high |= c;
      h = (h << 8) | c;
    }
  }
  const hash = Math.imul(h ^ (h >>> 15), 0x9e3779b1);
  const slot = hash >>> (32 - CACHE_BITS);
  const at = slot * CACHE_MAX;
  const known = cacheText[slot];
  if (known !== undefined && cacheLen[slot] === n) {
    let j = 0;
    while (j + 4 <= n && cacheView.getInt32(at + j) === dv.getInt32(i + j)) j += 4;
    while (j < n && cacheBytes[at + j] === b[i + j]) j++;
    if (j === n) return known;
  }
  const s = (high & 0x80808080) === 0 ? ASCII_TEXT[n]!(b, i) : utf8Short(b, i, i + n);
  if (s !== null) {
    if (cacheSeen[slot] !== hash) cacheSeen[slot] = hash;
    else {
      cacheText[slot] = s;
      cacheLen[slot] = n;
      for (let j = 0; j < n; j++) cacheBytes[at + j] = b[i + j]!;
    }
  }
  return s;
}

/**
 * A map shape (see MapShape): its keys must be distinct ASCII texts that a plain object keeps as
 * written (no '__proto__', no array index, which an object would put first).
 */
export function mapShape(keys: readonly string[], build: MapShape['build']): MapShape {
  const seen = new Set<string>();
  for (const k of keys) {
    // eslint-disable-next-line no-control-regex
    if (seen.has(k) || !/^[\x00-\x7f]*$/.test(k) || k === '__proto__' || String(Number(k) >>> 0) === k) {
      throw new BoxValueError(`${JSON.stringify(k)} cannot be a key of a map shape`);
    }
    seen.add(k);
  }
  return Object.freeze({ keys: Object.freeze([...keys]), build });
}

/** How deep the plain values of a record's direct read may nest; deeper ones are read the general way. */
const PLAIN_DEPTH = 64;

const NO_KEYS: readonly string[] = [];
/** How the values of a shaped map went (see Reader.shapedMap). */
const SHAPE_OK = 0;
const SHAPE_OTHER = 1;
const SHAPE_DAMAGED = 2;

/** Reads bytes [pos, end) of one frame's value. */
export class Reader implements FieldReader, MapValues {
  readonly dv: DataView;
  // The shaped map being built: its keys, the next key's place, how it went.
  private shapeKeys: readonly string[] = NO_KEYS;
  private shapeAt = 0;
  private shapeState = SHAPE_OK;

  constructor(
    readonly buf: Uint8Array,
    public pos: number,
    public end: number,
    dv?: DataView,
  ) {
    this.dv = dv ?? new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
  }

  fail(what: string): never {
    throw new BoxFormatError(`${what} (at byte ${this.pos} of the value)`);
  }

  need(n: number): void {
    if (this.end - this.pos < n) this.fail('the value runs past the end of its frame');
  }

  u8(): number {
    this.need(1);
    return this.buf[this.pos++]!;
  }

  u32(): number {
    this.need(4);
    const v = this.dv.getUint32(this.pos, true);
    this.pos += 4;
    return v;
  }

  f64(): number {
    this.need(8);
    const v = this.dv.getFloat64(this.pos, true);
    this.pos += 8;
    return v;
  }

  /** A count of elements that each take at least `min` bytes: more than the frame can hold is damage. */
  count(min: number): number {
    const n = this.u32();
    if (n * min > this.end - this.pos) this.fail(`a count of ${n} elements does not fit in the frame`);
    return n;
  }

  text(): string {
    const n = this.u32();
    this.need(n);
    const s = n <= CACHE_MAX ? shortText(this.buf, this.pos, n, this.dv) : utf8(this.buf, this.pos, this.pos + n);
    if (s === null) this.fail('a text is not valid UTF-8');
    this.pos += n;
    return s;
  }

  // ----- the fields of a record, for an adapter's direct read (see FieldReader). These never
  // throw: whatever is wrong (a kind, a length, a text) gives undefined, and the general read,
  // which the record is then left to, says what.

  index(): number {
    const p = this.pos;
    if (p >= this.end) return 256;
    this.pos = p + 1;
    return this.buf[p]!;
  }

  numberField(): number | null | undefined {
    const p = this.pos;
    if (p >= this.end) return undefined;
    const t = this.buf[p];
    if (t === TYPE_NULL) {
      this.pos = p + 1;
      return null;
    }
    if ((t !== TYPE_INT && t !== TYPE_REAL) || this.end - p < 9) return undefined;
    const d = this.dv.getFloat64(p + 1, true);
    this.pos = p + 9;
    if (t === TYPE_REAL) return d;
    return Number.isFinite(d) ? Math.trunc(d) : undefined;
  }

  booleanField(): boolean | null | undefined {
    const p = this.pos;
    if (p >= this.end) return undefined;
    const t = this.buf[p];
    if (t === TYPE_NULL) {
      this.pos = p + 1;
      return null;
    }
    if (t !== TYPE_BOOL || this.end - p < 2) return undefined;
    this.pos = p + 2;
    return this.buf[p + 1] !== 0;
  }

  textField(): string | null | undefined {
    const p = this.pos;
    if (p >= this.end) return undefined;
    const t = this.buf[p];
    this.pos = p + 1;
    if (t === TYPE_TEXT) return this.textOr();
    return t === TYPE_NULL ? null : undefined;
  }

  plainMapField(shape?: MapShape): { [key: string]: BoxValue } | null | undefined {
    const p = this.pos;
    if (p >= this.end) return undefined;
    const t = this.buf[p];
    this.pos = p + 1;
    if (t === TYPE_MAP) return shape === undefined ? this.plainMap(1) : this.shapedMap(shape);
    return t === TYPE_NULL ? null : undefined;
  }

  /**
   * A map of the shape's keys in its order, built by the shape straight from the bytes (its values
   * come one by one from `value`); any other map as plainMap reads it.
   */
  private shapedMap(shape: MapShape): { [key: string]: BoxValue } | undefined {
    const keys = shape.keys;
    const start = this.pos;
    if (this.end - start >= 4 && this.dv.getUint32(start, true) === keys.length) {
      this.pos = start + 4;
      this.shapeKeys = keys;
      this.shapeAt = 0;
      this.shapeState = SHAPE_OK;
      const built = shape.build(this);
      this.shapeKeys = NO_KEYS;
      if (this.shapeState === SHAPE_OK && this.shapeAt === keys.length) return built;
      // Built in vain (what it holds is dropped): a damaged value, or a map of other keys.
      if (this.shapeState === SHAPE_DAMAGED) return undefined;
      this.pos = start;
    }
    return this.plainMap(1);
  }

  /** MapValues: the value of the shape's next key, if that key comes next (see shapedMap). */
  value(): BoxValue {
    if (this.shapeState !== SHAPE_OK) return null;
    const k = this.shapeKeys[this.shapeAt];
    if (k === undefined || !this.keyIs(k)) {
      this.shapeState = SHAPE_OTHER;
      return null;
    }
    this.shapeAt++;
    const v = this.plain(2);
    if (v !== undefined) return v;
    this.shapeState = SHAPE_DAMAGED;
    return null;
  }

  /** Whether a text key `k` (ASCII) comes next; if so, it is read. */
  private keyIs(k: string): boolean {
    const p = this.pos;
    const n = k.length;
    if (this.end - p < 5 + n || this.buf[p] !== TYPE_TEXT || this.dv.getUint32(p + 1, true) !== n) return false;
    const b = this.buf;
    for (let j = 0; j < n; j++) if (b[p + 5 + j] !== k.charCodeAt(j)) return false;
    this.pos = p + 5 + n;
    return true;
  }

  plainListField(): BoxValue[] | null | undefined {
    const p = this.pos;
    if (p >= this.end) return undefined;
    const t = this.buf[p];
    this.pos = p + 1;
    if (t === TYPE_TEXT_LIST) return this.textListOr();
    if (t === TYPE_LIST) return this.plainList(1);
    return t === TYPE_NULL ? null : undefined;
  }

  /** As `text`, or undefined where it would fail. */
  private textOr(): string | undefined {
    const p = this.pos;
    if (this.end - p < 4) return undefined;
    const n = this.dv.getUint32(p, true);
    const at = p + 4;
    if (this.end - at < n) return undefined;
    const s = n <= CACHE_MAX ? shortText(this.buf, at, n, this.dv) : utf8(this.buf, at, at + n);
    if (s === null) return undefined;
    this.pos = at + n;
    return s;
  }

  /** As `count`, or -1 where it would fail. */
  private countOr(min: number): number {
    const p = this.pos;
    if (this.end - p < 4) return -1;
    const n = this.dv.getUint32(p, true);
    this.pos = p + 4;
    return n * min > this.end - p - 4 ? -1 : n;
  }

  private textListOr(): string[] | undefined {
    const n = this.countOr(4);
    if (n < 0) return undefined;
    // Short lists (a record's pictures) as literals: V8 allocates those of a site whose arrays
    // live long (a box's records do) straight in the old generation, so they are never copied.
    if (n <= 2) {
      if (n === 0) return [];
      const a = this.textOr();
      if (a === undefined) return undefined;
      if (n === 1) return [a];
      const b = this.textOr();
      return b === undefined ? undefined : [a, b];
    }
    const out = new Array<string>(n);
    for (let i = 0; i < n; i++) {
      const s = this.textOr();
      if (s === undefined) return undefined;
      out[i] = s;
    }
    return out;
  }

  /** A plain value (see FieldReader.plainMapField), or undefined for anything else. */
  private plain(depth: number): BoxValue | undefined {
    const p = this.pos;
    if (p >= this.end) return undefined;
    const t = this.buf[p];
    this.pos = p + 1;
    switch (t) {
      case TYPE_NULL:
        return null;
      case TYPE_INT:
      case TYPE_REAL: {
        if (this.end - p < 9) return undefined;
        const d = this.dv.getFloat64(p + 1, true);
        this.pos = p + 9;
        if (t === TYPE_REAL) return d;
        return Number.isFinite(d) ? Math.trunc(d) : undefined;
      }
      case TYPE_BOOL:
        if (this.end - p < 2) return undefined;
        this.pos = p + 2;
        return this.buf[p + 1] !== 0;
      case TYPE_TEXT:
        return this.textOr();
      case TYPE_TEXT_LIST:
        return this.textListOr();
      case TYPE_LIST:
        return this.plainList(depth);
      case TYPE_MAP:
        return this.plainMap(depth);
      default:
        return undefined;
    }
  }

  private plainList(depth: number): BoxValue[] | undefined {
    if (depth > PLAIN_DEPTH) return undefined;
    const n = this.countOr(1);
    if (n < 0) return undefined;
    const out = new Array<BoxValue>(n);
    for (let i = 0; i < n; i++) {
      const v = this.plain(depth + 1);
      if (v === undefined) return undefined;
      out[i] = v;
    }
    return out;
  }

  private plainMap(depth: number): { [key: string]: BoxValue } | undefined {
    if (depth > PLAIN_DEPTH) return undefined;
    const n = this.countOr(2);
    if (n < 0) return undefined;
    const obj: { [key: string]: BoxValue } = {};
    for (let i = 0; i < n; i++) {
      const p = this.pos;
      if (p >= this.end || this.buf[p] !== TYPE_TEXT) return undefined;
      this.pos = p + 1;
      const k = this.textOr();
      if (k === undefined || k === '__proto__') return undefined;
      const v = this.plain(depth + 1);
      if (v === undefined) return undefined;
      // A key written twice keeps its first place and its last value, as in a Map.
      obj[k] = v;
    }
    return obj;
  }

  /** Raw bytes of a text (for views that must show malformed UTF-8 too). */
  textBytes(): Uint8Array {
    const n = this.u32();
    this.need(n);
    const b = this.buf.subarray(this.pos, this.pos + n);
    this.pos += n;
    return b;
  }
}

/**
 * Reads one typed value; records are built by their registered adapters. With `plainMaps`, maps
 * whose keys are all texts come as plain objects (see RecordAdapter.plainMaps).
 */
export function readValue(r: Reader, types: TypeRegistry, depth = 0, plainMaps = false): BoxValue {
  if (depth > MAX_DEPTH) r.fail('values are nested too deeply');
  const t = r.u8();
  switch (t) {
    case TYPE_NULL:
      return null;
    case TYPE_INT: {
      const d = r.f64();
      if (!Number.isFinite(d)) r.fail(`an integer holds ${d}`);
      return Math.trunc(d);
    }
    case TYPE_REAL:
      return r.f64();
    case TYPE_BOOL:
      return r.u8() !== 0;
    case TYPE_TEXT:
      return r.text();
    case TYPE_TEXT_LIST: {
      const n = r.count(4);
      const out = new Array<string>(n);
      for (let i = 0; i < n; i++) out[i] = r.text();
      return out;
    }
    case TYPE_LIST: {
      const n = r.count(1);
      const out = new Array<BoxValue>(n);
      for (let i = 0; i < n; i++) out[i] = readValue(r, types, depth + 1, plainMaps);
      return out;
    }
    case TYPE_MAP: {
      const n = r.count(2);
      if (plainMaps) {
        const start = r.pos;
        const obj = plainObject(r, types, depth, n);
        if (obj !== null) return obj;
        r.pos = start;
      }
      const out = new Map<BoxValue, BoxValue>();
      for (let i = 0; i < n; i++) {
        const k = readValue(r, types, depth + 1, plainMaps);
        out.set(k, readValue(r, types, depth + 1, plainMaps));
      }
      return out;
    }
    default:
      break;
  }
  if (t < TYPE_RECORD) r.fail(`${describeTypeByte(t)} cannot be read by this client`);
  const adapter = types.adapter(t - TYPE_RECORD);
  if (!adapter) r.fail(`${describeTypeByte(t)} is not registered`);
  const n = r.u8();
  // (Its values nest at most PLAIN_DEPTH + 1 below the record: within MAX_DEPTH from here.)
  if (adapter.decode !== undefined && depth < MAX_DEPTH - PLAIN_DEPTH) {
    // The adapter's direct read; when it gives up (or the value is damaged) the general read below
    // decides, with its own result or error.
    const start = r.pos;
    let built: BoxRecord | undefined;
    try {
      built = adapter.decode(r, n);
    } catch {
      built = undefined;
    }
    if (built !== undefined) return built;
    r.pos = start;
  }
  // One table per nesting depth, lent to the adapter for the call (see RecordAdapter.read); a
  // fresh one if an adapter reads from a box while it builds its record.
  let fields = fieldTables[depth];
  if (fields === undefined) fields = fieldTables[depth] = new FieldTable();
  else if (fields.busy) fields = new FieldTable();
  fields.busy = true;
  try {
    for (let i = 0; i < n; i++) {
      const index = r.u8();
      fields.set(index, readValue(r, types, depth + 1, adapter.plainMaps === true));
    }
    return adapter.read(fields);
  } finally {
    fields.clear();
    fields.busy = false;
  }
}

/**
 * The entries of a map as a plain object, or null (having read part of them) when a key is no
 * text, or one that a plain object cannot hold as its own: then the map is read again as a Map.
 */
function plainObject(r: Reader, types: TypeRegistry, depth: number, n: number): BoxRecord | null {
  const obj: Record<string, BoxValue> = {};
  for (let i = 0; i < n; i++) {
    if (r.buf[r.pos] !== TYPE_TEXT) return null;
    const k = readValue(r, types, depth + 1);
    if (k === '__proto__') return null;
    // A key written twice keeps its first place and its last value, as in a Map.
    obj[k as string] = readValue(r, types, depth + 1, true);
  }
  return obj;
}

/** The fields of one record as read, by index; cheaper to fill and to empty than a Map. */
class FieldTable implements RecordFields {
  private readonly values: BoxValue[] = new Array<BoxValue>(256).fill(null);
  /** Which indices hold a field: those marked with the current round. */
  private readonly mark = new Uint32Array(256);
  private round = 1;
  private readonly used: number[] = [];
  busy = false;

  get(index: number): BoxValue | undefined {
    return this.mark[index] === this.round ? this.values[index] : undefined;
  }

  has(index: number): boolean {
    return this.mark[index] === this.round;
  }

  get size(): number {
    return this.used.length;
  }

  set(index: number, value: BoxValue): void {
    if (this.mark[index] !== this.round) {
      this.mark[index] = this.round;
      this.used.push(index);
    }
    this.values[index] = value;
  }

  /** Empties the table and lets go of the values it held. */
  clear(): void {
    const used = this.used;
    for (let i = 0; i < used.length; i++) this.values[used[i]!] = null;
    used.length = 0;
    if (++this.round === 0xffffffff) {
      this.mark.fill(0);
      this.round = 1;
    }
  }
}

const fieldTables: Array<FieldTable | undefined> = [];

/**
 * Where the typed value at `p` ends, walking it as checkValue does but over plain positions (the
 * check at opening walks every live value); -1 when checkValue would fail, which then says why.
 * `dv` is a DataView over all of `b`.
 */
export function skipValue(b: Uint8Array, dv: DataView, p: number, end: number, types: TypeRegistry, depth = 0): number {
  if (depth > MAX_DEPTH || p >= end) return -1;
  const t = b[p]!;
  switch (t) {
    case TYPE_TEXT_LIST: {
      if (end - p < 5) return -1;
      const n = dv.getUint32(p + 1, true);
      p += 5;
      if (n * 4 > end - p) return -1;
      for (let i = 0; i < n; i++) {
        if (end - p < 4) return -1;
        const len = dv.getUint32(p, true);
        p += 4;
        if (len > end - p) return -1;
        p += len;
      }
      return p;
    }
    case TYPE_LIST:
    case TYPE_MAP: {
      if (end - p < 5) return -1;
      let n = dv.getUint32(p + 1, true);
      p += 5;
      if (t === TYPE_MAP) {
        if (n * 2 > end - p) return -1;
        n *= 2;
      } else if (n > end - p) {
        return -1;
      }
      if (n > 0 && depth + 1 > MAX_DEPTH) return -1;
      // Scalars (most elements: map keys, texts, numbers) without a call each.
      for (let i = 0; i < n && p >= 0; i++) {
        const q = skipScalar(b, dv, p, end);
        p = q === -2 ? skipValue(b, dv, p, end, types, depth + 1) : q;
      }
      return p;
    }
    default:
      break;
  }
  if (t < TYPE_RECORD) {
    const q = skipScalar(b, dv, p, end);
    return q === -2 ? -1 : q;
  }
  if (!types.isRegistered(t - TYPE_RECORD) || end - p < 2) return -1;
  const n = b[p + 1]!;
  p += 2;
  for (let i = 0; i < n && p >= 0; i++) {
    if (p >= end) return -1;
    p++;
    const q = depth + 1 > MAX_DEPTH ? -1 : skipScalar(b, dv, p, end);
    p = q === -2 ? skipValue(b, dv, p, end, types, depth + 1) : q;
  }
  return p;
}

/**
 * skipValue for a value without parts (absent, number, boolean, text): where it ends, -1 when it
 * is damaged; -2 when it is none of these (a list, map, record or type this client does not read).
 */
function skipScalar(b: Uint8Array, dv: DataView, p: number, end: number): number {
  if (p >= end) return -1;
  switch (b[p]) {
    case TYPE_NULL:
      return p + 1;
    case TYPE_INT:
      return end - p >= 9 && Number.isFinite(dv.getFloat64(p + 1, true)) ? p + 9 : -1;
    case TYPE_REAL:
      return end - p >= 9 ? p + 9 : -1;
    case TYPE_BOOL:
      return end - p >= 2 ? p + 2 : -1;
    case TYPE_TEXT: {
      if (end - p < 5) return -1;
      const n = dv.getUint32(p + 1, true);
      return n <= end - p - 5 ? p + 5 + n : -1;
    }
    default:
      return -2;
  }
}

/**
 * Walks one typed value without building it: checks that every type byte is one this client
 * reads, that every record type is registered and that every length fits. Texts are checked for
 * UTF-8 only when the value is decoded.
 */
export function checkValue(r: Reader, types: TypeRegistry, depth = 0): void {
  if (depth > MAX_DEPTH) r.fail('values are nested too deeply');
  const t = r.u8();
  switch (t) {
    case TYPE_NULL:
      return;
    case TYPE_INT: {
      const d = r.f64();
      if (!Number.isFinite(d)) r.fail(`an integer holds ${d}`);
      return;
    }
    case TYPE_REAL:
      r.need(8);
      r.pos += 8;
      return;
    case TYPE_BOOL:
      r.need(1);
      r.pos += 1;
      return;
    case TYPE_TEXT: {
      const n = r.u32();
      r.need(n);
      r.pos += n;
      return;
    }
    case TYPE_TEXT_LIST: {
      const n = r.count(4);
      for (let i = 0; i < n; i++) {
        const len = r.u32();
        r.need(len);
        r.pos += len;
      }
      return;
    }
    case TYPE_LIST: {
      const n = r.count(1);
      for (let i = 0; i < n; i++) checkValue(r, types, depth + 1);
      return;
    }
    case TYPE_MAP: {
      const n = r.count(2);
      for (let i = 0; i < 2 * n; i++) checkValue(r, types, depth + 1);
      return;
    }
    default:
      break;
  }
  if (t < TYPE_RECORD) r.fail(`${describeTypeByte(t)} cannot be read by this client`);
  if (!types.isRegistered(t - TYPE_RECORD)) r.fail(`${describeTypeByte(t)} is not registered`);
  const n = r.u8();
  for (let i = 0; i < n; i++) {
    r.u8();
    checkValue(r, types, depth + 1);
  }
}
