// Search and new arrivals on the phone: what the configuration offers (kept for an offline start),
// arrivals grouped by shop and day, looked at once and kept per user, and the recent searches.
import { afterEach, describe, expect, it } from 'vitest';
import { BoxStore } from '../store';
import { HiveModel } from './hive_model';
import { login, startProcess, type TestProcess } from '../testing/process';
import { dayText, Features, foundGoodsFrom, groupArrivals, NewArrivals, RECENT_MAX, RecentSearches } from './finding';

/**
 * A test that restarts assigns the new process back here, so the clean-up disposes the one it
 * ended with.
 */
let proc: TestProcess | null = null;
afterEach(async () => {
  await proc?.dispose();
  proc = null;
});

/**
 * Months count from zero, so this is 20 May 2026 at 15:00 local time. It is built from local parts
 * because dayOf splits days by the phone's own calendar.
 */
const NOW = new Date(2026, 4, 20, 15, 0).getTime();
const HOUR = 3_600_000;

/**
 * foundGoodsFrom reads the shop fields and addtime from the same flat object that it hands to
 * GoodsModel.fromData.
 */
function found(id: number, shop: number, addtime: number) {
  return {
    id,
    name: `货品${id}`,
    price: '9.90',
    actual_sales: 1,
    cover_pic: `http://img/${id}.jpg`,
    images: [],
    storeID: shop,
    storeName: `店${shop}`,
    qrcodeContact: `http://img/qr${shop}.png`,
    addtime,
  };
}

describe('Features', () => {
  it('follows the configuration, keeps what it said for a start without one, and is unknown before either', async () => {
    proc = await startProcess();
    // Null means that no configuration has spoken yet, which differs from false, a server without
    // search.
    expect([Features.search, Features.newGoods]).toEqual([null, false]);
    // The 7 is dropped, since noteConfig keeps only the strings of the list.
    Features.noteConfig(['search', 'newGoods', 7]);
    expect([Features.search, Features.newGoods]).toEqual([true, true]);
    // noteConfig starts its write without returning a promise, so a timer turn lets the write
    // finish before the restart.
    await new Promise((r) => setTimeout(r, 0));
    proc = await proc.restart();
    await Features.restore();
    expect([Features.search, Features.newGoods]).toEqual([true, true]);
    // This start's answer wins over the kept one, however late the kept one is read.
    Features.noteConfig(undefined);
    await Features.restore();
    expect([Features.search, Features.newGoods]).toEqual([false, false]);
  });
});

describe('arrivals', () => {
  it('are grouped by shop and day, newest first', () => {
    const items = [found(1, 7, NOW - HOUR), found(2, 8, NOW - 2 * HOUR), found(3, 7, NOW - 30 * HOUR), found(4, 7, NOW - 0.5 * HOUR), found(5, 8, NOW - 5 * 24 * HOUR)];
    const groups = groupArrivals(items.map(foundGoodsFrom), NOW);
    // Groups stand in the order of their newest item. Item 4 (half an hour old) puts shop 7 first,
    // ahead of shop 8's item from two hours ago; item 3, 30 hours back, falls on 19 May at 09:00
    // and so opens a second group for shop 7.
    expect(groups.map((g) => [g.shopName, g.day, g.items.map((i) => i.goods.id)])).toEqual([
      ['店7', '今天', [4, 1]],
      ['店8', '今天', [2]],
      ['店7', '昨天', [3]],
      ['店8', '5月15日', [5]],
    ]);
    // Fifteen hours back is exactly midnight, still the same calendar day: the text depends on the
    // date, not on the hours elapsed.
    expect(dayText(NOW - 15 * HOUR, NOW)).toBe('今天');
  });

  it('count until looked at; later asks start after the newest looked at, and the user keeps them across a restart', async () => {
    proc = await startProcess();
    await login('13800000001');
    await NewArrivals.restore();
    expect(NewArrivals.since(NOW)).toBe(NOW - 7 * 24 * HOUR);
    await NewArrivals.take([found(1, 7, NOW - HOUR), found(2, 7, NOW - 3 * HOUR)]);
    expect(NewArrivals.count).toBe(2);
    // A malformed answer changes nothing.
    await NewArrivals.take([{ id: 'x' }]);
    // take converts the whole list before it assigns anything, so one unreadable item leaves the
    // earlier two in place.
    expect(NewArrivals.count).toBe(2);

    proc = await proc.restart();
    await login('13800000001');
    await NewArrivals.restore();
    expect(NewArrivals.shown.map((g) => g.goods.id)).toEqual([1, 2]);
    await NewArrivals.looked();
    // The newest of the two addtimes becomes the next starting point.
    expect([NewArrivals.count, NewArrivals.since(NOW)]).toEqual([0, NOW - HOUR]);
    // With nothing left unseen, shown falls back to the items just looked at.
    expect(NewArrivals.shown.map((g) => g.goods.id)).toEqual([1, 2]);

    proc = await proc.restart();
    await login('13800000001');
    await NewArrivals.restore();
    expect([NewArrivals.count, NewArrivals.since(NOW), NewArrivals.shown.length]).toEqual([0, NOW - HOUR, 2]);
    // Another user on the phone has arrivals of their own.
    await login('13800000002');
    await NewArrivals.restore();
    // restore empties the first user's state before it reads, so finding nothing kept for this
    // user leaves the lists empty and seen null.
    expect([NewArrivals.count, NewArrivals.shown.length, NewArrivals.seen]).toEqual([0, 0, null]);
  });

  it('kept ones read at a logged-in start carry their favourite flags, with no box read before it is open', async () => {
    proc = await startProcess();
    await login('13800000001');
    const favourites = await BoxStore.openBox('likedGoodsBox13800000001t0');
    await favourites.put(1, new HiveModel({ id: 1, beliked: true, time: 1, logName: '13800000001', type: 0 }));
    await NewArrivals.take([found(1, 7, NOW - HOUR), found(2, 7, NOW - 3 * HOUR)]);
    // A start of the logged-in user: nothing has opened the user's boxes yet.
    proc = await proc.restart();
    // This precondition gives the test its meaning: restore has to open the box itself before it
    // builds the goods.
    expect(BoxStore.isBoxOpen('likedGoodsBox13800000001t0')).toBe(false);
    await NewArrivals.restore();
    expect(NewArrivals.shown.map((g) => [g.goods.id, g.goods.beliked])).toEqual([
      [1, true],
      [2, false],
    ]);
    // restore catches its errors and logs them, so a failed read would show here rather than as a
    // rejection.
    expect(proc.logs.filter((l) => /Error/.test(l))).toEqual([]);
  });
});

describe('RecentSearches', () => {
  it('keeps each keyword once, newest first, at most ten, across a restart, until cleared', async () => {
    proc = await startProcess();
    for (const k of ['连衣裙', '衬衫', '连衣裙']) await RecentSearches.add(k);
    // Adding a keyword again moves it to the front instead of listing it twice.
    expect(await RecentSearches.load()).toEqual(['连衣裙', '衬衫']);
    for (let i = 0; i < 12; i++) await RecentSearches.add(`词${i}`);
    proc = await proc.restart();
    const list = await RecentSearches.load();
    // Fourteen distinct keywords went in; the ten kept run from 词11 down to 词2.
    expect(list).toHaveLength(RECENT_MAX);
    expect(list[0]).toBe('词11');
    expect(await RecentSearches.clear()).toBe(true);
    expect(await RecentSearches.load()).toEqual([]);
  });
});
