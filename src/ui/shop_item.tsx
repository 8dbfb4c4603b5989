// The shop card of the category pages and the followed-shops list, and the featured-shop tile.
// Both only show what they are given and report taps; the caller rebuilds them after a change.
import { createContext, Fragment, useContext, useEffect, useLayoutEffect, useRef, useState, type MouseEvent } from 'react';
import { flushSync } from 'react-dom';
import type { GoodsModel } from '../model/shop_model';
import { ImageView } from '../util/image_view';
import { noteSized, sizedPicture } from '../util/picture_size';
import { cacheManager } from '../plus/plus';
import './screen.css';
import './shop_item.css';
import { assetSrc } from '../util/asset_src';

/**
 * Set by a page that is not on screen yet but may be next (the category beside the current one):
 * its pictures are fetched into the cache ahead, so they show at once when it comes.
 */
export const PrefetchPictures = createContext(false);

const widthListeners = new WeakMap<Element, (width: number) => void>();
let widthObserver: ResizeObserver | null = null;

/**
 * Tells `onWidth` the box's width once it is laid out (not at all while it is not shown). It is read
 * from the layout the browser makes for the frame anyway: measuring in the commit that inserts a
 * page of cards would lay the whole page out inside that commit, one long task. The pictures are
 * put in within the same frame, so they show no later than before.
 */
function observeWidth(el: Element, onWidth: (width: number) => void): () => void {
  if (typeof ResizeObserver === 'undefined') {
    onWidth(0);
    return () => undefined;
  }
  widthObserver ??= new ResizeObserver((entries) => {
    flushSync(() => {
      for (const e of entries) {
        if (e.contentRect.width <= 0) continue;
        widthObserver?.unobserve(e.target);
        widthListeners.get(e.target)?.(e.contentRect.width);
        widthListeners.delete(e.target);
      }
    });
  });
  widthListeners.set(el, onWidth);
  widthObserver.observe(el);
  return () => {
    widthObserver?.unobserve(el);
    widthListeners.delete(el);
  };
}

/**
 * A picture that starts loading only when it comes near the screen: a long list of cards must not
 * queue hundreds of downloads ahead of what the user taps next.
 */
export function LazyImage({ img }: { img: string }) {
  const ref = useRef<HTMLDivElement>(null);
  const prefetch = useContext(PrefetchPictures);
  // Asked for at the width it is drawn, once that is known.
  const [width, setWidth] = useState<number | null>(null);
  const [near, setNear] = useState(() => typeof IntersectionObserver === 'undefined');
  // Observed before the frame is laid out, so the first width comes with that very frame.
  useLayoutEffect(() => {
    const el = ref.current;
    return el ? observeWidth(el, setWidth) : undefined;
  }, []);
  // Where the width cannot be learnt (no layout at all), the picture as it is.
  const shown = width === null ? null : width > 0 ? sizedPicture(img, width) : img;
  if (shown !== null && shown !== img) noteSized(img, shown);
  // Until a picture fetched ahead is in memory (or could not be had) the box says so, from before
  // its width is known: a page about to be jumped to waits for it. It shows from memory once in.
  const [settled, setSettled] = useState<string | null>(null);
  useEffect(() => {
    if (!prefetch || near || shown === null) return;
    let live = true;
    void cacheManager()
      .precache(shown)
      .catch(() => undefined)
      .then(() => {
        if (live) setSettled(shown);
      });
    return () => {
      live = false;
    };
  }, [prefetch, near, shown]);
  const inMemory = shown !== null && cacheManager().peek(shown) !== undefined;
  const fetching = prefetch && !near && !inMemory && (shown === null || settled !== shown);
  useEffect(() => {
    const el = ref.current;
    if (near || !el) return;
    const io = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) {
          setNear(true);
          io.disconnect();
        }
      },
      // A full screen to the side: a screen sliding in from the right loads its pictures as it comes.
      { rootMargin: '50% 100%' },
    );
    io.observe(el);
    return () => io.disconnect();
  }, [near]);
  return (
    <div ref={ref} style={{ width: '100%', height: '100%' }} data-prefetching={fetching ? '' : undefined}>
      {(near || inMemory) && shown !== null ? <ImageView img={shown} fit="cover" /> : null}
    </div>
  );
}

export interface ShopItemMultiImageProps {
  goodsList: GoodsModel[];
  shopName: string;
  onTap: () => void;
  onLike: (belike: boolean) => void;
  onGoodsTap: (index: number) => void;
  belike: boolean;
}

export function ShopItemMultiImage(props: ShopItemMultiImageProps) {
  const { goodsList, shopName, onTap, onLike, onGoodsTap, belike } = props;

  const goodsItem = (picture: string, name: string, price: string, onSlotTap: () => void) => (
    <div
      className="nv-goods-slot"
      role="button"
      onClick={(e: MouseEvent) => {
        e.stopPropagation();
        onSlotTap();
      }}
    >
      <div className="nv-goods-slot__pic">
        <LazyImage img={picture} />
      </div>
      <div className="nv-goods-slot__name nv-ellipsis">{name}</div>
      <div className="nv-goods-slot__price nv-ellipsis">
        <small>￥</small>
        {price}
      </div>
    </div>
  );

  const slot = (i: number) => {
    const g = goodsList[i];
    if (!g) return <div key={i} className="nv-goods-slot" aria-hidden="true" />;
    return <Fragment key={i}>{goodsItem(g.pictures[0] ?? '', g.name ?? '', g.price, () => onGoodsTap(i))}</Fragment>;
  };

  return (
    <div className="nv-shop-card" onClick={onTap} data-testid="shop-card">
      <div className="nv-shop-card__head">
        <div className="nv-shop-card__name nv-ellipsis">{shopName}</div>
        <button
          type="button"
          className={belike ? 'nv-card-follow nv-card-follow--on nv-hit' : 'nv-card-follow nv-card-follow--off nv-hit'}
          onClick={(e) => {
            e.stopPropagation();
            onLike(!belike);
          }}
        >
          {belike ? null : <img className="nv-card-follow__icon" src={assetSrc('assets/icon_shop_like.png')} alt="" />}
          {belike ? '已关注' : '关注'}
        </button>
      </div>
      <div className="nv-shop-card__goods">{[0, 1, 2].map(slot)}</div>
      <div className="nv-shop-card__more">进店查看更多新品&gt;</div>
    </div>
  );
}

export interface ShopItemForSingleImageProps {
  shopName: string;
  img: string;
  onTap: () => void;
}

export function ShopItemForSingleImage({ shopName, img, onTap }: ShopItemForSingleImageProps) {
  return (
    <div className="nv-single-shop" onClick={onTap} role="button" data-testid="featured-shop">
      <div className="nv-single-shop__pic">
        <LazyImage img={img} />
      </div>
      <div className="nv-single-shop__name nv-ellipsis">{shopName}</div>
    </div>
  );
}
