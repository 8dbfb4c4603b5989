// "精选商家": the first three featured shops as picture tiles. With one or two featured shops the
// missing tiles stay empty at the same width, so the tiles never stretch.
import type { ShopModel } from '../../model/shop_model';
import { ShopItemForSingleImage } from '../../ui/shop_item';
import { screens } from '../routes';
import { assetSrc } from '../../util/asset_src';

export function SuperBlock({ shops }: { shops: readonly ShopModel[] }) {
  if (shops.length === 0) return null;
  const tiles = [0, 1, 2].map((i) => {
    const shop = shops[i];
    if (!shop) return <div key={i} className="nv-super__gap" />;
    return (
      <ShopItemForSingleImage
        key={i}
        shopName={shop.name ?? ''}
        img={shop.getGoodsImage()[0] ?? ''}
        onTap={() => void screens.ShopDetailPage.to({ shop })}
      />
    );
  });
  return (
    <div className="nv-super" data-testid="super-block">
      <div className="nv-super__head">
        <img className="nv-super__ornament" src={assetSrc('assets/image_home_super_left.png')} alt="" />
        <span className="nv-super__title">精选商家</span>
        <img className="nv-super__ornament" src={assetSrc('assets/image_home_super_right.png')} alt="" />
      </div>
      <div className="nv-super__row">{tiles}</div>
    </div>
  );
}
