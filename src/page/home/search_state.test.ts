// The search screen's state: pages in as the list's end comes, a goods item once however the pages
// overlap, an older search's late answer dropped, and a pull that changes nothing leaving the list.
import { describe, expect, it } from 'vitest';
import { foundGoodsFrom } from '../../model/finding';
import { ShopModel } from '../../model/shop_model';
import type { SearchAnswer } from '../finding';
import { SearchState } from './search_state';

const goods = (id: number, price = '9.90') =>
  foundGoodsFrom({ id, name: `连衣裙${id}`, price, actual_sales: 1, cover_pic: null, storeID: 1, storeName: '店', qrcodeContact: '', addtime: 1 });
/**
 * Consecutive ids from `from`: `page(20, 20)` gives 20 to 39, which shares id 20 with `page(1,
 * 20)`.
 */
const page = (from: number, n: number) => Array.from({ length: n }, (_, i) => goods(from + i));

/**
 * The promise executor runs at once, so `resolve` is set before the object is returned; the test
 * then decides when the answer arrives.
 */
function deferred() {
  let resolve!: (a: SearchAnswer) => void;
  return { promise: new Promise<SearchAnswer>((r) => (resolve = r)), resolve };
}

describe('SearchState', () => {
  it('adds pages until a short one, each goods item once, shops from the first page', async () => {
    const shop = ShopModel.fromData({ id: 5, name: '连衣裙小店', goodsList: [] });
    const pages: Record<number, SearchAnswer> = {
      1: { kind: 'found', shops: [shop], goods: page(1, 20) },
      // The catalogue moved between the pages: one item is on both.
      2: { kind: 'found', shops: [], goods: page(20, 20) },
      3: { kind: 'found', shops: [], goods: page(40, 3) },
    };
    const asked: number[] = [];
    // The comma expression notes the page number asked for, then yields that page's answer.
    const s = new SearchState(async (_k, p) => (asked.push(p), pages[p] as SearchAnswer), () => undefined);
    await s.search('连衣裙');
    expect(s.rows.map((r) => r.kind).slice(0, 3)).toEqual(['title', 'shop', 'title']);
    await s.loadMore();
    await s.loadMore();
    // The third page has 3 items, fewer than a full page, which ends the paging; the 20 of each
    // earlier page count as full.
    expect(s.more).toBe(false);
    // With `more` false this returns before fetching, so no fourth page number is noted.
    await s.loadMore();
    expect(asked).toEqual([1, 2, 3]);
    const ids = s.rows.flatMap((r) => (r.kind === 'goods' ? [r.found.goods.id] : []));
    // 20 + 20 + 3 items came in, 43 in all; `searchRows` drops the second copy of id 20 and leaves
    // 42 in order.
    expect(ids).toEqual(Array.from({ length: 42 }, (_, i) => i + 1));
  });

  it("drops an older search's late answer, and says why a search was refused or not answered", async () => {
    const slow = deferred();
    const answers: Record<string, () => Promise<SearchAnswer>> = {
      旧词: () => slow.promise,
      新词: async () => ({ kind: 'found', shops: [], goods: page(100, 2) }),
      短: async () => ({ kind: 'refused', errMsg: '请至少输入两个字' }),
      断网: async () => ({ kind: 'none' }),
    };
    const s = new SearchState((k) => answers[k]!(), () => undefined);
    // Left without `await` so that it is still pending when the next search raises the run number.
    const first = s.search('旧词');
    await s.search('新词');
    slow.resolve({ kind: 'found', shops: [], goods: page(1, 5) });
    await first;
    // The late answer carries ids 1 to 5, but its run is no longer the current one, so it changes
    // neither keyword nor goods.
    expect([s.keyword, s.goods.map((g) => g.goods.id)]).toEqual(['新词', [100, 101]]);
    await s.search('短');
    expect([s.phase, s.errMsg]).toEqual(['refused', '请至少输入两个字']);
    await s.search('断网');
    expect(s.phase).toBe('failed');
  });

  it('keeps the rows a pull finds unchanged, takes a changed first page, and keeps the list when a pull is not answered', async () => {
    // The fetch function reads this variable at each call, so assigning it sets what the next pull
    // finds.
    let answer: SearchAnswer = { kind: 'found', shops: [], goods: page(1, 20) };
    const s = new SearchState(async (_k, p) => (p === 1 ? answer : { kind: 'found', shops: [], goods: page(21, 5) }), () => undefined);
    await s.search('连衣裙');
    await s.loadMore();
    const rows = s.rows;
    answer = { kind: 'found', shops: [], goods: page(1, 20) };
    await s.search('连衣裙', true);
    // Compared by identity: the answer is a new array with equal contents, and the state must not
    // build new rows for it.
    expect(s.rows).toBe(rows);
    // Taking over the 20 fresh items would have set `more` to true and lost the second page; it
    // stays false because nothing was replaced.
    expect(s.more).toBe(false);
    answer = { kind: 'none' };
    await s.search('连衣裙', true);
    // An unanswered pull leaves the phase at 'shown', where an ordinary search would move to
    // 'failed'.
    expect([s.phase, s.rows]).toEqual(['shown', rows]);
    answer = { kind: 'found', shops: [], goods: [goods(1, '1.00'), ...page(2, 19)] };
    await s.search('连衣裙', true);
    expect(s.rows).not.toBe(rows);
    expect(s.goods[0]!.goods.price).toBe('1.00');
    // One changed price replaces everything: the 25 items of two pages become the 20 of the new
    // first page, and paging starts over from there.
    expect(s.goods).toHaveLength(20);
  });
});
