// The browser's back action, kept in step with the app's routes through history entries: each
// pushed route adds one, so the back button leaves the app's top route instead of the page.
// Entries carry their depth, which tells a back action from a forward one and from our own
// traversals.
import type { BackAction } from '../types';

const KEY = 'norvaleDepth';

export interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  go(delta: number): void;
}

function depthOf(state: unknown): number {
  const d = (state as Record<string, unknown> | null)?.[KEY];
  return typeof d === 'number' && Number.isInteger(d) && d > 0 ? d : 0;
}

export function createWebBack(h: HistoryLike = history, target: EventTarget = window): BackAction {
  let depth = 0; // routes above the first, as the app has them
  let browserDepth = depthOf(h.state); // where the browser's current entry is
  let traversing = false;
  let inBack = false;
  let handled = false;
  const handlers: Array<() => void> = [];

  const sync = () => {
    if (traversing) return;
    if (browserDepth > depth) {
      traversing = true;
      h.go(depth - browserDepth);
      return;
    }
    while (browserDepth < depth) {
      browserDepth++;
      h.pushState({ ...((h.state as object | null) ?? {}), [KEY]: browserDepth }, '');
    }
  };

  target.addEventListener('popstate', (e) => {
    const to = depthOf((e as PopStateEvent).state);
    if (traversing) {
      traversing = false;
      browserDepth = to;
      sync();
      return;
    }
    const steps = browserDepth - to;
    browserDepth = to;
    for (let i = 0; i < steps && depth > 0; i++) {
      const handler = handlers[handlers.length - 1];
      inBack = true;
      handled = false;
      try {
        handler?.();
      } finally {
        inBack = false;
      }
      if (!handled) break; // declined: the entry comes back below
    }
    sync();
  });

  // A page reloaded with routes open starts again from its first route.
  sync();

  return {
    listen(handler) {
      handlers.push(handler);
      return () => {
        const i = handlers.lastIndexOf(handler);
        if (i >= 0) handlers.splice(i, 1);
      };
    },
    pushed() {
      depth++;
      sync();
    },
    popped() {
      if (depth === 0) return;
      depth--;
      if (inBack) {
        handled = true; // the browser has already gone back; the rest is settled after the handler
        return;
      }
      sync();
    },
  };
}
