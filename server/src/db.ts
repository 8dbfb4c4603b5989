// The server's SQLite database: catalogue, accounts, feedback, supplier applications and usage counts.
// Any change to a catalogue table bumps `catalogue_version` through triggers, so cached catalogue answers
// are dropped however the change was made (this process, a test planting a fixture, or an operator's
// sqlite3 shell).
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

export const SCHEMA_VERSION = 8;

// Lock-outs and per-address limits (limits.ts); times in ms since the epoch.
const GUARD_TABLES = `
CREATE TABLE guard_count (
  scope TEXT NOT NULL,               -- 'pair' (number and address), 'number', 'login', 'register', 'feedback', 'join'
  key TEXT NOT NULL,
  count INTEGER NOT NULL,
  window_start INTEGER NOT NULL,
  locked_until INTEGER NOT NULL,
  PRIMARY KEY (scope, key)
);
CREATE TABLE guard_ticket (          -- login attempts whose hash is running or waiting
  id INTEGER PRIMARY KEY,
  mobile TEXT NOT NULL,
  address TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX guard_ticket_by_mobile ON guard_ticket (mobile);
CREATE INDEX guard_ticket_by_address ON guard_ticket (address);`;

// The operator console: hidden shops and goods, pictures chosen for a shop, operators, their
// sessions and the audit log; the console's list orders get indexes of their own.
const CONSOLE_SCHEMA = `
ALTER TABLE shop ADD COLUMN avatar TEXT NOT NULL DEFAULT '';   -- "/media/..." path, '' for none
ALTER TABLE shop ADD COLUMN qr TEXT NOT NULL DEFAULT '';       -- an uploaded contact QR picture; '' draws one from the contact
ALTER TABLE shop ADD COLUMN sort INTEGER NOT NULL DEFAULT 0;   -- before the position in each category's list
ALTER TABLE shop ADD COLUMN hidden INTEGER NOT NULL DEFAULT 0; -- 1: not shown to phones
ALTER TABLE goods ADD COLUMN hidden INTEGER NOT NULL DEFAULT 0;
CREATE INDEX goods_by_name ON goods (name, id);
CREATE INDEX goods_by_price ON goods (CAST(price AS REAL), id);
CREATE INDEX goods_by_sales ON goods (actual_sales, id);
CREATE INDEX shop_by_name ON shop (name, id);
CREATE TABLE operator (
  name TEXT PRIMARY KEY,
  role TEXT NOT NULL,                -- 'admin' or 'editor'
  salt BLOB NOT NULL,
  hash BLOB NOT NULL,
  cost_n INTEGER NOT NULL,
  cost_r INTEGER NOT NULL,
  cost_p INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  last_login_at INTEGER
);
CREATE TABLE operator_session (
  token_hash TEXT PRIMARY KEY,       -- SHA-256 of the cookie's token: the table alone opens no session
  name TEXT NOT NULL REFERENCES operator(name) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  last_used_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX operator_session_by_name ON operator_session (name);
CREATE TABLE audit (
  id INTEGER PRIMARY KEY,
  at INTEGER NOT NULL,               -- ms since the epoch
  operator TEXT NOT NULL,
  action TEXT NOT NULL,              -- 'create', 'update', 'delete', 'order'
  entity TEXT NOT NULL,              -- 'category', 'shop', 'goods', 'operator'
  entity_id TEXT NOT NULL,
  before_json TEXT,                  -- the entity before and after, as the console shows it; NULL for none
  after_json TEXT
);
CREATE INDEX audit_by_entity ON audit (entity, entity_id, id);`;

// The console's inboxes: where each supplier application stands, its notes, the shop made from it;
// which feedback has been dealt with.
const INBOX_SCHEMA = `
ALTER TABLE join_application ADD COLUMN status TEXT NOT NULL DEFAULT 'new'; -- 'new', 'contacted', 'approved', 'rejected'
ALTER TABLE join_application ADD COLUMN shop_id INTEGER;      -- the shop made when it was approved
ALTER TABLE join_application ADD COLUMN updated_at INTEGER;   -- ms since the epoch; NULL until an operator acts
CREATE INDEX join_application_by_status ON join_application (status, id);
CREATE TABLE join_note (
  id INTEGER PRIMARY KEY,
  application_id INTEGER NOT NULL REFERENCES join_application(id) ON DELETE CASCADE,
  at INTEGER NOT NULL,
  operator TEXT NOT NULL,
  text TEXT NOT NULL
);
CREATE INDEX join_note_by_application ON join_note (application_id, id);
ALTER TABLE feedback ADD COLUMN handled_at INTEGER;           -- ms since the epoch; NULL while not handled
ALTER TABLE feedback ADD COLUMN handled_by TEXT;`;

/**
 * When each seeded goods item was put up: within the 60 days before the seed (more of them recent, as
 * a market's listings are), never before its shop joined. A function of the id and the seed moment
 * only, so a fresh seed and an older database moved on get the same dates, and the seed's other rows
 * (drawn from its random sequence) stay as they were. `greatest` is the engine's two-argument maximum.
 */
export function seedDatesSql(greatest: 'max' | 'greatest', integer: 'INTEGER' | 'BIGINT'): string {
  const h = '(((goods.id % 65521) * (goods.id % 65521) * 40503 + goods.id * 12345) % 65521)';
  return `UPDATE goods SET created_at = COALESCE((
  SELECT CAST(m.value AS ${integer}) - (${h} * ${h} * 1207 / 1000) % ${greatest}(CAST(m.value AS ${integer}) - s.addtime * 1000, 1)
  FROM meta m, shop s WHERE m.key = 'seeded_at' AND s.id = goods.shop_id), 0)`;
}

// When a goods item was added (ms since the epoch): new arrivals of followed shops. Writers stamp it;
// 0 is "unknown" and never counts as new.
const GOODS_CREATED = `
ALTER TABLE goods ADD COLUMN created_at INTEGER NOT NULL DEFAULT 0;
CREATE INDEX goods_by_created ON goods (shop_id, created_at, id);`;

/** Characters of a name or of a goods item's attribute values that the search index holds. */
export const SEARCH_TEXT_MAX = 200;

/**
 * A text as the search index holds it: every two characters in a row, in order, as one token each, so a
 * phrase of a query's pairs finds any substring of two characters or more, in Chinese without word
 * breaking. Written in SQL only, so the triggers follow a change made by any connection (an operator's
 * sqlite3 shell too); the tokenizer folds case and drops pairs' separators.
 */
function pairsSql(text: string): string {
  return `(SELECT group_concat(substr(x, n, 2), ' ') FROM (SELECT x, n FROM (SELECT ${text} AS x), search_n WHERE n < length(x) ORDER BY n))`;
}

/** A goods item's attribute values, one after another (a malformed list counts as none). */
function attrValuesSql(row: 'new' | 'old'): string {
  return `(SELECT group_concat(a.value, ' ') FROM json_each(CASE WHEN json_valid(${row}.attr_groups) THEN ${row}.attr_groups ELSE '[]' END) g,
    json_each(CASE WHEN g.type = 'object' THEN g.value ELSE '{}' END, '$.attr') a WHERE a.type = 'text')`;
}

// The search index of goods (name, attribute values) and shops (name), kept by triggers.
const SEARCH_INDEX = `
CREATE TABLE search_n (n INTEGER PRIMARY KEY);
WITH RECURSIVE c (n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM c WHERE n < ${SEARCH_TEXT_MAX - 1}) INSERT INTO search_n (n) SELECT n FROM c;
CREATE VIRTUAL TABLE goods_search USING fts5 (name, attrs, content = '', contentless_delete = 1, tokenize = 'unicode61');
CREATE VIRTUAL TABLE shop_search USING fts5 (name, content = '', contentless_delete = 1, tokenize = 'unicode61');
CREATE TRIGGER goods_search_insert AFTER INSERT ON goods BEGIN
  INSERT OR REPLACE INTO goods_search (rowid, name, attrs) VALUES (new.id, ${pairsSql('new.name')}, ${pairsSql(attrValuesSql('new'))});
END;
CREATE TRIGGER goods_search_update AFTER UPDATE OF id, name, attr_groups ON goods BEGIN
  DELETE FROM goods_search WHERE rowid = old.id;
  INSERT OR REPLACE INTO goods_search (rowid, name, attrs) VALUES (new.id, ${pairsSql('new.name')}, ${pairsSql(attrValuesSql('new'))});
END;
CREATE TRIGGER goods_search_delete AFTER DELETE ON goods BEGIN
  DELETE FROM goods_search WHERE rowid = old.id;
END;
CREATE TRIGGER shop_search_insert AFTER INSERT ON shop BEGIN
  INSERT OR REPLACE INTO shop_search (rowid, name) VALUES (new.id, ${pairsSql('new.name')});
END;
CREATE TRIGGER shop_search_update AFTER UPDATE OF id, name ON shop BEGIN
  DELETE FROM shop_search WHERE rowid = old.id;
  INSERT OR REPLACE INTO shop_search (rowid, name) VALUES (new.id, ${pairsSql('new.name')});
END;
CREATE TRIGGER shop_search_delete AFTER DELETE ON shop BEGIN
  DELETE FROM shop_search WHERE rowid = old.id;
END;`;

// What an operator has set for the phones (review mode, contacts, the agreement's texts); a key without
// a row takes the server's start-up setting. Kept with the catalogue: a change drops the cached answers.
const SETTING_TABLE = `
CREATE TABLE setting (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL,
  updated_at INTEGER NOT NULL,       -- ms since the epoch
  updated_by TEXT NOT NULL
);`;

// The home screen's banners as published in the console, in their order. A banner opens a shop, a goods
// item or the join form; its target is no foreign key: a target removed or hidden later leaves the
// banner in the console, and phones are not sent it.
const BANNER_TABLE = `
CREATE TABLE banner (
  id INTEGER PRIMARY KEY,
  picture TEXT NOT NULL,             -- "/media/..." path
  target TEXT NOT NULL,              -- 'shop', 'goods' or 'join'
  target_id INTEGER,                 -- the shop's or the goods item's id; NULL for the join form
  sort INTEGER NOT NULL
);`;

/** The triggers by which any change to `table` bumps `catalogue_version`. */
function bumpTriggers(table: string): string {
  return ['INSERT', 'UPDATE', 'DELETE']
    .map(
      (op) => `CREATE TRIGGER ${table}_${op.toLowerCase()}_bump AFTER ${op} ON ${table} BEGIN
  UPDATE meta SET value = CAST(value AS INTEGER) + 1 WHERE key = 'catalogue_version';
END;`,
    )
    .join('\n');
}

/** From each schema version to the next. */
const MIGRATIONS: Record<number, string> = {
  1: `DROP TABLE login_guard;${GUARD_TABLES}`,
  2: CONSOLE_SCHEMA,
  3: `${GOODS_CREATED};${seedDatesSql('max', 'INTEGER')};`,
  4: `${SEARCH_INDEX}
INSERT INTO goods_search (rowid, name, attrs) SELECT id, ${pairsSql('new.name')}, ${pairsSql(attrValuesSql('new'))} FROM goods AS new;
INSERT INTO shop_search (rowid, name) SELECT id, ${pairsSql('new.name')} FROM shop AS new;`,
  5: INBOX_SCHEMA,
  6: `${SETTING_TABLE}\n${bumpTriggers('setting')}`,
  7: `${BANNER_TABLE}\n${bumpTriggers('banner')}`,
};

/** In the order they can be filled (each refers only to those before it). */
export const CATALOGUE_TABLES = ['category', 'shop', 'shop_category', 'featured', 'goods', 'setting', 'banner'] as const;

const SCHEMA = `
CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE category (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  sort INTEGER NOT NULL
);
CREATE TABLE shop (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  theme TEXT NOT NULL,               -- look of its generated pictures
  addtime INTEGER NOT NULL,          -- seconds since the epoch
  user_count INTEGER NOT NULL DEFAULT 0,
  order_count INTEGER NOT NULL DEFAULT 0,
  contact_name TEXT NOT NULL,        -- what the contact QR code carries
  contact_mobile TEXT NOT NULL,
  contact_wechat TEXT NOT NULL
);
CREATE TABLE shop_category (
  category_id INTEGER NOT NULL REFERENCES category(id) ON DELETE CASCADE,
  shop_id INTEGER NOT NULL REFERENCES shop(id) ON DELETE CASCADE,
  sort INTEGER NOT NULL,
  PRIMARY KEY (category_id, shop_id)
);
CREATE TABLE featured (
  shop_id INTEGER PRIMARY KEY REFERENCES shop(id) ON DELETE CASCADE,
  sort INTEGER NOT NULL
);
CREATE TABLE goods (
  id INTEGER PRIMARY KEY,
  shop_id INTEGER NOT NULL REFERENCES shop(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  price TEXT NOT NULL,               -- sent as it is written, e.g. "59.90"
  actual_sales INTEGER NOT NULL DEFAULT 0,
  sort INTEGER NOT NULL DEFAULT 0,   -- position in the shop's list
  pictures TEXT NOT NULL,            -- JSON list: "/media/..." paths of this server or absolute URLs
  attr_groups TEXT NOT NULL DEFAULT '[]', -- JSON list of {name, attr: [names]}
  detail TEXT NOT NULL DEFAULT ''    -- HTML; src="/media/..." is made absolute when sent
);
CREATE INDEX goods_by_shop ON goods (shop_id, sort, id);
${GOODS_CREATED}
CREATE TABLE account (
  id INTEGER PRIMARY KEY,
  mobile TEXT NOT NULL UNIQUE,
  salt BLOB NOT NULL,
  hash BLOB NOT NULL,
  cost_n INTEGER NOT NULL,
  cost_r INTEGER NOT NULL,
  cost_p INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  last_login_at INTEGER
);
${GUARD_TABLES}
CREATE TABLE feedback (
  id INTEGER PRIMARY KEY,
  mobile TEXT NOT NULL,
  content TEXT NOT NULL,
  address TEXT NOT NULL,
  version TEXT NOT NULL,
  os TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE join_application (
  id INTEGER PRIMARY KEY,
  shop_name TEXT NOT NULL,
  contact_name TEXT NOT NULL,
  mobile TEXT NOT NULL,
  wechat TEXT NOT NULL,
  category TEXT NOT NULL,
  city TEXT NOT NULL,
  description TEXT NOT NULL,
  address TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE client_stat (
  day TEXT NOT NULL,
  endpoint TEXT NOT NULL,
  version TEXT NOT NULL,
  os TEXT NOT NULL,
  count INTEGER NOT NULL,
  PRIMARY KEY (day, endpoint, version, os)
);
${CONSOLE_SCHEMA}
${SEARCH_INDEX}
${INBOX_SCHEMA}
${SETTING_TABLE}
${BANNER_TABLE}
INSERT INTO meta (key, value) VALUES ('catalogue_version', '0');
${CATALOGUE_TABLES.map(bumpTriggers).join('\n')}
`;

/** The database of `dataDir` (made there on first use), at the current schema version. */
export function openDatabase(dataDir: string, busyMs = 5000): Db {
  mkdirSync(dataDir, { recursive: true });
  return openFile(path.join(dataDir, 'norvale.db'), busyMs);
}

/** A database in memory with the same schema (the PostgreSQL engine's copy of the catalogue, the seed's scratch). */
export function openMemoryDatabase(): Db {
  return openFile(':memory:');
}

function openFile(file: string, busyMs = 5000): Db {
  const db = new Database(file);
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  // Another process's write lock is waited for this long at most (the wait blocks this process).
  db.pragma(`busy_timeout = ${Math.max(0, Math.floor(busyMs))}`);
  // Checked again inside a write transaction, so two servers starting on one directory create it once.
  const create = db.transaction(() => {
    let v = db.pragma('user_version', { simple: true }) as number;
    if (v === 0) {
      db.exec(SCHEMA);
      v = SCHEMA_VERSION;
    }
    for (; v < SCHEMA_VERSION && MIGRATIONS[v] !== undefined; v++) db.exec(MIGRATIONS[v] as string);
    db.pragma(`user_version = ${v}`);
  });
  if ((db.pragma('user_version', { simple: true }) as number) < SCHEMA_VERSION) create.immediate();
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version !== SCHEMA_VERSION) {
    db.close();
    throw new Error(`database ${file} has schema version ${version}; this server knows ${SCHEMA_VERSION}`);
  }
  return db;
}

export function getMeta(db: Db, key: string): string | undefined {
  const row = db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined;
  return row?.value;
}

export function setMeta(db: Db, key: string, value: string): void {
  db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value').run(key, value);
}

export interface GoodsFixture {
  shopId: number;
  name: string;
  price?: string;
  actualSales?: number;
  /** "/media/..." paths of this server or absolute URLs; the first is the cover. */
  pictures: string[];
  attrGroups?: { name: string; attr: string[] }[];
  detail?: string;
  /** Position in the shop's list; before every seeded goods item by default. */
  sort?: number;
  id?: number;
  /** When it was added, ms since the epoch; now by default. */
  createdAt?: number;
}

/**
 * Adds a goods item (or replaces one with the same id) and returns its id; for tests that plant a
 * fixture in a running server (`RunningServer.db`). Catalogue answers follow at once.
 */
export function putGoods(db: Db, g: GoodsFixture): number {
  if (g.pictures.length === 0) throw new Error('a goods item needs at least its cover picture');
  // An upsert rather than a replace: a replaced row's delete triggers would not run (the search index).
  const id = db
    .prepare(
      `INSERT INTO goods (id, shop_id, name, price, actual_sales, sort, pictures, attr_groups, detail, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (id) DO UPDATE SET shop_id = excluded.shop_id, name = excluded.name, price = excluded.price,
         actual_sales = excluded.actual_sales, sort = excluded.sort, pictures = excluded.pictures,
         attr_groups = excluded.attr_groups, detail = excluded.detail, created_at = excluded.created_at
       RETURNING id`,
    )
    .pluck()
    .get(
      g.id ?? null,
      g.shopId,
      g.name,
      g.price ?? '0.00',
      g.actualSales ?? 0,
      g.sort ?? -1,
      JSON.stringify(g.pictures),
      JSON.stringify(g.attrGroups ?? []),
      g.detail ?? '',
      g.createdAt ?? Date.now(),
    );
  return Number(id);
}

/**
 * The database handle with a callback after every write made through it, for the handle that tests
 * receive: the server drops its cached answers at once, whatever they change.
 */
export function watchWrites(db: Db, onWrite: () => void): Db {
  const statement = (st: Database.Statement): Database.Statement => {
    const proxy: Database.Statement = new Proxy(st, {
      get(target, key) {
        const v: unknown = Reflect.get(target, key, target);
        if (typeof v !== 'function') return v;
        const fn = v as (...args: unknown[]) => unknown;
        const writes = !target.readonly && (key === 'run' || key === 'get' || key === 'all' || key === 'iterate');
        return (...args: unknown[]) => {
          try {
            const r = fn.apply(target, args);
            return r === target ? proxy : r;
          } finally {
            if (writes) onWrite();
          }
        };
      },
    });
    return proxy;
  };
  const proxy: Db = new Proxy(db, {
    get(target, key) {
      if (key === 'prepare') return (sql: string) => statement(target.prepare(sql));
      if (key === 'exec') {
        return (sql: string) => {
          try {
            target.exec(sql);
          } finally {
            onWrite();
          }
          return proxy;
        };
      }
      const v: unknown = Reflect.get(target, key, target);
      return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(target) : v;
    },
  });
  return proxy;
}
