// One category's shops as cards. The first category's page also carries the banners and the
// featured block, once featured shops exist.
import { startTransition, useContext, useEffect, useState } from 'react';
import { type ShopModel } from '../../model/shop_model';
import { PrefetchPictures, ShopItemMultiImage } from '../../ui/shop_item';
import { CenterBanner, HomeBanner } from './banner';
import { EmptyState } from '../../ui/load_states';
import { PullRefresh } from '../../ui/pull_refresh';
import { screens } from '../routes';
import { SuperBlock } from './super_block';

export interface CategoryPageProps {
  shops: ShopModel[];
  isFirst: boolean;
  superShops: readonly ShopModel[];
  /** Called after a follow has been written, so the screen shows the new state. */
  onChanged: () => void;
  /** Pull to refresh: loads the category again (the page changes only if the shops did). */
  onRefresh?: () => Promise<unknown>;
}

/** Cards drawn in the page's first frame; the rest follow right after it is on screen. */
const FIRST_CARDS = 3;

export function CategoryPage({ shops, isFirst, superShops, onChanged, onRefresh }: CategoryPageProps) {
  const prefetch = useContext(PrefetchPictures);
  const [all, setAll] = useState(false);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => startTransition(() => setAll(true)), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, []);
  if (shops.length === 0) {
    // The list is final once the page shows; an empty one is an empty category, not a slow one.
    return <EmptyState title="这里还没有商家" text="该分类的商家正在入驻中，先去别的分类看看吧" />;
  }
  const list = (
    <div className="nv-catpage__list">
      {isFirst ? (
        <>
          <HomeBanner />
          <div className="nv-home-section">
            <SuperBlock shops={superShops} />
            <CenterBanner />
          </div>
        </>
      ) : null}
      {(all ? shops : shops.slice(0, FIRST_CARDS)).map((shop, index) => {
        // Best sellers first: the card shows the first three goods of the list.
        shop.getGoodsImage();
        return (
          // Pictures fetched ahead are the first screenful's only.
          <PrefetchPictures.Provider key={`${shop.id}-${index}`} value={index < FIRST_CARDS && prefetch}>
          <ShopItemMultiImage
            goodsList={shop.goodsList}
            shopName={shop.name ?? ''}
            belike={shop.belike}
            // A follow made on the shop screen shows here once it closes.
            onTap={() => void screens.ShopDetailPage.to({ shop }).then(onChanged)}
            onLike={(belike) => {
              void shop.like(belike).then(onChanged);
            }}
            onGoodsTap={(i) => {
              const goods = shop.goodsList[i];
              if (goods) void screens.GoodsDetailPage.to({ goods, shopName: shop.name ?? '', shopCodeImage: shop.qrcodeContact ?? '', shop });
            }}
          />
          </PrefetchPictures.Provider>
        );
      })}
      {all || shops.length <= FIRST_CARDS ? <div className="nv-catpage__end">— 没有更多商家了 —</div> : null}
    </div>
  );
  // Always inside the gesture's boxes: a page that becomes refreshable keeps its list.
  return <PullRefresh onRefresh={onRefresh}>{list}</PullRefresh>;
}
