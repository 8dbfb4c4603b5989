import { describe, expect, it } from 'vitest';
import { createWebKept, KEPT_CACHE } from './kept';

class MemoryStorage {
  readonly items = new Map<string, string>();
  getItem(k: string) {
    return this.items.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    this.items.set(k, v);
  }
  removeItem(k: string) {
    this.items.delete(k);
  }
}

/** Cache storage in memory, answering a turn later as the browser's does; refuses puts when full. */
class MemoryCaches {
  readonly caches = new Map<string, Map<string, string>>();
  full = false;
  async open(name: string) {
    await new Promise((r) => setTimeout(r, 1));
    // Entries belong to the name, not to the opened handle, so a later open sees earlier puts.
    const entries = this.caches.get(name) ?? new Map<string, string>();
    this.caches.set(name, entries);
    return {
      // A new Response for each match, because a body can be read only once.
      match: async (url: string) => (entries.has(url) ? new Response(entries.get(url)) : undefined),
      put: async (url: string, res: Response) => {
        const text = await res.text();
        await new Promise((r) => setTimeout(r, 1));
        // Thrown before the entry is set, so a refused put leaves the earlier text in place.
        if (this.full) throw new DOMException('full', 'QuotaExceededError');
        entries.set(url, text);
      },
    };
  }
}

function make() {
  const storage = new MemoryStorage();
  const caches = new MemoryCaches();
  const kept = createWebKept(storage as unknown as Storage, caches as unknown as CacheStorage);
  return { storage, caches, kept };
}

describe('kept answers in cache storage', () => {
  it('moves a text kept in localStorage by an earlier version over once, and a write after it wins', async () => {
    const { storage, caches, kept } = make();
    storage.setItem('norvale.kept.catalogue', 'old');
    storage.setItem('norvale.kept.screen', 'not ours');
    // Both calls start before either finishes. The queue runs the read first: it finds no cached
    // entry, takes 'old' from localStorage and puts it in the cache; only then does the write put
    // 'new'. Unqueued, 'old' could land last.
    const [read] = await Promise.all([kept.read('catalogue'), kept.write('catalogue', 'new')]);
    expect(read).toBe('old');
    expect(await kept.read('catalogue')).toBe('new');
    // Only a mark stays where the text was, for the page's first script.
    expect([...storage.items]).toEqual([
      ['norvale.kept.catalogue', ''],
      ['norvale.kept.screen', 'not ours'],
    ]);
    // Both puts used the same address, so one entry remains.
    expect([...(caches.caches.get(KEPT_CACHE)?.values() ?? [])]).toEqual(['new']);
  });

  it('answers null for a name never kept, and a refused write rejects and leaves the text before', async () => {
    const { storage, caches, kept } = make();
    expect(await kept.read('catalogue')).toBeNull();
    await kept.write('catalogue', 'one');
    expect(storage.getItem('norvale.kept.catalogue')).toBe('');
    caches.full = true;
    // The rejection must not block the queue either: the read below still has to run.
    await expect(kept.write('catalogue', 'two')).rejects.toThrow('full');
    expect(await kept.read('catalogue')).toBe('one');
    // A mark whose text has gone (the browser cleared the cache) reads as nothing kept.
    caches.caches.clear();
    expect(await kept.read('catalogue')).toBeNull();
  });

  it('keeps texts in localStorage where the page has no cache storage', async () => {
    const storage = new MemoryStorage();
    // An explicit null, since undefined would bring in the default, `globalThis.caches`.
    const kept = createWebKept(storage as unknown as Storage, null);
    await kept.write('catalogue', 'text');
    expect(storage.getItem('norvale.kept.catalogue')).toBe('text');
    expect(await kept.read('catalogue')).toBe('text');
  });
});
