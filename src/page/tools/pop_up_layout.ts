// What the long-press menu shows on a page and where it goes: pure arithmetic, kept apart from the
// view so that every rule can be checked without a browser.

export const ARROW_WIDTH = 40;
export const SEPARATOR_WIDTH = 1;
export const MENU_HEIGHT = 42;
/** Distance the menu keeps from the overlay's edges. */
export const EDGE = 8;

export type MenuCell =
  | { kind: 'left'; width: number }
  | { kind: 'entry'; width: number; index: number }
  | { kind: 'separator'; width: number }
  | { kind: 'right'; width: number; more: boolean };

export interface MenuPage {
  /** Entries on this page. */
  count: number;
  /** Left to right, separators included. */
  cells: MenuCell[];
  /** The row's width: entry area, separators and arrows. */
  width: number;
  /** Another page follows this one. */
  more: boolean;
}

/**
 * Page `page` of a menu of `n` entries: up to `perPage` entries, each `menuWidth / count` wide;
 * past `perPage` entries a right arrow, and from the second page a left one too.
 */
export function menuPage(n: number, page: number, menuWidth = 280, perPage = 6): MenuPage {
  const count = n < perPage * page + perPage ? n % perPage : perPage;
  const arrows = n <= perPage ? 0 : page === 0 ? 1 : 2;
  const more = perPage * page + perPage < n;
  const cells: MenuCell[] = [];
  const sep = (): MenuCell => ({ kind: 'separator', width: SEPARATOR_WIDTH });
  if (arrows === 2) cells.push({ kind: 'left', width: ARROW_WIDTH }, sep());
  for (let i = 0; i < count; i++) {
    if (i > 0) cells.push(sep());
    cells.push({ kind: 'entry', width: menuWidth / count, index: perPage * page + i });
  }
  if (arrows > 0) cells.push(sep(), { kind: 'right', width: ARROW_WIDTH, more });
  return { count, cells, width: menuWidth + (arrows + count - 1) + ARROW_WIDTH * arrows, more };
}

export interface Anchor {
  /** The pressed view's top-left corner in the overlay. */
  x0: number;
  y0: number;
  /** The pressed view's width. */
  width: number;
}

export interface Placement {
  x: number;
  y: number;
  /** The menu's laid-out width (at most the overlay's width less both edges). */
  width: number;
  height: number;
}

/**
 * Where a menu `menuRowWidth` wide goes in an overlay of W x H for a view pressed at `anchor`:
 * right-aligned with a view that starts right of the centre, else from the view's left; kept 8 from
 * the sides; above the view, or below its top edge when there is no room above it.
 */
export function menuPlacement(anchor: Anchor, menuRowWidth: number, menuWidth: number, W: number, H: number): Placement {
  const { x0, y0, width: wb } = anchor;
  const cw = Math.min(menuRowWidth, W - 2 * EDGE);
  const ch = Math.min(MENU_HEIGHT, H - 2 * EDGE);
  let x: number;
  if (x0 > W - x0) x = x0 + wb - cw;
  else if (x0 < W - x0) x = wb > cw ? x0 + (cw - menuWidth) / 2 : x0;
  else x = W - x0 - wb / 2 - cw / 2;
  if (x < EDGE) x = EDGE;
  else if (x + cw > W - EDGE) x = W - cw - EDGE;
  let y = y0 - MENU_HEIGHT;
  if (y < EDGE) y = EDGE;
  else if (y + ch > H - EDGE) y = H - ch;
  else if (y < 2 * ch) y = y0 + ch;
  return { x, y, width: cw, height: ch };
}
