// Search and the new arrivals of followed shops: features beyond the first protocol. A server offers
// them by naming them in its configuration's `features`; the client hides both on a server that does
// not (one from before them). What the last configuration said is kept, so an offline start shows
// the kept new arrivals as before. New arrivals are kept per user, for offline starts too.
import { log } from '../log';
import { platform } from '../platform';
import { onProcessReset } from '../process_state';
import { BoxStore } from '../store';
import { shopBoxName } from './boxes';
import { HiveModel, newestFirst } from './hive_model';
import { asInt, asObject, asOptionalText } from './server_data';
import { GoodsModel } from './shop_model';
import { Session } from './session';
import { openFlagBoxes } from './user_boxes';

type Listener = () => void;

const FEATURES_PREF = 'serverFeatures';

/** The features this server offers, as its configuration last said. */
export class Features {
  /**
   * Null until a configuration (this start's or a kept one) has said. The search field shows then
   * too, so that a first start's screen does not move down under the user once the answer is in; on a
   * server from before search it goes when the configuration says so.
   */
  static search: boolean | null = null;
  static newGoods = false;
  private static fromServer = false;
  private static listeners = new Set<Listener>();

  /** From the configuration's `features`; anything but a list of names offers nothing. */
  static noteConfig(features: unknown): void {
    const names = Array.isArray(features) ? features.filter((f): f is string => typeof f === 'string') : [];
    Features.fromServer = true;
    Features.set(names);
    platform()
      .prefs.setString(FEATURES_PREF, JSON.stringify(names))
      .catch((e: unknown) => log(e));
  }

  /** What the last configuration said, for a start whose configuration has not answered. */
  static async restore(): Promise<void> {
    try {
      const text = await platform().prefs.getString(FEATURES_PREF);
      if (text === null || Features.fromServer) return;
      const names = JSON.parse(text) as unknown;
      if (Array.isArray(names)) Features.set(names.filter((f): f is string => typeof f === 'string'));
    } catch (e) {
      log(e);
    }
  }

  private static set(names: string[]): void {
    const search = names.includes('search');
    const newGoods = names.includes('newGoods');
    if (search === Features.search && newGoods === Features.newGoods) return;
    Features.search = search;
    Features.newGoods = newGoods;
    for (const l of [...Features.listeners]) l();
  }

  static listen(listener: Listener): () => void {
    Features.listeners.add(listener);
    return () => Features.listeners.delete(listener);
  }

  static reset(): void {
    Features.search = null;
    Features.newGoods = false;
    Features.fromServer = false;
    Features.listeners.clear();
  }
}
onProcessReset(() => Features.reset());

/** A goods item found by a search or among new arrivals, with the shop its screen needs. */
export interface FoundGoods {
  goods: GoodsModel;
  shopId: number;
  shopName: string;
  shopQr: string;
  /** When it was added (ms since the epoch, the server's clock). */
  addtime: number;
}

/** A found goods object of the server; malformed ones throw ServerDataError. */
export function foundGoodsFrom(data: unknown): FoundGoods {
  const map = asObject('found goods', data);
  return {
    goods: GoodsModel.fromData(map),
    shopId: asInt('found goods storeID', map.storeID),
    shopName: asOptionalText('found goods storeName', map.storeName) ?? '',
    shopQr: asOptionalText('found goods qrcodeContact', map.qrcodeContact) ?? '',
    addtime: asInt('found goods addtime', map.addtime),
  };
}

/** The new arrivals of one shop on one day, as the "上新" section shows them. */
export interface ArrivalGroup {
  key: string;
  shopId: number;
  shopName: string;
  /** "今天", "昨天" or "1月3日" (the phone's own days). */
  day: string;
  items: FoundGoods[];
}

function dayOf(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
}

export function dayText(ms: number, now = Date.now()): string {
  const day = dayOf(ms);
  if (day === dayOf(now)) return '今天';
  if (day === dayOf(now - 86_400_000)) return '昨天';
  const d = new Date(ms);
  return `${d.getMonth() + 1}月${d.getDate()}日`;
}

/** Groups by shop and day, newest group first; items keep their order (newest first). */
export function groupArrivals(items: readonly FoundGoods[], now = Date.now()): ArrivalGroup[] {
  const groups = new Map<string, ArrivalGroup>();
  for (const item of [...items].sort((a, b) => b.addtime - a.addtime)) {
    const key = `${item.shopId}:${dayOf(item.addtime)}`;
    let g = groups.get(key);
    if (!g) groups.set(key, (g = { key, shopId: item.shopId, shopName: item.shopName, day: dayText(item.addtime, now), items: [] }));
    g.items.push(item);
  }
  return [...groups.values()];
}

/** The ids of the shops the logged-in user follows now, newest follow first. */
export async function followedShopIds(): Promise<number[]> {
  const box = await BoxStore.openBox(shopBoxName());
  const records = box.values.filter((r): r is HiveModel => r instanceof HiveModel && r.beliked === true && r.id !== null);
  return newestFirst(records).map((r) => r.id as number);
}

/** How far back a user who has never looked sees new arrivals. */
export const FIRST_LOOK_MS = 7 * 86_400_000;

interface KeptArrivals {
  /** The newest arrival the user has looked at (server clock), or null before the first look. */
  seen: number | null;
  /** The last answer's goods objects, newer than `seen` when it was asked. */
  items: unknown[];
  /** Those the user looked at last. */
  seenItems: unknown[];
}

/**
 * The new arrivals of the followed shops since the user last looked: counted on the "关注" tab's
 * badge, listed in its "上新" section. Looking (opening the section) moves "last looked" to the
 * newest arrival shown, by the server's clock, so the badge counts only what came after it.
 */
export class NewArrivals {
  /** Not looked at yet: the badge's count. */
  static items: FoundGoods[] = [];
  /** What the user looked at last, shown again until newer arrivals come. */
  static seenItems: FoundGoods[] = [];
  private static raw: { items: unknown[]; seenItems: unknown[] } = { items: [], seenItems: [] };
  /** The newest arrival looked at, or null before the first look. */
  static seen: number | null = null;
  private static owner = '';
  private static listeners = new Set<Listener>();

  static get count(): number {
    return NewArrivals.items.length;
  }

  /** What the "上新" section lists: the arrivals not looked at, else those looked at last. */
  static get shown(): FoundGoods[] {
    return NewArrivals.items.length > 0 ? NewArrivals.items : NewArrivals.seenItems;
  }

  /** Where the next request starts: after the last look, or a week back before the first. */
  static since(now = Date.now()): number {
    return NewArrivals.seen ?? now - FIRST_LOOK_MS;
  }

  private static keptName(): string {
    return `newGoods${Session.logName}`;
  }

  /** Reads the kept arrivals of the logged-in user (once per user). */
  static async restore(): Promise<void> {
    if (!Session.loged || NewArrivals.owner === Session.logName) return;
    NewArrivals.owner = Session.logName;
    NewArrivals.items = [];
    NewArrivals.seenItems = [];
    NewArrivals.raw = { items: [], seenItems: [] };
    NewArrivals.seen = null;
    try {
      const text = await platform().kept.read(NewArrivals.keptName());
      if (text === null) return;
      const kept = JSON.parse(text) as KeptArrivals;
      const list = (x: unknown) => (Array.isArray(x) ? (x as unknown[]) : []);
      // Read at start-up, often before anything else has opened the boxes the flags are read from.
      await openFlagBoxes();
      NewArrivals.raw = { items: list(kept.items), seenItems: list(kept.seenItems) };
      NewArrivals.items = NewArrivals.raw.items.map(foundGoodsFrom);
      NewArrivals.seenItems = NewArrivals.raw.seenItems.map(foundGoodsFrom);
      NewArrivals.seen = typeof kept.seen === 'number' ? kept.seen : null;
    } catch (e) {
      log(e);
    } finally {
      NewArrivals.notify();
    }
  }

  /** A fresh answer (`goodsList` of the arrivals since `since()`); a malformed one changes nothing. */
  static async take(goodsList: unknown[]): Promise<void> {
    let items: FoundGoods[];
    await openFlagBoxes();
    try {
      items = goodsList.map(foundGoodsFrom);
    } catch (e) {
      log(e);
      return;
    }
    NewArrivals.items = items;
    NewArrivals.raw.items = goodsList;
    NewArrivals.notify();
    await NewArrivals.keep();
  }

  /** The user has seen what is listed: later requests ask only for what is newer. */
  static async looked(): Promise<void> {
    if (NewArrivals.items.length === 0) return;
    const newest = Math.max(...NewArrivals.items.map((i) => i.addtime));
    NewArrivals.seen = Math.max(newest, NewArrivals.seen ?? 0);
    NewArrivals.seenItems = NewArrivals.items;
    NewArrivals.items = [];
    NewArrivals.raw = { items: [], seenItems: NewArrivals.raw.items };
    NewArrivals.notify();
    await NewArrivals.keep();
  }

  private static async keep(): Promise<void> {
    try {
      const kept: KeptArrivals = { seen: NewArrivals.seen, ...NewArrivals.raw };
      await platform().kept.write(NewArrivals.keptName(), JSON.stringify(kept));
    } catch (e) {
      log(e);
    }
  }

  static listen(listener: Listener): () => void {
    NewArrivals.listeners.add(listener);
    return () => NewArrivals.listeners.delete(listener);
  }

  private static notify(): void {
    for (const l of [...NewArrivals.listeners]) l();
  }

  static reset(): void {
    NewArrivals.items = [];
    NewArrivals.seenItems = [];
    NewArrivals.raw = { items: [], seenItems: [] };
    NewArrivals.seen = null;
    NewArrivals.owner = '';
    NewArrivals.listeners.clear();
  }
}
onProcessReset(() => NewArrivals.reset());

const RECENT_PREF = 'recentSearches';
/** Recent searches kept at most. */
export const RECENT_MAX = 10;

/** The keywords searched on this phone, newest first, each once. */
export class RecentSearches {
  static async load(): Promise<string[]> {
    try {
      const text = await platform().prefs.getString(RECENT_PREF);
      const list = text === null ? [] : (JSON.parse(text) as unknown);
      return Array.isArray(list) ? list.filter((k): k is string => typeof k === 'string').slice(0, RECENT_MAX) : [];
    } catch (e) {
      log(e);
      return [];
    }
  }

  /** Puts `keyword` first; resolves the list as stored (the old one when it could not be stored). */
  static async add(keyword: string): Promise<string[]> {
    const before = await RecentSearches.load();
    const list = [keyword, ...before.filter((k) => k !== keyword)].slice(0, RECENT_MAX);
    try {
      await platform().prefs.setString(RECENT_PREF, JSON.stringify(list));
      return list;
    } catch (e) {
      log(e);
      return before;
    }
  }

  /** Resolves true once the list is gone. */
  static async clear(): Promise<boolean> {
    try {
      await platform().prefs.remove(RECENT_PREF);
      return true;
    } catch (e) {
      log(e);
      return false;
    }
  }
}
