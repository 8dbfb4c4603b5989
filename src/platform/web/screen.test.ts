/*
 * Checks the two scale functions as plain arithmetic on numbers, without a window: each
 * textScaleOf row overrides fields of one base phone and names the result, rounded to three
 * decimals. The fontScaleOf rows cover the rounding, the upper limit and sizes that cannot be
 * used.
 */
import { describe, expect, it } from 'vitest';
import { fontScaleOf, textScaleOf } from './screen';

describe('textScaleOf', () => {
  const phone = { rootFontPx: 16, innerWidth: 375, screenWidth: 375, outerWidth: 375, pixelRatio: 3, touch: true };
  it.each([
    ['a phone at the defaults', {}, 1],
    ['the browser’s text size at 130 %', { rootFontPx: 20.8 }, 1.3],
    ['a phone page zoomed to 130 % (375 wide, laid out 288)', { innerWidth: 288 }, 1.302],
    ['a phone whose browser reports the zoomed width as the outer one', { innerWidth: 288, outerWidth: 288 }, 1.302],
    ['zoom and text size together', { innerWidth: 288, rootFontPx: 20 }, 1.628],
    ['a small phone is no zoom', { innerWidth: 320, screenWidth: 320, outerWidth: 320 }, 1],
    ['a desktop window narrower than its screen: the window’s frame is no zoom', { innerWidth: 400, screenWidth: 1920, outerWidth: 416, pixelRatio: 1, touch: false }, 1],
    ['a desktop window zoomed to 125 %', { innerWidth: 320, screenWidth: 1920, outerWidth: 400, pixelRatio: 1.25, touch: false }, 1.25],
    ['wider than a phone: the column does not grow, nothing to undo', { innerWidth: 812, screenWidth: 812, outerWidth: 812 }, 1],
    ['a screen width in device pixels (older browsers)', { innerWidth: 360, screenWidth: 1080, outerWidth: 0 }, 1],
    ['zoom is held to 2x', { innerWidth: 150 }, 2],
    ['no text size read', { rootFontPx: NaN }, 1],
  ])('%s', (_what, change, scale) => {
    // The row's fields win over the phone's: innerWidth 288 with rootFontPx 20 gives 375 / 288 ×
    // 20 / 16 = 1.6276, rounded to 1.628.
    expect(textScaleOf({ ...phone, ...change })).toBe(scale);
  });
});

describe('fontScaleOf', () => {
  it.each([
    [16, 1],
    [21, 1.313],
    [0, 1],
    [NaN, 1],
    [200, 3],
  ])('a root text of %s px', (px, scale) => {
    // 21 / 16 = 1.3125 rounds to 1.313, 200 / 16 = 12.5 is held to 3, and 0 or NaN counts as 1.
    expect(fontScaleOf(px)).toBe(scale);
  });
});
