// The phone's screens at phone size (375 wide) as the draft would make them: the top of the first
// category page (banner, featured block, middle banner) and the launch picture.
import { Segmented, Typography } from 'antd';
import { useEffect, useState } from 'react';
import type { HomeScreenView } from '../api';
import { phoneTop } from './draft';

/** The phone's own pictures, served with the client. */
const asset = (name: string) => `/assets/${name}.png`;
/**
 * Built once for the module, so Banner receives the same array on every render and its timer is
 * not restarted while the built-in pictures are shown.
 */
const BUILT_IN_BANNERS = [1, 2, 3].map((i) => asset(`image_home_banner_top${i}`));

/** A server picture at the width the phone asks for (375 logical pixels at ratio 3). */
const sized = (path: string, w: number) => (path.startsWith('/media/') ? `${path}?w=${w}` : path);

/**
 * Shows one picture at a time with a dot for each when there are several. Its own turns re-render
 * only this component, so the pictures array from the parent stays the same between ticks and the
 * timer keeps running.
 */
function Banner({ pictures }: { pictures: string[] }) {
  const [at, setAt] = useState(0);
  useEffect(() => {
    // A new array starts again at its first picture, since the old position may not exist in it.
    setAt(0);
    // A single picture needs no timer. With three, the position runs 0, 1, 2 and then (2 + 1) % 3
    // = 0.
    if (pictures.length < 2) return;
    // Turns every 3 s, as on the phone.
    const t = setInterval(() => setAt((i) => (i + 1) % pictures.length), 3000);
    // Stops the old timer before one for the new pictures starts, and when the preview switches to
    // the launch picture.
    return () => clearInterval(t);
  }, [pictures]);
  // After the list shrinks, one render can still hold the old position, such as 2 in a list of
  // one; the empty fallback covers it until the effect resets to 0. Clicking a dot moves the
  // position but leaves the timer running.
  return (
    <div className="nv-phone__banner" data-testid="preview-banner">
      <img src={pictures[at] ?? ''} alt="" />
      {pictures.length > 1 ? (
        <div className="nv-phone__dots">
          {pictures.map((p, i) => (
            <button key={`${i}-${p}`} type="button" aria-label={`第${i + 1}个横幅`} className={i === at ? 'nv-phone__dot nv-phone__dot--on' : 'nv-phone__dot'} onClick={() => setAt(i)} />
          ))}
        </div>
      ) : null}
    </div>
  );
}

/**
 * Draws what phoneTop decides and does no filtering of its own. Tiles of [2, 3, null] become two
 * shops and a gap that keeps the third place. When no featured shop is shown, the banners are left
 * out as well, even if some are visible. At most five category tabs are drawn, the first one
 * marked as current.
 */
function HomeTop({ view, categories }: { view: HomeScreenView; categories: string[] }) {
  const top = phoneTop(view);
  // Null means that no banner is visible, so the built-in ones take over. A path under /media/
  // gets the width added, so /media/a.jpg is asked for as /media/a.jpg?w=1080; other paths stay
  // unchanged.
  const pictures = top.banners ? top.banners.map((b) => sized(b.picture, 1080)) : BUILT_IN_BANNERS;
  return (
    <div className="nv-phone__screen" data-testid="preview-home">
      <div className="nv-phone__top">
        <div className="nv-phone__search">搜索商品或店铺</div>
        <div className="nv-phone__tabs">
          {(categories.length > 0 ? categories : ['首页']).slice(0, 5).map((c, i) => (
            <span key={c} className={i === 0 ? 'nv-phone__tab nv-phone__tab--on' : 'nv-phone__tab'}>
              {c}
            </span>
          ))}
        </div>
      </div>
      {top.shown ? (
        <>
          <Banner pictures={pictures} />
          <div className="nv-phone__super" data-testid="preview-featured">
            <div className="nv-phone__super-head">
              <img src={asset('image_home_super_left')} alt="" />
              <span>精选商家</span>
              <img src={asset('image_home_super_right')} alt="" />
            </div>
            <div className="nv-phone__tiles">
              {top.tiles.map((t, i) =>
                t ? (
                  <div className="nv-phone__tile" key={t.id}>
                    <div className="nv-phone__tile-pic">{t.cover ? <img src={sized(t.cover, 360)} alt="" /> : null}</div>
                    <div className="nv-phone__tile-name">{t.name}</div>
                  </div>
                ) : (
                  <div className="nv-phone__tile nv-phone__tile--gap" key={`gap-${i}`} />
                ),
              )}
            </div>
          </div>
          <img className="nv-phone__center" src={asset('image_home_banner_center')} alt="" />
        </>
      ) : (
        <Typography.Paragraph type="secondary" className="nv-phone__none">
          没有手机上可见的精选商家时，首页第一页只显示店铺列表，不显示横幅和精选商家。
        </Typography.Paragraph>
      )}
      <div className="nv-phone__cards" aria-hidden="true">
        <div />
        <div />
      </div>
    </div>
  );
}

function Launch({ view }: { view: HomeScreenView }) {
  if (!view.launch.on) {
    return (
      <div className="nv-phone__screen nv-phone__launch nv-phone__launch--off" data-testid="preview-launch">
        启动图已关闭：手机启动时不载入启动图，也不等待
      </div>
    );
  }
  // The || is deliberate: an empty picture means the built-in one, and ?? would let the empty
  // string through.
  return (
    <div className="nv-phone__screen nv-phone__launch" data-testid="preview-launch">
      <img src={sized(view.launch.picture || view.builtInLaunch, 1080)} alt="启动图" />
    </div>
  );
}

/**
 * Only the chosen screen is mounted, so coming back to the home screen starts its banners at the
 * first picture again. The choice is kept here, apart from the view, and so survives each new
 * preview.
 */
export function PhonePreview({ view, categories }: { view: HomeScreenView; categories: string[] }) {
  const [shown, setShown] = useState<'home' | 'launch'>('home');
  return (
    <div className="nv-preview">
      <Segmented
        value={shown}
        onChange={(v) => setShown(v as 'home' | 'launch')}
        options={[
          { value: 'home', label: '首页' },
          { value: 'launch', label: '启动图' },
        ]}
      />
      <div className="nv-phone" aria-label="手机预览">
        {shown === 'home' ? <HomeTop view={view} categories={categories} /> : <Launch view={view} />}
      </div>
      <Typography.Text type="secondary" className="nv-preview__note">
        预览为草稿在手机上的样子（375 宽）；发布后手机下次启动时显示。
      </Typography.Text>
    </div>
  );
}
