// The edge-drag gesture of a page: a finger that starts within the left edge and moves right takes
// the page along; on release it closes or falls back, by its position and speed. A drag that goes
// up or down first is left to the scrollers.

const EDGE = 20;
const SLOP = 6;

export interface EdgeDragHandlers {
  /** The layer's box (where the edge is, how wide a full drag is); undefined: no drag now. */
  box(): DOMRect | undefined;
  /** Takes over the page; false refuses the drag. */
  start(): boolean;
  /** The page's shown fraction, 1 in place, 0 gone. */
  move(v: number): void;
  /** `velocity` in screen widths per second, positive towards the right; 0 for a cancelled touch. */
  end(velocity: number): void;
}

/** Listens for the gesture on `el`; returns the removal of the listeners. */
export function attachEdgeDrag(el: HTMLElement, h: EdgeDragHandlers): () => void {
  let g: { id: number; x0: number; y0: number; width: number; claimed: boolean; lastX: number; lastT: number; vx: number } | null = null;
  const find = (e: TouchEvent) => {
    for (const t of Array.from(e.changedTouches)) if (t.identifier === g?.id) return t;
    return undefined;
  };
  const start = (e: TouchEvent) => {
    const t = e.touches[0];
    if (e.touches.length !== 1 || !t) return;
    const box = h.box();
    if (!box || t.clientX - box.left > EDGE) return;
    g = { id: t.identifier, x0: t.clientX, y0: t.clientY, width: box.width, claimed: false, lastX: t.clientX, lastT: e.timeStamp, vx: 0 };
  };
  const move = (e: TouchEvent) => {
    const t = g && find(e);
    if (!g || !t) return;
    const dx = t.clientX - g.x0;
    const dy = t.clientY - g.y0;
    if (!g.claimed) {
      if (Math.abs(dy) > SLOP && Math.abs(dy) > Math.abs(dx)) {
        g = null;
        return;
      }
      if (dx < SLOP) return;
      if (!h.start()) {
        g = null;
        return;
      }
      g.claimed = true;
      // Only the slop is dropped. The first move the browser delivers may lie well past it (moves
      // held back, or merged into one while the page is busy): the page takes up that distance at
      // once and keeps to the finger, rather than trailing it by however far the finger got first.
      g.x0 += SLOP;
    }
    e.preventDefault();
    const dt = e.timeStamp - g.lastT;
    if (dt > 0) g.vx = 0.6 * ((t.clientX - g.lastX) / dt) + 0.4 * g.vx;
    g.lastX = t.clientX;
    g.lastT = e.timeStamp;
    h.move(Math.min(1, Math.max(0, 1 - (t.clientX - g.x0) / g.width)));
  };
  const end = (e: TouchEvent) => {
    const t = g && find(e);
    if (!g || !t) return;
    const claimed = g.claimed;
    // A finger that stopped before lifting has no speed left.
    const vx = e.timeStamp - g.lastT > 80 ? 0 : g.vx;
    const widthsPerSecond = (vx * 1000) / g.width;
    g = null;
    if (claimed) h.end(e.type === 'touchcancel' ? 0 : widthsPerSecond);
  };
  el.addEventListener('touchstart', start, { passive: true });
  el.addEventListener('touchmove', move, { passive: false });
  el.addEventListener('touchend', end);
  el.addEventListener('touchcancel', end);
  return () => {
    el.removeEventListener('touchstart', start);
    el.removeEventListener('touchmove', move);
    el.removeEventListener('touchend', end);
    el.removeEventListener('touchcancel', end);
  };
}
