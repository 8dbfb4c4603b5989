// `npm run bench:import`: `npm run catalogue -- import` on catalogue files of 100 000 goods beside
// one of 10 000, in the same run, each into an empty SQLite database of the server's schema. Each
// goods item has 3 picture files beside the file, already sized (240 px JPEGs without metadata, kept
// as they are), drawn from a pool of one distinct picture per 100 goods, so the pictures to check grow
// with the catalogue too. Goal: the large import takes at most 11x the small one (linear or better).
// Prints goods per second. A warm-up import of the small file runs first and is not counted.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { importCatalogue } from '../server/src/admin/catalogue_file';
import { openDatabase } from '../server/src/db';
import { DirectoryStore } from '../server/src/media/storage';
import { Rng } from '../server/src/rng';
import { CATEGORIES, WORDS } from '../server/src/seed_data';
import { sqliteSql } from '../server/src/sql';
import { runBench } from './common';

const SIZES = (process.env.BENCH_SIZES ?? '10000,100000').split(',').map(Number) as [number, number];
const GOODS_PER_SHOP = 50;
const GOODS_PER_PICTURE = 100;

async function writeCatalogue(dir: string, goods: number): Promise<string> {
  const rng = new Rng(goods);
  mkdirSync(path.join(dir, 'pictures'), { recursive: true });
  const pictures = Math.max(3, Math.ceil(goods / GOODS_PER_PICTURE));
  for (let i = 0; i < pictures; i++) {
    const background = { r: (i * 37) % 256, g: (i * 91) % 256, b: (i * 53) % 256 };
    const bytes = await sharp({ create: { width: 240, height: 240, channels: 3, background } }).jpeg({ quality: 80 }).toBuffer();
    writeFileSync(path.join(dir, 'pictures', `${i}.jpg`), bytes);
  }
  const shops = Math.ceil(goods / GOODS_PER_SHOP);
  const themes = CATEGORIES.map((c) => c.theme);
  const lines: string[] = [];
  for (let g = 0; g < goods; g++) {
    const theme = themes[Math.floor(g / GOODS_PER_SHOP) % themes.length] as (typeof themes)[number];
    const w = WORDS[theme];
    const item = rng.pick(w.items);
    const attrGroups = rng.sample(w.attrs, rng.int(0, 3)).map((a) => ({ name: a.name, attr: rng.sample(a.values, rng.int(1, 4)) }));
    const pics = [0, 1, 2].map((k) => `pictures/${(g * 3 + k) % pictures}.jpg`);
    lines.push(
      JSON.stringify({
        id: 100_001 + g,
        shopId: 1001 + Math.floor(g / GOODS_PER_SHOP),
        name: `${rng.pick(w.adjectives)}${item.word}${rng.pick(item.tails ?? w.tails)}`,
        price: `${rng.int(10, 900)}.90`,
        sales: rng.int(0, 9000),
        attrGroups,
        pictures: pics,
        detail: `<p>${item.word}，源头工厂直供。</p><img src="${pics[1]}">`,
      }),
    );
  }
  const shopLines = Array.from({ length: shops }, (_, s) => JSON.stringify({ id: 1001 + s, name: `批发店${s}`, theme: themes[s % themes.length], categoryIds: [101 + (s % CATEGORIES.length)] }));
  const categories = CATEGORIES.map((c, i) => JSON.stringify({ id: 101 + i, title: c.title }));
  const file = path.join(dir, 'catalogue.json');
  writeFileSync(file, `{"format":"norvale-catalogue","version":1,\n"categories":[${categories.join(',\n')}],\n"shops":[${shopLines.join(',\n')}],\n"goods":[${lines.join(',\n')}]}\n`);
  return file;
}

async function timedImport(file: string, goods: number): Promise<number> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'norvale-bench-import-db-'));
  const db = openDatabase(dataDir);
  const store = new DirectoryStore(path.join(dataDir, 'uploads'));
  try {
    const t0 = performance.now();
    const r = await importCatalogue(sqliteSql(db), store, file, { operator: 'bench', engine: 'sqlite' });
    const ms = performance.now() - t0;
    if (!r.applied || r.goods.added !== goods) throw new Error(`the import of ${goods} goods failed: ${JSON.stringify(r.problems.slice(0, 5))}`);
    return ms;
  } finally {
    db.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<boolean> {
  const dirs: string[] = [];
  try {
    const files = new Map<number, string>();
    for (const n of SIZES) {
      const dir = mkdtempSync(path.join(tmpdir(), 'norvale-bench-import-'));
      dirs.push(dir);
      const t0 = performance.now();
      files.set(n, await writeCatalogue(dir, n));
      console.log(`${n.toLocaleString('en')} goods, 3 pictures each, written in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    }
    const [small, large] = SIZES;
    await timedImport(files.get(small) as string, small);
    const times = new Map<number, number>();
    for (const n of SIZES) times.set(n, await timedImport(files.get(n) as string, n));
    const label = (n: number) => `${n.toLocaleString('en').replaceAll(',', ' ')} goods`;
    for (const n of SIZES) {
      const ms = times.get(n) as number;
      console.log(`${label(n).padEnd(16)}${(ms / 1000).toFixed(2).padStart(8)} s${Math.round(n / (ms / 1000)).toLocaleString('en').padStart(12)} goods/s`);
    }
    const ratio = (times.get(large) as number) / (times.get(small) as number);
    console.log(`\n${label(large)} vs ${label(small)}: ${ratio.toFixed(2)}x the time for ${large / small}x the goods (goal at most 11x)`);
    return ratio <= 11;
  } finally {
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  }
}

runBench(main);
