// The demo catalogue: what it holds, that it is the same on every start, and that it is written once.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type Db, openDatabase } from './db';
import { itemWordOf, kindOf } from './media/products';
import { NAMED_COLOURS } from './media/render';
import { BIG_SHOP_ID, HD_GOODS_ID, seedCatalogue } from './seed';
import { CATEGORIES, MATERIAL_ATTR, SEASON_ATTR, type Theme, WORDS } from './seed_data';
import { SEED_TIME, testServer, UNDO_GOODS_CREATED, UNDO_INBOX_SCHEMA, UNDO_SEARCH_INDEX, UNDO_BANNER_TABLE, UNDO_SETTING_TABLE } from './testing';

/**
 * Temporary directories and open databases are collected here so that afterEach can clean up even
 * after a failed test. A test that makes its own directory pushes it here too.
 */
const dirs: string[] = [];
const dbs: Db[] = [];

/**
 * Each call makes a new directory, so calling it twice gives two independent databases. Join dates
 * are counted back from `time`; the fixed default keeps two catalogues equal whenever the tests
 * run.
 */
function seeded(time = SEED_TIME): Db {
  const dir = mkdtempSync(path.join(tmpdir(), 'norvale-seed-'));
  dirs.push(dir);
  const db = openDatabase(dir);
  dbs.push(db);
  seedCatalogue(db, time);
  return db;
}

// Databases close before their directories go, because some platforms refuse to delete open files.
// splice(0) empties each array while handing over its elements, so nothing is closed twice.
afterEach(() => {
  for (const db of dbs.splice(0)) db.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

const all = (db: Db, sql: string) => db.prepare(sql).all() as Record<string, unknown>[];

describe('demo catalogue', () => {
  it('looks like a supplier market', () => {
    const db = seeded();
    const categories = all(db, 'SELECT title FROM category');
    expect(categories.length).toBeGreaterThanOrEqual(6);
    expect(all(db, 'SELECT * FROM shop').length).toBeGreaterThanOrEqual(40);
    const twice = all(db, 'SELECT shop_id FROM shop_category GROUP BY shop_id HAVING count(*) >= 2');
    expect(twice.length).toBeGreaterThan(0);
    const featured = all(db, 'SELECT shop_id FROM featured');
    expect(featured.length).toBeGreaterThanOrEqual(5);
    expect(featured.some((f) => twice.some((t) => t.shop_id === f.shop_id))).toBe(true);
    expect(db.prepare('SELECT count(*) FROM goods WHERE shop_id = ?').pluck().get(BIG_SHOP_ID)).toBeGreaterThan(60);

    const goods = all(db, 'SELECT id, name, price, actual_sales, pictures, attr_groups, detail FROM goods');
    const pictureCounts = new Set<number>();
    const groupCounts = new Set<number>();
    const formats = new Set<string>();
    for (const g of goods) {
      const pictures = JSON.parse(g.pictures as string) as string[];
      pictureCounts.add(pictures.length);
      for (const p of pictures) formats.add(path.extname(p));
      groupCounts.add((JSON.parse(g.attr_groups as string) as unknown[]).length);
      expect(g.price).toMatch(/^\d+\.\d{2}$/);
      expect(g.name).toMatch(/[\u4e00-\u9fff]/);
      expect(g.detail).toMatch(/^<p>.*<img src="\/media\/goods\/\d+-\d+(-hd)?\.(jpg|png)"/);
    }
    // An exact match: each count from one to nine has to turn up somewhere. pictureCount gives 1,
    // 2, 7 and 8 one chance in thirteen each, so a much smaller catalogue could miss one.
    expect([...pictureCounts].sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect([...groupCounts].sort()).toEqual([0, 1, 2, 3, 4, 5]);
    expect([...formats].sort()).toEqual(['.jpg', '.png']);
    expect(new Set(goods.map((g) => g.actual_sales)).size).toBeGreaterThan(goods.length / 2);
    expect(JSON.parse(db.prepare('SELECT pictures FROM goods WHERE id = ?').pluck().get(HD_GOODS_ID) as string)).toHaveLength(9);
  });

  it('has shops of every join age: under a month, months and years', () => {
    const db = seeded();
    // addtime is in seconds, SEED_TIME in milliseconds. The last shop of each category's six is 3
    // to 25 days old plus less than a day; the others start at 30 days and reach about six years.
    const ages = (db.prepare('SELECT addtime FROM shop').pluck().all() as number[]).map((t) => (SEED_TIME / 1000 - t) / 86_400);
    expect(ages.some((d) => d < 28)).toBe(true);
    expect(ages.some((d) => d > 45 && d < 330)).toBe(true);
    expect(ages.some((d) => d > 400)).toBe(true);
  });

  it('dates its goods over the last 60 days, mostly recent, never before their shop joined; an older database gets the same dates', () => {
    const db = seeded();
    const rows = db.prepare('SELECT g.id, g.created_at AS at, s.addtime FROM goods g JOIN shop s ON s.id = g.shop_id ORDER BY g.id').all() as { id: number; at: number; addtime: number }[];
    const ages = rows.map((r) => (SEED_TIME - r.at) / 86_400_000);
    expect(Math.min(...ages)).toBeGreaterThanOrEqual(0);
    expect(Math.max(...ages)).toBeLessThanOrEqual(60);
    expect(Math.max(...ages)).toBeGreaterThan(40);
    expect(ages.filter((a) => a < 1).length).toBeGreaterThan(10);
    expect(ages.filter((a) => a < 7).length).toBeGreaterThan(rows.length / 5);
    expect(rows.filter((r) => r.at < r.addtime * 1000)).toEqual([]);

    // The database before the column: the step to this version adds it and dates the seed alike.
    const old = seeded();
    old.exec(UNDO_BANNER_TABLE + UNDO_SETTING_TABLE + UNDO_INBOX_SCHEMA + UNDO_SEARCH_INDEX + UNDO_GOODS_CREATED);
    old.pragma('user_version = 3');
    const dir = dirs.at(-1) as string;
    old.close();
    const moved = openDatabase(dir);
    dbs.push(moved);
    expect(moved.prepare('SELECT id, created_at AS at FROM goods ORDER BY id').all()).toEqual(rows.map(({ id, at }) => ({ id, at })));
  });

  it('is the same on every start', () => {
    const a = seeded();
    const b = seeded();
    for (const table of ['category', 'shop', 'shop_category', 'featured', 'goods']) {
      // toEqual compares row by row, so both results need the same order, which SQL does not
      // promise without ORDER BY.
      expect(all(a, `SELECT * FROM ${table} ORDER BY 1, 2`)).toEqual(all(b, `SELECT * FROM ${table} ORDER BY 1, 2`));
    }
  });

  it('is written on the first start only; the database is reused afterwards', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'norvale-reuse-'));
    dirs.push(dataDir);
    const first = await testServer({ dataDir });
    await first.account('user/register', { mobile: '13100000001', password: '123456' });
    first.db.prepare("UPDATE shop SET name = '改过名的店' WHERE id = ?").run(BIG_SHOP_ID);
    await first.close();
    // This start is 1e9 ms, about 11.6 days, later. Shop names do not depend on the seed time, so
    // the name edited above is what would reveal a second seeding; the login shows that the
    // account survived too.
    const second = await testServer({ dataDir, seedTime: SEED_TIME + 1e9 });
    try {
      expect(second.db.prepare('SELECT name FROM shop WHERE id = ?').pluck().get(BIG_SHOP_ID)).toBe('改过名的店');
      expect((await second.account('user/login', { mobile: '13100000001', password: '123456' })).body.errCode).toBe(0);
    } finally {
      await second.close();
    }
  });
});

describe('goods that fit their shop, name, attributes and pictures', () => {
  const db = () => seeded();
  const themeOfCategory = new Map(CATEGORIES.map((c) => [c.id, c.theme]));
  // A word can belong to several themes: 衬衫 is in both womenswear and menswear. One match with the
  // shop's listed themes is therefore enough.
  const themesOfWord = (word: string) => (Object.keys(WORDS) as Theme[]).filter((t) => WORDS[t].items.some((i) => i.word === word));

  it('sells every goods item in a shop listed in a category of its kind, named for the shop\'s sex', () => {
    const d = db();
    const listed = new Map<number, Set<Theme>>();
    for (const r of all(d, 'SELECT shop_id, category_id FROM shop_category')) {
      const set = listed.get(r.shop_id as number) ?? new Set();
      set.add(themeOfCategory.get(r.category_id as number) as Theme);
      listed.set(r.shop_id as number, set);
    }
    for (const g of all(d, 'SELECT g.name, g.shop_id, s.theme FROM goods g JOIN shop s ON s.id = g.shop_id')) {
      const name = g.name as string;
      const word = itemWordOf(name);
      expect(word, name).toBeDefined();
      expect(themesOfWord(word as string).some((t) => listed.get(g.shop_id as number)?.has(t)), `${name} in shop ${g.shop_id}`).toBe(true);
      // `theme` here is the shop's own, not the item's, so shoes and bags in a mixed womenswear
      // shop are held to this as well. Even the tail 男女同款 is ruled out there, since it contains 男.
      if (g.theme === 'womenswear') expect(name).not.toMatch(/男/);
      if (g.theme === 'menswear') expect(name).not.toMatch(/女/);
    }
  });

  it('lists the material and season a name gives, and only colours the pictures can show', () => {
    const d = db();
    let checked = 0;
    for (const g of all(d, 'SELECT name, attr_groups FROM goods')) {
      const name = g.name as string;
      // The item word is removed first because it can contain a material itself: in 羊毛针织开衫 the
      // material is 羊毛, but 针织 comes earlier in MATERIAL_ATTR and would be found instead.
      const rest = name.replace(itemWordOf(name) as string, '');
      const groups = JSON.parse(g.attr_groups as string) as { name: string; attr: string[] }[];
      for (const group of groups) {
        if (group.name === '颜色') for (const c of group.attr) expect(NAMED_COLOURS[c], c).toBeDefined();
        const material = Object.keys(MATERIAL_ATTR).find((m) => rest.includes(m));
        if (/材质/.test(group.name) && material && group.name !== '鞋底材质') {
          expect([name, group.attr]).toEqual([name, [MATERIAL_ATTR[material]]]);
          checked++;
        }
        const season = Object.keys(SEASON_ATTR).find((s) => rest.startsWith(s));
        if (group.name === '适用季节' && season) expect([name, group.attr]).toEqual([name, SEASON_ATTR[season]]);
      }
    }
    // Groups and materials are both drawn at random, so without this count the loop could pass
    // having compared no material at all.
    expect(checked).toBeGreaterThan(20);
  });

  it.each([
    ['休闲原味零食大礼包', 'giftbox'],
    ['网红蜂蜜蛋黄酥6枚装', 'pastry'],
    ['春秋款轻便帆布鞋女', 'sneaker'],
    ['夏季新款简约吊带背心', 'camisole'],
    ['韩版卫衣男', 'hoodie'],
    ['可爱儿童卫衣礼盒', 'hoodie'],
    ['北欧陶瓷马克杯', 'mug'],
    ['日式棉麻抱枕', 'pillow'],
    ['复古帆布包', 'tote'],
    ['简约头层牛皮腋下包女', 'handbag'],
    ['商务冰丝Polo衫男', 'polo'],
  ])('draws %s as %s', (name, kind) => {
    // The theme stays 'bags' for every row, so a mug or a hoodie has to be recognised from its
    // name. 零食大礼包 ends in 包 yet is a giftbox, and 卫衣礼盒 stays a hoodie despite 礼盒.
    expect(kindOf(name, 'bags')).toBe(kind);
  });
});
