// The same requests to a server on SQLite and one on PostgreSQL, in the same order: the answers are
// the same bytes (with each server's own origin in its URLs), for every endpoint.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from './db';
import { openPostgres } from './postgres';
import { seedCatalogue } from './seed';
import { encode, ENGINES, SEED_TIME, type TestServer, testServer, testServerOn, UNDO_CONSOLE_SCHEMA, UNDO_GOODS_CREATED, UNDO_INBOX_SCHEMA, UNDO_SEARCH_INDEX, UNDO_BANNER_TABLE, UNDO_SETTING_TABLE } from './testing';

/**
 * Taken by position, so the order of ENGINES decides which server is the reference and which is
 * compared with it. The cast only tells the compiler that both entries exist; nothing checks it at
 * run time.
 */
const [sqlite, postgres] = ENGINES as [(typeof ENGINES)[0], (typeof ENGINES)[0]];

/**
 * One request. Without a method it is a POST, and of `fields`, `form` and `json` the first one
 * present makes the body. The name labels failures and also selects steps for the second pass.
 */
type Step = [name: string, path: string, init?: { method?: string; fields?: Record<string, string | number>; form?: Record<string, string>; json?: string }];

/**
 * Posted whole by one step; the step before it spreads the same object and overrides `mobile` with
 * '12', so the two differ in that field alone.
 */
const application = { shop_name: '杭州云裳女装', contact_name: '王经理', mobile: '13800138000', wechat: 'yunshang_2024', category: '女装', city: '杭州', description: '源头工厂' };

/**
 * Order matters, because both servers keep state from step to step: the login needs the
 * registration before it, and the locked number is tried only after five wrong passwords, 100000
 * to 100004, for that same mobile.
 */
const STEPS: Step[] = [
  ['categories', '/api/index/getCategory', { fields: {} }],
  ['shops of a category', '/api/index/getStoreList', { fields: { categoryID: 101 } }],
  ['shops of an unknown category', '/api/index/getStoreList', { fields: { categoryID: 999 } }],
  ['shops of a malformed category', '/api/index/getStoreList', { fields: { categoryID: 'x' } }],
  ['featured shops', '/api/index/getChoiceStoreList', { fields: {} }],
  ['configuration', '/api/common/getSystemConfig?version=1.0.0&os=2', { method: 'GET' }],
  ['a shop', '/api/store/getStoreInfo', { fields: { storeID: 1001 } }],
  ['an unknown shop', '/api/store/getStoreInfo', { fields: { storeID: 99999 } }],
  ['goods page 1', '/api/store/getGoodsList', { fields: { storeID: 1001, page: 1, limit: 50 } }],
  ['goods page 2', '/api/store/getGoodsList', { fields: { storeID: 1001, page: 2, limit: 50 } }],
  ['a goods item', '/api/store/getGoodsInfo', { fields: { goodsID: 100001 } }],
  ['an unknown goods item', '/api/store/getGoodsInfo', { fields: { goodsID: 1 } }],
  ['a search', '/api/search/search', { fields: { keyword: '连衣裙 修身', page: 1, limit: 20 } }],
  ['a search of shops and attributes, page 2', '/api/search/search', { fields: { keyword: '女装', page: 2, limit: 30 } }],
  ['an empty search', '/api/search/search', { fields: { keyword: ' ' } }],
  ['new goods', '/api/store/getNewGoods', { fields: { storeIDs: '1001,1002,1003', since: SEED_TIME - 7 * 86_400_000, limit: 30 } }],
  ['feedback', '/api/common/feedback', { fields: { mobile: '13800138000', content: '希望增加按价格排序' } }],
  ['empty feedback', '/api/common/feedback', { fields: { mobile: '13800138000', content: ' ' } }],
  ['feedback as JSON', '/api/common/feedback', { json: '{"mobile":"1","content":"x"}' }],
  ['registration', '/account/api/user/register', { fields: { mobile: '13900000001', password: '123456' } }],
  ['registration again', '/account/api/user/register', { fields: { mobile: '8613900000001', password: '654321' } }],
  ['login', '/account/api/user/login', { fields: { mobile: '13900000001', password: '123456' } }],
  ['wrong password', '/account/api/user/login', { fields: { mobile: '13900000001', password: '123457' } }],
  ['unknown number', '/account/api/user/login', { fields: { mobile: '13900000002', password: '123456' } }],
  ['malformed number', '/account/api/user/login', { fields: { mobile: '139', password: '123456' } }],
  ['credentials in the query', '/account/api/user/login?password=123456', { fields: { mobile: '13900000001', password: '123456' } }],
  ...Array.from({ length: 5 }, (_, i): Step => ['wrong passwords to the lock', '/account/api/user/login', { fields: { mobile: '13900000003', password: String(100000 + i) } }]),
  ['locked number', '/account/api/user/login', { fields: { mobile: '13900000003', password: '123456' } }],
  ['an article', '/article?id=3', { method: 'GET' }],
  ['an unknown article', '/article?id=9', { method: 'GET' }],
  ['the application form', '/join', { method: 'GET' }],
  ['an application with problems', '/join', { form: { ...application, mobile: '12' } }],
  ['an application', '/join', { form: application }],
  ['a QR code', '/media/qr/1001.png', { method: 'GET' }],
  ['a goods picture', '/media/goods/100002-1.jpg', { method: 'GET' }],
  ['an unknown endpoint', '/api/store/nothing', { fields: {} }],
  ['a wrong method', '/api/index/getCategory', { method: 'GET' }],
];

/**
 * Reduces a response to one comparable string of status, content type and body. Other headers are
 * left out of the comparison.
 */
async function answer(s: TestServer, [, path, init = {}]: Step): Promise<string> {
  const method = init.method ?? 'POST';
  const headers: Record<string, string> = {};
  let body: string | undefined;
  // An empty `fields` object still counts as present, so such a step sends a body. The header
  // carries no boundary, which is what makes parseFormData read the body as URL-encoded text.
  if (init.fields) {
    headers['content-type'] = 'multipart/form-data';
    // The two extra fields are spread in last, so they win over a step's own; the feedback rows
    // compared further down include them.
    body = encode({ ...init.fields, version: '1.0.0', os: '2' });
  } else if (init.form) {
    headers['content-type'] = 'application/x-www-form-urlencoded';
    body = encode(init.form);
  } else if (init.json) {
    headers['content-type'] = 'application/json';
    body = init.json;
  }
  // GET steps give no body fields, so `body` stays undefined; fetch rejects a GET that has one.
  const res = await fetch(s.url + path, { method, headers, body });
  const bytes = Buffer.from(await res.arrayBuffer());
  const type = res.headers.get('content-type') ?? '';
  // A picture is reduced to its length and hash, which still differ if one byte does but keep a
  // failure readable. In text, each server's own address becomes the same word, or absolute URLs
  // would never match.
  const text = type.startsWith('image/') ? `${bytes.length} bytes, sha1 ${createHash('sha1').update(bytes).digest('hex')}` : bytes.toString('utf8').replaceAll(s.url, 'ORIGIN');
  return `${res.status} ${type}\n${text}`;
}

describe.skipIf(postgres.skip !== null)('SQLite and PostgreSQL', () => {
  let a: TestServer;
  let b: TestServer;
  beforeAll(async () => {
    [a, b] = await Promise.all([testServerOn(sqlite), testServerOn(postgres)]);
  });
  afterAll(async () => {
    // Runs even when beforeAll failed, in which case `a` and `b` are still undefined; hence the
    // optional calls.
    await Promise.all([a?.dispose(), b?.dispose()]);
  });

  it('answer every endpoint with the same bytes', async () => {
    for (const step of STEPS) {
      // Both servers finish a step before either gets the next, so their stored state advances in
      // the same order.
      const [x, y] = [await answer(a, step), await answer(b, step)];
      // The name is paired with the answer so that a failed comparison shows which step broke.
      expect([step[0], y]).toEqual([step[0], x]);
    }
    // A planted goods item, then the answers that show it.
    const goods = { shopId: 1002, name: '测试商品', price: '1.00', pictures: ['/media/goods/1-1.jpg'], detail: '<img src="/media/goods/1-1.jpg">' };
    expect(await b.putGoods(goods)).toBe(await a.putGoods(goods));
    for (const step of STEPS.filter(([name]) => name.startsWith('goods page') || name === 'categories')) {
      expect([step[0], await answer(b, step)]).toEqual([step[0], await answer(a, step)]);
    }
    // What was stored, alike.
    for (const q of ['SELECT mobile, content, version, os FROM feedback', 'SELECT mobile, cost_n, cost_r, cost_p FROM account ORDER BY mobile', 'SELECT shop_name, mobile, city FROM join_application']) {
      // Reads the tables directly, so a difference in stored values fails here even if no answer
      // revealed it.
      expect([q, await b.sql.all(q)]).toEqual([q, await a.sql.all(q)]);
    }
  });

  it('move a database of the previous schema on alike: goods get the dates a fresh seed gives', async () => {
    const db = await postgres.freshDatabase();
    const url = db.options.databaseUrl as string;
    try {
      const old = await openPostgres(url, SEED_TIME);
      // Statements run one at a time, split at each semicolon. This holds only while no statement
      // has a semicolon inside a literal and each joined constant ends with its own; blank pieces
      // are dropped.
      for (const statement of `${UNDO_BANNER_TABLE}${UNDO_SETTING_TABLE}${UNDO_INBOX_SCHEMA}${UNDO_GOODS_CREATED}`.split(';').filter((t) => t.trim() !== '')) await old.sql.run(statement);
      // Schema 3: goods without their dates.
      await old.sql.run("UPDATE meta SET value = '3' WHERE key = 'schema_version'");
      await old.close();
      // Opening again is what moves the schema on: it finds version 3 and must fill in the dates,
      // given the same SEED_TIME as the reference below.
      const moved = await openPostgres(url, SEED_TIME);
      const dates = await moved.sql.all('SELECT id, created_at FROM goods ORDER BY id');
      await moved.close();
      const dir = mkdtempSync(path.join(tmpdir(), 'norvale-dates-'));
      const fresh = openDatabase(dir);
      seedCatalogue(fresh, SEED_TIME);
      // The reference is a SQLite catalogue, so ids and dates must match in type as well as value:
      // a date returned as a string would fail.
      expect(dates).toEqual(fresh.prepare('SELECT id, created_at FROM goods ORDER BY id').all());
      fresh.close();
      rmSync(dir, { recursive: true, force: true });
    } finally {
      await db.drop();
    }
  });
});

describe.each(ENGINES)('moving a database on ($name)', (engine) => {
  it.skipIf(engine.skip !== null)('adds the console’s tables and columns to a database of the schema before, keeping its catalogue', async () => {
    const db = await engine.freshDatabase();
    const dataDir = mkdtempSync(path.join(tmpdir(), 'norvale-move-'));
    try {
      const first = await testServer({ ...db.options, dataDir });
      const shops = await first.sql.all('SELECT id, name FROM shop ORDER BY id');
      // The version mark lives in different places: PostgreSQL keeps it in `meta`, so it is
      // lowered within this script, while SQLite keeps it in `user_version`, set separately after
      // the server closes.
      const undo = `${UNDO_BANNER_TABLE}${UNDO_SETTING_TABLE}${UNDO_INBOX_SCHEMA}${engine.name === 'SQLite' ? UNDO_SEARCH_INDEX : ''}${UNDO_GOODS_CREATED}${UNDO_CONSOLE_SCHEMA}${engine.name === 'PostgreSQL' ? " DROP TABLE media; UPDATE meta SET value = '2' WHERE key = 'schema_version'" : ''}`;
      for (const statement of undo.split(';').filter((t) => t.trim() !== '')) await first.sql.run(statement);
      await first.close();
      if (engine.name === 'SQLite') {
        const file = openDatabase(dataDir);
        file.pragma('user_version = 2');
        file.close();
      }
      // Same options and directory as the first server, so this start meets the rolled-back
      // database and has to upgrade it.
      const moved = await testServer({ ...db.options, dataDir });
      try {
        expect(await moved.sql.all('SELECT id, name FROM shop ORDER BY id')).toEqual(shops);
        // The count must equal the number of shops recorded before the rollback, so one row with
        // another value in these columns fails. It must also arrive as a number on both engines.
        expect(await moved.sql.one('SELECT count(*) AS n FROM shop WHERE hidden = 0 AND avatar = \'\' AND qr = \'\'')).toEqual({ n: shops.length });
        // An empty list proves that the table exists, since a missing one would make the query
        // throw.
        expect(await moved.sql.all('SELECT name FROM operator')).toEqual([]);
        expect((await moved.api('index/getCategory')).body.errCode).toBe(0);
      } finally {
        // The server is closed before the outer block deletes its directory and drops its
        // database, also when an expectation fails.
        await moved.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
      await db.drop();
    }
  });
});
