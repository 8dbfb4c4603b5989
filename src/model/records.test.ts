/*
 * Checks the user's records at two levels: the bytes in the box files and what the record
 * functions return. Each test starts its own process, writes through a box or a function such as
 * `recordGoods`, then decodes the frames in the file or restarts and reads back. Goods records and
 * shop messages depend on a login, so those tests log in first, while the system message needs
 * none. Times are passed in as fixed values wherever ages or stored times are compared.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BoxStore, type BoxValue } from '../store';
import { goodsBoxName, GoodsRecordType, messageBox, userMessageBoxName } from './boxes';
import { HiveModel, HiveModelAdapter, newestFirst } from './hive_model';
import { MessageModel, MessageModelAdapter, itemType, systemMessageContent } from './message_model';
import {
  ensureSystemMessage,
  goodsOfRecord,
  goodsRecords,
  recordAgeDays,
  recordGoods,
  resetUnread,
  toggleFavourite,
  userMessages,
} from './records';
import { GlobalModel, GoodsModel, ShopModel } from './shop_model';
import { type Decoded, plain, recordFields } from '../testing/frame_decoder';
import { goodsObject, login, logout, shopObject, startProcess, type TestProcess } from '../testing/process';

const DAY = 24 * 60 * 60 * 1000;
/**
 * Passed as `now` to the record functions, so ages come out exact to the millisecond whenever the
 * tests run.
 */
const NOW = Date.UTC(2024, 5, 1, 12, 0, 0);

let proc: TestProcess;
beforeEach(async () => {
  proc = await startProcess();
});
afterEach(async () => {
  await proc.dispose();
});

/** Field indices with their type bytes, as the file holds them. */
function layout(value: Decoded | null): Array<[number, number]> {
  // Gives pairs of field index and type byte, so `[2, 1]` reads as field 2 stored with type 1.
  return recordFields(value).map(([i, v]) => [i, v.type]);
}

describe('record layout on disk', () => {
  it('writes every field of a sparse record, indices in order, absent ones as type 0', async () => {
    const box = await BoxStore.openBox('sparse');
    await box.put(7, new HiveModel({ id: 7, time: NOW }));
    await box.put(8, new MessageModel({ id: 8, time: NOW }));
    // Frames come in the order of the puts, and each put adds one, so the first is the
    // `HiveModel`.
    const [hive, message] = await proc.frames('sparse');
    expect(hive!.value!.type).toBe(32);
    expect(layout(hive!.value)).toEqual([[0, 1], [1, 0], [2, 1], [3, 0], [4, 0], [5, 0], [6, 0], [7, 0]]);
    expect(plain(hive!.value!)).toMatchObject({ 0: 7, 2: NOW });
    // The byte is 32 above the adapter's `typeId`, which is 1 for `MessageModel`.
    expect(message!.value!.type).toBe(33);
    expect(layout(message!.value)).toEqual([[0, 1], [1, 1], [2, 0], [3, 0], [4, 0], [5, 0], [6, 0]]);
  });

  it('reads fields by index: a missing index leaves the field absent, an unknown one is ignored', () => {
    // Index 9 belongs to no field and is passed over. The fields not given end up equal to those
    // of a model built without them.
    const r = new HiveModelAdapter().read(new Map<number, BoxValue>([[0, 3], [3, 'u'], [9, 'extra']]));
    expect(r).toEqual(new HiveModel({ id: 3, logName: 'u' }));
    const m = new MessageModelAdapter().read(new Map<number, BoxValue>([[0, 5], [6, [new Map([['content', 'hi'], ['type', '2']])]]]));
    expect(m.items).toEqual([{ content: 'hi', type: '2' }]);
    expect(m.unread).toBeNull();
  });

  it('refuses a field of the wrong kind, naming it', () => {
    expect(() => new HiveModelAdapter().read(new Map([[0, '3']]))).toThrow(/HiveModel\.id: expected an integer/);
    // The entry is a number where a map belongs, and the error has to name the field that holds
    // it.
    expect(() => new MessageModelAdapter().read(new Map([[6, [1]]]))).toThrow(/MessageModel\.items/);
  });
});

describe('goods records', () => {
  // A function rather than a shared object: a toggle changes the flag on the item it is given, and
  // each call returns a fresh one.
  const shop = () => ShopModel.fromData(shopObject(5, [goodsObject(41, { images: ['http://img/41b.jpg'] })]));

  it('writes a browse record with the goods map in its fixed key order', async () => {
    // Needed twice: `recordGoods` writes nothing for a guest, and the login name becomes field 3
    // of the record.
    await login('13800000000');
    const goods = shop().goodsList[0]!;
    expect(await recordGoods(GoodsRecordType.browse, goods, '店铺5', 'http://img/qr5.png', NOW)).toBe(true);
    const frames = await proc.frames(goodsBoxName(GoodsRecordType.browse));
    expect(frames).toHaveLength(1);
    const [f] = frames;
    expect(f!.key).toBe(41);
    // Field 1, the favourite flag, is absent with type 0 because browse records do not carry it.
    // Field 5 is the goods map, type 11.
    expect(layout(f!.value)).toEqual([[0, 1], [1, 0], [2, 1], [3, 4], [4, 1], [5, 11], [6, 4], [7, 4]]);
    const goodsMap = recordFields(f!.value)[5]![1] as Extract<Decoded, { type: 11 }>;
    // Compared as a list of pairs because `toEqual` on the plain object below ignores key order.
    // `actual_sales` is stored as text, type 4, and `id` as a number at the end.
    expect(goodsMap.value.map(([k, v]) => [plain(k), v.type])).toEqual([
      ['name', 4],
      ['price', 4],
      ['actual_sales', 4],
      ['cover_pic', 4],
      ['images', 9],
      ['id', 1],
    ]);
    expect(plain(f!.value!)).toEqual({
      0: 41,
      1: null,
      2: NOW,
      3: '13800000000',
      4: 2,
      5: { name: '货品41', price: '12.5', actual_sales: '10', cover_pic: 'http://img/41.jpg', images: ['http://img/41b.jpg'], id: 41 },
      6: '店铺5',
      7: 'http://img/qr5.png',
    });
  });

  it('reads a record back after a restart with its goods and pictures', async () => {
    await login('13800000000');
    await recordGoods(GoodsRecordType.forward, shop().goodsList[0]!, '店铺5', 'http://img/qr5.png', NOW);
    // Makes the record come from the file instead of the open box. The login has to survive too,
    // since `goodsRecords` returns an empty list to a guest.
    proc = await proc.restart();
    const [record] = await goodsRecords(GoodsRecordType.forward);
    expect(record).toBeInstanceOf(HiveModel);
    expect(record).toMatchObject({ id: 41, type: 1, time: NOW, shopName: '店铺5', beliked: null });
    const goods = goodsOfRecord(record!);
    // The cover goes first, followed by the entries of `images`.
    expect(goods.pictures).toEqual(['http://img/41.jpg', 'http://img/41b.jpg']);
    expect(goods.toJson()).toEqual(shop().goodsList[0]!.toJson());
  });

  it('writes nothing for a guest', async () => {
    // Both functions check the session before opening a box, so no box is opened either. The guest
    // answer differs: false here, null from the toggle, where false already means no longer a
    // favourite.
    expect(await recordGoods(GoodsRecordType.browse, shop().goodsList[0]!, 's', 'q', NOW)).toBe(false);
    expect(await toggleFavourite(shop().goodsList[0]!, 's', 'q', NOW)).toBeNull();
    expect(BoxStore.isBoxOpen(goodsBoxName(GoodsRecordType.browse, ''))).toBe(false);
  });

  it('drops records 91 or more whole days old at the next write, keeping younger ones', async () => {
    await login('13800000000');
    const box = await BoxStore.openBox(goodsBoxName(GoodsRecordType.browse));
    // Ages are cut to whole days: 91 days less 1 ms gives 90 and stays, exactly 91 goes. Record 5
    // lies a day in the future, gets age -1 and stays.
    const ages: Record<number, number> = { 1: 100 * DAY, 2: 91 * DAY, 3: 91 * DAY - 1, 4: 90 * DAY, 5: -DAY };
    for (const [id, age] of Object.entries(ages)) {
      await box.put(Number(id), new HiveModel({ id: Number(id), time: NOW - age, type: 2, logName: '13800000000' }));
    }
    // The new record is put before the pruning, and with age 0 it survives it. That is why 41 is
    // among the keys left.
    await recordGoods(GoodsRecordType.browse, shop().goodsList[0]!, '店铺5', 'q', NOW);
    expect(box.keys).toEqual([3, 4, 5, 41]);
    // A deletion is a frame of its own with a null value, so the dropped records can be read off
    // the file.
    const deletions = (await proc.frames(box.name)).filter((f) => f.value === null).map((f) => f.key);
    expect(deletions.sort()).toEqual([1, 2]);
    expect(recordAgeDays(NOW - (90 * DAY + 23 * 60 * 60 * 1000), NOW)).toBe(90);
  });

  it('toggles a favourite: a record, then a deletion frame, keeping every catalogue copy in step', async () => {
    await login('13800000000');
    const a = GlobalModel.addCategory({ id: 1, title: 'A' });
    // Item 41 appears in two shops of the category and once among the featured ones, which makes
    // the three copies checked below.
    GlobalModel.addShops(a, [shopObject(5, [goodsObject(41)]), shopObject(6, [goodsObject(41)])]);
    GlobalModel.addSuperShops([shopObject(5, [goodsObject(41)])]);
    // The toggle receives one of the copies, so the other two can only change through
    // `setGoodsFavourite`.
    const shown = GlobalModel.bodyData[0]![0]!.goodsList[0]!;
    const copies = GlobalModel.allShops().map((s) => s.goodsList[0]!);

    expect(await toggleFavourite(shown, '店铺5', 'q', NOW)).toBe(true);
    expect(copies.map((g) => g.beliked)).toEqual([true, true, true]);
    expect(await toggleFavourite(shown, '店铺5', 'q', NOW)).toBe(false);
    expect(copies.map((g) => g.beliked)).toEqual([false, false, false]);

    const frames = await proc.frames(goodsBoxName(GoodsRecordType.favourite));
    // The file keeps both steps: the record under key 41, then its deletion.
    expect(frames.map((f) => [f.key, f.value === null])).toEqual([[41, false], [41, true]]);
    expect(plain(frames[0]!.value!)).toMatchObject({ 1: true, 4: 0 });
  });

  it('sets the flag from the box even when the object was stale', async () => {
    await login('13800000000');
    const goods = shop().goodsList[0]!;
    await toggleFavourite(goods, 's', 'q', NOW);
    const stale = GoodsModel.fromData(goodsObject(41));
    // The box holds the favourite while this object says it does not. Inverting the flag would
    // give true; the toggle asks the box, deletes the record and gives false.
    stale.beliked = false;
    expect(await toggleFavourite(stale, 's', 'q', NOW)).toBe(false);
  });

  it('lists records newest first', () => {
    const at = (h: number) => new HiveModel({ time: NOW + h * 3600_000 });
    // The input is neither ascending nor descending, so reversing it without sorting would fail.
    expect(newestFirst([at(10), at(11), at(9)]).map((r) => r.time)).toEqual([at(11).time, at(10).time, at(9).time]);
  });
});

describe('messages', () => {
  it('writes the system message once, with its exact texts, when messageBox is empty', async () => {
    const first = await ensureSystemMessage(NOW);
    expect(first).toMatchObject({ id: 0, time: NOW, senderId: 0, senderName: '供货助手', unread: 2 });
    // Spelled out instead of using the constant, so an accidental change to the constant,
    // including the spaces before line breaks, is noticed.
    expect(first.content).toBe(
      '限时福利大放送！\n新商家入驻供货可享7天精选推荐引流！\n\n【入驻专项9大特权】 \n1. 推送精准客户 \n2. 一对一服务 \n3. 线上开店推广 \n4. 线上店铺装修 \n5. 线上裂变营销 \n6. 赠送logo设计 \n7. 专属推广码\n8. 人工培训指导 \n9. 专业售后服务',
    );
    expect(first.items).toEqual([
      { content: '您好欢迎使用Norvale！', type: '0' },
      { content: systemMessageContent, type: '1' },
    ]);
    // A day later the box is no longer empty, so nothing is put: one frame remains, still with the
    // first time.
    await ensureSystemMessage(NOW + DAY);
    const frames = await proc.frames(messageBox);
    expect(frames).toHaveLength(1);
    // Field 6 holds the conversation: a list of type 10 whose two entries are maps of type 11.
    const items = recordFields(frames[0]!.value)[6]![1] as Extract<Decoded, { type: 10 }>;
    expect(items.type).toBe(10);
    expect(items.value.map((v) => v.type)).toEqual([11, 11]);
    expect(plain(frames[0]!.value!)).toMatchObject({ 0: 0, 1: NOW, 3: 0, 4: '供货助手', 5: 2 });
  });

  it('resets the unread count into the box the message belongs to', async () => {
    const system = await ensureSystemMessage(NOW);
    await login('13800000000');
    // Following the shop leaves its welcome message in the user's box, with the shop's id 5 as its
    // key.
    await ShopModel.fromData(shopObject(5)).like(true);
    const [shopMessage] = await userMessages();
    expect(shopMessage).toMatchObject({ id: 5, unread: 1, senderName: '店铺5' });
    expect(itemType(shopMessage!.items![0]!)).toBe(2);

    // The id picks the box: 0 goes to the shared `messageBox`, 5 to the box of the logged-in user.
    await resetUnread(system);
    await resetUnread(shopMessage!);
    proc = await proc.restart();
    // A system message written anew would have 2 unread, so 0 shows that the stored one was read
    // back.
    expect((await ensureSystemMessage()).unread).toBe(0);
    expect((await userMessages())[0]!.unread).toBe(0);

    // Logged out, a shop's message is not written back; the system message still is.
    await logout();
    // The number is given explicitly because nobody is logged in to take it from. Counting frames
    // catches even a write that leaves the same content.
    const before = (await proc.frames(userMessageBoxName('13800000000'))).length;
    const loose = new MessageModel({ id: 5, unread: 3 });
    await resetUnread(loose);
    expect((await proc.frames(userMessageBoxName('13800000000'))).length).toBe(before);
  });

  // Spaces around the digits are trimmed, so ' 7 ' gives 7. Unreadable and missing types give 0,
  // the same code as a plain text entry.
  it.each([
    ['0', 0],
    ['1', 1],
    ['2', 2],
    [' 7 ', 7],
    ['x', 0],
    [null, 0],
    [undefined, 0],
  ])('reads item type %j as %i', (type, code) => {
    expect(itemType({ content: 'c', type })).toBe(code);
  });
});
