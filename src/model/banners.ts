// The home screen's banners as the operators published them: a feature beyond the first protocol. A
// server offers them by naming "banners" in its configuration's `features`, and only then are they
// asked for (by start-up); without them (a server from before them, or none published) the phone shows its
// built-in banners. The last list is kept, so a repeat start draws the same banners at once.
import { log } from '../log';
import { platform } from '../platform';
import { onProcessReset } from '../process_state';
import { type FoundGoods, foundGoodsFrom } from './finding';
import { asObject, asOptionalText, ServerDataError } from './server_data';
import { ShopModel } from './shop_model';
import { openFlagBoxes } from './user_boxes';

/** What a tap on a banner opens. The shop is built when tapped, so it carries the follow flag of then. */
export type BannerTarget = { type: 'shop'; shop: () => ShopModel } | { type: 'goods'; found: FoundGoods } | { type: 'join' };

export interface ServerBanner {
  image: string;
  target: BannerTarget;
}

const BANNERS_PREF = 'homeBanners';

type Listener = () => void;

/** One banner of the server's list; a malformed one throws ServerDataError. */
export function bannerFrom(data: unknown): ServerBanner {
  const map = asObject('banner', data);
  const image = asOptionalText('banner image', map.image) ?? '';
  if (image === '') throw new ServerDataError('banner without an image');
  switch (map.type) {
    case 'shop': {
      // Checked now: a banner whose shop cannot be built is left out rather than tapped in vain.
      ShopModel.fromData(map.store);
      return { image, target: { type: 'shop', shop: () => ShopModel.fromData(map.store) } };
    }
    case 'goods':
      return { image, target: { type: 'goods', found: foundGoodsFrom(map.goods) } };
    default:
      // The join form, and any target this client does not know yet.
      return { image, target: { type: 'join' } };
  }
}

/** The banners of a list, leaving out (and logging) the malformed ones. */
export function bannersFrom(list: unknown): ServerBanner[] {
  if (!Array.isArray(list)) return [];
  return list.flatMap((b) => {
    try {
      return [bannerFrom(b)];
    } catch (e) {
      log(e);
      return [];
    }
  });
}

export class HomeBanners {
  /** The operators' banners; empty: the built-in ones. */
  static items: ServerBanner[] = [];
  private static fromServer = false;
  private static listeners = new Set<Listener>();

  /** Whether the configuration's `features` offer banners (only then are they asked for). */
  static offered(features: unknown): boolean {
    return Array.isArray(features) && features.includes('banners');
  }

  /** The server's `bannerList`, kept for the next start. */
  static async take(bannerList: unknown[]): Promise<void> {
    HomeBanners.fromServer = true;
    // Building a goods item (and checking a shop) reads the user's flags.
    await openFlagBoxes();
    HomeBanners.set(bannersFrom(bannerList));
    await platform().prefs.setString(BANNERS_PREF, JSON.stringify(bannerList));
  }

  /** None offered: the built-in banners, this start and the next. */
  static async clear(): Promise<void> {
    HomeBanners.fromServer = true;
    HomeBanners.set([]);
    await platform().prefs.remove(BANNERS_PREF);
  }

  /** What the last answer said, for a start whose configuration has not answered yet. */
  static async restore(): Promise<void> {
    try {
      const text = await platform().prefs.getString(BANNERS_PREF);
      if (text === null || HomeBanners.fromServer) return;
      await openFlagBoxes();
      if (HomeBanners.fromServer) return;
      HomeBanners.set(bannersFrom(JSON.parse(text) as unknown));
    } catch (e) {
      log(e);
    }
  }

  private static set(items: ServerBanner[]): void {
    if (items.length === 0 && HomeBanners.items.length === 0) return;
    HomeBanners.items = items;
    for (const l of [...HomeBanners.listeners]) l();
  }

  static listen(listener: Listener): () => void {
    HomeBanners.listeners.add(listener);
    return () => HomeBanners.listeners.delete(listener);
  }

  static reset(): void {
    HomeBanners.items = [];
    HomeBanners.fromServer = false;
    HomeBanners.listeners.clear();
  }
}
onProcessReset(() => HomeBanners.reset());
