// Network pictures: an in-memory map in front of Cache Storage, so a picture seen once is shown
// and saved again without a second download.
import type { ImageLoader } from '../types';

export interface WebImagesOptions {
  cacheName?: string;
  /** Pictures kept in memory (bytes and object URL); the oldest go first. */
  memoryEntries?: number;
  /** Pictures kept on disk. */
  diskEntries?: number;
  /** A disk entry older than this is fetched again. */
  maxAgeMs?: number;
  /** A picture the page shows already under this address (the painted copy of the first screen). */
  shownElsewhere?: (url: string) => boolean;
  /** The time limits of a download (`pictureLimits` by default). */
  limits?: { startMs: number; idleMs: number };
}

/**
 * Every wait has a limit, pictures' too, in the spirit of the request layer's downloads: the
 * server's answer must start within `startMs`, and after that the picture may take as long as it
 * takes while bytes keep coming; `idleMs` without any fails it. A failed picture is not remembered:
 * the next load asks again.
 */
export const pictureLimits = { startMs: 15_000, idleMs: 30_000 };

/** A picture whose answer did not start, or stopped coming, within the limits. */
export class PictureTimeoutError extends Error {
  override name = 'PictureTimeoutError';
}

interface Entry {
  blob: Blob;
  url?: string;
}

const STAMP = 'x-norvale-cached-at';

function shownByImg(url: string): Promise<boolean> {
  const img = new Image();
  img.src = url;
  return img.decode().then(
    () => true,
    () => false,
  );
}

export function createWebImages(options: WebImagesOptions = {}): ImageLoader {
  // The service worker (tools/offline_build.ts) reads this cache by name for the kept first screen.
  const cacheName = options.cacheName ?? 'norvale-images';
  const memoryEntries = options.memoryEntries ?? 200;
  const diskEntries = options.diskEntries ?? 500;
  const maxAgeMs = options.maxAgeMs ?? 30 * 24 * 3600 * 1000;
  const memory = new Map<string, Entry>();
  const inflight = new Map<string, Promise<Blob>>();

  const disk = (): Promise<Cache | null> =>
    typeof caches === 'undefined' ? Promise.resolve(null) : caches.open(cacheName).catch(() => null);

  function remember(url: string, blob: Blob): Entry {
    const e: Entry = { blob };
    memory.delete(url);
    memory.set(url, e);
    while (memory.size > memoryEntries) {
      const [oldUrl, old] = memory.entries().next().value as [string, Entry];
      memory.delete(oldUrl);
      if (old.url) URL.revokeObjectURL(old.url);
    }
    return e;
  }

  function touch(url: string): Entry | undefined {
    const e = memory.get(url);
    if (e) {
      memory.delete(url);
      memory.set(url, e);
    }
    return e;
  }

  async function fromDisk(url: string): Promise<Blob | null> {
    const cache = await disk();
    const hit = await cache?.match(url).catch(() => undefined);
    if (!hit) return null;
    const at = Number(hit.headers.get(STAMP) ?? 0);
    if (Date.now() - at > maxAgeMs) return null;
    return hit.blob();
  }

  async function toDisk(url: string, blob: Blob): Promise<void> {
    const cache = await disk();
    if (!cache) return;
    const headers = { 'content-type': blob.type || 'application/octet-stream', [STAMP]: String(Date.now()) };
    await cache.put(url, new Response(blob, { headers }));
    const keys = await cache.keys();
    for (const old of keys.slice(0, Math.max(0, keys.length - diskEntries))) await cache.delete(old);
  }

  /** The picture from the server, within the limits (read chunk by chunk, each one restarting the idle limit). */
  async function download(url: string): Promise<Blob> {
    const { startMs, idleMs } = options.limits ?? pictureLimits;
    const controller = new AbortController();
    let cut: string | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = (ms: number, why: string) => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        cut = why;
        controller.abort();
      }, ms);
    };
    arm(startMs, `no answer within ${startMs} ms`);
    try {
      // As a browser asks for a picture: a server that keeps WebP copies may send one.
      const res = await fetch(url, { headers: { accept: 'image/webp,image/*;q=0.9,*/*;q=0.8' }, signal: controller.signal });
      if (!res.ok) {
        await res.body?.cancel().catch(() => undefined);
        throw new Error(`picture ${url}: HTTP ${res.status}`);
      }
      const stalled = `nothing more within ${idleMs} ms`;
      arm(idleMs, stalled);
      const type = res.headers.get('content-type') ?? '';
      if (!res.body) return await res.blob();
      const reader = res.body.getReader();
      const parts: Uint8Array<ArrayBuffer>[] = [];
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        parts.push(value as Uint8Array<ArrayBuffer>);
        arm(idleMs, stalled);
      }
      return new Blob(parts, { type });
    } catch (e) {
      if (cut !== null) throw new PictureTimeoutError(`picture ${url}: ${cut}`);
      throw e;
    } finally {
      clearTimeout(timer);
    }
  }

  async function fetchBlob(url: string): Promise<Blob> {
    const cached = await fromDisk(url);
    if (cached) return cached;
    const blob = await download(url);
    await toDisk(url, blob).catch(() => undefined); // a full disk only costs a later download
    return blob;
  }

  function blobOf(url: string): Promise<Blob> {
    const e = touch(url);
    if (e) return Promise.resolve(e.blob);
    let p = inflight.get(url);
    if (!p) {
      p = fetchBlob(url)
        .then((blob) => {
          remember(url, blob);
          return blob;
        })
        .finally(() => inflight.delete(url));
      inflight.set(url, p);
    }
    return p;
  }

  function objectUrl(url: string): string | undefined {
    const e = touch(url);
    if (!e) return undefined;
    e.url ??= URL.createObjectURL(e.blob);
    return e.url;
  }

  async function loadOnce(url: string): Promise<string> {
    try {
      await blobOf(url);
    } catch (e) {
      // fetch's TypeError: no connection, or a picture of another site without CORS, which an
      // <img> can still show (from the browser's own cache) though its bytes cannot be read.
      if (e instanceof TypeError && (await shownByImg(url))) return url;
      throw e;
    }
    return objectUrl(url) ?? url;
  }

  // Views of one picture asking at once (a retry of every failed one) share one load, the
  // stand-in <img> of a refused one included.
  const loading = new Map<string, Promise<string>>();

  return {
    load(url) {
      let p = loading.get(url);
      if (!p) {
        p = loadOnce(url).finally(() => loading.delete(url));
        loading.set(url, p);
      }
      return p;
    },
    async precache(url) {
      await blobOf(url);
    },
    bytes: blobOf,
    // A picture the page holds already shows at once under its own address.
    peek: (url) => objectUrl(url) ?? (options.shownElsewhere?.(url) ? url : undefined),
  };
}
