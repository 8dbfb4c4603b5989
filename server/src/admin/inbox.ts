// The console's two inboxes: supplier applications sent from the join form (status, notes, and the
// approval that makes a hidden shop from one) and the feedback phones send (read, searched, marked
// handled). Every change and its audit line are one transaction.
import type { FastifyRequest } from 'fastify';
import { ApiError, Code } from '../envelope';
import type { ApplicationRow as StoredApplication } from '../records';
import { marks, type Param, type Sql } from '../sql';
import { CATEGORIES } from '../seed_data';
import { type Editor, invalid, listQuery, type Page, type Shop, timeRange } from './editor';
import type { Operator } from './operators';

/**
 * The type below is derived from this tuple and the `status` filter of `applications` is checked
 * against it, so a status added here is accepted by both. `setStatus` names its own three values
 * and does not follow this list.
 */
export const APPLICATION_STATUSES = ['new', 'contacted', 'approved', 'rejected'] as const;
export type ApplicationStatus = (typeof APPLICATION_STATUSES)[number];

export interface ApplicationNote {
  /** Seconds since the epoch. */
  at: number;
  operator: string;
  text: string;
}

export interface Application {
  id: number;
  shopName: string;
  contactName: string;
  mobile: string;
  wechat: string;
  category: string;
  city: string;
  description: string;
  /** Seconds since the epoch. */
  createdAt: number;
  status: ApplicationStatus;
  /** The shop made when it was approved. */
  shopId: number | null;
  /**
   * Moved on by a status change, a note and the approval alike; null while the stored column is
   * null.
   */
  updatedAt: number | null;
  notes: ApplicationNote[];
}

export interface Feedback {
  id: number;
  mobile: string;
  content: string;
  version: string;
  /** The platform code the phone sent (`os`). */
  os: string;
  createdAt: number;
  handled: boolean;
  handledAt: number | null;
  handledBy: string | null;
}

const notFound = (what: string) => new ApiError(404, Code.notFound, `${what}不存在`);
const conflict = (message: string) => new ApiError(409, Code.conflict, message);
/**
 * Stored times are milliseconds and the console gets whole seconds: 1700000000999 becomes
 * 1700000000. Null has to be kept apart, because Number(null) is 0 and would read as a date in
 * 1970.
 */
const seconds = (ms: number | null) => (ms === null ? null : Math.floor(Number(ms) / 1000));

/** An application as the join form stored it, and what the console keeps with it. */
interface ApplicationRow extends Omit<StoredApplication, 'address' | 'createdAt'> {
  id: number;
  /**
   * Milliseconds, as are the other times of a row; `seconds` converts them on the way out.
   */
  created_at: number;
  status: ApplicationStatus;
  shop_id: number | null;
  updated_at: number | null;
}

interface FeedbackRow {
  id: number;
  mobile: string;
  content: string;
  version: string;
  os: string;
  created_at: number;
  handled_at: number | null;
  handled_by: string | null;
}

const APPLICATION_COLUMNS = 'id, shop_name, contact_name, mobile, wechat, category, city, description, created_at, status, shop_id, updated_at';
const FEEDBACK_COLUMNS = 'id, mobile, content, version, os, created_at, handled_at, handled_by';

/** `LIKE` pattern for a text contained anywhere, its wildcards taken literally. */
const containing = (q: string) => `%${q.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/**
 * `handled` has no column of its own: it is derived from `handled_at`, so the flag and the time
 * cannot disagree.
 */
function feedbackOf(r: FeedbackRow): Feedback {
  return {
    id: Number(r.id),
    mobile: r.mobile,
    content: r.content,
    version: r.version,
    os: r.os,
    createdAt: seconds(r.created_at) as number,
    handled: r.handled_at !== null,
    handledAt: seconds(r.handled_at),
    handledBy: r.handled_by,
  };
}

export class Inbox {
  constructor(
    private readonly sql: Sql,
    private readonly editor: Editor,
  ) {}

  /**
   * Fetches the notes of all the rows with one query and shares them out by application id,
   * keeping the rows' order. A caller inside a transaction passes that transaction's `sql`, so
   * that the notes it has just written are seen.
   */
  private async applicationsOf(sql: Sql, rows: ApplicationRow[]): Promise<Application[]> {
    // With no rows there would be no ids to put in the IN list below.
    if (rows.length === 0) return [];
    const ids = rows.map((r) => Number(r.id));
    // Ordering by id gives each application its notes in the order they were added, and the filter
    // below keeps that order.
    const notes = await sql.all<{ application_id: number; at: number; operator: string; text: string }>(
      `SELECT application_id, at, operator, text FROM join_note WHERE application_id IN (${marks(ids.length)}) ORDER BY id`,
      ids,
    );
    return rows.map((r) => ({
      id: Number(r.id),
      shopName: r.shop_name,
      contactName: r.contact_name,
      mobile: r.mobile,
      wechat: r.wechat,
      category: r.category,
      city: r.city,
      description: r.description,
      createdAt: seconds(r.created_at) as number,
      status: r.status,
      shopId: r.shop_id === null ? null : Number(r.shop_id),
      updatedAt: seconds(r.updated_at),
      notes: notes.filter((n) => Number(n.application_id) === Number(r.id)).map((n) => ({ at: seconds(n.at) as number, operator: n.operator, text: n.text })),
    }));
  }

  /**
   * Newest first; `status` filters, `q` is a text in the shop's or contact's name, the number, the
   * WeChat id or the city, `from` and `to` the days it was sent in.
   */
  async applications(query: Record<string, unknown>): Promise<Page<Application>> {
    const list = listQuery(query, ['id'], 'id');
    // `where` and `params` grow together: each condition pushes its values in the order of its
    // question marks. `timeRange` is handed both arrays for the same reason.
    const where: string[] = [];
    const params: Param[] = [];
    if (query.status !== undefined && query.status !== '') {
      // An unknown status is refused, since filtering by it would give an empty list that looks
      // like a true answer.
      if (!(APPLICATION_STATUSES as readonly unknown[]).includes(query.status)) throw invalid('status 无效');
      where.push('status = ?');
      params.push(String(query.status));
    }
    if (list.q !== '') {
      // The outer brackets matter: AND binds tighter than OR, so without them the status and date
      // filters would apply to only some of the five columns.
      where.push(`(${['shop_name', 'contact_name', 'mobile', 'wechat', 'city'].map((c) => `lower(${c}) LIKE ? ESCAPE '\\'`).join(' OR ')})`);
      // One copy of the pattern for each column named above, so the 5 must change with that list.
      // A search for 50% is sent as %50\%%, which matches the percent sign itself.
      params.push(...Array.from({ length: 5 }, () => containing(list.q)));
    }
    timeRange(query, 'created_at', where, params);
    const clause = where.length > 0 ? `WHERE ${where.join(' AND ')}` : '';
    // The count uses the same clause and parameters as the page below but no limit, so `total`
    // covers all matches and not just the page's items.
    const total = Number((await this.sql.one<{ n: number }>(`SELECT count(*) AS n FROM join_application ${clause}`, params))?.n ?? 0);
    // Page 3 with 20 to a page skips (3 - 1) * 20 = 40 rows. The limit and offset come last in the
    // statement, so their values follow the filter's.
    const rows = await this.sql.all<ApplicationRow>(`SELECT ${APPLICATION_COLUMNS} FROM join_application ${clause} ORDER BY id DESC LIMIT ? OFFSET ?`, [
      ...params,
      list.pageSize,
      (list.page - 1) * list.pageSize,
    ]);
    return { total, items: await this.applicationsOf(this.sql, rows) };
  }

  /**
   * Code inside a transaction must pass its own `sql`; the default reads outside it and could miss
   * what the transaction has written. An unknown id throws the 404, so callers also use this as an
   * existence check.
   */
  async application(id: number, sql: Sql = this.sql): Promise<Application> {
    const row = await sql.one<ApplicationRow>(`SELECT ${APPLICATION_COLUMNS} FROM join_application WHERE id = ?`, [id]);
    if (!row) throw notFound('申请');
    return (await this.applicationsOf(sql, [row]))[0] as Application;
  }

  /** 新申请, 已联系 or 已拒绝; 已通过 comes only with the shop (`approve`), and stays. */
  setStatus(who: Operator, id: number, body: Record<string, unknown>): Promise<Application> {
    const status = body.status;
    if (status !== 'new' && status !== 'contacted' && status !== 'rejected') throw invalid('状态须为 new、contacted 或 rejected（通过请用“通过”）');
    return this.sql.exclusive(async (sql) => {
      // Read inside the transaction, so the checks below and the update work from the same state.
      const before = await this.application(id, sql);
      if (before.status === 'approved') throw conflict('这份申请已通过并建了店铺，不能再改状态');
      // Setting the status it already has writes nothing: `updated_at` stays and no audit line is
      // added.
      if (before.status === status) return before;
      await sql.run('UPDATE join_application SET status = ?, updated_at = ? WHERE id = ?', [status, Date.now(), id]);
      const after = await this.application(id, sql);
      // `record` returns a function that writes the audit line with the `sql` it is given. Passing
      // the transaction's own means that a failure here undoes the status change too.
      await this.editor.record(who, 'update', 'application', String(id), { status: before.status }, { status })(sql);
      return after;
    });
  }

  addNote(who: Operator, id: number, body: Record<string, unknown>): Promise<Application> {
    // Anything that is not a string counts as empty and is refused on the next line.
    const text = typeof body.text === 'string' ? body.text.trim() : '';
    if (text === '') throw invalid('请填写备注');
    // Spreading the string counts code points, where `length` counts UTF-16 units: an emoji such
    // as 😀 is one here and two there.
    if ([...text].length > 500) throw invalid('备注最多500个字');
    return this.sql.exclusive(async (sql) => {
      // Called only for its 404: a note for an unknown application stops here, before anything is
      // inserted.
      await this.application(id, sql);
      await sql.run('INSERT INTO join_note (application_id, at, operator, text) VALUES (?, ?, ?, ?)', [id, Date.now(), who.name, text]);
      await sql.run('UPDATE join_application SET updated_at = ? WHERE id = ?', [Date.now(), id]);
      await this.editor.record(who, 'note', 'application', String(id), null, { text })(sql);
      // Read again so that the answer holds the new note and the moved `updatedAt`.
      return this.application(id, sql);
    });
  }

  /**
   * Makes a hidden shop from the application (its name, contact, category by title, else the first)
   * and marks it approved, in one transaction: the operator completes the shop and then shows it.
   */
  async approve(who: Operator, id: number): Promise<{ application: Application; shop: Shop }> {
    // This read is outside the transaction. It supplies the shop's details and refuses early, but
    // the check that decides is the one in the callback below.
    const a = await this.application(id);
    if (a.status === 'approved') throw conflict('这份申请已经通过了');
    const categories = (await this.editor.categories()).items;
    if (categories.length === 0) throw conflict('还没有分类，请先添加分类再通过申请');
    // The form's category is matched by its exact title. The length check above guarantees that
    // the fallback to the first one exists.
    const category = categories.find((c) => c.title === a.category) ?? (categories[0] as (typeof categories)[number]);
    // The theme is found through the title of the category chosen, not the one applied for; a
    // title that the seed data lacks gets 'womenswear'.
    const theme = CATEGORIES.find((c) => c.title === category.title)?.theme ?? 'womenswear';
    // The names are cut to 40 code points, so a character made of two UTF-16 units is never split.
    // The callback ties the approval to the shop's own transaction.
    const shop = await this.editor.addShop(
      who,
      {
        name: [...a.shopName].slice(0, 40).join(''),
        categoryIds: [category.id],
        theme,
        contactName: [...a.contactName].slice(0, 40).join(''),
        contactMobile: a.mobile.slice(0, 40),
        contactWechat: [...a.wechat].slice(0, 40).join(''),
        hidden: true,
      },
      async (sql, made) => {
        // Checked again inside: two operators approving at once make one shop.
        const now = await sql.one<{ status: string }>('SELECT status FROM join_application WHERE id = ?', [id]);
        // The throw passes out through `addShop`, so the second approval's shop is not kept.
        if (now?.status === 'approved') throw conflict('这份申请已经通过了');
        await sql.run("UPDATE join_application SET status = 'approved', shop_id = ?, updated_at = ? WHERE id = ?", [made.id, Date.now(), id]);
        await this.editor.record(who, 'approve', 'application', String(id), { status: a.status }, { status: 'approved', shopId: made.id })(sql);
      },
    );
    // Read after the transaction, so the application returned shows the approved status and the
    // shop's id.
    return { application: await this.application(id), shop };
  }

  /** Newest first; `q` is a number (the sender's, or the feedback's own) or a text it contains; `handled` 0 or 1; `from` and `to` as for applications. */
  async feedback(query: Record<string, unknown>): Promise<Page<Feedback>> {
    const list = listQuery(query, ['id'], 'id');
    const where: string[] = [];
    const params: Param[] = [];
    if (query.handled !== undefined && query.handled !== '') {
      if (query.handled !== '0' && query.handled !== '1') throw invalid('handled 须为 0 或 1');
      // Neither condition has a question mark, so nothing is pushed to `params` here.
      where.push(query.handled === '1' ? 'handled_at IS NOT NULL' : 'handled_at IS NULL');
    }
    if (list.q !== '') {
      const q = containing(list.q);
      // Fifteen digits stay below Number.MAX_SAFE_INTEGER, so `Number` is exact. Searching 138
      // finds feedback 138, senders whose number contains 138 and texts containing it; a longer
      // run of digits is looked for in the text only.
      if (/^\d{1,15}$/.test(list.q)) {
        where.push("(id = ? OR mobile LIKE ? ESCAPE '\\' OR lower(content) LIKE ? ESCAPE '\\')");
        params.push(Number(list.q), q, q);
      } else {
        where.push("lower(content) LIKE ? ESCAPE '\\'");
        params.push(q);
      }
    }
    timeRange(query, 'created_at', where, params);
    const clause = where.length > 0 ? `WHERE ${where.join(' AND ')}` : '';
    const total = Number((await this.sql.one<{ n: number }>(`SELECT count(*) AS n FROM feedback ${clause}`, params))?.n ?? 0);
    const rows = await this.sql.all<FeedbackRow>(`SELECT ${FEEDBACK_COLUMNS} FROM feedback ${clause} ORDER BY id DESC LIMIT ? OFFSET ?`, [...params, list.pageSize, (list.page - 1) * list.pageSize]);
    return { total, items: rows.map(feedbackOf) };
  }

  setHandled(who: Operator, id: number, body: Record<string, unknown>): Promise<Feedback> {
    // Only a JSON boolean passes; 1 or "true" is refused, not converted.
    if (typeof body.handled !== 'boolean') throw invalid('handled 须为 true 或 false');
    const handled = body.handled;
    return this.sql.exclusive(async (sql) => {
      // Reads the row through the transaction, once for the checks and once more for the answer
      // after the update.
      const one = async () => {
        const row = await sql.one<FeedbackRow>(`SELECT ${FEEDBACK_COLUMNS} FROM feedback WHERE id = ?`, [id]);
        if (!row) throw notFound('反馈');
        return feedbackOf(row);
      };
      const before = await one();
      // Marking it handled a second time keeps the first operator's name and time.
      if (before.handled === handled) return before;
      // Reopening clears both columns, so no name is left on feedback that is not handled.
      await sql.run('UPDATE feedback SET handled_at = ?, handled_by = ? WHERE id = ?', handled ? [Date.now(), who.name, id] : [null, null, id]);
      await this.editor.record(who, 'update', 'feedback', String(id), { handled: before.handled }, { handled })(sql);
      return one();
    });
  }
}

type Handler = (req: FastifyRequest, who: Operator) => Promise<unknown>;

/** What the console API's module lends its route modules: how to add a route and read a request. */
export interface RouteKit {
  route(method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, handler: Handler): void;
  idParam(req: FastifyRequest): number;
  bodyOf(req: FastifyRequest): Record<string, unknown>;
  queryOf(req: FastifyRequest): Record<string, unknown>;
}

/**
 * The kit's functions are destructured and called on their own, so an implementation must not rely
 * on `this`.
 */
export function inboxRoutes(inbox: Inbox, { route, idParam, bodyOf, queryOf }: RouteKit): void {
  // Reads ignore the operator; the routes that change something pass it on for the audit line.
  route('GET', '/applications', (req) => inbox.applications(queryOf(req)));
  route('GET', '/applications/:id', (req) => inbox.application(idParam(req)));
  route('PUT', '/applications/:id', (req, who) => inbox.setStatus(who, idParam(req), bodyOf(req)));
  route('POST', '/applications/:id/notes', (req, who) => inbox.addNote(who, idParam(req), bodyOf(req)));
  route('POST', '/applications/:id/approve', (req, who) => inbox.approve(who, idParam(req)));
  route('GET', '/feedback', (req) => inbox.feedback(queryOf(req)));
  route('PUT', '/feedback/:id', (req, who) => inbox.setHandled(who, idParam(req), bodyOf(req)));
}
