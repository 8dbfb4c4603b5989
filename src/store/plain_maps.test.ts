// A record type may take its maps as plain objects: only maps whose keys are all texts a plain
// object holds faithfully come so; the others, and the maps of record types that did not ask,
// stay Maps.
import { describe, expect, it } from 'vitest';
import { Reader, readValue, TypeRegistry, Writer, writeValue } from './codec';
import { BoxValueError } from './errors';
import type { BoxValue, RecordAdapter, RecordFields } from './types';

/**
 * The record these tests write: its one field carries the value under test, so a map is met inside
 * a record, where the adapter's `plainMaps` decides which form it takes on reading.
 */
class Holder {
  constructor(public v: BoxValue) {}
}
const adapter = (plainMaps: boolean): RecordAdapter<Holder> => ({
  plainMaps,
  matches: (v): v is Holder => v instanceof Holder,
  write: (h) => [[0, h.v]],
  read: (f: RecordFields) => new Holder(f.get(0) ?? null),
});
const types = new TypeRegistry();
types.register(0, adapter(true));
// Never matches on writing, so a Holder goes out as type 0; type 1 is reached only by changing the
// type byte before reading.
types.register(1, { ...adapter(false), matches: (_v): _v is Holder => false });

/**
 * Writes the value as type 0, then sets the first byte, which selects the type: 32 reads it back
 * as type 0 (plain maps), 33 as type 1 (Maps). The position check shows that reading consumed
 * exactly the bytes written.
 */
function roundTrip(v: BoxValue, typeByte = 32): BoxValue {
  const w = new Writer();
  writeValue(w, new Holder(v), types);
  const b = w.take();
  b[0] = typeByte;
  const r = new Reader(b, 0, b.length);
  const out = readValue(r, types) as Holder;
  expect(r.pos).toBe(b.length);
  return out.v;
}

const m = (...e: Array<[BoxValue, BoxValue]>): Map<BoxValue, BoxValue> => new Map(e);

describe('maps for a record type that takes plain objects', () => {
  const cases: Array<[string, BoxValue, BoxValue]> = [
    ['text keys', m(['name', 'n'], ['price', '9.90']), { name: 'n', price: '9.90' }],
    ['nested in a list and a map', [m(['a', m(['b', 1])])], [{ a: { b: 1 } }]],
    ['an empty map', m(), {}],
    ['an integer key stays a Map', m(['a', 1], [2, 'x']), m(['a', 1], [2, 'x'])],
    ['a key a plain object cannot own stays a Map', m(['__proto__', 1]), m(['__proto__', 1])],
    ['a Map inside such a Map is plain again', m([1, m(['k', 'v'])]), m([1, { k: 'v' }])],
  ];
  it.each(cases)('%s', (_name, written, read) => {
    const got = roundTrip(written);
    expect(got).toEqual(read);
    if (!(read instanceof Map)) expect(got).not.toBeInstanceOf(Map);
  });

  it('a key written twice keeps its first place and its last value, as in a Map', () => {
    // The writer never repeats a key; another writer might.
    const w = new Writer();
    writeValue(w, new Holder(m(['a', 1], ['b', 2], ['c', 3])), types);
    const b = w.take();
    // Turns the last `c` (0x63) into `a` (0x61), so the entries read a=1, b=2, a=3. Both keys are
    // one byte long, so nothing else in the encoding has to change.
    b[b.lastIndexOf(0x63)] = 0x61;
    const read = (typeByte: number): BoxValue => {
      b[0] = typeByte;
      return (readValue(new Reader(b, 0, b.length), types) as Holder).v;
    };
    expect(Object.entries(read(32) as object)).toEqual([
      ['a', 3],
      ['b', 2],
    ]);
    expect([...(read(33) as Map<BoxValue, BoxValue>)]).toEqual([
      ['a', 3],
      ['b', 2],
    ]);
  });

  it('a record type that did not ask gets Maps', () => {
    expect(roundTrip(m(['name', 'n']), 33)).toEqual(m(['name', 'n']));
  });
});

describe('writing plain objects for a record type that takes them', () => {
  // Encodes to hex text, so a mismatch shows the differing bytes. `v` is unknown so that a bare
  // plain object can be passed as well as a Holder.
  const bytes = (v: unknown, reg = types): string => {
    const w = new Writer();
    writeValue(w, v, reg);
    return Array.from(w.take(), (b) => b.toString(16).padStart(2, '0')).join(' ');
  };
  const cases: Array<[string, BoxValue, BoxValue]> = [
    ['text keys', { name: 'n', price: '9.90' } as BoxValue, m(['name', 'n'], ['price', '9.90'])],
    ['nested in a list', [{ a: [{ b: null }] }] as BoxValue, [m(['a', [m(['b', null])]])]],
    ['an absent value', { a: undefined } as unknown as BoxValue, m(['a', null])],
  ];
  it.each(cases)('%s: the same bytes as the Map of its entries', (_name, plain, map) => {
    expect(bytes(new Holder(plain))).toBe(bytes(new Holder(map)));
    expect(roundTrip(plain)).toEqual(roundTrip(map));
  });

  it('a record type that does not take them refuses them, as a value on its own is refused', () => {
    // The only type here takes no plain maps, so the object inside the Holder has to be refused.
    const reg = new TypeRegistry();
    reg.register(0, adapter(false));
    expect(() => bytes(new Holder({ a: 1 } as BoxValue), reg)).toThrow(BoxValueError);
    // The default registry does hold a type that takes plain objects, but that covers only values
    // inside its records.
    expect(() => bytes({ a: 1 })).toThrow(BoxValueError);
  });
});
