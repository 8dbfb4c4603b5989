// The demo catalogue: what it holds, that it is the same on every start, and that it is written once.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type Db, openDatabase } from './db';
import { BIG_SHOP_ID, HD_GOODS_ID, seedCatalogue } from './seed';
import { SEED_TIME, testServer } from './testing';

const dirs: string[] = [];
const dbs: Db[] = [];

function seeded(time = SEED_TIME): Db {
  const dir = mkdtempSync(path.join(tmpdir(), 'norvale-seed-'));
  dirs.push(dir);
  const db = openDatabase(dir);
  dbs.push(db);
  seedCatalogue(db, time);
  return db;
}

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
    expect([...pictureCounts].sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect([...groupCounts].sort()).toEqual([0, 1, 2, 3, 4, 5]);
    expect([...formats].sort()).toEqual(['.jpg', '.png']);
    expect(new Set(goods.map((g) => g.actual_sales)).size).toBeGreaterThan(goods.length / 2);
    expect(JSON.parse(db.prepare('SELECT pictures FROM goods WHERE id = ?').pluck().get(HD_GOODS_ID) as string)).toHaveLength(9);
  });

  it('has shops of every join age: under a month, months and years', () => {
    const db = seeded();
    const ages = (db.prepare('SELECT addtime FROM shop').pluck().all() as number[]).map((t) => (SEED_TIME / 1000 - t) / 86_400);
    expect(ages.some((d) => d < 28)).toBe(true);
    expect(ages.some((d) => d > 45 && d < 330)).toBe(true);
    expect(ages.some((d) => d > 400)).toBe(true);
  });

  it('is the same on every start', () => {
    const a = seeded();
    const b = seeded();
    for (const table of ['category', 'shop', 'shop_category', 'featured', 'goods']) {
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
    const second = await testServer({ dataDir, seedTime: SEED_TIME + 1e9 });
    try {
      expect(second.db.prepare('SELECT name FROM shop WHERE id = ?').pluck().get(BIG_SHOP_ID)).toBe('改过名的店');
      expect((await second.account('user/login', { mobile: '13100000001', password: '123456' })).body.errCode).toBe(0);
    } finally {
      await second.close();
    }
  });
});
