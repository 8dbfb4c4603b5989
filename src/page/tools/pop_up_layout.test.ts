/*
 * Checks the arithmetic of the long-press menu in its two steps. menuPage splits the entries into
 * pages and gives the cells and width of a row; menuPlacement takes a row width and the pressed
 * view's position and gives the menu's rectangle. The expected numbers sit on both sides of each
 * limit where a rule changes.
 */
import { describe, expect, it } from 'vitest';
import { menuPage, menuPlacement, type MenuCell } from './pop_up_layout';

/** A page's cells in short: E<index>:<width>, | for a separator, < and > (>- without a next page). */
const short = (cells: MenuCell[]) =>
  cells
    .map((c) =>
      c.kind === 'entry' ? `E${c.index}:${Math.round(c.width * 100) / 100}` : c.kind === 'separator' ? '|' : c.kind === 'left' ? '<' : c.more ? '>' : '>-',
    )
    .join(' ');

describe('menu pages', () => {
  // Width is entries, separators and arrows together: for 7 entries, page 1 has 280 + 2 separators
  // + 2 * 40 = 362. With 12 entries the second page is exactly full, so it must show 6 entries and
  // not the remainder 0.
  it.each([
    // entries, page, menu width, cells, row width, another page
    [4, 0, 280, 'E0:70 | E1:70 | E2:70 | E3:70', 283, false],
    [1, 0, 50, 'E0:50', 50, false],
    [6, 0, 280, 'E0:46.67 | E1:46.67 | E2:46.67 | E3:46.67 | E4:46.67 | E5:46.67', 285, false],
    [7, 0, 280, 'E0:46.67 | E1:46.67 | E2:46.67 | E3:46.67 | E4:46.67 | E5:46.67 | >', 326, true],
    [7, 1, 280, '< | E6:280 | >-', 362, false],
    [14, 1, 280, '< | E6:46.67 | E7:46.67 | E8:46.67 | E9:46.67 | E10:46.67 | E11:46.67 | >', 367, true],
    [12, 1, 280, '< | E6:46.67 | E7:46.67 | E8:46.67 | E9:46.67 | E10:46.67 | E11:46.67 | >-', 367, false],
  ])('%i entries, page %i, width %i', (n, page, menuWidth, cells, width, more) => {
    const p = menuPage(n, page, menuWidth);
    expect(short(p.cells)).toBe(cells);
    // The cells must add up to the row width, which menuPage works out by a separate formula. The
    // comparison is approximate because 280 / 6 is not exact.
    expect(p.cells.reduce((sum, c) => sum + c.width, 0)).toBeCloseTo(width, 6);
    expect([p.width, p.more]).toEqual([width, more]);
  });
});

describe('menu placement in a 375 x 812 overlay', () => {
  const W = 375;
  const H = 812;
  // The menu is 42 high, so its first try is y = y0 - 42. Below 8 it is held at 8 (y0 under 50);
  // below 84 it goes to y0 + 42 instead (y0 under 126).
  it.each([
    // pressed view's left, top, width; menu row width; expected x, y, laid-out width
    ['near the top: at 8', 40, 30, 60, 283, 40, 8, 283],
    ['top just under 50: at 8', 40, 49.5, 60, 283, 40, 8, 283],
    ['top 50: below its top edge', 40, 50, 60, 283, 40, 92, 283],
    ['top 125: below its top edge', 40, 125, 60, 283, 40, 167, 283],
    ['top 126: right above it', 40, 126, 60, 283, 40, 84, 283],
    ['mid screen: right above it', 40, 400, 60, 283, 40, 358, 283],
    ['at the bottom: kept in the overlay', 40, 805, 60, 283, 40, 770, 283],
    ['far left: 8 from the left', 0, 400, 50, 283, 8, 358, 283],
    ['far right: 8 from the right', 355, 400, 20, 283, 84, 358, 283],
    ['right of the centre: right edges line up', 250, 400, 100, 283, 67, 358, 283],
    ['exactly centred', 187.5, 400, 50, 283, 21, 358, 283],
    ['left of the centre, wider than the menu', 10, 400, 300, 283, 11.5, 358, 283],
    ['wider than W - 16: laid out at W - 16', 0, 400, 50, 362, 8, 358, 359],
  ])('%s', (_what, x0, y0, width, row, x, y, cw) => {
    expect(menuPlacement({ x0, y0, width }, row, 280, W, H)).toEqual({ x, y, width: cw, height: 42 });
  });

  it('a small menu (width 50) right-aligns with a label right of the centre', () => {
    // The view starts right of 187.5, so the right edges meet: x = 200 + 80 - 50 = 230, and y =
    // 300 - 42 = 258.
    expect(menuPlacement({ x0: 200, y0: 300, width: 80 }, 50, 50, W, H)).toEqual({ x: 230, y: 258, width: 50, height: 42 });
  });
});
