// Record writes that fail: the flag stays as it was, the box holds what it held, and the user is
// told, with the full-storage text when the phone has no room.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { login, goodsObject, shopObject, startProcess, type TestProcess } from '../testing/process';
import { BoxStore, MemoryBackend } from '../store';
import { goodsBoxName, GoodsRecordType, shopBoxName, userMessageBoxName } from './boxes';
import { HiveModelAdapter } from './hive_model';
import { MessageModel, MessageModelAdapter } from './message_model';
import { recordGoods, resetUnread, toggleFavourite } from './records';
import { storageFullText, writeFailedText } from './record_write';
import { GoodsModel, ShopModel } from './shop_model';

let proc: TestProcess;
let memory: MemoryBackend;

beforeEach(async () => {
  // A new process comes first; its store is then dropped and set up again on a backend the test
  // holds, with both record adapters registered anew. The login is last because `seen` reads boxes
  // through `BoxStore.box` without opening them.
  proc = await startProcess();
  // The boxes in memory, where the quota can be squeezed.
  await BoxStore.reset();
  memory = new MemoryBackend();
  await BoxStore.init('/hive', memory);
  BoxStore.registerAdapter(0, new HiveModelAdapter());
  BoxStore.registerAdapter(1, new MessageModelAdapter());
  await login('13800000000');
});
afterEach(() => proc.dispose());

const errors = () => proc.platform.hud.calls.filter((c) => c.op === 'error').map((c) => ('text' in c ? c.text : ''));

/** Each action, made ready (what it needs is written first), and what shows whether it happened. */
type Action = { act: () => Promise<unknown>; seen: () => unknown };
/**
 * The preparations are functions, not ready objects, because they need the login and the store
 * that `beforeEach` sets up for each test.
 */
const actions: Array<[string, () => Promise<Action>]> = [
  [
    'follow',
    async () => {
      const shop = ShopModel.fromData(shopObject(7));
      // The flag and the box keys are watched together, so a flag set without its record, or a
      // record without its flag, would show.
      return { act: () => shop.like(true), seen: () => [shop.belike, BoxStore.box(shopBoxName()).keys] };
    },
  ],
  [
    'favourite',
    async () => {
      const goods = GoodsModel.fromData(goodsObject(5));
      return {
        act: () => toggleFavourite(goods, '店铺7', 'qr'),
        seen: () => [goods.beliked, BoxStore.box(goodsBoxName(GoodsRecordType.favourite)).keys],
      };
    },
  ],
  ...([GoodsRecordType.forward, GoodsRecordType.browse] as const).map(
    (type) =>
      [
        `goods record ${type}`,
        async () => ({
          act: () => recordGoods(type, GoodsModel.fromData(goodsObject(5)), '店铺7', 'qr'),
          // Forward and browse records set no flag on the item, so the box keys alone show whether
          // the write happened.
          seen: () => BoxStore.box(goodsBoxName(type)).keys,
        }),
      ] as [string, () => Promise<Action>],
  ),
  [
    'message read',
    async () => {
      const message = new MessageModel({ id: 7, time: 1, content: 'hi', senderId: 7, senderName: '店铺7', unread: 2, items: [] });
      await BoxStore.box(userMessageBoxName()).put(7, message);
      // `resetUnread` sets `unread` to 0 before it writes, so this case passes only when the catch
      // block puts the 2 back.
      return { act: () => resetUnread(message), seen: () => [message.unread, (BoxStore.box(userMessageBoxName()).get(7) as MessageModel).unread] };
    },
  ],
];

/** Leaves room for a few bytes, not for another frame. */
const squeeze = () => (memory.quota = memory.quota - memory.room() + 4);

describe('a record write that fails', () => {
  it.each(actions)('%s: with the phone full, nothing changes and the user is told so', async (_name, prepare) => {
    const { act, seen } = await prepare();
    // The state is frozen as text, since comparing live objects with themselves would hide a
    // change.
    const before = JSON.stringify(seen());
    // Squeezing comes after `prepare`, because the message case has to store its message while
    // there is still room.
    squeeze();
    // `like` resolves false on a failure while the other actions reject, so the rejection is
    // swallowed and the state is judged instead.
    await act().catch(() => undefined);
    expect(JSON.stringify(seen())).toBe(before);
    expect(errors()).toEqual([storageFullText]);
  });

  it('any other failure is told with the general text; after room is made the same action is stored', async () => {
    const shop = ShopModel.fromData(shopObject(7));
    squeeze();
    expect(await shop.like(true)).toBe(false);
    memory.quota = Infinity;
    expect(await shop.like(true)).toBe(true);
    expect(shop.belike).toBe(true);
    // With the store gone the failure is no longer one of space, which selects the general text.
    await BoxStore.reset();
    expect(await ShopModel.fromData(shopObject(8)).like(true)).toBe(false);
    // Two texts for three follows: the successful one in between reports nothing.
    expect(errors()).toEqual([storageFullText, writeFailedText]);
  });
});
