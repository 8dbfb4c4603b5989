import type { ScreenMetrics } from '../types';

export function createWebScreen(): ScreenMetrics {
  // Reading the window's size lays the page out first when anything changed since the last frame;
  // screens read it while they render, so it is read once here and again on every resize.
  let width = window.innerWidth;
  let height = window.innerHeight;
  const measure = () => {
    width = window.innerWidth;
    height = window.innerHeight;
  };
  window.addEventListener('resize', measure);
  window.addEventListener('orientationchange', () => setTimeout(measure, 0));
  return {
    get width() {
      return width;
    },
    get height() {
      return height;
    },
    get pixelRatio() {
      return window.devicePixelRatio || 1;
    },
    onChange(listener) {
      let last = `${width}x${height}`;
      const fire = () => {
        measure();
        const key = `${width}x${height}`;
        if (key === last) return;
        last = key;
        listener(width, height);
      };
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
