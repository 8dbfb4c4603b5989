// The catalogue as one JSON file (server/README.md, "Catalogue files"): written out whole, and read
// back by id, so that a supplier's catalogue, or another server's, is loaded at once. A file is
// checked whole before anything is written; then its pictures are stored (by their content's hash,
// so a picture stored by an import that went no further is merely unused) and every row is written in
// one transaction, so a refused, failed or killed import leaves the catalogue as it was.
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import sharp, { type Metadata } from 'sharp';
import { ApiError } from '../envelope';
import type { MediaStore } from '../media/storage';
import { MAX_UPLOAD_BYTES, MAX_UPLOAD_PIXELS, normalise, uploadedName } from '../media/uploaded';
import type { Param, Sql } from '../sql';
import { MAX_DETAIL, sanitizeDetail } from './detail';
import { THEMES } from './editor';

export const FORMAT = 'norvale-catalogue';
export const FORMAT_VERSION = 1;

export interface FileCategory {
  id: number;
  title: string;
  /** Its listing, in the phones' order; when given it replaces the stored one. */
  shops?: number[];
}

export interface FileShop {
  id: number;
  name: string;
  theme?: string;
  avatar?: string;
  qr?: string;
  /** Seconds since the epoch. */
  entryTime?: number;
  userCount?: number;
  orderCount?: number;
  contactName?: string;
  contactMobile?: string;
  contactWechat?: string;
  /** The categories it is listed in, newly listed ones last. */
  categoryIds?: number[];
  sort?: number;
  hidden?: boolean;
}

export interface FileGoods {
  id: number;
  shopId: number;
  name: string;
  price: string;
  sales?: number;
  sort?: number;
  hidden?: boolean;
  /** Ms since the epoch. */
  createdAt?: number;
  attrGroups?: { name: string; attr: string[] }[];
  pictures: string[];
  detail?: string;
}

export interface CatalogueFile {
  format: typeof FORMAT;
  version: typeof FORMAT_VERSION;
  categories?: FileCategory[];
  /** The shops under 精选, in order; when given it replaces the stored list. */
  featured?: number[];
  shops?: FileShop[];
  goods?: FileGoods[];
}

export interface Problem {
  /** Where in the file, e.g. `goods[3].price`. */
  place: string;
  message: string;
}

export interface Tally {
  added: number;
  updated: number;
}

export interface ImportResult {
  /** Every problem found; when there is one, nothing was changed. */
  problems: Problem[];
  categories: Tally;
  shops: Tally;
  goods: Tally;
  /** Picture files the file names (each counted once). */
  pictures: number;
  /** Whether the catalogue was changed (not a dry run, no problems). */
  applied: boolean;
}

/**
 * The stages of an import, in order: `read` the file and what is stored, `check` its entries and
 * `pictures` its picture files, then (applied) `store` the pictures and write the rows, `goods` the
 * slowest of them. The console's `unpack` of a zip comes before them all.
 */
export const STAGES = ['unpack', 'read', 'check', 'pictures', 'store', 'goods'] as const;
export type Stage = (typeof STAGES)[number];
export type Progress = (stage: Stage, done: number, total: number) => void;

export interface ImportOptions {
  dryRun?: boolean;
  /** Who the audit line names. */
  operator: string;
  engine: 'sqlite' | 'postgres';
  progress?: Progress;
  /** Stops the import where it stands; once writing, the transaction is rolled back. */
  signal?: AbortSignal;
}

const PRICE = /^\d{1,9}(?:\.\d{1,2})?$/;
/** A picture of this server by path, or of the web: kept as it is. */
const SERVED = /^(?:\/media\/(?:[A-Za-z0-9_-]+\/)*[A-Za-z0-9_-][A-Za-z0-9_.-]{0,200}|https?:\/\/[^\s"'<>]{1,2000})$/;
const UPLOADED = /^\/media\/(up\/[0-9a-f]{32}\.(?:jpg|png|webp))$/;
/** A picture file beside the catalogue file: a plain relative path that stays below its folder. */
const RELATIVE = /^(?![./\\])(?:[^\\:*?"<>|]{1,255}\/)*[^/\\:*?"<>|]{1,255}$/;
const hasControl = (v: string) => [...v].some((ch) => ch.charCodeAt(0) < 32);
const BATCH = 500;
/** Checked entries between two progress reports. */
const CHECK_STEP = 2000;

type Json = Record<string, unknown>;
const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

// ---- checking ----

/** A picture named by the file, as the check found it. */
interface PictureRef {
  /** '' until stored; the `/media/` path it is stored under. */
  stored: string;
  body?: Buffer;
  type?: string;
  /** Where the file names it. */
  places: string[];
}

class Checker {
  readonly problems: Problem[] = [];
  /** Relative picture paths (resolved) to what they are stored as. */
  readonly pictures = new Map<string, PictureRef>();
  /** Uploaded pictures named by path, which must be in the store already. */
  readonly uploaded = new Map<string, string[]>();

  constructor(private readonly dir: string) {}

  problem(place: string, message: string): void {
    this.problems.push({ place, message });
  }

  text(o: Json, key: string, place: string, label: string, max: number, fallback?: string): string {
    const v = o[key];
    if (v === undefined && fallback !== undefined) return fallback;
    if (typeof v !== 'string' || v.trim() === '') {
      this.problem(`${place}.${key}`, `请填写${label}`);
      return '';
    }
    const t = v.trim();
    if (t.length > max) this.problem(`${place}.${key}`, `${label}最多${max}个字`);
    return t;
  }

  optionalText(o: Json, key: string, place: string, label: string, max: number): string {
    const v = o[key];
    if (v === undefined) return '';
    if (typeof v !== 'string') {
      this.problem(`${place}.${key}`, `${label}须为文字`);
      return '';
    }
    if (v.trim().length > max) this.problem(`${place}.${key}`, `${label}最多${max}个字`);
    return v.trim();
  }

  int(o: Json, key: string, place: string, label: string, min: number, max: number, fallback: number): number {
    const v = o[key];
    if (v === undefined) return fallback;
    if (typeof v !== 'number' || !Number.isSafeInteger(v)) {
      this.problem(`${place}.${key}`, `${label}必须是整数`);
      return fallback;
    }
    if (v < min || v > max) this.problem(`${place}.${key}`, `${label}超出范围（${min} 至 ${max}）`);
    return v;
  }

  bool(o: Json, key: string, place: string): boolean {
    const v = o[key];
    if (v === undefined) return false;
    if (typeof v !== 'boolean') this.problem(`${place}.${key}`, `${key} 须为 true 或 false`);
    return v === true;
  }

  id(o: Json, key: string, place: string, label: string): number {
    const v = o[key];
    if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 1 || v > 2 ** 53 - 1) {
      this.problem(`${place}.${key}`, `${label}须为正整数`);
      return 0;
    }
    return v;
  }

  idList(o: Json, key: string, place: string, label: string): number[] | undefined {
    const v = o[key];
    if (v === undefined) return undefined;
    if (!Array.isArray(v)) {
      this.problem(`${place}.${key}`, `${label}须为编号的列表`);
      return undefined;
    }
    const seen = new Set<number>();
    v.forEach((x, i) => {
      if (typeof x !== 'number' || !Number.isSafeInteger(x) || x < 1) this.problem(`${place}.${key}[${i}]`, `${label}须为正整数`);
      else if (seen.has(x)) this.problem(`${place}.${key}[${i}]`, `${label} ${x} 重复`);
      else seen.add(x);
    });
    return [...seen];
  }

  /**
   * A picture reference: a path of this server or a web address stays; a file beside the catalogue
   * is read and checked later (`checkPictures`) and stands for its stored path.
   */
  picture(v: unknown, place: string, label: string, allowEmpty: boolean): string {
    if (v === '' && allowEmpty) return '';
    if (typeof v !== 'string' || v.includes('..')) {
      this.problem(place, `${label}不是有效的图片地址`);
      return '';
    }
    if (SERVED.test(v)) {
      const up = UPLOADED.exec(v);
      if (up) this.uploaded.set(up[1] as string, [...(this.uploaded.get(up[1] as string) ?? []), place]);
      else if (v.startsWith('/media/up/')) this.problem(place, `${label}不是有效的图片地址`);
      return v;
    }
    if (!RELATIVE.test(v) || hasControl(v)) {
      this.problem(place, `${label}不是有效的图片地址，也不是文件旁的图片文件`);
      return '';
    }
    const file = path.resolve(this.dir, v);
    const ref = this.pictures.get(file);
    if (ref) ref.places.push(place);
    else this.pictures.set(file, { stored: '', places: [place] });
    return `\uE000${file}\uE001`;
  }

  /** Reads and checks every picture file, a few at a time. */
  async checkPictures(progress?: Progress, signal?: AbortSignal): Promise<void> {
    const files = [...this.pictures.entries()];
    const messages: (string | null)[] = [];
    let next = 0;
    let done = 0;
    progress?.('pictures', 0, files.length);
    const work = async () => {
      while (next < files.length && !signal?.aborted) {
        const i = next++;
        const [file, ref] = files[i] as [string, PictureRef];
        messages[i] = await this.checkPicture(file, ref);
        progress?.('pictures', ++done, files.length);
      }
    };
    await Promise.all(Array.from({ length: 4 }, work));
    signal?.throwIfAborted();
    // Reported in the order the file names them, however the checks finished.
    files.forEach(([, ref], i) => {
      const message = messages[i];
      if (message) for (const place of ref.places) this.problem(place, message);
    });
  }

  private async checkPicture(file: string, ref: PictureRef): Promise<string | null> {
    const name = path.relative(this.dir, file);
    let bytes: Buffer;
    try {
      if ((await stat(file)).size > MAX_UPLOAD_BYTES) return `图片文件 ${name} 超过 20 MB`;
      bytes = await readFile(file);
    } catch {
      return `找不到图片文件 ${name}`;
    }
    try {
      const p = await storedForm(bytes);
      ref.body = p.body;
      ref.type = p.type;
      ref.stored = `/media/${uploadedName(p.body, p.ext)}`;
      return null;
    } catch (e) {
      return `图片文件 ${name}：${e instanceof ApiError ? e.message : '无法读取'}`;
    }
  }
}

const OWN_FORM: Record<string, { ext: string; type: string }> = {
  jpeg: { ext: 'jpg', type: 'image/jpeg' },
  png: { ext: 'png', type: 'image/png' },
  webp: { ext: 'webp', type: 'image/webp' },
};

/**
 * What a picture file is stored as. One already in stored form (upright, no metadata, a stored
 * format: what an export writes, what a supplier's sized pictures are) is kept byte for byte, so an
 * exported picture comes back under its own name; anything else is made so as an upload is.
 */
async function storedForm(bytes: Buffer): Promise<{ body: Buffer; ext: string; type: string }> {
  let meta: Metadata;
  try {
    meta = await sharp(bytes, { limitInputPixels: false }).metadata();
  } catch {
    return normalise(bytes);
  }
  const own = meta.format === undefined ? undefined : OWN_FORM[meta.format];
  const plain = meta.exif === undefined && meta.xmp === undefined && meta.iptc === undefined && (meta.orientation ?? 1) === 1;
  if (!own || !plain || !meta.width || !meta.height || meta.width * meta.height > MAX_UPLOAD_PIXELS) return normalise(bytes);
  try {
    // Decoded whole once, so a cut-off file is refused here and not on a phone.
    await sharp(bytes, { limitInputPixels: MAX_UPLOAD_PIXELS, failOn: 'error' }).raw().toBuffer();
  } catch {
    return normalise(bytes);
  }
  return { body: bytes, ext: own.ext, type: own.type };
}

interface CategoryRow {
  id: number;
  title: string;
  sort: number;
  shops: number[] | undefined;
}

type ShopRow = [id: number, name: string, theme: string, avatar: string, qr: string, addtime: number, userCount: number, orderCount: number, contactName: string, contactMobile: string, contactWechat: string, sort: number, hidden: number];
type GoodsRow = [id: number, shopId: number, name: string, price: string, sales: number, sort: number, pictures: string, attrGroups: string, detail: string, hidden: number, createdAt: number];

interface Plan {
  categories: CategoryRow[];
  featured: number[] | undefined;
  shops: { row: ShopRow; categoryIds: number[] | undefined }[];
  goods: GoodsRow[];
}

/** `src` attributes of a detail that name a picture file beside the catalogue. */
const DETAIL_SRC = /(<img\b[^>]*?\bsrc\s*=\s*)(["'])([^"']*)\2/gi;

function checkFile(c: Checker, doc: unknown, known: { categories: Set<number>; shops: Set<number> }, progress?: Progress): Plan {
  const plan: Plan = { categories: [], featured: undefined, shops: [], goods: [] };
  if (!isObject(doc)) {
    c.problem('(文件)', '文件须为一个 JSON 对象');
    return plan;
  }
  if (doc.format !== FORMAT) c.problem('format', `须为 "${FORMAT}"`);
  if (doc.version !== FORMAT_VERSION) c.problem('version', `须为 ${FORMAT_VERSION}（这个服务器读得懂的版本）`);
  for (const key of Object.keys(doc)) {
    if (!['format', 'version', 'categories', 'featured', 'shops', 'goods'].includes(key)) c.problem(key, '不认识的内容');
  }
  const list = (key: string): unknown[] => {
    const v = doc[key];
    if (v === undefined) return [];
    if (!Array.isArray(v)) {
      c.problem(key, '须为列表');
      return [];
    }
    return v;
  };
  const total = ['categories', 'shops', 'goods'].reduce((n, key) => n + (Array.isArray(doc[key]) ? (doc[key] as unknown[]).length : 0), 0);
  let checked = 0;
  progress?.('check', 0, total);
  const entries = (key: string, each: (o: Json, place: string) => void) => {
    const seen = new Map<number, string>();
    list(key).forEach((o, i) => {
      if (++checked % CHECK_STEP === 0) progress?.('check', checked, total);
      const place = `${key}[${i}]`;
      if (!isObject(o)) return c.problem(place, '须为对象');
      if (typeof o.id === 'number' && seen.has(o.id)) return c.problem(`${place}.id`, `编号 ${o.id} 与 ${seen.get(o.id)} 重复`);
      if (typeof o.id === 'number') seen.set(o.id, place);
      each(o, place);
    });
  };

  const fileCategories = new Set(list('categories').filter(isObject).map((o) => o.id));
  const fileShops = new Set(list('shops').filter(isObject).map((o) => o.id));
  const categoryKnown = (id: number) => fileCategories.has(id) || known.categories.has(id);
  const shopKnown = (id: number) => fileShops.has(id) || known.shops.has(id);
  const listed = new Map<number, Set<number>>();

  entries('categories', (o, place) => {
    const id = c.id(o, 'id', place, '分类编号');
    const title = c.text(o, 'title', place, '分类名称', 20);
    const sort = c.int(o, 'sort', place, '排序', -1_000_000, 1_000_000, plan.categories.length);
    const shops = c.idList(o, 'shops', place, '店铺编号');
    shops?.forEach((s, i) => {
      if (!shopKnown(s)) c.problem(`${place}.shops[${i}]`, `店铺 ${s} 不存在`);
    });
    if (shops) listed.set(id, new Set(shops));
    plan.categories.push({ id, title, sort, shops });
  });

  const featured = c.idList(doc, 'featured', '(文件)', '精选店铺编号');
  featured?.forEach((s, i) => {
    if (!shopKnown(s)) c.problem(`featured[${i}]`, `店铺 ${s} 不存在`);
  });
  plan.featured = featured;

  entries('shops', (o, place) => {
    const id = c.id(o, 'id', place, '店铺编号');
    const theme = o.theme === undefined ? 'womenswear' : o.theme;
    if (typeof theme !== 'string' || !(THEMES as readonly string[]).includes(theme)) c.problem(`${place}.theme`, `店铺风格须为 ${THEMES.join('、')} 之一`);
    const categoryIds = c.idList(o, 'categoryIds', place, '分类编号');
    categoryIds?.forEach((cat, i) => {
      if (!categoryKnown(cat)) c.problem(`${place}.categoryIds[${i}]`, `分类 ${cat} 不存在`);
      else if (listed.has(cat) && !listed.get(cat)?.has(id)) c.problem(`${place}.categoryIds[${i}]`, `分类 ${cat} 的店铺列表里没有这家店铺`);
    });
    for (const [cat, shops] of listed) {
      if (categoryIds && shops.has(id) && !categoryIds.includes(cat)) c.problem(`${place}.categoryIds`, `分类 ${cat} 列有这家店铺，这里却没有这个分类`);
    }
    const contact = (key: string, label: string) => c.optionalText(o, key, place, label, 40);
    plan.shops.push({
      row: [
        id,
        c.text(o, 'name', place, '店铺名称', 40),
        String(theme),
        c.picture(o.avatar ?? '', `${place}.avatar`, '店铺头像', true),
        c.picture(o.qr ?? '', `${place}.qr`, '联系二维码', true),
        c.int(o, 'entryTime', place, '入驻时间', 0, 4_102_444_800, -1),
        c.int(o, 'userCount', place, '客户数', 0, 2_000_000_000, 0),
        c.int(o, 'orderCount', place, '订单数', 0, 2_000_000_000, 0),
        contact('contactName', '联系人'),
        contact('contactMobile', '联系电话'),
        contact('contactWechat', '微信号'),
        c.int(o, 'sort', place, '排序', -1_000_000, 1_000_000, 0),
        c.bool(o, 'hidden', place) ? 1 : 0,
      ],
      categoryIds,
    });
  });

  entries('goods', (o, place) => {
    const id = c.id(o, 'id', place, '商品编号');
    const shopId = c.id(o, 'shopId', place, '所属店铺');
    if (shopId !== 0 && !shopKnown(shopId)) c.problem(`${place}.shopId`, `店铺 ${shopId} 不存在`);
    const price = typeof o.price === 'number' ? String(o.price) : o.price;
    if (typeof price !== 'string' || !PRICE.test(price.trim())) c.problem(`${place}.price`, '价格须为数字，最多两位小数');
    const groups = o.attrGroups ?? [];
    const attrGroups: { name: string; attr: string[] }[] = [];
    if (!Array.isArray(groups) || groups.length > 10) c.problem(`${place}.attrGroups`, '规格须为列表，最多10组');
    else {
      groups.forEach((g: unknown, i) => {
        const gp = `${place}.attrGroups[${i}]`;
        if (!isObject(g)) return c.problem(gp, '规格格式不正确');
        const name = c.text(g, 'name', gp, '规格名称', 20);
        const attr = g.attr;
        if (!Array.isArray(attr) || attr.length === 0 || attr.length > 50) return c.problem(`${gp}.attr`, `规格“${name}”须有1至50个选项`);
        attrGroups.push({ name, attr: attr.map((a: unknown, j) => c.text({ a }, 'a', `${gp}.attr[${j}]`, '规格选项', 30)) });
      });
    }
    const pictures = o.pictures;
    let refs: string[] = [];
    if (!Array.isArray(pictures) || pictures.length === 0) c.problem(`${place}.pictures`, '请至少给一张商品图片');
    else if (pictures.length > 9) c.problem(`${place}.pictures`, '商品图片最多9张');
    else refs = pictures.map((p: unknown, i) => c.picture(p, `${place}.pictures[${i}]`, '商品图片', false));
    let detail = '';
    if (o.detail !== undefined && typeof o.detail !== 'string') c.problem(`${place}.detail`, '商品详情须为 HTML 文字');
    else if (typeof o.detail === 'string' && o.detail.length > MAX_DETAIL) c.problem(`${place}.detail`, '商品详情过长');
    else if (typeof o.detail === 'string') {
      let n = 0;
      detail = o.detail.replace(DETAIL_SRC, (all, head: string, q: string, src: string) => {
        const at = `${place}.detail（第${++n}张图片）`;
        if (SERVED.test(src) || /^(?:data|blob):/i.test(src)) return all;
        return `${head}${q}${c.picture(src, at, '详情图片', false)}${q}`;
      });
    }
    plan.goods.push([
      id,
      shopId,
      c.text(o, 'name', place, '商品名称', 60),
      typeof price === 'string' ? price.trim() : '',
      c.int(o, 'sales', place, '销量', 0, 2_000_000_000, 0),
      c.int(o, 'sort', place, '排序', -1_000_000_000, 1_000_000_000, 0),
      JSON.stringify(refs),
      JSON.stringify(attrGroups),
      detail,
      c.bool(o, 'hidden', place) ? 1 : 0,
      c.int(o, 'createdAt', place, '上架时间', 0, 4_102_444_800_000, -1),
    ]);
  });
  progress?.('check', total, total);
  return plan;
}

/** The stored form of a text in which picture files stand as `\uE000<file>\uE001` (characters of private use). */
function withStored(c: Checker, s: string): string {
  return s.includes('\uE000') ? s.replace(/\uE000([^\uE001]*)\uE001/g, (_, file: string) => c.pictures.get(file)?.stored ?? '') : s;
}

/**
 * A detail as the console's editor stores it, after its picture files have their stored paths. One
 * that cleaning leaves as it is but for how empty tags end (`<img …>` for `<img … />`, read alike by
 * every browser) is kept byte for byte, so an exported catalogue comes back exactly.
 */
function cleanDetail(html: string): string {
  const clean = sanitizeDetail(html);
  return clean === html || clean.replace(/ \/>/g, '>') === html ? html : clean;
}

// ---- applying ----

function tally(file: number[], existing: Set<number>): Tally {
  const updated = file.filter((id) => existing.has(id)).length;
  return { added: file.length - updated, updated };
}

async function ids(sql: Sql, table: 'category' | 'shop' | 'goods'): Promise<Set<number>> {
  return new Set((await sql.all<{ id: number }>(`SELECT id FROM ${table}`)).map((r) => Number(r.id)));
}

async function upsert(sql: Sql, table: string, columns: string[], rows: Param[][], update: string, onBatch?: (n: number) => void): Promise<void> {
  for (let i = 0; i < rows.length; i += BATCH) {
    const batch = rows.slice(i, i + BATCH);
    const marks = `(${columns.map(() => '?').join(', ')})`;
    await sql.run(`INSERT INTO ${table} (${columns.join(', ')}) VALUES ${batch.map(() => marks).join(', ')} ON CONFLICT (id) DO UPDATE SET ${update}`, batch.flat());
    onBatch?.(Math.min(i + BATCH, rows.length));
  }
}

const set = (columns: string[]) => columns.filter((c) => c !== 'id').map((c) => `${c} = excluded.${c}`);

/**
 * Checks the catalogue file `file` whole and, unless it has problems or this is a dry run, stores
 * its pictures and writes its rows in one transaction with an audit line.
 */
export async function importCatalogue(sql: Sql, store: MediaStore, file: string, opts: ImportOptions): Promise<ImportResult> {
  const c = new Checker(path.dirname(path.resolve(file)));
  const empty = (): Tally => ({ added: 0, updated: 0 });
  const result: ImportResult = { problems: c.problems, categories: empty(), shops: empty(), goods: empty(), pictures: 0, applied: false };
  const { progress, signal } = opts;
  progress?.('read', 0, 1);
  let doc: unknown;
  try {
    doc = JSON.parse(await readFile(file, 'utf8'));
  } catch (e) {
    c.problem('(文件)', (e as NodeJS.ErrnoException).code === 'ENOENT' ? '找不到文件' : `不是有效的 JSON：${(e as Error).message}`);
    return result;
  }
  const existing = { categories: await ids(sql, 'category'), shops: await ids(sql, 'shop'), goods: await ids(sql, 'goods') };
  progress?.('read', 1, 1);
  signal?.throwIfAborted();
  const plan = checkFile(c, doc, existing, progress);
  signal?.throwIfAborted();
  await c.checkPictures(progress, signal);
  for (const [name, places] of c.uploaded) {
    if ((await store.get(name)) === null) for (const place of places) c.problem(place, `服务器上没有图片 /media/${name}`);
  }
  result.categories = tally(plan.categories.map((r) => r.id), existing.categories);
  result.shops = tally(plan.shops.map((s) => s.row[0]), existing.shops);
  result.goods = tally(plan.goods.map((g) => g[0]), existing.goods);
  result.pictures = c.pictures.size;
  if (c.problems.length > 0 || opts.dryRun) return result;

  let stored = 0;
  progress?.('store', 0, c.pictures.size);
  for (const ref of c.pictures.values()) {
    signal?.throwIfAborted();
    await store.put(ref.stored.slice('/media/'.length), ref.body as Buffer, ref.type as string);
    progress?.('store', ++stored, c.pictures.size);
  }
  const shops = plan.shops.map(({ row }) => {
    const r = [...row] as ShopRow;
    r[3] = withStored(c, r[3]);
    r[4] = withStored(c, r[4]);
    return r;
  });
  const goods = plan.goods.map((row) => {
    const r = [...row] as GoodsRow;
    r[6] = JSON.stringify((JSON.parse(r[6]) as string[]).map((p) => withStored(c, p)));
    r[8] = cleanDetail(withStored(c, r[8]));
    return r;
  });
  const now = Date.now();
  // A large import writes into indexes far larger than SQLite's default page cache of 2 MB, each row
  // at another place in them: with more of them in memory it stays linear in the goods it writes.
  const cache = opts.engine === 'sqlite' ? (await sql.one<{ cache_size: number }>('PRAGMA cache_size'))?.cache_size : undefined;
  if (cache !== undefined) await sql.run(`PRAGMA cache_size = ${-Math.min(256 * 1024, Math.max(-cache, 8 * goods.length))}`);
  await sql.exclusive(async (tx) => {
    await upsert(tx, 'category', ['id', 'title', 'sort'], plan.categories.map((r) => [r.id, r.title, r.sort]), 'title = excluded.title, sort = excluded.sort');
    const shopColumns = ['id', 'name', 'theme', 'avatar', 'qr', 'addtime', 'user_count', 'order_count', 'contact_name', 'contact_mobile', 'contact_wechat', 'sort', 'hidden'];
    // An entry the file gives no time keeps a stored shop's or goods item's; a new one gets now.
    const shopSet = set(shopColumns).map((s) => (s.startsWith('addtime') ? 'addtime = CASE WHEN excluded.addtime < 0 THEN shop.addtime ELSE excluded.addtime END' : s));
    await upsert(tx, 'shop', shopColumns, shops, shopSet.join(', '));
    await tx.run('UPDATE shop SET addtime = ? WHERE addtime < 0', [Math.floor(now / 1000)]);
    const goodsColumns = ['id', 'shop_id', 'name', 'price', 'actual_sales', 'sort', 'pictures', 'attr_groups', 'detail', 'hidden', 'created_at'];
    const goodsSet = set(goodsColumns).map((s) => (s.startsWith('created_at') ? 'created_at = CASE WHEN excluded.created_at < 0 THEN goods.created_at ELSE excluded.created_at END' : s));
    progress?.('goods', 0, goods.length);
    await upsert(tx, 'goods', goodsColumns, goods, goodsSet.join(', '), (n) => {
      progress?.('goods', n, goods.length);
      signal?.throwIfAborted();
    });
    await tx.run('UPDATE goods SET created_at = ? WHERE created_at < 0', [now]);
    for (const cat of plan.categories) {
      if (!cat.shops) continue;
      await tx.run('DELETE FROM shop_category WHERE category_id = ?', [cat.id]);
      for (const [sort, shop] of cat.shops.entries()) await tx.run('INSERT INTO shop_category (category_id, shop_id, sort) VALUES (?, ?, ?)', [cat.id, shop, sort]);
    }
    const given = new Set(plan.categories.filter((cat) => cat.shops).map((cat) => cat.id));
    for (const { row, categoryIds } of plan.shops) {
      if (!categoryIds) continue;
      const id = row[0];
      const marks = categoryIds.map(() => '?').join(', ');
      await tx.run(`DELETE FROM shop_category WHERE shop_id = ?${categoryIds.length > 0 ? ` AND category_id NOT IN (${marks})` : ''}`, [id, ...categoryIds]);
      for (const cat of categoryIds.filter((x) => !given.has(x))) {
        await tx.run(
          `INSERT INTO shop_category (category_id, shop_id, sort) SELECT ?, ?, coalesce(max(sort), -1) + 1 FROM shop_category WHERE category_id = ?
           ON CONFLICT (category_id, shop_id) DO NOTHING`,
          [cat, id, cat],
        );
      }
    }
    if (plan.featured) {
      await tx.run('DELETE FROM featured');
      for (const [sort, shop] of plan.featured.entries()) await tx.run('INSERT INTO featured (shop_id, sort) VALUES (?, ?)', [shop, sort]);
    }
    // Goods added with ids of their own: the next one the console adds follows the largest.
    if (opts.engine === 'postgres') await tx.run("SELECT setval(pg_get_serial_sequence('goods', 'id'), (SELECT max(id) FROM goods))");
    signal?.throwIfAborted();
    const summary = { file: path.basename(file), categories: result.categories, shops: result.shops, goods: result.goods, pictures: result.pictures };
    await tx.run('INSERT INTO audit (at, operator, action, entity, entity_id, before_json, after_json) VALUES (?, ?, ?, ?, ?, ?, ?)', [
      now,
      opts.operator,
      'import',
      'catalogue',
      '0',
      null,
      JSON.stringify(summary),
    ]);
  }).finally(() => (cache !== undefined ? sql.run(`PRAGMA cache_size = ${Number(cache)}`) : undefined));
  result.applied = true;
  return result;
}

// ---- exporting ----

export interface ExportResult {
  categories: number;
  shops: number;
  goods: number;
  pictures: number;
}

/**
 * Writes the whole catalogue (hidden shops and goods too) to `file`, and the uploaded pictures it
 * names into the folder `<file name>.pictures/` beside it, named in the file by paths relative to it.
 * Pictures this server draws and web addresses stay as they are.
 */
export async function exportCatalogue(sql: Sql, store: MediaStore, file: string): Promise<ExportResult> {
  const dir = path.dirname(path.resolve(file));
  const folder = `${path.basename(file).replace(/\.json$/i, '')}.pictures`;
  const wanted = new Map<string, string>();
  const local = (p: string): string => {
    const m = UPLOADED.exec(p);
    if (!m) return p;
    const rel = `${folder}/${(m[1] as string).slice('up/'.length)}`;
    wanted.set(m[1] as string, rel);
    return rel;
  };
  const categories = await sql.all<{ id: number; title: string }>('SELECT id, title FROM category ORDER BY sort, id');
  const listings = await sql.all<{ category_id: number; shop_id: number }>('SELECT category_id, shop_id FROM shop_category ORDER BY category_id, sort, shop_id');
  const featured = await sql.all<{ shop_id: number }>('SELECT shop_id FROM featured ORDER BY sort, shop_id');
  const shops = await sql.all<Record<string, string | number>>(
    'SELECT id, name, theme, avatar, qr, addtime, user_count, order_count, contact_name, contact_mobile, contact_wechat, sort, hidden FROM shop ORDER BY id',
  );
  const goods = await sql.all<Record<string, string | number>>(
    'SELECT id, shop_id, name, price, actual_sales, sort, hidden, created_at, attr_groups, pictures, detail FROM goods ORDER BY id',
  );
  const doc = {
    categories: categories.map((r) => ({
      id: Number(r.id),
      title: r.title,
      shops: listings.filter((l) => Number(l.category_id) === Number(r.id)).map((l) => Number(l.shop_id)),
    })),
    featured: featured.map((r) => Number(r.shop_id)),
    shops: shops.map((r) => ({
      id: Number(r.id),
      name: r.name,
      theme: r.theme,
      avatar: local(String(r.avatar)),
      qr: local(String(r.qr)),
      entryTime: Number(r.addtime),
      userCount: Number(r.user_count),
      orderCount: Number(r.order_count),
      contactName: r.contact_name,
      contactMobile: r.contact_mobile,
      contactWechat: r.contact_wechat,
      sort: Number(r.sort),
      hidden: Number(r.hidden) === 1,
    })),
    goods: goods.map((r) => ({
      id: Number(r.id),
      shopId: Number(r.shop_id),
      name: r.name,
      price: r.price,
      sales: Number(r.actual_sales),
      sort: Number(r.sort),
      hidden: Number(r.hidden) === 1,
      createdAt: Number(r.created_at),
      attrGroups: JSON.parse(String(r.attr_groups)) as unknown,
      pictures: (JSON.parse(String(r.pictures)) as string[]).map(local),
      detail: String(r.detail).replace(DETAIL_SRC, (all, head: string, q: string, src: string) => (UPLOADED.test(src) ? `${head}${q}${local(src)}${q}` : all)),
    })),
  };
  for (const [name, rel] of wanted) {
    const bytes = await store.get(name);
    if (bytes === null) throw new Error(`the uploaded picture /media/${name} is missing from the picture store`);
    await mkdir(path.join(dir, folder), { recursive: true });
    await writeFile(path.join(dir, rel), bytes);
  }
  // One entry a line: a large file stays readable and compares line by line.
  const lines = (items: unknown[]) => (items.length === 0 ? '[]' : `[\n    ${items.map((i) => JSON.stringify(i)).join(',\n    ')}\n  ]`);
  const text = `{\n  "format": "${FORMAT}",\n  "version": ${FORMAT_VERSION},\n  "categories": ${lines(doc.categories)},\n  "featured": ${JSON.stringify(doc.featured)},\n  "shops": ${lines(doc.shops)},\n  "goods": ${lines(doc.goods)}\n}\n`;
  await writeFile(file, text);
  return { categories: doc.categories.length, shops: doc.shops.length, goods: doc.goods.length, pictures: wanted.size };
}
