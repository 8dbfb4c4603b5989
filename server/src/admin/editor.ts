// The catalogue as the console edits it, through the one SQL surface of both engines. Every change
// is one transaction with its audit line, and the catalogue triggers bump `catalogue_version`, so
// every server process drops its cached phone answers within its poll; this one is told at once.
import { ApiError, Code } from '../envelope';
import { marks, type Param, type Sql } from '../sql';
import { MAX_DETAIL, sanitizeDetail } from './detail';
import type { Operator } from './operators';

/**
 * `Editor.audit` repeats these names in its check of the `entity` filter, so a new member has to
 * be added there too or it cannot be filtered by.
 */
export type Entity = 'category' | 'shop' | 'goods' | 'operator' | 'application' | 'feedback' | 'catalogue' | 'setting' | 'home';

export interface Page<T> {
  /**
   * The number of rows matching the filter, not the length of `items`, which holds one page of
   * them.
   */
  total: number;
  items: T[];
}

export interface Category {
  id: number;
  title: string;
  sort: number;
  /**
   * Counts listings, so hidden shops are included.
   */
  shopCount: number;
}

export interface Shop {
  id: number;
  name: string;
  avatar: string;
  qr: string;
  theme: string;
  userCount: number;
  orderCount: number;
  /**
   * Seconds since the epoch, stored in the same unit in `addtime`.
   */
  entryTime: number;
  contactName: string;
  contactMobile: string;
  contactWechat: string;
  /**
   * Read back in the categories' display order, not in the order they were sent.
   */
  categoryIds: number[];
  featured: boolean;
  sort: number;
  hidden: boolean;
}

export interface AttrGroup {
  name: string;
  attr: string[];
}

export interface Goods {
  id: number;
  shopId: number;
  name: string;
  /**
   * Kept as text, so that "12.50" is returned just as it was entered.
   */
  price: string;
  sales: number;
  attrGroups: AttrGroup[];
  pictures: string[];
  detail: string;
  sort: number;
  hidden: boolean;
  /**
   * Seconds, although the column holds milliseconds; `goodsOf` converts.
   */
  createdAt: number;
}

export interface AuditEntry {
  at: number;
  operator: string;
  action: string;
  entity: Entity;
  /**
   * An operator's id stays text; the other entities' ids are turned into numbers when read.
   */
  id: number | string;
  /**
   * Null for a creation, as `after` is null for a deletion.
   */
  before: unknown;
  after: unknown;
}

/** The looks the generated pictures of a shop are drawn in (seed_data's themes). */
export const THEMES = ['womenswear', 'menswear', 'shoes', 'bags', 'beauty', 'baby', 'home', 'food'] as const;

/**
 * For input that cannot be accepted as sent. Thrown inside a change, it also keeps the `changed`
 * callback from running.
 */
export const invalid = (message: string) => new ApiError(400, Code.badRequest, message);
const notFound = (message: string) => new ApiError(404, Code.notFound, message);
/**
 * `data` lets the console act on the refusal: removing a category that has shops sends back their
 * number, and the request can then be repeated with `force`.
 */
export const conflict = (message: string, data: unknown = null) => new ApiError(409, Code.conflict, message, data);

// ---- reading the input ----

type Body = Record<string, unknown>;

/**
 * Returns the trimmed text, with the length limits applied after trimming. The fallback stands in
 * for an absent key alone and is returned as it is; null or a number is refused. Without a
 * fallback the field is required, which is how a new shop or goods must bring a name while an
 * update may leave it out.
 */
function text(body: Body, key: string, label: string, opts: { min?: number; max: number; fallback?: string }): string {
  const v = body[key];
  if (v === undefined && opts.fallback !== undefined) return opts.fallback;
  if (typeof v !== 'string') throw invalid(`请填写${label}`);
  const t = v.trim();
  if (t.length < (opts.min ?? 1)) throw invalid(`请填写${label}`);
  if (t.length > opts.max) throw invalid(`${label}最多${opts.max}个字`);
  return t;
}

/**
 * A list's time filter: `from` and `to` of the query, seconds since the epoch (both included), as
 * conditions on `column`, a time in ms.
 */
export function timeRange(query: Body, column: string, where: string[], params: Param[]): void {
  // Conditions and parameters are pushed in pairs, so the placeholders keep matching the
  // parameters the caller has already collected.
  if (query.from !== undefined && query.from !== '') {
    where.push(`${column} >= ?`);
    params.push(int(query, 'from', '开始时间', { max: 4_102_444_800 }) * 1000);
  }
  if (query.to !== undefined && query.to !== '') {
    // The whole last second counts: `to` = 100 becomes `< 101000`, so a row at 100999 ms is still
    // included, where `<= 100000` would lose it.
    where.push(`${column} < ?`);
    params.push((int(query, 'to', '结束时间', { max: 4_102_444_800 }) + 1) * 1000);
  }
}

/**
 * Reads whole numbers from JSON bodies and query strings alike. Unless told otherwise the range is
 * 0 to 2,000,000,000, so a field that may be negative, such as `sort`, has to pass its own `min`.
 */
function int(body: Body, key: string, label: string, opts: { min?: number; max?: number; fallback?: number } = {}): number {
  const v = body[key];
  if (v === undefined && opts.fallback !== undefined) return opts.fallback;
  // A query's " 42 " becomes 42. Text such as "1.5" or "" does not match, stays a string and is
  // refused by the next check, where a bare `Number('')` would have given 0.
  const n = typeof v === 'string' && /^-?\d{1,15}$/.test(v.trim()) ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isSafeInteger(n)) throw invalid(`${label}必须是整数`);
  if (n < (opts.min ?? 0) || n > (opts.max ?? 2_000_000_000)) throw invalid(`${label}超出范围`);
  return n;
}

function bool(body: Body, key: string, fallback: boolean): boolean {
  const v = body[key];
  if (v === undefined) return fallback;
  if (typeof v === 'boolean') return v;
  // The numbers 0 and 1 are taken as well, but not the strings "true" or "1"; query strings go
  // through `flag` instead.
  if (v === 0 || v === 1) return v === 1;
  throw invalid(`${key} 必须是 true 或 false`);
}

/** A picture of this server (a /media/ path) or of the web; '' where none is allowed. */
const PICTURE = /^(?:\/media\/(?:[A-Za-z0-9_-]+\/)*[A-Za-z0-9_-][A-Za-z0-9_.-]{0,200}|https?:\/\/[^\s"'<>]{1,2000})$/;

/**
 * The pattern admits dots in the last path segment, so ".." needs its own test; it is refused in
 * web addresses too.
 */
export function picture(v: unknown, label: string, allowEmpty: boolean): string {
  if (v === '' && allowEmpty) return '';
  if (typeof v !== 'string' || !PICTURE.test(v) || v.includes('..')) throw invalid(`${label}不是有效的图片地址`);
  return v;
}

/**
 * "12", "12.5" and "12.50" pass; "12.", ".5" and "-1" do not.
 */
const PRICE = /^\d{1,9}(?:\.\d{1,2})?$/;

// ---- list queries ----

export interface ListQuery {
  page: number;
  pageSize: number;
  order: 'ASC' | 'DESC';
  sort: string;
  q: string;
}

/**
 * Turns the query into checked values. An empty `sort` or `order` counts as absent, while an empty
 * `page` or `pageSize` is refused by `int`.
 */
export function listQuery(query: Record<string, unknown>, sorts: readonly string[], fallbackSort: string): ListQuery {
  const page = int(query, 'page', '页码', { min: 1, max: 1_000_000, fallback: 1 });
  const pageSize = int(query, 'pageSize', '每页条数', { min: 1, max: 100, fallback: 20 });
  const sort = query.sort === undefined || query.sort === '' ? fallbackSort : query.sort;
  // `sort` must be one of the given names because `listed` looks up its SQL by it; a column name
  // cannot be bound as a parameter.
  if (typeof sort !== 'string' || !sorts.includes(sort)) throw invalid(`不能按 ${String(sort).slice(0, 20)} 排序`);
  const order = query.order === undefined || query.order === '' ? 'asc' : query.order;
  if (order !== 'asc' && order !== 'desc') throw invalid('order 须为 asc 或 desc');
  // A search that is not a string, such as a repeated query key parsed to an array, is ignored
  // rather than refused, and long ones are cut to 100 characters.
  const q = typeof query.q === 'string' ? query.q.trim().slice(0, 100) : '';
  return { page, pageSize, order: order === 'asc' ? 'ASC' : 'DESC', sort, q };
}

/** `LIKE` pattern for a text contained anywhere, its wildcards taken literally. */
function containing(q: string): string {
  // "50%_A" becomes `%50\%\_a%`. It relies on the query comparing with `lower(name)` and naming
  // the backslash in its ESCAPE clause.
  return `%${q.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

// ---- rows to the API's shapes ----

interface ShopRow {
  id: number;
  name: string;
  avatar: string;
  qr: string;
  theme: string;
  user_count: number;
  order_count: number;
  addtime: number;
  contact_name: string;
  contact_mobile: string;
  contact_wechat: string;
  sort: number;
  hidden: number;
}

interface GoodsRow {
  id: number;
  shop_id: number;
  name: string;
  price: string;
  actual_sales: number;
  /**
   * JSON text, like `pictures`; `goodsOf` parses both.
   */
  attr_groups: string;
  pictures: string;
  detail: string;
  sort: number;
  hidden: number;
  created_at: number;
}

/**
 * Text that does not parse gives the fallback, so one damaged row does not fail a whole list. The
 * parsed value is not checked against `T`.
 */
function parsed<T>(json: string, fallback: T): T {
  try {
    return JSON.parse(json) as T;
  } catch {
    return fallback;
  }
}

/**
 * Numeric columns pass through `Number`, so the API's shape does not depend on the form in which
 * an engine returns them.
 */
function goodsOf(r: GoodsRow): Goods {
  return {
    id: Number(r.id),
    shopId: Number(r.shop_id),
    name: r.name,
    price: r.price,
    sales: Number(r.actual_sales),
    attrGroups: parsed<AttrGroup[]>(r.attr_groups, []),
    pictures: parsed<string[]>(r.pictures, []),
    detail: r.detail,
    sort: Number(r.sort),
    hidden: Number(r.hidden) === 1,
    createdAt: Math.floor(Number(r.created_at) / 1000),
  };
}

/**
 * The names must match the fields of `GoodsRow`, since rows are cast to that type without a check.
 */
const GOODS_COLUMNS = 'id, shop_id, name, price, actual_sales, attr_groups, pictures, detail, sort, hidden, created_at';
const SHOP_COLUMNS = 'id, name, avatar, qr, theme, user_count, order_count, addtime, contact_name, contact_mobile, contact_wechat, sort, hidden';

/**
 * The keys are what a query may ask for, the values are the SQL placed in ORDER BY. Price is cast
 * because as text "10" would sort before "9". `listed` splits a value at ", " to give each column
 * its direction, so an expression containing that sequence would be cut apart.
 */
const GOODS_SORTS: Record<string, string> = {
  id: 'id',
  name: 'name',
  price: 'CAST(price AS REAL)',
  sales: 'actual_sales',
  created: 'created_at',
  sort: 'shop_id, sort',
};

const SHOP_SORTS: Record<string, string> = { id: 'id', name: 'name', entryTime: 'addtime', sort: 'sort' };

/** Totals are counted once per catalogue version and filter: page after page of one list costs no count. */
const TOTALS_KEPT = 256;

export class Editor {
  /**
   * Keyed by table, clause and parameters; an entry counts as valid as long as its `version`
   * equals the current one.
   */
  private readonly totals = new Map<string, { version: string; total: number }>();

  constructor(
    private readonly sql: Sql,
    /** Called after each committed change: this process's phone answers follow at once. */
    private readonly changed: () => Promise<void>,
  ) {}

  /**
   * A missing row reads as the empty string, so callers still have a value to compare.
   */
  private async version(sql: Sql = this.sql): Promise<string> {
    return (await sql.one<{ value: string }>("SELECT value FROM meta WHERE key = 'catalogue_version'"))?.value ?? '';
  }

  private async total(from: string, where: string, params: Param[]): Promise<number> {
    // The NUL separators keep the three parts from running into each other, and JSON keeps 1 and
    // "1" apart among the parameters.
    const key = `${from}\u0000${where}\u0000${JSON.stringify(params)}`;
    // Read before counting. If a change commits in between, the count is filed under the older
    // version and the next call counts again; read afterwards, an outdated count could be filed as
    // current.
    const version = await this.version();
    const known = this.totals.get(key);
    if (known && known.version === version) return known.total;
    const n = Number((await this.sql.one<{ n: number }>(`SELECT count(*) AS n FROM ${from} ${where}`, params))?.n ?? 0);
    // Dropping everything bounds the memory without tracking use; the cost is one fresh count for
    // each list asked for again.
    if (this.totals.size >= TOTALS_KEPT) this.totals.clear();
    this.totals.set(key, { version, total: n });
    return n;
  }

  /** One change: `work` and its audit line in one transaction, then the phones' answers follow. */
  private async change<T>(who: Operator, work: (sql: Sql, audit: (action: string, entity: Entity, id: number | string, before: unknown, after: unknown) => Promise<void>) => Promise<T>): Promise<T> {
    // `work` must do its reads and writes through the `sql` it is handed, not `this.sql`, to stay
    // within the transaction. If it throws, the callback below is skipped and the error reaches
    // the caller. Numeric ids are turned into text for the log's column.
    const result = await this.sql.exclusive((sql) => work(sql, (action, entity, id, before, after) => auditLine(sql, who, action, entity, String(id), before, after)));
    await this.changed();
    return result;
  }

  /** The audit line of a change that is not the catalogue's (operators), written inside that change's transaction. */
  record(who: Operator, action: string, entity: Entity, id: string, before: unknown, after: unknown): (sql: Sql) => Promise<void> {
    // Nothing is written yet: the caller runs the returned function with its own transaction's
    // `sql`. The `changed` callback is not involved.
    return (sql) => auditLine(sql, who, action, entity, id, before, after);
  }

  // ---- categories ----

  async categories(): Promise<Page<Category>> {
    // The count is a subquery rather than a join, so a category without shops is still listed,
    // with 0.
    const rows = await this.sql.all<{ id: number; title: string; sort: number; n: number }>(
      'SELECT c.id, c.title, c.sort, (SELECT count(*) FROM shop_category sc WHERE sc.category_id = c.id) AS n FROM category c ORDER BY c.sort, c.id',
    );
    return { total: rows.length, items: rows.map((r) => ({ id: Number(r.id), title: r.title, sort: Number(r.sort), shopCount: Number(r.n) })) };
  }

  /**
   * Takes the transaction's `sql`, so within a change it sees that change's own writes. A missing
   * id throws, which ends the change before anything is written.
   */
  private async category(sql: Sql, id: number): Promise<Category> {
    const r = await sql.one<{ id: number; title: string; sort: number; n: number }>(
      'SELECT c.id, c.title, c.sort, (SELECT count(*) FROM shop_category sc WHERE sc.category_id = c.id) AS n FROM category c WHERE c.id = ?',
      [id],
    );
    if (!r) throw notFound('分类不存在');
    return { id: Number(r.id), title: r.title, sort: Number(r.sort), shopCount: Number(r.n) };
  }

  addCategory(who: Operator, body: Body): Promise<Category> {
    // Checked before the transaction opens. As the method is not async, a bad title throws at the
    // call itself instead of rejecting the promise.
    const title = text(body, 'title', '分类名称', { max: 20 });
    return this.change(who, async (sql, audit) => {
      // The new category goes last: with a highest id of 104 and a highest sort of 3 it gets 105
      // and 4, and in an empty table 101 and 0. Taking max + 1 depends on no other writer coming
      // between this read and the insert, hence the exclusive transaction.
      const next = await sql.one<{ id: number; sort: number }>('SELECT coalesce(max(id), 100) + 1 AS id, coalesce(max(sort), -1) + 1 AS sort FROM category');
      const id = Number(next?.id);
      await sql.run('INSERT INTO category (id, title, sort) VALUES (?, ?, ?)', [id, title, Number(next?.sort)]);
      const after = await this.category(sql, id);
      await audit('create', 'category', id, null, after);
      return after;
    });
  }

  renameCategory(who: Operator, id: number, body: Body): Promise<Category> {
    const title = text(body, 'title', '分类名称', { max: 20 });
    return this.change(who, async (sql, audit) => {
      const before = await this.category(sql, id);
      await sql.run('UPDATE category SET title = ? WHERE id = ?', [title, id]);
      // Only the title changes, so the earlier reading serves for the rest without another query.
      const after = { ...before, title };
      await audit('update', 'category', id, before, after);
      return after;
    });
  }

  orderCategories(who: Operator, body: Body): Promise<Page<Category>> {
    const ids = body.ids;
    if (!Array.isArray(ids) || !ids.every((i) => Number.isSafeInteger(i))) throw invalid('ids 须为分类编号的列表');
    return this.change(who, async (sql, audit) => {
      const existing = (await sql.all<{ id: number }>('SELECT id FROM category ORDER BY sort, id')).map((r) => Number(r.id));
      const given = ids as number[];
      // Equal length, no duplicates and known ids together mean that the list is a rearrangement
      // of the present categories. With 101, 102 and 103 stored, [103, 101] fails on length and
      // [103, 101, 101] on the duplicate. A console whose list is out of date is told to refresh,
      // so no category is left without a new place.
      if (given.length !== existing.length || new Set(given).size !== given.length || !given.every((i) => existing.includes(i))) {
        throw conflict('分类已有变化，请刷新后重新排序');
      }
      // The position becomes the sort value: [103, 101, 102] stores 0 for 103, 1 for 101 and 2 for
      // 102.
      for (const [sort, id] of given.entries()) await sql.run('UPDATE category SET sort = ? WHERE id = ?', [sort, id]);
      // No single category is meant, so the id is 0 and the two id lists serve as before and
      // after.
      await audit('order', 'category', 0, existing, given);
      return given;
    }).then(() => this.categories());
  }

  removeCategory(who: Operator, id: number, force: boolean): Promise<void> {
    return this.change(who, async (sql, audit) => {
      const before = await this.category(sql, id);
      // Asked first: its shops stay, but no longer listed there.
      if (before.shopCount > 0 && !force) throw conflict(`该分类下还有 ${before.shopCount} 家店铺，确定要删除吗？`, { shopCount: before.shopCount });
      // Listings go before the category, so none is left pointing at a category that is gone.
      await sql.run('DELETE FROM shop_category WHERE category_id = ?', [id]);
      await sql.run('DELETE FROM category WHERE id = ?', [id]);
      await audit('delete', 'category', id, before, null);
    });
  }

  // ---- shops ----

  private async shopsOf(sql: Sql, rows: ShopRow[]): Promise<Shop[]> {
    // An empty list would produce `IN ()`, which is not valid in every SQL engine.
    if (rows.length === 0) return [];
    const ids = rows.map((r) => Number(r.id));
    // One query for the whole page instead of one per shop. The join is there for the order: it
    // sorts each shop's category ids as the categories are displayed.
    const listings = await sql.all<{ shop_id: number; category_id: number }>(
      `SELECT sc.shop_id, sc.category_id FROM shop_category sc JOIN category c ON c.id = sc.category_id WHERE sc.shop_id IN (${marks(ids.length)}) ORDER BY c.sort, c.id`,
      ids,
    );
    const featured = new Set((await sql.all<{ shop_id: number }>(`SELECT shop_id FROM featured WHERE shop_id IN (${marks(ids.length)})`, ids)).map((r) => Number(r.shop_id)));
    return rows.map((r) => ({
      id: Number(r.id),
      name: r.name,
      avatar: r.avatar,
      qr: r.qr,
      theme: r.theme,
      userCount: Number(r.user_count),
      orderCount: Number(r.order_count),
      entryTime: Number(r.addtime),
      contactName: r.contact_name,
      contactMobile: r.contact_mobile,
      contactWechat: r.contact_wechat,
      categoryIds: listings.filter((l) => Number(l.shop_id) === Number(r.id)).map((l) => Number(l.category_id)),
      featured: featured.has(Number(r.id)),
      sort: Number(r.sort),
      hidden: Number(r.hidden) === 1,
    }));
  }

  /**
   * A page of `table` as a list asks for it: its own filter (`scope`), `hidden`, a text in the name,
   * in the sort's order and then the id's, so that equal keys keep one order from page to page.
   */
  private async listed<R>(table: 'shop' | 'goods', columns: string, sorts: Record<string, string>, query: Record<string, unknown>, scope: { key: string; label: string; where: string }): Promise<Page<R>> {
    // `sorts` serves both as the list of accepted names and as the source of the SQL for ORDER BY.
    // The other conditions hold placeholders, so the query's values reach the database as
    // parameters.
    const list = listQuery(query, Object.keys(sorts), 'id');
    const where: string[] = [];
    const params: Param[] = [];
    // `scope.where` must contain exactly one placeholder, filled by the integer pushed with it.
    // Each condition is pushed together with its parameter, because they are matched by position.
    if (query[scope.key] !== undefined && query[scope.key] !== '') {
      where.push(scope.where);
      params.push(int(query, scope.key, scope.label));
    }
    if (query.hidden !== undefined && query.hidden !== '') {
      where.push('hidden = ?');
      params.push(flag(query.hidden));
    }
    if (list.q !== '') {
      where.push("lower(name) LIKE ? ESCAPE '\\'");
      params.push(containing(list.q));
    }
    const clause = where.length > 0 ? `WHERE ${where.join(' AND ')}` : '';
    // Uses the same clause and parameters as the page query below, so the total and the rows
    // describe one filter.
    const total = await this.total(table, clause, params);
    // Each column needs its own direction, since DESC applies to a single term: `sort` descending
    // gives `shop_id DESC, sort DESC`, and the id follows in the same direction.
    const by = (sorts[list.sort] as string)
      .split(', ')
      .map((c) => `${c} ${list.order}`)
      .join(', ');
    // Page 3 at 20 a page skips 40 rows. The limit and offset come after the filter's parameters,
    // as their placeholders do.
    const items = await this.sql.all<R>(`SELECT ${columns} FROM ${table} ${clause} ORDER BY ${by}, id ${list.order} LIMIT ? OFFSET ?`, [
      ...params,
      list.pageSize,
      (list.page - 1) * list.pageSize,
    ]);
    return { total, items };
  }

  async shops(query: Record<string, unknown>): Promise<Page<Shop>> {
    // The category filter is a subquery on the listings, so the column names in `SHOP_COLUMNS`
    // stay unambiguous and a shop appears once.
    const page = await this.listed<ShopRow>('shop', SHOP_COLUMNS, SHOP_SORTS, query, {
      key: 'categoryId',
      label: '分类',
      where: 'id IN (SELECT shop_id FROM shop_category WHERE category_id = ?)',
    });
    return { total: page.total, items: await this.shopsOf(this.sql, page.items) };
  }

  /**
   * Inside a change the transaction's `sql` has to be passed; the default is for reads outside of
   * one.
   */
  async shop(id: number, sql: Sql = this.sql): Promise<Shop> {
    const row = await sql.one<ShopRow>(`SELECT ${SHOP_COLUMNS} FROM shop WHERE id = ?`, [id]);
    if (!row) throw notFound('店铺不存在');
    return (await this.shopsOf(sql, [row]))[0] as Shop;
  }

  /** The shop's fields from `body` over `base` (all of them for a new shop). */
  private async shopFields(sql: Sql, body: Body, base: Shop | null): Promise<Omit<Shop, 'id'>> {
    // For a new shop `base` is null, so the fallback is undefined and the name becomes required.
    const name = text(body, 'name', '店铺名称', { max: 40, fallback: base?.name });
    const theme = body.theme === undefined ? (base?.theme ?? 'womenswear') : body.theme;
    if (typeof theme !== 'string' || !(THEMES as readonly string[]).includes(theme)) throw invalid('店铺风格无效');
    // An update without `categoryIds` keeps the present ones, yet they are checked as well: a shop
    // whose last category was deleted cannot be updated until the body names another.
    const categoryIds = body.categoryIds === undefined ? base?.categoryIds : body.categoryIds;
    if (!Array.isArray(categoryIds) || categoryIds.length === 0 || !categoryIds.every((c) => Number.isSafeInteger(c))) throw invalid('请选择所属分类');
    // Duplicates go first, because the test below compares counts: [101, 101, 102] becomes two
    // ids, and two rows must be found.
    const ids = [...new Set(categoryIds as number[])];
    const known = await sql.all<{ id: number }>(`SELECT id FROM category WHERE id IN (${marks(ids.length)})`, ids);
    if (known.length !== ids.length) throw invalid('所属分类不存在');
    // With `min` 0 an empty string is accepted, so a contact can be cleared; leaving the key out
    // keeps the old value.
    const contact = (key: string, label: string, fallback: string | undefined) => text(body, key, label, { min: 0, max: 40, fallback: fallback ?? '' });
    return {
      name,
      avatar: body.avatar === undefined ? (base?.avatar ?? '') : picture(body.avatar, '店铺头像', true),
      qr: body.qr === undefined ? (base?.qr ?? '') : picture(body.qr, '联系二维码', true),
      theme,
      userCount: int(body, 'userCount', '客户数', { fallback: base?.userCount ?? 0 }),
      orderCount: int(body, 'orderCount', '订单数', { fallback: base?.orderCount ?? 0 }),
      entryTime: int(body, 'entryTime', '入驻时间', { fallback: base?.entryTime ?? Math.floor(Date.now() / 1000), max: 4_102_444_800 }),
      contactName: contact('contactName', '联系人', base?.contactName),
      contactMobile: contact('contactMobile', '联系电话', base?.contactMobile),
      contactWechat: contact('contactWechat', '微信号', base?.contactWechat),
      categoryIds: ids,
      featured: bool(body, 'featured', base?.featured ?? false),
      sort: int(body, 'sort', '排序', { min: -1_000_000, max: 1_000_000, fallback: base?.sort ?? 0 }),
      hidden: bool(body, 'hidden', base?.hidden ?? false),
    };
  }

  private async writeShop(sql: Sql, id: number, s: Omit<Shop, 'id'>, before: Shop | null): Promise<void> {
    // Both statements below list their columns in this order with the id last, so a new column has
    // to be added at the same place in all three.
    const values: Param[] = [s.name, s.avatar, s.qr, s.theme, s.userCount, s.orderCount, s.entryTime, s.contactName, s.contactMobile, s.contactWechat, s.sort, s.hidden ? 1 : 0];
    if (before === null) {
      await sql.run(
        `INSERT INTO shop (name, avatar, qr, theme, user_count, order_count, addtime, contact_name, contact_mobile, contact_wechat, sort, hidden, id)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [...values, id],
      );
    } else {
      await sql.run(
        `UPDATE shop SET name = ?, avatar = ?, qr = ?, theme = ?, user_count = ?, order_count = ?, addtime = ?, contact_name = ?,
         contact_mobile = ?, contact_wechat = ?, sort = ?, hidden = ? WHERE id = ?`,
        [...values, id],
      );
    }
    // Only the differences are written. Going from 101 and 102 to 102 and 103 deletes the listing
    // in 101 and adds one in 103, while the one in 102 keeps its place.
    const old = before?.categoryIds ?? [];
    for (const c of old.filter((c) => !s.categoryIds.includes(c))) await sql.run('DELETE FROM shop_category WHERE category_id = ? AND shop_id = ?', [c, id]);
    for (const c of s.categoryIds.filter((c) => !old.includes(c))) {
      // A shop newly listed in a category comes last there.
      await sql.run('INSERT INTO shop_category (category_id, shop_id, sort) SELECT ?, ?, coalesce(max(sort), -1) + 1 FROM shop_category WHERE category_id = ?', [c, id, c]);
    }
    // Acts only when the flag turns on, so saving a shop that is already featured does not move it
    // to the end.
    if (s.featured && !before?.featured) await sql.run('INSERT INTO featured (shop_id, sort) SELECT ?, coalesce(max(sort), -1) + 1 FROM featured', [id]);
    if (!s.featured && before?.featured) await sql.run('DELETE FROM featured WHERE shop_id = ?', [id]);
  }

  /** A new shop; `also` runs in the same transaction (an application approved with it). */
  addShop(who: Operator, body: Body, also?: (sql: Sql, shop: Shop) => Promise<void>): Promise<Shop> {
    return this.change(who, async (sql, audit) => {
      const fields = await this.shopFields(sql, body, null);
      // The first shop in an empty table gets 1001. As with categories, max + 1 relies on the
      // exclusive transaction.
      const id = Number((await sql.one<{ id: number }>('SELECT coalesce(max(id), 1000) + 1 AS id FROM shop'))?.id);
      await this.writeShop(sql, id, fields, null);
      // Read back rather than assembled, so the audit line and the answer show what was stored,
      // with the category ids in display order.
      const after = await this.shop(id, sql);
      await audit('create', 'shop', id, null, after);
      // Runs after the shop and its audit line are written, so it can refer to the new id. If it
      // throws, the whole transaction fails and no shop is added.
      await also?.(sql, after);
      return after;
    });
  }

  updateShop(who: Operator, id: number, body: Body): Promise<Shop> {
    return this.change(who, async (sql, audit) => {
      // Read inside the transaction, since it supplies the fallbacks for absent fields, the old
      // listings to compare with and the audit's `before`.
      const before = await this.shop(id, sql);
      await this.writeShop(sql, id, await this.shopFields(sql, body, before), before);
      const after = await this.shop(id, sql);
      await audit('update', 'shop', id, before, after);
      return after;
    });
  }

  removeShop(who: Operator, id: number): Promise<void> {
    return this.change(who, async (sql, audit) => {
      const before = await this.shop(id, sql);
      // Counted before the delete, while the rows still exist. The goods removed along with the
      // shop get no audit lines of their own, so this number is their record in the log.
      const goods = await sql.one<{ n: number }>('SELECT count(*) AS n FROM goods WHERE shop_id = ?', [id]);
      // Its goods, listings and featured place go with it (ON DELETE CASCADE).
      await sql.run('DELETE FROM shop WHERE id = ?', [id]);
      await audit('delete', 'shop', id, { ...before, goodsCount: Number(goods?.n ?? 0) }, null);
    });
  }

  // ---- goods ----

  async goodsList(query: Record<string, unknown>): Promise<Page<Goods>> {
    const page = await this.listed<GoodsRow>('goods', GOODS_COLUMNS, GOODS_SORTS, query, { key: 'shopId', label: '店铺', where: 'shop_id = ?' });
    return { total: page.total, items: page.items.map(goodsOf) };
  }

  async goods(id: number, sql: Sql = this.sql): Promise<Goods> {
    const row = await sql.one<GoodsRow>(`SELECT ${GOODS_COLUMNS} FROM goods WHERE id = ?`, [id]);
    if (!row) throw notFound('商品不存在');
    return goodsOf(row);
  }

  private async goodsFields(sql: Sql, body: Body, base: Goods | null): Promise<Omit<Goods, 'id' | 'createdAt'>> {
    // Without a base there is no fallback, so new goods must name their shop.
    const shopId = int(body, 'shopId', '所属店铺', { fallback: base?.shopId });
    // The lookup is skipped when the shop stays the same, and made when goods are new or move to
    // another shop.
    if (shopId !== base?.shopId && !(await sql.one('SELECT 1 AS x FROM shop WHERE id = ?', [shopId]))) throw invalid('所属店铺不存在');
    // A number is turned into text and then held to the same pattern: 12.5 becomes "12.5", while
    // 0.1 + 0.2 becomes "0.30000000000000004" and is refused for its decimals.
    const price = body.price === undefined ? base?.price : typeof body.price === 'number' ? String(body.price) : body.price;
    if (typeof price !== 'string' || !PRICE.test(price.trim())) throw invalid('价格须为数字，最多两位小数');
    const groups = body.attrGroups === undefined ? (base?.attrGroups ?? []) : body.attrGroups;
    if (!Array.isArray(groups) || groups.length > 10) throw invalid('规格最多10组');
    // Rebuilds each group from its two known keys, so extra keys in the body are not stored.
    // Groups kept from the base pass through here as well.
    const attrGroups = groups.map((g: unknown) => {
      if (g === null || typeof g !== 'object') throw invalid('规格格式不正确');
      const name = text(g as Body, 'name', '规格名称', { max: 20 });
      const attr = (g as Body).attr;
      if (!Array.isArray(attr) || attr.length === 0 || attr.length > 50) throw invalid(`规格“${name}”须有1至50个选项`);
      // `text` reads a key of an object, so each option is wrapped in one to get the same trimming
      // and length check.
      return { name, attr: attr.map((a: unknown) => text({ a }, 'a', '规格选项', { max: 30 })) };
    });
    // An update that leaves the pictures out still has the stored ones checked, so goods without a
    // picture must be given one before another field can be saved.
    const pics = body.pictures === undefined ? base?.pictures : body.pictures;
    if (!Array.isArray(pics) || pics.length === 0) throw invalid('请至少上传一张商品图片');
    if (pics.length > 9) throw invalid('商品图片最多9张');
    const pictures = pics.map((p: unknown) => picture(p, '商品图片', false));
    const rawDetail = body.detail === undefined ? (base?.detail ?? '') : body.detail;
    if (typeof rawDetail !== 'string') throw invalid('商品详情格式不正确');
    // Tested on the text as received, before the cleaning below has to parse it.
    if (rawDetail.length > MAX_DETAIL) throw invalid('商品详情过长');
    return {
      shopId,
      name: text(body, 'name', '商品名称', { max: 60, fallback: base?.name }),
      price: price.trim(),
      sales: int(body, 'sales', '销量', { fallback: base?.sales ?? 0 }),
      attrGroups,
      pictures,
      // Stored as it is cleaned, so every reader gets the same safe HTML.
      detail: body.detail === undefined && base ? base.detail : sanitizeDetail(rawDetail),
      sort: int(body, 'sort', '排序', { min: -1_000_000_000, max: 1_000_000_000, fallback: base?.sort ?? 0 }),
      hidden: bool(body, 'hidden', base?.hidden ?? false),
    };
  }

  addGoods(who: Operator, body: Body): Promise<Goods> {
    return this.change(who, async (sql, audit) => {
      // `goodsFields` turns an absent `sort` into 0, which cannot be told from a 0 that was sent,
      // so the body itself is examined next. If the shop's lowest sort is 0 the new goods get -1;
      // in a shop without goods they get 0.
      const g = await this.goodsFields(sql, body, null);
      // New goods come first in their shop's list unless a place is given.
      const sort = body.sort === undefined ? Number((await sql.one<{ s: number }>('SELECT coalesce(min(sort), 1) - 1 AS s FROM goods WHERE shop_id = ?', [g.shopId]))?.s) : g.sort;
      // The database assigns the id here, unlike for shops and categories, so it has to be
      // returned for the reading below.
      const row = await sql.one<{ id: number }>(
        `INSERT INTO goods (shop_id, name, price, actual_sales, sort, pictures, attr_groups, detail, hidden, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
        [g.shopId, g.name, g.price, g.sales, sort, JSON.stringify(g.pictures), JSON.stringify(g.attrGroups), g.detail, g.hidden ? 1 : 0, Date.now()],
      );
      const after = await this.goods(Number(row?.id), sql);
      await audit('create', 'goods', after.id, null, after);
      return after;
    });
  }

  updateGoods(who: Operator, id: number, body: Body): Promise<Goods> {
    return this.change(who, async (sql, audit) => {
      const before = await this.goods(id, sql);
      const g = await this.goodsFields(sql, body, before);
      // The creation time is not among the columns, so an edit keeps it.
      await sql.run(
        'UPDATE goods SET shop_id = ?, name = ?, price = ?, actual_sales = ?, sort = ?, pictures = ?, attr_groups = ?, detail = ?, hidden = ? WHERE id = ?',
        [g.shopId, g.name, g.price, g.sales, g.sort, JSON.stringify(g.pictures), JSON.stringify(g.attrGroups), g.detail, g.hidden ? 1 : 0, id],
      );
      const after = await this.goods(id, sql);
      await audit('update', 'goods', id, before, after);
      return after;
    });
  }

  removeGoods(who: Operator, id: number): Promise<void> {
    return this.change(who, async (sql, audit) => {
      // Gives both the not-found answer and the copy kept in the audit line, which has to be taken
      // before the row is gone.
      const before = await this.goods(id, sql);
      await sql.run('DELETE FROM goods WHERE id = ?', [id]);
      await audit('delete', 'goods', id, before, null);
    });
  }

  // ---- the audit log ----

  /** The log, newest first; the operators' own lines only with `operators` (an admin asking). */
  async audit(query: Record<string, unknown>, operators: boolean): Promise<Page<AuditEntry>> {
    const page = int(query, 'page', '页码', { min: 1, max: 1_000_000, fallback: 1 });
    const pageSize = int(query, 'pageSize', '每页条数', { min: 1, max: 100, fallback: 20 });
    // The exclusion is in the clause from the start, so an editor's unfiltered list and its total
    // both leave out the operators' lines.
    const where: string[] = operators ? [] : ["entity <> 'operator'"];
    const params: Param[] = [];
    if (query.entity !== undefined && query.entity !== '') {
      // Asking for them outright is answered with 403 instead of an empty list that would look
      // like there were none.
      if (query.entity === 'operator' && !operators) throw new ApiError(403, Code.forbidden, '只有管理员可以查看操作员的记录');
      if (!['category', 'shop', 'goods', 'operator', 'application', 'feedback', 'catalogue', 'setting', 'home'].includes(String(query.entity))) throw invalid('entity 无效');
      where.push('entity = ?');
      params.push(String(query.entity));
      // The id filter applies only along with an entity, since the same number may belong to a
      // shop and to a category. It is compared as text, the form in which the log stores ids.
      if (query.id !== undefined && query.id !== '') {
        if (typeof query.id !== 'string' || query.id.length > 64) throw invalid('id 无效');
        where.push('entity_id = ?');
        params.push(query.id);
      }
    }
    // Whose changes, and when: `operator` a name, `from` and `to` seconds since the epoch (both included).
    if (typeof query.operator === 'string' && query.operator !== '') {
      if (query.operator.length > 64) throw invalid('operator 无效');
      where.push('operator = ?');
      params.push(query.operator);
    }
    // Adds its conditions after the ones above, so `params` stays in the order of the
    // placeholders.
    timeRange(query, 'at', where, params);
    const clause = where.length > 0 ? `WHERE ${where.join(' AND ')}` : '';
    // Counted afresh each time: the cache in `total` is tied to the catalogue's version, and the
    // log also receives lines for changes outside the catalogue.
    const total = Number((await this.sql.one<{ n: number }>(`SELECT count(*) AS n FROM audit ${clause}`, params))?.n ?? 0);
    const rows = await this.sql.all<{ at: number; operator: string; action: string; entity: Entity; entity_id: string; before_json: string | null; after_json: string | null }>(
      `SELECT at, operator, action, entity, entity_id, before_json, after_json FROM audit ${clause} ORDER BY id DESC LIMIT ? OFFSET ?`,
      [...params, pageSize, (page - 1) * pageSize],
    );
    // Times go from milliseconds to seconds. A null column stays null, and text that does not
    // parse is shown as null too.
    return {
      total,
      items: rows.map((r) => ({
        at: Math.floor(Number(r.at) / 1000),
        operator: r.operator,
        action: r.action,
        entity: r.entity,
        id: r.entity === 'operator' ? r.entity_id : Number(r.entity_id),
        before: r.before_json === null ? null : parsed<unknown>(r.before_json, null),
        after: r.after_json === null ? null : parsed<unknown>(r.after_json, null),
      })),
    };
  }
}

function auditLine(sql: Sql, who: Operator, action: string, entity: Entity, id: string, before: unknown, after: unknown): Promise<void> {
  // Runs on the `sql` it is given, so the line stands or falls with the change it describes. The
  // operator is stored by name, and a null `before` or `after` becomes an SQL NULL rather than the
  // text "null".
  return sql.run('INSERT INTO audit (at, operator, action, entity, entity_id, before_json, after_json) VALUES (?, ?, ?, ?, ?, ?, ?)', [
    Date.now(),
    who.name,
    action,
    entity,
    id,
    before === null ? null : JSON.stringify(before),
    after === null ? null : JSON.stringify(after),
  ]);
}

/**
 * Reads the `hidden` filter of a query, where values arrive as text, and returns the 0 or 1 that
 * the column holds. There is no fallback: `listed` leaves the condition out when the key is absent
 * or empty.
 */
function flag(v: unknown): number {
  if (v === '1' || v === 'true' || v === 1 || v === true) return 1;
  if (v === '0' || v === 'false' || v === 0 || v === false) return 0;
  throw invalid('hidden 须为 0 或 1');
}
