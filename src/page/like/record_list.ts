// The records screen's work: the user's favourites, forwards and browsing, read from their boxes
// newest first, and the date-time text of a record. The screen only reads; it never writes a record.
import { log } from '../../log';
import { goodsBoxName, GoodsRecordType } from '../../model/boxes';
import { HiveModel, newestFirst } from '../../model/hive_model';
import { goodsOfRecord } from '../../model/records';
import type { GoodsModel } from '../../model/shop_model';
import { BoxStore } from '../../store';
import { SI } from '../../util/si';

/** The tabs in order: their titles and the kind of record each lists. */
export const recordTabs = [
  { title: '收藏', type: GoodsRecordType.favourite },
  { title: '转发', type: GoodsRecordType.forward },
  { title: '浏览', type: GoodsRecordType.browse },
] as const;

const two = (n: number) => String(n).padStart(2, '0');

function fourDigitYear(y: number): string {
  const digits = String(Math.abs(y)).padStart(4, '0');
  return y < 0 ? '-' + digits : digits;
}

/**
 * A record's date and time in local time, "yyyy-MM-dd HH:mm": the full form with seconds and
 * milliseconds, cut at its last ":".
 */
export function myString(t: Date): string {
  const full =
    `${fourDigitYear(t.getFullYear())}-${two(t.getMonth() + 1)}-${two(t.getDate())} ` +
    `${two(t.getHours())}:${two(t.getMinutes())}:${two(t.getSeconds())}.${String(t.getMilliseconds()).padStart(3, '0')}`;
  return full.slice(0, full.lastIndexOf(':'));
}

/** The three lists, loaded once when the screen opens. */
export class _RecordListPageState {
  readonly lists: HiveModel[][] = [[], [], []];
  /** True once loading has ended (also when it stopped at a box). */
  loaded = false;
  private started = false;
  private goods = new WeakMap<HiveModel, GoodsModel>();

  constructor(private readonly rebuild: () => void) {}

  start(): void {
    if (this.started) return;
    this.started = true;
    void this.initData();
  }

  /**
   * Opens the favourites, forwards and browse boxes one after another. A box that cannot be opened
   * stops there: the lists before it keep their records, the rest stay empty.
   */
  async initData(): Promise<void> {
    if (SI.loged) {
      for (const { type } of recordTabs) {
        try {
          const box = await BoxStore.openBox(goodsBoxName(type));
          for (const r of box.values) if (r instanceof HiveModel) this.lists[type]!.push(r);
        } catch (e) {
          log(e);
          break;
        }
      }
      for (let i = 0; i < this.lists.length; i++) this.lists[i] = newestFirst(this.lists[i]!);
    }
    this.loaded = true;
    this.rebuild();
  }

  /**
   * The goods of a record, rebuilt once and kept: the list rebuilds only the records it draws, and a
   * record opened twice opens the same goods.
   */
  goodsOf(record: HiveModel): GoodsModel {
    let g = this.goods.get(record);
    if (!g) {
      g = goodsOfRecord(record);
      this.goods.set(record, g);
    }
    return g;
  }
}
