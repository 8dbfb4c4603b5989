// `npm run bench:admin`: the operator console's server side, in one run.
// 1. The goods list's page 1 sorted by name, through the real API with a session, on a catalogue of
//    100 000 goods beside one of 1 000 (two servers started alike, on SQLite and, with
//    BENCH_DATABASE_URL=postgres://…, on two fresh databases there too). Goal: at most 1.5x. The
//    first page after each change (its total counted again) is printed too.
// 2. An uploaded 12-megapixel JPEG (taken sideways, with EXIF) processed into every form the server
//    keeps or serves: checked, turned upright, stripped, hashed and stored, then each served width in
//    WebP and JPEG; beside sharp doing the same decoding, rotation and resizes with the same encoders,
//    bare. Goal: at most 1.2x.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import sharp from 'sharp';
import { Operators } from '../server/src/admin/operators';
import { startServer, type RunningServer } from '../server/src/app';
import { resized, VARIANT_WIDTHS } from '../server/src/media/media';
import { DirectoryStore } from '../server/src/media/storage';
import { UploadedPictures } from '../server/src/media/uploaded';
import { PasswordHasher } from '../server/src/password';
import { median, runBench } from './common';

const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 400);
const CHANGED_ROUNDS = Number(process.env.BENCH_CHANGED ?? 30);
const PICTURE_RUNS = Number(process.env.BENCH_RUNS ?? 5);

interface Catalogue {
  server: RunningServer;
  dataDir: string;
  cookie: string;
  /** Makes a change to the catalogue, as an operator's edit would. */
  touch(): Promise<void>;
  drop(): Promise<void>;
}

const WORDS = ['连衣裙', '针织开衫', '阔腿裤', '小白鞋', '托特包', '精华液', '马克杯', '坚果礼盒', '衬衫', '卫衣'];
// Names spread over the whole order, as a real catalogue's are.
const nameOf = (i: number) => `${WORDS[(i * 7) % WORDS.length]}${((i * 2_654_435_761) % 1_000_003).toString(36)}款`;

/** A fresh database next to the one `url` names; dropped afterwards. */
async function freshPostgres(url: string, label: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `norvale_bench_admin_${process.pid}_${label}`;
  const run = async (sql: string) => {
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    try {
      await c.query(sql);
    } finally {
      await c.end();
    }
  };
  await run(`DROP DATABASE IF EXISTS ${name}`);
  await run(`CREATE DATABASE ${name}`);
  const u = new URL(url);
  u.pathname = `/${name}`;
  return { url: u.toString(), drop: () => run(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}

/** A server whose catalogue is filled up to `total` goods, and a logged-in console's cookie. */
async function catalogueOf(total: number, postgresUrl?: string): Promise<Catalogue> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'norvale-bench-admin-'));
  const db = postgresUrl ? await freshPostgres(postgresUrl, String(total)) : null;
  const server = await startServer({ port: 0, dataDir, databaseUrl: db?.url, pepper: 'bench', scrypt: { N: 2 ** 10 }, mediaWorkers: 1, clientDir: path.join(dataDir, 'none') });
  const have = Number((await server.sql.one<{ n: number }>('SELECT count(*) AS n FROM goods'))?.n);
  const shops = (await server.sql.all<{ id: number }>('SELECT id FROM shop ORDER BY id')).map((r) => Number(r.id));
  const columns = "shop_id, name, price, actual_sales, sort, pictures, attr_groups, detail, created_at";
  const row = (i: number) => [shops[i % shops.length] as number, nameOf(i), `${(i % 500) + 9}.90`, i % 9000, i, '["/media/goods/100002-1.jpg"]', '[]', '', Date.now() - i * 1000];
  await server.sql.exclusive(async (sql) => {
    for (let from = have; from < total; from += 500) {
      const rows = Array.from({ length: Math.min(500, total - from) }, (_, k) => row(from + k));
      await sql.run(`INSERT INTO goods (${columns}) VALUES ${rows.map(() => '(?, ?, ?, ?, ?, ?, ?, ?, ?)').join(', ')}`, rows.flat());
    }
  });
  await server.catalogueChanged();
  await new Operators(server.sql, new PasswordHasher(Buffer.from('bench'), { N: 2 ** 10, r: 8, p: 1 })).add('bench', 'editor', 'bench password');
  const login = await fetch(`${server.url}/admin/api/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: server.url },
    body: JSON.stringify({ name: 'bench', password: 'bench password' }),
  });
  const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0] as string;
  return {
    server,
    dataDir,
    cookie,
    touch: () => server.sql.run('UPDATE goods SET actual_sales = actual_sales + 1 WHERE id = (SELECT min(id) FROM goods)'),
    async drop() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
      await db?.drop();
    },
  };
}

async function pageOne(c: Catalogue): Promise<number> {
  const t0 = performance.now();
  const r = await fetch(`${c.server.url}/admin/api/goods?sort=name&order=asc&page=1&pageSize=20`, { headers: { cookie: c.cookie } });
  const body = (await r.json()) as { errCode: number; data: { items: unknown[] } };
  const ms = performance.now() - t0;
  if (body.errCode !== 0 || body.data.items.length !== 20) throw new Error(`goods page 1 failed: ${JSON.stringify(body).slice(0, 200)}`);
  return ms;
}

async function listing(engine: string, postgresUrl?: string): Promise<boolean> {
  const small = await catalogueOf(1_000, postgresUrl);
  const big = await catalogueOf(100_000, postgresUrl);
  try {
    for (let i = 0; i < 50; i++) await Promise.all([pageOne(small), pageOne(big)]);
    const times: Record<'small' | 'big', number[]> = { small: [], big: [] };
    // Interleaved, so that the machine's moods fall on both alike.
    for (let i = 0; i < REQUESTS; i++) {
      times.small.push(await pageOne(small));
      times.big.push(await pageOne(big));
    }
    const changed: Record<'small' | 'big', number[]> = { small: [], big: [] };
    for (let i = 0; i < CHANGED_ROUNDS; i++) {
      for (const [key, c] of [['small', small], ['big', big]] as const) {
        await c.touch();
        changed[key].push(await pageOne(c));
      }
    }
    const [s, b] = [median(times.small), median(times.big)];
    const [cs, cb] = [median(changed.small), median(changed.big)];
    console.log(`${engine}: goods page 1 sorted by name (20 items, through /admin/api/goods), ${REQUESTS} requests each (median)`);
    console.log(`  1 000 goods        ${s.toFixed(3)} ms`);
    console.log(`  100 000 goods      ${b.toFixed(3)} ms`);
    console.log(`  ratio              ${(b / s).toFixed(2)}x  (goal <= 1.5x)`);
    console.log(`  the first page after a change (total counted again), ${CHANGED_ROUNDS} rounds: ${cs.toFixed(3)} ms vs ${cb.toFixed(3)} ms, ${(cb / cs).toFixed(2)}x`);
    return b / s <= 1.5;
  } finally {
    await small.drop();
    await big.drop();
  }
}

/** A 4000 x 3000 photograph-like JPEG, taken sideways, with EXIF and a location. */
async function twelveMegapixels(): Promise<Buffer> {
  const noise = await sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 40 } } })
    .blur(1.2)
    .raw()
    .toBuffer();
  return sharp(noise, { raw: { width: 4000, height: 3000, channels: 3 } })
    .jpeg({ quality: 88 })
    .withExif({ IFD0: { Make: 'Norvale' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '31/1 14/1 0/1' } })
    .withMetadata({ orientation: 6 })
    .toBuffer();
}

const FORMS = VARIANT_WIDTHS.flatMap((width) => [
  { width, webp: true },
  { width, webp: false },
]);

async function pictures(): Promise<boolean> {
  const photo = await twelveMegapixels();
  const dir = mkdtempSync(path.join(tmpdir(), 'norvale-bench-uploads-'));
  try {
    const ours = async () => {
      // A fresh process's cache: every form is made, none is found.
      const uploaded = new UploadedPictures(new DirectoryStore(dir));
      const t0 = performance.now();
      const { path: p } = await uploaded.accept(photo);
      const rel = p.slice('/media/'.length);
      for (const form of FORMS) if (!(await uploaded.get(rel, form))) throw new Error('a served form is missing');
      return performance.now() - t0;
    };
    const bare = async () => {
      const t0 = performance.now();
      const original = await sharp(photo).rotate().jpeg({ quality: 90 }).toBuffer();
      for (const form of FORMS) await resized(sharp(original), form.width, form.webp ? 'image/webp' : 'image/jpeg');
      return performance.now() - t0;
    };
    await ours();
    await bare();
    const times: Record<'ours' | 'bare', number[]> = { ours: [], bare: [] };
    for (let i = 0; i < PICTURE_RUNS; i++) {
      times.ours.push(await ours());
      times.bare.push(await bare());
    }
    const [o, b] = [median(times.ours), median(times.bare)];
    console.log(`\nan uploaded 12-megapixel JPEG (${(photo.length / 1e6).toFixed(1)} MB, sideways, EXIF) into its stored original and ${FORMS.length} served forms, ${PICTURE_RUNS} runs (median)`);
    console.log(`  sharp bare         ${b.toFixed(0)} ms`);
    console.log(`  the server         ${o.toFixed(0)} ms`);
    console.log(`  ratio              ${(o / b).toFixed(2)}x  (goal <= 1.2x)`);
    return o / b <= 1.2;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

runBench(async () => {
  let ok = await listing('SQLite');
  const pgUrl = process.env.BENCH_DATABASE_URL;
  if (pgUrl) ok = (await listing('PostgreSQL', pgUrl)) && ok;
  else console.log('  (PostgreSQL skipped: set BENCH_DATABASE_URL=postgres://... to measure it too)');
  return (await pictures()) && ok;
});
