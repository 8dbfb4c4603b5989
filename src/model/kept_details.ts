// The answers about single shops and goods items kept on the phone: the shops and goods the user
// opened, followed, favourited or forwarded, so that without a connection the follow tab and the
// shop and goods screens show what they showed before, with its age, rather than blanks or
// defaults. Kept as the server sent them (a shop object with its goods, `storeInfo`, a shop's
// `goodsList`, `goodsInfo`) in one kept text, beside the kept catalogue; the oldest go first once
// there are too many or they take too much room.
import { log } from '../log';
import { platform } from '../platform';
import { onProcessReset } from '../process_state';

const NAME = 'details';
const VERSION = 1;

/** At most this many shops and goods items are kept ... */
export const MAX_KEPT_SHOPS = 100;
export const MAX_KEPT_GOODS = 300;
/** ... and their text at most this long (UTF-16 units, about the bytes of the usual texts). */
export const MAX_KEPT_LENGTH = 1_000_000;

/** A part of a kept entry: the answer and when it arrived (ms since the epoch). */
export interface KeptPart {
  at: number;
  data: unknown;
}

export interface KeptShop {
  /** The shop object (as in a `storeList`: id, name, qrcodeContact, goodsList). */
  shop: KeptPart;
  storeInfo?: KeptPart;
  goodsList?: KeptPart;
}

export interface KeptGoods {
  /** The goods object (as in a `goodsList`). */
  goods: KeptPart;
  goodsInfo?: KeptPart;
}

interface Snapshot {
  v: number;
  /** By id, least recently kept first. */
  shops: Array<[number, KeptShop]>;
  goods: Array<[number, KeptGoods]>;
}

export class KeptDetails {
  private static shops = new Map<number, KeptShop>();
  private static goods = new Map<number, KeptGoods>();
  private static loading: Promise<void> | null = null;
  private static saving: Promise<void> | null = null;
  private static dirty = false;

  /** Reads what is kept, once; later calls wait for the same reading. Never rejects. */
  static load(): Promise<void> {
    KeptDetails.loading ??= (async () => {
      try {
        const text = await platform().kept.read(NAME);
        const s = text === null ? null : (JSON.parse(text) as Partial<Snapshot>);
        if (!s || s.v !== VERSION || !Array.isArray(s.shops) || !Array.isArray(s.goods)) return;
        // Kept while this was being read are newer.
        KeptDetails.shops = new Map([...s.shops, ...KeptDetails.shops]);
        KeptDetails.goods = new Map([...s.goods, ...KeptDetails.goods]);
      } catch (e) {
        // Unreadable: simply nothing kept.
        log(e);
      }
    })();
    return KeptDetails.loading;
  }

  static shop(id: number): KeptShop | undefined {
    return KeptDetails.shops.get(id);
  }

  static goodsItem(id: number): KeptGoods | undefined {
    return KeptDetails.goods.get(id);
  }

  /** Every kept shop, most recently kept first. */
  static allShops(): KeptShop[] {
    return [...KeptDetails.shops.values()].reverse();
  }

  /** Keeps a shop object and, where given, answers about it; parts not given stay as kept. */
  static keepShop(id: number, shop: unknown, parts: { storeInfo?: unknown; goodsList?: unknown } = {}, now = Date.now()): void {
    const before = KeptDetails.shops.get(id);
    const entry: KeptShop = { ...before, shop: { at: now, data: shop } };
    if (parts.storeInfo !== undefined) entry.storeInfo = { at: now, data: parts.storeInfo };
    if (parts.goodsList !== undefined) entry.goodsList = { at: now, data: parts.goodsList };
    KeptDetails.shops.delete(id);
    KeptDetails.shops.set(id, entry);
    KeptDetails.save();
  }

  /** Keeps a goods object and, where given, its `goodsInfo`; a `goodsInfo` not given stays as kept. */
  static keepGoods(id: number, goods: unknown, goodsInfo?: unknown, now = Date.now()): void {
    const before = KeptDetails.goods.get(id);
    const entry: KeptGoods = { ...before, goods: { at: now, data: goods } };
    if (goodsInfo !== undefined) entry.goodsInfo = { at: now, data: goodsInfo };
    KeptDetails.goods.delete(id);
    KeptDetails.goods.set(id, entry);
    KeptDetails.save();
  }

  /** Resolves once every change made so far is kept (or could not be). */
  static async whenSaved(): Promise<void> {
    while (KeptDetails.saving) await KeptDetails.saving;
  }

  /** Writes the kept text after the present turn, one write at a time, the newest state last. */
  private static save(): void {
    KeptDetails.dirty = true;
    KeptDetails.saving ??= (async () => {
      try {
        // What was kept before this start is read first, so that it is not written over.
        await KeptDetails.load();
        while (KeptDetails.dirty) {
          KeptDetails.dirty = false;
          const text = KeptDetails.text();
          try {
            await platform().kept.write(NAME, text);
          } catch (e) {
            // A phone without room keeps what it kept before; this is a cache, not a record.
            log(e);
          }
        }
      } finally {
        KeptDetails.saving = null;
      }
    })();
  }

  /** The kept text, the oldest entries dropped until the limits hold. */
  private static text(): string {
    const { shops, goods } = KeptDetails;
    const dropOldest = (m: Map<number, unknown>) => m.delete(m.keys().next().value as number);
    while (shops.size > MAX_KEPT_SHOPS) dropOldest(shops);
    while (goods.size > MAX_KEPT_GOODS) dropOldest(goods);
    for (;;) {
      const text = JSON.stringify({ v: VERSION, shops: [...shops], goods: [...goods] } satisfies Snapshot);
      if (text.length <= MAX_KEPT_LENGTH || (shops.size === 0 && goods.size === 0)) return text;
      // The larger side gives up its oldest first.
      if (goods.size >= shops.size) dropOldest(goods);
      else dropOldest(shops);
    }
  }

  /** The state of a new process (tests). */
  static reset(): void {
    KeptDetails.shops = new Map();
    KeptDetails.goods = new Map();
    KeptDetails.loading = null;
    KeptDetails.saving = null;
    KeptDetails.dirty = false;
  }
}

/** The oldest arrival among kept parts used (for the age notice), or null when none was used. */
export function oldestOf(parts: ReadonlyArray<KeptPart | undefined | null>): number | null {
  let at: number | null = null;
  for (const p of parts) if (p && (at === null || p.at < at)) at = p.at;
  return at;
}

onProcessReset(() => KeptDetails.reset());
