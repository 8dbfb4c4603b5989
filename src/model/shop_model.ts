// The catalogue model: shops and goods as the server sends them, with the logged-in user's follow
// and favourite flags, and the process-wide lists and completion signals of start-up.
//
// The same shop (or goods item) may exist as several objects, one per list the server sent it in;
// every operation that changes a flag updates all of them.
import { log } from '../log';
import { onProcessReset } from '../process_state';
import { BoxStore } from '../store';
import { platform } from '../platform';
import { Completer } from '../completer';
import { goodsBoxName, GoodsRecordType, shopBoxName, userMessageBoxName } from './boxes';
import { HiveModel } from './hive_model';
import { KeptDetails } from './kept_details';
import { reportWriteFailure } from './record_write';
import { shopWelcomeMessage } from './message_model';
import {
  asInt,
  asList,
  asObject,
  asOptionalText,
  asTextList,
  scalarText,
  ServerDataError,
} from './server_data';
import { Session } from './session';

/** A goods item as the record store keeps it inside goods records (key order matters on disk). */
export type GoodsJson = {
  name: string | null;
  price: string;
  actual_sales: string;
  cover_pic: string | null;
  images: string[];
  id: number;
};

/** One attribute group: its name mapped to the names of its values. */
export type AttrGroup = { [groupName: string]: string[] };

/**
 * The user's flag for a shop or goods item, from the record under its id in the given box. A box
 * that is not open leaves the flag false and is logged; it never stops building the object.
 */
function userFlag(boxName: () => string, id: number): boolean {
  if (!Session.loged) return false;
  try {
    const record = BoxStore.box(boxName()).get(id);
    return record instanceof HiveModel && record.logName === Session.logName && record.beliked === true;
  } catch (e) {
    log(e);
    return false;
  }
}

/** `actual_sales` as a decimal integer; anything else ranks below every number. */
function salesRank(actualSales: string): number {
  const t = actualSales.trim();
  return /^[+-]?\d+$/.test(t) ? Number(t) : -Infinity;
}

export class GoodsModel {
  name: string | null = null;
  price = 'null';
  actualSales = 'null';
  /** Picture URLs; element 0 is the cover (absent only when the server sent none). */
  pictures: Array<string | null> = [null];
  /** Absent until details arrive. */
  attrGroup: AttrGroup[] | null = null;
  /** HTML description; absent until details arrive. */
  detail: string | null = null;
  id = 0;
  /** The logged-in user has favourited this item. */
  beliked = false;

  /** Builds an item from a goods object of the server, or from the map `toJson` made. */
  static fromData(data: unknown): GoodsModel {
    const map = asObject('goods object', data);
    const id = asInt('goods object id', map.id);
    const what = `goods ${id}`;
    const g = new GoodsModel();
    g.id = id;
    g.name = asOptionalText(`${what} name`, map.name);
    g.price = scalarText(`${what} price`, map.price);
    g.actualSales = scalarText(`${what} actual_sales`, map.actual_sales);
    g.pictures = [asOptionalText(`${what} cover_pic`, map.cover_pic)];
    if (map.images !== undefined && map.images !== null) {
      log(map.images);
      // An absent element (another writer's record) is skipped: there is no picture to show.
      const images = asList(`${what} images`, map.images).filter((p) => p !== null);
      g.pictures.push(...asTextList(`${what} images`, images));
    }
    g.beliked = userFlag(() => goodsBoxName(GoodsRecordType.favourite), id);
    return g;
  }

  /** The cover URL (the first picture). */
  get cover(): string | null {
    return this.pictures[0] ?? null;
  }

  toJson(): GoodsJson {
    return {
      name: this.name,
      price: this.price,
      actual_sales: this.actualSales,
      cover_pic: this.cover,
      images: this.pictures.slice(1).filter((p): p is string => p !== null),
      id: this.id,
    };
  }

  /** Fills the details from `data.goodsInfo` of `store/getGoodsInfo`; a malformed answer changes nothing. */
  getDetail(goodsInfo: unknown): void {
    const info = asObject('goodsInfo', goodsInfo);
    const attrGroup = asList('goodsInfo attrGroup', info.attrGroup).map((groupData, i) => {
      const group = asObject(`attrGroup[${i}]`, groupData);
      const name = asOptionalText(`attrGroup[${i}] name`, group.name) ?? '';
      const values = asList(`attrGroup[${i}] attr`, group.attr).map(
        (a, j) => asOptionalText(`attrGroup[${i}] attr[${j}] name`, asObject(`attrGroup[${i}] attr[${j}]`, a).name) ?? '',
      );
      return { [name]: values };
    });
    const detail = asOptionalText('goodsInfo detail', info.detail);
    let goodsPic: string[] | null = null;
    if (info.goodsPic !== undefined && info.goodsPic !== null) {
      goodsPic = asTextList('goodsInfo goodsPic', info.goodsPic);
      log(goodsPic);
    }
    this.attrGroup = attrGroup;
    this.detail = detail;
    // The cover stays first even when goodsPic repeats it.
    if (goodsPic !== null) this.pictures.splice(1, this.pictures.length - 1, ...goodsPic);
  }
}

export class ShopModel {
  name: string | null = null;
  /** Whole months since the shop joined, in decimal; absent until details arrive. */
  joinMonths: string | null = null;
  /** URL of the contact QR-code picture. */
  qrcodeContact: string | null = null;
  userCount: string | null = null;
  orderCount: string | null = null;
  id = 0;
  goodsList: GoodsModel[] = [];
  goodsCount: number | null = null;
  /** The logged-in user follows this shop. */
  belike = false;

  /** Builds a shop from a shop object of the server; a malformed goods object fails the whole shop. */
  static fromData(data: unknown): ShopModel {
    const map = asObject('shop object', data);
    const id = asInt('shop object id', map.id);
    const what = `shop ${id}`;
    const s = new ShopModel();
    s.id = id;
    s.name = asOptionalText(`${what} name`, map.name);
    s.qrcodeContact = asOptionalText(`${what} qrcodeContact`, map.qrcodeContact);
    s.goodsList = ShopModel.goodsFrom(what, map.goodsList);
    s.belike = userFlag(shopBoxName, id);
    return s;
  }

  private static goodsFrom(what: string, list: unknown): GoodsModel[] {
    return asList(`${what} goodsList`, list).map((g, i) => {
      try {
        return GoodsModel.fromData(g);
      } catch (e) {
        if (e instanceof ServerDataError) throw new ServerDataError(`${what} goodsList[${i}]: ${e.message}`);
        throw e;
      }
    });
  }

  /** The shop as a shop object of the server (kept answers): what `fromData` builds it from. */
  toData(): { id: number; name: string | null; qrcodeContact: string | null; goodsList: GoodsJson[] } {
    return { id: this.id, name: this.name, qrcodeContact: this.qrcodeContact, goodsList: this.goodsList.map((g) => g.toJson()) };
  }

  /**
   * Replaces the goods with the `data.goodsList` of `store/getGoodsList`, in place so that views
   * holding the list see the new goods. A malformed goods object leaves the old list untouched.
   */
  replaceGoods(goodsList: unknown): void {
    const goods = ShopModel.goodsFrom(`shop ${this.id}`, goodsList);
    this.goodsList.splice(0, this.goodsList.length, ...goods);
  }

  /** Fills the details from `data.storeInfo` of `store/getStoreInfo`; a malformed answer changes nothing. */
  getDetail(storeInfo: unknown, now: Date = new Date()): void {
    const info = asObject('storeInfo', storeInfo);
    const addtime = asInt('storeInfo addtime', info.addtime);
    const userCount = scalarText('storeInfo userCount', info.userCount);
    const orderCount = scalarText('storeInfo orderCount', info.orderCount);
    const goodsCount = info.goodsCount === undefined || info.goodsCount === null ? null : asInt('storeInfo goodsCount', info.goodsCount);
    const joined = new Date(addtime * 1000);
    // Calendar months only: a shop that joined on 31 January shows 1 on 1 February.
    this.joinMonths = String((now.getFullYear() - joined.getFullYear()) * 12 + now.getMonth() - joined.getMonth());
    this.userCount = userCount;
    this.orderCount = orderCount;
    this.goodsCount = goodsCount;
    log('getDetail:', addtime, '  now:', now.getTime());
  }

  /**
   * Puts the best sellers first (the new order stays in `goodsList`) and returns their covers: every
   * cover when there are fewer than 4 goods, else the first 3.
   */
  getGoodsImage(): Array<string | null> {
    const ranked = [...this.goodsList].sort((a, b) => {
      const ra = salesRank(a.actualSales);
      const rb = salesRank(b.actualSales);
      return ra === rb ? 0 : ra > rb ? -1 : 1;
    });
    this.goodsList.splice(0, this.goodsList.length, ...ranked);
    const shown = ranked.length < 4 ? ranked : ranked.slice(0, 3);
    return shown.map((g) => g.cover);
  }

  /**
   * Follows (true) or unfollows (false) the shop for the logged-in user. A guest is sent to the
   * login screen first (through `GlobalModel.onLoginRequired`), and the follow is made once the
   * login has succeeded; a login given up writes nothing. Resolves true once the follow record is
   * written, and only then changes the flags; a storage failure is reported to the user and
   * resolves false with the flags as they were. The welcome message of a shop without one is
   * written after: its failure is logged, the follow stands.
   */
  async like(belike: boolean): Promise<boolean> {
    // The follow a guest asked for is made once the login succeeds: the tap is not lost.
    if (!Session.loged && !(await GlobalModel.requireLogin())) return false;
    log(belike);
    try {
      const record = new HiveModel({ id: this.id, beliked: belike, time: Date.now(), logName: Session.logName });
      // Unfollowing keeps a record with beliked false rather than deleting it.
      await (await BoxStore.openBox(shopBoxName())).put(this.id, record);
    } catch (e) {
      reportWriteFailure(e);
      return false;
    }
    this.belike = belike;
    GlobalModel.setShopFollowed(this.id, belike);
    KeptDetails.keepShop(this.id, this.toData());
    try {
      const messages = await BoxStore.openBox(userMessageBoxName());
      if (!messages.containsKey(this.id)) await messages.put(this.id, shopWelcomeMessage(this, Date.now()));
    } catch (e) {
      log(e);
    }
    log(GlobalModel.bodyData);
    return true;
  }
}

export class GlobalModel {
  /** Category titles in server order (the home tab labels). */
  static categoryTitles: string[] = [];
  /** Category identifiers as text, same order. */
  static categoryIds: string[] = [];
  /** One shop list per category, same order. */
  static bodyData: ShopModel[][] = [];
  /** The featured shops. */
  static superData: ShopModel[] = [];
  /** Completes when the system configuration has been handled. */
  static initCompleter = new Completer<void>();
  /** Completes when every category's shop list has answered. */
  static completer = new Completer<void>();
  /** Completes when the featured shops have arrived; fails with the answer when the server refused them. */
  static superCompleter = new Completer<void>();

  /**
   * Shows the login screen and resolves, once it has closed, whether a user is logged in. The UI
   * layer installs it at start-up (the model knows no screens); `ShopModel.like` calls it for a guest.
   */
  static onLoginRequired: (() => Promise<boolean>) | null = null;

  /** Resolves true when a user is logged in after the login screen has closed. */
  static async requireLogin(): Promise<boolean> {
    if (!GlobalModel.onLoginRequired) {
      log('login required, but no login screen is installed');
      return false;
    }
    try {
      return (await GlobalModel.onLoginRequired()) && Session.loged;
    } catch (e) {
      log(e);
      return false;
    }
  }

  /** Stores a category (title, id as text and an empty shop list, kept in step) and returns its position. */
  static addCategory(category: unknown): number {
    const c = asObject('category', category);
    const title = asOptionalText('category title', c.title) ?? '';
    if (typeof c.id !== 'number' && typeof c.id !== 'string') throw new ServerDataError('category id is not a scalar');
    GlobalModel.categoryTitles.push(title);
    GlobalModel.categoryIds.push(String(c.id));
    GlobalModel.bodyData.push([]);
    return GlobalModel.bodyData.length - 1;
  }

  /** Builds every shop of a `storeList`; fails without a result if any of them is malformed. */
  static buildShops(storeList: unknown): ShopModel[] {
    return asList('storeList', storeList).map((s, i) => {
      try {
        return ShopModel.fromData(s);
      } catch (e) {
        if (e instanceof ServerDataError) throw new ServerDataError(`storeList[${i}]: ${e.message}`);
        throw e;
      }
    });
  }

  /**
   * Appends a category's shops. All or nothing: a malformed shop object is logged, nothing is
   * appended and the answer counts as not received (false).
   */
  static addShops(position: number, storeList: unknown): boolean {
    const list = GlobalModel.bodyData[position];
    if (!list) {
      log(new RangeError(`no category at position ${position}`));
      return false;
    }
    return GlobalModel.appendAll(list, storeList);
  }

  /** Appends the featured shops; all or nothing, as `addShops`. */
  static addSuperShops(storeList: unknown): boolean {
    return GlobalModel.appendAll(GlobalModel.superData, storeList);
  }

  private static appendAll(target: ShopModel[], storeList: unknown): boolean {
    try {
      target.push(...GlobalModel.buildShops(storeList));
      return true;
    } catch (e) {
      log(e);
      return false;
    }
  }

  /** Every shop object of the model: the category lists in order, then the featured shops. */
  static allShops(): ShopModel[] {
    return [...GlobalModel.bodyData.flat(), ...GlobalModel.superData];
  }

  /**
   * The catalogue's shop of a goods item (one of whose goods it is, else the one of that name), for
   * a goods screen opened without its shop (from a record, which keeps only the shop's name).
   */
  static shopOfGoods(goodsId: number, shopName: string): ShopModel | null {
    const shops = GlobalModel.allShops();
    return shops.find((s) => s.goodsList.some((g) => g.id === goodsId)) ?? (shopName === '' ? undefined : shops.find((s) => s.name === shopName)) ?? null;
  }

  /** Sets `belike` on every object of the shop with this id. */
  static setShopFollowed(id: number, belike: boolean): void {
    for (const s of GlobalModel.allShops()) if (s.id === id) s.belike = belike;
    // The kept copy of the home screen shows the follow buttons as they were.
    platform().keptScreen.drop();
  }

  /** Sets `beliked` on every object of the goods item with this id, in every shop's goods. */
  static setGoodsFavourite(id: number, beliked: boolean): void {
    for (const s of GlobalModel.allShops()) for (const g of s.goodsList) if (g.id === id) g.beliked = beliked;
  }

  /** Clears every follow and favourite flag (logout); the records stay in the user's boxes. */
  static clearModel(): void {
    for (const s of GlobalModel.allShops()) {
      s.belike = false;
      for (const g of s.goodsList) g.beliked = false;
    }
  }

  /** Empties the category lists (a catalogue load begun again); the signals stay. */
  static clearCatalogue(): void {
    GlobalModel.categoryTitles = [];
    GlobalModel.categoryIds = [];
    GlobalModel.bodyData = [];
  }

  /** Empties the lists and makes fresh signals: the state of a new process (tests and tools). */
  static reset(): void {
    GlobalModel.categoryTitles = [];
    GlobalModel.categoryIds = [];
    GlobalModel.bodyData = [];
    GlobalModel.superData = [];
    GlobalModel.initCompleter = new Completer<void>();
    GlobalModel.completer = new Completer<void>();
    GlobalModel.superCompleter = new Completer<void>();
  }
}

onProcessReset(() => {
  GlobalModel.reset();
  GlobalModel.onLoginRequired = null;
});
