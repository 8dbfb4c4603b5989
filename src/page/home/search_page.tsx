// The search screen: a field, the recent searches kept on the phone, and the results in two groups
// (shops, goods) in one windowed list, paged as the user scrolls; every result opens its own screen.
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { RecentSearches } from '../../model/finding';
import { platform } from '../../platform';
import { EmptyState, NetworkState, Spinner } from '../../ui/load_states';
import { PullRefresh } from '../../ui/pull_refresh';
import { LazyImage } from '../../ui/shop_item';
import { VirtualList } from '../../ui/virtual_list';
import { useRebuild } from '../../util/rebuild';
import { R } from '../../util/route_manager';
import { SI } from '../../util/si';
import { assetSrc } from '../../util/asset_src';
import { searchPage } from '../finding';
import { screens } from '../routes';
import { ShopCard } from '../shop_card';
import { type SearchRow, SearchState } from './search_state';
import '../../ui/screen.css';
import './search_page.css';

/** Calls `onSeen` whenever the element comes near the screen: the list's end asks for the next page. */
function EndWatch({ onSeen, children }: { onSeen: () => void; children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  // The observer is set up once, on mount, while a caller may pass a new function with each
  // render; reading it through this ref makes a crossing call the latest one without rebuilding
  // the observer.
  const seen = useRef(onSeen);
  seen.current = onSeen;
  useEffect(() => {
    const el = ref.current;
    // Where the platform has no IntersectionObserver the element is still drawn, but it asks for
    // nothing.
    if (!el || typeof IntersectionObserver === 'undefined') return;
    // The bottom margin extends the root's box by half its height: for a root 800 px high it
    // reaches 400 px further down. A call that comes while a page is loading, or after the last
    // page, is dropped by loadMore itself.
    const io = new IntersectionObserver((entries) => {
      if (entries.some((e) => e.isIntersecting)) seen.current();
    }, { rootMargin: '0px 0px 50% 0px' });
    io.observe(el);
    return () => io.disconnect();
  }, []);
  return (
    <div ref={ref} className="nv-search__end">
      {children}
    </div>
  );
}

/**
 * With no recent searches nothing is drawn, so the heading and the clear button go too. Each
 * keyword is its own React key, so the list must hold no duplicates.
 */
function Recent({ list, onPick, onClear }: { list: string[]; onPick: (k: string) => void; onClear: () => void }) {
  if (list.length === 0) return null;
  return (
    <section className="nv-search__recent" data-testid="search-recent">
      <div className="nv-search__recent-head">
        <span>最近搜索</span>
        <button type="button" className="nv-search__clear" onClick={onClear}>
          清空
        </button>
      </div>
      <div className="nv-search__chips">
        {list.map((k) => (
          <button type="button" key={k} className="nv-search__chip" onClick={() => onPick(k)}>
            {k}
          </button>
        ))}
      </div>
    </section>
  );
}

export function SearchPage() {
  const rebuild = useRebuild();
  // The initializer runs once, so one SearchState lives as long as the screen. It changes its
  // fields in place, which React does not notice; it calls `rebuild` to have them drawn.
  const [state] = useState(() => new SearchState(searchPage, rebuild));
  const [text, setText] = useState('');
  const [recent, setRecent] = useState<string[]>([]);
  const input = useRef<HTMLInputElement>(null);

  useEffect(() => {
    // Guards against the stored list arriving after the screen has closed: the cleanup sets this
    // to false and the answer is dropped.
    let live = true;
    void RecentSearches.load().then((list) => {
      if (live) setRecent(list);
    });
    input.current?.focus();
    return () => {
      live = false;
    };
  }, []);

  // Both the form and the recent chips end here. The keyword is trimmed first, so " 裙 " and "裙"
  // are stored and searched as the same word.
  const submit = (keyword: string) => {
    const k = keyword.trim();
    // A blank keyword returns before the search state is touched, so results already on screen
    // stay.
    if (k === '') {
      platform().hud.info('请输入要搜索的内容');
      return;
    }
    // Puts the trimmed word, or the tapped chip's word, into the field so that it matches the
    // results below.
    setText(k);
    // Taking the focus away closes a phone's on-screen keyboard, which would cover the results.
    input.current?.blur();
    // Storing the word and searching run side by side; the search does not wait for storage.
    void RecentSearches.add(k).then(setRecent);
    void state.search(k);
  };

  const clear = () => {
    // The chips go only once storage confirms the clearing; otherwise they stay, in step with what
    // is still stored.
    void RecentSearches.clear().then((done) => {
      if (done) setRecent([]);
      else platform().hud.error('清空失败，请稍后再试');
    });
  };

  const row = (r: SearchRow) => {
    if (r.kind === 'title') return <div className="nv-search__group">{r.text}</div>;
    // Following changes the ShopModel in place, here or on the shop's own screen, so both
    // callbacks redraw the list afterwards.
    if (r.kind === 'shop') return <ShopCard shop={r.shop} onClosed={rebuild} onLike={(belike) => void r.shop.like(belike).then(rebuild)} />;
    // Only a goods row is left here. It has no ShopModel, so the shop's name and QR picture travel
    // with the found item to the goods screen.
    const { goods, shopName, shopQr } = r.found;
    return (
      <div
        className="nv-goods-row"
        role="button"
        data-testid="search-goods"
        onClick={() => void screens.GoodsDetailPage.to({ goods, shopName, shopCodeImage: shopQr })}
      >
        <div className="nv-goods-row__pic">
          <LazyImage img={goods.cover ?? ''} />
        </div>
        <div className="nv-goods-row__info">
          <div className="nv-found__name">{goods.name ?? ''}</div>
          <div className="nv-found__price">
            <small>￥</small>
            {goods.price}
          </div>
          <div className="nv-found__shop">{shopName}</div>
        </div>
      </div>
    );
  };

  // The phase is tested before the rows because a new search leaves the old rows in the state
  // while it loads or after it fails; testing the rows first would show them under the wrong
  // keyword.
  let body: ReactNode;
  // No search returns the phase to 'idle', so the recent list shows only until the first search of
  // a visit.
  if (state.phase === 'idle') {
    body = <Recent list={recent} onPick={submit} onClear={clear} />;
  } else if (state.phase === 'loading') {
    body = <Spinner />;
  } else if (state.phase === 'failed') {
    // The retry uses the keyword last searched, not the field's text, which may have been edited
    // since.
    body = <NetworkState title="网络连接失败" text="无法连接到服务器，请检查网络后重试" onRetry={() => void state.search(state.keyword)} />;
  } else if (state.phase === 'refused') {
    body = <EmptyState title="无法搜索" text={state.errMsg} testId="search-refused" />;
  } else if (state.rows.length === 0) {
    body = <EmptyState title="没有找到相关商品" text="换个关键词试试吧" testId="search-empty" />;
  } else {
    // The row height estimate follows the screen scale, 132 at a scale of 1.2, and a scale of 0
    // falls back to 1. A pull passes `true`, which keeps the phase at 'shown'; without it the list
    // and its pull control would give way to the spinner.
    body = (
      <VirtualList
        items={state.rows}
        estimate={110 * (SI.scale || 1)}
        itemKey={(r) => r.key}
        renderItem={row}
        className="nv-search__list"
        testId="search-results"
        wrap={(content) => <PullRefresh onRefresh={() => state.search(state.keyword, true)}>{content}</PullRefresh>}
        footer={
          <EndWatch onSeen={() => void state.loadMore()}>
            {state.loadingMore ? '加载中…' : state.more ? '' : '— 没有更多了 —'}
          </EndWatch>
        }
      />
    );
  }

  return (
    <div className="nv-screen" data-testid="search-page">
      <header className="nv-screen__top">
        <form
          className="nv-search__bar"
          role="search"
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and load a new page, losing
            // the screen's state.
            e.preventDefault();
            submit(text);
          }}
        >
          <button type="button" className="nv-search__back" aria-label="返回" onClick={() => R.back()}>
            <img src={assetSrc('assets/icon_back.png')} alt="" />
          </button>
          <input
            ref={input}
            className="nv-search__input"
            type="search"
            enterKeyHint="search"
            maxLength={40}
            placeholder="搜索商品或店铺"
            value={text}
            onChange={(e) => setText(e.target.value)}
          />
          <button type="submit" className="nv-search__go">
            搜索
          </button>
        </form>
      </header>
      <main className="nv-screen__body">{body}</main>
    </div>
  );
}
