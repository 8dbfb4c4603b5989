// The last catalogue the server gave, kept on the phone. A start draws the home screen from it at
// once, and a start without a connection shows it with its age, instead of a spinner or an error;
// the catalogue that start-up loads replaces it in place when it is in. It is kept as the answers'
// own data and built into shop objects again on every start, so the user's follow and favourite
// flags are read from the record store as for fresh answers.
import { log } from '../log';
import { platform } from '../platform';
import { onProcessReset } from '../process_state';
import { GlobalModel, type ShopModel } from './shop_model';
import { openFlagBoxes } from './user_boxes';

const NAME = 'catalogue';
const VERSION = 1;

/** The kept form: the categories, each category's `storeList` and the featured `storeList`. */
interface Snapshot {
  v: number;
  /** When the answers arrived (ms since the epoch). */
  at: number;
  categories: unknown[];
  storeLists: unknown[];
  featured: unknown;
}

/** A kept catalogue built for showing, in the shape of the catalogue model's lists. */
export interface KeptView {
  at: number;
  titles: string[];
  bodyData: ShopModel[][];
  superData: ShopModel[];
}

type Listener = () => void;

/** What a kept catalogue shows, whenever it arrived. */
function contents(s: Snapshot | null): string {
  return s === null ? '' : JSON.stringify([s.categories, s.storeLists, s.featured]);
}

function isSnapshot(x: unknown): x is Snapshot {
  const s = x as Partial<Snapshot> | null;
  return (
    typeof s === 'object' &&
    s !== null &&
    s.v === VERSION &&
    typeof s.at === 'number' &&
    Array.isArray(s.categories) &&
    Array.isArray(s.storeLists) &&
    s.categories.length > 0 &&
    s.categories.length === s.storeLists.length
  );
}

export class KeptCatalogue {
  /** The kept catalogue while it is shown: from its restoring until the fresh one is in. */
  private static view: KeptView | null = null;
  private static kept: Snapshot | null = null;
  private static categories: unknown[] = [];
  private static storeLists: unknown[] = [];
  private static featured: unknown = undefined;
  private static listeners = new Set<Listener>();
  /** The kept catalogue has been read: built for showing, or found missing or unreadable. */
  static settled = false;

  /** The kept catalogue to show, or null (none kept, or the fresh one is in). */
  static get shown(): KeptView | null {
    return GlobalModel.completer.isCompleted ? null : KeptCatalogue.view;
  }

  /** Start-up's answers as they arrive, each once accepted into the catalogue model. */
  static noteCategories(categories: unknown[]): void {
    KeptCatalogue.categories = categories;
    KeptCatalogue.storeLists = new Array<unknown>(categories.length).fill(undefined);
  }

  static noteShops(position: number, storeList: unknown): void {
    if (position >= 0 && position < KeptCatalogue.storeLists.length) KeptCatalogue.storeLists[position] = storeList;
  }

  static noteFeatured(storeList: unknown): void {
    KeptCatalogue.featured = storeList;
    if (GlobalModel.completer.isCompleted) void KeptCatalogue.save();
  }

  /**
   * Keeps what start-up has received once every category is in: the featured shops too, or those
   * kept before while the fresh ones are still on their way. A phone without room keeps the old one.
   */
  static async save(now = Date.now()): Promise<void> {
    const { categories, storeLists } = KeptCatalogue;
    if (categories.length === 0 || storeLists.some((l) => l === undefined)) return;
    try {
      const before = await KeptCatalogue.before();
      const featured = KeptCatalogue.featured !== undefined ? KeptCatalogue.featured : (before?.featured ?? null);
      const snapshot: Snapshot = { v: VERSION, at: now, categories, storeLists, featured };
      const changed = contents(snapshot) !== contents(before);
      await platform().kept.write(NAME, JSON.stringify(snapshot));
      KeptCatalogue.kept = snapshot;
      // The screen kept from another catalogue shows what is no longer so; kept again once drawn. The
      // same catalogue again (most starts) leaves it: a start closed before the screen is kept again
      // would otherwise leave the next one without it.
      if (changed) platform().keptScreen.drop();
    } catch (e) {
      log(e);
    }
  }

  /**
   * Reads the kept catalogue and builds it for showing, unless the fresh one is in first. A logged-in
   * user's follow and favourites boxes are opened first, as for fresh answers (building reads the
   * flags there). Anything unreadable is dropped: there is then simply nothing kept.
   */
  static async restore(): Promise<void> {
    try {
      const text = await platform().kept.read(NAME);
      if (text === null) return;
      const snapshot = JSON.parse(text) as unknown;
      if (!isSnapshot(snapshot)) return;
      KeptCatalogue.kept = snapshot;
      if (GlobalModel.completer.isCompleted) return;
      await openFlagBoxes();
      if (GlobalModel.completer.isCompleted) return;
      const titles = snapshot.categories.map((c) => {
        const title = (c as { title?: unknown } | null)?.title;
        return typeof title === 'string' ? title : '';
      });
      const bodyData = snapshot.storeLists.map((l) => GlobalModel.buildShops(l));
      const superData = snapshot.featured === null ? [] : GlobalModel.buildShops(snapshot.featured);
      KeptCatalogue.view = { at: snapshot.at, titles, bodyData, superData };
    } catch (e) {
      log(e);
    } finally {
      KeptCatalogue.settled = true;
      KeptCatalogue.notify();
    }
  }

  /** The catalogue kept before this start's, read here if start-up has not read it yet. */
  private static async before(): Promise<Snapshot | null> {
    if (KeptCatalogue.kept) return KeptCatalogue.kept;
    try {
      const text = await platform().kept.read(NAME);
      const snapshot = text === null ? null : (JSON.parse(text) as unknown);
      return isSnapshot(snapshot) ? snapshot : null;
    } catch {
      return null;
    }
  }

  static listen(listener: Listener): () => void {
    KeptCatalogue.listeners.add(listener);
    return () => KeptCatalogue.listeners.delete(listener);
  }

  /** The state of a new process (tests). */
  static reset(): void {
    KeptCatalogue.view = null;
    KeptCatalogue.kept = null;
    KeptCatalogue.categories = [];
    KeptCatalogue.storeLists = [];
    KeptCatalogue.featured = undefined;
    KeptCatalogue.settled = false;
    KeptCatalogue.listeners.clear();
  }

  private static notify(): void {
    for (const l of [...KeptCatalogue.listeners]) l();
  }
}

/** How old the kept catalogue is, as the notice says it: 刚刚, 5分钟前, 3小时前, 2天前. */
export function ageText(at: number, now = Date.now()): string {
  const minutes = Math.floor(Math.max(0, now - at) / 60_000);
  if (minutes < 1) return '刚刚';
  if (minutes < 60) return `${minutes}分钟前`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}小时前`;
  return `${Math.floor(hours / 24)}天前`;
}

onProcessReset(() => KeptCatalogue.reset());
