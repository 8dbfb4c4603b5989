import type { ScreenMetrics } from '../types';

export function createWebScreen(): ScreenMetrics {
  return {
    get width() {
      return window.innerWidth;
    },
    get height() {
      return window.innerHeight;
    },
    get pixelRatio() {
      return window.devicePixelRatio || 1;
    },
    onChange(listener) {
      let last = '';
      const fire = () => {
        const key = `${window.innerWidth}x${window.innerHeight}`;
        if (key === last) return;
        last = key;
        listener(window.innerWidth, window.innerHeight);
      };
      last = `${window.innerWidth}x${window.innerHeight}`;
      // some phones report the new size only after orientationchange has been handled
      const onOrientation = () => setTimeout(fire, 0);
      window.addEventListener('resize', fire);
      window.addEventListener('orientationchange', onOrientation);
      return () => {
        window.removeEventListener('resize', fire);
        window.removeEventListener('orientationchange', onOrientation);
      };
    },
  };
}
