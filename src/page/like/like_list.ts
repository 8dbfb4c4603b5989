// The followed shops: the user's follow records joined with the catalogue that start-up loaded. The
// list is never fetched; a shop shows only while the catalogue has it and marks it followed.
import { log } from '../../log';
import { shopBoxName } from '../../model/boxes';
import { HiveModel, newestFirst } from '../../model/hive_model';
import { CatalogueLoad } from '../../model/catalogue_load';
import { GlobalModel, type ShopModel } from '../../model/shop_model';
import { BoxStore } from '../../store';
import { SI } from '../../util/si';

/**
 * The shops to list for these follow records, newest record first. A record's own `beliked` is not
 * read: the catalogue shop's `belike` decides, since `like` keeps it current. Records whose shop is
 * not in the catalogue are skipped, and a shop listed in several places shows once.
 */
export function followedShops(records: readonly HiveModel[], catalogue: readonly ShopModel[]): ShopModel[] {
  const shown: ShopModel[] = [];
  const ids = new Set<number>();
  // The first object of each shop, as a search from the start of the catalogue finds it.
  const firstById = new Map<number, ShopModel>();
  for (const shop of catalogue) if (!firstById.has(shop.id)) firstById.set(shop.id, shop);
  for (const record of newestFirst(records)) {
    const shop = record.id === null ? undefined : firstById.get(record.id);
    if (!shop || !shop.belike || ids.has(shop.id)) continue;
    ids.add(shop.id);
    shown.push(shop);
  }
  return shown;
}

/** The state of the "关注" tab: the shops shown, rebuilt from the box and the catalogue. */
export class _LikeListPageState {
  shops: ShopModel[] = [];
  private started = false;
  private liking = new Set<number>();

  constructor(private readonly rebuild: () => void) {}

  /** Builds the list once the page is on screen, and again when a catalogue still loading arrives. */
  start(): void {
    if (this.started) return;
    this.started = true;
    void this.initData();
    if (!GlobalModel.completer.isCompleted) {
      GlobalModel.completer.promise.then(
        () => this.initData(),
        () => undefined,
      );
    }
  }

  /** True while the catalogue the list is joined with is still on its way. */
  get waiting(): boolean {
    return SI.loged && CatalogueLoad.status.state === 'loading';
  }

  async initData(): Promise<void> {
    if (!SI.loged) return;
    let records: HiveModel[];
    try {
      const box = await BoxStore.openBox(shopBoxName());
      records = box.values.filter((r): r is HiveModel => r instanceof HiveModel);
    } catch (e) {
      // The list keeps what it showed.
      log(e);
      return;
    }
    this.shops = followedShops(records, GlobalModel.allShops());
    this.rebuild();
  }

  /** A follow change made on a card; the list is rebuilt once it is written. */
  async like(shop: ShopModel, belike: boolean): Promise<void> {
    // A second tap while the first is being written would only undo it.
    if (this.liking.has(shop.id)) return;
    this.liking.add(shop.id);
    try {
      await shop.like(belike);
    } finally {
      this.liking.delete(shop.id);
    }
    await this.initData();
  }
}
