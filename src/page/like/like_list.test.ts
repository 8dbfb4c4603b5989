/*
 * Checks how the followed list is built, first with followedShops on hand-made records and shops,
 * then with _LikeListPageState inside a started test process. The stateful cases share one global
 * catalogue and the user's follow box, and read back state.shops, its order and the redraw count.
 * beforeEach starts a process for each of these cases and afterEach disposes of it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { shopBoxName } from '../../model/boxes';
import { HiveModel } from '../../model/hive_model';
import { GlobalModel, ShopModel } from '../../model/shop_model';
import { login, shopObject, startProcess, type TestProcess } from '../../testing/process';
import { BoxStore } from '../../store';
import { _LikeListPageState, followedShops } from './like_list';

/**
 * belike is set by hand after fromData, so a case can choose the catalogue's answer without
 * writing a follow.
 */
function shop(id: number, belike = true): ShopModel {
  const s = ShopModel.fromData(shopObject(id));
  s.belike = belike;
  return s;
}
/**
 * followedShops reads neither beliked nor logName, so the defaults do for the table; id and time
 * decide the outcome.
 */
const follow = (id: number, time: number, beliked = true, logName = 'u') => new HiveModel({ id, time, beliked, logName });
const ids = (shops: ShopModel[]) => shops.map((s) => s.id);

describe('followedShops', () => {
  const a = shop(1);
  const b = shop(2);
  const gone = shop(3, false);
  it.each([
    ['newest follow first', [follow(1, 10), follow(2, 20)], [a, b], [2, 1]],
    ['following A again later moves it to the top', [follow(1, 30), follow(2, 20)], [a, b], [1, 2]],
    ['a shop the catalogue marks unfollowed is left out, its record kept', [follow(3, 40), follow(1, 10)], [a, gone], [1]],
    ['the catalogue decides, not the record', [follow(1, 10, false)], [a], [1]],
    ['a shop in two categories and the featured ones shows once', [follow(1, 10)], [a, b, shop(1), shop(1)], [1]],
    ['a followed shop missing from the catalogue is skipped', [follow(9, 50), follow(2, 20)], [a, b], [2]],
  ])('%s', (_name, records, catalogue, expected) => {
    expect(ids(followedShops(records, catalogue))).toEqual(expected);
  });

  it('takes the first catalogue object of a shop, so the card shows that list\'s copy', () => {
    const first = shop(1);
    expect(followedShops([follow(1, 1)], [first, shop(1)])[0]).toBe(first);
  });
});

describe('_LikeListPageState', () => {
  let proc: TestProcess;
  let redraws = 0;
  beforeEach(async () => {
    proc = await startProcess();
    redraws = 0;
  });
  afterEach(async () => proc.dispose());

  const catalogue = () => {
    const [a, b, c] = [1, 2, 3].map((id) => ShopModel.fromData(shopObject(id)));
    // Shop 2 is in both categories and among the featured shops.
    const b2 = ShopModel.fromData(shopObject(2));
    // Shop 2 now exists as three separate objects. Only b, the one in the first category, should
    // reach the list, and the identity check on shops[0] relies on that.
    GlobalModel.bodyData = [[a!, b!], [b2, c!]];
    GlobalModel.superData = [ShopModel.fromData(shopObject(2))];
    GlobalModel.completer.complete();
    return { a: a!, b: b!, c: c! };
  };

  it('keeps a guest\'s list empty and reads no box', async () => {
    catalogue();
    const state = new _LikeListPageState(() => redraws++);
    await state.initData();
    expect(state.shops).toEqual([]);
    expect(BoxStore.isBoxOpen(shopBoxName('13800000000'))).toBe(false);
  });

  it('lists follows made on the cards newest first, and drops an unfollowed shop once it is written', async () => {
    await login('13800000001');
    const { a, b, c } = catalogue();
    const state = new _LikeListPageState(() => redraws++);
    await a.like(true);
    // The pause lets the clock move on, so the two follows get different times and "newest first"
    // has one answer.
    await new Promise((r) => setTimeout(r, 2));
    // followedShops looks only at the belike of the first copy, so shop 2 is listed only if liking
    // this copy marks b as well.
    await GlobalModel.bodyData[1]![0]!.like(true); // shop 2, through its second copy
    await state.initData();
    expect(ids(state.shops)).toEqual([2, 1]);
    expect(state.shops[0]).toBe(b);
    expect(redraws).toBe(1);

    await new Promise((r) => setTimeout(r, 2));
    // state.like writes the follow and then runs initData itself, so no reload is needed before
    // the check.
    await state.like(c, true);
    expect(ids(state.shops)).toEqual([3, 2, 1]);
    await state.like(b, false);
    expect(ids(state.shops)).toEqual([3, 1]);
    // The unfollow is a record with the flag off, not a deletion.
    const frames = await proc.frames(shopBoxName());
    expect(frames.at(-1)).toMatchObject({ key: 2 });
    expect(frames.every((f) => f.value !== null)).toBe(true);
  });

  it('builds the list again when the catalogue arrives after the page was shown', async () => {
    await login('13800000002');
    await (await BoxStore.openBox(shopBoxName())).put(1, follow(1, 5, true, '13800000002'));
    const state = new _LikeListPageState(() => redraws++);
    state.start();
    await new Promise((r) => setTimeout(r, 5));
    // The first initData has run by now, but record 1 found no shop in the catalogue and was
    // skipped.
    expect(state.waiting).toBe(true);
    expect(state.shops).toEqual([]);
    const s = ShopModel.fromData(shopObject(1));
    GlobalModel.bodyData = [[s]];
    expect(s.belike).toBe(true);
    // start() hooked a second initData to this completer. The catalogue must be in place before it
    // completes, because that run joins the records with whatever allShops returns then.
    GlobalModel.completer.complete();
    await new Promise((r) => setTimeout(r, 5));
    expect(state.waiting).toBe(false);
    expect(state.shops).toEqual([s]);
  });
});
