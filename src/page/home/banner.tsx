// The two banners of the first category page; both lead to the supplier application.
import Swiper from 'antd-mobile/es/components/swiper';
import { openJoinIn } from './screens';

const topBanners = [1, 2, 3].map((i) => `assets/image_home_banner_top${i}.png`);

/** Three pictures that turn by themselves every 3 s, looping, with dots for the current one. */
export function HomeBanner() {
  return (
    <div className="nv-banner" data-testid="home-banner">
      <Swiper autoplay autoplayInterval={3000} loop indicatorProps={{ style: { bottom: 20 } }}>
        {topBanners.map((src) => (
          <Swiper.Item key={src}>
            <img className="nv-banner__pic" src={'/' + src} alt="" draggable={false} onClick={openJoinIn} />
          </Swiper.Item>
        ))}
      </Swiper>
    </div>
  );
}

export function CenterBanner() {
  return (
    <img
      className="nv-center-banner"
      src="/assets/image_home_banner_center.png"
      alt="供应商招募中"
      draggable={false}
      onClick={openJoinIn}
      data-testid="center-banner"
    />
  );
}
