import { PHONE_MAX_WIDTH, type ScreenMetrics } from '../types';

// The smallest page zoom browsers offer is 110 %.
const MIN_ZOOM = 1.08;

/** What the text scale is read from; all in CSS pixels. */
export interface TextScaleInput {
  /** The root's computed text size: the browser's default unless a setting changed it. */
  rootFontPx: number;
  innerWidth: number;
  /** `screen.width`, and the window's outer width where the browser reports one (0 otherwise). */
  screenWidth: number;
  outerWidth: number;
  pixelRatio: number;
  /** A touch screen (a phone or tablet, whose page fills the screen) rather than a desktop window. */
  touch: boolean;
}

/** The browser's default text size over 16 px (see `ScreenMetrics.fontScale`). */
export function fontScaleOf(rootFontPx: number): number {
  const scale = rootFontPx > 0 ? rootFontPx / 16 : 1;
  return Math.round(Math.min(3, Math.max(0.5, scale)) * 1000) / 1000;
}

/**
 * The text size of texts that scale with the screen (see `ScreenMetrics.textScale`). A phone's page
 * narrower than its screen is a zoomed page: zooming to 130 % makes a 375-wide phone's page 288
 * wide. A desktop window is narrower than its screen anyway: there the window's outer width tells
 * the zoom. Wider than a phone there is nothing to undo (the column does not grow with the window),
 * and a screen width in device pixels (older browsers) is no zoom at all.
 */
export function textScaleOf(i: TextScaleInput): number {
  let zoom = 1;
  if (i.innerWidth > 0 && i.innerWidth < PHONE_MAX_WIDTH) {
    const devicePixels = i.pixelRatio > 1.5 && Math.abs(i.screenWidth - i.innerWidth * i.pixelRatio) < 2;
    const shown = i.touch ? i.screenWidth : i.outerWidth;
    if (!devicePixels && shown > 0) zoom = Math.min(shown, PHONE_MAX_WIDTH) / i.innerWidth;
    // A window's frame and scroll bar make a few pixels of difference that are no zoom.
    if (zoom < MIN_ZOOM) zoom = 1;
  }
  const scale = fontScaleOf(i.rootFontPx) * Math.min(2, Math.max(1, zoom));
  return Math.round(Math.min(3, scale) * 1000) / 1000;
}

const columnWidth = () => Math.min(window.innerWidth, PHONE_MAX_WIDTH);

function readTextInput(): TextScaleInput {
  return {
    rootFontPx: parseFloat(getComputedStyle(document.documentElement).fontSize),
    innerWidth: window.innerWidth,
    screenWidth: window.screen?.width ?? 0,
    outerWidth: window.outerWidth,
    pixelRatio: window.devicePixelRatio || 1,
    touch: window.matchMedia?.('(pointer: coarse)').matches ?? false,
  };
}

export function createWebScreen(): ScreenMetrics {
  // Reading the window's size lays the page out first when anything changed since the last frame;
  // screens read it while they render, so it is read once here and again on every resize.
  let width = columnWidth();
  let height = window.innerHeight;
  let textScale = 1;
  let fontScale = 1;
  const measure = () => {
    width = columnWidth();
    height = window.innerHeight;
    const input = readTextInput();
    const t = textScaleOf(input);
    const f = fontScaleOf(input.rootFontPx);
    // Every text size of the page is written against these (src/ui/tokens.css).
    const root = document.documentElement.style;
    if (t !== textScale) root.setProperty('--t', String((textScale = t)));
    if (f !== fontScale) root.setProperty('--tp', String((fontScale = f)));
  };
  measure();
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
    get textScale() {
      return textScale;
    },
    get fontScale() {
      return fontScale;
    },
    onChange(listener) {
      let last = `${width}x${height}x${textScale}x${fontScale}`;
      const fire = () => {
        measure();
        const key = `${width}x${height}x${textScale}x${fontScale}`;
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
