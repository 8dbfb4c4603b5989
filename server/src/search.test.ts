// Search and new arrivals, on either engine: what a keyword finds (against a plain scan of the same
// catalogue), in what order and pages, what is refused, and that the index follows every change.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, SCHEMA_VERSION } from './db';
import { seedCatalogue } from './seed';
import { ENGINES, SEED_TIME, send, type TestServer, testServerOn, UNDO_INBOX_SCHEMA, UNDO_SEARCH_INDEX, UNDO_BANNER_TABLE, UNDO_SETTING_TABLE } from './testing';

/**
 * The part of a goods entry in an answer that these tests read; `addtime` is in milliseconds, as
 * its comparison with `SEED_TIME` below needs.
 */
interface Found {
  id: number;
  name: string;
  storeID: number;
  storeName: string;
  addtime: number;
  cover_pic: string;
}

/**
 * One goods row joined with its shop: `shop` is the shop's name, and `attr_groups` is still JSON
 * text, parsed by `expected` when it needs the values.
 */
interface Row {
  id: number;
  name: string;
  attr_groups: string;
  shop_id: number;
  shop: string;
}

/** The goods a search should answer, in its order: a scan of every row. */
function expected(rows: Row[], keyword: string): number[] {
  // Words under two characters are dropped. A keyword with none left would match every row, since
  // `every` holds on an empty list, so callers pass at least one longer word.
  const words = keyword.toLowerCase().split(/\s+/).filter((w) => w.length >= 2);
  // Values of all groups in one flat list; the group's own name (such as 颜色) is left out, so a
  // keyword does not match on it.
  const values = (r: Row) => (JSON.parse(r.attr_groups) as { attr: string[] }[]).flatMap((g) => g.attr).map((v) => v.toLowerCase());
  const inName = (r: Row, w: string) => r.name.toLowerCase().includes(w);
  const named = rows.filter((r) => words.every((w) => inName(r, w)));
  // Each word may be met in a different place: for '羊毛 连衣裙', 羊毛 may be a value while 连衣裙 stands in
  // the name. Rows with every word in the name are already in `named` and must not come twice.
  const others = rows.filter((r) => !named.includes(r) && words.every((w) => inName(r, w) || values(r).some((v) => v.includes(w))));
  // The higher id counts as newer; no creation time is read here.
  const newest = (a: Row, b: Row) => b.id - a.id;
  return [...named.sort(newest), ...others.sort(newest)].map((r) => r.id);
}

// Each engine gets one server and database for all its tests, which run in the order written. A
// test that hides a shop therefore shows it again before it ends.
for (const engine of ENGINES) {
  describe.skipIf(engine.skip !== null)(`search and new goods (${engine.name})`, () => {
    let s: TestServer;
    let rows: Row[];
    beforeAll(async () => {
      s = await testServerOn(engine);
      // Read once, before any test adds goods, so `expected` knows the seeded rows alone. It does
      // not look at the hidden columns.
      rows = await s.sql.all<Row>('SELECT g.id, g.name, g.attr_groups, g.shop_id, s.name AS shop FROM goods g JOIN shop s ON s.id = g.shop_id');
    });
    afterAll(async () => {
      // `s` is still undefined when the server failed to start; the `?.` keeps that first error
      // from being followed by a second one.
      await s?.dispose();
    });

    const search = async (keyword: string, page = 1, limit = 100) => (await s.api('search/search', { keyword, page, limit })).body;

    it('finds names and attribute values holding every word, names first, newest first, page after page', async () => {
      for (const keyword of ['连衣裙', '纯棉', 't恤', 'T恤', '羊毛 连衣裙', '雾霾蓝', '2件装']) {
        const all: number[] = [];
        // Ends at the first page with fewer than 7 goods: 14 hits take three requests, of 7, 7 and
        // 0. Goods repeated or lost between pages would show in the comparison with the full list.
        for (let page = 1; ; page++) {
          const { data } = await search(keyword, page, 7);
          all.push(...(data.goodsList as Found[]).map((g) => g.id));
          if (data.goodsList.length < 7) break;
        }
        const want = expected(rows, keyword);
        // Without this, a keyword that matches nothing would pass as two empty lists.
        expect(want.length).toBeGreaterThan(0);
        // The keyword stands beside its ids so that a failure shows which one it was.
        expect([keyword, all]).toEqual([keyword, want]);
      }
      const { data } = await search('连衣裙');
      const first = data.goodsList[0] as Found;
      const row = rows.find((r) => r.id === first.id) as Row;
      expect(first).toMatchObject({ name: row.name, storeID: row.shop_id, storeName: row.shop });
      expect(first.cover_pic).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/media\/goods\//);
      expect(first.addtime).toBeGreaterThan(SEED_TIME - 61 * 86_400_000);
    });

    it('finds shops by name on the first page only', async () => {
      const page1 = (await search('女装')).data;
      const names = (page1.storeList as { name: string }[]).map((x) => x.name);
      // `rows` has a line per goods, so the set reduces them to one name per shop. Both lists are
      // sorted before comparing, as the order of shops is not checked here.
      const want = [...new Set(rows.filter((r) => r.shop.includes('女装')).map((r) => r.shop))];
      expect(names.sort()).toEqual(want.sort());
      expect(page1.storeList[0].goodsList.length).toBeGreaterThan(0);
      expect((await search('女装', 2)).data.storeList).toEqual([]);
    });

    it('answers an unknown word with nothing, and refuses what it cannot search', async () => {
      expect((await search('不存在的词')).data).toEqual({ storeList: [], goodsList: [] });
      // These refusals come with HTTP status 200 and the code in the body, unlike a page out of
      // range below, which is a plain 400.
      const cases: [string, number][] = [
        ['', 5001],
        ['   ', 5001],
        ['裙'.repeat(41), 5002],
        ['裙', 5003],
        ['!?', 5003],
        ['" * ^ :', 5003],
      ];
      for (const [keyword, code] of cases) {
        const a = await s.api('search/search', { keyword });
        expect([keyword, a.status, a.body.errCode, typeof a.body.errMsg]).toEqual([keyword, 200, code, 'string']);
      }
      // Query syntax in a keyword is only text.
      expect((await search('连衣裙" OR "裙')).data.goodsList.length).toBe(expected(rows, '连衣裙 or').length);
      expect((await search('name : {attrs} NEAR(')).data.goodsList).toEqual([]);
      for (const page of [0, 501]) expect((await s.api('search/search', { keyword: '连衣裙', page })).status).toBe(400);
      // More than 100 hits must exist, or the 100 on the next line would not show that a limit of
      // 500 is cut down.
      expect(expected(rows, '新款').length).toBeGreaterThan(100);
      expect((await search('新款', 1, 500)).data.goodsList.length).toBe(100);
    });

    it('follows every change of the catalogue, and leaves hidden shops and goods out', async () => {
      // The name and the value 翡翠绿 are words no other goods answer to, so each search below can
      // expect exactly this id.
      const id = await s.putGoods({ shopId: 1002, name: '琉璃盏套装', pictures: ['/media/goods/100002-1.jpg'], attrGroups: [{ name: '颜色', attr: ['翡翠绿'] }] });
      const ids = async (k: string) => ((await search(k)).data.goodsList as Found[]).map((g) => g.id);
      expect(await ids('琉璃盏')).toEqual([id]);
      expect(await ids('翡翠')).toEqual([id]);
      // Another connection's writes: the index follows (PostgreSQL: within the copy's reload).
      if (engine.name === 'SQLite') {
        // Opens the same database file apart from the server's own connection, so the server gets
        // no call that tells it of the change.
        const other = new Database(path.join(s.dataDir, 'norvale.db'));
        other.prepare("UPDATE goods SET name = '青花瓷套装' WHERE id = ?").run(id);
        other.close();
      } else {
        await s.sql.run("UPDATE goods SET name = '青花瓷套装' WHERE id = ?", [id]);
      }
      // Waits for the new name first; once it is found, the same update must have removed the old
      // one, so the next line asks just once.
      await expect.poll(() => ids('青花瓷'), { timeout: 5000 }).toEqual([id]);
      expect(await ids('琉璃盏')).toEqual([]);
      await s.sql.run('UPDATE goods SET hidden = 1 WHERE id = ?', [id]);
      await expect.poll(() => ids('青花瓷'), { timeout: 5000 }).toEqual([]);
      await s.sql.run('UPDATE goods SET hidden = 0 WHERE id = ?', [id]);
      // The goods must be seen again before the shop is hidden, or the next empty answer could
      // still be due to the goods' own flag.
      await expect.poll(() => ids('青花瓷'), { timeout: 5000 }).toEqual([id]);
      await s.sql.run('UPDATE shop SET hidden = 1 WHERE id = 1002');
      await expect.poll(() => ids('青花瓷'), { timeout: 5000 }).toEqual([]);
      const shop = rows.find((r) => r.shop_id === 1002) as Row;
      expect(((await search(shop.shop)).data.storeList as { id: number }[]).map((x) => x.id)).not.toContain(1002);
      expect(rows.some((r) => r.shop_id !== 1002 && r.shop === shop.shop)).toBe(false);
      await s.sql.run('UPDATE shop SET hidden = 0 WHERE id = 1002');
      await s.sql.run('DELETE FROM goods WHERE id = ?', [id]);
      await expect.poll(() => ids('青花瓷'), { timeout: 5000 }).toEqual([]);
    });

    it('answers goods of the given shops added after a moment, newest first, in pages', async () => {
      const now = Date.now();
      const a = await s.putGoods({ shopId: 1003, name: '新到货甲', pictures: ['/media/goods/100002-1.jpg'], createdAt: now - 2000 });
      const b = await s.putGoods({ shopId: 1004, name: '新到货乙', pictures: ['/media/goods/100002-1.jpg'], createdAt: now - 1000 });
      // Newest of the three but of shop 1005, which is not asked for, so it must stay out of every
      // list below.
      await s.putGoods({ shopId: 1005, name: '别家的', pictures: ['/media/goods/100002-1.jpg'], createdAt: now });
      const arrivals = async (fields: Record<string, string | number>) => (await s.api('store/getNewGoods', fields)).body;
      const page = async (since: number, p = 1, limit = 50) =>
        ((await arrivals({ storeIDs: '1003,1004', since, page: p, limit })).data.goodsList as Found[]).map((g) => g.id);
      expect(await page(now - 5000)).toEqual([b, a]);
      // Since `now - 1500`, the goods made at `now - 1000` count and those made at `now - 2000` do
      // not.
      expect(await page(now - 1500)).toEqual([b]);
      expect([await page(now - 5000, 1, 1), await page(now - 5000, 2, 1), await page(now - 5000, 3, 1)]).toEqual([[b], [a], []]);
      // The seed's own arrivals of those shops, newest first.
      const since = SEED_TIME - 3 * 86_400_000;
      // The upper bound `now - 5000` keeps out the two goods added above; equal times fall back to
      // the higher id first.
      const seeded = (await s.sql.all<{ id: number }>(
        'SELECT id FROM goods WHERE shop_id IN (1003, 1004) AND created_at > ? AND created_at < ? ORDER BY created_at DESC, id DESC',
        [since, now - 5000],
      )).map((r) => r.id);
      expect(seeded.length).toBeGreaterThan(0);
      // Everything has to fit on one page of 100, so this holds for up to 98 seeded arrivals.
      expect(await page(since, 1, 100)).toEqual([b, a, ...seeded]);
      // No shops is a valid question with an empty answer, while a malformed list or 501 ids is
      // refused below.
      expect((await arrivals({ storeIDs: '', since: 0 })).data.goodsList).toEqual([]);
      for (const storeIDs of ['1003,x', '1003;1004', Array.from({ length: 501 }, (_, i) => i + 1).join(',')]) {
        expect((await s.api('store/getNewGoods', { storeIDs, since: 0 })).status).toBe(400);
      }
      await s.sql.run('UPDATE shop SET hidden = 1 WHERE id = 1004');
      await expect.poll(() => page(now - 5000), { timeout: 5000 }).toEqual([a]);
      await s.sql.run('UPDATE shop SET hidden = 0 WHERE id = 1004');
    });
  });
}

describe('a server without search and new arrivals', () => {
  it('answers as a server from before them: not announced, not found', async () => {
    // `finding: false` starts the server with both endpoints switched off.
    const s = await testServerOn(ENGINES[0] as (typeof ENGINES)[0], { finding: false });
    try {
      expect((await send(`${s.apiUrl}common/getSystemConfig?version=1.0.0&os=2`)).body.data.features).toBeUndefined();
      for (const endpoint of ['search/search', 'store/getNewGoods']) expect((await s.api(endpoint, { keyword: '连衣裙' })).status).toBe(404);
    } finally {
      await s.dispose();
    }
  });
});

describe('the search index of an older database', () => {
  it('is made from the rows it already holds', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'norvale-index-'));
    try {
      const old = openDatabase(dir);
      seedCatalogue(old, SEED_TIME);
      // The quoted phrase is 连衣裙 as overlapping pairs, 连衣 then 衣裙, which must follow each other in
      // the index. The rowids are kept to compare with those of the rebuilt index.
      const want = old.prepare("SELECT rowid FROM goods_search WHERE goods_search MATCH '\"连衣 衣裙\"' ORDER BY rowid").pluck().all();
      // Takes the later schema parts out again while the goods and shops stay, which leaves rows
      // without a search index.
      old.exec(`${UNDO_BANNER_TABLE}${UNDO_SETTING_TABLE} ${UNDO_INBOX_SCHEMA} ${UNDO_SEARCH_INDEX}`);
      // Four undo scripts, four versions back. The number has to agree with what was undone, since
      // it tells the next `openDatabase` which steps are still to run.
      old.pragma(`user_version = ${SCHEMA_VERSION - 4}`);
      old.close();
      const moved = openDatabase(dir);
      // Guards the comparison below against two empty or nearly empty lists.
      expect(want.length).toBeGreaterThan(3);
      expect(moved.prepare("SELECT rowid FROM goods_search WHERE goods_search MATCH '\"连衣 衣裙\"' ORDER BY rowid").pluck().all()).toEqual(want);
      expect(moved.prepare("SELECT count(*) FROM shop_search WHERE shop_search MATCH '\"女装\"'").pluck().get()).toBeGreaterThan(0);
      moved.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
