// The reference server: one Fastify process that serves the client's main server at /api/, its
// account server at /account/api/, the article pages, the supplier application form, the catalogue
// pictures and the built client. The main and the account server can each listen on a port of
// their own as well (`apiPort`, `accountPort`), where they answer at /api/.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { accountRoutes } from './accounts';
import { Editor } from './admin/editor';
import { CatalogueTransfer } from './admin/catalogue_transfer';
import { HomeScreens } from './admin/home_screen';
import { Inbox } from './admin/inbox';
import { PhoneSettings } from './admin/phone_settings';
import { Operators } from './admin/operators';
import { adminRoutes } from './admin/routes';
import { encodeAnswer } from './compress';
import { Catalogue } from './catalogue';
import { type Db, type GoodsFixture, openDatabase, putGoods, watchWrites } from './db';
import { ApiError, Code, envelopeOf, ok } from './envelope';
import { feedbackRoute } from './feedback';
import { type Fields, fieldsOf, intField, registerBodyParsers } from './form';
import { type Answer, FastLane } from './lane';
import { addressKey, DEFAULT_LIMITS, type GuardStore, type Limits, SqlGuardStore } from './limits';
import { etagOf } from './media/cache';
import { byteRange, noneMatch, rangeStillValid } from './media/conditional';
import { DEFAULT_MEDIA_LIMITS, LAUNCH_PATH, Media, type MediaLimits, renderSlots, variantFormat } from './media/media';
import { QueueFullError } from './fair_queue';
import { RenderPool } from './media/pool';
import { DatabaseStore, DirectoryStore, type MediaStore, S3Store, type S3Settings } from './media/storage';
import { UploadedPictures } from './media/uploaded';
import { pageRoutes } from './pages';
import { DEFAULT_COST, PasswordHasher, type ScryptCost } from './password';
import { Metrics, opsRoutes } from './ops';
import { PageScripts, registerPolicy } from './policy';
import { type DatabaseLimits, DEFAULT_DATABASE_LIMITS, openPostgres, type PostgresEngine } from './postgres';
import { Records } from './records';
import { idList } from './search';
import { seedCatalogue } from './seed';
import { clientErrorHandler, createHttpServer, DEFAULT_SOCKET_LIMITS, type SocketLimits } from './sockets';
import { type Sql, sqliteSql } from './sql';
import { Stats } from './stats';

export interface ServerOptions {
  /** Address to listen on; 127.0.0.1 by default. */
  host?: string;
  /** 8080 by default; 0 picks a free port. */
  port?: number;
  /** Database (SQLite), password pepper and generated pictures; ./data by default. */
  dataDir?: string;
  /** postgres://… keeps everything in PostgreSQL instead of the SQLite database of `dataDir`. */
  databaseUrl?: string;
  /** Folder of the built client; `dist/` of the checkout by default. */
  clientDir?: string;
  /**
   * The log, JSON lines (Fastify's logger): every 5xx, every refusal by a limit, start and stop; never
   * a body, a password or a query string of the account server. On by default, to standard output;
   * false for none, or a level and a stream.
   */
  logger?: boolean | { level?: string; stream?: { write(line: string): void } };
  /** A log line for every request as well (NORVALE_LOG=1); the fast lane is then left out. */
  logRequests?: boolean;
  /** Origins besides the client's own that may call the account API from a browser. */
  corsOrigins?: string[];
  /** Addresses /metrics answers; 127.0.0.1 (and ::1) by default. */
  metricsFrom?: string[];
  /** Time limits of the database (postgres.ts). */
  database?: Partial<DatabaseLimits>;
  /** Server processes on this machine (NORVALE_WORKERS), which share its cores for pictures. */
  processes?: number;
  /** Told of each login ticket held and let go (several processes: the primary drops a dead worker's). */
  tickets?: { held(id: number): void | Promise<void>; released(id: number): void };
  /** The metrics of every process on the port, when there are several (main.ts); this process's by default. */
  gatherMetrics?: () => Promise<{ text: string; type: string }>;
  /** Review mode sent to the client (`isExamine`): 1 on, 0 off (default). */
  isExamine?: number;
  /** Customer-service telephone and QQ sent to the client. */
  contactTel?: string;
  contactQq?: string;
  /** Secret mixed into every password hash. Without it one is generated into `<dataDir>/pepper.key`. */
  pepper?: string;
  /** Fixes the origin of the absolute URLs in answers (behind a proxy); the request's host otherwise. */
  publicUrl?: string;
  /** Take the client address, protocol and host from X-Forwarded-* headers (only behind a proxy). */
  trustProxy?: boolean;
  /** The main server also on a port of its own, at /api/ (0 picks a free port). */
  apiPort?: number;
  /** The account server also on a port of its own, at /api/ (0 picks a free port). */
  accountPort?: number;
  /**
   * Password hashing cost (N = 2^17, r = 8, p = 1 by default), how many hashes run at once (2), how
   * many may wait (64), how many of those one address may hold (8) and one IPv6 /48 (16), and how many
   * are kept for addresses with nothing queued (a quarter).
   */
  scrypt?: Partial<ScryptCost> & { concurrency?: number; queue?: number; queueShare?: number; groupShare?: number; reserve?: number };
  limits?: Partial<Limits>;
  /** Timeouts for slow and idle clients and the cap on connections per address (sockets.ts). */
  sockets?: Partial<SocketLimits>;
  /** Serve the client's source maps (`*.map`); off by default. */
  sourceMaps?: boolean;
  /** The moment the demo catalogue is seeded at (ms); join dates count back from it. Now by default. */
  seedTime?: number;
  /** Number of picture-drawing workers (the render slots by default). */
  mediaWorkers?: number;
  /**
   * Where uploaded pictures are kept: an object store (`url` s3://bucket/prefix, with its endpoint,
   * region and keys); without it the database on PostgreSQL, else `<dataDir>/uploads`.
   */
  mediaStore?: S3Settings;
  /** Bytes of uploaded pictures and their widths each process keeps in memory (64 MiB). */
  mediaCacheBytes?: number;
  /**
   * Search and new arrivals (`search/search`, `store/getNewGoods`), announced to the client in the
   * configuration's `features`; on by default. Off, the server answers as one from before them.
   */
  finding?: boolean;
  /** Picture renders at once, their queue and the drawn files' total size (media.ts). */
  media?: Partial<MediaLimits>;
}

export const DEFAULTS = {
  host: '127.0.0.1',
  port: 8080,
  dataDir: './data',
  isExamine: 0,
  contactTel: '4006018899',
  contactQq: '2850013579',
} as const;

export interface RunningServer {
  app: FastifyInstance;
  /** Origin of the combined server, e.g. http://127.0.0.1:8080 */
  url: string;
  /** Roots of the two servers, each ending with /api/. */
  apiUrl: string;
  accountUrl: string;
  /**
   * The open SQLite database, for tests that plant fixtures (see `putGoods` in db.ts); answers follow
   * every write made through this handle at once. On PostgreSQL it is the catalogue's copy in memory:
   * read it, and plant goods through `putGoods` below.
   */
  db: Db;
  engine: 'sqlite' | 'postgres';
  /** Adds or replaces a goods item on either engine; answers follow at once. */
  putGoods(g: GoodsFixture): Promise<number>;
  /**
   * The database on either engine (`?` placeholders), as another process would reach it: catalogue
   * changes made through it are seen within a second, or at once after `catalogueChanged`.
   */
  sql: Sql;
  catalogueChanged(): Promise<void>;
  /** How the password pepper was found: from the setting, from the data directory, or newly generated there. */
  pepperSource: PepperSource;
  metrics: Metrics;
  /** Drops login tickets that a process which died held. */
  dropTickets(ids: readonly number[]): Promise<void>;
  /**
   * Stops accepting connections, lets requests in flight finish for `graceMs` (10 s by default), then
   * closes what is left and flushes the counts. `close` is this with the default.
   */
  shutdown(graceMs?: number): Promise<void>;
  close(): Promise<void>;
}

type PepperSource = 'setting' | 'file' | 'generated';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

const HOST = /^(?:[a-z0-9-]{1,63}(?:\.[a-z0-9-]{1,63})*|\[[0-9a-f:.]{2,45}\])(?::\d{1,5})?$/i;

interface Context {
  opts: ServerOptions;
  db: Db;
  catalogue: Catalogue;
  stats: Stats;
  hasher: PasswordHasher;
  limits: Limits;
  guard: GuardStore;
  records: Records;
  /** The PostgreSQL engine, when the server runs on it; `db` is then its catalogue copy. */
  postgres: PostgresEngine | null;
  media: Media;
  uploaded: UploadedPictures;
  operators: Operators;
  editor: Editor;
  settings: PhoneSettings;
  home: HomeScreens;
  transfer: CatalogueTransfer;
  pool: RenderPool;
  metrics: Metrics;
  /** Ports this server listens on; the client on one may call the account server on another. */
  ports: Set<number>;
  stopping: boolean;
  pepperSource: PepperSource;
  /** Host header to origin, so a request costs no parsing of its host. */
  origins: Map<string, string>;
  publicOrigin: string | null;
  dispose(): Promise<void>;
}

export function loadPepper(opts: ServerOptions, dataDir: string): { pepper: Buffer; source: PepperSource } {
  if (opts.pepper !== undefined && opts.pepper !== '') return { pepper: Buffer.from(opts.pepper, 'utf8'), source: 'setting' };
  const file = path.join(dataDir, 'pepper.key');
  const read = (): { pepper: Buffer; source: PepperSource } => {
    const text = readFileSync(file, 'utf8').trim();
    if (text === '') throw new Error(`${file} is empty; restore the pepper or set NORVALE_PEPPER`);
    return { pepper: Buffer.from(text, 'utf8'), source: 'file' };
  };
  if (existsSync(file)) return read();
  const pepper = randomBytes(32).toString('hex');
  try {
    writeFileSync(file, `${pepper}\n`, { mode: 0o600, flag: 'wx' });
  } catch (e) {
    // Another server on the same data directory made it first.
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return read();
    throw e;
  }
  return { pepper: Buffer.from(pepper, 'utf8'), source: 'generated' };
}

async function createContext(opts: ServerOptions): Promise<Context> {
  const dataDir = path.resolve(opts.dataDir ?? DEFAULTS.dataDir);
  const isExamine = opts.isExamine ?? DEFAULTS.isExamine;
  if (isExamine !== 0 && isExamine !== 1) throw new Error('isExamine must be 0 or 1');
  let postgres: PostgresEngine | null = null;
  let db: Db;
  if (opts.databaseUrl !== undefined) {
    postgres = await openPostgres(opts.databaseUrl, opts.seedTime, opts.database);
    db = postgres.catalogue;
  } else {
    db = openDatabase(dataDir, opts.database?.busyMs ?? DEFAULT_DATABASE_LIMITS.busyMs);
  }
  const closeEngine = async () => {
    if (postgres) await postgres.close();
    else db.close();
  };
  try {
    if (!postgres) seedCatalogue(db, opts.seedTime);
    mkdirSync(dataDir, { recursive: true });
    const { pepper, source } = loadPepper(opts, dataDir);
    const cost = { ...DEFAULT_COST, ...opts.scrypt };
    const q = opts.scrypt;
    const hasher = new PasswordHasher(
      pepper,
      { N: cost.N, r: cost.r, p: cost.p },
      { concurrency: q?.concurrency, limit: q?.queue, share: q?.queueShare, groupShare: q?.groupShare, reserve: q?.reserve },
    );
    const limits = { ...DEFAULT_LIMITS, ...opts.limits };
    const sql = postgres ? postgres.sql : sqliteSql(db);
    const records = new Records(sql);
    const mediaLimits: MediaLimits = { slots: renderSlots(opts.processes), ...DEFAULT_MEDIA_LIMITS, ...opts.media };
    const pool = new RenderPool(opts.mediaWorkers ?? mediaLimits.slots);
    const stats = new Stats(records);
    const catalogue = new Catalogue(db);
    postgres?.onChange(() => catalogue.changed());
    const store: MediaStore = opts.mediaStore
      ? new S3Store(opts.mediaStore)
      : postgres
        ? new DatabaseStore(sql)
        : new DirectoryStore(path.join(dataDir, 'uploads'));
    const uploaded = new UploadedPictures(store, opts.mediaCacheBytes);
    const changed = async () => {
      await postgres?.refresh();
      catalogue.changed();
    };
    const editor = new Editor(sql, changed);
    const defaults = { isExamine, tel: opts.contactTel ?? DEFAULTS.contactTel, qq: opts.contactQq ?? DEFAULTS.contactQq, agreement: '', privacy: '' };
    const media = new Media(db, path.join(dataDir, 'media'), pool, mediaLimits);
    // Files drawn from what changed are removed (after the answers, which matter first).
    catalogue.onChange(() => void media.changed().catch(() => undefined));
    const metrics = new Metrics({
      hashes: () => ({ waiting: hasher.queue.waiting, running: hasher.queue.active }),
      renders: () => media.queueState(),
      pool: () => postgres?.poolState() ?? null,
    });
    return {
      opts: { ...opts, isExamine },
      db,
      postgres,
      records,
      catalogue,
      stats,
      hasher,
      limits,
      guard: new SqlGuardStore(sql, limits),
      media,
      uploaded,
      operators: new Operators(sql, hasher),
      editor,
      settings: new PhoneSettings(db, sql, defaults, editor, changed),
      home: new HomeScreens(sql, editor, changed, LAUNCH_PATH),
      transfer: new CatalogueTransfer(sql, uploaded.store, postgres ? 'postgres' : 'sqlite', changed),
      pool,
      metrics,
      ports: new Set(),
      stopping: false,
      pepperSource: source,
      origins: new Map(),
      publicOrigin: opts.publicUrl ? opts.publicUrl.replace(/\/+$/, '') : null,
      async dispose() {
        catalogue.close();
        media.close();
        await stats.close();
        await pool.close();
        await store.close();
        await closeEngine();
      },
    };
  } catch (e) {
    await closeEngine();
    throw e;
  }
}

/**
 * Creates (or moves on) and seeds the database and finds or makes the pepper, as the first start of a
 * server does; for a process that starts several servers on the same data.
 */
export async function prepareData(opts: ServerOptions): Promise<{ pepperSource: PepperSource }> {
  const dataDir = path.resolve(opts.dataDir ?? DEFAULTS.dataDir);
  if (opts.databaseUrl !== undefined) {
    await (await openPostgres(opts.databaseUrl, opts.seedTime)).close();
  } else {
    const db = openDatabase(dataDir);
    try {
      seedCatalogue(db, opts.seedTime);
    } finally {
      db.close();
    }
  }
  mkdirSync(dataDir, { recursive: true });
  return { pepperSource: loadPepper(opts, dataDir).source };
}

/** The origin of the absolute URLs in an answer: the setting, else the request's Host. */
function originOfRaw(ctx: Context, raw: IncomingMessage): string {
  if (ctx.publicOrigin !== null) return ctx.publicOrigin;
  const host = raw.headers.host;
  if (host !== undefined) {
    const known = ctx.origins.get(host);
    if (known !== undefined) return known;
    // The answer is cached per origin, so only a well-formed host is taken from the request.
    if (HOST.test(host)) {
      const origin = `http://${host.toLowerCase()}`;
      if (ctx.origins.size >= 64) ctx.origins.clear();
      ctx.origins.set(host, origin);
      return origin;
    }
  }
  return socketOrigin('http', raw);
}

function socketOrigin(proto: string, raw: IncomingMessage): string {
  const addr = raw.socket.localAddress ?? '127.0.0.1';
  return `${proto}://${addr.includes(':') ? `[${addr}]` : addr}:${raw.socket.localPort ?? ''}`;
}

function originOf(ctx: Context, req: FastifyRequest): string {
  if (ctx.publicOrigin !== null || !ctx.opts.trustProxy) return originOfRaw(ctx, req.raw);
  // Behind a proxy: its X-Forwarded-Host and -Proto, as Fastify reads them.
  const proto = req.protocol === 'https' ? 'https' : 'http';
  return HOST.test(req.host) ? `${proto}://${req.host.toLowerCase()}` : socketOrigin(proto, req.raw);
}

function sendJson(req: FastifyRequest, reply: FastifyReply, body: Buffer): FastifyReply {
  const sent = encodeAnswer(body, req.headers['accept-encoding']);
  if (sent.encoding !== null) void reply.header('content-encoding', sent.encoding);
  return reply.header('content-type', 'application/json; charset=utf-8').header('vary', 'accept-encoding').send(sent.body);
}

/** Followed shops a new-goods request names at most. */
const NEW_GOODS_SHOPS = 500;
/** The deepest page of a search or of new arrivals. */
const MAX_PAGE = 500;

/** The main server's endpoints, relative to its /api/ root (`prefix`); the cached ones in the lane too. */
function mainApi(ctx: Context, lane: FastLane | null, prefix: string) {
  const { catalogue, stats } = ctx;
  const feedback = feedbackRoute(ctx.records, ctx.guard, stats);
  return function plugin(app: FastifyInstance, _opts: unknown, done: (err?: Error) => void): void {
    const route = (method: 'GET' | 'POST', endpoint: string, handler: Answer) => {
      const recorder = stats.recorder(endpoint);
      const answer: Answer = (fields, origin) => {
        recorder.record(fields.version, fields.os);
        return handler(fields, origin);
      };
      lane?.add(method, `${prefix}/${endpoint}`, answer);
      app.route({ method, url: `/${endpoint}`, handler: (req, reply) => sendJson(req, reply, answer(fieldsOf(req), originOf(ctx, req))) });
    };

    route('POST', 'index/getCategory', () => catalogue.answer('category', '', 0, 0, () => catalogue.categories()));
    route('POST', 'index/getStoreList', (fields, origin) => {
      const id = intField(fields, 'categoryID', { min: 0 });
      return catalogue.answer('storeList', origin, id, 0, (o) => catalogue.storeList(o, id));
    });
    route('POST', 'index/getChoiceStoreList', (_fields, origin) => catalogue.answer('choice', origin, 0, 0, (o) => catalogue.choiceStoreList(o)));
    // Offered in the configuration's `features` only while some banner is shown: an older client never asks.
    route('POST', 'index/getBannerList', (_fields, origin) => catalogue.answer('banners', origin, 0, 0, (o) => catalogue.bannerList(o)));
    route('POST', 'store/getStoreInfo', (fields) => {
      const id = intField(fields, 'storeID', { min: 0 });
      return catalogue.answer('storeInfo', '', id, 0, () => catalogue.storeInfo(id));
    });
    route('POST', 'store/getGoodsList', (fields, origin) => {
      const id = intField(fields, 'storeID', { min: 0 });
      const page = intField(fields, 'page', { min: 1, max: 1_000_000, fallback: 1 });
      // Pages are at most 100 long, whatever is asked.
      const limit = Math.min(100, intField(fields, 'limit', { min: 1, max: 1_000_000, fallback: 50 }));
      return catalogue.answer('goodsList', origin, id, page * 1000 + limit, (o) => catalogue.goodsList(o, id, page, limit));
    });
    route('POST', 'store/getGoodsInfo', (fields, origin) => {
      const id = intField(fields, 'goodsID', { min: 0 });
      return catalogue.answer('goodsInfo', origin, id, 0, (o) => catalogue.goodsInfo(o, id));
    });
    // Answers that depend on what the phone asks (a keyword, its followed shops) are not kept.
    const fresh = (data: unknown) => Buffer.from(JSON.stringify(ok(data)));
    // A page is read by skipping the rows before it: deep pages are capped, so none costs a scan.
    const pageOf = (fields: Fields, fallback: number) => ({
      page: intField(fields, 'page', { min: 1, max: MAX_PAGE, fallback: 1 }),
      limit: Math.min(100, intField(fields, 'limit', { min: 1, max: 1_000_000, fallback })),
    });
    const finding = ctx.opts.finding ?? true;
    if (finding) {
      route('POST', 'search/search', (fields, origin) => {
        const { page, limit } = pageOf(fields, 20);
        return fresh(catalogue.search(origin, fields.keyword ?? '', page, limit));
      });
      route('POST', 'store/getNewGoods', (fields, origin) => {
        const { page, limit } = pageOf(fields, 50);
        const since = intField(fields, 'since', { min: 0, fallback: 0 });
        return fresh(catalogue.newGoods(origin, idList(fields.storeIDs, 'storeIDs', NEW_GOODS_SHOPS), since, page, limit));
      });
    }
    // The one GET: the client sends its fields in the query.
    route('GET', 'common/getSystemConfig', (_fields, origin) =>
      catalogue.answer('config', origin, 0, 0, (o) => {
        const set = ctx.settings.current();
        // What this server offers beyond the first protocol; a client hides what is not listed.
        const features = [...(finding ? ['search', 'newGoods'] : []), ...(catalogue.hasBanners() ? ['banners'] : [])];
        return {
          tel: set.tel,
          qq: set.qq,
          // Off in the console: no picture named, so phones start without waiting for one.
          startPageData: { image: catalogue.launchImage(o, LAUNCH_PATH) },
          isExamine: set.isExamine,
          ...(features.length > 0 ? { features } : {}),
        };
      }),
    );
    app.post('/common/feedback', feedback);
    done();
  };
}

function mediaRoutes(ctx: Context) {
  ctx.media.onRender = (result) => ctx.metrics.rendered.inc({ result });
  return function plugin(app: FastifyInstance, _opts: unknown, done: (err?: Error) => void): void {
    app.get('/media/*', async (req, reply) => {
      const rel = (req.params as { '*': string })['*'];
      // `?w=` asks for the picture at the width it is drawn (device pixels), in AVIF or WebP where accepted.
      const w = (req.query as { w?: unknown }).w;
      const width = typeof w === 'string' && /^\d{1,4}$/.test(w) && Number(w) > 0 ? Number(w) : null;
      if (w !== undefined && width === null) return reply.code(400).send({ errCode: Code.badRequest, errMsg: '图片宽度无效', data: null });
      const uploaded = UploadedPictures.owns(rel);
      let picture;
      try {
        const format = variantFormat(req.headers.accept);
        const address = addressKey(req.ip);
        if (!uploaded) picture = await ctx.media.get(rel, width === null ? undefined : { width, format }, address);
        // An uploaded picture's widths are made in a render slot too (its original is only read).
        else if (width === null) picture = await ctx.uploaded.get(rel);
        else picture = await ctx.media.queue.run(address, () => ctx.uploaded.get(rel, { width, webp: format !== null }));
      } catch (e) {
        if (!(e instanceof QueueFullError)) throw e;
        const seconds = Math.max(1, Math.ceil(e.waitMs / 1000));
        ctx.metrics.refusals.inc({ limit: 'renders' });
        req.log.warn({ refused: 'renders', address: addressKey(req.ip) }, 'refused by a limit');
        return reply.code(503).header('retry-after', String(seconds)).send({ errCode: Code.unavailable, errMsg: `图片生成繁忙，请${seconds}秒后再试`, data: null });
      }
      if (!picture) return reply.code(404).send({ errCode: Code.notFound, errMsg: '图片不存在', data: null });
      if (width !== null) void reply.header('vary', 'accept');
      const etag = picture.etag ?? etagOf(picture.body);
      // An uploaded picture's name is the hash of its bytes: it never changes.
      void reply
        .header('cache-control', uploaded ? 'public, max-age=31536000, immutable' : 'public, max-age=86400')
        .header('etag', etag)
        .header('accept-ranges', 'bytes');
      if (noneMatch(req.headers['if-none-match'], etag)) return reply.code(304).send();
      const size = picture.body.length;
      const range = rangeStillValid(req.headers['if-range'] as string | undefined, etag) ? byteRange(req.headers.range, size) : null;
      if (range === 'unsatisfiable') {
        return reply.code(416).header('content-range', `bytes */${size}`).send({ errCode: Code.badRequest, errMsg: '请求的范围无效', data: null });
      }
      if (range !== null) {
        return reply
          .code(206)
          .type(picture.type)
          .header('content-range', `bytes ${range.start}-${range.end}/${size}`)
          .send(picture.body.subarray(range.start, range.end + 1));
      }
      return reply.type(picture.type).send(picture.body);
    });
    done();
  };
}

const API_PREFIXES = ['/api/', '/account/', '/media/'];

function statusEnvelope(status: number): { errCode: number; errMsg: string } {
  switch (status) {
    case 404:
      return { errCode: Code.notFound, errMsg: '接口不存在' };
    case 405:
      return { errCode: Code.methodNotAllowed, errMsg: '请求方法不允许' };
    case 413:
      return { errCode: Code.payloadTooLarge, errMsg: '请求内容过大' };
    case 415:
      return { errCode: Code.unsupportedMediaType, errMsg: '不支持的请求格式' };
    default:
      return { errCode: Code.badRequest, errMsg: '请求格式错误' };
  }
}

type Part = 'main' | 'account' | 'pages' | 'client';

/** A request's path with its leading slashes made one and without its query: what the routes are matched by. */
export function pathOf(url: string): string {
  const q = url.indexOf('?');
  return (q >= 0 ? url.slice(0, q) : url).replace(/^\/{2,}/, '/');
}

/**
 * The request as the log shows it. Query strings are left out but for the catalogue's: a client that
 * puts a password in one is refused, but the line is written before.
 */
function loggedRequest(parts: readonly Part[]) {
  const accountOnly = parts.length === 1 && parts[0] === 'account';
  return (req: FastifyRequest) => {
    const p = pathOf(req.url);
    const keepQuery = !accountOnly && (p.startsWith('/api/') || p.startsWith('/media/'));
    return { method: req.method, url: keepQuery ? req.url.replace(/^\/{2,}/, '/') : p, host: req.host, remoteAddress: req.ip, remotePort: req.socket.remotePort };
  };
}

/** Refusals by a limit, which the log and the metrics show: the limit's name by its code. */
const LIMIT_REFUSALS: ReadonlyMap<number, string> = new Map([
  [Code.accountLocked, 'lock-out'],
  [Code.tooManyAttempts, 'login-attempts'],
  [Code.tooManyRegistrations, 'registrations'],
  [Code.busy, 'hash-queue'],
  [Code.tooManyFeedback, 'feedback'],
]);

/** The page a path of the client is answered with: the console's under /admin/, the phone client's elsewhere. */
function pages(client: string | null): (url: string) => PageScripts | null {
  if (client === null) return () => null;
  const phone = new PageScripts(path.join(client, 'index.html'));
  const console = new PageScripts(path.join(client, 'admin', 'index.html'));
  return (url) => (pathOf(url).startsWith('/admin') ? console : phone);
}

/** The route an answer is counted under: its pattern for the API routes, one name for the client's files. */
function routeLabel(req: FastifyRequest): string {
  const url = req.routeOptions.url;
  if (url === undefined) return 'unmatched';
  return /^\/(?:api|account|media|admin|article|join|healthz|readyz|metrics)\b/.test(url) ? url : 'client';
}

function loggerOptions(ctx: Context, parts: readonly Part[]) {
  const logger = ctx.opts.logger ?? true;
  if (logger === false) return false;
  return { level: 'info', ...(logger === true ? {} : logger), serializers: { req: loggedRequest(parts) } };
}

async function buildApp(ctx: Context, parts: readonly Part[], accountPrefix: string): Promise<FastifyInstance> {
  // The lane answers cached catalogue requests before the framework; a server that logs every request
  // or reads its clients from proxy headers leaves them all to Fastify.
  let lane: FastLane | null = null;
  if (parts.includes('main') && !ctx.opts.logRequests && !ctx.opts.trustProxy) {
    lane = new FastLane(
      (raw) => originOfRaw(ctx, raw),
      (err) => app.log.error(err),
      (route, status, seconds) => ctx.metrics.answered(route, status, seconds),
    );
  }
  const sockets = { ...DEFAULT_SOCKET_LIMITS, ...ctx.opts.sockets };
  let refusedConnections = 0;
  let refusedLogged = 0;
  const app = Fastify({
    logger: loggerOptions(ctx, parts),
    logController: new LogController({ disableRequestLogging: ctx.opts.logRequests !== true }),
    bodyLimit: 256 * 1024,
    trustProxy: ctx.opts.trustProxy ?? false,
    // Bad URLs and similar router errors answer in the envelope too.
    frameworkErrors: (_err, _req, reply: FastifyReply) => {
      void reply.code(400).send({ ...statusEnvelope(400), data: null });
    },
    clientErrorHandler,
    serverFactory: (handler) =>
      createHttpServer(
        (req, res) => {
          if (lane === null || !lane.handle(req, res)) handler(req, res);
        },
        sockets,
        !ctx.opts.trustProxy,
        (address) => {
          ctx.metrics.refusals.inc({ limit: 'connections' });
          // A flood of connections writes one line a second, with the count.
          refusedConnections++;
          const now = Date.now();
          if (now - refusedLogged >= 1000) {
            app.log.warn({ refused: 'connections', address, count: refusedConnections }, 'connections over the per-address limit closed');
            refusedLogged = now;
            refusedConnections = 0;
          }
        },
      ),
  });
  app.addHook('preClose', (next) => {
    if (lane) lane.closed = true;
    next();
  });
  registerBodyParsers(app);

  app.setErrorHandler((err: FastifyError | ApiError, req, reply) => {
    if (err instanceof ApiError) {
      const limit = LIMIT_REFUSALS.get(err.errCode);
      if (limit !== undefined) {
        ctx.metrics.refusals.inc({ limit });
        req.log.warn({ refused: limit, address: addressKey(req.ip) }, 'refused by a limit');
      }
      return reply.code(err.httpStatus).send(envelopeOf(err));
    }
    const status = err.statusCode;
    if (status !== undefined && status >= 400 && status < 500) return reply.code(status).send({ ...statusEnvelope(status), data: null });
    req.log.error({ err, method: req.method, url: pathOf(req.url) }, 'request failed');
    return reply.code(500).send({ errCode: Code.internal, errMsg: '服务器内部错误，请稍后再试', data: null });
  });

  const client = parts.includes('client') ? (ctx.opts.clientDir ?? path.join(root, 'dist')) : null;
  app.setNotFoundHandler((req, reply) => {
    const url = pathOf(req.url);
    if (url.startsWith('/admin/api/')) {
      return reply.code(404).header('cache-control', 'no-store').send({ errCode: Code.notFound, errMsg: '接口不存在', data: null });
    }
    if (API_PREFIXES.some((p) => url.startsWith(p))) {
      const other = ['GET', 'POST'].some((method) => method !== req.method && app.hasRoute({ method: method as 'GET' | 'POST', url }));
      const status = other ? 405 : 404;
      return reply.code(status).send({ ...statusEnvelope(status), data: null });
    }
    const reading = req.method === 'GET' || req.method === 'HEAD';
    // The operator console's own addresses get its page, never the phone client's.
    if (client && reading && (url === '/admin' || url.startsWith('/admin/'))) {
      if (url === '/admin') return reply.redirect('/admin/', 301);
      if (!url.startsWith('/admin/assets/') && existsSync(path.join(client, 'admin', 'index.html'))) return sendAdminPage(reply);
    } else if (client && existsSync(path.join(client, 'index.html')) && reading && !url.endsWith('.map')) {
      return reply.sendFile('index.html');
    }
    return reply.code(404).type('text/html; charset=utf-8').send('<!doctype html><meta charset="utf-8"><title>404</title><p>页面不存在</p>');
  });

  const accountPath = (url: string) => parts.length === 1 && parts[0] === 'account' ? true : pathOf(url).startsWith('/account/');
  registerPolicy(app, {
    // The catalogue and its pictures may be read from any origin; nothing there rides on who asks.
    open: (url) => !accountPath(url) && (pathOf(url).startsWith('/api/') || pathOf(url).startsWith('/media/')),
    account: accountPath,
    ownOnly: (url) => pathOf(url).startsWith('/admin/'),
    rules: { listed: new Set((ctx.opts.corsOrigins ?? []).map((o) => o.toLowerCase().replace(/\/+$/, ''))), ports: ctx.ports },
    pageFor: pages(client),
    framed: (url) => /^\/(?:article|join)(?:\/|$)/.test(pathOf(url)),
    bare: (url) => pathOf(url) === '/__blank',
  });
  app.addHook('onResponse', (req, reply, done) => {
    const status = reply.statusCode;
    ctx.metrics.answered(routeLabel(req), status, reply.elapsedTime / 1000);
    if (status === 429) {
      ctx.metrics.refusals.inc({ limit: 'applications' });
      req.log.warn({ refused: 'applications', address: addressKey(req.ip) }, 'refused by a limit');
    }
    done();
  });
  await app.register(
    opsRoutes({
      metrics: ctx.metrics,
      metricsFrom: ctx.opts.metricsFrom ?? ['127.0.0.1', '::1'],
      gather: ctx.opts.gatherMetrics ?? (async () => ({ text: await ctx.metrics.registry.metrics(), type: ctx.metrics.registry.contentType })),
      ready: async () => {
        const database = await Promise.race([
          ctx.records.sql.one('SELECT 1 AS one').then(() => true),
          new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 2000).unref()),
        ]).catch(() => false);
        // The catalogue is read from memory (PostgreSQL: its copy, loaded before the server listens).
        return { database, catalogue: ctx.db.open };
      },
      stopping: () => ctx.stopping,
    }),
  );
  for (const prefix of API_PREFIXES) {
    app.options(`${prefix}*`, (_req, reply) =>
      reply
        .code(204)
        .header('access-control-allow-methods', 'GET, POST')
        .header('access-control-allow-headers', 'content-type')
        .header('access-control-max-age', '86400')
        .send(),
    );
  }

  // An empty page of this origin, for browser tests that load their own scripts.
  app.get('/__blank', (_req, reply) => reply.type('text/html').send('<!doctype html><meta charset="utf-8"><body></body>'));

  if (parts.includes('main')) {
    await app.register(mainApi(ctx, lane, '/api'), { prefix: '/api' });
    await app.register(mediaRoutes(ctx));
  }
  if (parts.includes('client')) {
    await app.register(
      adminRoutes({ operators: ctx.operators, guard: ctx.guard, editor: ctx.editor, inbox: new Inbox(ctx.records.sql, ctx.editor), settings: ctx.settings, home: ctx.home, transfer: ctx.transfer, uploads: ctx.uploaded, publicOrigin: ctx.publicOrigin }),
      { prefix: '/admin/api' },
    );
  }
  if (parts.includes('account')) {
    await app.register(accountRoutes({ records: ctx.records, hasher: ctx.hasher, guard: ctx.guard, stats: ctx.stats, tickets: ctx.opts.tickets }), {
      prefix: accountPrefix,
    });
  }
  if (parts.includes('pages')) {
    await app.register(pageRoutes({ db: ctx.db, guard: ctx.guard, records: ctx.records, settings: () => ctx.settings.current() }));
  }
  if (client && existsSync(client)) {
    // Source maps show the client's source; they are served only when asked for.
    const sourceMaps = ctx.opts.sourceMaps === true;
    await app.register(fastifyStatic, {
      root: client,
      prefix: '/',
      wildcard: false,
      // The build writes a .br and a .gz beside every file worth compressing.
      preCompressed: true,
      // Set below, file by file.
      cacheControl: false,
      allowedPath: (p) => sourceMaps || !p.endsWith('.map'),
      // Called with the file sent, a precompressed copy included.
      setHeaders: (res, file) => {
        const rel = path.relative(client, file).replace(/\.(?:br|gz)$/, '');
        res.setHeader('cache-control', cacheControlOf(rel));
        // The console is never framed by another page.
        if (rel.startsWith(`admin${path.sep}`)) res.setHeader('x-frame-options', 'DENY');
      },
    });
  }
  return app;
}

/** The console's page, for /admin/ and any address under it. */
function sendAdminPage(reply: FastifyReply): FastifyReply {
  return reply.header('cache-control', 'no-store').header('x-frame-options', 'DENY').sendFile('admin/index.html');
}

/** Content-hashed build output, named `<name>-<hash>.<ext>` by the bundler. */
const HASHED = /^(?:admin\/)?assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

/**
 * How long a phone may keep a file of the built client: a hashed file never changes under its name;
 * the pages (the client's and the operator console's), the service worker and the manifest are asked
 * for again each time, so a new version is found at the next start; the rest (our pictures) for a day.
 */
export function cacheControlOf(rel: string): string {
  const name = rel.split(path.sep).join('/');
  if (HASHED.test(name)) return 'public, max-age=31536000, immutable';
  // The console's page is read again each time: a logged-out browser keeps nothing of it.
  if (name === 'admin/index.html') return 'no-store';
  if (name === 'index.html' || name === 'sw.js' || name === 'manifest.webmanifest' || !name.includes('.')) return 'no-cache';
  return 'public, max-age=86400';
}

/** The combined server, not listening yet; closing it closes the database. */
export async function buildServer(opts: ServerOptions = {}): Promise<FastifyInstance> {
  const ctx = await createContext(opts);
  try {
    const app = await buildApp(ctx, ['main', 'account', 'pages', 'client'], '/account/api');
    app.addHook('onClose', async () => ctx.dispose());
    return app;
  } catch (e) {
    await ctx.dispose();
    throw e;
  }
}

function urlOf(app: FastifyInstance, host: string): string {
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  const h = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  return `http://${h}:${port}`;
}

export async function startServer(opts: ServerOptions = {}): Promise<RunningServer> {
  const ctx = await createContext(opts);
  const host = opts.host ?? DEFAULTS.host;
  const apps: FastifyInstance[] = [];
  try {
    const app = await buildApp(ctx, ['main', 'account', 'pages', 'client'], '/account/api');
    apps.push(app);
    await app.listen({ host, port: opts.port ?? DEFAULTS.port });
    const url = urlOf(app, host);
    let apiUrl = `${url}/api/`;
    let accountUrl = `${url}/account/api/`;
    if (opts.apiPort !== undefined) {
      const api = await buildApp(ctx, ['main'], '/api');
      apps.push(api);
      await api.listen({ host, port: opts.apiPort });
      apiUrl = `${urlOf(api, host)}/api/`;
    }
    if (opts.accountPort !== undefined) {
      const account = await buildApp(ctx, ['account'], '/api');
      apps.push(account);
      await account.listen({ host, port: opts.accountPort });
      accountUrl = `${urlOf(account, host)}/api/`;
    }
    for (const a of apps) {
      const addr = a.server.address();
      if (typeof addr === 'object' && addr) ctx.ports.add(addr.port);
    }
    app.log.info({ url, apiUrl, accountUrl, engine: ctx.postgres ? 'postgres' : 'sqlite', pid: process.pid }, 'server started');
    let closing: Promise<void> | null = null;
    const shutdown = (graceMs = 10_000) =>
      (closing ??= (async () => {
        ctx.stopping = true;
        app.log.info({ graceMs }, 'server stopping');
        // Requests under way may finish; past the grace every connection left is closed.
        const force = setTimeout(() => {
          for (const a of apps) a.server.closeAllConnections();
        }, graceMs);
        // A keep-alive connection whose last request has just finished is not waited for.
        const idle = setInterval(() => {
          for (const a of apps) a.server.closeIdleConnections();
        }, 50);
        try {
          await Promise.all(apps.map((a) => a.close()));
        } finally {
          clearTimeout(force);
          clearInterval(idle);
          await ctx.dispose();
        }
        app.log.info('server stopped');
      })());
    return {
      app,
      url,
      apiUrl,
      accountUrl,
      db: watchWrites(ctx.db, () => ctx.catalogue.changed()),
      engine: ctx.postgres ? 'postgres' : 'sqlite',
      sql: ctx.records.sql,
      catalogueChanged: async () => {
        await ctx.postgres?.refresh();
        ctx.catalogue.changed();
      },
      putGoods: async (g) => {
        const id = ctx.postgres ? await ctx.postgres.putGoods(g) : putGoods(ctx.db, g);
        ctx.catalogue.changed();
        return id;
      },
      pepperSource: ctx.pepperSource,
      metrics: ctx.metrics,
      dropTickets: (ids) => ctx.guard.dropTickets(ids),
      shutdown,
      close: () => shutdown(),
    };
  } catch (e) {
    await Promise.all(apps.map((a) => a.close()));
    await ctx.dispose();
    throw e;
  }
}
