// The record store's start-up and the logged-in user's boxes: what login, logout and start-up do to
// the boxes and to the follow and favourite flags of the catalogue.
import { log } from '../log';
import { platform } from '../platform';
import { BoxStore } from '../store';
import { goodsBoxName, GoodsRecordType, shopBoxName, userMessageBoxName } from './boxes';
import { HiveModel, HiveModelAdapter } from './hive_model';
import { MessageModelAdapter } from './message_model';
import { Session } from './session';
import { GlobalModel } from './shop_model';

/** Prepares the record store in `<application support>/hive` and registers the two record types. */
export async function openRecordStore(): Promise<void> {
  const p = platform();
  // Records that the browser could clear to make room would be lost without a word: ask it not to.
  void p.storage.persist().then((kept) => {
    if (!kept) log('storage is not persistent: the browser may clear it when the phone runs short of room');
  });
  const dir = (await p.files.applicationSupportDirectory()).replace(/\/+$/, '') + '/hive';
  await p.boxBackend.ensureDir(dir);
  await BoxStore.init(dir, p.boxBackend);
  log('数据库初始化完成');
  const hive = new HiveModelAdapter();
  const message = new MessageModelAdapter();
  BoxStore.registerAdapter(hive.typeId, hive);
  BoxStore.registerAdapter(message.typeId, message);
  log('数据解析器注册完成');
}

/** Opens the logged-in user's five boxes (follows, the three goods boxes, messages). None is closed. */
export async function openUserBoxes(): Promise<void> {
  await BoxStore.openBox(shopBoxName());
  await BoxStore.openBox(goodsBoxName(GoodsRecordType.browse));
  await BoxStore.openBox(goodsBoxName(GoodsRecordType.forward));
  await BoxStore.openBox(goodsBoxName(GoodsRecordType.favourite));
  await BoxStore.openBox(userMessageBoxName());
}

/**
 * Opens the two boxes that building catalogue objects reads the user's flags from (follows and
 * favourites), when a user is logged in. Every builder of catalogue objects from answers or from
 * the kept copy waits for it first: built before, a followed shop would show as not followed. A box
 * that cannot open is logged; the flags then read false.
 */
export async function openFlagBoxes(): Promise<void> {
  if (!Session.loged) return;
  try {
    await BoxStore.openBox(shopBoxName());
    await BoxStore.openBox(goodsBoxName(GoodsRecordType.favourite));
  } catch (e) {
    log(e);
  }
}

/** Copies the stored follow and favourite flags of the logged-in user into every catalogue object. */
export async function readLikeFlags(): Promise<void> {
  const shops = await BoxStore.openBox(shopBoxName());
  const favourites = await BoxStore.openBox(goodsBoxName(GoodsRecordType.favourite));
  const mine = (r: unknown): r is HiveModel => r instanceof HiveModel && r.logName === Session.logName;
  // Objects without a matching record keep their flag.
  for (const shop of GlobalModel.allShops()) {
    const followed = shops.get(shop.id);
    if (mine(followed)) shop.belike = followed.beliked === true;
    for (const goods of shop.goodsList) {
      const favourite = favourites.get(goods.id);
      if (mine(favourite)) goods.beliked = favourite.beliked === true;
    }
  }
}

/**
 * Removes the logged-in user's goods records of one kind from the phone (the box file goes) and
 * opens the new, empty box in its place. Clearing the favourites also clears their flags.
 */
export async function clearGoodsRecords(type: GoodsRecordType): Promise<void> {
  const name = goodsBoxName(type);
  await BoxStore.deleteBox(name);
  await BoxStore.openBox(name);
  if (type === GoodsRecordType.favourite) {
    for (const shop of GlobalModel.allShops()) for (const goods of shop.goodsList) goods.beliked = false;
  }
}

/** The boxes that carry a user's name: follows, the three goods boxes and the user's messages. */
export function userBoxNames(logName: string): string[] {
  return [
    shopBoxName(logName),
    goodsBoxName(GoodsRecordType.favourite, logName),
    goodsBoxName(GoodsRecordType.forward, logName),
    goodsBoxName(GoodsRecordType.browse, logName),
    userMessageBoxName(logName),
  ];
}

/** Removes every box of a user from the phone (a closed account's); the shared boxes stay. */
export async function deleteUserBoxes(logName: string): Promise<void> {
  // An empty name would be the shared boxes' names.
  if (logName === '') throw new Error('no user named');
  for (const name of userBoxNames(logName)) await BoxStore.deleteBox(name);
}
