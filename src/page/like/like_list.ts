// The followed shops: the user's follow records joined with the catalogue that start-up loaded. The
// list is never fetched; a shop shows only while the catalogue has it and marks it followed.
import { log } from '../../log';
import { shopBoxName } from '../../model/boxes';
import { HiveModel, newestFirst } from '../../model/hive_model';
import { CatalogueLoad } from '../../model/catalogue_load';
import { KeptCatalogue } from '../../model/kept_catalogue';
import { KeptDetails, type KeptPart, oldestOf } from '../../model/kept_details';
import { GlobalModel, ShopModel } from '../../model/shop_model';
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
/**
 * The shops the phone kept: the kept catalogue's (as the home screen shows them) and those kept
 * from visits and follows, with when each arrived.
 */
async function keptShops(): Promise<{ shops: ShopModel[]; at: Map<ShopModel, KeptPart> }> {
  await KeptDetails.load();
  const at = new Map<ShopModel, KeptPart>();
  const view = KeptCatalogue.shown;
  if (view) for (const shop of [...view.bodyData.flat(), ...view.superData]) at.set(shop, { at: view.at, data: null });
  for (const k of KeptDetails.allShops()) {
    try {
      at.set(ShopModel.fromData(k.shop.data), k.shop);
    } catch (e) {
      log(e);
    }
  }
  return { shops: [...at.keys()], at };
}

export class _LikeListPageState {
  shops: ShopModel[] = [];
  /** When the oldest kept shop listed arrived, while the list is made of kept shops; else null. */
  staleSince: number | null = null;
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
    if (CatalogueLoad.status.state === 'loaded') {
      this.shops = followedShops(records, GlobalModel.allShops());
      this.staleSince = null;
    } else {
      // No catalogue yet (or none to be had): the shops as the phone last received them.
      const kept = await keptShops();
      this.shops = followedShops(records, [...GlobalModel.allShops(), ...kept.shops]);
      this.staleSince = oldestOf(this.shops.map((s) => kept.at.get(s)));
    }
    this.rebuild();
  }

  /** The notice's retry: the catalogue is asked for again; the list follows when it is in. */
  retry(): void {
    CatalogueLoad.retry();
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
