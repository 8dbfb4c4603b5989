// Where the home screen leads. Screens of later work open as their own lazily loaded modules; until
// a screen exists here, its route shows an honest "not available yet" page.
import type { GoodsModel, ShopModel } from '../../model/shop_model';
import { R } from '../../util/route_manager';
import { UnavailableNotice, UnavailablePage } from './unavailable_page';
import { WebPage } from './web_page';
import { lazyPage } from './lazy_page';

export function openJoinIn(): void {
  void R.to(<UnavailablePage title="供应商入驻" />);
}

const ShopDetailPage = lazyPage(() => import('./shop_detail_page').then((m) => m.ShopDetailPage));
const GoodsDetailPage = lazyPage(() => import('./goods_detail_page').then((m) => m.GoodsDetailPage));

/** Resolves when the shop screen closes (the caller may redraw for a follow made there). */
export function openShopDetail(shop: ShopModel): Promise<unknown> {
  return R.to(<ShopDetailPage shop={shop} />);
}

export function openGoodsDetail(goods: GoodsModel, shopName: string, shopCodeImage: string): Promise<unknown> {
  return R.to(<GoodsDetailPage goods={goods} shopName={shopName} shopCodeImage={shopCodeImage} />);
}

/** The agreement and privacy pages, shown in the web view until their own screen exists. */
export function openAgreement(title: string, url: string): void {
  void R.to(<WebPage title={title} url={url} />);
}

export function LikeTab({ pageChange }: { pageChange: (index: number) => void }) {
  void pageChange;
  return <UnavailableNotice title="关注列表" />;
}

export function MessageTab({ homeRefresh }: { homeRefresh: () => void }) {
  void homeRefresh;
  return <UnavailableNotice title="私信" />;
}

export function WodeTab() {
  return <UnavailableNotice title="我的" />;
}
