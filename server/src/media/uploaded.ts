// Pictures uploaded through the console: checked by their content, turned upright, stripped of EXIF
// and location data, and stored under a name made from the stored bytes (`/media/up/<hash>.<ext>`),
// in the store every server process reads. Each process keeps the widths it has rendered, and the
// originals it has read, in a cache of its own with a bound on its bytes.
import { createHash } from 'node:crypto';
import sharp, { type Metadata } from 'sharp';
import { ApiError, Code } from '../envelope';
import { type Picture, resized, variantWidth } from './media';
import type { MediaStore } from './storage';

export const MAX_UPLOAD_BYTES = 20 * 1024 * 1024;
export const MAX_UPLOAD_PIXELS = 50_000_000;

/** What each accepted input format is stored as: photos stay JPEG, flat pictures PNG. */
const STORED: Record<string, { ext: 'jpg' | 'png' | 'webp'; type: Picture['type'] }> = {
  jpeg: { ext: 'jpg', type: 'image/jpeg' },
  png: { ext: 'png', type: 'image/png' },
  webp: { ext: 'webp', type: 'image/webp' },
  gif: { ext: 'png', type: 'image/png' },
  heif: { ext: 'jpg', type: 'image/jpeg' },
};

const TYPE_OF_EXT: Record<string, Picture['type']> = { jpg: 'image/jpeg', png: 'image/png', webp: 'image/webp' };

const UPLOADED = /^up\/([0-9a-f]{32})\.(jpg|png|webp)$/;

export interface Accepted {
  path: string;
  width: number;
  height: number;
}

const refuse = (status: number, code: number, message: string) => new ApiError(status, code, message);

export const notAPicture = () => refuse(415, Code.notPicture, '文件不是可用的图片（支持 JPEG、PNG、WebP、GIF），请换一个文件');

/**
 * The stored form of an uploaded picture: upright, without metadata (sharp writes none unless told),
 * in its format. Refuses what is not a picture, and pictures above the pixel limit before decoding
 * them (their header says their size: a small file that would unpack to gigabytes never does).
 */
export async function normalise(bytes: Buffer): Promise<{ body: Buffer; ext: string; type: Picture['type']; width: number; height: number }> {
  if (bytes.length > MAX_UPLOAD_BYTES) throw refuse(413, Code.pictureTooLarge, '图片不能超过 20 MB');
  let meta: Metadata;
  try {
    meta = await sharp(bytes, { limitInputPixels: false }).metadata();
  } catch {
    throw notAPicture();
  }
  const stored = meta.format === undefined ? undefined : STORED[meta.format];
  if (!stored || !meta.width || !meta.height) throw notAPicture();
  const pixels = meta.width * meta.height;
  if (pixels > MAX_UPLOAD_PIXELS) {
    throw refuse(413, Code.pictureTooLarge, `图片不能超过 5000 万像素（这张约 ${Math.round(pixels / 10_000)} 万像素）`);
  }
  try {
    // The limit again for the decoder itself, whatever the header claimed.
    const img = sharp(bytes, { limitInputPixels: MAX_UPLOAD_PIXELS, failOn: 'error' }).rotate();
    const out =
      stored.ext === 'jpg' ? img.jpeg({ quality: 90 }) : stored.ext === 'png' ? img.png({ compressionLevel: 6 }) : img.webp({ quality: 90 });
    const { data, info } = await out.toBuffer({ resolveWithObject: true });
    return { body: data, ext: stored.ext, type: stored.type, width: info.width, height: info.height };
  } catch {
    // HEIF holds AVIF, which decodes, and HEIC (phone cameras), which this build cannot.
    throw refuse(415, Code.notPicture, meta.format === 'heif' ? '暂不支持这种 HEIC/HEIF 图片，请先转为 JPEG 再上传' : '图片文件已损坏，无法读取');
  }
}

/** The stored name of a picture's bytes. */
export function uploadedName(body: Buffer, ext: string): string {
  return `up/${createHash('sha256').update(body).digest('hex').slice(0, 32)}.${ext}`;
}

/** A cache of byte buffers that drops the least recently used beyond `limit` bytes. */
class ByteCache {
  private readonly map = new Map<string, Buffer>();
  private bytes = 0;
  constructor(private readonly limit: number) {}

  get(key: string): Buffer | undefined {
    const v = this.map.get(key);
    if (v !== undefined) {
      this.map.delete(key);
      this.map.set(key, v);
    }
    return v;
  }

  set(key: string, v: Buffer): void {
    if (v.length > this.limit / 4) return;
    const old = this.map.get(key);
    if (old) {
      this.bytes -= old.length;
      this.map.delete(key);
    }
    this.map.set(key, v);
    this.bytes += v.length;
    for (const [k, b] of this.map) {
      if (this.bytes <= this.limit) break;
      this.map.delete(k);
      this.bytes -= b.length;
    }
  }

  get size(): number {
    return this.bytes;
  }
}

export class UploadedPictures {
  private readonly cache: ByteCache;
  private readonly inFlight = new Map<string, Promise<Buffer | null>>();

  constructor(
    readonly store: MediaStore,
    cacheBytes = 64 * 1024 * 1024,
  ) {
    this.cache = new ByteCache(cacheBytes);
  }

  /** Checks, normalises and stores a picture; nothing is stored unless all of it is. */
  async accept(bytes: Buffer): Promise<Accepted> {
    const n = await this.decoding(() => normalise(bytes));
    const name = uploadedName(n.body, n.ext);
    await this.store.put(name, n.body, n.type);
    this.cache.set(name, n.body);
    return { path: `/media/${name}`, width: n.width, height: n.height };
  }

  /**
   * At most two pictures are decoded at once: a 50-megapixel one takes some 200 MB while it is, and
   * a console sends several files together. The others wait their turn.
   */
  private decodes = 0;
  private readonly waiting: (() => void)[] = [];

  private async decoding<T>(work: () => Promise<T>): Promise<T> {
    if (this.decodes >= 2) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.decodes++;
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.decodes--;
    }
  }

  /** Whether `rel` (a path under /media/) names an uploaded picture. */
  static owns(rel: string): boolean {
    return rel.startsWith('up/');
  }

  private once(key: string, make: () => Promise<Buffer | null>): Promise<Buffer | null> {
    const cached = this.cache.get(key);
    if (cached) return Promise.resolve(cached);
    let pending = this.inFlight.get(key);
    if (!pending) {
      pending = make()
        .then((b) => {
          if (b) this.cache.set(key, b);
          return b;
        })
        .finally(() => this.inFlight.delete(key));
      this.inFlight.set(key, pending);
    }
    return pending;
  }

  /** The picture at `rel`, or a width of it (of VARIANT_WIDTHS) in WebP or its own format; null when none is stored. */
  async get(rel: string, variant?: { width: number; webp: boolean }): Promise<Picture | null> {
    const m = UPLOADED.exec(rel);
    if (!m) return null;
    const own = TYPE_OF_EXT[m[2] as string] as Picture['type'];
    const original = () => this.once(rel, () => this.store.get(rel));
    if (!variant) {
      const body = await original();
      return body ? { body, type: own } : null;
    }
    const width = variantWidth(variant.width);
    const type = variant.webp ? 'image/webp' : own;
    const body = await this.once(`${rel} ${width} ${type}`, async () => {
      const src = await original();
      return src ? resized(sharp(src), width, type) : null;
    });
    return body ? { body, type } : null;
  }

  /** Bytes held in the cache, for tests of its bound. */
  get cachedBytes(): number {
    return this.cache.size;
  }
}
