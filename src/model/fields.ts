// Field reading and value conversion shared by the record adapters. Fields are taken by index; an
// index that is missing (or holds the absent value) leaves its field absent. A field of the wrong
// kind means the file was not written by this client: reading fails with the field's name rather
// than handing a screen a value it cannot show.
import type { BoxValue, RecordFields } from '../store/types';

export type Fields = RecordFields;

/** A plain JSON-like value as the model keeps it (maps become plain objects). */
export type PlainValue = null | number | boolean | string | PlainValue[] | { [key: string]: PlainValue };

export class RecordFieldError extends Error {
  constructor(record: string, field: string, expected: string, value: unknown) {
    super(`${record}.${field}: expected ${expected}, found ${describe(value)}`);
    this.name = 'RecordFieldError';
  }
}

function describe(value: unknown): string {
  if (value instanceof Map) return 'a map';
  if (Array.isArray(value)) return 'a list';
  return typeof value;
}

function present(fields: Fields, index: number): BoxValue | undefined {
  const v = fields.get(index);
  return v === null ? undefined : v;
}

export function readInt(record: string, field: string, fields: Fields, index: number): number | null {
  const v = present(fields, index);
  if (v === undefined) return null;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new RecordFieldError(record, field, 'an integer', v);
  return Math.trunc(v);
}

export function readBool(record: string, field: string, fields: Fields, index: number): boolean | null {
  const v = present(fields, index);
  if (v === undefined) return null;
  if (typeof v !== 'boolean') throw new RecordFieldError(record, field, 'a boolean', v);
  return v;
}

export function readText(record: string, field: string, fields: Fields, index: number): string | null {
  const v = present(fields, index);
  if (v === undefined) return null;
  if (typeof v !== 'string') throw new RecordFieldError(record, field, 'a text', v);
  return v;
}

export function readMap(record: string, field: string, fields: Fields, index: number): { [key: string]: PlainValue } | null {
  const v = present(fields, index);
  if (v === undefined) return null;
  if (v instanceof Map) return mapToPlain(record, field, v);
  if (isPlainObject(v)) return objectToPlain(record, field, v);
  throw new RecordFieldError(record, field, 'a map', v);
}

/**
 * An integer field as a record type's direct read (RecordAdapter.decode) takes it from
 * FieldReader.numberField: what readInt makes of the number, or undefined where readInt would
 * refuse it (the record is then read through the table, which fails with the field's name).
 */
export function intOf(v: number | null | undefined): number | null | undefined {
  if (v === null || v === undefined) return v;
  return Number.isFinite(v) ? Math.trunc(v) : undefined;
}

export function readList(record: string, field: string, fields: Fields, index: number): PlainValue[] | null {
  const v = present(fields, index);
  if (v === undefined) return null;
  if (!Array.isArray(v)) throw new RecordFieldError(record, field, 'a list', v);
  return listToPlain(record, field, v);
}

// The values read from a file are the reader's own, fresh for each record: lists are converted
// in place rather than copied.
function listToPlain(record: string, field: string, list: BoxValue[]): PlainValue[] {
  for (let i = 0; i < list.length; i++) {
    const e = list[i]!;
    if (typeof e !== 'string') list[i] = toPlain(record, field, e);
  }
  return list as PlainValue[];
}

function mapToPlain(record: string, field: string, map: Map<BoxValue, BoxValue>): { [key: string]: PlainValue } {
  const out: { [key: string]: PlainValue } = {};
  // forEach: no entry arrays, as a for-of over the map would make.
  map.forEach((v, k) => {
    if (typeof k !== 'string') throw new RecordFieldError(record, field, 'text map keys', k);
    // An assignment to '__proto__' would set the object's prototype and lose the entry.
    if (k === '__proto__') Object.defineProperty(out, k, { value: toPlain(record, field, v), enumerable: true, writable: true, configurable: true });
    else out[k] = toPlain(record, field, v);
  });
  return out;
}

/** A map the store handed over as a plain object (the adapters ask for that: see RecordAdapter.plainMaps). */
function isPlainObject(v: unknown): v is { [key: string]: BoxValue } {
  return typeof v === 'object' && v !== null && Object.getPrototypeOf(v) === Object.prototype;
}

function objectToPlain(record: string, field: string, obj: { [key: string]: BoxValue }): { [key: string]: PlainValue } {
  for (const k in obj) {
    const e = obj[k]!;
    if (typeof e === 'object' && e !== null) obj[k] = toPlain(record, field, e);
  }
  return obj as { [key: string]: PlainValue };
}

/** A value read from a file as the model keeps it: maps become plain objects with text keys (lists are converted in place). */
export function toPlain(record: string, field: string, v: BoxValue): PlainValue {
  if (v === null || typeof v === 'number' || typeof v === 'boolean' || typeof v === 'string') return v;
  if (Array.isArray(v)) return listToPlain(record, field, v);
  if (v instanceof Map) return mapToPlain(record, field, v);
  if (isPlainObject(v)) return objectToPlain(record, field, v);
  throw new RecordFieldError(record, field, 'a plain value', v);
}

/** A model value as the store writes it: plain objects become maps in their key order. */
export function toBoxValue(v: unknown): BoxValue {
  if (v === undefined || v === null) return null;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'string') return v;
  if (Array.isArray(v)) return v.map(toBoxValue);
  if (v instanceof Map) return new Map([...v].map(([k, e]) => [toBoxValue(k), toBoxValue(e)]));
  if (typeof v === 'object') {
    // A loop rather than entries and map: every put of a record goes through here.
    const m = new Map<BoxValue, BoxValue>();
    const keys = Object.keys(v);
    for (let i = 0; i < keys.length; i++) m.set(keys[i]!, toBoxValue((v as Record<string, unknown>)[keys[i]!]));
    return m;
  }
  throw new TypeError(`cannot store a ${typeof v}`);
}
