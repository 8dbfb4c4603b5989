// The app shell `MyApp` and the three start-up loads that fill the catalogue model in the background.
import { Component, startTransition, useEffect, type CSSProperties, type ErrorInfo, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { initConfig } from './config';
import { log } from './log';
import { HomeBanners } from './model/banners';
import { CatalogueLoad } from './model/catalogue_load';
import { Features } from './model/finding';
import { KeptCatalogue } from './model/kept_catalogue';
import { GlobalModel } from './model/shop_model';
import { openFlagBoxes } from './model/user_boxes';
import { MyHomePage } from './page/home';
import { loginFirst } from './page/login_first';
import { platform, setPlatform, type Platform } from './platform';
import { Connectivity, DioHelper, RequestMethod, type RequestFailure } from './plus/dio_helper';
import { readAnswer } from './plus/envelope';
import { mainGradient } from './plus/plus';
import { retryFailedPictures } from './util/image_view';
import { sizedPicture } from './util/picture_size';
import { strNoEmpty } from './util/regexp';
import { useRebuild } from './util/rebuild';
import { Navigator, R } from './util/route_manager';
import { PrefKeys, SI } from './util/si';
import './ui/tokens.css';

/** The decoded launch picture, once it has arrived; it only tells the waiting loop that it is here. */
let _img: string | null = null;

/**
 * Categories, then one shop list per category (all at once). `completer` completes when every
 * category has answered; answers land in their category's list whatever order they arrive in.
 */
export async function _initData(): Promise<void> {
  const round = loadRound;
  const unanswered = (f: RequestFailure) => CatalogueLoad.report(f === 'timeout' ? 'timeout' : 'network');
  let failure: RequestFailure = 'network';
  const res = await DioHelper().request('index/getCategory', {}, RequestMethod.POST, { onFailure: (f) => (failure = f) });
  // A load given up for a retry leaves the catalogue to the retry.
  if (round !== loadRound) return;
  // Building a shop or goods object looks up the user's flags.
  await openFlagBoxes();
  if (round !== loadRound) return;
  log('getCategory', res);
  const answer = readAnswer(res, 'object');
  if (answer.kind === 'none' || answer.kind === 'refused') {
    if (answer.kind === 'none') unanswered(failure);
    else CatalogueLoad.report('refused');
    return;
  }
  if (answer.kind === 'unreadable' || !Array.isArray(answer.data.category)) {
    log(answer.kind === 'unreadable' ? answer.error : new TypeError('getCategory data.category is not a list'));
    CatalogueLoad.report('refused');
    return;
  }
  const categories: unknown[] = answer.data.category;
  if (categories.length === 0) {
    CatalogueLoad.report('empty');
    return;
  }
  KeptCatalogue.noteCategories(categories);
  let answers = 0;
  for (const category of categories) {
    let position: number;
    try {
      position = GlobalModel.addCategory(category);
    } catch (e) {
      // A malformed category ends the loop; the ones before it are loading already.
      log(e);
      CatalogueLoad.report('refused');
      return;
    }
    const id = (category as { id: unknown }).id;
    let listFailure: RequestFailure = 'network';
    void DioHelper()
      .request('index/getStoreList', { categoryID: id as string | number }, RequestMethod.POST, { onFailure: (f) => (listFailure = f) })
      .then((res) => {
        if (round !== loadRound) return;
        const list = readAnswer(res, 'object');
        if (list.kind === 'none') {
          // Not counted: this category never answered, so `completer` stays pending.
          unanswered(listFailure);
          return;
        }
        if (list.kind === 'unreadable') {
          log(list.error);
          CatalogueLoad.report('refused');
          return;
        }
        if (list.kind === 'accepted') {
          const data = list.data;
          if (data.categoryID === id) {
            // A malformed shop list counts as not received.
            if (!GlobalModel.addShops(position, data.storeList)) {
              CatalogueLoad.report('refused');
              return;
            }
            KeptCatalogue.noteShops(position, data.storeList);
          } else {
            log('出现错位');
          }
        }
        answers += 1;
        if (answers === categories.length) {
          log('初始化请求完成');
          CatalogueLoad.loaded();
          void KeptCatalogue.save();
        }
      })
      .catch((e: unknown) => log(e));
  }
}

/** Which load of the catalogue is current: answers to one given up for a retry are dropped. */
let loadRound = 0;
/** The featured shops' request while it is on its way. */
let choice: Promise<void> | null = null;

/**
 * The catalogue asked for again after it failed to load (the servers answer again, or the user
 * asked): the lists start empty, and the featured shops are asked for unless they are in or on
 * their way.
 */
export function retryCatalogue(): void {
  loadRound++;
  GlobalModel.clearCatalogue();
  void _initData().catch((e: unknown) => log(e));
  if (!GlobalModel.superCompleter.isCompleted && choice === null) void getChoice().catch((e: unknown) => log(e));
}

/** The featured shops. A refusal completes `superCompleter` with an error carrying the answer. */
export function getChoice(): Promise<void> {
  choice ??= loadChoice().finally(() => (choice = null));
  return choice;
}

async function loadChoice(): Promise<void> {
  const res = await DioHelper().request('index/getChoiceStoreList', {}, RequestMethod.POST);
  log('getChoiceStoreList:', res);
  const answer = readAnswer(res, 'object');
  if (answer.kind === 'none') return;
  // The featured shops come first as often as not: the flags' boxes may still be opening.
  if (answer.kind === 'accepted') await openFlagBoxes();
  if (answer.kind === 'refused') GlobalModel.superCompleter.completeError(res);
  else if (answer.kind === 'accepted' && GlobalModel.addSuperShops(answer.data.storeList)) {
    GlobalModel.superCompleter.complete();
    KeptCatalogue.noteFeatured(answer.data.storeList);
  }
  else log(new TypeError('getChoiceStoreList answer without a readable storeList'));
}

/** The system configuration: contacts, the launch picture and the review-mode switch. */
export async function initSystemConfig(): Promise<void> {
  const res = await DioHelper().request('common/getSystemConfig');
  log('初始数据请求', res);
  const answer = readAnswer(res, 'object');
  if (answer.kind === 'none') return;
  if (answer.kind !== 'refused') {
    try {
      if (answer.kind === 'unreadable') throw answer.error;
      const data = answer.data;
      const scalar = (v: unknown): string | number | null => (typeof v === 'string' || typeof v === 'number' ? v : null);
      SI.contact_tel = scalar(data.tel);
      SI.contact_qq = scalar(data.qq);
      // A configuration without a launch picture simply has none.
      const startPage = typeof data.startPageData === 'object' && data.startPageData !== null ? (data.startPageData as Record<string, unknown>) : {};
      SI.launch_image_iphone = typeof startPage.image === 'string' ? startPage.image : null;
      SI.isExamine = data.isExamine === 1;
      log('isExamine:' + String(SI.isExamine));
      Features.noteConfig(data.features);
      // Not awaited: the banners never hold up the launch picture or the start.
      if (HomeBanners.offered(data.features)) void getBanners().catch((e: unknown) => log(e));
      else HomeBanners.clear().catch((e: unknown) => log(e));
      const prefs = SI.prefs ?? platform().prefs;
      prefs.setString(PrefKeys.qq, SI.contact_qq === null ? '' : String(SI.contact_qq)).catch((e: unknown) => log(e));
      prefs.setString(PrefKeys.tel, SI.contact_tel === null ? '' : String(SI.contact_tel)).catch((e: unknown) => log(e));
      if (strNoEmpty(SI.launch_image_iphone)) {
        log('检测到启动图');
        await cacheNetworkImage();
      }
    } catch (e) {
      log(e);
    }
  }
  GlobalModel.initCompleter.complete();
}

/** The operators' banners, on a server that offers them; an answer that cannot be read leaves what is shown. */
export async function getBanners(): Promise<void> {
  const res = await DioHelper().request('index/getBannerList', {}, RequestMethod.POST);
  const answer = readAnswer(res, 'object');
  if (answer.kind === 'accepted' && Array.isArray(answer.data.bannerList)) await HomeBanners.take(answer.data.bannerList);
  else if (answer.kind === 'unreadable') log(answer.error);
}

/** Puts the launch picture into the image cache, waiting for it at most 50 × 100 ms. */
export async function cacheNetworkImage(): Promise<void> {
  const url = SI.launch_image_iphone ?? '';
  _img = null;
  // A launch picture covers the screen: it is asked for at the screen's width (a fifth of the bytes).
  platform()
    .images.load(sizedPicture(url, platform().screen.width))
    .then((shown) => {
      _img = shown;
    })
    .catch((e: unknown) => log(e));
  let count = 0;
  while (_img === null && count < 50) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    count += 1;
    log(count);
  }
}

/** Indicators leave the screen usable (no mask unless asked for); toasts stay 3 seconds. */
export function configLoading(): void {
  platform().hud.configure({ mask: false, toastDuration: 3000 });
}

interface ErrorViewState {
  failed: boolean;
}

/** Replaces a view that fails to build by a short text, so one broken view never blanks the app. */
export class ErrorView extends Component<{ children: ReactNode }, ErrorViewState> {
  override state: ErrorViewState = { failed: false };

  static getDerivedStateFromError(): ErrorViewState {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    log(error, info.componentStack ?? '');
    // A kept copy of the first screen must not hide what went wrong.
    platform().keptScreen.remove();
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div
        role="alert"
        style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', width: '100%', height: '100%', minHeight: 40, textAlign: 'center', fontSize: 14, color: '#333' }}
      >
        App错误，快去反馈给开发团队!
      </div>
    );
  }
}

/** Shown instead of the app when start-up itself could not prepare the phone's storage. */
export function StartupFailure() {
  return (
    <div
      role="alert"
      style={{ position: 'fixed', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 20, background: '#fff', color: '#333', fontSize: 15, textAlign: 'center', padding: 32 }}
    >
      <div>应用启动失败：无法使用本机存储</div>
      <div style={{ fontSize: 13, color: '#999' }}>请确认浏览器允许本站保存数据（非无痕模式），然后重新打开</div>
      <button
        type="button"
        onClick={() => platform().process.reload()}
        style={{ border: 'none', borderRadius: 20, padding: '10px 36px', fontSize: 15, color: '#fff', background: mainGradient }}
      >
        重新加载
      </button>
    </div>
  );
}

/** A guest who follows a shop is pushed the login screen; the follow goes on once it succeeds. */
const openLogin = (): Promise<boolean> => loginFirst('to');

/** The root view: the navigator that `R` drives, with the home screen as its first route. */
export function MyApp() {
  const rebuild = useRebuild();
  // The design-unit scale is set once, here, for every screen; a turned or resized screen redraws it.
  useEffect(() => platform().screen.onChange(rebuild), [rebuild]);
  const screen = platform().screen;
  if (SI.width !== screen.width || SI.height !== screen.height) SI.size = { width: screen.width, height: screen.height };
  const scale = { ['--s' as string]: String(SI.scale || 1) } as CSSProperties;
  useEffect(() => {
    // The model knows no screens: a guest who follows a shop is sent to the login screen from here.
    GlobalModel.onLoginRequired = openLogin;
    return () => {
      if (GlobalModel.onLoginRequired === openLogin) GlobalModel.onLoginRequired = null;
    };
  }, []);
  return (
    <ErrorView>
      <Navigator
        navigatorKey={R.navigatorKey}
        home={<MyHomePage />}
        wrapRoute={(content) => <ErrorView>{content}</ErrorView>}
        style={scale}
      />
    </ErrorView>
  );
}

export interface StartOptions {
  /** The origin the client was served from; the default server roots derive from it. */
  origin: string;
  /** Makes the platform to install; called once the settings are read. */
  platform: () => Platform;
  /** The element the app is drawn into. */
  root: HTMLElement;
  /** Runs the three start-up loads and sets up the loading indicator (default); off for test pages. */
  startupLoads?: boolean;
}

/** Starts the client: settings, platform, `SI.init`, the three loads in the background, the shell. */
export async function startApp({ origin, platform: makePlatform, root: element, startupLoads = true }: StartOptions): Promise<void> {
  initConfig(origin);
  setPlatform(makePlatform());
  const root = createRoot(element);
  // An ended app leaves no view running behind the closed screen.
  platform().process.onExit(() => root.unmount());
  try {
    await SI.init();
  } catch (e) {
    log(e);
    platform().keptScreen.remove();
    root.render(<StartupFailure />);
    return;
  }
  if (startupLoads) {
    // Not awaited: each runs until its first network wait, the shell shows at once.
    const background = (load: () => Promise<void>) => load().catch((e: unknown) => log(e));
    void background(_initData);
    void background(getChoice);
    void background(initSystemConfig);
    CatalogueLoad.onRetry = retryCatalogue;
    // Servers answering again (or the phone back online) bring a catalogue that could not load.
    Connectivity.onRestored(() => {
      CatalogueLoad.retry();
      retryFailedPictures();
    });
    // The last catalogue, drawn until the fresh one is in (or instead of it, without a connection).
    void KeptCatalogue.restore();
    // What the last configuration offered, until this start's answers.
    void Features.restore();
    void HomeBanners.restore();
  }
  log('初始化完成');
  // Drawn in slices, so the first answers are handled as they arrive rather than after the shell.
  startTransition(() => root.render(<MyApp />));
  if (startupLoads) configLoading();
}
