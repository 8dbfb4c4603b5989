// The real app shell with a way for the test to log in through the account server, load a goods
// item from the catalogue server, present the forward editor for it and read the forward box.
// Headless Chromium has no WeChat, QQ or Weibo: a tap on such a link is stopped here and, for the
// apps the test says are installed, the page is hidden for a moment, as when another app takes
// over. Nothing of this is part of the shipped client.
import { config } from '../../src/config';
import { goodsBoxName, GoodsRecordType } from '../../src/model/boxes';
import { HiveModel } from '../../src/model/hive_model';
import { GoodsModel } from '../../src/model/shop_model';
import type { PermissionStatus, Platform } from '../../src/platform';
import { FakePermissions } from '../../src/platform/fake';
import { createWebPlatform } from '../../src/platform/web';
import { DioHelper, RequestMethod } from '../../src/plus/dio_helper';
import { isOk } from '../../src/plus/envelope';
import { ShareEditPage } from '../../src/page/share_module/share_edit_page';
import { BoxStore, MemoryBackend } from '../../src/store';
import { R } from '../../src/util/route_manager';
import { SI } from '../../src/util/si';
import { startAppPage } from './app_page';

export interface AppAttempt {
  url: string;
  /** Made in the task of a tap (its handler or the microtasks right after it). */
  inGesture: boolean;
}

export interface ForwardHarness {
  ready: Promise<void>;
  register(mobile: string, password: string): Promise<boolean>;
  /** Loads a goods item as the goods screen does (list entry, then its details); its pictures. */
  loadGoods(storeId: number, goodsId: number, extraPictures?: string[]): Promise<string[]>;
  /** Presents the editor for the loaded goods item (not awaited: it answers when it closes). */
  openEditor(shop: string, shopCodeImage: string): void;
  /** The permission service answers with these from now on. */
  refusePermissions(status: PermissionStatus): void;
  installApps(schemes: string[]): void;
  attempts: AppAttempt[];
  /** Clipboard writes, and whether each was made within a tap. */
  copies: Array<{ text: string; inGesture: boolean }>;
  /** What the share action did, in order: "copy", "write:<path>" (a download began), "save:<name>". */
  events: string[];
  forwardRecords(): Promise<Array<Record<string, unknown>>>;
  forwardBoxName(): string;
}

let goods: GoodsModel | null = null;
const installed = new Set<string>();
const attempts: AppAttempt[] = [];
const copies: Array<{ text: string; inGesture: boolean }> = [];
const events: string[] = [];
const APP_SCHEMES = new Set(['weixin', 'mqq', 'sinaweibo', 'weibo']);

// A browser's user activation outlives the tap by seconds, so it cannot tell whether work was done
// within the tap. The task of the tap can: anything before the next task counts as inside it.
let inTap = false;
window.addEventListener(
  'click',
  (e) => {
    if (!e.isTrusted) return;
    inTap = true;
    setTimeout(() => (inTap = false), 0);
  },
  true,
);
const active = () => inTap;

function hideForAMoment(): void {
  const set = (state: DocumentVisibilityState) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
    document.dispatchEvent(new Event('visibilitychange'));
  };
  set('hidden');
  setTimeout(() => set('visible'), 300);
}

document.addEventListener(
  'click',
  (e) => {
    const a = e.target instanceof Element ? e.target.closest('a') : null;
    const scheme = a?.href.split(':')[0]?.toLowerCase() ?? '';
    if (!a || !APP_SCHEMES.has(scheme)) return;
    e.preventDefault();
    attempts.push({ url: a.href, inGesture: active() });
    if (installed.has(scheme)) setTimeout(hideForAMoment, 50);
  },
  true,
);

/** The web platform (box store in memory) with the clipboard, downloads and gallery watched. */
function watchedPlatform(): Platform {
  const platform = createWebPlatform({ boxBackend: new MemoryBackend() });
  const write = platform.clipboard.writeText.bind(platform.clipboard);
  platform.clipboard.writeText = (text) => {
    copies.push({ text, inGesture: active() });
    events.push('copy');
    return write(text);
  };
  const openWrite = platform.files.openWrite.bind(platform.files);
  platform.files.openWrite = (path) => {
    events.push(`write:${path}`);
    return openWrite(path);
  };
  const saveFile = platform.gallery.saveFile.bind(platform.gallery);
  platform.gallery.saveFile = (path, name) => {
    events.push(`save:${name ?? path.slice(path.lastIndexOf('/') + 1)}`);
    return saveFile(path, name);
  };
  const saveBytes = platform.gallery.saveBytes.bind(platform.gallery);
  platform.gallery.saveBytes = (bytes, name, mimeType) => {
    events.push(`save:${name}`);
    return saveBytes(bytes, name, mimeType);
  };
  harness.refusePermissions = (status) => {
    const p = new FakePermissions({ storage: status, photos: status });
    Object.assign(p.answers, { storage: status, photos: status });
    platform.permissions = p;
  };
  return platform;
}

const harness = window as unknown as ForwardHarness;
harness.attempts = attempts;
harness.copies = copies;
harness.events = events;
harness.ready = startAppPage({ platform: watchedPlatform });

harness.register = async (mobile, password) => {
  const res = await DioHelper().request(config().accountBaseUrl + 'user/register', { mobile, password }, RequestMethod.POST);
  if (!isOk(res)) return false;
  SI.loged = true;
  SI.logName = mobile;
  SI.logPW = password;
  return SI.updateLogState();
};

harness.loadGoods = async (storeId, goodsId, extraPictures = []) => {
  const list = await DioHelper().request('store/getGoodsList', { storeID: storeId, page: 1, limit: 100 }, RequestMethod.POST);
  if (!isOk(list)) throw new Error('getGoodsList failed');
  const entry = (list.data as { goodsList: Array<{ id: number }> }).goodsList.find((g) => g.id === goodsId);
  if (!entry) throw new Error(`goods ${goodsId} is not in shop ${storeId}`);
  const g = GoodsModel.fromData(entry);
  const info = await DioHelper().request('store/getGoodsInfo', { goodsID: goodsId }, RequestMethod.POST);
  if (!isOk(info)) throw new Error('getGoodsInfo failed');
  g.getDetail((info.data as { goodsInfo: unknown }).goodsInfo);
  g.pictures.push(...extraPictures);
  goods = g;
  return g.pictures.filter((p): p is string => p !== null);
};

harness.openEditor = (shop, shopCodeImage) => {
  if (!goods) throw new Error('no goods loaded');
  void R.present(<ShareEditPage model={goods} shop={shop} shopCodeImage={shopCodeImage} />);
};

harness.installApps = (schemes) => {
  installed.clear();
  for (const s of schemes) installed.add(s);
};

harness.forwardBoxName = () => goodsBoxName(GoodsRecordType.forward);

harness.forwardRecords = async () => {
  const box = await BoxStore.openBox(goodsBoxName(GoodsRecordType.forward));
  return box.values
    .filter((r): r is HiveModel => r instanceof HiveModel)
    .map((r) => ({ ...r }) as Record<string, unknown>);
};
