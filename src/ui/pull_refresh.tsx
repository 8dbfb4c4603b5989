// Pull to refresh around a scrolling list. A finger pulling down while the list (and every box
// around it) is at its top draws a head with the state in text; let go past the threshold, the list
// refreshes and the head stays until it is done. Written here rather than taken from the component
// library: its gesture brings an animation library the first screen otherwise does without.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import './pull_refresh.css';

type Status = 'pulling' | 'canRelease' | 'refreshing' | 'complete';

const TEXTS: Record<Status, string> = {
  pulling: '下拉刷新',
  canRelease: '释放立即刷新',
  refreshing: '正在刷新…',
  complete: '刷新完成',
};

/** Pixels: the head's height while refreshing, and how far to pull before letting go refreshes. */
const HEAD = 40;
const THRESHOLD = 60;
/** How long "刷新完成" stays. */
const COMPLETE_MS = 500;
/** A refresh that has not ended by then lets the head go (the request layer has its own limits). */
const REFRESH_LIMIT_MS = 20_000;

/** The finger's travel as the head follows it: a pull that gives more and more. */
export function pulledHeight(dy: number): number {
  if (dy <= 0) return 0;
  const max = HEAD * 5;
  return max * (1 - 1 / ((dy * 0.5) / max + 1));
}

/** Whether every scrolling box from `el` up to the page's own is at its top. */
function atTop(el: Element | null): boolean {
  for (let n = el; n; n = n.parentElement) if (n.scrollTop > 0) return false;
  return true;
}

/**
 * `onRefresh` absent: no gesture, only the same boxes, so that a list which becomes refreshable later
 * is not built again (and its screen not drawn without it for a frame).
 */
export function PullRefresh({ onRefresh, children }: { onRefresh?: () => Promise<unknown>; children: ReactNode }) {
  const root = useRef<HTMLDivElement>(null);
  const head = useRef<HTMLDivElement>(null);
  const [status, setStatus] = useState<Status>('pulling');
  const refresh = useRef(onRefresh);
  refresh.current = onRefresh;

  useEffect(() => {
    const el = root.current;
    const top = head.current;
    if (!el || !top) return;
    let startY: number | null = null;
    let pulling = false;
    let busy = false;
    let live = true;
    const setHeight = (h: number, animate: boolean) => {
      top.style.transition = animate ? 'height 200ms ease-out' : 'none';
      top.style.height = `${h}px`;
    };
    const start = (e: TouchEvent) => {
      if (busy || !refresh.current || e.touches.length !== 1) return;
      startY = e.touches[0]!.clientY;
      pulling = false;
    };
    const move = (e: TouchEvent) => {
      if (startY === null || busy) return;
      const dy = e.touches[0]!.clientY - startY;
      if (!pulling) {
        // Only a pull down from the very top: anything else is the list's own scrolling.
        if (dy <= 0 || !atTop(e.target as Element)) {
          startY = null;
          return;
        }
        pulling = true;
      }
      if (e.cancelable) e.preventDefault();
      const h = pulledHeight(dy);
      setHeight(h, false);
      setStatus(h > THRESHOLD ? 'canRelease' : 'pulling');
    };
    const end = () => {
      if (startY === null) return;
      startY = null;
      if (!pulling) return;
      pulling = false;
      if (top.offsetHeight <= THRESHOLD) {
        setHeight(0, true);
        return;
      }
      busy = true;
      setStatus('refreshing');
      setHeight(HEAD, true);
      let timer: ReturnType<typeof setTimeout> | undefined;
      const limit = new Promise((r) => (timer = setTimeout(r, REFRESH_LIMIT_MS)));
      void Promise.race([(refresh.current?.() ?? Promise.resolve()).catch(() => undefined), limit]).then(() => {
        clearTimeout(timer);
        if (!live) return;
        setStatus('complete');
        setTimeout(() => {
          if (!live) return;
          setHeight(0, true);
          busy = false;
          setStatus('pulling');
        }, COMPLETE_MS);
      });
    };
    el.addEventListener('touchstart', start, { passive: true });
    el.addEventListener('touchmove', move, { passive: false });
    el.addEventListener('touchend', end);
    el.addEventListener('touchcancel', end);
    return () => {
      live = false;
      el.removeEventListener('touchstart', start);
      el.removeEventListener('touchmove', move);
      el.removeEventListener('touchend', end);
      el.removeEventListener('touchcancel', end);
    };
  }, []);

  return (
    <div ref={root} className="nv-pull" data-testid="pull-refresh">
      <div ref={head} className="nv-pull__head" aria-live="polite">
        <div className="nv-pull__text">{TEXTS[status]}</div>
      </div>
      {children}
    </div>
  );
}
