// The quick walks beside the general ones must agree with them on every input, damaged or not:
// the check at opening (skipValue against checkValue) and a record type's direct read (a record
// built through decode against the same bytes read into the field table for read).
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { checkValue, mapShape, Reader, readValue, skipValue, TypeRegistry, Writer, writeValue } from './codec';
import { BoxValueError } from './errors';
import { Note, noteAdapter } from './conformance';
import type { BoxValue, FieldReader, RecordAdapter } from './types';

const keyText = fc.constantFrom('name', 'price', 'images', '1', '__proto__', '', '供货');
const value: fc.Arbitrary<BoxValue> = fc.letrec<{ v: BoxValue }>((tie) => ({
  v: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc.constant(null),
    fc.integer(),
    fc.double(),
    fc.boolean(),
    fc.string({ unit: 'grapheme', maxLength: 40 }),
    fc.array(fc.string({ maxLength: 12 }), { maxLength: 4 }),
    fc.array(tie('v'), { maxLength: 4 }),
    fc.array(fc.tuple(keyText, tie('v')), { maxLength: 5 }).map((es) => new Map<BoxValue, BoxValue>(es)),
    fc.array(fc.tuple(fc.oneof(keyText, fc.integer()), tie('v')), { maxLength: 3 }).map((es) => new Map<BoxValue, BoxValue>(es)),
    fc.tuple(fc.option(fc.integer()), fc.option(fc.string({ maxLength: 10 }))).map(([id, text]) => new Note(id, text)),
  ),
})).v;

/** Bytes changed at random places (a few), so that lengths, counts and type bytes go wrong. */
const damage = fc.array(fc.tuple(fc.nat(), fc.nat({ max: 255 })), { maxLength: 3 });
function damaged(b: Uint8Array, changes: Array<[number, number]>): Uint8Array {
  const out = b.slice();
  for (const [at, v] of changes) if (out.length) out[at % out.length] = v;
  return out;
}

function outcome(f: () => unknown): unknown {
  try {
    return { ok: f() };
  } catch (e) {
    return { error: (e as Error).constructor.name, message: (e as Error).message };
  }
}

describe('the check at opening', () => {
  const types = new TypeRegistry();
  types.register(5, noteAdapter);

  it('skipValue ends where checkValue ends, and fails exactly where it fails', () => {
    fc.assert(
      fc.property(value, damage, fc.nat(6), (v, changes, tail) => {
        const w = new Writer();
        writeValue(w, v, types);
        // Some bytes after the value (of the next field or frame), and the value not at offset 0.
        const b = damaged(Uint8Array.from([9, ...w.take(), ...new Array<number>(tail).fill(0x61)]), changes);
        const end = b.length - Math.min(tail, 2);
        const r = new Reader(b, 1, end);
        const slow = outcome(() => (checkValue(r, types), r.pos));
        const dv = new DataView(b.buffer, b.byteOffset, b.byteLength);
        const fast = skipValue(b, dv, 1, end, types);
        expect(fast < 0 ? 'fails' : { ok: fast }).toEqual('ok' in (slow as object) ? slow : 'fails');
      }),
      { numRuns: 3000 },
    );
  });

  it('agrees at the nesting limit', () => {
    for (const depth of [198, 199, 200, 201]) {
      for (const inner of [[0x00], [0x04, 1, 0, 0, 0, 0x61], [0x0a, 0, 0, 0, 0], [0x25, 1, 0, 0x00]]) {
        const b = Uint8Array.from([...Array.from({ length: depth }, () => [0x0a, 1, 0, 0, 0]).flat(), ...inner]);
        const r = new Reader(b, 0, b.length);
        const slow = outcome(() => (checkValue(r, types), r.pos));
        const fast = skipValue(b, new DataView(b.buffer), 0, b.length, types);
        expect([depth, inner, fast < 0 ? 'fails' : { ok: fast }]).toEqual([depth, inner, 'ok' in (slow as object) ? slow : 'fails']);
      }
    }
  });
});

/** A record type whose write gives any fields at all, read by an adapter with or without decode. */
class Fields {
  constructor(readonly list: Array<[number, BoxValue]>) {}
}
class Probe {
  constructor(readonly got: Array<[number, BoxValue | undefined]>) {}
}
// Which probes the direct read built, kept off the probes themselves: a probe nested in another
// value must compare equal whichever way it was read.
const builtDirectly = new WeakSet<Probe>();
const probeRead = (f: { get(i: number): BoxValue | undefined }): Probe => new Probe([0, 1, 2, 3, 4].map((i) => [i, f.get(i)]));
const kinds = ['number', 'boolean', 'text', 'map', 'list'] as const;

/** Reads fields 0 to 4 as a number, boolean, text, plain map and plain list, as a model's decode would. */
function probeDecode(r: FieldReader, count: number): Probe | undefined {
  const got: Array<[number, BoxValue | undefined]> = [0, 1, 2, 3, 4].map((i) => [i, undefined]);
  let seen = 0;
  for (let i = 0; i < count; i++) {
    const index = r.index();
    if (index > 4 || seen & (1 << index)) return undefined;
    seen |= 1 << index;
    const kind = kinds[index]!;
    const v =
      kind === 'number'
        ? r.numberField()
        : kind === 'boolean'
          ? r.booleanField()
          : kind === 'text'
            ? r.textField()
            : kind === 'map'
              ? r.plainMapField()
              : r.plainListField();
    if (v === undefined) return undefined;
    got[index]![1] = v;
  }
  const probe = new Probe(got);
  builtDirectly.add(probe);
  return probe;
}

describe('the direct read of a record', () => {
  const writer: RecordAdapter<Fields> = { matches: (v): v is Fields => v instanceof Fields, write: (f) => f.list, read: () => new Fields([]) };
  const registry = (decode: boolean): TypeRegistry => {
    const t = new TypeRegistry();
    const reader: RecordAdapter<Probe> = {
      plainMaps: true,
      matches: (_v): _v is Probe => false,
      read: probeRead,
      write: () => [],
      ...(decode ? { decode: probeDecode } : {}),
    };
    t.register(0, reader);
    t.register(1, writer);
    t.register(5, noteAdapter);
    return t;
  };
  const slow = registry(false);
  const fast = registry(true);

  // Fields of the kinds the probe asks for, mostly; any index and kind now and then.
  const plainValue: fc.Arbitrary<BoxValue> = fc.letrec<{ v: BoxValue }>((tie) => ({
    v: fc.oneof(
      { depthSize: 'small' },
      fc.constant(null),
      fc.integer(),
      fc.double(),
      fc.string({ maxLength: 30 }),
      fc.array(fc.string({ maxLength: 30 }), { maxLength: 3 }),
      fc.array(tie('v'), { maxLength: 3 }),
      fc.array(fc.tuple(keyText, tie('v')), { maxLength: 4 }).map((es) => new Map<BoxValue, BoxValue>(es)),
    ),
  })).v;
  const ofKind: Array<fc.Arbitrary<BoxValue>> = [
    fc.oneof(fc.integer(), fc.double(), fc.constant(null)),
    fc.oneof(fc.boolean(), fc.constant(null)),
    fc.oneof(fc.string({ unit: 'grapheme', maxLength: 70 }), fc.constant(null)),
    fc.array(fc.tuple(keyText, plainValue), { maxLength: 6 }).map((es) => new Map<BoxValue, BoxValue>(es)),
    fc.array(plainValue, { maxLength: 4 }),
  ];
  const field = fc.oneof(
    { weight: 6, arbitrary: fc.nat(4).chain((i) => fc.tuple(fc.constant(i), ofKind[i]!)) },
    { weight: 1, arbitrary: fc.tuple(fc.nat(4), value) },
    { weight: 1, arbitrary: fc.tuple(fc.nat(255), value) },
  );

  it('builds what the field table builds, or leaves it to the table', () => {
    let direct = 0;
    fc.assert(
      fc.property(fc.array(field, { maxLength: 6 }), damage, (list, changes) => {
        const w = new Writer();
        writeValue(w, new Fields(list), slow);
        const b = w.take();
        b[0] = 32; // type id 0: the probe
        const bytes = damaged(b, changes.length > 1 ? changes : []);
        let built: Probe | null = null;
        const read = (t: TypeRegistry): unknown =>
          outcome(() => {
            const r = new Reader(bytes, 0, bytes.length);
            built = readValue(r, t) as Probe;
            return { got: built.got, pos: r.pos };
          });
        const want = read(slow);
        const got = read(fast);
        expect(got).toStrictEqual(want);
        if (built !== null && builtDirectly.has(built)) direct++;
      }),
      { numRuns: 2000 },
    );
    expect(direct).toBeGreaterThan(200);
  });
});

describe('map shapes', () => {
  // What the shape built; a map of other keys may be built in part and dropped.
  const byShape = new WeakSet<object>();
  const shape = mapShape(['name', 'price', 'images'], (v) => {
    const built = { name: v.value(), price: v.value(), images: v.value() };
    byShape.add(built);
    return built;
  });
  const types = new TypeRegistry();

  /** The map as the direct read with the shape makes it, and as the general read does. */
  function both(entries: Array<[BoxValue, BoxValue]>): [unknown, unknown] {
    const w = new Writer();
    writeValue(w, new Map(entries), types);
    const b = w.take();
    const direct = new Reader(b, 0, b.length).plainMapField(shape);
    const r = new Reader(b, 0, b.length);
    const general = (() => {
      const v = readValue(r, types, 0, true);
      return v instanceof Map ? undefined : v;
    })();
    return [direct, general];
  }

  const cases: Array<[string, Array<[BoxValue, BoxValue]>, boolean]> = [
    ['its keys in its order', [['name', 'n'], ['price', '9.90'], ['images', ['a', 'b']]], true],
    ['nested values', [['name', new Map([['x', [1, null]]])], ['price', null], ['images', []]], true],
    ['another order', [['price', '9.90'], ['name', 'n'], ['images', []]], false],
    ['a key missing', [['name', 'n'], ['price', '9.90']], false],
    ['a key more', [['name', 'n'], ['price', '9.90'], ['images', []], ['id', 1]], false],
    ['a key twice', [['name', 'n'], ['name', 'm'], ['images', []]], false],
    ['a key of another kind', [['name', 'n'], [7, '9.90'], ['images', []]], false],
    ['a longer key', [['name', 'n'], ['prices', '9.90'], ['images', []]], false],
  ];
  it.each(cases)('%s', (_name, entries, shaped) => {
    const [direct, general] = both(entries);
    expect(direct).toStrictEqual(general);
    if (general !== undefined) expect(Object.keys(direct as object)).toEqual(Object.keys(general as object));
    expect(byShape.has(direct as object)).toBe(shaped);
  });

  it('refuses keys a literal would not keep as written', () => {
    for (const keys of [['a', 'a'], ['__proto__'], ['0'], ['价格']]) expect(() => mapShape(keys, () => ({}))).toThrow(BoxValueError);
  });
});
