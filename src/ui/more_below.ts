// Marks a scrolling box while part of its content is hidden below its lower edge (`data-more`), so
// its style can fade the last line out: a box that is cut off says there is more to read.
import { useCallback, useRef } from 'react';

/** Whether `el` has content below what it shows (one pixel of rounding allowed). */
export function hasMoreBelow(el: Pick<HTMLElement, 'scrollHeight' | 'clientHeight' | 'scrollTop'>): boolean {
  return el.scrollHeight - el.clientHeight - el.scrollTop > 1;
}

/** A ref for the scrolling box; keeps `data-more` up to date as it scrolls or changes size. */
export function useMoreBelow<T extends HTMLElement>(): (el: T | null) => void {
  const stop = useRef<(() => void) | null>(null);
  return useCallback((el: T | null) => {
    stop.current?.();
    stop.current = null;
    if (!el) return;
    const mark = () => el.toggleAttribute('data-more', hasMoreBelow(el));
    mark();
    el.addEventListener('scroll', mark, { passive: true });
    const watch = typeof ResizeObserver === 'function' ? new ResizeObserver(mark) : null;
    watch?.observe(el);
    stop.current = () => {
      el.removeEventListener('scroll', mark);
      watch?.disconnect();
    };
  }, []);
}
