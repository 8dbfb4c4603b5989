// The root screen: four bottom tabs, the catalogue's category pages, and the work done once when the
// client comes up (permissions, message boxes, the agreement dialog).
import { startTransition, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import TabBar from 'antd-mobile/es/components/tab-bar';
import { log } from '../log';
import { messageBox, userMessageBoxName } from '../model/boxes';
import { CatalogueLoad, type LoadProblem } from '../model/catalogue_load';
import { Features, NewArrivals } from '../model/finding';
import { ageText, KeptCatalogue, type KeptView } from '../model/kept_catalogue';
import { MessageModel } from '../model/message_model';
import { ensureSystemMessage } from '../model/records';
import { GlobalModel, type ShopModel } from '../model/shop_model';
import { platform } from '../platform';
import { BoxStore } from '../store';
import { MessageNum } from '../ui/message_num';
import { PrefetchPictures } from '../ui/shop_item';
import { useRebuild } from '../util/rebuild';
import { SI } from '../util/si';
import { AgreementDialog } from './home/agreement_dialog';
import { CategoryPage } from './home/category_page';
import { CategoryTabs, CategoryTabsPlaceholder } from './home/category_tabs';
import { SearchField } from './home/search_field';
import { refreshArrivals, refreshCategory } from './finding';
import { EmptyState, NetworkState, Spinner, StaleNotice } from '../ui/load_states';
import { tabs as tabViews } from './routes';
import '../ui/screen.css';
import './home/home.css';
import { assetSrc } from '../util/asset_src';

const { LikeListPage, MessageListPage, WodePage } = tabViews;

/** After this long without the catalogue, the screen says so instead of spinning on. */
export const catalogueWaitMs = 10_000;

/** How often new arrivals of followed shops are asked for while the app runs. */
const arrivalsPollMs = 60_000;

const tabs = [
  { label: '首页', icon: 'icon_home_h' },
  { label: '关注', icon: 'icon_home_like' },
  { label: '私信', icon: 'icon_home_message' },
  { label: '我的', icon: 'icon_home_wode' },
] as const;

/**
 * Asks for what saving pictures needs. A refusal is not reported here: the forward editor asks again
 * when it saves and explains a refusal there.
 */
export async function requestPermission(): Promise<boolean> {
  const p = platform().permissions;
  const granted = (s: string) => s === 'granted';
  if (platform().identity.os === 'ios') {
    if (!granted(await p.status('storage'))) {
      if (granted(await p.status('photos'))) return true;
      const r = await p.request(['storage', 'photos']);
      return granted(r.storage) && granted(r.photos);
    }
    if (granted(await p.status('photos'))) return true;
    return granted((await p.request(['photos'])).photos);
  }
  if (granted(await p.status('storage'))) return true;
  return granted((await p.request(['storage'])).storage);
}

/** Opens the guest message box (seeding the assistant's message into an empty one) and the user's. */
async function openMessageBoxes(): Promise<void> {
  await ensureSystemMessage();
  if (SI.loged) await BoxStore.openBox(userMessageBoxName());
}

/** The system message's unread items, plus every unread item of the logged-in user's conversations. */
export function unreadCount(): number {
  let count = 0;
  if (BoxStore.isBoxOpen(messageBox)) {
    const first = BoxStore.box(messageBox).values[0];
    if (first instanceof MessageModel) count += first.unread ?? 0;
  }
  if (SI.loged && BoxStore.isBoxOpen(userMessageBoxName())) {
    for (const m of BoxStore.box(userMessageBoxName()).values) if (m instanceof MessageModel) count += m.unread ?? 0;
  }
  return count;
}

const problemTexts: Record<LoadProblem | 'slow', { title: string; text: string }> = {
  network: { title: '网络连接失败', text: '无法连接到服务器，请检查网络后重新加载' },
  timeout: { title: '网络连接超时', text: '服务器长时间没有应答，请稍后重新加载' },
  slow: { title: '网络不给力', text: '商家列表迟迟没有加载出来，请稍后重新加载' },
  refused: { title: '商家列表加载失败', text: '服务器开小差了，请稍后重新加载' },
  empty: { title: '暂无商家分类', text: '还没有商家入驻，稍后再来看看吧' },
};

function TabIcon({ icon, active, badge }: { icon: string; active: boolean; badge: number }) {
  return (
    <div className="nv-tab-icon">
      <img src={assetSrc(`assets/${icon}${active ? '_selected' : ''}.png`)} alt="" draggable={false} />
      {badge > 0 ? (
        // Counted from the message boxes, which open after the first frame: not in the kept copy.
        <span className="nv-tab-icon__badge" data-kept-skip="">
          <MessageNum num={String(badge)} />
        </span>
      ) : null}
    </div>
  );
}

/** Over the kept catalogue when the fresh one could not be loaded: how old it is, and a way to retry. */
function KeptNotice({ at }: { at: number }) {
  return <StaleNotice text={`网络不可用，商家列表更新于${ageText(at)}`} onRetry={() => platform().process.reload()} testId="kept-notice" />;
}

interface CategoryPagerProps {
  /** The shops per category: the catalogue model's, or the kept catalogue's until that is in. */
  bodyData: readonly ShopModel[][];
  titles: readonly string[];
  index: number;
  onIndex: (i: number) => void;
  featured: readonly ShopModel[];
  onChanged: () => void;
  /** Pull to refresh: only on the fresh catalogue, which a refresh updates in place. */
  refreshable: boolean;
}

/**
 * How long a jump to a far category waits for its first pictures: on a phone's network a picture
 * takes a few hundred ms to come, and the tapped tab shows the choice meanwhile.
 */
const JUMP_WAIT_MS = 1000;

/** The category pages side by side, kept in step with the tab bar in both directions. */
function CategoryPager({ bodyData, titles, index, onIndex, featured, onChanged, refreshable }: CategoryPagerProps) {
  const ref = useRef<HTMLDivElement>(null);
  // While a tab tap scrolls the pages, the passing pages must not move the tab bar.
  const target = useRef<number | null>(null);
  // A page is built when it is the current one or, once the first page is on screen, next to it
  // (ready for a swipe); it is kept once built.
  const [neighbours, setNeighbours] = useState(false);
  const built = useRef(new Set<number>());
  // The page the track shows (or is sliding to). A far page jumped to is built alone until it is
  // shown: its neighbours' pictures would be fetched alongside its own, which the jump waits for.
  const onScreen = useRef(index);
  const far = Math.abs(index - onScreen.current) > 1;
  for (const i of neighbours && !far ? [index - 1, index, index + 1] : [index]) if (i >= 0) built.current.add(i);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      // In slices, between the frames of the first page.
      timer = setTimeout(() => startTransition(() => setNeighbours(true)), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, []);

  const mounted = useRef(false);
  // A far page being jumped to: built and fetching its first pictures before it is shown.
  const [jump, setJump] = useState<number | null>(null);
  useEffect(() => {
    const el = ref.current;
    // A new track starts at the first page: nothing to scroll, and nothing to read, since reading
    // the track's size here would lay out the freshly inserted catalogue inside this task.
    const fresh = !mounted.current;
    mounted.current = true;
    if (!el || (fresh && index === 0)) return;
    // Another tab tapped while a jump waits for its pictures: the jump is given up for the new tab.
    setJump((j) => (j === index ? j : null));
    const current = Math.round(el.scrollLeft / Math.max(1, el.clientWidth));
    if (current === index) return;
    target.current = index;
    // Only a neighbour slides in: a jump over several categories would slide through pages that
    // were never built, a blank screen for the whole way. A farther one is shown at once, once its
    // first pictures are in (or a moment has passed).
    if (Math.abs(index - current) > 1) setJump(index);
    else {
      onScreen.current = index;
      el.scrollTo({ left: index * el.clientWidth, behavior: 'smooth' });
    }
  }, [index]);

  useEffect(() => {
    const el = ref.current;
    if (jump === null || !el) return;
    const page = el.children[jump];
    const started = performance.now();
    let timer: ReturnType<typeof setTimeout> | undefined;
    let live = true;
    const show = () => {
      if (!live) return;
      onScreen.current = jump;
      el.scrollTo({ left: jump * el.clientWidth, behavior: 'instant' });
      setJump(null);
    };
    // What the page shows on its first screen: the rest of it may come later.
    const firstScreen = (selector: string): Element[] => {
      if (!page) return [];
      const top = page.getBoundingClientRect().top;
      return Array.from(page.querySelectorAll(selector)).filter((e) => e.getBoundingClientRect().top - top < page.clientHeight);
    };
    const go = () => {
      const left = JUMP_WAIT_MS - (performance.now() - started);
      if (firstScreen('[data-prefetching]').length > 0 && left > 0) {
        timer = setTimeout(go, 30);
        return;
      }
      // Decoded before they come into sight, so the page's first frame has them drawn.
      const decoding = (firstScreen('img') as HTMLImageElement[]).map((img) => img.decode().catch(() => undefined));
      void Promise.race([Promise.all(decoding), new Promise((r) => setTimeout(r, Math.max(0, left)))]).then(show);
    };
    // The page's pictures are asked for by the effects of the commit that built it.
    timer = setTimeout(go, 30);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [jump]);

  const onScroll = () => {
    const el = ref.current;
    if (!el) return;
    const page = Math.round(el.scrollLeft / Math.max(1, el.clientWidth));
    if (target.current === null) onScreen.current = page;
    if (target.current !== null) {
      if (Math.abs(el.scrollLeft - target.current * el.clientWidth) < 2) target.current = null;
      return;
    }
    if (page !== index) onIndex(page);
  };

  return (
    <div className="nv-catpages nv-snap-track" ref={ref} onScroll={onScroll} data-testid="category-pages">
      {bodyData.map((shops, i) => (
        <section key={i} className="nv-catpage nv-scroll" aria-label={titles[i] ?? ''} data-testid="category-page">
          {built.current.has(i) ? (
            // Fetched ahead: the pages a swipe brings next and a far page being jumped to, not a
            // page left behind, whose lower pictures would queue before the jump's.
            <PrefetchPictures.Provider value={Math.abs(i - index) === 1 || i === jump}>
              <CategoryPage
                shops={shops}
                isFirst={i === 0 && featured.length > 0}
                superShops={featured}
                onChanged={onChanged}
                onRefresh={refreshable ? () => refreshCategory(i).then(onChanged) : undefined}
              />
            </PrefetchPictures.Provider>
          ) : null}
        </section>
      ))}
    </div>
  );
}

export function MyHomePage() {
  const rebuild = useRebuild();
  const [currentIndex, setCurrentIndex] = useState(0);
  const [categoryIndex, setCategoryIndex] = useState(0);
  const [agreement, setAgreement] = useState(false);
  const [slow, setSlow] = useState(false);
  // The category tab bar keeps the count it was made with: categories never change in a run.
  const tabCount = useRef<number | null>(null);
  const featured = useRef<readonly ShopModel[]>([]);

  const load = CatalogueLoad.status;
  const loaded = load.state === 'loaded';
  // The last catalogue kept on the phone, shown until the fresh one is in; its featured shops stay
  // until the fresh ones arrive, so the first page does not lose its banners on the way.
  const kept = KeptCatalogue.shown;
  const lastKept = useRef<KeptView | null>(null);
  if (kept) lastKept.current = kept;
  if (tabCount.current === null && loaded) tabCount.current = GlobalModel.categoryTitles.length;
  if (featured.current.length === 0 && loaded && GlobalModel.superCompleter.isCompleted) {
    featured.current = GlobalModel.superData;
  }

  useEffect(() => {
    let live = true;
    const whenShown = (f: () => void) => () => {
      if (live) f();
    };
    // A catalogue arriving is drawn in slices (a transition), so the answers that follow it and the
    // frames in between are not held up by one long render.
    const redraw = () => startTransition(rebuild);
    GlobalModel.initCompleter.promise.then(whenShown(redraw), () => undefined);
    // The pages show as soon as the catalogue is in (or the screen says why not), featured shops or
    // not: a featured list that never answers must not hold back the shops.
    const unlisten = CatalogueLoad.listen(whenShown(redraw));
    const unlistenKept = KeptCatalogue.listen(whenShown(redraw));
    const takeFeatured = whenShown(() => {
      featured.current = GlobalModel.superData;
      if (CatalogueLoad.status.state === 'loaded') redraw();
    });
    // A refused featured list leaves the featured shops empty; it is not reported.
    GlobalModel.superCompleter.promise.then(takeFeatured, takeFeatured);

    requestPermission().catch((e: unknown) => log(e));
    openMessageBoxes()
      .catch((e: unknown) => log(e))
      .finally(whenShown(rebuild));

    const timer = setTimeout(whenShown(() => setSlow(true)), catalogueWaitMs);
    const unsize = platform().screen.onChange(whenShown(rebuild));
    // Search and new arrivals show once the server says it offers them; the badge follows the arrivals.
    const unfeatures = Features.listen(whenShown(() => {
      rebuild();
      void refreshArrivals();
    }));
    const unarrivals = NewArrivals.listen(whenShown(rebuild));
    void refreshArrivals();
    const poll = setInterval(() => void refreshArrivals(), arrivalsPollMs);
    return () => {
      live = false;
      unlisten();
      unlistenKept();
      unsize();
      unfeatures();
      unarrivals();
      clearInterval(poll);
      clearTimeout(timer);
    };
  }, [rebuild]);

  // The copy of this screen painted before the app's code goes once the screen draws a catalogue
  // itself, in the same frame; or as soon as it is clear that there is none to draw yet. A first
  // screen the page drew from this start's own answers stays over the spinner until they are drawn;
  // one that shows only its frame, until the agreement dialog comes (drawn in the app's own layer,
  // which the page's lies over).
  const fresh = platform().keptScreen.fresh();
  const shows = loaded || kept !== null || load.state !== 'loading' || slow;
  const waiting = fresh === null ? KeptCatalogue.settled : fresh === 'frame' && agreement;
  const drawn = shows || waiting;
  useLayoutEffect(() => {
    if (drawn) platform().keptScreen.remove();
  }, [drawn]);

  // The agreement dialog, on every start right after the first frame. Over the page's first screen
  // with this start's shops it waits for the frame that draws the catalogue: coming first, it would
  // take those shops off the screen and leave the spinner under it for the frames the catalogue
  // still takes to draw.
  const asked = useRef(false);
  useEffect(() => {
    if (asked.current) return;
    const frame = requestAnimationFrame(() => {
      // Asked again once the catalogue (or why there is none) shows.
      if (!shows && platform().keptScreen.fresh() === 'catalogue') return;
      asked.current = true;
      setAgreement(true);
    });
    return () => cancelAnimationFrame(frame);
  }, [shows]);
  const screenRef = useRef<HTMLDivElement>(null);
  const complete = loaded && GlobalModel.superCompleter.isCompleted;
  useEffect(() => {
    const el = screenRef.current;
    if (!el || !complete || currentIndex !== 0 || categoryIndex !== 0) return;
    // The first screen as the next start will draw it: the fresh catalogue, the first category.
    return platform().keptScreen.keep(el, SI.loged ? SI.logName : '', () => el.isConnected && CatalogueLoad.status.state === 'loaded');
  });

  const screen = platform().screen;
  SI.size = { width: screen.width, height: screen.height };
  const unread = unreadCount();
  // New arrivals not looked at yet; the "关注" tab itself looks at them.
  const arrivals = Features.newGoods && SI.loged && currentIndex !== 1 ? NewArrivals.count : 0;

  const changePage = (index: number) => setCurrentIndex(index);

  let catalogue: ReactNode;
  if (loaded || kept) {
    const keptFeatured = !GlobalModel.superCompleter.isCompleted ? (lastKept.current?.superData ?? []) : [];
    const shownFeatured = loaded ? (featured.current.length > 0 ? featured.current : keptFeatured) : (kept?.superData ?? []);
    // The same pager for both, so the fresh catalogue replaces the kept one in place (scroll kept).
    catalogue = (
      <>
        {kept && (load.state === 'failed' || slow) ? <KeptNotice at={kept.at} /> : null}
        <div className="nv-home__catalogue">
          <CategoryPager
          bodyData={loaded ? GlobalModel.bodyData : (kept?.bodyData ?? [])}
          titles={loaded ? GlobalModel.categoryTitles : (kept?.titles ?? [])}
          index={categoryIndex}
          onIndex={setCategoryIndex}
          featured={shownFeatured}
          onChanged={rebuild}
          refreshable={loaded}
          />
        </div>
      </>
    );
  } else if (load.state === 'empty') {
    const t = problemTexts.empty;
    catalogue = <EmptyState title={t.title} text={t.text} action={{ label: '重新加载', onClick: () => platform().process.reload() }} />;
  } else if (load.state === 'failed' || slow) {
    const t = problemTexts[load.state === 'failed' ? load.reason : 'slow'];
    catalogue = <NetworkState title={t.title} text={t.text} onRetry={() => platform().process.reload()} />;
  } else {
    catalogue = <Spinner />;
  }

  const titles = loaded ? GlobalModel.categoryTitles.slice(0, tabCount.current ?? undefined) : (kept?.titles ?? []);

  return (
    <div className="nv-screen" data-testid="home" ref={screenRef}>
      {currentIndex === 0 ? (
        <header className="nv-screen__top" data-testid="category-tabs">
          {Features.search !== false ? <SearchField /> : null}
          {titles.length > 0 ? <CategoryTabs titles={titles} index={categoryIndex} onChange={setCategoryIndex} /> : null}
          {titles.length === 0 ? <CategoryTabsPlaceholder /> : null}
        </header>
      ) : currentIndex === 1 ? (
        <header className="nv-screen__top">
          <div className="nv-screen__title">我的关注</div>
        </header>
      ) : null}
      <main className="nv-screen__body">
        {/* The catalogue stays mounted, so its scroll positions survive a visit to another tab. */}
        <div className="nv-home__pane" hidden={currentIndex !== 0}>
          {catalogue}
        </div>
        {currentIndex === 1 ? (
          <div className="nv-home__pane">
            <LikeListPage pageChange={changePage} />
          </div>
        ) : null}
        {currentIndex === 2 ? (
          <div className="nv-home__pane">
            <MessageListPage homeRefresh={rebuild} />
          </div>
        ) : null}
        {currentIndex === 3 ? (
          <div className="nv-home__pane">
            <WodePage />
          </div>
        ) : null}
      </main>
      <nav className="nv-tabbar">
        <TabBar activeKey={String(currentIndex)} onChange={(k) => setCurrentIndex(Number(k))} safeArea={false}>
          {tabs.map((t, i) => (
            <TabBar.Item
              key={String(i)}
              title={t.label}
              icon={(active: boolean) => <TabIcon icon={t.icon} active={active} badge={i === 2 ? unread : i === 1 ? arrivals : 0} />}
            />
          ))}
        </TabBar>
      </nav>
      <AgreementDialog visible={agreement} onAgree={() => setAgreement(false)} />
    </div>
  );
}
