// A reading of box files written straight from the file format, for tests only: it shares no code
// with the store's codec, so a record the store writes wrongly cannot be read back "correctly" by
// the same mistake. Every value keeps its type byte.

export type Decoded =
  | { type: 0 }
  | { type: 1 | 2; value: number }
  | { type: 3; value: boolean }
  | { type: 4; value: string }
  | { type: 9; value: string[] }
  | { type: 10; value: Decoded[] }
  | { type: 11; value: Array<[Decoded, Decoded]> }
  | { type: number; typeId: number; fields: Array<[number, Decoded]> };

export interface DecodedFrame {
  /** Byte offset of the frame in the file. */
  offset: number;
  length: number;
  key: number | string;
  /** Null for a deletion frame. */
  value: Decoded | null;
}

function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const b of bytes) {
    crc ^= b;
    for (let i = 0; i < 8; i++) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  return (crc ^ 0xffffffff) >>> 0;
}

class Reader {
  pos: number;
  constructor(
    private readonly view: DataView,
    private readonly bytes: Uint8Array,
    start: number,
    private readonly end: number,
  ) {
    this.pos = start;
  }
  need(n: number): void {
    if (this.pos + n > this.end) throw new Error(`value runs past its frame at ${this.pos}`);
  }
  u8(): number {
    this.need(1);
    return this.view.getUint8(this.pos++);
  }
  u32(): number {
    this.need(4);
    const v = this.view.getUint32(this.pos, true);
    this.pos += 4;
    return v;
  }
  f64(): number {
    this.need(8);
    const v = this.view.getFloat64(this.pos, true);
    this.pos += 8;
    return v;
  }
  utf8(n: number): string {
    this.need(n);
    const s = new TextDecoder('utf-8', { fatal: true }).decode(this.bytes.subarray(this.pos, this.pos + n));
    this.pos += n;
    return s;
  }
  value(): Decoded {
    const type = this.u8();
    switch (type) {
      case 0:
        return { type: 0 };
      case 1:
        return { type: 1, value: Math.trunc(this.f64()) };
      case 2:
        return { type: 2, value: this.f64() };
      case 3: {
        const b = this.u8();
        if (b > 1) throw new Error(`boolean byte ${b}`);
        return { type: 3, value: b === 1 };
      }
      case 4:
        return { type: 4, value: this.utf8(this.u32()) };
      case 9: {
        const n = this.u32();
        const value: string[] = [];
        for (let i = 0; i < n; i++) value.push(this.utf8(this.u32()));
        return { type: 9, value };
      }
      case 10: {
        const n = this.u32();
        const value: Decoded[] = [];
        for (let i = 0; i < n; i++) value.push(this.value());
        return { type: 10, value };
      }
      case 11: {
        const n = this.u32();
        const value: Array<[Decoded, Decoded]> = [];
        for (let i = 0; i < n; i++) value.push([this.value(), this.value()]);
        return { type: 11, value };
      }
      default: {
        if (type < 32) throw new Error(`unexpected type byte ${type}`);
        const count = this.u8();
        const fields: Array<[number, Decoded]> = [];
        for (let i = 0; i < count; i++) fields.push([this.u8(), this.value()]);
        return { type, typeId: type - 32, fields };
      }
    }
  }
}

/** Every frame of a frame file, in order. Throws on a bad checksum or a frame that does not fit. */
export function decodeFrames(file: Uint8Array): DecodedFrame[] {
  const view = new DataView(file.buffer, file.byteOffset, file.byteLength);
  const frames: DecodedFrame[] = [];
  let offset = 0;
  while (offset < file.length) {
    if (offset + 4 > file.length) throw new Error(`truncated frame length at ${offset}`);
    const length = view.getUint32(offset, true);
    if (length < 8 || offset + length > file.length) throw new Error(`bad frame length ${length} at ${offset}`);
    const end = offset + length - 4;
    const stored = view.getUint32(end, true);
    if (crc32(file.subarray(offset, end)) !== stored) throw new Error(`checksum mismatch in frame at ${offset}`);
    const r = new Reader(view, file, offset + 4, end);
    const kind = r.u8();
    let key: number | string;
    if (kind === 0) key = r.u32();
    else if (kind === 1) key = r.utf8(r.u8());
    else throw new Error(`key kind ${kind} at ${offset}`);
    const value = r.pos === end ? null : r.value();
    if (r.pos !== end) throw new Error(`${end - r.pos} stray bytes in frame at ${offset}`);
    frames.push({ offset, length, key, value });
    offset += length;
  }
  return frames;
}

/** The record fields of a decoded record value as an index-ordered list, for readable assertions. */
export function recordFields(value: Decoded | null): Array<[number, Decoded]> {
  if (!value || !('fields' in value)) throw new Error('not a record');
  return value.fields;
}

/** A decoded value as plain data (maps as objects with text keys), dropping the type bytes. */
export function plain(value: Decoded): unknown {
  if ('fields' in value) return Object.fromEntries(value.fields.map(([i, v]) => [i, plain(v)]));
  switch (value.type) {
    case 0:
      return null;
    case 10:
      return (value.value as Decoded[]).map(plain);
    case 11:
      return Object.fromEntries((value.value as Array<[Decoded, Decoded]>).map(([k, v]) => [String(plain(k)), plain(v)]));
    default:
      return (value as { value: unknown }).value;
  }
}
