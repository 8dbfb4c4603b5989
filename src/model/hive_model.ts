// Follow records and goods records (favourite, forward, browse): the `HiveModel` record type and its
// adapter, stored with type id 0.
import { mapShape } from '../store/codec';
import type { BoxValue, FieldReader, FieldWriter, RecordAdapter } from '../store/types';
import { type Fields, intOf, type PlainValue, readBool, readInt, readMap, readText } from './fields';

export class HiveModel {
  /** The shop's or goods item's identifier; equal to the record's key. */
  id: number | null = null;
  /** Follow records: followed (false after an unfollow); favourite records: true; otherwise absent. */
  beliked: boolean | null = null;
  /** Milliseconds since the epoch when the record was written. */
  time: number | null = null;
  /** The user who wrote it. */
  logName: string | null = null;
  /** Goods records: 0 favourite, 1 forward, 2 browse; absent in follow records. */
  type: number | null = null;
  /** Goods records: the item as `GoodsModel.toJson` made it. */
  goods: { [key: string]: PlainValue } | null = null;
  shopName: string | null = null;
  shopCodeImage: string | null = null;

  constructor(init?: Partial<HiveModel>) {
    if (init !== undefined) Object.assign(this, init);
  }

  /** Oldest first; an absent time counts as the oldest. */
  static compare(a: { time: number | null }, b: { time: number | null }): number {
    return (a.time ?? -Infinity) - (b.time ?? -Infinity) || 0;
  }
}

/** Records as the list screens show them: sorted by time, then reversed (newest first). */
export function newestFirst<T extends { time: number | null }>(records: readonly T[]): T[] {
  return [...records].sort(HiveModel.compare).reverse();
}

const NAMES = ['id', 'beliked', 'time', 'logName', 'type', 'goods', 'shopName', 'shopCodeImage'] as const;

/** The goods map as GoodsModel.toJson writes it (other maps are read key by key). */
const GOODS = mapShape(['name', 'price', 'actual_sales', 'cover_pic', 'images', 'id'], (v) => ({
  name: v.value(),
  price: v.value(),
  actual_sales: v.value(),
  cover_pic: v.value(),
  images: v.value(),
  id: v.value(),
}));

export class HiveModelAdapter implements RecordAdapter<HiveModel> {
  readonly typeId = 0;
  readonly name = 'HiveModel';
  // Its maps are plain objects: handing them so to the store and back spares building Maps.
  readonly plainMaps = true;
  readonly fieldNames: Readonly<Record<number, string>> = { ...NAMES };

  matches(value: unknown): value is HiveModel {
    return value instanceof HiveModel;
  }

  /** Every field, indices 0 to 7 in order; absent ones as the absent value. */
  write(r: HiveModel): Array<[number, BoxValue]> {
    return [
      [0, r.id],
      [1, r.beliked],
      [2, r.time],
      [3, r.logName],
      [4, r.type],
      // A plain object: written as a map of its keys (see plainMaps).
      [5, r.goods],
      [6, r.shopName],
      [7, r.shopCodeImage],
    ];
  }

  /** The fields of `write`, without the list of pairs (a record is written at every browse). */
  encode(r: HiveModel, out: FieldWriter): void {
    out.field(0, r.id);
    out.field(1, r.beliked);
    out.field(2, r.time);
    out.field(3, r.logName);
    out.field(4, r.type);
    out.field(5, r.goods);
    out.field(6, r.shopName);
    out.field(7, r.shopCodeImage);
  }

  read(f: Fields): HiveModel {
    const n = 'HiveModel';
    // Field by field rather than through the constructor's Object.assign: boxes of many records
    // are decoded at once.
    const r = new HiveModel();
    r.id = readInt(n, 'id', f, 0);
    r.beliked = readBool(n, 'beliked', f, 1);
    r.time = readInt(n, 'time', f, 2);
    r.logName = readText(n, 'logName', f, 3);
    r.type = readInt(n, 'type', f, 4);
    r.goods = readMap(n, 'goods', f, 5);
    r.shopName = readText(n, 'shopName', f, 6);
    r.shopCodeImage = readText(n, 'shopCodeImage', f, 7);
    return r;
  }

  /** The same record as `read` builds, straight from the file; undefined (read through `read`) when unusual. */
  decode(f: FieldReader, count: number): HiveModel | undefined {
    const r = new HiveModel();
    let seen = 0;
    for (let i = 0; i < count; i++) {
      const index = f.index();
      // An index twice or one `read` ignores: left to `read`.
      if (index > 7 || (seen & (1 << index)) !== 0) return undefined;
      seen |= 1 << index;
      switch (index) {
        case 0: {
          const v = intOf(f.numberField());
          if (v === undefined) return undefined;
          r.id = v;
          break;
        }
        case 1: {
          const v = f.booleanField();
          if (v === undefined) return undefined;
          r.beliked = v;
          break;
        }
        case 2: {
          const v = intOf(f.numberField());
          if (v === undefined) return undefined;
          r.time = v;
          break;
        }
        case 3: {
          const v = f.textField();
          if (v === undefined) return undefined;
          r.logName = v;
          break;
        }
        case 4: {
          const v = intOf(f.numberField());
          if (v === undefined) return undefined;
          r.type = v;
          break;
        }
        case 5: {
          const v = f.plainMapField(GOODS);
          if (v === undefined) return undefined;
          r.goods = v as { [key: string]: PlainValue } | null;
          break;
        }
        case 6: {
          const v = f.textField();
          if (v === undefined) return undefined;
          r.shopName = v;
          break;
        }
        default: {
          const v = f.textField();
          if (v === undefined) return undefined;
          r.shopCodeImage = v;
        }
      }
    }
    return r;
  }
}
