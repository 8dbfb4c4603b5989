// The records screen's work: the user's favourites, forwards and browsing, read from their boxes
// newest first, and the date-time text of a record. The screen only reads; it never writes a record.
import { log } from '../../log';
import { goodsBoxName, GoodsRecordType } from '../../model/boxes';
import { HiveModel, HiveModelAdapter, newestFirst } from '../../model/hive_model';
import { goodsOfRecord } from '../../model/records';
import { clearGoodsRecords } from '../../model/user_boxes';
import type { GoodsModel } from '../../model/shop_model';
import { BoxStore } from '../../store';
import type { Box, BoxKey } from '../../store/types';
import { SI } from '../../util/si';

/** The tabs in order: their titles and the kind of record each lists. */
export const recordTabs = [
  { title: '收藏', type: GoodsRecordType.favourite, empty: { title: '暂无收藏', text: '在商品页点“收藏”，商品就会出现在这里' }, clear: null },
  {
    title: '转发',
    type: GoodsRecordType.forward,
    empty: { title: '暂无转发记录', text: '一键转发过的商品会出现在这里' },
    clear: { label: '清除转发记录', message: '本机保存的全部转发记录将被删除，无法恢复。收藏和浏览记录不受影响。' },
  },
  {
    title: '浏览',
    type: GoodsRecordType.browse,
    empty: { title: '暂无浏览记录', text: '看过的商品会出现在这里' },
    clear: { label: '清除浏览记录', message: '本机保存的全部浏览记录将被删除，无法恢复。收藏和转发记录不受影响。' },
  },
] as const;

/** What an empty tab says to a guest: the records belong to a logged-in number. */
export const guestEmpty = { title: '登录后查看记录', text: '收藏、转发和浏览记录按手机号保存在本机', action: '登录' } as const;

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

/** One record of a list: its key in the box and its time, enough to order it. */
export interface RecordRef {
  key: BoxKey;
  time: number | null;
}

const hiveTypeId = new HiveModelAdapter().typeId;
/** The field index of `time` in a goods record. */
const TIME_FIELD = 2;

/**
 * A box's records newest first, ordered by their times alone: 91 days of browsing are thousands of
 * records, and only those the list draws are built. Values that are not goods records are left out.
 */
export function newestRefs(box: Pick<Box<unknown>, 'keys' | 'recordField'>): RecordRef[] {
  const refs: RecordRef[] = [];
  for (const key of box.keys) {
    const time = box.recordField(key, hiveTypeId, TIME_FIELD);
    if (time === undefined) continue;
    refs.push({ key, time: typeof time === 'number' ? time : null });
  }
  return newestFirst(refs);
}

/** The three lists, loaded once when the screen opens. */
export class _RecordListPageState {
  readonly lists: RecordRef[][] = [[], [], []];
  /** True once loading has ended (also when it stopped at a box). */
  loaded = false;
  private started = false;
  private readonly boxes: Array<Box<unknown> | null> = [null, null, null];
  private readonly records = new Map<string, HiveModel | null>();
  private readonly goods = new WeakMap<HiveModel, GoodsModel>();

  constructor(private readonly rebuild: () => void) {}

  start(): void {
    if (this.started) return;
    this.started = true;
    void this.initData();
  }

  /** Loads the lists again (after a login from the screen). */
  reload(): Promise<void> {
    for (let i = 0; i < this.lists.length; i++) {
      this.lists[i] = [];
      this.boxes[i] = null;
    }
    this.records.clear();
    this.loaded = false;
    return this.initData();
  }

  /**
   * Removes a tab's records from the phone; resolves whether they are gone. A failure loads that
   * tab again from what is left, so the list never shows what the box no longer holds, or hides
   * what it still does.
   */
  async clear(tab: number): Promise<boolean> {
    const type = recordTabs[tab]?.type;
    if (type === undefined) return false;
    let cleared = true;
    try {
      await clearGoodsRecords(type);
    } catch (e) {
      log(e);
      cleared = false;
    }
    for (const id of [...this.records.keys()]) if (id.startsWith(`${tab}:`)) this.records.delete(id);
    try {
      const box = await BoxStore.openBox(goodsBoxName(type));
      this.boxes[tab] = box;
      this.lists[tab] = newestRefs(box);
    } catch (e) {
      log(e);
      this.boxes[tab] = null;
      this.lists[tab] = [];
    }
    this.rebuild();
    return cleared;
  }

  /**
   * Takes the favourites, forwards and browse boxes in this order. A box that cannot be opened stops
   * there: the lists before it keep their records, the rest stay empty. The files are all asked for
   * at once, so that reading a long browse box overlaps with opening the two before it.
   */
  async initData(): Promise<void> {
    if (SI.loged) {
      const opening = recordTabs.map(({ type }) => BoxStore.openBox(goodsBoxName(type)));
      // Each is awaited in turn below; none may reject unheard meanwhile.
      for (const p of opening) p.catch(() => undefined);
      for (const { type } of recordTabs) {
        try {
          const box = await opening[type]!;
          this.lists[type] = newestRefs(box);
          this.boxes[type] = box;
        } catch (e) {
          log(e);
          break;
        }
      }
    }
    this.loaded = true;
    this.rebuild();
  }

  /** The record of a tab's list, built when first drawn; null when it cannot be read. */
  record(tab: number, ref: RecordRef): HiveModel | null {
    const id = `${tab}:${String(ref.key)}`;
    let r = this.records.get(id);
    if (r === undefined) {
      try {
        const v = this.boxes[tab]?.get(ref.key);
        r = v instanceof HiveModel ? v : null;
      } catch (e) {
        log(e);
        r = null;
      }
      this.records.set(id, r);
    }
    return r;
  }

  /**
   * The goods of a record, rebuilt once and kept: a record opened twice opens the same goods.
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
