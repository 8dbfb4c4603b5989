// A lossless JSON view of stored values, for the box tool: every value says its kind, so that
// integers and reals, lists of texts and other lists, and records with their type ids and field
// indices stay apart, and writing the view back gives the same bytes.
//
//   null                                   absent (type 0)
//   {"int": 5}                             integer (type 1): the stored double, as a JSON number (the
//                                          same texts as for reals; any other NaN as "bits:<16 hex>")
//   {"real": 0.5}                          real (type 2); "NaN", "Infinity", "-Infinity", "-0" as texts,
//                                          any other NaN as {"realBits": "<16 hex digits>"}
//   {"bool": true}                         boolean (type 3); a byte other than 0 or 1: {"boolByte": n}
//   {"text": "..."}                        text (type 4); malformed UTF-8: {"textHex": "<hex>"}
//   {"texts": ["a", {"hex": "c328"}]}      list of texts (type 9)
//   {"list": [<value>, ...]}               list (type 10)
//   {"map": [[<key>, <value>], ...]}       map (type 11), in stored order
//   {"record": 0, "name": "HiveModel", "fields": [{"index": 0, "name": "id", "value": <value>}, ...]}
//                                          record of type id t (type byte 32 + t); names only when known
// Doubles of integers and reals alike are written as the shortest JSON number that reads back to
// the same double (and "int" values may therefore hold a fraction if another writer stored one).
import {
  describeTypeByte,
  Reader,
  TYPE_BOOL,
  TYPE_INT,
  TYPE_LIST,
  TYPE_MAP,
  TYPE_NULL,
  TYPE_REAL,
  TYPE_RECORD,
  TYPE_TEXT,
  TYPE_TEXT_LIST,
  Writer,
} from './codec';
import { BoxFormatError } from './errors';
import { type BoxKey, checkKey, encodeRawFrame, scanFrames } from './frame';

export type Tagged =
  | null
  | { int: number | string }
  | { real: number | string }
  | { realBits: string }
  | { bool: boolean }
  | { boolByte: number }
  | { text: string }
  | { textHex: string }
  | { texts: Array<string | { hex: string }> }
  | { list: Tagged[] }
  | { map: Array<[Tagged, Tagged]> }
  | { record: number; name?: string; fields: Array<{ index: number; name?: string; value: Tagged }> };

/** Names a tool knows for record types: type id -> type name and field names by index. */
export type RecordNames = (typeId: number) => { name?: string; fieldNames?: Readonly<Record<number, string>> } | undefined;

export function toHex(b: Uint8Array): string {
  let s = '';
  for (const x of b) s += x.toString(16).padStart(2, '0');
  return s;
}

export function fromHex(s: string): Uint8Array {
  if (!/^(?:[0-9a-fA-F]{2})*$/.test(s)) throw new BoxFormatError(`"${s}" is not hexadecimal bytes`);
  const out = new Uint8Array(s.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(s.slice(i * 2, i * 2 + 2), 16);
  return out;
}

const fatal = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function textOrHex(b: Uint8Array): string | null {
  try {
    return fatal.decode(b);
  } catch {
    return null;
  }
}

const CANONICAL_NAN = '000000000000f87f';

function readDouble(r: Reader): { n: number | string } | { bits: string } {
  r.need(8);
  const bytes = r.buf.subarray(r.pos, r.pos + 8);
  const d = r.f64();
  if (Number.isNaN(d)) return toHex(bytes) === CANONICAL_NAN ? { n: 'NaN' } : { bits: toHex(bytes.slice().reverse()) };
  if (Object.is(d, -0)) return { n: '-0' };
  if (!Number.isFinite(d)) return { n: d > 0 ? 'Infinity' : '-Infinity' };
  return { n: d };
}

/** Reads one value as its tagged view; fails only on bytes whose layout this client does not know. */
export function readTagged(r: Reader, names?: RecordNames, depth = 0): Tagged {
  if (depth > 200) r.fail('values are nested too deeply');
  const t = r.u8();
  switch (t) {
    case TYPE_NULL:
      return null;
    case TYPE_INT: {
      const d = readDouble(r);
      return 'n' in d ? { int: d.n } : { int: `bits:${d.bits}` };
    }
    case TYPE_REAL: {
      const d = readDouble(r);
      return 'n' in d ? { real: d.n } : { realBits: d.bits };
    }
    case TYPE_BOOL: {
      const b = r.u8();
      return b <= 1 ? { bool: b === 1 } : { boolByte: b };
    }
    case TYPE_TEXT: {
      const b = r.textBytes();
      const s = textOrHex(b);
      return s === null ? { textHex: toHex(b) } : { text: s };
    }
    case TYPE_TEXT_LIST: {
      const n = r.count(4);
      const out: Array<string | { hex: string }> = [];
      for (let i = 0; i < n; i++) {
        const b = r.textBytes();
        const s = textOrHex(b);
        out.push(s === null ? { hex: toHex(b) } : s);
      }
      return { texts: out };
    }
    case TYPE_LIST: {
      const n = r.count(1);
      const out: Tagged[] = [];
      for (let i = 0; i < n; i++) out.push(readTagged(r, names, depth + 1));
      return { list: out };
    }
    case TYPE_MAP: {
      const n = r.count(2);
      const out: Array<[Tagged, Tagged]> = [];
      for (let i = 0; i < n; i++) {
        const k = readTagged(r, names, depth + 1);
        out.push([k, readTagged(r, names, depth + 1)]);
      }
      return { map: out };
    }
    default:
      break;
  }
  if (t < TYPE_RECORD) r.fail(`${describeTypeByte(t)} cannot be read by this client`);
  const id = t - TYPE_RECORD;
  const known = names?.(id);
  const n = r.u8();
  const fields: Array<{ index: number; name?: string; value: Tagged }> = [];
  for (let i = 0; i < n; i++) {
    const index = r.u8();
    const name = known?.fieldNames?.[index];
    const value = readTagged(r, names, depth + 1);
    fields.push(name === undefined ? { index, value } : { index, name, value });
  }
  return known?.name === undefined ? { record: id, fields } : { record: id, name: known.name, fields };
}

function bad(what: string, v: unknown): never {
  throw new BoxFormatError(`${what}: ${JSON.stringify(v)}`);
}

function writeDouble(w: Writer, v: unknown, what: string): void {
  if (typeof v === 'number') return w.f64(v);
  if (typeof v === 'string') {
    if (v.startsWith('bits:')) return writeBits(w, v.slice(5));
    const special: Record<string, number> = { NaN: NaN, Infinity: Infinity, '-Infinity': -Infinity, '-0': -0 };
    if (v in special) return w.f64(special[v]!);
  }
  bad(`${what} is no number`, v);
}

function writeBits(w: Writer, hex: string): void {
  const b = fromHex(hex);
  if (b.length !== 8) bad('a double needs 16 hex digits', hex);
  w.bytes(b.reverse());
}

/** Writes a tagged view back as bytes. */
export function writeTagged(w: Writer, t: Tagged): void {
  if (t === null) return w.u8(TYPE_NULL);
  if (typeof t !== 'object') bad('a value must be null or an object', t);
  const o = t as Record<string, unknown>;
  if ('int' in o) {
    w.u8(TYPE_INT);
    return writeDouble(w, o.int, 'an int');
  }
  if ('real' in o) {
    w.u8(TYPE_REAL);
    return writeDouble(w, o.real, 'a real');
  }
  if ('realBits' in o) {
    w.u8(TYPE_REAL);
    return writeBits(w, String(o.realBits));
  }
  if ('bool' in o) {
    w.u8(TYPE_BOOL);
    return w.u8(o.bool ? 1 : 0);
  }
  if ('boolByte' in o) {
    w.u8(TYPE_BOOL);
    return w.u8(Number(o.boolByte) & 0xff);
  }
  if ('text' in o) {
    w.u8(TYPE_TEXT);
    if (typeof o.text !== 'string') bad('a text is no string', o.text);
    return w.text(o.text);
  }
  if ('textHex' in o) {
    w.u8(TYPE_TEXT);
    const b = fromHex(String(o.textHex));
    w.u32(b.length);
    return w.bytes(b);
  }
  if ('texts' in o) {
    if (!Array.isArray(o.texts)) bad('texts must be a list', o.texts);
    w.u8(TYPE_TEXT_LIST);
    w.u32(o.texts.length);
    for (const e of o.texts as unknown[]) {
      if (typeof e === 'string') w.text(e);
      else if (e && typeof e === 'object' && 'hex' in e) {
        const b = fromHex(String((e as { hex: unknown }).hex));
        w.u32(b.length);
        w.bytes(b);
      } else bad('an element of texts', e);
    }
    return;
  }
  if ('list' in o) {
    if (!Array.isArray(o.list)) bad('list must be a list', o.list);
    w.u8(TYPE_LIST);
    w.u32(o.list.length);
    for (const e of o.list as Tagged[]) writeTagged(w, e);
    return;
  }
  if ('map' in o) {
    if (!Array.isArray(o.map)) bad('map must be a list of pairs', o.map);
    w.u8(TYPE_MAP);
    w.u32(o.map.length);
    for (const pair of o.map as unknown[]) {
      if (!Array.isArray(pair) || pair.length !== 2) bad('a map entry must be [key, value]', pair);
      writeTagged(w, pair[0] as Tagged);
      writeTagged(w, pair[1] as Tagged);
    }
    return;
  }
  if ('record' in o) {
    const id = o.record;
    if (typeof id !== 'number' || !Number.isInteger(id) || id < 0 || id > 223) bad('a record type id must be 0 to 223', id);
    const fields = o.fields;
    if (!Array.isArray(fields) || fields.length > 255) bad('fields must be a list of at most 255', fields);
    w.u8(TYPE_RECORD + id);
    w.u8(fields.length);
    for (const f of fields as Array<{ index: unknown; value: Tagged }>) {
      if (typeof f.index !== 'number' || !Number.isInteger(f.index) || f.index < 0 || f.index > 255) bad('a field index must be 0 to 255', f.index);
      w.u8(f.index);
      writeTagged(w, f.value);
    }
    return;
  }
  bad('unknown kind of value', t);
}

// ----- whole files

export interface FrameView {
  offset: number;
  length: number;
  key: BoxKey;
  deleted?: true;
  value?: Tagged;
  /** When the value cannot be shown: why, and its bytes. */
  valueError?: string;
  valueHex?: string;
}

export interface FileView {
  bytes: number;
  frames: FrameView[];
  /** Bytes after the last whole frame, which opening the box cuts off. */
  damage?: { offset: number; reason: string; bytes: number; hex: string };
}

/** Every frame of a file, in order, with the damaged tail if any. */
export function viewFile(buf: Uint8Array, names?: RecordNames): FileView {
  const frames: FrameView[] = [];
  const scan = scanFrames(buf, (offset, length, key, vs, ve) => {
    if (vs === ve) {
      frames.push({ offset, length, key, deleted: true });
      return;
    }
    const r = new Reader(buf, vs, ve);
    try {
      const value = readTagged(r, names);
      if (r.pos !== ve) r.fail(`${ve - r.pos} bytes follow the value`);
      frames.push({ offset, length, key, value });
    } catch (e) {
      frames.push({ offset, length, key, valueError: e instanceof Error ? e.message : String(e), valueHex: toHex(buf.subarray(vs, ve)) });
    }
  });
  const view: FileView = { bytes: buf.length, frames };
  if (scan.damage) {
    const tail = buf.subarray(scan.end);
    view.damage = { offset: scan.damage.offset, reason: scan.damage.reason, bytes: tail.length, hex: toHex(tail) };
  }
  return view;
}

/** The bytes of a file from its view: frames re-encoded, then the damaged tail as it was. */
export function fileFromView(view: Pick<FileView, 'frames' | 'damage'>): Uint8Array {
  const parts: Uint8Array[] = [];
  for (const f of view.frames) {
    checkKey(f.key);
    let value: Uint8Array | null = null;
    if (!f.deleted) {
      if (f.valueHex !== undefined) value = fromHex(f.valueHex);
      else {
        const w = new Writer();
        writeTagged(w, f.value ?? null);
        value = w.take();
      }
    }
    parts.push(encodeRawFrame(f.key, value));
  }
  if (view.damage) parts.push(fromHex(view.damage.hex));
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}
