// The catalogue endpoints of the main server. Answers are rendered once per (request, origin) and kept
// as bytes until the catalogue changes: at once for writes through the server's own handle (see
// watchWrites), within a second for other connections, which catalogue_version (bumped by triggers)
// tells.
import { randomBytes } from 'node:crypto';
import type { Statement } from 'better-sqlite3';
import { transient } from './compress';
import type { Db } from './db';
import { refusal, Code } from './envelope';
import { searchQuery } from './search';

export interface ShopObject {
  id: number;
  name: string;
  qrcodeContact: string;
  goodsList: GoodsObject[];
}

export interface GoodsObject {
  id: number;
  name: string;
  price: string;
  actual_sales: number;
  cover_pic: string;
  images: string[];
}

interface ShopRow {
  id: number;
  name: string;
  addtime: number;
  user_count: number;
  order_count: number;
}

interface ListedShop {
  id: number;
  name: string;
  qr: string;
}

interface GoodsRow {
  id: number;
  name: string;
  price: string;
  actual_sales: number;
  pictures: string;
}

/** A goods item found by a search or among new arrivals: its shop too, which its screen needs. */
export interface FoundGoodsObject extends GoodsObject {
  storeID: number;
  storeName: string;
  /** The shop's contact QR picture, as in its shop object. */
  qrcodeContact: string;
  /** When it was added, ms since the epoch. */
  addtime: number;
}

interface FoundGoodsRow extends GoodsRow {
  shop_id: number;
  shop_name: string;
  shop_qr: string;
  created_at: number;
}

interface GoodsInfoRow extends GoodsRow {
  attr_groups: string;
  detail: string;
}

/** A banner of the phone's home screen: its picture and what a tap opens, with what that screen needs. */
export type BannerObject =
  | { image: string; type: 'shop'; store: ShopObject }
  | { image: string; type: 'goods'; goods: FoundGoodsObject }
  | { image: string; type: 'join' };

interface BannerRow {
  picture: string;
  target: 'shop' | 'goods' | 'join';
  target_id: number | null;
}

/** The launch picture as published in the console: off, or a picture ('' for the built-in one). */
export interface LaunchPicture {
  on: boolean;
  picture: string;
}

/** The `launch` setting as stored; a missing or unreadable one is the built-in picture, on. */
export function launchOf(value: string | undefined): LaunchPicture {
  try {
    const v = value === undefined ? null : (JSON.parse(value) as Partial<LaunchPicture> | null);
    if (v && typeof v.on === 'boolean' && typeof v.picture === 'string') return { on: v.on, picture: v.picture };
  } catch {
    // as if none had been published
  }
  return { on: true, picture: '' };
}

const POLL_MS = 1000;

/** Cached answers at most; a burst of odd Host headers cannot grow memory without bound. */
const CACHE_LIMIT = 4096;

/** Origins whose answers are kept whole; answers for further ones are put together from a template. */
const ORIGIN_LIMIT = 16;

/** Stands for the origin in a template answer: no catalogue text holds it. */
const PLACEHOLDER = `\u0001origin-${randomBytes(8).toString('hex')}\u0001`;
/** How JSON writes the placeholder. */
const PLACEHOLDER_JSON = Buffer.from(JSON.stringify(PLACEHOLDER).slice(1, -1));

function parseList(json: string): unknown[] {
  try {
    const v: unknown = JSON.parse(json);
    return Array.isArray(v) ? v : [];
  } catch {
    return [];
  }
}

/** A path of this server becomes an absolute URL at `origin`; absolute URLs stay as they are. */
export function absolute(origin: string, p: string): string {
  return p.startsWith('/') && !p.startsWith('//') ? origin + p : p;
}

export function qrcodePath(shopId: number): string {
  return `/media/qr/${shopId}.png`;
}

const FOUND_COLUMNS = 'g.id, g.name, g.price, g.actual_sales, g.pictures, g.shop_id, s.name AS shop_name, s.qr AS shop_qr, g.created_at';

/** Shops a search answers at most, on its first page. */
export const SEARCH_SHOPS = 20;

export class Catalogue {
  private readonly cache = new Map<string, Map<string, Map<number, Map<number, Buffer>>>>();
  private entries = 0;
  /** Template answers (split at the origin), for origins past ORIGIN_LIMIT. */
  private readonly templates = new Map<string, Buffer[]>();
  private readonly origins = new Set<string>();
  private readonly listeners: (() => void)[] = [];
  private seenVersion: string;
  private readonly timer: NodeJS.Timeout;
  private readonly st: Record<
    | 'version' | 'categories' | 'category' | 'storeList' | 'featured' | 'shop' | 'topGoods' | 'goodsPage' | 'goodsCount' | 'goods'
    | 'searchShops' | 'searchGoods' | 'searchCount' | 'newGoods' | 'banners' | 'listedShop' | 'foundGoods' | 'launch',
    Statement
  >;

  constructor(private readonly db: Db) {
    this.st = {
      version: db.prepare("SELECT value FROM meta WHERE key = 'catalogue_version'").pluck(),
      categories: db.prepare('SELECT id, title FROM category ORDER BY sort, id'),
      category: db.prepare('SELECT id FROM category WHERE id = ?').pluck(),
      // Hidden shops and goods (kept by the operators before removal) are not shown to phones.
      storeList: db.prepare(
        'SELECT s.id, s.name, s.qr FROM shop_category sc JOIN shop s ON s.id = sc.shop_id WHERE sc.category_id = ? AND s.hidden = 0 ORDER BY s.sort, sc.sort, s.id',
      ),
      featured: db.prepare('SELECT s.id, s.name, s.qr FROM featured f JOIN shop s ON s.id = f.shop_id WHERE s.hidden = 0 ORDER BY f.sort, s.id'),
      shop: db.prepare('SELECT id, name, addtime, user_count, order_count FROM shop WHERE id = ? AND hidden = 0'),
      topGoods: db.prepare(
        'SELECT id, name, price, actual_sales, pictures FROM goods WHERE shop_id = ? AND hidden = 0 ORDER BY actual_sales DESC, id LIMIT 3',
      ),
      goodsPage: db.prepare(
        'SELECT id, name, price, actual_sales, pictures FROM goods WHERE shop_id = ? AND hidden = 0 ORDER BY sort, id LIMIT ? OFFSET ?',
      ),
      goodsCount: db.prepare('SELECT count(*) FROM goods WHERE shop_id = ? AND hidden = 0').pluck(),
      goods: db.prepare(
        'SELECT g.id, g.name, g.price, g.actual_sales, g.pictures, g.attr_groups, g.detail FROM goods g JOIN shop s ON s.id = g.shop_id WHERE g.id = ? AND g.hidden = 0 AND s.hidden = 0',
      ),
      // The index's own order (newest id first) with a limit: a page costs the same in a catalogue of any size.
      searchShops: db.prepare(
        `SELECT s.id, s.name, s.qr FROM shop_search f JOIN shop s ON s.id = f.rowid
         WHERE shop_search MATCH ? AND s.hidden = 0 ORDER BY f.rowid DESC LIMIT ?`,
      ),
      searchGoods: db.prepare(
        `SELECT ${FOUND_COLUMNS} FROM goods_search f JOIN goods g ON g.id = f.rowid JOIN shop s ON s.id = g.shop_id
         WHERE goods_search MATCH ? AND g.hidden = 0 AND s.hidden = 0 ORDER BY f.rowid DESC LIMIT ? OFFSET ?`,
      ),
      searchCount: db
        .prepare(
          `SELECT count(*) FROM goods_search f JOIN goods g ON g.id = f.rowid JOIN shop s ON s.id = g.shop_id
           WHERE goods_search MATCH ? AND g.hidden = 0 AND s.hidden = 0`,
        )
        .pluck(),
      newGoods: db.prepare(
        `SELECT ${FOUND_COLUMNS} FROM goods g JOIN shop s ON s.id = g.shop_id
         WHERE g.shop_id IN (SELECT value FROM json_each(?)) AND g.created_at > ? AND g.hidden = 0 AND s.hidden = 0
         ORDER BY g.created_at DESC, g.id DESC LIMIT ? OFFSET ?`,
      ),
      // Banners whose shop or goods item is hidden or gone are not sent: a tap must open something.
      banners: db.prepare(
        `SELECT b.picture, b.target, b.target_id FROM banner b
         WHERE b.target = 'join'
            OR (b.target = 'shop' AND EXISTS (SELECT 1 FROM shop s WHERE s.id = b.target_id AND s.hidden = 0))
            OR (b.target = 'goods' AND EXISTS (SELECT 1 FROM goods g JOIN shop s ON s.id = g.shop_id WHERE g.id = b.target_id AND g.hidden = 0 AND s.hidden = 0))
         ORDER BY b.sort, b.id`,
      ),
      listedShop: db.prepare('SELECT id, name, qr FROM shop WHERE id = ?'),
      foundGoods: db.prepare(`SELECT ${FOUND_COLUMNS} FROM goods g JOIN shop s ON s.id = g.shop_id WHERE g.id = ?`),
      launch: db.prepare("SELECT value FROM setting WHERE key = 'launch'").pluck(),
    };
    this.seenVersion = this.st.version.get() as string;
    this.timer = setInterval(() => this.poll(), POLL_MS);
    this.timer.unref();
  }

  /** Drops every cached answer; the catalogue has changed. */
  changed(): void {
    this.clear();
    for (const l of this.listeners) l();
  }

  /** Called after each change of the catalogue. */
  onChange(listener: () => void): void {
    this.listeners.push(listener);
  }

  private clear(): void {
    this.cache.clear();
    this.templates.clear();
    this.origins.clear();
    this.entries = 0;
  }

  /** Changes made by other connections (an operator's sqlite3 shell) show within a second. */
  private poll(): void {
    if (!this.db.open) return;
    const version = this.st.version.get() as string;
    if (version !== this.seenVersion) {
      this.seenVersion = version;
      this.changed();
    }
  }

  close(): void {
    clearInterval(this.timer);
  }

  /**
   * The cached answer of `kind` for (origin, id, sub), or `render()`'s, serialised once. Refusals are
   * thrown, not cached. Nested maps with the origin string (the same object for every request from a
   * host) and numbers as keys: a lookup hashes no new string.
   */
  answer(kind: string, origin: string, id: number, sub: number, render: (origin: string) => unknown): Buffer {
    if (!this.origins.has(origin)) {
      // Requests with ever new Host headers must not rebuild every answer: past a few origins, the
      // answer is put together from its template (not kept, and sent uncompressed).
      if (this.origins.size >= ORIGIN_LIMIT) return this.fromTemplate(kind, origin, id, sub, render);
      this.origins.add(origin);
    }
    let byOrigin = this.cache.get(kind);
    if (byOrigin === undefined) this.cache.set(kind, (byOrigin = new Map()));
    let byId = byOrigin.get(origin);
    if (byId === undefined) byOrigin.set(origin, (byId = new Map()));
    let bySub = byId.get(id);
    if (bySub === undefined) byId.set(id, (bySub = new Map()));
    let buf = bySub.get(sub);
    if (buf === undefined) {
      buf = Buffer.from(JSON.stringify({ errCode: 0, errMsg: 'success', data: render(origin) }));
      // Past the limit everything is dropped and rebuilt on demand; a burst of odd ids cannot grow memory.
      if (this.entries >= CACHE_LIMIT) {
        this.clear();
        this.origins.add(origin);
      }
      bySub.set(sub, buf);
      this.entries++;
      // A cleared cache has lost the maps above: put the chain back.
      this.cache.set(kind, byOrigin);
      byOrigin.set(origin, byId);
      byId.set(id, bySub);
    }
    return buf;
  }

  private fromTemplate(kind: string, origin: string, id: number, sub: number, render: (origin: string) => unknown): Buffer {
    const key = `${kind} ${id} ${sub}`;
    let parts = this.templates.get(key);
    if (parts === undefined) {
      const whole = Buffer.from(JSON.stringify({ errCode: 0, errMsg: 'success', data: render(PLACEHOLDER) }));
      parts = [];
      let at = 0;
      for (let i = whole.indexOf(PLACEHOLDER_JSON); i >= 0; i = whole.indexOf(PLACEHOLDER_JSON, at)) {
        parts.push(whole.subarray(at, i));
        at = i + PLACEHOLDER_JSON.length;
      }
      parts.push(whole.subarray(at));
      if (this.templates.size >= CACHE_LIMIT) this.templates.clear();
      this.templates.set(key, parts);
    }
    // Origins are built from checked hosts: nothing in them needs escaping in JSON.
    const o = Buffer.from(origin);
    const list: Buffer[] = [];
    parts.forEach((p, i) => (i === 0 ? list.push(p) : list.push(o, p)));
    const out = Buffer.concat(list);
    transient.add(out);
    return out;
  }

  private goodsObject(origin: string, g: GoodsRow): GoodsObject {
    const pictures = parseList(g.pictures).filter((p): p is string => typeof p === 'string').map((p) => absolute(origin, p));
    return {
      id: g.id,
      name: g.name,
      price: String(g.price),
      actual_sales: Number(g.actual_sales),
      cover_pic: pictures[0] ?? '',
      images: pictures.slice(1),
    };
  }

  private shopObject(origin: string, s: ListedShop): ShopObject {
    return {
      id: s.id,
      name: s.name,
      // A QR picture the operators uploaded, else the one drawn from the shop's contact.
      qrcodeContact: this.qrcodeOf(origin, s.id, s.qr),
      goodsList: (this.st.topGoods.all(s.id) as GoodsRow[]).map((g) => this.goodsObject(origin, g)),
    };
  }

  private qrcodeOf(origin: string, shopId: number, qr: string): string {
    return qr === '' ? origin + qrcodePath(shopId) : absolute(origin, qr);
  }

  private foundObject(origin: string, g: FoundGoodsRow): FoundGoodsObject {
    return {
      ...this.goodsObject(origin, g),
      storeID: g.shop_id,
      storeName: g.shop_name,
      qrcodeContact: this.qrcodeOf(origin, g.shop_id, g.shop_qr),
      addtime: Number(g.created_at),
    };
  }

  /**
   * Shops (first page only) and goods whose names hold every word of `keyword`, then goods that hold
   * them in their attribute values too; newest first within each. Page `page` of `limit` goods.
   */
  search(origin: string, keyword: string, page: number, limit: number): { storeList: ShopObject[]; goodsList: FoundGoodsObject[] } {
    const q = searchQuery(keyword);
    const offset = (page - 1) * limit;
    const named = this.st.searchGoods.all(q.name, limit, offset) as FoundGoodsRow[];
    let rows = named;
    if (named.length < limit) {
      // Where the name matches end: counted only when this page starts past them (so at most `offset` rows).
      const namedCount = named.length > 0 ? offset + named.length : (this.st.searchCount.get(q.name) as number);
      const others = this.st.searchGoods.all(`${q.any} NOT ${q.name}`, limit - named.length, Math.max(0, offset - namedCount)) as FoundGoodsRow[];
      rows = [...named, ...others];
    }
    const shops = page === 1 ? (this.st.searchShops.all(q.name, SEARCH_SHOPS) as ListedShop[]) : [];
    return { storeList: shops.map((s) => this.shopObject(origin, s)), goodsList: rows.map((g) => this.foundObject(origin, g)) };
  }

  /** Goods of `shopIds` added after `since` (ms), newest first. */
  newGoods(origin: string, shopIds: number[], since: number, page: number, limit: number): { goodsList: FoundGoodsObject[] } {
    const rows = shopIds.length === 0 ? [] : (this.st.newGoods.all(JSON.stringify(shopIds), since, limit, (page - 1) * limit) as FoundGoodsRow[]);
    return { goodsList: rows.map((g) => this.foundObject(origin, g)) };
  }

  categories(): { category: { id: number; title: string }[] } {
    return { category: this.st.categories.all() as { id: number; title: string }[] };
  }

  storeList(origin: string, categoryId: number): { categoryID: number; storeList: ShopObject[] } {
    if (this.st.category.get(categoryId) === undefined) throw refusal(Code.categoryNotFound, '分类不存在');
    const shops = this.st.storeList.all(categoryId) as ListedShop[];
    return { categoryID: categoryId, storeList: shops.map((s) => this.shopObject(origin, s)) };
  }

  /** The home screen's banners that phones are shown, in order; none: phones keep their built-in ones. */
  bannerList(origin: string): { bannerList: BannerObject[] } {
    const rows = this.st.banners.all() as BannerRow[];
    return {
      bannerList: rows.map((b): BannerObject => {
        const image = absolute(origin, b.picture);
        if (b.target === 'shop') return { image, type: 'shop', store: this.shopObject(origin, this.st.listedShop.get(b.target_id) as ListedShop) };
        if (b.target === 'goods') return { image, type: 'goods', goods: this.foundObject(origin, this.st.foundGoods.get(b.target_id) as FoundGoodsRow) };
        return { image, type: 'join' };
      }),
    };
  }

  /** Whether any banner is shown to phones (the configuration then offers them). */
  hasBanners(): boolean {
    return this.st.banners.get() !== undefined;
  }

  /** The launch picture's URL as the configuration names it; '' when it is off. */
  launchImage(origin: string, builtIn: string): string {
    const launch = launchOf(this.st.launch.get() as string | undefined);
    if (!launch.on) return '';
    return launch.picture === '' ? origin + builtIn : absolute(origin, launch.picture);
  }

  choiceStoreList(origin: string): { storeList: ShopObject[] } {
    const shops = this.st.featured.all() as ListedShop[];
    return { storeList: shops.map((s) => this.shopObject(origin, s)) };
  }

  storeInfo(storeId: number): { storeInfo: { addtime: number; userCount: number; orderCount: number; goodsCount: number } } {
    const s = this.st.shop.get(storeId) as ShopRow | undefined;
    if (!s) throw refusal(Code.shopNotFound, '店铺不存在');
    return {
      storeInfo: {
        addtime: s.addtime,
        userCount: s.user_count,
        orderCount: s.order_count,
        goodsCount: this.st.goodsCount.get(storeId) as number,
      },
    };
  }

  goodsList(origin: string, storeId: number, page: number, limit: number): { goodsList: GoodsObject[] } {
    if (this.st.shop.get(storeId) === undefined) throw refusal(Code.shopNotFound, '店铺不存在');
    const rows = this.st.goodsPage.all(storeId, limit, (page - 1) * limit) as GoodsRow[];
    return { goodsList: rows.map((g) => this.goodsObject(origin, g)) };
  }

  goodsInfo(origin: string, goodsId: number): {
    goodsInfo: { attrGroup: { name: string; attr: { name: string }[] }[]; detail: string; goodsPic: string[] };
  } {
    const g = this.st.goods.get(goodsId) as GoodsInfoRow | undefined;
    if (!g) throw refusal(Code.goodsNotFound, '商品不存在');
    const groups = parseList(g.attr_groups).flatMap((grp) => {
      if (!grp || typeof grp !== 'object') return [];
      const { name, attr } = grp as { name?: unknown; attr?: unknown };
      if (typeof name !== 'string') return [];
      const values = Array.isArray(attr) ? attr.filter((a): a is string => typeof a === 'string') : [];
      return [{ name, attr: values.map((v) => ({ name: v })) }];
    });
    const pictures = this.goodsObject(origin, g).images;
    return {
      goodsInfo: {
        attrGroup: groups,
        // Pictures of this server named in the HTML by path are sent as absolute URLs.
        detail: g.detail.replace(/(\ssrc=["'])(\/media\/)/g, (_m, a: string, b: string) => a + origin + b),
        // The pictures after the cover, like `images`: the client keeps the cover first itself.
        goodsPic: pictures,
      },
    };
  }
}
