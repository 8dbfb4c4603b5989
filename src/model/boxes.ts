// Box names of the local records. The store lowercases names, so these camel-case forms and their
// lowercased forms are the same boxes. Per-user boxes carry the user name, so another phone number
// on the same phone gets boxes of its own.
import { Session } from './session';

export const likedShopBox = 'likedShopBox';
export const likedGoodsBox = 'likedGoodsBox';
export const messageBox = 'messageBox';

/** Goods record kinds: the `type` field and the box suffix `t0`, `t1`, `t2`. */
export const GoodsRecordType = { favourite: 0, forward: 1, browse: 2 } as const;
export type GoodsRecordType = (typeof GoodsRecordType)[keyof typeof GoodsRecordType];

/** The user's follow box: one record per shop ever followed. */
export function shopBoxName(logName: string = Session.logName): string {
  return likedShopBox + logName;
}

/** The user's goods box of one kind (favourites `t0`, forwards `t1`, browsing `t2`). */
export function goodsBoxName(type: GoodsRecordType, logName: string = Session.logName): string {
  return likedGoodsBox + logName + 't' + type;
}

/** The user's own message box (one conversation per followed shop). */
export function userMessageBoxName(logName: string = Session.logName): string {
  return messageBox + logName;
}
