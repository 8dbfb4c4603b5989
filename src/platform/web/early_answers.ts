// Start-up's first answers, asked for by index.html's first script while the app's code is still on
// its way. The script leaves them under `window.__early`, keyed by method, absolute address and body;
// the request layer takes one only for the identical request, once, and only while it is fresh. The
// first take closes the table: the script, if it has not asked yet (it waits for a painted copy's
// frame), then asks nothing. An answer that leads the script to further requests (the categories,
// each category's list) is handed out once those are asked, so the layer finds them.
import type { EarlyAnswers } from '../types';

/**
 * What index.html leaves for one request: when it was asked for (performance.now()), its answer, and
 * what settles once the requests that follow from it are asked.
 */
export interface EarlyEntry {
  at: number;
  r: Promise<Response>;
  next?: Promise<unknown>;
}

export type EarlyTable = { closed?: boolean } & Record<string, EarlyEntry | boolean | undefined>;

/** An early answer older than this is not handed out: it may no longer be what the server says. */
export const EARLY_ANSWER_MS = 20_000;

export const earlyKey = (method: string, url: string, body: string): string => `${method} ${url} ${body}`;

export function createWebEarly(table: () => EarlyTable | undefined = () => (window as { __early?: EarlyTable }).__early, now: () => number = () => performance.now()): EarlyAnswers {
  return {
    take(method, url, body) {
      const t = table();
      if (!t) return null;
      t.closed = true;
      const key = earlyKey(method, url, body);
      const entry = t[key];
      if (typeof entry !== 'object') return null;
      // Handed out once: a later request of the same kind asks the server itself.
      delete t[key];
      if (now() - entry.at > EARLY_ANSWER_MS) {
        entry.r.then((r) => r.body?.cancel()).catch(() => undefined);
        return null;
      }
      const next = entry.next;
      return next ? entry.r.then((r) => next.then(() => r, () => r)) : entry.r;
    },
  };
}
