// The "关注" tab: the followed shops as the catalogue's cards, or, with none, a way to the catalogue.
import { useEffect, useState } from 'react';
import { Features, type FoundGoods, groupArrivals, NewArrivals } from '../../model/finding';
import type { ShopModel } from '../../model/shop_model';
import { PullRefresh } from '../../ui/pull_refresh';
import { LazyImage } from '../../ui/shop_item';
import { VirtualList } from '../../ui/virtual_list';
import { ImageView } from '../../util/image_view';
import { useRebuild } from '../../util/rebuild';
import { SI } from '../../util/si';
import { Spinner, StaleNotice } from '../../ui/load_states';
import { loginFirst } from '../login_first';
import { ageText } from '../../model/kept_catalogue';
import { refreshArrivals, refreshFollowed } from '../finding';
import { screens } from '../routes';
import { ShopCard } from '../shop_card';
import { _LikeListPageState } from './like_list';
import './like.css';

export interface LikeListPageProps {
  /** Shows another tab of the home screen (0: the catalogue). */
  pageChange?: (index: number) => void;
}

/** No follows: the way to the catalogue; a guest is also offered the login (follows belong to a number). */
function NoLike({ pageChange, onLogin }: LikeListPageProps & { onLogin: () => void }) {
  // With pageChange left out, the catalogue button does nothing when tapped. The login offer
  // depends on SI.loged at the moment of drawing, so it goes away only when the page is drawn
  // again after a login.
  return (
    <div className="nv-nolike" data-testid="like-empty">
      <div className="nv-nolike__pic">
        <ImageView img="assets/image_like_nolike.png" fit="contain" />
      </div>
      <div className="nv-nolike__text">暂无关注的店铺</div>
      <button type="button" className="nv-state__button nv-hit" onClick={() => pageChange?.(0)}>
        立即去关注
      </button>
      {SI.loged ? null : (
        <button type="button" className="nv-text-button nv-nolike__login" onClick={onLogin}>
          已关注过店铺？<span>登录</span>后查看
        </button>
      )}
    </div>
  );
}

/** "上新": the followed shops' goods added since the user last looked, by shop and day. */
function Arrivals({ items }: { items: readonly FoundGoods[] }) {
  // The title counts items over all groups, while each group head counts only its own: five goods
  // split three and two read 5件, then 3件 and 2件.
  const groups = groupArrivals(items);
  return (
    <section className="nv-arrivals" data-testid="arrivals">
      <div className="nv-arrivals__title">
        上新<span className="nv-arrivals__count">{items.length}件</span>
      </div>
      {groups.map((g) => (
        <div key={g.key} className="nv-arrivals__group" data-testid="arrival-group">
          <div className="nv-arrivals__head">
            <span className="nv-arrivals__shop">{g.shopName}</span>
            <span className="nv-arrivals__day">
              {g.day} 上新{g.items.length}件
            </span>
          </div>
          <div className="nv-arrivals__strip">
            {g.items.map(({ goods, shopName, shopQr }) => (
              <div
                key={goods.id}
                className="nv-arrivals__item"
                role="button"
                data-testid="arrival"
                onClick={() => void screens.GoodsDetailPage.to({ goods, shopName, shopCodeImage: shopQr })}
              >
                <div className="nv-arrivals__pic">
                  <LazyImage img={goods.cover ?? ''} />
                </div>
                <div className="nv-arrivals__name">{goods.name ?? ''}</div>
                <div className="nv-arrivals__price">
                  <small>￥</small>
                  {goods.price}
                </div>
              </div>
            ))}
          </div>
        </div>
      ))}
    </section>
  );
}

/**
 * The arrivals this visit shows: those not looked at yet (looked at as soon as they are shown, so the
 * tab's badge goes), else the ones looked at last time.
 */
function useArrivals(): FoundGoods[] {
  // The initialiser runs only on the first render, so the first frame already has the right goods
  // before the effect below has run. Goods not yet looked at win over those seen last time.
  const [shown, setShown] = useState<FoundGoods[]>(() => NewArrivals.items.length > 0 ? NewArrivals.items : NewArrivals.seenItems);
  useEffect(() => {
    if (!Features.newGoods) return;
    // Runs once on mount and again at each notice from NewArrivals. The goods are copied into this
    // component's state before looked() is called, so what the user sees does not depend on what
    // looked() does to the shared list.
    const take = () => {
      if (NewArrivals.items.length > 0) {
        setShown(NewArrivals.items);
        void NewArrivals.looked();
      } else {
        // With nothing new, goods already on screen stay: if three are shown and a notice comes
        // with an empty list, the three remain. The seen ones fill in only when nothing is shown
        // yet.
        setShown((s) => (s.length > 0 ? s : NewArrivals.seenItems));
      }
    };
    take();
    // Listening begins before the refresh is asked for, so a notice the refresh causes cannot be
    // missed. The take() above covers goods that were there before the listener.
    const unlisten = NewArrivals.listen(take);
    void refreshArrivals();
    return unlisten;
  }, []);
  // The switch is applied after the hooks, so they run in the same order whether it is on or off.
  // When it is off, goods the initialiser picked up are still held back.
  return Features.newGoods ? shown : [];
}

/**
 * The arrivals section is a row of the same list as the shop cards, so it scrolls with them. The
 * plain string marks that row, and comparing against it tells the two kinds apart.
 */
type Row = ShopModel | 'arrivals';

export function LikeListPage({ pageChange }: LikeListPageProps) {
  const rebuild = useRebuild();
  // Created once per mount; a new object on each render would lose the loaded shops and the set of
  // follow changes being written.
  const [state] = useState(() => new _LikeListPageState(rebuild));
  useEffect(() => state.start(), [state]);
  // Must stay above the early return below, since hooks may not be skipped on some renders.
  const arrivals = useArrivals();

  // Without shops the arrivals are not drawn either. A guest is never waiting, so gets the empty
  // notice at once. After a login initData is called directly, because start() does nothing the
  // second time.
  if (state.shops.length === 0) {
    return (
      <div className="nv-like" data-testid="like-list-page">
        {state.waiting ? <Spinner /> : <NoLike pageChange={pageChange} onLogin={() => void loginFirst().then(() => state.initData())} />}
      </div>
    );
  }

  // Both callbacks end in initData, which leaves out shops whose belike is false, so a shop
  // unfollowed here drops off the list.
  const card = (row: Row) => {
    if (row === 'arrivals') return <Arrivals items={arrivals} />;
    return <ShopCard shop={row} onClosed={() => state.initData()} onLike={(belike) => void state.like(row, belike)} />;
  };

  // The notice tests for null because staleSince is a time, and 0 would be a valid one. A scale of
  // 0 or none counts as 1 in the row estimate, so a scale of 1.5 gives 348. The string key cannot
  // clash with the numeric shop ids. Pulling down rebuilds the list only after refreshFollowed is
  // done, and the promise handed to PullRefresh lasts until then.
  return (
    <div className="nv-like" data-testid="like-list-page">
      {state.staleSince !== null ? (
        <StaleNotice text={`网络不可用，店铺信息更新于${ageText(state.staleSince)}`} onRetry={() => state.retry()} />
      ) : null}
      <VirtualList<Row>
        items={arrivals.length > 0 ? ['arrivals', ...state.shops] : state.shops}
        estimate={232 * (SI.scale || 1)}
        itemKey={(row) => (row === 'arrivals' ? 'arrivals' : row.id)}
        renderItem={card}
        footer={<div className="nv-like__end" />}
        testId="like-list"
        className="nv-like__list"
        wrap={(content) => <PullRefresh onRefresh={() => refreshFollowed().then(() => state.initData())}>{content}</PullRefresh>}
      />
    </div>
  );
}
