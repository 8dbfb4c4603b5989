// The search screen's state: what was asked, the pages in so far, and what the list shows. Pages come
// in as the user scrolls; a new search drops an older one's late answers.
import type { FoundGoods } from '../../model/finding';
import type { ShopModel } from '../../model/shop_model';
import { SEARCH_PAGE, type SearchAnswer } from '../finding';

export type SearchRow =
  | { kind: 'title'; key: string; text: string }
  | { kind: 'shop'; key: string; shop: ShopModel }
  | { kind: 'goods'; key: string; found: FoundGoods };

export type SearchPhase = 'idle' | 'loading' | 'shown' | 'refused' | 'failed';

/** The rows of the two groups, each under its title; a goods item in two pages shows once. */
export function searchRows(shops: readonly ShopModel[], goods: readonly FoundGoods[]): SearchRow[] {
  const rows: SearchRow[] = [];
  if (shops.length > 0) {
    rows.push({ kind: 'title', key: 'title-shops', text: '店铺' });
    for (const shop of shops) rows.push({ kind: 'shop', key: `shop-${shop.id}`, shop });
  }
  const seen = new Set<number>();
  const unique = goods.filter((g) => !seen.has(g.goods.id) && seen.add(g.goods.id));
  if (unique.length > 0) {
    rows.push({ kind: 'title', key: 'title-goods', text: '商品' });
    for (const found of unique) rows.push({ kind: 'goods', key: `goods-${found.goods.id}`, found });
  }
  return rows;
}

export class SearchState {
  keyword = '';
  phase: SearchPhase = 'idle';
  errMsg = '';
  shops: ShopModel[] = [];
  goods: FoundGoods[] = [];
  rows: SearchRow[] = [];
  /** More pages may follow. */
  more = false;
  loadingMore = false;
  private page = 0;
  private run = 0;

  constructor(
    private readonly fetchPage: (keyword: string, page: number) => Promise<SearchAnswer>,
    private readonly rebuild: () => void,
  ) {}

  /** A new search (or the same again, from a pull): its first page in place of what was shown. */
  async search(keyword: string, pulled = false): Promise<void> {
    const run = ++this.run;
    this.keyword = keyword;
    // A pull keeps the list on screen until the answer is in.
    if (!pulled) {
      this.phase = 'loading';
      this.rebuild();
    }
    const answer = await this.fetchPage(keyword, 1);
    if (run !== this.run) return;
    if (answer.kind === 'found') {
      const changed = !pulled || this.phase !== 'shown' || !sameFound(this, answer.shops, answer.goods);
      this.phase = 'shown';
      if (changed) {
        this.page = 1;
        this.more = answer.goods.length >= SEARCH_PAGE;
        this.shops = answer.shops;
        this.goods = answer.goods;
        this.rows = searchRows(this.shops, this.goods);
      }
    } else if (!pulled || this.phase !== 'shown') {
      this.phase = answer.kind === 'refused' ? 'refused' : 'failed';
      this.errMsg = answer.kind === 'refused' ? answer.errMsg : '';
    }
    this.rebuild();
  }

  /** The next page, when the end of the list comes into view. */
  async loadMore(): Promise<void> {
    if (this.phase !== 'shown' || !this.more || this.loadingMore) return;
    const run = this.run;
    this.loadingMore = true;
    this.rebuild();
    const answer = await this.fetchPage(this.keyword, this.page + 1);
    if (run !== this.run) return;
    this.loadingMore = false;
    if (answer.kind === 'found') {
      this.page += 1;
      this.more = answer.goods.length >= SEARCH_PAGE;
      this.goods = [...this.goods, ...answer.goods];
      this.rows = searchRows(this.shops, this.goods);
    }
    // Without an answer the end stays as it is; scrolling to it again asks again.
    this.rebuild();
  }
}

/** Whether a fresh first page shows what the first page shown did. */
function sameFound(s: SearchState, shops: readonly ShopModel[], goods: readonly FoundGoods[]): boolean {
  const shown = (list: readonly ShopModel[], g: readonly FoundGoods[]) =>
    JSON.stringify([list.map((x) => [x.id, x.name, x.goodsList.map((y) => y.toJson())]), g.map((x) => [x.goods.toJson(), x.shopName])]);
  return shown(s.shops, s.goods.slice(0, goods.length)) === shown(shops, goods);
}
