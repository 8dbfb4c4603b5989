/*
 * Checks how the record page's state turns three stored boxes into three tabs, and how its time
 * text is formatted. Each state test starts its own process, fills the boxes through the record
 * functions or by writing to a box directly, then has initData read them into lists. Tabs 0, 1 and
 * 2 hold favourites, forwards and browses, and the entries' keys are goods ids, so the expected
 * arrays show both content and order. Cards are then built from list entries through record and
 * goodsOf.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { goodsBoxName, GoodsRecordType } from '../../model/boxes';
import { HiveModel } from '../../model/hive_model';
import { recordGoods, toggleFavourite } from '../../model/records';
import { GoodsModel } from '../../model/shop_model';
import { goodsObject, login, startProcess, type TestProcess } from '../../testing/process';
import { BoxStore } from '../../store';
import { _RecordListPageState, myString } from './record_list';

describe('myString', () => {
  // Dates are built from local parts, so the rows hold in any time zone; months count from 0, so 2
  // gives 03. Seconds are cut, not rounded: 23:59:59.999 stays 23:59 and does not roll into the
  // next year. The year is padded to four digits.
  it.each([
    [new Date(2021, 2, 4, 15, 7, 9, 123), '2021-03-04 15:07'],
    [new Date(2021, 11, 31, 23, 59, 59, 999), '2021-12-31 23:59'],
    [new Date(2024, 0, 1, 0, 0, 0, 0), '2024-01-01 00:00'],
    [new Date(999, 0, 5, 8, 5), '0999-01-05 08:05'],
  ])('%s shows as %s', (t, text) => {
    expect(myString(t)).toBe(text);
  });
});

describe('_RecordListPageState', () => {
  let proc: TestProcess;
  beforeEach(async () => {
    proc = await startProcess();
  });
  afterEach(async () => proc.dispose());

  // Only differences are used: at(10) - at(0) is ten hours in milliseconds.
  const at = (h: number) => new Date(2024, 4, 1, h).getTime();
  const goods = (id: number) => GoodsModel.fromData(goodsObject(id));

  it('clearing a tab removes its box from the phone and leaves the other tabs', async () => {
    await login('13900000002');
    await toggleFavourite(goods(1), '店', 'http://qr');
    await recordGoods(GoodsRecordType.forward, goods(2), '店', 'http://qr');
    await recordGoods(GoodsRecordType.browse, goods(3), '店', 'http://qr');
    const state = new _RecordListPageState(() => undefined);
    await state.initData();
    // Builds the browse record before the clearing, so the tab is cleared with a card's record
    // already made.
    state.record(2, state.lists[2]![0]!);
    expect(await state.clear(2)).toBe(true);
    expect(state.lists.map((l) => l.map((r) => r.key))).toEqual([[1], [2], []]);
    // Looks at what is stored, since an emptied list in the state alone would not prove that the
    // box is gone.
    expect(await proc.frames(goodsBoxName(GoodsRecordType.browse))).toEqual([]);
    expect((await proc.frames(goodsBoxName(GoodsRecordType.favourite))).map((f) => f.key)).toEqual([1]);
    // Browsing again after the clearing is kept as before.
    await recordGoods(GoodsRecordType.browse, goods(4), '店', 'http://qr');
    // The new browse was written to the box, not through this state, so the boxes are read again
    // before the check.
    await state.reload();
    expect(state.lists.map((l) => l.map((r) => r.key))).toEqual([[1], [2], [4]]);
  });

  it('leaves a guest with three empty tabs', async () => {
    const state = new _RecordListPageState(() => undefined);
    await state.initData();
    // loaded turns true even though no one is logged in, so a guest's page does not stay in its
    // loading state.
    expect(state.loaded).toBe(true);
    expect(state.lists).toEqual([[], [], []]);
  });

  it('reads each box into its tab, newest first; an item browsed twice is one record with the later time', async () => {
    await login('13900000001');
    const now = Date.now();
    const favourites = await BoxStore.openBox(goodsBoxName(GoodsRecordType.favourite));
    for (const [id, h] of [[1, 10], [2, 11], [3, 9]] as const) {
      // Puts the three at 14, 13 and 15 hours ago for ids 1, 2 and 3. Newest first is therefore 2,
      // 1, 3, which neither insertion order nor key order would give.
      await favourites.put(id, new HiveModel({ id, time: now - 24 * 3600_000 + at(h) - at(0), type: 0, beliked: true, logName: '13900000001', goods: goods(id).toJson() }));
    }
    await recordGoods(GoodsRecordType.forward, goods(5), '店', 'http://qr', now);
    await recordGoods(GoodsRecordType.browse, goods(7), '店A', 'http://qr7', now - 2000);
    await recordGoods(GoodsRecordType.browse, goods(8), '店B', 'http://qr8', now - 1000);
    // Goods 7 was first browsed a second before 8; this later visit moves it ahead, giving 7, 8
    // instead of 8, 7.
    await recordGoods(GoodsRecordType.browse, goods(7), '店A', 'http://qr7', now);
    // A value that is no goods record is left out.
    await (await BoxStore.openBox(goodsBoxName(GoodsRecordType.browse))).put(9, 'stray');
    let redraws = 0;
    const state = new _RecordListPageState(() => redraws++);
    await state.initData();
    // One redraw covers all three boxes, not one for each.
    expect(redraws).toBe(1);
    expect(state.lists.map((l) => l.map((r) => r.key))).toEqual([[2, 1, 3], [5], [7, 8]]);
    expect(state.lists[2]![0]!.time).toBe(now);
    // The card's record and goods: built when drawn, with its pictures, once per record.
    const record = state.record(2, state.lists[2]![0]!)!;
    expect(record).toMatchObject({ id: 7, time: now, shopName: '店A', shopCodeImage: 'http://qr7' });
    // toBe compares identity: asking again must return the same object, not an equal copy.
    expect(state.record(2, state.lists[2]![0]!)).toBe(record);
    const g = state.goodsOf(record);
    expect(g).toMatchObject({ id: 7, name: '货品7', price: '12.5', pictures: ['http://img/7.jpg'] });
    expect(state.goodsOf(record)).toBe(g);
    // Favourites come back as favourites.
    expect(state.goodsOf(state.record(0, state.lists[0]![0]!)!).beliked).toBe(true);
  });

  it('stops at a box that cannot be opened: the tabs before it keep their records, the rest stay empty', async () => {
    await login('13900000002');
    const now = Date.now();
    // Every box gets a record, so an empty last tab can only mean that reading stopped, not that
    // there was nothing to read. This is done before openBox is replaced, as filling the boxes
    // uses it too.
    for (const type of [GoodsRecordType.favourite, GoodsRecordType.forward, GoodsRecordType.browse]) {
      await (await BoxStore.openBox(goodsBoxName(type))).put(1, new HiveModel({ id: 1, time: now, type, goods: goods(1).toJson() }));
    }
    // The real method is taken, bound to its store, before the spy replaces it; calling
    // BoxStore.openBox inside the mock would call the mock again.
    const open = BoxStore.openBox.bind(BoxStore);
    const spy = vi.spyOn(BoxStore, 'openBox').mockImplementation((name: string) =>
      name === goodsBoxName(GoodsRecordType.forward) ? Promise.reject(new Error('disk gone')) : open(name),
    );
    try {
      const state = new _RecordListPageState(() => undefined);
      await state.initData();
      expect(state.loaded).toBe(true);
      expect(state.lists.map((l) => l.length)).toEqual([1, 0, 0]);
    } finally {
      // Restored even when an expectation fails, or the rejecting openBox would stay in place for
      // whatever runs next.
      spy.mockRestore();
    }
  });
});
