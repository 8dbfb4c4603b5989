/*
 * Runs catalogue export and import against real test servers on SQLite and PostgreSQL, and
 * compares what the servers answer and store before and after. A catalogue goes from one server
 * into a file and then into another server, and success means that phones get the same bytes from
 * both. Other cases feed in faulty files, or stop an import while it writes by a signal, a killed
 * process or a closed connection, and then look for an unchanged goods count and no audit line.
 * The import is reached as a function, through the command line and over the console's HTTP
 * endpoint. One edited server is shared by the first group, so its tests must leave that server
 * unchanged.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../db';
import { openPostgres } from '../postgres';
import { sqliteSql, type Sql } from '../sql';
import { DatabaseStore, DirectoryStore, type MediaStore } from '../media/storage';
import { normalise, uploadedName } from '../media/uploaded';
import { unzipSync, zipSync } from 'fflate';
import { consoleSession, ENGINES, SEED_TIME, type TestEngine, type TestServer, testServer, testServerOn } from '../testing';
import { type CatalogueFile, exportCatalogue, importCatalogue } from './catalogue_file';

const dirs: string[] = [];
/**
 * Each folder made here is remembered in `dirs` and removed once after the whole run, so a test
 * need not clean up its own files, even when it fails midway.
 */
const scratch = () => {
  const d = mkdtempSync(path.join(tmpdir(), 'norvale-catalogue-'));
  dirs.push(d);
  return d;
};
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/** Where the server keeps uploaded pictures on its engine. */
const storeOf = (s: TestServer): MediaStore => (s.engine === 'postgres' ? new DatabaseStore(s.sql) : new DirectoryStore(path.join(s.dataDir, 'uploads')));

/**
 * The rows that refer to shops and categories go first and the two tables they refer to last, so
 * no step leaves a listing or a goods item pointing at a deleted row.
 */
async function emptyCatalogue(sql: Sql): Promise<void> {
  for (const t of ['featured', 'shop_category', 'goods', 'shop', 'category']) await sql.run(`DELETE FROM ${t}`);
}

/** Every catalogue answer a phone can get, as bytes with the server's own origin taken out. */
async function phoneAnswers(s: TestServer): Promise<string[]> {
  // The answers are kept in the order they were asked, each with its endpoint, fields and status.
  // Two servers are compared index by index, so the questions must follow from the data alone.
  const out: string[] = [];
  const ask = async (endpoint: string, fields: Record<string, string | number> = {}) => {
    const r = await s.api(endpoint, fields);
    // Picture addresses in the answers carry the server's own address, which differs between two
    // test servers; without the replacement no two of them could match.
    out.push(`${endpoint} ${JSON.stringify(fields)} ${r.status}\n${r.text.replaceAll(s.url, 'ORIGIN')}`);
    return r.body;
  };
  const categories = await ask('index/getCategory');
  await ask('index/getChoiceStoreList');
  await ask('index/getStoreList', { categoryID: 999 });
  // A shop may be listed in several categories; the set asks about it once and keeps the order in
  // which shops were first met.
  const shopIds = new Set<number>();
  for (const c of categories.data.category as { id: number }[]) {
    for (const shop of (await ask('index/getStoreList', { categoryID: c.id })).data.storeList as { id: number }[]) shopIds.add(shop.id);
  }
  // The default sort compares ids as text. That is enough here, since the order only has to be the
  // same on both servers.
  for (const id of [...shopIds].sort()) {
    await ask('store/getStoreInfo', { storeID: id });
    // Pages are read until one holds fewer than 50 goods, so a shop with exactly 50 costs a
    // second, empty page. The 50 in the request and the one in the test must stay equal, or the
    // loop would end too early or run on.
    for (let page = 1; ; page++) {
      const list = (await ask('store/getGoodsList', { storeID: id, page, limit: 50 })).data.goodsList as { id: number }[];
      for (const g of list) await ask('store/getGoodsInfo', { goodsID: g.id });
      if (list.length < 50) break;
    }
  }
  await ask('search/search', { keyword: '连衣裙', page: 1, limit: 20 });
  await ask('store/getNewGoods', { storeIDs: [...shopIds].join(','), limit: 100 });
  return out;
}

/**
 * A plain 64 × 48 picture. With `exif` it carries orientation 6, a quarter turn, so the same
 * picture stored upright measures 48 × 64.
 */
const JPEG = (colour: string, exif = false) => {
  const img = sharp({ create: { width: 64, height: 48, channels: 3, background: colour } });
  return (exif ? img.withMetadata({ orientation: 6 }) : img).jpeg().toBuffer();
};

/** The demo catalogue with what the console adds: an uploaded picture on a shop and in a goods item and its detail, hidden ones. */
async function consoleEdited(s: TestServer): Promise<string> {
  const n = await normalise(await JPEG('#c04040'));
  // The name comes from the content, so the same colour gives the same path on each server edited
  // this way. The round trip relies on that when it fetches one path from both origin and target.
  const uploaded = `/media/${uploadedName(n.body, n.ext)}`;
  await storeOf(s).put(uploadedName(n.body, n.ext), n.body, n.type);
  await s.sql.run('UPDATE shop SET avatar = ? WHERE id = 1002', [uploaded]);
  // One uploaded picture is now named in three places: a shop's avatar, a goods item's pictures
  // and its detail. An export must rewrite all three yet write a single picture file.
  await s.sql.run('UPDATE goods SET pictures = ?, detail = ?, hidden = 1 WHERE id = 100003', [JSON.stringify([uploaded]), `<p>看图</p><img src="${uploaded}">`]);
  await s.sql.run('UPDATE shop SET hidden = 1 WHERE id = 1040');
  // The rows were changed by SQL behind the server's back, so it is told before anyone asks it for
  // the catalogue.
  await s.catalogueChanged();
  return uploaded;
}

describe('catalogue files', () => {
  let source: TestServer;
  let uploaded: string;
  beforeAll(async () => {
    // Shared by the tests of this group: exports only read it, and the one import aimed at it is
    // expected to be refused.
    source = await testServer();
    uploaded = await consoleEdited(source);
  }, 60_000);
  afterAll(() => source.dispose());

  // The pairs below depend on `ENGINES` listing SQLite first and PostgreSQL second. A pair is
  // skipped when either of its engines cannot be used.
  const [sqlite, postgres] = ENGINES as [TestEngine, TestEngine];
  for (const [from, to] of [[sqlite, sqlite], [sqlite, postgres], [postgres, sqlite]] as const) {
    it.skipIf(from.skip !== null || to.skip !== null)(`exported from ${from.name} and imported into an empty server on ${to.name}, answers phones byte for byte the same`, async () => {
      const dir = scratch();
      const file = path.join(dir, 'demo.json');
      // An export from SQLite reads the shared `source`; one from PostgreSQL needs a server of its
      // own with the same edits. Only `own` is disposed of in this test, as `source` is still
      // needed by later ones.
      const own = from === sqlite ? null : await testServerOn(from);
      if (own) await consoleEdited(own);
      const origin = own ?? source;
      const out = await exportCatalogue(origin.sql, storeOf(origin), file);
      // Three references to the uploaded picture count as one, because the export collects
      // pictures in a map keyed by their stored name.
      expect(out).toMatchObject({ categories: 8, shops: 48, pictures: 1 });
      const text = readFileSync(file, 'utf8');
      // The folder is named after the file, so `demo.json` gives `demo.pictures/`. The next check
      // covers the whole text, and so also the reference inside the detail's HTML.
      expect(text).toContain('"avatar":"demo.pictures/');
      expect(text).not.toContain('/media/up/');
      const target = await testServerOn(to);
      try {
        // Ids already stored would be tallied as updated; on an emptied catalogue the import has
        // to add all 8 categories and 48 shops itself.
        await emptyCatalogue(target.sql);
        const r = await importCatalogue(target.sql, storeOf(target), file, { operator: 'test', engine: target.engine });
        expect(r.problems).toEqual([]);
        expect(r).toMatchObject({ applied: true, categories: { added: 8, updated: 0 }, shops: { added: 48, updated: 0 }, goods: { added: out.goods, updated: 0 }, pictures: 1 });
        await target.catalogueChanged();
        const [want, got] = [await phoneAnswers(origin), await phoneAnswers(target)];
        // Checked before the loop, which runs over `want` only and would pass over surplus answers
        // in `got`. Comparing one answer at a time then makes a failure show the single answer
        // that differs.
        expect(got.length).toBe(want.length);
        for (let i = 0; i < want.length; i++) expect(got[i]).toBe(want[i]);
        // The path was made on `source`, yet it must work on the target too. An exported picture
        // is already upright and free of metadata, so the import keeps its bytes and thereby its
        // content-derived name.
        const picture = async (s: TestServer) => Buffer.from(await (await fetch(s.url + uploaded)).arrayBuffer());
        expect((await picture(target)).equals(await picture(origin))).toBe(true);
        // The same file again only updates, and the phones' answers stay.
        const again = await importCatalogue(target.sql, storeOf(target), file, { operator: 'test', engine: target.engine });
        // Rows are matched by id, so the second run finds each goods item stored and adds none.
        expect(again.goods).toEqual({ added: 0, updated: out.goods });
        await target.catalogueChanged();
        expect(await phoneAnswers(target)).toEqual(want);
        const audit = await target.sql.all<{ operator: string; action: string; after_json: string }>("SELECT operator, action, after_json FROM audit WHERE entity = 'catalogue'");
        // Each applied import writes one audit line, holding the file's base name and not its
        // folder. The query sets no order, which does not matter as both lines are alike.
        expect(audit.map((a) => [a.operator, a.action, JSON.parse(a.after_json).file])).toEqual([['test', 'import', 'demo.json'], ['test', 'import', 'demo.json']]);
      } finally {
        await target.dispose();
        await own?.dispose();
      }
    }, 240_000);
  }

  it('refuses a file with ten faults, reporting each at its place, and changes nothing', async () => {
    const dir = scratch();
    mkdirSync(path.join(dir, 'pictures'));
    writeFileSync(path.join(dir, 'pictures/good.jpg'), await JPEG('#3060c0'));
    writeFileSync(path.join(dir, 'pictures/text.jpg'), '这不是图片');
    // An entry that is valid by itself, so each override below brings in exactly one fault. Shop
    // 1001 is not in the file; it is accepted because the server already has it.
    const goods = (id: number, over: Record<string, unknown>) => ({ id, shopId: 1001, name: `商品${id}`, price: '9.90', pictures: ['pictures/good.jpg'], ...over });
    // Nine of the ten goods entries and the shop's category 777 are at fault. The last entry,
    // `goods[9]`, is good and must add no problem, which also shows that a detail may name a
    // picture file beside the catalogue.
    const file: CatalogueFile = {
      format: 'norvale-catalogue',
      version: 1,
      categories: [{ id: 101, title: '女装' }],
      shops: [{ id: 5001, name: '新店', categoryIds: [101, 777] }],
      goods: [
        goods(900001, { price: '9.999' }),
        goods(900002, { name: ' ' }),
        goods(900003, { shopId: 4242 }),
        goods(900001, {}),
        goods(900004, { pictures: ['pictures/missing.jpg'] }),
        goods(900005, { pictures: ['pictures/text.jpg'] }),
        goods(900006, { pictures: ['../outside.jpg'] }),
        goods(900007, { pictures: Array.from({ length: 10 }, () => 'pictures/good.jpg') }),
        goods(900008, { attrGroups: [{ name: '颜色', attr: [] }] }),
        goods(900009, { detail: '<p>好</p><img src="pictures/good.jpg">' }),
      ],
    };
    writeFileSync(path.join(dir, 'faulty.json'), JSON.stringify(file));
    const version = async () => (await source.sql.one<{ value: string }>("SELECT value FROM meta WHERE key = 'catalogue_version'"))?.value;
    const before = [await version(), await source.sql.one('SELECT count(*) AS n FROM goods')];
    const r = await importCatalogue(source.sql, storeOf(source), path.join(dir, 'faulty.json'), { operator: 'test', engine: source.engine });
    // The order follows the two passes of the check. Entries are gone through first, shops before
    // goods; picture files are opened only afterwards, so `goods[4]` and `goods[5]` come last. The
    // path with `..` in `goods[6]` is refused in the first pass, without touching the disk.
    expect(r.problems.map((p) => p.place)).toEqual([
      'shops[0].categoryIds[1]',
      'goods[0].price',
      'goods[1].name',
      'goods[2].shopId',
      'goods[3].id',
      'goods[6].pictures[0]',
      'goods[7].pictures',
      'goods[8].attrGroups[0].attr',
      'goods[4].pictures[0]',
      'goods[5].pictures[0]',
    ]);
    // A repeated id ends the check of that entry, so it yields this one problem, and the message
    // names the place that used the id first.
    expect(r.problems[4]?.message).toBe('编号 900001 与 goods[0] 重复');
    expect(r.problems[8]?.message).toBe('找不到图片文件 pictures/missing.jpg');
    expect(r.problems[9]?.message).toMatch(/^图片文件 pictures\/text.jpg：文件不是可用的图片/);
    expect(r.applied).toBe(false);
    // The version and the number of goods are compared with those read before the import, so a
    // write of either kind would show.
    expect([await version(), await source.sql.one('SELECT count(*) AS n FROM goods')]).toEqual(before);
  });

  it('adds and then updates by id: picture files stored, details cleaned, a new shop last in its category, the first date kept', async () => {
    const s = await testServer();
    try {
      const dir = scratch();
      mkdirSync(path.join(dir, 'p'));
      const sideways = await JPEG('#20a060', true);
      writeFileSync(path.join(dir, 'p/cover.jpg'), sideways);
      writeFileSync(path.join(dir, 'p/plain.jpg'), await JPEG('#a0a020'));
      // Rewrites the same file with only the price changed, so that whatever else differs after
      // the second import is the import's doing.
      const write = (price: string) =>
        writeFileSync(
          path.join(dir, 'cat.json'),
          JSON.stringify({
            format: 'norvale-catalogue',
            version: 1,
            shops: [{ id: 5001, name: '云裳新店', theme: 'shoes', categoryIds: [101], avatar: 'p/plain.jpg' }],
            goods: [{ id: 900001, shopId: 5001, name: '新款', price, pictures: ['p/cover.jpg', 'p/plain.jpg'], detail: '<p onclick="x()">好</p><img src="p/plain.jpg"><script>alert(1)</script>' }],
          }),
        );
      write('19.90');
      const file = path.join(dir, 'cat.json');
      const dry = await importCatalogue(s.sql, storeOf(s), file, { dryRun: true, operator: 'test', engine: s.engine });
      // The file names pictures four times, `p/plain.jpg` in three of them, but only two distinct
      // files are counted. A dry run tallies as a real import would and returns before anything is
      // stored.
      expect(dry).toMatchObject({ problems: [], applied: false, shops: { added: 1, updated: 0 }, goods: { added: 1, updated: 0 }, pictures: 2 });
      expect(await s.sql.one('SELECT id FROM goods WHERE id = 900001')).toBeUndefined();

      const first = await importCatalogue(s.sql, storeOf(s), file, { operator: 'test', engine: s.engine });
      expect(first.applied).toBe(true);
      await s.catalogueChanged();
      const listed = (await s.api('index/getStoreList', { categoryID: 101 })).body.data.storeList as { id: number; goodsList: { cover_pic: string }[] }[];
      // A newly listed shop gets the category's largest sort plus one: after shops at 0 to 5 it is
      // given 6, and so comes last.
      expect(listed.at(-1)?.id).toBe(5001);
      const info = (await s.api('store/getGoodsInfo', { goodsID: 900001 })).body.data.goodsInfo;
      // The plain JPEG is kept byte for byte, so encoding the same colour again gives the bytes,
      // and hence the name, it was stored under.
      const plain = `/media/${uploadedName(await JPEG('#a0a020'), 'jpg')}`;
      // The script and the `onclick` are gone. Cleaning changed more than how the `img` tag ends,
      // so the cleaned text is what is stored, with its ` />`; the phone's answer then puts the
      // server's address before the path.
      expect(info.detail).toBe(`<p>好</p><img src="${s.url}${plain}" />`);
      // Of the two pictures only the second appears here; the first is served as `cover_pic` in
      // the listing and is examined next.
      expect(info.goodsPic).toEqual([s.url + plain]);
      // The sideways photo was stored as an upload is: upright, without EXIF.
      const cover = await sharp(Buffer.from(await (await fetch(listed.at(-1)?.goodsList[0]?.cover_pic ?? '')).arrayBuffer())).metadata();
      expect([cover.width, cover.height, cover.exif]).toEqual([48, 64, undefined]);
      const created = (await s.sql.one<{ created_at: number }>('SELECT created_at FROM goods WHERE id = 900001'))?.created_at;

      write('29.90');
      const second = await importCatalogue(s.sql, storeOf(s), file, { operator: 'test', engine: s.engine });
      expect([second.shops, second.goods]).toEqual([{ added: 0, updated: 1 }, { added: 0, updated: 1 }]);
      // The file gives no `createdAt`, which the import carries as -1: a new row then gets the
      // present time, while a stored one keeps its own. Only the price may differ after the second
      // run.
      expect(await s.sql.one('SELECT price, created_at FROM goods WHERE id = 900001')).toEqual({ price: '29.90', created_at: created });
      // Importing the same `categoryIds` again must not list the shop twice.
      expect((await s.sql.all('SELECT shop_id FROM shop_category WHERE shop_id = 5001')).length).toBe(1);
    } finally {
      await s.dispose();
    }
  }, 60_000);
});

describe('npm run catalogue', () => {
  // Runs the command in a process of its own, as a user would. The script's path is resolved from
  // the working directory, so the tests must be started at the repository's root.
  const cli = (args: string[], env: Record<string, string>) =>
    spawnSync(process.execPath, ['--import', 'tsx', path.resolve('server/src/admin/catalogue_cli.ts'), ...args], { env: { ...process.env, ...env }, encoding: 'utf8', timeout: 120_000 });

  it('checks the example file in the repository as fine, and refuses what it does not know', () => {
    const env = { NORVALE_DATA_DIR: scratch() };
    // Opening and closing it once leaves a database in the folder for the command, with no
    // connection of this process left on it.
    openDatabase(env.NORVALE_DATA_DIR).close();
    const r = cli(['import', path.resolve('server/examples/catalogue.json'), '--dry-run'], env);
    expect([r.status, r.stdout]).toEqual([0, expect.stringMatching(/is fine; an import would write categories: 1 new, 0 updated; shops: 1 new, 0 updated; goods: 2 new, 0 updated; 2 picture files\n$/)]);
    // Exit status 2 stands for a wrong call: an import with no file, or `--dry-run` given to an
    // export.
    expect(cli(['import'], env).status).toBe(2);
    expect(cli(['export', 'x.json', '--dry-run'], env).status).toBe(2);
  }, 120_000);

  for (const engine of ENGINES) {
    it.skipIf(engine.skip !== null)(`leaves the catalogue as it was when an import is killed halfway, on ${engine.name}`, async () => {
      const dataDir = scratch();
      const fresh = await engine.freshDatabase();
      const url = fresh.options.databaseUrl;
      // The test watches through its own connection, apart from the child's, so it can still read
      // the database after the child is killed. Without a database URL the engine is SQLite and
      // the file lies in `dataDir`.
      const pgEngine = url === undefined ? null : await openPostgres(url, SEED_TIME);
      const file = url === undefined ? openDatabase(dataDir) : null;
      const sql = pgEngine?.sql ?? sqliteSql(file as ReturnType<typeof openDatabase>);
      try {
        const count = async () => Number((await sql.one<{ n: number }>('SELECT count(*) AS n FROM goods'))?.n);
        const before = await count();
        // With 60,000 goods written 500 at a time there are 120 batches, which leaves ample time
        // to kill the child between the first and the last.
        const child = spawn(process.execPath, ['--import', 'tsx', path.resolve('server/src/admin/catalogue_cli.ts'), 'import', bigFile(dataDir, 60_000)], {
          env: { ...process.env, NORVALE_DATA_DIR: dataDir, ...fresh.env },
        });
        const killed = await new Promise<string>((resolve) => {
          let err = '';
          child.stderr.on('data', (c: Buffer) => {
            // The text is gathered before it is matched, since a progress line may arrive split
            // over two chunks. SIGKILL cannot be caught, so the child gets no chance to roll back
            // by itself.
            err += c.toString();
            // Killed once some of the goods are written, inside the transaction.
            if (/wrote goods [1-9]\d* \/ 60000\n/.test(err) && !/60000 \/ 60000/.test(err)) child.kill('SIGKILL');
          });
          child.on('exit', (code, signal) => resolve(`${code} ${signal} ${err}`));
        });
        // A child that finished or failed by itself would report an exit code here, so the test
        // cannot pass without a real kill.
        expect(killed).toMatch(/^null SIGKILL /);
        // The goods, the new shop 1 and the audit line belong to one transaction, so none of them
        // may be there.
        expect([await count(), await sql.one('SELECT id FROM shop WHERE id = 1'), await sql.one("SELECT id FROM audit WHERE entity = 'catalogue'")]).toEqual([before, undefined, undefined]);
        if (file) expect(file.pragma('integrity_check', { simple: true })).toBe('ok');
      } finally {
        // Connections are closed before the database is dropped, as PostgreSQL refuses to drop one
        // that is still in use.
        file?.close();
        await pgEngine?.close();
        await fresh.drop();
      }
    }, 120_000);
  }
});

/** A file of `n` goods of one new shop, with web pictures only. */
function bigFile(dir: string, n: number): string {
  // A web address is kept as it is, so no picture is read or stored and the time goes into writing
  // rows. Shop 1 must not exist beforehand, because the tests take its absence as proof of a
  // rollback.
  const goods = Array.from({ length: n }, (_, i) => ({ id: 2_000_000 + i, shopId: 1, name: `商品${i}`, price: '1.00', pictures: ['https://example.com/a.jpg'] }));
  const file = path.join(dir, 'big.json');
  writeFileSync(file, JSON.stringify({ format: 'norvale-catalogue', version: 1, shops: [{ id: 1, name: '大店' }], goods }));
  return file;
}

for (const engine of ENGINES) {
  it.skipIf(engine.skip !== null)(`an import stopped while it writes leaves the catalogue as it was, on ${engine.name}`, async () => {
    const s = await testServerOn(engine);
    try {
      const count = async () => Number((await s.sql.one<{ n: number }>('SELECT count(*) AS n FROM goods'))?.n);
      const before = await count();
      const stop = new AbortController();
      const stages: string[] = [];
      const run = importCatalogue(s.sql, storeOf(s), bigFile(scratch(), 3000), {
        operator: 'test',
        engine: s.engine,
        signal: stop.signal,
        progress: (stage, done) => {
          if (stages.at(-1) !== stage) stages.push(stage);
          // Batches hold 500 goods, so this fires after the second of six. The import reports
          // progress first and looks at the signal right after, inside the transaction, so the
          // third batch is never written.
          if (stage === 'goods' && done >= 1000) stop.abort(new Error('stopped'));
        },
      });
      await expect(run).rejects.toThrow('stopped');
      // `store` is reported even when there are no pictures to store. `unpack` is missing because
      // only the console's zip upload has that stage.
      expect(stages).toEqual(['read', 'check', 'pictures', 'store', 'goods']);
      expect([await count(), await s.sql.one('SELECT id FROM shop WHERE id = 1'), await s.sql.one("SELECT id FROM audit WHERE entity = 'catalogue'")]).toEqual([before, undefined, undefined]);
    } finally {
      await s.dispose();
    }
  }, 60_000);
}

/** A catalogue file sent to the console's import, as its page sends it. */
function postImport(s: TestServer, cookie: string, bytes: Uint8Array, query: string, signal?: AbortSignal): Promise<Response> {
  const form = new FormData();
  // The name stays `catalogue.zip` even when the bytes are JSON, and the tests below expect such
  // an upload to be imported all the same.
  form.append('file', new Blob([Buffer.from(bytes)]), 'catalogue.zip');
  // No content type is set by hand: `fetch` adds it for a form, together with the boundary the
  // server needs to split the parts.
  return fetch(`${s.url}/admin/api/catalogue/import${query}`, { method: 'POST', headers: { cookie, origin: s.url }, body: form, signal });
}

describe('catalogue files through the console', () => {
  // On PostgreSQL the writing waits on the database, so the server hears of a client gone meanwhile.
  it.skipIf((ENGINES[1] as TestEngine).skip !== null)('stops an import whose console went away while it wrote, leaving the catalogue as it was', async () => {
    const s = await testServerOn(ENGINES[1] as TestEngine);
    try {
      const call = await consoleSession(s, 'chen', 'editor');
      const count = async () => Number((await s.sql.one<{ n: number }>('SELECT count(*) AS n FROM goods'))?.n);
      const before = await count();
      const away = new AbortController();
      const r = await postImport(s, call.cookie, readFileSync(bigFile(scratch(), 40_000)), '?progress=1', away.signal);
      let seen = '';
      const decoder = new TextDecoder();
      for await (const chunk of r.body as unknown as AsyncIterable<Uint8Array>) {
        seen += decoder.decode(chunk);
        // Waits until some goods are reported written, so the client leaves in the middle of the
        // transaction. Leaving the loop also cancels the response body.
        if (/"stage":"goods","done":[1-9]/.test(seen)) break;
      }
      away.abort();
      // The envelope with `errCode` is the last line of the answer. Its absence shows that the
      // import had not finished when the client went away.
      expect(seen).not.toContain('errCode');
      // Waits for the import's transaction to end, whichever way.
      await s.sql.exclusive(() => Promise.resolve());
      expect([await count(), await s.sql.one("SELECT id FROM audit WHERE entity = 'catalogue'")]).toEqual([before, undefined]);
    } finally {
      await s.dispose();
    }
  }, 60_000);

  it('answers an import asked with progress as lines: each stage as it goes, then the envelope', async () => {
    const s = await testServer();
    try {
      const call = await consoleSession(s, 'chen', 'editor');
      const r = await postImport(s, call.cookie, readFileSync(bigFile(scratch(), 12_000)), '?progress=1');
      expect([r.status, r.headers.get('content-type'), r.headers.get('cache-control')]).toEqual([200, 'application/x-ndjson; charset=utf-8', 'no-store']);
      // The trailing newline is cut off first, as it would otherwise give an empty last line that
      // `JSON.parse` rejects.
      const lines = (await r.text()).trimEnd().split('\n').map((l) => JSON.parse(l));
      const final = lines.pop();
      expect(final).toMatchObject({ errCode: 0, data: { applied: true, goods: { added: 12_000, updated: 0 } } });
      const progress = lines.map((l) => l.progress as { stage: string; done: number; total: number });
      // A set keeps the order of first appearance, so this checks the order of the stages as well
      // as their names.
      expect([...new Set(progress.map((p) => p.stage))]).toEqual(['read', 'check', 'pictures', 'store', 'goods']);
      const goods = progress.filter((p) => p.stage === 'goods');
      expect(goods.length).toBeGreaterThan(1);
      expect(goods.at(-1)).toEqual({ stage: 'goods', done: 12_000, total: 12_000 });
      expect(goods.every((p, i) => i === 0 || p.done > (goods[i - 1]?.done ?? 0))).toBe(true);
      // A refusal found after the lines began ends them in its own envelope.
      const refused = await (await postImport(s, call.cookie, Buffer.from('PK\x03\x04 not really a zip'), '?progress=1&dryRun=1')).text();
      // The status went out with the first line, so a broken zip can no longer change it; the
      // client has to read the error from the last line.
      expect(JSON.parse(refused.trimEnd().split('\n').at(-1) ?? '')).toEqual({ errCode: 1001, errMsg: '压缩包已损坏，无法读取', data: null });
    } finally {
      await s.dispose();
    }
  }, 60_000);

  it('exports a zip, checks and applies an uploaded one or a JSON file, reports problems, and refuses unsafe names', async () => {
    const s = await testServer();
    try {
      const call = await consoleSession(s, 'chen', 'editor');
      const exported = await fetch(`${s.url}/admin/api/catalogue/export`, { headers: { cookie: call.cookie } });
      expect([exported.status, exported.headers.get('content-type')]).toEqual([200, 'application/zip']);
      const zip = Buffer.from(await exported.arrayBuffer());
      expect(Object.keys(unzipSync(zip)).filter((n) => !n.startsWith('catalogue.pictures/'))).toEqual(['catalogue.json']);
      const upload = async (bytes: Uint8Array, dryRun: boolean) => {
        const r = await postImport(s, call.cookie, bytes, dryRun ? '?dryRun=1' : '');
        return { status: r.status, body: await r.json() };
      };
      const version = async () => (await s.sql.one<{ value: string }>("SELECT value FROM meta WHERE key = 'catalogue_version'"))?.value;
      const before = await version();
      const dry = await upload(zip, true);
      // The server's own export names shops it already has, so all 48 count as updated and none as
      // added.
      expect(dry.body.data).toMatchObject({ problems: [], applied: false, shops: { added: 0, updated: 48 } });
      expect(await version()).toBe(before);

      // Lists that the file leaves out are not touched, so a file of goods alone can add to shop
      // 1001, which is already stored.
      const file = (goods: unknown[]) => Buffer.from(JSON.stringify({ format: 'norvale-catalogue', version: 1, goods }));
      const faulty = await upload(file([{ id: 950001, shopId: 1001, name: '新品', price: 'x', pictures: ['https://example.com/a.jpg'] }]), false);
      // Problems inside a readable catalogue are a normal answer, status 200 with `applied` false.
      // Status 400, further down, is for an archive that is refused as a whole.
      expect([faulty.status, faulty.body.data.applied, faulty.body.data.problems]).toEqual([200, false, [{ place: 'goods[0].price', message: '价格须为数字，最多两位小数' }]]);
      const applied = await upload(file([{ id: 950001, shopId: 1001, name: '控制台导入的新品', price: '9.90', pictures: ['https://example.com/a.jpg'] }]), false);
      expect(applied.body.data).toMatchObject({ applied: true, goods: { added: 1, updated: 0 } });
      expect((await s.api('store/getGoodsInfo', { goodsID: 950001 })).body.errCode).toBe(0);
      // The audit line names the console user who was signed in, not a fixed operator.
      expect((await call('GET', 'audit?entity=catalogue')).body.data.items[0]).toMatchObject({ operator: 'chen', action: 'import' });

      // One bad name refuses the whole archive, although `catalogue.json` in it is fine and this
      // is only a dry run.
      const unsafe = await upload(zipSync({ 'catalogue.json': file([]), '../outside.jpg': new Uint8Array([1]) }), true);
      expect([unsafe.status, unsafe.body.errMsg]).toEqual([400, expect.stringMatching(/^压缩包里的文件名不安全/)]);
      // With two JSON files at the top it would be unclear which one is the catalogue, so the
      // upload is refused.
      expect((await upload(zipSync({ 'a.json': file([]), 'b.json': file([]) }), true)).status).toBe(400);
    } finally {
      await s.dispose();
    }
  }, 60_000);
});
