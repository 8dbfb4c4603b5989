// A shop's card as the catalogue shows it, wherever a list of shops does (the 关注 tab, search
// results): it opens the shop, its goods and follows it.
import type { ShopModel } from '../model/shop_model';
import { ShopItemMultiImage } from '../ui/shop_item';
import { screens } from './routes';

export interface ShopCardProps {
  shop: ShopModel;
  /** After the shop screen closes (a follow changed there shows then). */
  onClosed: () => unknown;
  onLike: (belike: boolean) => void;
}

export function ShopCard({ shop, onClosed, onLike }: ShopCardProps) {
  // Best sellers first, as on the catalogue's cards.
  shop.getGoodsImage();
  return (
    <ShopItemMultiImage
      goodsList={shop.goodsList}
      shopName={shop.name ?? ''}
      belike={shop.belike}
      onTap={() => void screens.ShopDetailPage.to({ shop }).then(onClosed)}
      onLike={onLike}
      onGoodsTap={(i) => {
        const goods = shop.goodsList[i];
        if (goods) void screens.GoodsDetailPage.to({ goods, shopName: shop.name ?? '', shopCodeImage: shop.qrcodeContact ?? '' });
      }}
    />
  );
}
