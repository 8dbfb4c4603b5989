// Pictures of the catalogue under /media/: goods photos, the shops' contact QR codes and the launch
// picture. Each is drawn by a media worker on its first request and kept on disk in the data
// directory, so the seed itself writes no picture and a fresh server starts at once.
//
// Drawing is bounded: renders go through a fair queue per address (fair_queue.ts) with a fixed number
// of slots, one core each, so a cold sweep of widths and formats cannot take the machine; past the
// queue a request is refused (503, with the wait). The files are bounded in total size (cache.ts).
import { createHash } from 'node:crypto';
import { availableParallelism } from 'node:os';
import sharp, { type Sharp } from 'sharp';
import type { Db } from '../db';
import { FairQueue, QueueFullError, type QueueLimits } from '../fair_queue';
import type { Theme } from '../seed_data';
import { FileCache } from './cache';
import type { RenderPool } from './pool';
import type { MediaJob } from './render';

// One thread per resize and encoding: the render slots are the bound on cores.
sharp.concurrency(1);

export const LAUNCH_PATH = '/media/launch.jpg';

export interface Picture {
  body: Buffer;
  type: 'image/jpeg' | 'image/png' | 'image/webp' | 'image/avif';
  /** Strong validator of the bytes, where known already. */
  etag?: string;
}

/** Whether this build of the image library encodes AVIF. */
export const AVIF_ENCODER = sharp.format.heif?.output?.buffer === true;

/**
 * Render slots for a machine running `processes` server processes: together they never take more
 * than half the cores, one of which is left for the processes' own work.
 */
export function renderSlots(processes = 1, cores = availableParallelism()): number {
  return Math.max(1, Math.floor((Math.floor(cores / 2) - 1) / Math.max(1, processes)));
}

export interface MediaLimits {
  /** Renders at once (renderSlots() by default). */
  slots: number;
  /** Renders waiting at most, and the share of one address, of an IPv6 /48, and kept for newcomers. */
  queue: number;
  queueShare: number;
  groupShare: number;
  reserve: number;
  /** The drawn files' total size at most. */
  cacheBytes: number;
}

export const DEFAULT_MEDIA_LIMITS: Omit<MediaLimits, 'slots'> = {
  // A phone's first screen asks for a hundred pictures at once: those wait rather than fail.
  queue: 512,
  queueShare: 160,
  groupShare: 256,
  reserve: 64,
  cacheBytes: 512 * 1024 * 1024,
};

/**
 * The widths a picture is also served at. A client asks for the width it draws in device pixels and
 * gets the next one up, so that a few files per picture serve every screen.
 */
export const VARIANT_WIDTHS = [120, 180, 240, 360, 480, 720, 1080] as const;

/** The served width for an asked one: the next of VARIANT_WIDTHS up, the largest past the end. */
export function variantWidth(asked: number): number {
  return VARIANT_WIDTHS.find((w) => w >= asked) ?? 1080;
}

/** Whether an Accept header names `type` (image/webp, image/avif); a bare wildcard does not count. */
export function accepts(accept: string | undefined, wanted: string): boolean {
  return (accept ?? '').split(',').some((item) => {
    const [type = '', ...params] = item.split(';').map((p) => p.trim().toLowerCase());
    const q = params.find((p) => p.startsWith('q='));
    return type === wanted && (q === undefined || Number(q.slice(2)) > 0);
  });
}

/**
 * A picture at most `width` wide in `type`: lossless where it must stay exact (QR codes), else at a
 * quality a phone shows well. The one encoding of every served width.
 */
export function resized(img: Sharp, width: number, type: Picture['type'], exact = false): Promise<Buffer> {
  const sized = img.resize({ width, withoutEnlargement: true });
  if (type === 'image/avif') return sized.avif(exact ? { lossless: true, effort: 2 } : { quality: 55, effort: 2 }).toBuffer();
  if (type === 'image/webp') return sized.webp(exact ? { lossless: true } : { quality: 78, effort: 4 }).toBuffer();
  return type === 'image/png' ? sized.png({ compressionLevel: 9 }).toBuffer() : sized.jpeg({ quality: 80, mozjpeg: true }).toBuffer();
}

export function acceptsWebp(accept: string | undefined): boolean {
  return accepts(accept, 'image/webp');
}

/** The format of a sized copy for an Accept header: AVIF where asked for and encodable, else WebP where asked for, else the original's. */
export function variantFormat(accept: string | undefined, avif = AVIF_ENCODER): 'avif' | 'webp' | null {
  if (avif && accepts(accept, 'image/avif')) return 'avif';
  return accepts(accept, 'image/webp') ? 'webp' : null;
}

/** Bytes a QR code holds at the error correction the contact codes are drawn with (M, the largest version). */
export const QR_BYTES = 2331;

/**
 * A MECARD contact, the format phone cameras read as "add contact". A contact too long for one QR
 * code keeps its number and as much of its note, then of its name, as fits.
 */
export function mecard(name: string, tel: string, note: string): string {
  const esc = (s: string) => s.replace(/([\\;,:"])/g, '\\$1');
  const card = (n: string, t: string, o: string) => `MECARD:N:${esc(n)};TEL:${esc(t)};NOTE:${esc(o)};;`;
  const fits = (text: string) => Buffer.byteLength(text, 'utf8') <= QR_BYTES;
  let text = card(name, tel, note);
  if (fits(text)) return text;
  const cut = (value: string, rest: (v: string) => string): string => {
    // The longest prefix (whole code points) that fits, by halving.
    const chars = Array.from(value);
    let lo = 0;
    let hi = chars.length;
    while (lo < hi) {
      const mid = Math.ceil((lo + hi) / 2);
      if (fits(rest(chars.slice(0, mid).join('')))) lo = mid;
      else hi = mid - 1;
    }
    return chars.slice(0, lo).join('');
  };
  const t = Array.from(tel).slice(0, 32).join('');
  const n = cut(name, (v) => card(v, t, ''));
  text = card(n, t, cut(note, (v) => card(n, t, v)));
  return text;
}

/** Raised when the goods drawings change, so that pictures drawn before are drawn again. */
const DRAWING_VERSION = '2';

/** The values of a goods item's 颜色 attribute group, or none. */
function coloursOf(attrGroups: string): string[] {
  try {
    const groups = JSON.parse(attrGroups) as unknown;
    if (!Array.isArray(groups)) return [];
    const colour = groups.find((g): g is { attr: unknown } => typeof g === 'object' && g !== null && (g as { name?: unknown }).name === '颜色');
    return Array.isArray(colour?.attr) ? colour.attr.filter((c): c is string => typeof c === 'string') : [];
  } catch {
    return [];
  }
}

export class Media {
  private readonly inFlight = new Map<string, Promise<{ body: Buffer; etag: string }>>();
  private readonly goods;
  private readonly shop;
  private readonly files: FileCache;
  readonly queue: FairQueue;
  /** Hears of every render: drawn, refused (queue full) or failed. */
  onRender: (result: 'drawn' | 'refused' | 'failed') => void = () => undefined;

  constructor(
    db: Db,
    dir: string,
    private readonly pool: RenderPool,
    limits: MediaLimits = { slots: renderSlots(), ...DEFAULT_MEDIA_LIMITS },
  ) {
    this.goods = db.prepare('SELECT g.name, g.pictures, g.attr_groups, s.theme FROM goods g JOIN shop s ON s.id = g.shop_id WHERE g.id = ?');
    this.shop = db.prepare('SELECT name, contact_name, contact_mobile, contact_wechat FROM shop WHERE id = ?');
    const q: QueueLimits = { concurrency: limits.slots, limit: limits.queue, share: limits.queueShare, groupShare: limits.groupShare, reserve: limits.reserve };
    this.queue = new FairQueue(q, 400);
    this.files = new FileCache(dir, limits.cacheBytes);
    void this.files.scan().catch(() => undefined);
  }

  queueState(): { waiting: number; running: number } {
    return { waiting: this.queue.waiting, running: this.queue.active };
  }

  close(): void {
    this.files.close();
  }

  /** The catalogue changed: files drawn from sources that changed or went are removed. */
  changed(): Promise<void> {
    return this.files.sweep((stem) => this.currentTag(stem));
  }

  /** The tag a stem's files should have now, null when its picture is gone, undefined for files of no stem we know. */
  private currentTag(stem: string): string | null | undefined {
    let m = /^goods\/(\d{1,12})-(\d{1,2})(-hd)?$/.exec(stem);
    if (m) {
      const row = this.goods.get(Number(m[1])) as { name: string; pictures: string; attr_groups: string; theme: string } | undefined;
      if (!row) return null;
      const named = [`/media/goods/${m[1]}-${m[2]}${m[3] ?? ''}.jpg`, `/media/goods/${m[1]}-${m[2]}${m[3] ?? ''}.png`];
      if (!named.some((p) => row.pictures.includes(`"${p}"`))) return null;
      return this.goodsTag(row);
    }
    m = /^qr\/(\d{1,12})$/.exec(stem);
    if (m) {
      const text = this.qrText(Number(m[1]));
      return text === null ? null : tagOf(text);
    }
    return undefined;
  }

  private goodsTag(row: { name: string; theme: string; attr_groups: string }): string {
    // The drawing follows the name, theme and colours and the drawing code's version: all in the cache key.
    return tagOf([DRAWING_VERSION, row.name, row.theme, ...coloursOf(row.attr_groups)].join('\u0000'));
  }

  private qrText(shopId: number): string | null {
    const row = this.shop.get(shopId) as { name: string; contact_name: string; contact_mobile: string; contact_wechat: string } | undefined;
    return row ? mecard(row.contact_name, row.contact_mobile, `${row.name} 微信号 ${row.contact_wechat}`) : null;
  }

  /** The job and cache file for a /media/ path, or null when this server has no such picture. */
  private resolve(rel: string): { job: MediaJob; file: string; type: 'image/jpeg' | 'image/png' } | null {
    let m = /^goods\/(\d{1,12})-(\d{1,2})(-hd)?\.(jpg|png)$/.exec(rel);
    if (m) {
      const goodsId = Number(m[1]);
      const row = this.goods.get(goodsId) as { name: string; pictures: string; attr_groups: string; theme: string } | undefined;
      if (!row) return null;
      let pictures: unknown;
      try {
        pictures = JSON.parse(row.pictures);
      } catch {
        return null;
      }
      // Only pictures that the goods item names are drawn; other numbers are not an open drawing service.
      if (!Array.isArray(pictures) || !pictures.includes(`/media/${rel}`)) return null;
      const format = m[4] as 'jpg' | 'png';
      const colours = coloursOf(row.attr_groups);
      const job: MediaJob = { type: 'goods', goodsId, index: Number(m[2]), name: row.name, theme: row.theme as Theme, colours, format, hd: m[3] !== undefined };
      return { job, file: `goods/${m[1]}-${m[2]}${m[3] ?? ''}-${this.goodsTag(row)}.${format}`, type: format === 'jpg' ? 'image/jpeg' : 'image/png' };
    }
    // One name per shop's code: the id as the answers write it, without leading zeros.
    m = /^qr\/([1-9]\d{0,11})\.png$/.exec(rel);
    if (m) {
      const text = this.qrText(Number(m[1]));
      if (text === null) return null;
      return { job: { type: 'qr', text }, file: `qr/${m[1]}-${tagOf(text)}.png`, type: 'image/png' };
    }
    if (`/media/${rel}` === LAUNCH_PATH) return { job: { type: 'launch' }, file: 'launch.jpg', type: 'image/jpeg' };
    return null;
  }

  /**
   * The picture at a /media/ path: the original, or, with `variant`, a copy at most `width` pixels
   * wide (of VARIANT_WIDTHS) in AVIF, WebP or the original's format. Forwarding and saving use the
   * original address, so the bytes users hand on are always the originals. A picture that must be
   * drawn waits its turn among `address`'s; QueueFullError when it may not wait.
   */
  async get(rel: string, variant?: { width: number; format: 'avif' | 'webp' | null }, address = ''): Promise<Picture | null> {
    const r = this.resolve(rel);
    if (!r) return null;
    const original = () => this.once(r.file, address, () => this.pool.render(r.job));
    if (!variant) return { ...(await original()), type: r.type };
    const width = variantWidth(variant.width);
    const type = variant.format === 'avif' ? 'image/avif' : variant.format === 'webp' ? 'image/webp' : r.type;
    const ext = variant.format ?? (r.type === 'image/png' ? 'png' : 'jpg');
    const sized = r.file.replace(/\.[a-z]+$/, `.w${width}.${ext}`);
    // QR codes must stay sharp for a camera: lossless; photos lossy at a quality a phone shows well.
    const exact = r.job.type === 'qr';
    const got = await this.once(sized, address, async () => {
      // In the slot this copy holds: the original is not given one of its own.
      const source = await this.once(r.file, address, () => this.pool.render(r.job), false);
      return resized(sharp(source.body), width, type, exact);
    });
    return { ...got, type };
  }

  /**
   * The file, read, or else drawn once (a second request waits for the first) in a render slot taken
   * in `address`'s turn. Drawing a copy draws its original first, in the same slot.
   */
  private once(file: string, address: string, make: () => Promise<Buffer>, slotted = true): Promise<{ body: Buffer; etag: string }> {
    let pending = this.inFlight.get(file);
    if (!pending) {
      pending = (async () => {
        const kept = await this.files.read(file);
        if (kept) return kept;
        let body: Buffer;
        try {
          body = slotted ? await this.queue.run(address, make) : await make();
        } catch (e) {
          this.onRender(e instanceof QueueFullError ? 'refused' : 'failed');
          throw e;
        }
        this.onRender('drawn');
        return { body, etag: await this.files.write(file, body) };
      })().finally(() => this.inFlight.delete(file));
      this.inFlight.set(file, pending);
    }
    return pending;
  }
}

function tagOf(text: string): string {
  return createHash('sha1').update(text).digest('hex').slice(0, 10);
}
