// `npm run bench:search`: the search endpoint's work (keyword to answer, Catalogue.search) on a
// catalogue of 1 000 000 goods beside one of 10 000, with the same query mix in the same run. Goal:
// p95 at 1 000 000 at most 3x the p95 at 10 000. Beside it, the peer a developer would write first:
// the same queries as a plain `LIKE '%word%'` scan of names and attribute values, newest first, in
// pages; ours must beat it at 1 000 000 goods by at least 20x (p95).
//
// Both catalogues are SQLite files with the server's own schema, made here with names, shops and
// attributes drawn from the demo catalogue's word lists; the goods go in one transaction, through the
// triggers that keep the search index, as any writer's would.
import { mkdtempSync, rmSync } from 'node:fs';
import type { Statement } from 'better-sqlite3';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Catalogue } from '../server/src/catalogue';
import { type Db, openDatabase } from '../server/src/db';
import { Rng } from '../server/src/rng';
import { CATEGORIES, CITIES, WORDS } from '../server/src/seed_data';
import { runBench } from './common';

const SIZES = (process.env.BENCH_SIZES ?? "10000,1000000").split(",").map(Number) as [number, number];
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);
const LIMIT = 20;
const GOODS_PER_SHOP = 25;
const ORIGIN = 'http://127.0.0.1:8080';

function fill(db: Db, goods: number): void {
  const rng = new Rng(goods);
  const shops = Math.ceil(goods / GOODS_PER_SHOP);
  const now = Date.now();
  const insShop = db.prepare(
    `INSERT INTO shop (id, name, theme, addtime, contact_name, contact_mobile, contact_wechat) VALUES (?, ?, ?, ?, '王经理', '13800000000', 'nv')`,
  );
  const insGoods = db.prepare(
    'INSERT INTO goods (id, shop_id, name, price, actual_sales, sort, pictures, attr_groups, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  db.transaction(() => {
    for (let s = 0; s < shops; s++) {
      const theme = (CATEGORIES[s % CATEGORIES.length] as (typeof CATEGORIES)[number]).theme;
      const w = WORDS[theme];
      insShop.run(s + 1, `${rng.pick(CITIES)}${rng.pick(w.brands)}${rng.pick(w.suffixes)}${s}`, theme, Math.floor(now / 1000) - 400 * 86_400);
    }
    for (let g = 0; g < goods; g++) {
      const shop = (g % shops) + 1;
      const w = WORDS[(CATEGORIES[(shop - 1) % CATEGORIES.length] as (typeof CATEGORIES)[number]).theme];
      const item = rng.pick(w.items);
      const material = rng.chance(0.6) ? rng.pick(item.materials ?? w.materials) : '';
      const name = `${rng.chance(0.5) ? rng.pick(w.seasons) : ''}${rng.pick(w.adjectives)}${material}${item.word}${rng.pick(item.tails ?? w.tails)}`;
      const groups = rng.sample(w.attrs, rng.int(0, 3)).map((a) => ({ name: a.name, attr: rng.sample(a.values, rng.int(1, 4)) }));
      insGoods.run(g + 1, shop, name, '59.90', rng.int(0, 9000), g, `["/media/goods/${g + 1}-1.jpg"]`, JSON.stringify(groups), now - rng.int(0, 60 * 86_400_000));
    }
  })();
}

/** The same question as Catalogue.search, the way a first version would ask it. */
function likeScan(db: Db): (keyword: string, page: number) => number {
  const statements = new Map<number, Statement<unknown[]>>();
  return (keyword, page) => {
    const words = keyword.split(/\s+/).filter((x) => x.length >= 2);
    let st = statements.get(words.length);
    if (st === undefined) {
      const where = words.map(() => '(g.name LIKE ? OR g.attr_groups LIKE ?)').join(' AND ');
      st = db.prepare<unknown[]>(
        `SELECT g.id, g.name, g.price, g.actual_sales, g.pictures, g.shop_id, s.name AS shop_name, g.created_at FROM goods g JOIN shop s ON s.id = g.shop_id
         WHERE ${where} AND g.hidden = 0 AND s.hidden = 0 ORDER BY g.id DESC LIMIT ? OFFSET ?`,
      );
      statements.set(words.length, st);
    }
    return st.all(...words.flatMap((x) => [`%${x}%`, `%${x}%`]), LIMIT, (page - 1) * LIMIT).length;
  };
}

/** Frequent words, rarer phrases, two words, attribute values, shop words, deeper pages and no match. */
function queryMix(): [string, number][] {
  const mix: [string, number][] = [];
  for (const c of CATEGORIES) {
    const w = WORDS[c.theme];
    const item = w.items[0] as (typeof w.items)[number];
    mix.push([item.word, 1], [`${w.adjectives[1] as string}${item.word}`, 1], [`${w.materials[0] as string} ${item.word}`, 1]);
  }
  mix.push(['新款', 1], ['新款', 5], ['雾霾蓝', 1], ['女装', 1], ['连衣裙', 3], ['不存在的词', 1], ['zq', 1], ['连衣裙 不存在', 1]);
  return mix;
}

function p95(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * 0.95))] as number;
}

async function main(): Promise<boolean> {
  const dirs: string[] = [];
  const engines = SIZES.map((n) => {
    const dir = mkdtempSync(path.join(tmpdir(), 'norvale-bench-search-'));
    dirs.push(dir);
    const db = openDatabase(dir);
    // A scratch file: no journal to write the million rows twice into.
    db.pragma('journal_mode = OFF');
    db.pragma('synchronous = OFF');
    db.pragma('cache_size = -262144');
    const t0 = performance.now();
    fill(db, n);
    console.log(`${n.toLocaleString('en')} goods and ${Math.ceil(n / GOODS_PER_SHOP).toLocaleString('en')} shops written and indexed in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    const catalogue = new Catalogue(db);
    return { n, db, catalogue, like: likeScan(db) };
  });
  try {
    const mix = queryMix();
    const ours = new Map<number, number[]>(SIZES.map((n) => [n, []]));
    const byQuery = new Map<string, number[]>();
    const peer = new Map<number, number[]>(SIZES.map((n) => [n, []]));
    // Warm: each statement prepared and the pages of both files read once.
    for (const e of engines) for (const [k, p] of mix) e.catalogue.search(ORIGIN, k, p, LIMIT);
    for (let round = 0; round < ROUNDS; round++) {
      // Alternating order, so the machine's other load falls on both sizes alike.
      for (const e of round % 2 === 0 ? engines : [...engines].reverse()) {
        for (const [keyword, page] of mix) {
          let t = performance.now();
          e.catalogue.search(ORIGIN, keyword, page, LIMIT);
          ours.get(e.n)!.push(performance.now() - t);
          if (e.n === SIZES[1]) byQuery.set(`${keyword} p${page}`, [...(byQuery.get(`${keyword} p${page}`) ?? []), performance.now() - t]);
          t = performance.now();
          e.like(keyword, page);
          peer.get(e.n)!.push(performance.now() - t);
        }
      }
    }
    const [small, large] = SIZES;
    const row = (name: string, xs: Map<number, number[]>) =>
      `${name.padEnd(22)}${p95(xs.get(small)!).toFixed(2).padStart(12)} ms${p95(xs.get(large)!).toFixed(2).padStart(14)} ms${(p95(xs.get(large)!) / p95(xs.get(small)!)).toFixed(1).padStart(10)}x`;
    console.log(`\n${mix.length} queries x ${ROUNDS} rounds, pages of ${LIMIT}; p95`);
    const label = (n: number) => `${n.toLocaleString('en').replaceAll(',', ' ')} goods`;
    console.log(`${''.padEnd(22)}${label(small).padStart(15)}${label(large).padStart(17)}${'ratio'.padStart(11)}`);
    console.log(row('search (ours)', ours));
    console.log(row("LIKE '%q%' scan", peer));
    const slowest = [...byQuery].map(([q, xs]) => [q, p95(xs)] as const).sort((a, b) => b[1] - a[1]).slice(0, 5);
    console.log(`slowest at ${label(large)} (p95): ${slowest.map(([q, t]) => `${q} ${t.toFixed(2)} ms`).join(', ')}`);
    const growth = p95(ours.get(large)!) / p95(ours.get(small)!);
    const beats = p95(peer.get(large)!) / p95(ours.get(large)!);
    console.log(`\nours at ${label(large)} vs ${label(small)}: ${growth.toFixed(2)}x (goal at most 3x)`);
    console.log(`the scan vs ours at ${label(large)}: ${beats.toFixed(0)}x (goal at least 20x)`);
    return growth <= 3 && beats >= 20;
  } finally {
    for (const e of engines) {
      e.catalogue.close();
      e.db.close();
    }
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  }
}

runBench(main);
