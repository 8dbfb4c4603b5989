// One goods item: its pictures, price and sales, name, up to three attribute groups and the HTML
// detail, with favourite, one-click forward and contact in the bottom bar. The goods object is
// updated in place when the detail arrives; a logged-in user's visit is kept as a browse record.
import { useEffect, useRef, useState } from 'react';
import { log } from '../../log';
import { GoodsRecordType } from '../../model/boxes';
import { isFavourite, recordGoods, toggleFavourite } from '../../model/records';
import { type AttrGroup, GlobalModel, type GoodsModel, type ShopModel } from '../../model/shop_model';
import { ageText } from '../../model/kept_catalogue';
import { KeptDetails } from '../../model/kept_details';
import { Connectivity, DioHelper, failureText, RequestMethod, type RequestFailure } from '../../plus/dio_helper';
import { readAnswer } from '../../plus/envelope';
import { mainColor, mainGradient } from '../../plus/plus';
import { StaleNotice } from '../../ui/load_states';
import { showCard } from '../../ui/shop_card';
import { ImageView } from '../../util/image_view';
import { useRebuild } from '../../util/rebuild';
import { strNoEmpty } from '../../util/regexp';
import { R } from '../../util/route_manager';
import { drawnAs } from '../../util/picture_size';
import { SI } from '../../util/si';
import { loginFirst, whenLoggedIn } from '../login_first';
import { screens } from '../routes';
import { HtmlView } from './html_view';
import '../../ui/screen.css';
import './goods_detail_page.css';
import { assetSrc } from '../../util/asset_src';


/** The carousel's pictures: all of them while there is at most one, else all but the cover. */
export function carouselPictures(pictures: ReadonlyArray<string | null>): string[] {
  const shown = pictures.length <= 1 ? pictures : pictures.slice(1);
  return shown.map((p) => p ?? '');
}

/** The attribute groups shown: the first three. */
export function shownGroups(attrGroup: readonly AttrGroup[] | null): Array<[string, string[]]> {
  if (!attrGroup) return [];
  return attrGroup.slice(0, 3).map((g) => {
    const [name, values] = Object.entries(g)[0] ?? ['', []];
    return [name, values];
  });
}

export interface GoodsDetailPageProps {
  /** The goods shown; updated in place when its detail arrives. */
  goods: GoodsModel;
  /** Name of the goods' shop. */
  shopName: string;
  /** URL of the shop's contact QR picture (the shop's `qrcodeContact`). */
  shopCodeImage: string;
  /** The goods' shop, which the shop name opens; looked up in the catalogue when not given. */
  shop?: ShopModel;
  /** Opened from that shop's own screen: the shop name goes back to it rather than opening it again. */
  fromShop?: boolean;
}

/** The screen's work: the detail request, the browse record and the favourite toggle. */
export class _GoodsDetailPageState {
  /** When the kept detail shown in place of a fresh one arrived; null while fresh. */
  staleSince: number | null = null;
  /** Why the detail request got no answer; null once one came. */
  failure: RequestFailure | null = null;
  private liking = false;
  private started = false;

  constructor(
    readonly props: GoodsDetailPageProps,
    private readonly rebuild: () => void,
  ) {}

  start(): void {
    if (this.started) return;
    this.started = true;
    void this.getDetail();
  }

  async getDetail(): Promise<void> {
    const { goods } = this.props;
    let failure: RequestFailure = 'network';
    const res = await DioHelper().request('store/getGoodsInfo', { goodsID: goods.id }, RequestMethod.POST, {
      onFailure: (f) => (failure = f),
    });
    const answer = readAnswer(res, 'object');
    if (answer.kind === 'none') {
      await this.fromKept(failure);
      return;
    }
    if (answer.kind === 'refused') return;
    log('getGoodsInfo', res);
    try {
      if (answer.kind === 'unreadable') throw answer.error;
      goods.getDetail(answer.data.goodsInfo);
    } catch (e) {
      // An answer the client cannot read changes nothing and records no visit.
      log(e);
      return;
    }
    this.staleSince = null;
    this.failure = null;
    KeptDetails.keepGoods(goods.id, goods.toJson(), answer.data.goodsInfo);
    void this.recordHistory();
    this.rebuild();
  }

  /** Without an answer: the detail kept from an earlier visit, or why there is none. */
  private async fromKept(failure: RequestFailure): Promise<void> {
    const { goods } = this.props;
    await KeptDetails.load();
    const kept = KeptDetails.goodsItem(goods.id)?.goodsInfo;
    this.failure = failure;
    if (kept) {
      try {
        goods.getDetail(kept.data);
        this.staleSince = kept.at;
      } catch (e) {
        log(e);
      }
    }
    this.rebuild();
  }

  /** Asks again (the notice's retry). */
  retry(): void {
    this.failure = null;
    this.rebuild();
    void this.getDetail();
  }

  /** The browse record of a logged-in user; a guest's visit is not kept. */
  async recordHistory(): Promise<void> {
    const { goods, shopName, shopCodeImage } = this.props;
    try {
      await recordGoods(GoodsRecordType.browse, goods, shopName, shopCodeImage);
    } catch (e) {
      log(e);
    }
  }

  /** "收藏": a guest is shown the login; otherwise the favourite is toggled in every copy of the goods. */
  async like(): Promise<void> {
    if (!SI.loged) {
      // The favourite asked for is made once the login succeeds, unless the goods already is one.
      const loged = await loginFirst();
      if (loged && !(await isFavourite(this.props.goods))) await this.like();
      this.rebuild();
      return;
    }
    // A second tap while the first is being written would only undo it.
    if (this.liking) return;
    this.liking = true;
    try {
      const { goods, shopName, shopCodeImage } = this.props;
      await toggleFavourite(goods, shopName, shopCodeImage);
    } catch (e) {
      log(e);
    } finally {
      this.liking = false;
    }
    this.rebuild();
  }

  forward(): void {
    const { goods, shopName, shopCodeImage } = this.props;
    void whenLoggedIn(() => screens.ShareEditPage.present({ model: goods, shop: shopName, shopCodeImage })).finally(this.rebuild);
  }

  /** The shop the name links to; null when the catalogue does not hold it (the name is then plain text). */
  shop(): ShopModel | null {
    const { shop, goods, shopName } = this.props;
    return shop ?? GlobalModel.shopOfGoods(goods.id, shopName);
  }

  openShop(): void {
    if (this.props.fromShop) {
      R.back();
      return;
    }
    const shop = this.shop();
    if (shop) void screens.ShopDetailPage.to({ shop }).then(this.rebuild);
  }

  contact(): void {
    void showCard(this.props.shopName, this.props.shopCodeImage, () => loginFirst());
  }
}

/** `cover`: the picture the screen before showed; it stands in the first page until that one is in. */
function Carousel({ pictures, cover }: { pictures: string[]; cover: string }) {
  const [page, setPage] = useState(0);
  const ref = useRef<HTMLDivElement>(null);
  // A new list of pictures starts again at its first page.
  const key = pictures.join('\n');
  useEffect(() => {
    setPage(0);
    if (ref.current) ref.current.scrollLeft = 0;
  }, [key]);

  // The page-change signal: the scroll position taken to the nearest whole page.
  const onScroll = () => {
    const el = ref.current;
    if (!el || el.clientWidth === 0) return;
    setPage(Math.min(pictures.length - 1, Math.max(0, Math.round(el.scrollLeft / el.clientWidth))));
  };

  return (
    // As wide as the screen and 375/419 of that as high.
    <div className="nv-gd__carousel" data-testid="carousel">
      <div className="nv-gd__track nv-snap-track" ref={ref} onScroll={onScroll}>
        {pictures.map((src, i) => (
          <div className="nv-gd__slide" key={`${i}-${src}`} data-testid="carousel-page">
            <ImageView img={src} fit="cover" alt={`商品图${i + 1}`} placeholder={i === 0 ? drawnAs(cover) : undefined} />
          </div>
        ))}
      </div>
      <div className="nv-gd__indicator" data-testid="carousel-indicator">
        {page + 1}/{pictures.length}
      </div>
    </div>
  );
}

function StandardView({ name, values }: { name: string; values: string[] }) {
  return (
    <div className="nv-gd__attr" data-testid="attr-group">
      <div className="nv-gd__attr-name nv-ellipsis">{name}</div>
      <div className="nv-gd__attr-values">
        {values.map((v, i) => (
          <span className="nv-gd__attr-value nv-ellipsis" key={`${i}-${v}`}>
            {v}
          </span>
        ))}
      </div>
    </div>
  );
}

function ShopLink({ name, linked, onTap }: { name: string; linked: boolean; onTap: () => void }) {
  if (name === '') return null;
  if (!linked) return <div className="nv-gd__shop" data-testid="goods-shop">店铺：{name}</div>;
  return (
    <button type="button" className="nv-gd__shop nv-gd__shop--link nv-hit" data-testid="goods-shop" onClick={onTap}>
      店铺：<span style={{ color: mainColor }}>{name}</span>
      <span className="nv-gd__shop-arrow" aria-hidden="true">›</span>
    </button>
  );
}

/** `GoodsDetailPage({ goods, shopName, shopCodeImage })`, opened with `R.to`. */
export function GoodsDetailPage(props: GoodsDetailPageProps) {
  const rebuild = useRebuild();
  const stateRef = useRef<_GoodsDetailPageState | null>(null);
  if (stateRef.current === null || stateRef.current.props.goods !== props.goods) {
    stateRef.current = new _GoodsDetailPageState(props, rebuild);
  }
  const state = stateRef.current;
  useEffect(() => state.start(), [state]);
  // What was shown from the phone, or not at all, is asked for again once the servers answer.
  useEffect(() => {
    const unlisten = Connectivity.onRestored(() => {
      if (state.staleSince !== null || state.failure !== null) state.retry();
    });
    return () => void unlisten();
  }, [state]);

  const { goods } = props;
  const pictures = carouselPictures(goods.pictures);
  const groups = shownGroups(goods.attrGroup);

  return (
    <div className="nv-screen nv-gd" data-testid="goods-detail-page">
      <div className="nv-gd__body nv-scroll">
        <Carousel pictures={pictures} cover={goods.pictures[0] ?? ''} />
        {state.staleSince !== null ? (
          <StaleNotice text={`网络不可用，商品信息更新于${ageText(state.staleSince)}`} onRetry={() => state.retry()} />
        ) : state.failure !== null ? (
          <StaleNotice text={failureText(state.failure)} onRetry={() => state.retry()} />
        ) : null}
        <section className="nv-gd__card nv-gd__price-card">
          <div className="nv-gd__price-row">
            <span className="nv-gd__price nv-ellipsis" style={{ color: mainColor }} data-testid="goods-price">
              <small>￥</small>
              {goods.price}
            </span>
            <span className="nv-gd__sales">{goods.actualSales}人付款</span>
          </div>
          <div className="nv-gd__name" data-testid="goods-name">
            {goods.name}
          </div>
          <ShopLink name={props.shopName} linked={props.fromShop === true || state.shop() !== null} onTap={() => state.openShop()} />
        </section>
        {groups.length > 0 ? (
          <section className="nv-gd__card" data-testid="attr-card">
            {groups.map(([name, values], i) => (
              <StandardView key={`${i}-${name}`} name={name} values={values} />
            ))}
          </section>
        ) : null}
        <section className="nv-gd__card nv-gd__detail">
          <h2 className="nv-gd__heading">
            <span className="nv-gd__heading-line" />
            商品详情
            <span className="nv-gd__heading-line" />
          </h2>
          {strNoEmpty(goods.detail) ? <HtmlView html={goods.detail ?? ''} /> : null}
        </section>
      </div>
      <button type="button" className="nv-gd__back nv-hit" aria-label="返回" onClick={() => R.back()}>
        <img src={assetSrc('assets/icon_back.png')} width={32} height={32} alt="" draggable={false} />
      </button>
      <footer className="nv-gd__bar">
        <button
          type="button"
          className="nv-gd__like"
          onClick={() => void state.like()}
          aria-pressed={goods.beliked}
          data-testid="goods-like"
        >
          <img src={assetSrc(goods.beliked ? 'assets/icon_goods_liked.png' : 'assets/icon_goods_like.png')} width={22} height={22} alt="" draggable={false} />
          <span style={goods.beliked ? { color: mainColor } : undefined}>{goods.beliked ? '已收藏' : '收藏'}</span>
        </button>
        <button
          type="button"
          className="nv-gd__forward nv-hit"
          style={{ color: mainColor, borderColor: mainColor }}
          onClick={() => state.forward()}
        >
          一键转发
        </button>
        <button type="button" className="nv-gd__contact nv-hit" style={{ background: mainGradient }} onClick={() => state.contact()}>
          联系商家
        </button>
      </footer>
    </div>
  );
}
