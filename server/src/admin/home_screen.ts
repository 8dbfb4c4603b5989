// The phones' home screen as the console shapes it: the banners (picture, order, what a tap opens),
// the featured shops in their order and the launch picture. The console edits a draft of its own and
// asks here how phones would draw it (`preview`, which stores nothing); only `publish` writes, all of
// it in one transaction with its audit line, and only over the state the draft was made from.
import { createHash } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { launchOf, type LaunchPicture } from '../catalogue';
import { marks, type Param, type Sql } from '../sql';
import { conflict, type Editor, invalid, picture } from './editor';
import type { Operator } from './operators';

export type BannerTarget = { type: 'shop' | 'goods'; id: number } | { type: 'join' };

export interface Banner {
  /** A "/media/..." path of an uploaded picture. */
  picture: string;
  target: BannerTarget;
}

export interface HomeScreen {
  banners: Banner[];
  /** Shop ids, in the order phones list them. */
  featured: number[];
  launch: LaunchPicture;
}

/** How a banner's target or a featured shop stands for phones. */
export interface Standing {
  name: string;
  /** Whether phones are shown it. */
  shown: boolean;
  /** Why not, when it is not shown. */
  note: string;
}

export interface BannerView extends Banner, Standing {}

export interface FeaturedView extends Standing {
  id: number;
  /** The cover of its best-selling goods item, as its tile on the phone shows it; '' for none. */
  cover: string;
}

export interface HomeScreenView {
  banners: BannerView[];
  featured: FeaturedView[];
  launch: LaunchPicture;
  /** The picture phones get with the launch picture on and none uploaded. */
  builtInLaunch: string;
  /** Names the published state; a publish over another one is refused. */
  revision: string;
  /** The last publish: who and when (seconds since the epoch), or null. */
  published: { at: number; by: string } | null;
  /** How many banners and featured shops a home screen holds at most. */
  limits: { banners: number; featured: number };
}

export const MAX_BANNERS = 10;
export const MAX_FEATURED = 30;

type Body = Record<string, unknown>;

function list(v: unknown, label: string, max: number): unknown[] {
  if (!Array.isArray(v)) throw invalid(`${label}须为列表`);
  if (v.length > max) throw invalid(`${label}最多${max}个`);
  return v;
}

function id(v: unknown, label: string): number {
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 1) throw invalid(`${label}无效`);
  return v;
}

/** A home screen from the console, checked in its form (whether its targets exist is `standing`'s). */
function draftOf(body: Body): HomeScreen {
  const banners = list(body.banners, '横幅', MAX_BANNERS).map((b, i): Banner => {
    const label = `第${i + 1}个横幅`;
    if (b === null || typeof b !== 'object') throw invalid(`${label}无效`);
    const { picture: pic, target } = b as { picture?: unknown; target?: { type?: unknown; id?: unknown } };
    const path = picture(pic, `${label}的图片`, false);
    if (target === null || typeof target !== 'object') throw invalid(`请选择${label}打开的内容`);
    if (target.type === 'join') return { picture: path, target: { type: 'join' } };
    if (target.type !== 'shop' && target.type !== 'goods') throw invalid(`${label}只能打开店铺、商品或入驻申请`);
    return { picture: path, target: { type: target.type, id: id(target.id, `${label}的${target.type === 'shop' ? '店铺' : '商品'}`) } };
  });
  const featured = list(body.featured, '精选商家', MAX_FEATURED).map((s) => id(s, '精选商家的店铺'));
  if (new Set(featured).size !== featured.length) throw invalid('精选商家中有重复的店铺');
  const launch = body.launch as { on?: unknown; picture?: unknown } | null | undefined;
  if (launch === null || typeof launch !== 'object' || typeof launch.on !== 'boolean') throw invalid('启动图须说明开或关');
  return { banners, featured, launch: { on: launch.on, picture: picture(launch.picture ?? '', '启动图', true) } };
}

function revisionOf(h: HomeScreen): string {
  return createHash('sha256').update(JSON.stringify(h)).digest('hex').slice(0, 16);
}

function firstPicture(json: string | undefined): string {
  try {
    const v: unknown = json === undefined ? [] : JSON.parse(json);
    return Array.isArray(v) && typeof v[0] === 'string' ? v[0] : '';
  } catch {
    return '';
  }
}

export class HomeScreens {
  constructor(
    private readonly sql: Sql,
    private readonly editor: Editor,
    /** Called after each committed change: this process's answers follow at once. */
    private readonly changed: () => Promise<void>,
    private readonly builtInLaunch: string,
  ) {}

  private async published(sql: Sql): Promise<HomeScreen> {
    const banners = await sql.all<{ picture: string; target: string; target_id: number | null }>('SELECT picture, target, target_id FROM banner ORDER BY sort, id');
    const featured = await sql.all<{ shop_id: number }>('SELECT shop_id FROM featured ORDER BY sort, shop_id');
    const launch = await sql.one<{ value: string }>("SELECT value FROM setting WHERE key = 'launch'");
    return {
      banners: banners.map((b) => ({
        picture: b.picture,
        target: b.target === 'shop' || b.target === 'goods' ? { type: b.target, id: Number(b.target_id) } : { type: 'join' },
      })),
      featured: featured.map((r) => Number(r.shop_id)),
      launch: launchOf(launch?.value),
    };
  }

  /** What phones would be shown of `h`: each target's name, whether it is shown and why not. */
  private async standing(sql: Sql, h: HomeScreen): Promise<{ banners: BannerView[]; featured: FeaturedView[] }> {
    const shopIds = [...new Set([...h.featured, ...h.banners.flatMap((b) => (b.target.type === 'shop' ? [b.target.id] : []))])];
    const goodsIds = [...new Set(h.banners.flatMap((b) => (b.target.type === 'goods' ? [b.target.id] : [])))];
    const shops = new Map(
      (shopIds.length === 0 ? [] : await sql.all<{ id: number; name: string; hidden: number }>(`SELECT id, name, hidden FROM shop WHERE id IN (${marks(shopIds.length)})`, shopIds)).map((r) => [Number(r.id), r]),
    );
    const goods = new Map(
      (goodsIds.length === 0
        ? []
        : await sql.all<{ id: number; name: string; hidden: number; shop_name: string; shop_hidden: number }>(
            `SELECT g.id, g.name, g.hidden, s.name AS shop_name, s.hidden AS shop_hidden FROM goods g JOIN shop s ON s.id = g.shop_id WHERE g.id IN (${marks(goodsIds.length)})`,
            goodsIds,
          )
      ).map((r) => [Number(r.id), r]),
    );
    const shopStanding = (sid: number): Standing => {
      const s = shops.get(sid);
      if (!s) return { name: `店铺 ${sid}`, shown: false, note: '店铺已删除，手机上不显示' };
      return { name: s.name, shown: Number(s.hidden) === 0, note: Number(s.hidden) === 0 ? '' : '店铺已隐藏，手机上不显示' };
    };
    const banners = h.banners.map((b): BannerView => {
      if (b.target.type === 'join') return { ...b, name: '入驻申请', shown: true, note: '' };
      if (b.target.type === 'shop') return { ...b, ...shopStanding(b.target.id) };
      const g = goods.get(b.target.id);
      if (!g) return { ...b, name: `商品 ${b.target.id}`, shown: false, note: '商品已删除，手机上不显示' };
      const note = Number(g.hidden) !== 0 ? '商品已隐藏，手机上不显示' : Number(g.shop_hidden) !== 0 ? '商品所在店铺已隐藏，手机上不显示' : '';
      return { ...b, name: `${g.name}（${g.shop_name}）`, shown: note === '', note };
    });
    const featured: FeaturedView[] = [];
    for (const sid of h.featured) {
      // The tile's picture: the cover of the shop's best seller, as phones pick it.
      const top = await sql.one<{ pictures: string }>('SELECT pictures FROM goods WHERE shop_id = ? AND hidden = 0 ORDER BY actual_sales DESC, id LIMIT 1', [sid]);
      featured.push({ id: sid, ...shopStanding(sid), cover: firstPicture(top?.pictures) });
    }
    return { banners, featured };
  }

  private async viewOf(sql: Sql, h: HomeScreen, revision: string): Promise<HomeScreenView> {
    const last = await sql.one<{ at: number; operator: string }>("SELECT at, operator FROM audit WHERE entity = 'home' ORDER BY id DESC LIMIT 1");
    return {
      ...(await this.standing(sql, h)),
      launch: h.launch,
      builtInLaunch: this.builtInLaunch,
      revision,
      published: last ? { at: Math.floor(Number(last.at) / 1000), by: last.operator } : null,
      limits: { banners: MAX_BANNERS, featured: MAX_FEATURED },
    };
  }

  /** The published home screen. */
  async view(sql: Sql = this.sql): Promise<HomeScreenView> {
    const h = await this.published(sql);
    return this.viewOf(sql, h, revisionOf(h));
  }

  /** How phones would draw a draft; nothing is stored. `revision` stays the published one's. */
  async preview(body: Body): Promise<HomeScreenView> {
    const draft = draftOf(body);
    return this.viewOf(this.sql, draft, revisionOf(await this.published(this.sql)));
  }

  /** The draft becomes what phones get, with one audit line, if nothing was published meanwhile. */
  async publish(who: Operator, body: Body): Promise<HomeScreenView> {
    const draft = draftOf(body);
    if (typeof body.revision !== 'string') throw invalid('请说明草稿基于哪一次发布（revision）');
    const result = await this.sql.exclusive(async (sql) => {
      const before = await this.published(sql);
      if (body.revision !== revisionOf(before)) throw conflict('首页在您编辑期间已被修改（发布或店铺的精选设置），请重新载入后再发布');
      const { banners, featured } = await this.standing(sql, draft);
      // Hidden targets may stay (they show again once shown); targets that do not exist may not.
      const gone = [...banners.map((b, i) => ({ at: `第${i + 1}个横幅`, ...b })), ...featured.map((f) => ({ at: '精选商家', ...f }))].find((x) => x.note.includes('已删除'));
      if (gone) throw invalid(`${gone.at}：${gone.name}不存在`);
      await sql.run('DELETE FROM banner');
      for (const [sort, b] of draft.banners.entries()) {
        await sql.run('INSERT INTO banner (id, picture, target, target_id, sort) VALUES (?, ?, ?, ?, ?)', [
          sort + 1,
          b.picture,
          b.target.type,
          b.target.type === 'join' ? null : b.target.id,
          sort,
        ]);
      }
      const keep: Param[] = draft.featured;
      await sql.run(keep.length === 0 ? 'DELETE FROM featured' : `DELETE FROM featured WHERE shop_id NOT IN (${marks(keep.length)})`, keep);
      for (const [sort, sid] of draft.featured.entries()) {
        await sql.run('INSERT INTO featured (shop_id, sort) VALUES (?, ?) ON CONFLICT (shop_id) DO UPDATE SET sort = excluded.sort', [sid, sort]);
      }
      await sql.run(
        'INSERT INTO setting (key, value, updated_at, updated_by) VALUES (?, ?, ?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at, updated_by = excluded.updated_by',
        ['launch', JSON.stringify(draft.launch), Date.now(), who.name],
      );
      const after = await this.published(sql);
      await this.editor.record(who, 'publish', 'home', '0', before, after)(sql);
      return this.view(sql);
    });
    await this.changed();
    return result;
  }
}

type Handler = (req: FastifyRequest, who: Operator) => Promise<unknown>;

/** Editors shape the home screen as they shape the catalogue (shops are featured from its editor too). */
export function homeRoutes(home: HomeScreens, { route, bodyOf }: { route(method: 'GET' | 'POST' | 'PUT', url: string, handler: Handler): void; bodyOf(req: FastifyRequest): Body }): void {
  route('GET', '/home', () => home.view());
  route('POST', '/home/preview', (req) => home.preview(bodyOf(req)));
  route('PUT', '/home', (req, who) => home.publish(who, bodyOf(req)));
}
