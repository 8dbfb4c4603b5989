// The requests of search, new arrivals and pull to refresh, shared by the home screen, the "关注" tab
// and the search screen. Their state lives in model/finding.ts.
import { log } from '../log';
import { Features, followedShopIds, type FoundGoods, foundGoodsFrom, NewArrivals } from '../model/finding';
import { KeptCatalogue } from '../model/kept_catalogue';
import { GlobalModel, type ShopModel } from '../model/shop_model';
import { DioHelper, RequestMethod } from '../plus/dio_helper';
import { readAnswer } from '../plus/envelope';
import { SI } from '../util/si';

/** Goods a search page holds. */
export const SEARCH_PAGE = 20;

export type SearchAnswer =
  | { kind: 'found'; shops: ShopModel[]; goods: FoundGoods[] }
  | { kind: 'refused'; errMsg: string }
  | { kind: 'none' };

/** One page of a search; shops come with page 1 only. */
export async function searchPage(keyword: string, page: number): Promise<SearchAnswer> {
  const res = await DioHelper().request('search/search', { keyword, page, limit: SEARCH_PAGE }, RequestMethod.POST);
  const answer = readAnswer(res, 'object');
  if (answer.kind === 'none') return { kind: 'none' };
  if (answer.kind === 'refused') return { kind: 'refused', errMsg: answer.errMsg ?? '搜索失败，请稍后再试' };
  try {
    if (answer.kind === 'unreadable') throw answer.error;
    const shops = GlobalModel.buildShops(answer.data.storeList ?? []);
    const list = answer.data.goodsList;
    const goods = (Array.isArray(list) ? list : []).map(foundGoodsFrom);
    return { kind: 'found', shops, goods };
  } catch (e) {
    log(e);
    return { kind: 'refused', errMsg: '搜索结果无法读取，请稍后再试' };
  }
}

let arriving: Promise<void> | null = null;

/**
 * Asks for the followed shops' arrivals since the user last looked. Without an answer (offline) the
 * kept ones stay. One request at a time: callers share the one under way.
 */
export function refreshArrivals(): Promise<void> {
  arriving ??= (async () => {
    if (!Features.newGoods || !SI.loged) return;
    await NewArrivals.restore();
    // The server takes 500 shops at most: the newest follows.
    const ids = (await followedShopIds()).slice(0, 500);
    if (ids.length === 0) {
      await NewArrivals.take([]);
      return;
    }
    const res = await DioHelper().request(
      'store/getNewGoods',
      { storeIDs: ids.join(','), since: NewArrivals.since(), limit: 100 },
      RequestMethod.POST,
    );
    const answer = readAnswer(res, 'object');
    if (answer.kind === 'accepted' && Array.isArray(answer.data.goodsList)) await NewArrivals.take(answer.data.goodsList);
  })()
    .catch((e: unknown) => log(e))
    .finally(() => (arriving = null));
  return arriving;
}

/** What a shop list shows, to tell whether a fresh one changes anything. */
function shownOf(shops: readonly ShopModel[]): string {
  return JSON.stringify(shops.map((s) => [s.id, s.name, s.qrcodeContact, s.goodsList.map((g) => g.toJson())]));
}

/**
 * Loads one category's shops again and puts them in place of the old ones, only when something
 * changed (so an unchanged page keeps its scroll and its pictures). Resolves whether the request
 * was answered.
 */
export async function refreshCategory(position: number): Promise<boolean> {
  const id = GlobalModel.categoryIds[position];
  const list = GlobalModel.bodyData[position];
  if (id === undefined || list === undefined) return false;
  const res = await DioHelper().request('index/getStoreList', { categoryID: id }, RequestMethod.POST);
  const answer = readAnswer(res, 'object');
  if (answer.kind !== 'accepted') return false;
  let shops: ShopModel[];
  try {
    shops = GlobalModel.buildShops(answer.data.storeList);
  } catch (e) {
    log(e);
    return false;
  }
  // Compared as the cards order them: best sellers first.
  for (const s of [...shops, ...list]) s.getGoodsImage();
  if (shownOf(shops) === shownOf(list)) return true;
  list.splice(0, list.length, ...shops);
  KeptCatalogue.noteShops(position, answer.data.storeList);
  void KeptCatalogue.save();
  return true;
}

/** Every category again (the "关注" tab lists shops of all of them), then the arrivals. */
export async function refreshFollowed(): Promise<void> {
  await Promise.all(GlobalModel.categoryIds.map((_, i) => refreshCategory(i)));
  await refreshArrivals();
}
