// A vertical list that builds only the rows near the screen, so a list of thousands of records opens
// and scrolls as fast as one of fifty. Rows are measured once drawn; rows never drawn are taken to be
// as tall as those measured (the rows of one list are alike), or `estimate` before any is measured.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { platform } from '../platform';
import './virtual_list.css';

export interface VirtualListProps<T> {
  items: readonly T[];
  /** The expected height of a row in pixels, until a row has been measured. */
  estimate: number;
  /** A key that stays with its item when the list changes. */
  itemKey: (item: T, index: number) => string | number;
  renderItem: (item: T, index: number) => ReactNode;
  /** Pixels built beyond each edge of the visible part: what a quick flick reveals at once. */
  overscan?: number;
  /** Drawn after the last row. */
  footer?: ReactNode;
  /** Wraps everything inside the scrolling box (a pull-to-refresh gesture around the rows). */
  wrap?: (content: ReactNode) => ReactNode;
  className?: string;
  testId?: string;
}

/** The range of rows [start, end) that meets [top, bottom), from the rows' start offsets. */
export function visibleRange(offsets: ArrayLike<number>, count: number, top: number, bottom: number): [number, number] {
  // offsets[i] is where row i starts, offsets[count] the total height.
  let lo = 0;
  let hi = count;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (offsets[mid + 1]! <= top) lo = mid + 1;
    else hi = mid;
  }
  const start = lo;
  hi = count;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (offsets[mid]! < bottom) lo = mid + 1;
    else hi = mid;
  }
  return [start, Math.max(start, lo)];
}

/** Start offsets of every row and the total height at the end. */
export function rowOffsets(keys: ReadonlyArray<string | number>, heights: ReadonlyMap<string | number, number>, fallback: number): Float64Array {
  const offsets = new Float64Array(keys.length + 1);
  for (let i = 0; i < keys.length; i++) offsets[i + 1] = offsets[i]! + (heights.get(keys[i]!) ?? fallback);
  return offsets;
}

/** Scrolling less than this (pixels) since the last redraw needs none. */
const redrawStep = 48;

export function VirtualList<T>(props: VirtualListProps<T>) {
  const { items, estimate, itemKey, renderItem, footer, className, testId, wrap } = props;
  const scroller = useRef<HTMLDivElement>(null);
  const heights = useRef(new Map<string | number, number>());
  const [view, setView] = useState({ top: 0, height: 0 });
  const [, setMeasured] = useState(0);

  const keys = items.map(itemKey);
  let sum = 0;
  for (const h of heights.current.values()) sum += h;
  const fallback = heights.current.size > 0 ? sum / heights.current.size : estimate;
  const offsets = rowOffsets(keys, heights.current, fallback);

  // Before the scroller has a size (its first frame), the screen's height stands in for it; a
  // scroller left without a height by its layout still builds no more than a screen's worth.
  const screenHeight = platform().screen.height || 800;
  const viewHeight = view.height > 0 ? Math.min(view.height, screenHeight) : screenHeight;
  const overscan = props.overscan ?? viewHeight;
  const [start, end] = visibleRange(offsets, keys.length, view.top - overscan, view.top + viewHeight + overscan);

  const readView = useCallback(() => {
    const el = scroller.current;
    if (!el) return;
    // Small moves stay inside the rows built beyond the edges: no redraw for them.
    setView((v) =>
      Math.abs(v.top - el.scrollTop) < redrawStep && v.height === el.clientHeight ? v : { top: el.scrollTop, height: el.clientHeight },
    );
  }, []);

  useLayoutEffect(readView, [readView]);
  useEffect(() => {
    const el = scroller.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(readView);
    ro.observe(el);
    return () => ro.disconnect();
  }, [readView]);

  // One observer for the drawn rows: a row whose height differs from what was assumed redraws the list.
  const rowObserver = useRef<ResizeObserver | null>(null);
  const observed = useRef(new Map<Element, string | number>());
  useEffect(() => {
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver((entries) => {
      let changed = false;
      for (const e of entries) {
        const key = observed.current.get(e.target);
        if (key === undefined) continue;
        const h = (e.target as HTMLElement).offsetHeight;
        if (h > 0 && heights.current.get(key) !== h) {
          heights.current.set(key, h);
          changed = true;
        }
      }
      if (changed) setMeasured((n) => n + 1);
    });
    rowObserver.current = ro;
    for (const el of observed.current.keys()) ro.observe(el);
    return () => {
      ro.disconnect();
      rowObserver.current = null;
    };
  }, []);

  const rowRef = (key: string | number) => (el: HTMLDivElement | null) => {
    if (!el) return;
    if (observed.current.get(el) === key) return;
    observed.current.set(el, key);
    rowObserver.current?.observe(el);
  };
  // Rows that left the window are no longer watched.
  useEffect(() => {
    for (const el of [...observed.current.keys()]) {
      if (!el.isConnected) {
        observed.current.delete(el);
        rowObserver.current?.unobserve(el);
      }
    }
  });

  const rows: ReactNode[] = [];
  for (let i = start; i < end; i++) {
    const key = keys[i]!;
    rows.push(
      <div key={key} ref={rowRef(key)} className="nv-vlist__row" data-index={i}>
        {renderItem(items[i]!, i)}
      </div>,
    );
  }

  const content = (
    <>
      <div style={{ height: offsets[start] }} aria-hidden="true" />
      {rows}
      <div style={{ height: offsets[keys.length]! - offsets[end]! }} aria-hidden="true" />
      {footer}
    </>
  );
  return (
    <div ref={scroller} className={className ? `nv-vlist ${className}` : 'nv-vlist'} onScroll={readView} data-testid={testId}>
      {wrap ? wrap(content) : content}
    </div>
  );
}
