// One supplier shop: its header (QR picture, name, follow button, join age, three counts), its goods
// in two columns, and "联系商家". The shop object it is given is the catalogue's own, so what the two
// start requests bring is seen by every other screen too.
import { useEffect, useRef, useState } from 'react';
import { log } from '../../log';
import type { GoodsModel, ShopModel } from '../../model/shop_model';
import { ageText } from '../../model/kept_catalogue';
import { KeptDetails, type KeptPart, type KeptShop } from '../../model/kept_details';
import { Connectivity, DioHelper, failureText, RequestMethod, type RequestFailure } from '../../plus/dio_helper';
import { readAnswer } from '../../plus/envelope';
import { mainColor, mainGradient } from '../../plus/plus';
import { BackArrow } from '../../ui/back_arrow';
import { GoodsItem } from '../../ui/goods_item';
import { StaleNotice } from '../../ui/load_states';
import { showCard } from '../../ui/shop_card';
import { Line, Space } from '../../util/common_ui';
import { Completer } from '../../completer';
import { ImageView } from '../../util/image_view';
import { useRebuild } from '../../util/rebuild';
import { R } from '../../util/route_manager';
import { w } from '../../util/si';
import { loginFirst } from '../login_first';
import { screens } from '../routes';
import '../../ui/screen.css';
import './shop_detail_page.css';
import { assetSrc } from '../../util/asset_src';

export const shopDetailTitle = '店铺详情';
/** The top bar's follow button before the first scroll event. */
export const initialFollowOffset = 57;

/** The join age text from whole months (decimal text); unreadable or negative counts as 0. */
export function joinAgeText(joinMonths: string | null): string {
  const parsed = joinMonths !== null && /^\s*[+-]?\d+\s*$/.test(joinMonths) ? Number(joinMonths) : 0;
  // A join time ahead of the phone's clock is "just joined", not a remainder of a negative age.
  const m = Math.max(0, parsed);
  const years = Math.trunc(m / 12);
  if (years > 0) return `${years}年`;
  const months = m % 12;
  return months === 0 ? '1个月内' : `${months}个月`;
}

/** The top bar's follow-button offset for a scroll offset, cut to one decimal first. */
export function followOffsetFor(scrollOffset: number): number {
  const s = Number(scrollOffset.toFixed(1));
  const offset = 56 - (s - 12);
  return offset < 0 ? 0 : offset;
}

/**
 * The bar's follow button fades in as it rises: a button cut off by the bar's bottom edge reads as
 * a stray sliver, so it is invisible until its upper half is in the bar and whole once all of it is.
 */
export function barFollowOpacity(offset: number): number {
  return Math.min(1, Math.max(0, (16 - offset) / 8));
}

type OffsetListener = (offset: number) => void;

/** The screen's state: title, follow-button offset and the two start requests. */
export class _ShopDetailPageState {
  title = shopDetailTitle;
  offset = initialFollowOffset;
  /** Start requests that have finished (answered, whatever their errCode). */
  finished = 0;
  /** Fires when the second start request finishes. */
  readonly bothFinished = new Completer<void>();
  /** When the kept answers shown in place of fresh ones arrived, per request; none while fresh. */
  private readonly keptAt: { goods: number | null; detail: number | null } = { goods: null, detail: null };
  /** Why a request got no answer, where nothing was kept to show instead. */
  failure: RequestFailure | null = null;
  private readonly listeners = new Set<OffsetListener>();
  private started = false;
  private closed = false;

  constructor(
    readonly shop: ShopModel,
    /** Called when what the screen shows changed after the start (kept answers, a retry). */
    private readonly changed: () => void = () => undefined,
  ) {}

  /** Starts both requests once, without waiting for either. */
  start(): void {
    this.closed = false;
    if (this.started) return;
    this.started = true;
    void this.getGoods();
    void this.getDetail();
  }

  /** The oldest kept answer shown in place of a fresh one, or null when all is fresh. */
  get staleSince(): number | null {
    const { goods, detail } = this.keptAt;
    return goods === null ? detail : detail === null ? goods : Math.min(goods, detail);
  }

  /** Asks again for what did not come (the notice's retry). */
  retry(): void {
    this.failure = null;
    this.changed();
    void this.getGoods();
    void this.getDetail();
  }

  /** The first page of 50 goods replaces the shop's list; there are no further pages. */
  async getGoods(): Promise<void> {
    let failure: RequestFailure = 'network';
    const res = await DioHelper().request('store/getGoodsList', { storeID: this.shop.id, page: 1, limit: 50 }, RequestMethod.POST, {
      onFailure: (f) => (failure = f),
    });
    const answer = readAnswer(res, 'object');
    if (answer.kind === 'none') {
      // The goods kept from an earlier visit; without them, not counted: the screen keeps what it shows.
      if (await this.fromKept('goods', failure, (k) => k.goodsList, (data) => this.shop.replaceGoods(data))) this.finish();
      return;
    }
    if (answer.kind !== 'refused') {
      try {
        if (answer.kind === 'unreadable') throw answer.error;
        this.shop.replaceGoods(answer.data.goodsList);
      } catch (e) {
        // An answer the client cannot read counts as no answer.
        log(e);
        return;
      }
      this.fresh('goods');
      KeptDetails.keepShop(this.shop.id, this.shop.toData(), { goodsList: answer.data.goodsList });
    }
    this.finish();
  }

  async getDetail(): Promise<void> {
    let failure: RequestFailure = 'network';
    const res = await DioHelper().request('store/getStoreInfo', { storeID: this.shop.id }, RequestMethod.POST, {
      onFailure: (f) => (failure = f),
    });
    const answer = readAnswer(res, 'object');
    if (answer.kind === 'none') {
      if (await this.fromKept('detail', failure, (k) => k.storeInfo, (data) => this.shop.getDetail(data))) this.finish();
      return;
    }
    if (answer.kind !== 'refused') {
      try {
        if (answer.kind === 'unreadable') throw answer.error;
        this.shop.getDetail(answer.data.storeInfo);
      } catch (e) {
        log(e);
        return;
      }
      this.fresh('detail');
      KeptDetails.keepShop(this.shop.id, this.shop.toData(), { storeInfo: answer.data.storeInfo });
    }
    this.finish();
  }

  private fresh(part: 'goods' | 'detail'): void {
    if (this.keptAt[part] === null) return;
    this.keptAt[part] = null;
    this.changed();
  }

  /**
   * Shows the kept answer of one request that got none; true when there was one to show. Without
   * one the screen says why there is nothing new.
   */
  private async fromKept(
    part: 'goods' | 'detail',
    failure: RequestFailure,
    pick: (kept: KeptShop) => KeptPart | undefined,
    apply: (data: unknown) => void,
  ): Promise<boolean> {
    await KeptDetails.load();
    const kept = KeptDetails.shop(this.shop.id);
    const found = kept ? pick(kept) : undefined;
    if (found) {
      try {
        apply(found.data);
        this.keptAt[part] = found.at;
        this.changed();
        return true;
      } catch (e) {
        log(e);
      }
    }
    this.failure = failure;
    this.changed();
    return false;
  }

  private finish(): void {
    // Where the other request got no answer, the screen would otherwise keep showing what it had.
    if (this.failure !== null || this.staleSince !== null) this.changed();
    if (this.finished === 1) {
      this.finished = 2;
      this.bothFinished.complete();
    } else {
      this.finished += 1;
    }
  }

  /** After every scroll event: the offset, and the shop's name as title once the header has gone. */
  onScroll(scrollOffset: number): void {
    this.offset = followOffsetFor(scrollOffset);
    this.title = this.offset === 0 ? (this.shop.name ?? '') : shopDetailTitle;
    if (this.closed) return;
    for (const l of [...this.listeners]) l(this.offset);
  }

  /** The offset stream: each scroll event's offset. Returns the function that stops listening. */
  listen(listener: OffsetListener): () => void {
    if (this.closed) return () => undefined;
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    this.closed = true;
    this.listeners.clear();
  }
}

/** Redraws with every offset the state sends. */
function useOffset(state: _ShopDetailPageState): number {
  const [offset, setOffset] = useState(state.offset);
  useEffect(() => state.listen(setOffset), [state]);
  return offset;
}


interface FollowButtonProps {
  followed: boolean;
  onTap: () => void;
  className: string;
  testId: string;
  tabIndex?: number;
}

function FollowButton({ followed, onTap, className, testId, tabIndex }: FollowButtonProps) {
  return (
    <button
      type="button"
      className={`nv-shop-follow nv-hit ${followed ? 'nv-shop-follow--on' : ''} ${className}`}
      // Followed: the grey outline the shop cards show for "已关注", one look on every screen.
      style={followed ? undefined : { color: mainColor, borderColor: mainColor }}
      onClick={onTap}
      aria-pressed={followed}
      data-testid={testId}
      tabIndex={tabIndex}
    >
      <img src={assetSrc(followed ? 'assets/icon_shop_beliked.png' : 'assets/icon_shop_like.png')} width={16} height={16} alt="" draggable={false} />
      <span>{followed ? '已关注' : '关注'}</span>
    </button>
  );
}

function TopBar({ state, followed, onFollow }: { state: _ShopDetailPageState; followed: boolean; onFollow: () => void }) {
  const offset = useOffset(state);
  const opacity = barFollowOpacity(offset);
  const inBar = opacity > 0;
  return (
    <header className="nv-shop__bar">
      <button type="button" className="nv-shop__back" aria-label="返回" onClick={() => R.back()}>
        <BackArrow />
      </button>
      <h1 className="nv-shop__title nv-ellipsis" data-testid="shop-title">
        {state.title}
      </h1>
      <div className="nv-shop__action" data-offset={offset} data-testid="bar-follow-slot">
        <div className="nv-shop__action-inner" style={{ transform: `translateY(${offset}px)`, opacity, pointerEvents: inBar ? undefined : 'none' }}>
          {/* Out of reach (and out of the tab order) while it sits below the bar. */}
          <FollowButton followed={followed} onTap={onFollow} className="nv-shop-follow--bar" testId="bar-follow" tabIndex={inBar ? 0 : -1} />
        </div>
      </div>
    </header>
  );
}

function Count({ value, label }: { value: string; label: string }) {
  return (
    <div className="nv-shop__count">
      <div className="nv-shop__count-value nv-ellipsis">{value}</div>
      <div className="nv-shop__count-label">{label}</div>
    </div>
  );
}

function ListHeader({ shop, onFollow }: { shop: ShopModel; onFollow: () => void }) {
  return (
    <div className="nv-shop__header" style={{ height: w(212) }} data-testid="shop-header">
      <div className="nv-shop__header-top">
        <div className="nv-shop__qr">
          <ImageView img={shop.qrcodeContact ?? ''} width={w(76)} height={w(76)} fit="cover" isRadius alt="店铺二维码" retryOnTap />
        </div>
        <div className="nv-shop__name nv-ellipsis" data-testid="shop-name">
          {shop.name}
        </div>
        <div className="nv-shop__side">
          <FollowButton followed={shop.belike} onTap={onFollow} className="" testId="header-follow" />
          <div className="nv-shop__join" data-testid="shop-join">
            入驻时间:{joinAgeText(shop.joinMonths)}
          </div>
        </div>
      </div>
      <div className="nv-shop__counts" data-testid="shop-counts">
        <Count value={shop.goodsCount === null ? '' : String(shop.goodsCount)} label="商品数" />
        <Line width={1} height={w(28)} color="#EEEEEE" />
        <Count value={shop.userCount ?? ''} label="用户数" />
        <Line width={1} height={w(28)} color="#EEEEEE" />
        <Count value={shop.orderCount ?? ''} label="成交量" />
      </div>
    </div>
  );
}

function GoodsTile({ goods, onTap }: { goods: GoodsModel; onTap: () => void }) {
  return (
    <GoodsItem img={goods.cover ?? ''} name={goods.name ?? ''} price={goods.price} actualSales={goods.actualSales} onTap={onTap} />
  );
}

export interface ShopDetailPageProps {
  /** The catalogue's own shop object; the screen fills its details and goods in place. */
  shop: ShopModel;
}

/** `ShopDetailPage({ shop })`, opened with `R.to`. */
export function ShopDetailPage({ shop }: ShopDetailPageProps) {
  const rebuild = useRebuild();
  const stateRef = useRef<_ShopDetailPageState | null>(null);
  if (stateRef.current === null || stateRef.current.shop !== shop) stateRef.current = new _ShopDetailPageState(shop, rebuild);
  const state = stateRef.current;

  useEffect(() => {
    state.start();
    let live = true;
    void state.bothFinished.promise.then(() => {
      if (live) rebuild();
    });
    // What was shown from the phone, or not at all, is asked for again once the servers answer.
    const unlisten = Connectivity.onRestored(() => {
      if (state.staleSince !== null || state.failure !== null) state.retry();
    });
    return () => {
      live = false;
      unlisten();
      state.dispose();
    };
  }, [state, rebuild]);

  const follow = () => {
    void shop.like(!shop.belike).then(rebuild);
  };

  const openGoods = (goods: GoodsModel) => {
    void screens.GoodsDetailPage.to({ goods, shopName: shop.name ?? '', shopCodeImage: shop.qrcodeContact ?? '', fromShop: true }).then(rebuild);
  };

  const goods = shop.goodsList;
  const rows = Math.ceil(goods.length / 2);

  return (
    <div className="nv-screen nv-shop" data-testid="shop-detail-page">
      <TopBar state={state} followed={shop.belike} onFollow={follow} />
      {state.staleSince !== null ? (
        <StaleNotice text={`网络不可用，店铺信息更新于${ageText(state.staleSince)}`} onRetry={() => state.retry()} />
      ) : state.failure !== null ? (
        <StaleNotice text={failureText(state.failure)} onRetry={() => state.retry()} />
      ) : null}
      <div className="nv-shop__list nv-scroll" onScroll={(e) => state.onScroll(e.currentTarget.scrollTop)} data-testid="shop-list">
        <ListHeader shop={shop} onFollow={follow} />
        {rows > 0 ? (
          <div className="nv-shop__section">
            <span className="nv-shop__section-bar" style={{ background: mainGradient }} />
            全部商品
          </div>
        ) : null}
        {Array.from({ length: rows }, (_, i) => {
          const r = i + 1;
          const left = goods[2 * r - 2];
          const right = goods[2 * r - 1];
          return (
            <div className="nv-shop__row" key={r} data-testid="goods-row">
              <div className="nv-shop__cell">{left ? <GoodsTile goods={left} onTap={() => openGoods(left)} /> : null}</div>
              <Space size={w(9)} />
              <div className="nv-shop__cell">{right ? <GoodsTile goods={right} onTap={() => openGoods(right)} /> : null}</div>
            </div>
          );
        })}
        {rows === 0 ? <div className="nv-shop__empty">店铺暂未上架商品</div> : null}
      </div>
      <footer className="nv-shop__bottom">
        <button
          type="button"
          className="nv-shop__contact"
          style={{ background: mainGradient }}
          onClick={() => void showCard(shop.name ?? '', shop.qrcodeContact ?? '', () => loginFirst())}
        >
          联系商家
        </button>
      </footer>
    </div>
  );
}
