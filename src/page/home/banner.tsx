// The two banners of the first category page; both lead to the supplier application.
import { useEffect, useRef, useState, type TouchEvent } from 'react';
import { screens } from '../routes';
import { assetSrc, fullWidthSrcSet } from '../../util/asset_src';

const openJoinIn = () => void screens.JoinInPage.to();

const topBanners = [1, 2, 3].map((i) => `assets/image_home_banner_top${i}.png`);
const INTERVAL_MS = 3000;
const TRANSITION_MS = 100;
const REST_AFTER_MS = INTERVAL_MS / 2;
// The banners span the app's width: the window's, or the phone-wide column on a wider window (the
// page's preload of the first banner names the same sizes).
const BANNER_SIZES = '(min-width: 431px) 430px, 100vw';

/**
 * Three pictures that turn by themselves every 3 s with a 100 ms slide, looping, with dots for the
 * current one. A finger can swipe them; the turning pauses while it is down.
 */
export function HomeBanner() {
  const n = topBanners.length;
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
    if (drag !== null) return;
    const t = setTimeout(() => {
      setAnimate(true);
      setPos((p) => p + 1);
    }, INTERVAL_MS);
    return () => clearTimeout(t);
  }, [pos, drag]);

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

  const slides = [topBanners[n - 1], ...topBanners, topBanners[0]] as string[];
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
        {slides.map((src, i) => (
          <img
            key={i}
            className="nv-banner__pic"
            // The page on screen first; the others later, so they do not hold it back.
            src={i === pos || rest ? assetSrc(src) : undefined}
            srcSet={i === pos || rest ? fullWidthSrcSet(src) : undefined}
            sizes={BANNER_SIZES}
            alt=""
            draggable={false}
            aria-hidden={i !== pos}
            onLoad={() => setFirstShown(true)}
            onClick={openJoinIn}
          />
        ))}
      </div>
      <div className="nv-banner__dots" aria-hidden="true">
        {topBanners.map((src, i) => (
          <span
            key={src}
            className={i === current ? 'nv-banner__dot nv-banner__dot--on' : 'nv-banner__dot'}
            data-kept-class={i === 0 ? 'nv-banner__dot nv-banner__dot--on' : 'nv-banner__dot'}
          />
        ))}
      </div>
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
