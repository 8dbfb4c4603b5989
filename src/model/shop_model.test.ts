/*
 * Checks the catalogue model from raw server objects to the user's flags: building shops and
 * goods, merging in details, and following or unfollowing. A new process is started before each
 * test, because `GlobalModel`, the session and the box store are shared state. Flags are looked up
 * in the user's boxes when an object is built and later pushed to the copies in the catalogue, so
 * the order of login, building and following decides what a test sees. Where the stored result
 * matters, tests read the frames written for a box as well as the objects.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BoxStore } from '../store';
import { SI } from '../util/si';
import { GoodsRecordType, goodsBoxName, shopBoxName, userMessageBoxName } from './boxes';
import { HiveModel } from './hive_model';
import { toggleFavourite, userMessages } from './records';
import { ServerDataError } from './server_data';
import { GlobalModel, GoodsModel, ShopModel } from './shop_model';
import { plain } from '../testing/frame_decoder';
import { goodsObject, login, logout, shopObject, startProcess, type TestProcess } from '../testing/process';

let proc: TestProcess;
beforeEach(async () => {
  proc = await startProcess();
});
afterEach(async () => {
  // The login handler is shared by the whole catalogue, so one left behind by a guest test would
  // answer for later tests.
  GlobalModel.onLoginRequired = null;
  await proc.dispose();
});

describe('building from server objects', () => {
  it('takes the members and text forms, the cover first and further images after it', () => {
    const g = GoodsModel.fromData(goodsObject(1, { price: 9.9, actual_sales: '120', images: ['b', 'c'] }));
    expect(g).toMatchObject({ id: 1, name: '货品1', price: '9.9', actualSales: '120', beliked: false });
    expect(g.pictures).toEqual(['http://img/1.jpg', 'b', 'c']);
    // Missing scalars become the text "null" rather than the value null, and an item without
    // `images` keeps just its cover.
    expect(GoodsModel.fromData({ id: 2, cover_pic: 'a' })).toMatchObject({ price: 'null', actualSales: 'null', pictures: ['a'] });
    const s = ShopModel.fromData(shopObject(3, [goodsObject(1), goodsObject(2)]));
    expect(s).toMatchObject({ id: 3, name: '店铺3', qrcodeContact: 'http://img/qr3.png', belike: false, joinMonths: null });
    expect(s.goodsList.map((x) => x.id)).toEqual([1, 2]);
  });

  // Each row holds a good shop, a patch spread over it and the expected message. Setting
  // `goodsList` to undefined in the patch overwrites the real list, which the check treats like a
  // missing one. The bad goods sit at index 1 in the third row to show that the message names the
  // position.
  it.each([
    ['a text shop id', shopObject(1), { id: '1' }, /shop object id is not an integer/],
    ['a missing goodsList', shopObject(1), { goodsList: undefined }, /shop 1 goodsList is not a list/],
    ['a text goods id', shopObject(1, [goodsObject(1), { ...goodsObject(2), id: '2' }]), {}, /goodsList\[1\]: goods object id/],
    ['a goods name that is a number', shopObject(1, [goodsObject(1, { name: 5 })]), {}, /name is not a text/],
    ['images that are not texts', shopObject(1, [goodsObject(1, { images: [1] })]), {}, /images\[0\] is not a text/],
  ])('fails on %s, and nothing is appended', (_, shop, patch, message) => {
    const bad = { ...shop, ...patch };
    expect(() => ShopModel.fromData(bad)).toThrow(ServerDataError);
    expect(() => ShopModel.fromData(bad)).toThrow(message);
    const at = GlobalModel.addCategory({ id: 1, title: 'A' });
    // Shop 9 is valid and comes first, so appending shops one at a time would leave it behind. The
    // whole batch has to be built before the lists change, and the failure is reported as false
    // plus a log entry, not as an exception.
    expect(GlobalModel.addShops(at, [shopObject(9), bad])).toBe(false);
    expect(GlobalModel.addSuperShops([shopObject(9), bad])).toBe(false);
    expect(GlobalModel.bodyData[at]).toEqual([]);
    expect(GlobalModel.superData).toEqual([]);
    expect(proc.logs.some((l) => l.includes('ServerDataError'))).toBe(true);
  });

  it('keeps the category lists in step', () => {
    GlobalModel.addCategory({ id: 3, title: '女装' });
    GlobalModel.addCategory({ id: 7, title: '鞋包' });
    // The three lists are linked by position: index 1 is the title 鞋包, the id "7" and the second
    // shop list. Adding to one without the others would put shops under the wrong category.
    expect(GlobalModel.categoryTitles).toEqual(['女装', '鞋包']);
    expect(GlobalModel.categoryIds).toEqual(['3', '7']);
    expect(GlobalModel.bodyData).toEqual([[], []]);
  });

  it('reads back the map toJson made', () => {
    const g = GoodsModel.fromData(goodsObject(4, { images: ['b'] }));
    // `getDetail` swaps the earlier image "b" for "x" and "y" behind the cover, so `toJson` must
    // save the current pictures, not those the item was built with.
    g.getDetail({ attrGroup: [], goodsPic: ['x', 'y'] });
    const json = g.toJson();
    // The key order is compared separately because `toEqual` ignores the order of object keys.
    expect(Object.keys(json)).toEqual(['name', 'price', 'actual_sales', 'cover_pic', 'images', 'id']);
    expect(json).toEqual({ name: '货品4', price: '12.5', actual_sales: '10', cover_pic: 'http://img/4.jpg', images: ['x', 'y'], id: 4 });
    expect(GoodsModel.fromData(json).pictures).toEqual(g.pictures);
  });
});

describe('the user flags', () => {
  it('come from records of the logged-in user only, and are false for a guest', async () => {
    await login('13800000000');
    await (await BoxStore.openBox(shopBoxName())).put(3, new HiveModel({ id: 3, beliked: true, logName: '13800000000' }));
    // This record lies in the logged-in user's own box but names another user, so the lookup has
    // to compare `logName` and not just find the key.
    await (await BoxStore.openBox(shopBoxName())).put(4, new HiveModel({ id: 4, beliked: true, logName: 'someone else' }));
    await toggleFavourite(GoodsModel.fromData(goodsObject(1)), 's', 'q');
    expect(ShopModel.fromData(shopObject(3, [goodsObject(1), goodsObject(2)]))).toMatchObject({ belike: true });
    expect(ShopModel.fromData(shopObject(3, [goodsObject(1), goodsObject(2)])).goodsList.map((g) => g.beliked)).toEqual([true, false]);
    expect(ShopModel.fromData(shopObject(4)).belike).toBe(false);
    // The records stay in the boxes; it is the missing login that makes the newly built objects
    // unflagged.
    await logout();
    expect(ShopModel.fromData(shopObject(3, [goodsObject(1)]))).toMatchObject({ belike: false, goodsList: [{ beliked: false }] });
  });

  it('are false, and the failure logged, when the box is not open', async () => {
    // The restarted process replaces `proc` so that `afterEach` disposes the running one. Setting
    // the session fields by hand skips the login that would open the boxes, which takes the lookup
    // past the guest case to a box that is not open.
    proc = await proc.restart(); // nobody opened the boxes
    SI.loged = true;
    SI.logName = 'u';
    expect(GoodsModel.fromData(goodsObject(1)).beliked).toBe(false);
    expect(proc.logs.some((l) => l.includes('is not open'))).toBe(true);
  });
});

describe('details', () => {
  // Months are counted by the calendar, ignoring the day: 31 January 23:00 to 1 February 00:30 is
  // 1, while 1 May to 31 May is 0. The last row gives (2024 - 2022) * 12 + (4 - 1) = 27. Month
  // arguments of `Date` start at 0.
  it.each([
    ['December of last year, seen in January', new Date(2023, 11, 15), new Date(2024, 0, 2), '1'],
    ['31 January, seen on 1 February', new Date(2024, 0, 31, 23), new Date(2024, 1, 1, 0, 30), '1'],
    ['earlier the same month', new Date(2024, 4, 1), new Date(2024, 4, 31), '0'],
    ['two years and three months before', new Date(2022, 1, 28), new Date(2024, 4, 1), '27'],
  ])('joinMonths for a shop that joined %s', (_, joined, now, months) => {
    const s = ShopModel.fromData(shopObject(1));
    // `addtime` is in seconds while `now` is in milliseconds. The user and order counts become
    // text, but `goodsCount` stays a number.
    s.getDetail({ addtime: Math.floor(joined.getTime() / 1000), userCount: 12, orderCount: '30', goodsCount: 4 }, now);
    expect(s).toMatchObject({ joinMonths: months, userCount: '12', orderCount: '30', goodsCount: 4 });
    expect(proc.logs).toContain(`getDetail:${Math.floor(joined.getTime() / 1000)}  now:${now.getTime()}`);
  });

  it('changes nothing when the shop details are malformed', () => {
    const s = ShopModel.fromData(shopObject(1));
    // The text `addtime` is refused before the valid `userCount` is stored, so a failed call
    // leaves no half-filled shop.
    expect(() => s.getDetail({ addtime: '1700000000', userCount: 1 })).toThrow(ServerDataError);
    expect(s).toMatchObject({ joinMonths: null, userCount: null });
  });

  it('fills goods details, replacing the pictures after the cover only when goodsPic is present', () => {
    // `getDetail` changes the item it is called on, so each case starts from a fresh one.
    const make = () => GoodsModel.fromData(goodsObject(1, { images: ['b', 'c'] }));
    const attrGroup = [
      { name: '颜色', attr: [{ name: '红' }, { name: '蓝' }] },
      { name: '尺码', attr: [{ name: 'M' }] },
    ];
    const kept = make();
    kept.getDetail({ attrGroup, detail: '<p>好</p>' });
    expect(kept).toMatchObject({ attrGroup: [{ 颜色: ['红', '蓝'] }, { 尺码: ['M'] }], detail: '<p>好</p>' });
    expect(kept.pictures).toEqual(['http://img/1.jpg', 'b', 'c']);
    // An empty `goodsPic` is not the same as a missing one: it clears the images after the cover,
    // where the missing one above kept them.
    const emptied = make();
    emptied.getDetail({ attrGroup: [], goodsPic: [] });
    expect(emptied.pictures).toEqual(['http://img/1.jpg']);
    const replaced = make();
    replaced.getDetail({ attrGroup: [], goodsPic: ['http://img/1.jpg', 'd'] });
    // The cover is not filtered out of `goodsPic`, so it appears twice when the server repeats it
    // there.
    expect(replaced.pictures).toEqual(['http://img/1.jpg', 'http://img/1.jpg', 'd']);
    const untouched = make();
    // `detail` and `goodsPic` are valid here, yet neither may be applied once `attrGroup` fails.
    expect(() => untouched.getDetail({ detail: 'x', goodsPic: ['d'] })).toThrow(/attrGroup is not a list/);
    expect(untouched).toMatchObject({ attrGroup: null, detail: null, pictures: ['http://img/1.jpg', 'b', 'c'] });
  });

  it.each([
    [[], []],
    [[5, 30, 10], ['30', '10', '5']],
    [[5, 30, 10, 20], ['30', '20', '10']],
    [[1, 2, 3, 4, 5, 6], ['6', '5', '4']],
  ])('getGoodsImage with sales %j returns the best sellers\u2019 covers', (sales, covers) => {
    // Each cover is named after its sales number, so the returned covers tell which goods were
    // picked: sales 5, 30, 10, 20 give 30, 20, 10 and drop 5.
    const s = ShopModel.fromData(shopObject(1, sales.map((n, i) => goodsObject(i, { actual_sales: n, cover_pic: String(n) }))));
    expect(s.getGoodsImage()).toEqual(covers);
    // The new order stays in the list.
    expect(s.goodsList.map((g) => Number(g.actualSales))).toEqual([...sales].sort((a, b) => b - a));
  });

  it('ranks goods whose sales are no decimal integer last', () => {
    // The unreadable count is placed first, so the expected order 2, 1 can only come from ranking
    // and not from the original order.
    const s = ShopModel.fromData(shopObject(1, [goodsObject(1, { actual_sales: 'many' }), goodsObject(2, { actual_sales: 3 })]));
    s.getGoodsImage();
    expect(s.goodsList.map((g) => g.id)).toEqual([2, 1]);
  });

  it('replaces the goods in place, or not at all', () => {
    const s = ShopModel.fromData(shopObject(1, [goodsObject(1)]));
    // Holding on to the array shows that its contents are replaced, not the array itself; code
    // that kept a reference to the list sees the new goods.
    const list = s.goodsList;
    s.replaceGoods([goodsObject(2), goodsObject(3)]);
    expect(list.map((g) => g.id)).toEqual([2, 3]);
    expect(() => s.replaceGoods([goodsObject(4), { id: 'x' }])).toThrow(ServerDataError);
    expect(s.goodsList.map((g) => g.id)).toEqual([2, 3]);
  });
});

describe('following a shop', () => {
  // Shop 5 is put in two categories and in the super list, giving three separate objects for one
  // id, each with its own copy of goods 41. Shop 6 is the neighbour that must stay untouched.
  function catalogue(): ShopModel[] {
    const a = GlobalModel.addCategory({ id: 1, title: 'A' });
    const b = GlobalModel.addCategory({ id: 2, title: 'B' });
    GlobalModel.addShops(a, [shopObject(5, [goodsObject(41)]), shopObject(6)]);
    GlobalModel.addShops(b, [shopObject(5, [goodsObject(41)])]);
    GlobalModel.addSuperShops([shopObject(5, [goodsObject(41)])]);
    return GlobalModel.allShops().filter((s) => s.id === 5);
  }

  it('sends a guest to the login screen; a login given up writes nothing', async () => {
    const shops = catalogue();
    let asked = 0;
    GlobalModel.onLoginRequired = () => {
      asked++;
      return Promise.resolve(false);
    };
    expect(await shops[0]!.like(true)).toBe(false);
    expect(asked).toBe(1);
    expect(shops.map((s) => s.belike)).toEqual([false, false, false]);
    expect(BoxStore.isBoxOpen(shopBoxName(''))).toBe(false);
  });

  it('a guest\'s follow is made for the user who logs in from the screen it asked for', async () => {
    const shops = catalogue();
    // Resolving true tells `like` to go on, and by then the session belongs to the new user, so
    // the follow is stored under that user's name.
    GlobalModel.onLoginRequired = async () => {
      await login('13800000001');
      return true;
    };
    expect(await shops[0]!.like(true)).toBe(true);
    expect(shops.map((s) => s.belike)).toEqual([true, true, true]);
    const frames = await proc.frames(shopBoxName());
    expect(frames.map((f) => [f.key, (plain(f.value!) as Record<number, unknown>)[3]])).toEqual([[5, '13800000001']]);
  });

  it('marks all three copies with one record, and unfollowing keeps the record with beliked false', async () => {
    await login('13800000000');
    const shops = catalogue();
    expect(shops).toHaveLength(3);
    // Following goes through the second copy and unfollowing through the third, so the flag has to
    // travel by shop id and not by object.
    expect(await shops[1]!.like(true)).toBe(true);
    expect(shops.map((s) => s.belike)).toEqual([true, true, true]);
    expect(GlobalModel.bodyData[0]![1]!.belike).toBe(false);
    await shops[2]!.like(false);
    expect(shops.map((s) => s.belike)).toEqual([false, false, false]);

    const frames = await proc.frames(shopBoxName());
    // One frame for the follow and one for the unfollow, both under key 5. Both carry a value, so
    // the second replaces the record with `beliked` false instead of removing it.
    expect(frames.map((f) => f.key)).toEqual([5, 5]);
    expect(frames.every((f) => f.value !== null)).toBe(true);
    expect(plain(frames[1]!.value!)).toEqual({ 0: 5, 1: false, 2: expect.any(Number), 3: '13800000000', 4: null, 5: null, 6: null, 7: null });
    expect(frames[1]!.value && 'fields' in frames[1]!.value && frames[1]!.value.fields[1]![1].type).toBe(3);
  });

  it('writes the welcome message once, and again only when its key is free', async () => {
    await login('13800000000');
    const [shop] = catalogue();
    await shop!.like(true);
    await shop!.like(false);
    const messages = await userMessages();
    expect(messages).toHaveLength(1);
    const text = '您好，欢迎关注店铺5！看中哪款宝贝可以联系我下单哦！';
    expect(messages[0]).toMatchObject({ id: 5, content: text, senderId: 5, senderName: '店铺5', unread: 1 });
    expect(messages[0]!.items).toEqual([{ content: text, type: '2', codeImage: 'http://img/qr5.png' }]);
    // A single frame proves the message was not written over: a rewrite under the same key would
    // still list one message but add a frame.
    expect(await proc.frames(userMessageBoxName())).toHaveLength(1);

    // Freeing the key is what allows another welcome message; the next call writes it even though
    // it is an unfollow.
    await BoxStore.box(userMessageBoxName()).delete(5);
    await shop!.like(false);
    expect(await userMessages()).toHaveLength(1);
  });

  it('clears every flag at logout and restores them from the boxes at the next login', async () => {
    await login('13800000000');
    const shops = catalogue();
    await shops[0]!.like(true);
    await toggleFavourite(shops[0]!.goodsList[0]!, '店铺5', 'q');
    // The flags are read from the same catalogue objects at each step, without rebuilding them, so
    // login and logout must update existing shops and goods.
    const flags = () => GlobalModel.allShops().map((s) => [s.belike, s.goodsList.map((g) => g.beliked)]);
    const followed = flags();
    expect(followed).toEqual([[true, [true]], [false, []], [true, [true]], [true, [true]]]);

    await logout();
    expect(flags()).toEqual([[false, [false]], [false, []], [false, [false]], [false, [false]]]);
    // The user is named explicitly because nobody is logged in now. The records outlive the
    // logout, which is what the later login restores the flags from.
    expect(BoxStore.box(shopBoxName('13800000000')).length).toBe(1);
    expect(BoxStore.box(goodsBoxName(GoodsRecordType.favourite, '13800000000')).length).toBe(1);

    // A different user has boxes of their own, so the first user's follow and favourite must not
    // show up here.
    await login('13900000000');
    expect(flags()).toEqual([[false, [false]], [false, []], [false, [false]], [false, [false]]]);
    await logout();
    await login('13800000000');
    expect(flags()).toEqual(followed);
  });

  it('logs a storage failure and leaves the flags as they were', async () => {
    await login('13800000000');
    const [shop] = catalogue();
    await BoxStore.reset(); // the store is gone: opening the follow box fails
    // `like` turns the failed opening into false instead of rejecting, so the log is where the
    // cause can be seen.
    expect(await shop!.like(true)).toBe(false);
    expect(shop!.belike).toBe(false);
    expect(proc.logs.some((l) => l.includes('BoxStateError'))).toBe(true);
  });
});
