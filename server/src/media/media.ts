// Pictures of the catalogue under /media/: goods photos, the shops' contact QR codes and the launch
// picture. Each is drawn by a media worker on its first request and kept on disk in the data
// directory, so the seed itself writes no picture and a fresh server starts at once.
import { createHash } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import sharp, { type Sharp } from 'sharp';
import type { Db } from '../db';
import type { Theme } from '../seed_data';
import type { RenderPool } from './pool';
import type { MediaJob } from './render';

export const LAUNCH_PATH = '/media/launch.jpg';

export interface Picture {
  body: Buffer;
  type: 'image/jpeg' | 'image/png' | 'image/webp';
}

/**
 * The widths a picture is also served at. A client asks for the width it draws in device pixels and
 * gets the next one up, so that a few files per picture serve every screen.
 */
export const VARIANT_WIDTHS = [120, 180, 240, 360, 480, 720, 1080] as const;

/** The served width for an asked one: the next of VARIANT_WIDTHS up, the largest past the end. */
export function variantWidth(asked: number): number {
  return VARIANT_WIDTHS.find((w) => w >= asked) ?? 1080;
}

/** Whether an Accept header names WebP (every current phone browser's pictures do); a bare wildcard does not count. */
export function acceptsWebp(accept: string | undefined): boolean {
  return (accept ?? '').split(',').some((item) => {
    const [type = '', ...params] = item.split(';').map((p) => p.trim().toLowerCase());
    const q = params.find((p) => p.startsWith('q='));
    return type === 'image/webp' && (q === undefined || Number(q.slice(2)) > 0);
  });
}

/**
 * A picture at most `width` wide in `type`: lossless where it must stay exact (QR codes), else at a
 * quality a phone shows well. The one encoding of every served width.
 */
export function resized(img: Sharp, width: number, type: Picture['type'], exact = false): Promise<Buffer> {
  const sized = img.resize({ width, withoutEnlargement: true });
  if (type === 'image/webp') return sized.webp(exact ? { lossless: true } : { quality: 78, effort: 4 }).toBuffer();
  return type === 'image/png' ? sized.png({ compressionLevel: 9 }).toBuffer() : sized.jpeg({ quality: 80, mozjpeg: true }).toBuffer();
}

/** A MECARD contact, the format phone cameras read as "add contact". */
export function mecard(name: string, tel: string, note: string): string {
  const esc = (s: string) => s.replace(/([\\;,:"])/g, '\\$1');
  return `MECARD:N:${esc(name)};TEL:${esc(tel)};NOTE:${esc(note)};;`;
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
  private readonly inFlight = new Map<string, Promise<Buffer>>();
  private readonly goods;
  private readonly shop;

  constructor(
    db: Db,
    private readonly dir: string,
    private readonly pool: RenderPool,
  ) {
    this.goods = db.prepare('SELECT g.name, g.pictures, g.attr_groups, s.theme FROM goods g JOIN shop s ON s.id = g.shop_id WHERE g.id = ?');
    this.shop = db.prepare('SELECT name, contact_name, contact_mobile, contact_wechat FROM shop WHERE id = ?');
  }

  /** The job and cache file for a /media/ path, or null when this server has no such picture. */
  private resolve(rel: string): { job: MediaJob; file: string; type: Picture['type'] } | null {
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
      // The drawing follows the name, theme and colours and the drawing code's version: all in the cache key.
      const tag = createHash('sha1').update([DRAWING_VERSION, row.name, row.theme, ...colours].join('\u0000')).digest('hex').slice(0, 10);
      return { job, file: `goods/${m[1]}-${m[2]}${m[3] ?? ''}-${tag}.${format}`, type: format === 'jpg' ? 'image/jpeg' : 'image/png' };
    }
    m = /^qr\/(\d{1,12})\.png$/.exec(rel);
    if (m) {
      const row = this.shop.get(Number(m[1])) as
        | { name: string; contact_name: string; contact_mobile: string; contact_wechat: string }
        | undefined;
      if (!row) return null;
      const text = mecard(row.contact_name, row.contact_mobile, `${row.name} 微信号 ${row.contact_wechat}`);
      const tag = createHash('sha1').update(text).digest('hex').slice(0, 10);
      return { job: { type: 'qr', text }, file: `qr/${m[1]}-${tag}.png`, type: 'image/png' };
    }
    if (`/media/${rel}` === LAUNCH_PATH) return { job: { type: 'launch' }, file: 'launch.jpg', type: 'image/jpeg' };
    return null;
  }

  /**
   * The picture at a /media/ path: the original, or, with `variant`, a copy at most `width` pixels
   * wide (of VARIANT_WIDTHS) in WebP or in the original's format. Forwarding and saving use the
   * original address, so the bytes users hand on are always the originals.
   */
  async get(rel: string, variant?: { width: number; webp: boolean }): Promise<Picture | null> {
    const r = this.resolve(rel);
    if (!r) return null;
    const file = path.join(this.dir, r.file);
    const original = () => this.once(file, () => this.load(file, () => this.pool.render(r.job)));
    if (!variant) return { body: await original(), type: r.type };
    const width = variantWidth(variant.width);
    const type = variant.webp ? 'image/webp' : r.type;
    const ext = type === 'image/webp' ? 'webp' : r.type === 'image/png' ? 'png' : 'jpg';
    const sized = file.replace(/\.[a-z]+$/, `.w${width}.${ext}`);
    // QR codes must stay sharp for a camera: lossless; photos lossy at a quality a phone shows well.
    const exact = r.job.type === 'qr';
    const body = await this.once(sized, () => this.load(sized, async () => resized(sharp(await original()), width, type, exact)));
    return { body, type };
  }

  /** One drawing per file at a time: a second request waits for the first. */
  private once(file: string, make: () => Promise<Buffer>): Promise<Buffer> {
    let pending = this.inFlight.get(file);
    if (!pending) {
      pending = make().finally(() => this.inFlight.delete(file));
      this.inFlight.set(file, pending);
    }
    return pending;
  }

  private async load(file: string, make: () => Promise<Buffer>): Promise<Buffer> {
    try {
      return await readFile(file);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
    const body = await make();
    await mkdir(path.dirname(file), { recursive: true });
    // Written aside and renamed, so a reader never sees half a picture.
    const tmp = `${file}.${process.pid}.${Date.now()}.tmp`;
    await writeFile(tmp, body);
    await rename(tmp, file);
    return body;
  }
}
