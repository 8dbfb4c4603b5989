// Records are read straight from the file when they are as this client writes them; whatever the
// bytes, that read must build what the field table and `read` build, or leave it to them.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Reader, readValue, TypeRegistry, Writer, writeValue } from '../store/codec';
import type { BoxValue, RecordAdapter } from '../store/types';
import { HiveModel, HiveModelAdapter } from './hive_model';

const adapter = new HiveModelAdapter();
/** The same record type without its direct read. */
const tableOnly: RecordAdapter<HiveModel> = {
  plainMaps: true,
  matches: (v): v is HiveModel => adapter.matches(v),
  write: (r) => adapter.write(r),
  read: (f) => adapter.read(f),
};

/** Any fields, for writing what another writer (or damage) might leave. */
class RawRecord {
  constructor(readonly fields: Array<[number, BoxValue]>) {}
}
const raw: RecordAdapter<RawRecord> = {
  plainMaps: true,
  matches: (v): v is RawRecord => v instanceof RawRecord,
  write: (r) => r.fields,
  read: () => new RawRecord([]),
};

function registry(hive: RecordAdapter<HiveModel>): TypeRegistry {
  const t = new TypeRegistry();
  t.register(0, hive);
  t.register(1, raw);
  return t;
}
const direct = registry(adapter);
const table = registry(tableOnly);

function outcome(bytes: Uint8Array, types: TypeRegistry): unknown {
  try {
    const r = new Reader(bytes, 0, bytes.length);
    return { value: readValue(r, types), pos: r.pos };
  } catch (e) {
    return { error: (e as Error).name, message: (e as Error).message };
  }
}

const text = fc.oneof(fc.string({ unit: 'grapheme', maxLength: 40 }), fc.constantFrom('某某服饰旗舰店', 'https://img.nv.cn/s/77/qr.png'));
/** JSON-like values; `odd` adds a map key a plain object cannot simply take. */
const plainOf = (odd: boolean): fc.Arbitrary<BoxValue> =>
  fc.letrec<{ v: BoxValue }>((tie) => ({
    v: fc.oneof(
      { depthSize: 'small' },
      fc.constant(null),
      fc.integer(),
      fc.double(),
      fc.boolean(),
      text,
      fc.array(text, { maxLength: 3 }),
      fc.array(tie('v'), { maxLength: 3 }),
      fc.dictionary(fc.constantFrom('name', 'price', 'images', 'id', '7', ...(odd ? ['__proto__'] : [])), tie('v'), { maxKeys: 5 }),
    ),
  })).v;
const plain = plainOf(true);
// Goods as GoodsModel.toJson writes them (the map shape the direct read knows), and any others.
const jsonGoods = fc
  .tuple(fc.option(text), fc.option(text), fc.option(text), fc.option(text), fc.array(text, { maxLength: 3 }), fc.oneof(fc.integer(), plainOf(false)))
  .map(([name, price, actual_sales, cover_pic, images, id]) => ({ name, price, actual_sales, cover_pic, images, id }));
const goods = fc.option(
  fc.oneof(jsonGoods, fc.dictionary(fc.constantFrom('name', 'price', 'cover_pic', 'images', 'id', '0'), plainOf(false), { maxKeys: 6 })),
);
const int = fc.option(fc.oneof(fc.integer(), fc.maxSafeInteger()));
const record = fc
  .record({
    id: int,
    beliked: fc.option(fc.boolean()),
    time: int,
    logName: fc.option(text),
    type: int,
    goods,
    shopName: fc.option(text),
    shopCodeImage: fc.option(text),
  })
  .map((f) => new HiveModel(f as Partial<HiveModel>));

/** The fields of a record as written, then some changed: kinds swapped, indices repeated or unknown. */
const edited = fc.tuple(record, fc.array(fc.tuple(fc.nat(9), fc.nat(9), plain), { maxLength: 3 })).map(([r, edits]) => {
  const fields = adapter.write(r);
  for (const [at, index, value] of edits) {
    if (at < fields.length) fields[at] = [index, value];
    else fields.push([index, value]);
  }
  return new RawRecord(fields);
});

function encode(v: HiveModel | RawRecord): Uint8Array {
  const w = new Writer();
  writeValue(w, v, table);
  const b = w.take();
  b[0] = 32; // read back as a HiveModel whatever wrote it
  return b;
}

describe('the direct read of HiveModel records', () => {
  it('builds records as written, each field as read builds it', () => {
    fc.assert(
      fc.property(record, (r) => {
        const bytes = encode(r);
        const got = outcome(bytes, direct);
        expect(got).toStrictEqual(outcome(bytes, table));
        // And it was the direct read that built it.
        const c = new Reader(bytes, 2, bytes.length);
        expect(adapter.decode(c, bytes[1]!)).toStrictEqual((got as { value: HiveModel }).value);
      }),
      { numRuns: 500 },
    );
  });

  it('writes the bytes write gives, through its direct write', () => {
    fc.assert(
      fc.property(record, (r) => {
        const bytes = (t: TypeRegistry): Uint8Array => {
          const w = new Writer();
          writeValue(w, r, t);
          return w.take();
        };
        expect(bytes(direct)).toEqual(bytes(table));
      }),
      { numRuns: 300 },
    );
  });

  it('agrees with read on edited and damaged records: the same record or the same error', () => {
    fc.assert(
      fc.property(edited, fc.array(fc.tuple(fc.nat(), fc.nat(255)), { maxLength: 2 }), (r, damage) => {
        const bytes = encode(r);
        for (const [at, v] of damage) bytes[1 + (at % (bytes.length - 1))] = v;
        expect(outcome(bytes, direct)).toStrictEqual(outcome(bytes, table));
      }),
      { numRuns: 1500 },
    );
  });

  it('keeps a map key named __proto__ as an entry (server answers may hold one)', () => {
    const goods = JSON.parse('{"name": "x", "__proto__": {"a": [1]}}') as HiveModel['goods'];
    const back = outcome(encode(new HiveModel({ id: 1, goods })), direct) as { value: HiveModel };
    expect(Object.getPrototypeOf(back.value.goods)).toBe(Object.prototype);
    expect(Object.entries(back.value.goods!)).toEqual([
      ['name', 'x'],
      ['__proto__', { a: [1] }],
    ]);
  });
});
