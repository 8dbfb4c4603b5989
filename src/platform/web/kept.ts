// Kept answers in the origin's cache storage, each text under an address of its own. Not in
// localStorage: the page's first script reads localStorage (the kept first screen), and the browser
// hands a page the whole of an origin's localStorage, synchronously, at its first use, so tens of KB
// of catalogue there would hold up every start's first paint. localStorage holds an empty text under
// each kept name instead, so that the page's first script still sees what is kept (index.html).
// Where the page has no cache storage (not a secure origin), localStorage keeps the texts themselves.
import type { KeptAnswers } from '../types';

/** The names of the kept texts in localStorage: the texts before (and without cache storage), else an empty mark. */
const PREFIX = 'norvale.kept.';
export const KEPT_CACHE = 'norvale-kept';
/** Under the origin but never asked for over the network: cache storage needs an address. */
const addressOf = (name: string) => `/__kept/${encodeURIComponent(name)}`;

export function createWebKept(storage: Storage = localStorage, cacheStorage: CacheStorage | null = globalThis.caches ?? null): KeptAnswers {
  if (!cacheStorage) {
    return {
      async read(name) {
        return storage.getItem(PREFIX + name);
      },
      // async so that a refused write (quota, private mode) reaches the caller as a rejection
      async write(name, text) {
        storage.setItem(PREFIX + name, text);
      },
    };
  }
  const open = () => cacheStorage.open(KEPT_CACHE);
  const put = async (name: string, text: string) => {
    await (await open()).put(addressOf(name), new Response(text, { headers: { 'content-type': 'text/plain; charset=utf-8' } }));
    storage.setItem(PREFIX + name, '');
  };
  // One at a time, in the order asked: a text moved over from localStorage never lands after a newer write.
  let last: Promise<unknown> = Promise.resolve();
  const queued = <T>(f: () => Promise<T>): Promise<T> => {
    const next = last.then(f, f);
    last = next.catch(() => undefined);
    return next;
  };
  return {
    read: (name) =>
      queued(async () => {
        const res = await (await open()).match(addressOf(name));
        if (res) return res.text();
        // Kept in localStorage by an earlier version: moved over once.
        const before = storage.getItem(PREFIX + name);
        if (!before) return null;
        await put(name, before).catch(() => undefined);
        return before;
      }),
    write: (name, text) => queued(() => put(name, text)),
  };
}
