// Writing and reading the user's records: goods records (favourite, forward, browse) with their
// 91-day pruning, the system message and the unread reset of messages.
import { log } from '../log';
import { BoxStore } from '../store';
import type { Box } from '../store/types';
import { goodsBoxName, GoodsRecordType, messageBox, userMessageBoxName } from './boxes';
import { HiveModel } from './hive_model';
import { KeptDetails } from './kept_details';
import { MessageModel, systemMessage } from './message_model';
import { reportWriteFailure } from './record_write';
import { Session } from './session';
import { GlobalModel, GoodsModel } from './shop_model';

const DAY_MS = 24 * 60 * 60 * 1000;

/** Records this many whole days old or older are dropped at the next write to their box. */
export const maxRecordAgeDays = 91;

/** Age in whole days from `time` to `now`, the fraction of a day dropped. */
export function recordAgeDays(time: number, now: number): number {
  return Math.trunc((now - time) / DAY_MS);
}

/**
 * Deletes every record of the box that is 91 or more whole days old, by its key. Records without a
 * time are kept: nothing says how old they are.
 */
export async function pruneOldRecords(box: Box<unknown>, now: number = Date.now()): Promise<void> {
  const old = box.keys.filter((key) => {
    const r = box.get(key);
    return r instanceof HiveModel && r.time !== null && recordAgeDays(r.time, now) >= maxRecordAgeDays;
  });
  for (const key of old) await box.delete(key);
}

/** The goods record of one kind for an item and its shop, written now. */
export function goodsRecord(
  type: GoodsRecordType,
  goods: GoodsModel,
  shopName: string | null,
  shopCodeImage: string | null,
  now: number = Date.now(),
): HiveModel {
  return new HiveModel({
    id: goods.id,
    // Only favourites carry the flag; forward and browse records leave it absent.
    beliked: type === GoodsRecordType.favourite ? true : null,
    time: now,
    shopName,
    type,
    logName: Session.logName,
    goods: goods.toJson(),
    shopCodeImage,
  });
}

/** Prunes after a write that is on disk: records that cannot go now go at a later write. */
function pruneAfter(box: Box<unknown>, now: number): Promise<void> {
  return pruneOldRecords(box, now).catch((e: unknown) => log(e));
}

/** Runs a write the user's action asked for; a failure is told to the user, then rejects as before. */
async function told<T>(write: () => Promise<T>): Promise<T> {
  try {
    return await write();
  } catch (e) {
    reportWriteFailure(e);
    throw e;
  }
}

/**
 * Writes the forward (`t1`) or browse (`t2`) record of an item, replacing its earlier one, and prunes
 * the box. Resolves false without writing when nobody is logged in; a storage failure rejects.
 */
export async function recordGoods(
  type: typeof GoodsRecordType.forward | typeof GoodsRecordType.browse,
  goods: GoodsModel,
  shopName: string | null,
  shopCodeImage: string | null,
  now: number = Date.now(),
): Promise<boolean> {
  if (!Session.loged) return false;
  const record = goodsRecord(type, goods, shopName, shopCodeImage, now);
  const box = await told(async () => {
    const b = await BoxStore.openBox(goodsBoxName(type));
    await b.put(goods.id, record);
    return b;
  });
  // A forwarded item is kept for showing offline (a visit keeps it with its detail, on its screen).
  if (type === GoodsRecordType.forward) KeptDetails.keepGoods(goods.id, goods.toJson());
  await pruneAfter(box, now);
  return true;
}

/**
 * The favourite toggle: deletes the item's favourite record when there is one, otherwise writes it;
 * prunes the favourites box; then sets the item's flag to the new state and copies it to every
 * catalogue copy of the item. Resolves the new flag, or null for a guest (nothing written; the screen shows the login).
 * A storage failure rejects and leaves the flags as they were.
 */
export async function toggleFavourite(
  goods: GoodsModel,
  shopName: string | null,
  shopCodeImage: string | null,
  now: number = Date.now(),
): Promise<boolean | null> {
  if (!Session.loged) return null;
  const box = await told(() => BoxStore.openBox(goodsBoxName(GoodsRecordType.favourite)));
  const wasFavourite = box.containsKey(goods.id);
  await told(() =>
    wasFavourite ? box.delete(goods.id) : box.put(goods.id, goodsRecord(GoodsRecordType.favourite, goods, shopName, shopCodeImage, now)),
  );
  if (!wasFavourite) KeptDetails.keepGoods(goods.id, goods.toJson());
  await pruneAfter(box, now);
  // The flag follows the box, so an object whose flag was stale cannot end up inverted.
  goods.beliked = !wasFavourite;
  GlobalModel.setGoodsFavourite(goods.id, goods.beliked);
  return goods.beliked;
}

/** Whether the logged-in user's favourites hold the goods; false for a guest. */
export async function isFavourite(goods: GoodsModel): Promise<boolean> {
  if (!Session.loged) return false;
  return (await BoxStore.openBox(goodsBoxName(GoodsRecordType.favourite))).containsKey(goods.id);
}

/** A goods record's item, rebuilt with its pictures (and the favourite flag as stored now). */
export function goodsOfRecord(record: HiveModel): GoodsModel {
  return GoodsModel.fromData(record.goods);
}

/** The user's goods records of one kind, newest first; empty for a guest. */
export async function goodsRecords(type: GoodsRecordType): Promise<HiveModel[]> {
  if (!Session.loged) return [];
  const box = await BoxStore.openBox(goodsBoxName(type));
  const records = box.values.filter((r): r is HiveModel => r instanceof HiveModel);
  return records.sort(HiveModel.compare).reverse();
}

/**
 * Opens the shared `messageBox`, writes the system message when the box is empty, and returns the
 * box's first conversation.
 */
export async function ensureSystemMessage(now: number = Date.now()): Promise<MessageModel> {
  const box = await BoxStore.openBox(messageBox);
  if (box.isEmpty) await box.put(0, systemMessage(now));
  const first = box.values[0];
  if (!(first instanceof MessageModel)) throw new TypeError('messageBox holds no message');
  return first;
}

/** The logged-in user's shop conversations, newest first; empty for a guest. */
export async function userMessages(): Promise<MessageModel[]> {
  if (!Session.loged) return [];
  const box = await BoxStore.openBox(userMessageBoxName());
  const messages = box.values.filter((m): m is MessageModel => m instanceof MessageModel);
  return messages.sort(MessageModel.compare).reverse();
}

/**
 * Marks a conversation read and writes it back: the system message into `messageBox`, a shop's into
 * the user's message box (not at all while logged out). Resolves when written.
 */
export async function resetUnread(message: MessageModel): Promise<void> {
  const id = message.id;
  // Without its key the message could only overwrite another one.
  if (id === null) throw new TypeError('a message without an id cannot be written back');
  const before = message.unread;
  message.unread = 0;
  try {
    if (id === 0) {
      await (await BoxStore.openBox(messageBox)).put(0, message);
    } else if (Session.loged) {
      await (await BoxStore.openBox(userMessageBoxName())).put(id, message);
    }
  } catch (e) {
    // The object is the box's own: it goes back to what the file holds.
    message.unread = before;
    reportWriteFailure(e);
    throw e;
  }
}
