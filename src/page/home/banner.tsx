// The two banners of the first category page. The top one shows the banners the operators published
// (each opening its shop, goods item or the join form) where the server offers them, else the built-in
// pictures, which lead to the supplier application like the middle banner.
import { useEffect, useRef, useState, type TouchEvent } from 'react';
import { type BannerTarget, HomeBanners } from '../../model/banners';
import { log } from '../../log';
import { platform } from '../../platform';
import { screens } from '../routes';
import { assetSrc, fullWidthSrcSet } from '../../util/asset_src';
import { sizedPicture } from '../../util/picture_size';
import { useRebuild } from '../../util/rebuild';

const openJoinIn = () => void screens.JoinInPage.to();

function openTarget(target: BannerTarget): void {
  if (target.type === 'shop') void screens.ShopDetailPage.to({ shop: target.shop() });
  else if (target.type === 'goods') {
    const { goods, shopName, shopQr } = target.found;
    void screens.GoodsDetailPage.to({ goods, shopName, shopCodeImage: shopQr });
  } else openJoinIn();
}

interface Slide {
  src: string;
  srcSet?: string;
  onTap: () => void;
  /** A server picture: kept in the app's picture cache once shown, so an offline start shows it too. */
  keep?: boolean;
}

const builtInSlides: Slide[] = [1, 2, 3].map((i) => {
  const src = `assets/image_home_banner_top${i}.png`;
  return { src: assetSrc(src), srcSet: fullWidthSrcSet(src), onTap: openJoinIn };
});
const INTERVAL_MS = 3000;
const TRANSITION_MS = 100;
const REST_AFTER_MS = INTERVAL_MS / 2;
// The banners span the app's width: the window's, or the phone-wide column on a wider window (the
// page's preload of the first banner names the same sizes).
const BANNER_SIZES = '(min-width: 431px) 430px, 100vw';

/** The top banner: the operators' banners once the server has sent some, else the built-in three. */
export function HomeBanner() {
  const rebuild = useRebuild();
  useEffect(() => HomeBanners.listen(rebuild), [rebuild]);
  const items = HomeBanners.items;
  if (items.length === 0) return <Carousel key="built-in" slides={builtInSlides} />;
  const slides = items.map((b) => ({ src: sizedPicture(b.image, platform().screen.width), onTap: () => openTarget(b.target), keep: true }));
  // A new list starts again at its first picture.
  return <Carousel key={items.map((b) => b.image).join('\n')} slides={slides} />;
}

/**
 * Pictures that turn by themselves every 3 s with a 100 ms slide, looping, with dots for the current
 * one. A finger can swipe them; the turning pauses while it is down. One picture stands still.
 */
function Carousel({ slides: pictures }: { slides: Slide[] }) {
  const n = pictures.length;
  // Position on the track, which holds a copy of the last picture before the first and a copy of
  // the first after the last, so that the loop slides on instead of jumping back.
  const [pos, setPos] = useState(1);
  const [animate, setAnimate] = useState(true);
  const [drag, setDrag] = useState<number | null>(null);
  // Whether the other pictures may load: a while after the first is shown (well before the first
  // turn, after the rest of the first screen's pictures), or as soon as the user swipes.
  const [rest, setRest] = useState(false);
  const [firstShown, setFirstShown] = useState(false);
  useEffect(() => {
    if (!firstShown || rest) return;
    const t = setTimeout(() => setRest(true), REST_AFTER_MS);
    return () => clearTimeout(t);
  }, [firstShown, rest]);
  const touch = useRef<{ x: number; y: number; width: number; horizontal: boolean | null } | null>(null);

  useEffect(() => {
    if (drag !== null || n < 2) return;
    const t = setTimeout(() => {
      setAnimate(true);
      setPos((p) => p + 1);
    }, INTERVAL_MS);
    return () => clearTimeout(t);
  }, [pos, drag, n]);

  // After sliding onto a copy, move to the real picture without a slide.
  useEffect(() => {
    if (pos !== 0 && pos !== n + 1) return;
    const t = setTimeout(() => {
      setAnimate(false);
      setPos(pos === 0 ? n : 1);
    }, TRANSITION_MS);
    return () => clearTimeout(t);
  }, [pos, n]);

  const onTouchStart = (e: TouchEvent) => {
    setRest(true);
    if (n < 2) return;
    const t = e.touches[0];
    if (!t || e.touches.length !== 1) return;
    touch.current = { x: t.clientX, y: t.clientY, width: e.currentTarget.clientWidth || 1, horizontal: null };
  };
  const onTouchMove = (e: TouchEvent) => {
    const g = touch.current;
    const t = e.touches[0];
    if (!g || !t) return;
    const dx = t.clientX - g.x;
    const dy = t.clientY - g.y;
    if (g.horizontal === null && Math.abs(dx) + Math.abs(dy) > 6) g.horizontal = Math.abs(dx) > Math.abs(dy);
    if (g.horizontal) {
      setAnimate(false);
      setDrag(dx / g.width);
    }
  };
  const onTouchEnd = () => {
    const g = touch.current;
    touch.current = null;
    if (!g || drag === null) return;
    setAnimate(true);
    if (drag < -0.2) setPos((p) => Math.min(p + 1, n + 1));
    else if (drag > 0.2) setPos((p) => Math.max(p - 1, 0));
    setDrag(null);
  };

  const slides = [pictures[n - 1], ...pictures, pictures[0]] as Slide[];
  const current = (((pos - 1) % n) + n) % n;
  const offset = -(pos - (drag ?? 0)) * 100;
  return (
    <div
      className="nv-banner"
      data-testid="home-banner"
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={onTouchEnd}
    >
      <div
        className="nv-banner__track"
        style={{ transform: `translate3d(${offset}%, 0, 0)`, transition: animate ? `transform ${TRANSITION_MS}ms ease-out` : 'none' }}
        // A new start shows the first picture: so does the kept copy of the screen.
        data-kept-style="transform: translate3d(-100%, 0, 0)"
      >
        {slides.map((slide, i) => (
          <img
            key={i}
            className="nv-banner__pic"
            // The page on screen first; the others later, so they do not hold it back.
            src={i === pos || rest ? slide.src : undefined}
            srcSet={i === pos || rest ? slide.srcSet : undefined}
            sizes={BANNER_SIZES}
            alt=""
            draggable={false}
            aria-hidden={i !== pos}
            onLoad={() => {
              setFirstShown(true);
              // From the browser's own cache, where the picture just came in.
              if (slide.keep) platform().images.precache(slide.src).catch((e: unknown) => log(e));
            }}
            onClick={slide.onTap}
          />
        ))}
      </div>
      {n > 1 ? (
        <div className="nv-banner__dots" aria-hidden="true">
          {pictures.map((_, i) => (
            <span
              key={i}
              className={i === current ? 'nv-banner__dot nv-banner__dot--on' : 'nv-banner__dot'}
              data-kept-class={i === 0 ? 'nv-banner__dot nv-banner__dot--on' : 'nv-banner__dot'}
            />
          ))}
        </div>
      ) : null}
    </div>
  );
}

export function CenterBanner() {
  return (
    <img
      className="nv-center-banner"
      src={assetSrc('assets/image_home_banner_center.png')}
      srcSet={fullWidthSrcSet('assets/image_home_banner_center.png')}
      sizes={BANNER_SIZES}
      alt="供应商招募中"
      draggable={false}
      onClick={openJoinIn}
      data-testid="center-banner"
    />
  );
}
