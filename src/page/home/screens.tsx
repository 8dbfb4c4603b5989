// Where the home screen leads. Screens of later work open as their own lazily loaded modules; until
// a screen exists here, its route shows an honest "not available yet" page.
import type { GoodsModel, ShopModel } from '../../model/shop_model';
import { R } from '../../util/route_manager';
import { UnavailableNotice, UnavailablePage } from './unavailable_page';
import { WebPage } from './web_page';

export function openJoinIn(): void {
  void R.to(<UnavailablePage title="供应商入驻" />);
}

export function openShopDetail(shop: ShopModel): void {
  void R.to(<UnavailablePage title={shop.name ?? '店铺'} />);
}

export function openGoodsDetail(goods: GoodsModel, shopName: string, shopCodeImage: string): void {
  void shopName;
  void shopCodeImage;
  void R.to(<UnavailablePage title={goods.name ?? '商品详情'} />);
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
