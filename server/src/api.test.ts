// The main server's endpoints over real HTTP: answers, refusals and malformed input.
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BIG_SHOP_GOODS, BIG_SHOP_ID, HD_GOODS_ID } from './seed';
import { encode, ENGINES, send, type TestServer, testServerOn } from './testing';

/**
 * Set anew by each engine's beforeAll. Only hooks and test bodies may read them: while the
 * describe blocks are being collected, they are still undefined.
 */
let srv: TestServer;
let host: string;


/** A raw request, for Host headers and bodies that fetch will not send. */
function raw(method: string, urlPath: string, headers: Record<string, string>, body?: string | Buffer): Promise<{ status: number; text: string }> {
  // The connection always goes to the test server; a Host header in `headers` changes only what
  // the server is told, not where the request goes.
  const u = new URL(srv.url);
  return new Promise((resolve, reject) => {
    const req = http.request({ host: u.hostname, port: u.port, method, path: urlPath, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // Joined as bytes before decoding, because a Chinese character may be split between two
      // chunks.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
    });
    // Without this a refused or broken connection would leave the promise pending until the test
    // times out.
    req.on('error', reject);
    if (body !== undefined) req.write(body);
    req.end();
  });
}

// The whole suite runs once for each database engine, so both the answers and the SQL used here
// must suit all of them. An engine with a skip reason is reported as skipped.
for (const engine of ENGINES) {
  describe.skipIf(engine.skip !== null)(`on ${engine.name}`, () => {
    beforeAll(async () => {
      // One server serves all tests of an engine. A test that changes the seeded rows has to put
      // back what others rely on, and one that needs other settings starts its own server.
      srv = await testServerOn(engine);
      // Includes the port, as the absolute URLs in the answers do.
      host = new URL(srv.url).host;
    });
    afterAll(() => srv.dispose());

    describe('catalogue', () => {
      it('lists the categories with Chinese titles, and each category its shops', async () => {
        const cats = await srv.api('index/getCategory');
        expect(cats.status).toBe(200);
        expect(cats.contentType).toMatch(/^application\/json/);
        expect(cats.body).toMatchObject({ errCode: 0, data: { category: expect.any(Array) } });
        const categories = cats.body.data.category as { id: number; title: string }[];
        expect(categories.length).toBeGreaterThanOrEqual(6);
        for (const c of categories) {
          expect(Number.isInteger(c.id)).toBe(true);
          // The title must consist of Chinese characters from start to end; a space, digit or
          // Latin letter fails.
          expect(c.title).toMatch(/^[\u4e00-\u9fff]+$/);
        }
        // Counts for each shop id the categories that list it.
        const seen = new Map<number, number>();
        for (const c of categories) {
          const list = await srv.api('index/getStoreList', { categoryID: c.id });
          expect(list.body.errCode).toBe(0);
          // The client drops an answer whose categoryID is not the id it sent, with its type.
          expect(list.body.data.categoryID).toBe(c.id);
          for (const shop of list.body.data.storeList) {
            seen.set(shop.id, (seen.get(shop.id) ?? 0) + 1);
            // Compares the full set of names, so an extra member fails as well as a missing one.
            expect(Object.keys(shop).sort()).toEqual(['goodsList', 'id', 'name', 'qrcodeContact']);
            expect(shop.qrcodeContact).toBe(`http://${host}/media/qr/${shop.id}.png`);
            expect(shop.goodsList.length).toBeLessThanOrEqual(3);
            const sales = shop.goodsList.map((g: { actual_sales: number }) => g.actual_sales);
            // The copy is needed because sort works in place and would otherwise compare the array
            // with itself. Goods with equal sales may come in either order.
            expect(sales).toEqual([...sales].sort((a, b) => b - a));
          }
        }
        // The map has one entry per shop, so a shop in two categories counts once here; the next
        // check wants at least one such shop.
        expect(seen.size).toBeGreaterThanOrEqual(40);
        expect([...seen.values()].some((n) => n >= 2)).toBe(true);
      });

      it('sends goods objects with the members the client reads', async () => {
        const list = await srv.api('index/getStoreList', { categoryID: 101 });
        const goods = list.body.data.storeList[0].goodsList[0];
        expect(Object.keys(goods).sort()).toEqual(['actual_sales', 'cover_pic', 'id', 'images', 'name', 'price']);
        expect(goods).toMatchObject({ id: expect.any(Number), name: expect.any(String), actual_sales: expect.any(Number) });
        // The price is a string with exactly two decimals: "12.50" passes, "12.5" and the number
        // 12.5 do not.
        expect(goods.price).toMatch(/^\d+\.\d{2}$/);
        // The cover and the other pictures must all be absolute URLs on the host that was asked.
        for (const url of [goods.cover_pic, ...goods.images]) expect(url).toMatch(new RegExp(`^http://${host}/media/goods/\\d+-\\d+\\.(jpg|png)$`));
      });

      it('lists at least five featured shops, one of them also listed in two categories', async () => {
        const featured = await srv.api('index/getChoiceStoreList');
        expect(featured.body.errCode).toBe(0);
        const ids = (featured.body.data.storeList as { id: number }[]).map((s) => s.id);
        expect(ids.length).toBeGreaterThanOrEqual(5);
        const cats = (await srv.api('index/getCategory')).body.data.category as { id: number }[];
        // The featured answer does not tell a shop's categories, so they are counted again from
        // the category lists.
        const counts = new Map<number, number>();
        for (const c of cats) {
          for (const s of (await srv.api('index/getStoreList', { categoryID: c.id })).body.data.storeList) counts.set(s.id, (counts.get(s.id) ?? 0) + 1);
        }
        expect(ids.some((id) => (counts.get(id) ?? 0) >= 2)).toBe(true);
      });

      it('answers the system configuration to a GET with the fields in the query', async () => {
        const cfg = await send(`${srv.apiUrl}common/getSystemConfig?version=1.0.0&os=1`);
        // toEqual on the whole body, so a new or renamed configuration field has to be entered
        // here too.
        expect(cfg.body).toEqual({
          errCode: 0,
          errMsg: 'success',
          data: {
            tel: '4006018899',
            qq: '2850013579',
            startPageData: { image: `http://${host}/media/launch.jpg` },
            isExamine: 0,
            features: ['search', 'newGoods'],
          },
        });
        // Follows the URL just received, which proves that the picture is really served and not
        // only named.
        const launch = await fetch(cfg.body.data.startPageData.image);
        expect(launch.status).toBe(200);
        expect(launch.headers.get('content-type')).toBe('image/jpeg');
        // An escaped query takes the framework's own query parser: the same answer.
        const escaped = await send(`${srv.apiUrl}common/getSystemConfig?version=1.0.0%2Bbeta&os=1`);
        expect(escaped.text).toBe(cfg.text);
        // `srv.api` sends a POST, which this endpoint refuses with 405 and an envelope.
        const post = await srv.api('common/getSystemConfig');
        expect(post.status).toBe(405);
        expect(post.body).toMatchObject({ errCode: 1005, data: null });
      });

      it('gives the review mode and contacts of its settings', async () => {
        // Needs a server of its own, as these settings are given at start. The finally block stops
        // it even when an expectation fails.
        const other = await testServerOn(engine, { isExamine: 1, contactTel: '4001112222', contactQq: '123456789' });
        try {
          const cfg = await send(`${other.apiUrl}common/getSystemConfig?version=1.0.0&os=2`);
          expect(cfg.body.data).toMatchObject({ tel: '4001112222', qq: '123456789', isExamine: 1 });
        } finally {
          await other.dispose();
        }
      });

      it('describes a shop, and pages its goods by page and limit', async () => {
        const info = await srv.api('store/getStoreInfo', { storeID: BIG_SHOP_ID });
        expect(info.body.errCode).toBe(0);
        const s = info.body.data.storeInfo;
        expect(Object.keys(s).sort()).toEqual(['addtime', 'goodsCount', 'orderCount', 'userCount']);
        expect(s.goodsCount).toBe(BIG_SHOP_GOODS);
        // addtime is in seconds. A value in milliseconds would be about a thousand times larger
        // and fail here.
        expect(s.addtime).toBeLessThan(Date.now() / 1000);

        const page1 = await srv.api('store/getGoodsList', { storeID: BIG_SHOP_ID, page: 1, limit: 50 });
        const page2 = await srv.api('store/getGoodsList', { storeID: BIG_SHOP_ID, page: 2, limit: 50 });
        const page3 = await srv.api('store/getGoodsList', { storeID: BIG_SHOP_ID, page: 3, limit: 50 });
        expect(page1.body.data.goodsList).toHaveLength(50);
        // Holds only while the seeded shop has from 50 to 100 goods: page 2 takes what page 1 left
        // over.
        expect(page2.body.data.goodsList).toHaveLength(BIG_SHOP_GOODS - 50);
        // A page past the end is an empty list, not an error.
        expect(page3.body.data.goodsList).toEqual([]);
        const ids = [...page1.body.data.goodsList, ...page2.body.data.goodsList].map((g: { id: number }) => g.id);
        // No goods item may appear on both pages; with the lengths above this also means that none
        // is missing.
        expect(new Set(ids).size).toBe(BIG_SHOP_GOODS);
        const small = await srv.api('store/getGoodsList', { storeID: BIG_SHOP_ID, page: 3, limit: 7 });
        // Pages start at 1, so page 3 with limit 7 skips 2 × 7 = 14 items and gives positions 14
        // to 20 of the same order.
        expect(small.body.data.goodsList.map((g: { id: number }) => g.id)).toEqual(ids.slice(14, 21));
        // A limit above 100 is lowered to 100 without an error, so the answer holds the whole shop
        // if it has fewer goods.
        const huge = await srv.api('store/getGoodsList', { storeID: BIG_SHOP_ID, page: 1, limit: 5000 });
        expect(huge.body.data.goodsList).toHaveLength(Math.min(100, BIG_SHOP_GOODS));
      });

      it('details a goods item: attribute groups, HTML with absolute pictures, the pictures after the cover', async () => {
        const res = await srv.api('store/getGoodsInfo', { goodsID: HD_GOODS_ID });
        expect(res.body.errCode).toBe(0);
        const g = res.body.data.goodsInfo;
        expect(Object.keys(g).sort()).toEqual(['attrGroup', 'detail', 'goodsPic']);
        // Each group has exactly a name and an attr list, and the list needs at least one entry
        // with only a name.
        for (const grp of g.attrGroup) expect(grp).toEqual({ name: expect.any(String), attr: expect.arrayContaining([{ name: expect.any(String) }]) });
        expect(g.detail).toContain(`<img src="http://${host}/media/goods/`);
        expect(g.goodsPic).toHaveLength(8);
        const list = await srv.api('store/getGoodsList', { storeID: BIG_SHOP_ID, page: 1, limit: 50 });
        const item = list.body.data.goodsList.find((x: { id: number }) => x.id === HD_GOODS_ID);
        // The detail page and the list must agree on the pictures after the cover, and on their
        // order.
        expect(g.goodsPic).toEqual(item.images);
      });

      it('refuses unknown ids with a message and malformed ids with 400', async () => {
        // Each case is endpoint, fields, HTTP status and errCode. A well-formed id that does not
        // exist is a 200 with a code from 2001 to 2003; a missing or malformed field is a 400 with
        // 1001. The last id has 20 digits, too many for an exact number.
        const cases: [string, Record<string, string | number>, number, number][] = [
          ['index/getStoreList', { categoryID: 999 }, 200, 2001],
          ['store/getStoreInfo', { storeID: 999999 }, 200, 2002],
          ['store/getGoodsList', { storeID: 999999, page: 1, limit: 50 }, 200, 2002],
          ['store/getGoodsInfo', { goodsID: 999999 }, 200, 2003],
          ['index/getStoreList', {}, 400, 1001],
          ['index/getStoreList', { categoryID: '3.5' }, 400, 1001],
          ['store/getStoreInfo', { storeID: 'abc' }, 400, 1001],
          ['store/getStoreInfo', { storeID: '-4' }, 400, 1001],
          ['store/getGoodsList', { storeID: BIG_SHOP_ID, page: 0, limit: 50 }, 400, 1001],
          ['store/getGoodsList', { storeID: BIG_SHOP_ID, page: 1, limit: 'many' }, 400, 1001],
          ['store/getGoodsInfo', { goodsID: '99999999999999999999' }, 400, 1001],
        ];
        for (const [endpoint, fields, status, code] of cases) {
          const res = await srv.api(endpoint, fields);
          // Endpoint and fields stand on both sides so that a failure names the case.
          expect([endpoint, fields, res.status, res.body?.errCode]).toEqual([endpoint, fields, status, code]);
          expect(res.body.errMsg).toMatch(/[\u4e00-\u9fff]/);
          expect(res.body.data).toBeNull();
        }
      });

      it('follows changes to the catalogue at once, such as a planted goods item', async () => {
        // Taken before planting, to compare the length of the list afterwards.
        const before = await srv.api('store/getGoodsList', { storeID: 1002, page: 1, limit: 50 });
        const id = await srv.putGoods({
          shopId: 1002,
          name: '测试商品',
          price: '1.00',
          pictures: ['https://pictures.example/a.jpg', '/media/goods/1-1.jpg'],
          detail: '<p onclick="x()">hi</p><img src="/media/goods/1-1.jpg">',
        });
        const after = await srv.api('store/getGoodsList', { storeID: 1002, page: 1, limit: 50 });
        // The new item comes first. Its first picture becomes the cover and the rest go to images;
        // the absolute URL is kept, while the path gets the request's host.
        expect(after.body.data.goodsList[0]).toEqual({
          id,
          name: '测试商品',
          price: '1.00',
          actual_sales: 0,
          cover_pic: 'https://pictures.example/a.jpg',
          images: [`http://${host}/media/goods/1-1.jpg`],
        });
        // A page holds at most 50, so a shop that already filled the page still shows 50.
        expect(after.body.data.goodsList.length).toBe(Math.min(50, before.body.data.goodsList.length + 1));
        const info = await srv.api('store/getGoodsInfo', { goodsID: id });
        expect(info.body.data.goodsInfo).toEqual({
          attrGroup: [],
          detail: `<p onclick="x()">hi</p><img src="http://${host}/media/goods/1-1.jpg">`,
          goodsPic: [`http://${host}/media/goods/1-1.jpg`],
        });
        await srv.sql.run('DELETE FROM goods WHERE id = ?', [id]);
        // Tells the server about the direct SQL change, so the next request must already see it.
        // Without this call the test would have to wait, as the one for another process does.
        await srv.catalogueChanged();
        expect((await srv.api('store/getGoodsInfo', { goodsID: id })).body.errCode).toBe(2003);
      });

      it('leaves hidden shops and goods out of every answer, and a shop’s uploaded QR picture replaces the drawn one', async () => {
        const featured = (await srv.api('index/getChoiceStoreList')).body.data.storeList as { id: number; goodsList: { id: number }[] }[];
        const shop = featured[0] as { id: number; goodsList: { id: number }[] };
        const goodsId = (shop.goodsList[0] as { id: number }).id;
        // One category of the shop is enough, since hiding it has to remove it from there as well.
        const categoryOf = (await srv.sql.one<{ category_id: number }>('SELECT category_id FROM shop_category WHERE shop_id = ?', [shop.id]))?.category_id;
        // Asks every endpoint afresh on each call, so it shows the state after the latest change.
        // A hidden shop answers with null data, hence the fallback to an empty list.
        const listed = async () => ({
          featured: ((await srv.api('index/getChoiceStoreList')).body.data.storeList as { id: number }[]).some((s) => s.id === shop.id),
          category: ((await srv.api('index/getStoreList', { categoryID: Number(categoryOf) })).body.data.storeList as { id: number }[]).some((s) => s.id === shop.id),
          info: (await srv.api('store/getStoreInfo', { storeID: shop.id })).body.errCode,
          goods: (await srv.api('store/getGoodsInfo', { goodsID: goodsId })).body.errCode,
          inList: ((await srv.api('store/getGoodsList', { storeID: shop.id, page: 1, limit: 100 })).body.data?.goodsList ?? []).some((g: { id: number }) => g.id === goodsId),
        });
        // The starting point: without it, a shop that was never listed would pass the later
        // checks.
        expect(await listed()).toEqual({ featured: true, category: true, info: 0, goods: 0, inList: true });
        try {
          await srv.sql.run('UPDATE goods SET hidden = 1 WHERE id = ?', [goodsId]);
          await srv.catalogueChanged();
          expect(await listed()).toEqual({ featured: true, category: true, info: 0, goods: 2003, inList: false });
          // The hidden item must also leave the few goods shown with the shop in the featured
          // list.
          expect((await srv.api('index/getChoiceStoreList')).body.data.storeList[0].goodsList.map((g: { id: number }) => g.id)).not.toContain(goodsId);
          // Shown again before the shop is hidden, so that the 2003 for the goods below can come
          // only from the hidden shop.
          await srv.sql.run('UPDATE goods SET hidden = 0 WHERE id = ?', [goodsId]);
          await srv.sql.run('UPDATE shop SET hidden = 1 WHERE id = ?', [shop.id]);
          await srv.catalogueChanged();
          expect(await listed()).toEqual({ featured: false, category: false, info: 2002, goods: 2003, inList: false });
          await srv.sql.run("UPDATE shop SET hidden = 0, qr = '/media/up/ab.png' WHERE id = ?", [shop.id]);
          await srv.catalogueChanged();
          expect((await srv.api('index/getChoiceStoreList')).body.data.storeList[0].qrcodeContact).toBe(`http://${host}/media/up/ab.png`);
        } finally {
          // Runs after a failure too, because the later tests use the same rows and the same
          // server.
          await srv.sql.run("UPDATE shop SET hidden = 0, qr = '' WHERE id = ?", [shop.id]);
          await srv.sql.run('UPDATE goods SET hidden = 0 WHERE id = ?', [goodsId]);
          await srv.catalogueChanged();
        }
      });

      it('follows changes made by another process within a second or so', async () => {
        const before = (await srv.api('store/getStoreInfo', { storeID: 1003 })).body.data.storeInfo.userCount;
        // No catalogueChanged here on purpose: the server has to notice the change in the database
        // by itself.
        await srv.sql.run('UPDATE shop SET user_count = user_count + 1 WHERE id = 1003');
        let after = before;
        // Asks every 100 ms and stops at the first change. After 40 tries, at least 4 seconds, it
        // gives up, and the check below fails.
        for (let i = 0; i < 40 && after === before; i++) {
          await new Promise((r) => setTimeout(r, 100));
          after = (await srv.api('store/getStoreInfo', { storeID: 1003 })).body.data.storeInfo.userCount;
        }
        expect(after).toBe(before + 1);
      });

      it('builds absolute URLs from the request host, and ignores a malformed one', async () => {
        // The form is sent raw, so version and os have to be in it, and the length is counted in
        // bytes, not characters.
        const body = encode({ categoryID: 101, version: '1', os: '2' });
        const headers = { 'content-type': 'multipart/form-data', 'content-length': String(Buffer.byteLength(body)) };
        const named = await raw('POST', '/api/index/getStoreList', { ...headers, host: 'Shop.Example:9000' }, body);
        // The host name comes back in lower case and keeps its port.
        expect(JSON.parse(named.text).data.storeList[0].qrcodeContact).toMatch(/^http:\/\/shop\.example:9000\/media\/qr\//);
        const odd = await raw('POST', '/api/index/getStoreList', { ...headers, host: 'evil"><script>' }, body);
        // A Host that is not a valid one is replaced by the server's own address and never reaches
        // the answer.
        expect(JSON.parse(odd.text).data.storeList[0].qrcodeContact).toMatch(new RegExp(`^http://${host}/media/qr/`));
        // Past the origins kept whole, answers are put together from a template: the same text as a whole one.
        const goods = encode({ goodsID: 100001, version: '1', os: '2' });
        const g = { 'content-type': 'multipart/form-data', 'content-length': String(Buffer.byteLength(goods)) };
        // The answer for the first host is the pattern: each of the 40 further hosts must give the
        // same text with only the origin exchanged.
        const whole = (await raw('POST', '/api/store/getGoodsInfo', { ...g, host: 'h0.example' }, goods)).text;
        expect(whole).toContain('http://h0.example/media/');
        for (let i = 1; i <= 40; i++) {
          const t = (await raw('POST', '/api/store/getGoodsInfo', { ...g, host: `h${i}.example` }, goods)).text;
          // The number is compared too, so a failure tells at which host the answers began to
          // differ.
          expect([i, t]).toEqual([i, whole.replaceAll('http://h0.example', `http://h${i}.example`)]);
        }
      });

      it('answers an HTTP/1.1 request without Host with the envelope', async () => {
        const u = new URL(srv.url);
        // A plain socket is used because Node's HTTP client adds a Host header by itself.
        const { connect } = await import('node:net');
        const text = await new Promise<string>((resolve, reject) => {
          // `end` sends the request and closes only the sending side, so the answer can still be
          // read.
          const sock = connect(Number(u.port), u.hostname, () => sock.end('GET /api/common/getSystemConfig HTTP/1.1\r\n\r\n'));
          let out = '';
          sock.on('data', (c: Buffer) => (out += c.toString()));
          sock.on('end', () => resolve(out));
          sock.on('error', reject);
        });
        expect(text).toMatch(/^HTTP\/1\.1 400 /);
        // The body begins after the blank line; the 4 skips the characters of "\r\n\r\n".
        expect(JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4))).toEqual({ errCode: 1001, errMsg: '缺少 Host 请求头', data: null });
      });
    });

    describe('feedback', () => {
      it('stores a feedback and answers "反馈成功"', async () => {
        const res = await srv.api('common/feedback', { mobile: 13800138000, content: '希望增加按价格排序' });
        expect([res.status, res.body]).toEqual([200, { errCode: 0, errMsg: '反馈成功', data: null }]);
        const row = await srv.sql.one('SELECT mobile, content, version, os FROM feedback ORDER BY id DESC LIMIT 1');
        // The mobile is sent as a number and stored as text. version and os are not among the
        // fields above; `srv.api` adds them to each request.
        expect(row).toEqual({ mobile: '13800138000', content: '希望增加按价格排序', version: '1.0.0', os: '2' });
      });

      it('refuses feedback problems with a message the client shows', async () => {
        // Each case is fields, HTTP status and errCode. A field that is present but unacceptable
        // is a 200 with its own code, while a missing one is a 400 with 1001. The first mobile has
        // 10 digits instead of 11, blanks count as empty content, and 2001 characters are too
        // many.
        const cases: [Record<string, string | number>, number, number][] = [
          [{ mobile: 1380013800, content: '内容' }, 200, 4003],
          [{ mobile: 13800138000, content: '' }, 200, 4001],
          [{ mobile: 13800138000, content: '   ' }, 200, 4001],
          [{ mobile: 13800138000, content: '长'.repeat(2001) }, 200, 4002],
          [{ content: '内容' }, 400, 1001],
          [{ mobile: 13800138000 }, 400, 1001],
        ];
        for (const [fields, status, code] of cases) {
          const res = await srv.api('common/feedback', fields);
          expect([res.status, res.body.errCode]).toEqual([status, code]);
          expect(res.body.errMsg).not.toBe('反馈成功');
        }
      });

      it('limits feedback per address', async () => {
        // A low limit on a separate server: two messages pass and the third is refused, without
        // using up the allowance of the shared server.
        const s = await testServerOn(engine, { limits: { feedback: 2 } });
        try {
          for (let i = 0; i < 2; i++) expect((await s.api('common/feedback', { mobile: 13800138000, content: `第${i}条` })).body.errMsg).toBe('反馈成功');
          const third = await s.api('common/feedback', { mobile: 13800138000, content: '第三条' });
          expect(third.body).toEqual({ errCode: 4004, errMsg: '反馈过于频繁，请稍后再试', data: null });
        } finally {
          await s.dispose();
        }
      });
    });

    describe('request bodies', () => {
      // `send` and `raw` add no fields of their own, so version and os are written out here.
      const fields = { storeID: BIG_SHOP_ID, version: '1.0.0', os: '2' };

      it('reads the same fields from every body form the client or a tool may send', async () => {
        const multipart = new FormData();
        for (const [k, v] of Object.entries(fields)) multipart.append(k, String(v));
        const bodies: [string, RequestInit][] = [
          ['client: URL-encoded under multipart/form-data', { headers: { 'content-type': 'multipart/form-data' }, body: encode(fields) }],
          ['URL-encoded', { headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' }, body: encode(fields) }],
          ['real multipart', { body: multipart }],
          ['JSON', { headers: { 'content-type': 'application/json' }, body: JSON.stringify(fields) }],
          ['query string only', { body: undefined }],
        ];
        // Every body form below has to give exactly this text, not just equal data.
        const expected = (await srv.api('store/getStoreInfo', { storeID: BIG_SHOP_ID })).text;
        for (const [name, init] of bodies) {
          // The case without a body carries the fields in the URL; the others keep the URL bare,
          // so their fields can come only from the body.
          const url = `${srv.apiUrl}store/getStoreInfo${init.body === undefined ? `?${encode(fields)}` : ''}`;
          const res = await send(url, { method: 'POST', ...init });
          expect([name, res.status, res.text]).toEqual([name, 200, expected]);
        }
        // A chunked body takes the general body pipeline instead of the small-form path: same answer.
        const chunked = await raw('POST', '/api/store/getStoreInfo', { 'content-type': 'multipart/form-data', 'transfer-encoding': 'chunked' }, encode(fields));
        expect([chunked.status, chunked.text]).toEqual([200, expected]);
      });

      it('answers the same bytes when it logs requests (through the general reply path)', async () => {
        // Collects the log output of the second server only; the shared one does not write here.
        const lines: string[] = [];
        const logged = await testServerOn(engine, { logger: { level: 'info', stream: { write: (l: string) => void lines.push(l) } }, logRequests: true });
        try {
          // One success, one refusal with status 200 and one with 400, so each kind of reply is
          // compared on both servers.
          for (const [endpoint, f] of [
            ['store/getStoreInfo', { storeID: BIG_SHOP_ID }],
            ['store/getGoodsInfo', { goodsID: 999999 }],
            ['store/getStoreInfo', { storeID: 'x' }],
          ] as const) {
            const a = await logged.api(endpoint, f);
            const b = await srv.api(endpoint, f);
            expect([a.status, a.text]).toEqual([b.status, b.text]);
          }
          // One line for each of the three calls to the logging server.
          expect(lines.filter((l) => l.includes('request completed')).length).toBe(3);
        } finally {
          await logged.dispose();
        }
      });

      it('answers every malformed request with a 4xx envelope, never a 500', async () => {
        // 307200 characters, enough to pass the body limit and get a 413.
        const big = 'x'.repeat(300 * 1024);
        // Each case is name, path, headers, body and expected status. A body that cannot be parsed
        // is a 400, an unsupported or absent content type a 415, and the same rules are tried on
        // the endpoints without fields and on the account server.
        const cases: [string, string, Record<string, string>, string | Buffer | undefined, number][] = [
          ['text/plain body', '/api/store/getStoreInfo', { 'content-type': 'text/plain' }, 'storeID=1001', 415],
          ['no content type with a body', '/api/store/getStoreInfo', {}, 'storeID=1001', 415],
          ['invalid JSON', '/api/store/getStoreInfo', { 'content-type': 'application/json' }, '{"storeID":', 400],
          ['JSON array', '/api/store/getStoreInfo', { 'content-type': 'application/json' }, '[1,2]', 400],
          ['JSON nested object', '/api/store/getStoreInfo', { 'content-type': 'application/json' }, '{"storeID":{"a":1}}', 400],
          ['broken multipart', '/api/store/getStoreInfo', { 'content-type': 'multipart/form-data; boundary=XYZ' }, '--XYZ\r\nno headers', 400],
          ['too large', '/api/store/getStoreInfo', { 'content-type': 'multipart/form-data' }, `storeID=1001&pad=${big}`, 413],
          ['too many fields', '/api/store/getStoreInfo', { 'content-type': 'multipart/form-data' }, Array.from({ length: 200 }, (_, i) => `f${i}=1`).join('&'), 400],
          ['bad percent encoding', '/api/store/getStoreInfo', { 'content-type': 'multipart/form-data' }, 'storeID=%E0%A4%A&x=%', 400],
          ['bad URL', '/api/store/%E0%A4%A', { 'content-type': 'multipart/form-data' }, 'storeID=1', 400],
          ['unknown endpoint', '/api/store/nothing', { 'content-type': 'multipart/form-data' }, 'storeID=1', 404],
          ['wrong method', '/api/index/getCategory', {}, undefined, 405],
          ['unknown account endpoint', '/account/api/user/nothing', { 'content-type': 'multipart/form-data' }, '', 404],
          ['invalid JSON, categories', '/api/index/getCategory', { 'content-type': 'application/json' }, '{', 400],
          ['broken multipart, featured shops', '/api/index/getChoiceStoreList', { 'content-type': 'multipart/form-data; boundary=b' }, '--b\r\n\r\n', 400],
          ['XML body, store list', '/api/index/getStoreList', { 'content-type': 'application/xml' }, '<categoryID>101</categoryID>', 415],
          ['JSON array, feedback', '/api/common/feedback', { 'content-type': 'application/json' }, '[]', 400],
          ['JSON object field, login', '/account/api/user/login', { 'content-type': 'application/json' }, '{"mobile":{"$ne":1},"password":"123456"}', 400],
          ['bad encoding, register', '/account/api/user/register', { 'content-type': 'multipart/form-data' }, 'mobile=%ZZ&password=123456', 400],
          ['prototype keys', '/api/store/getStoreInfo', { 'content-type': 'multipart/form-data' }, '__proto__=1&constructor=2&storeID=toString', 400],
        ];
        for (const [name, p, headers, body, status] of cases) {
          // The method depends on the name of the case, so renaming that one would turn it into a
          // POST.
          const method = name === 'wrong method' ? 'GET' : 'POST';
          // The length is set explicitly, in bytes, so that these bodies are not sent chunked.
          const h = body === undefined ? headers : { ...headers, 'content-length': String(Buffer.byteLength(body)) };
          const res = await raw(method, p, h, body);
          expect([name, res.status]).toEqual([name, status]);
          const env = JSON.parse(res.text);
          // Refusals from the framework must have the same three members as those from the
          // endpoints, with data null.
          expect([name, Object.keys(env).sort(), env.data]).toEqual([name, ['data', 'errCode', 'errMsg'], null]);
          expect(env.errCode).not.toBe(0);
          // No stack trace may leak into the answer, such as "at handler (file.ts:12".
          expect(res.text).not.toMatch(/at .*\.(ts|js):\d+/);
        }
      });
    });

    describe('separate ports', () => {
      it('runs the main and the account server on ports of their own as well', async () => {
        // Port 0 lets the system pick a free port for each, so runs side by side do not collide.
        const s = await testServerOn(engine, { apiPort: 0, accountPort: 0 });
        try {
          const api = new URL(s.apiUrl);
          const account = new URL(s.accountUrl);
          // On a port of its own the account server answers under /api/ too, not under
          // /account/api/ as on the combined one.
          expect([api.pathname, account.pathname]).toEqual(['/api/', '/api/']);
          expect(new Set([new URL(s.url).port, api.port, account.port]).size).toBe(3);
          const list = await s.api('index/getStoreList', { categoryID: 101 });
          // The picture URL names the port that was asked, and the fetch below shows that this
          // port serves media as well.
          expect(list.body.data.storeList[0].qrcodeContact).toMatch(new RegExp(`^http://${api.host}/media/qr/`));
          expect((await fetch(list.body.data.storeList[0].qrcodeContact)).status).toBe(200);
          // Registered on the separate port and used on the combined one below, which shows that
          // both work on the same accounts.
          expect((await s.account('user/register', { mobile: '13900000999', password: '123456' })).body.errCode).toBe(0);
          // Each answers only its own endpoints; the combined server still answers both.
          expect((await send(`${s.accountUrl}index/getCategory`, { method: 'POST' })).status).toBe(404);
          expect((await send(`${s.apiUrl}user/login`, { method: 'POST' })).status).toBe(404);
          expect((await send(`${s.url}/account/api/user/login`, { method: 'POST', headers: { 'content-type': 'multipart/form-data' }, body: 'mobile=13900000999&password=123456' })).body.errCode).toBe(0);
        } finally {
          await s.dispose();
        }
      });
    });

    describe('usage counts', () => {
      // Counts are written on close; the SQLite file can be read after it.
      it.skipIf(engine.name !== 'SQLite')('records version and os of each request', async () => {
        // A directory of its own, so the counts hold only the two requests made here and the file
        // can be opened by path.
        const dataDir = mkdtempSync(path.join(tmpdir(), 'norvale-stats-'));
        try {
          const s = await testServerOn(engine, { dataDir });
          await s.api('index/getCategory');
          await send(`${s.apiUrl}common/getSystemConfig?version=2.3.4&os=1`);
          // `close` has to come before the database is opened, or the counts would not be in the
          // file yet.
          await s.close();
          // Read-only, so that the check cannot change or create the file.
          const db = new Database(path.join(dataDir, 'norvale.db'), { readonly: true });
          const rows = db.prepare('SELECT endpoint, version, os, count FROM client_stat ORDER BY endpoint').all();
          db.close();
          // The order follows from ORDER BY endpoint. The second row shows the version and os that
          // `srv.api` sends by default, the first those from the query string.
          expect(rows).toEqual([
            { endpoint: 'common/getSystemConfig', version: '2.3.4', os: '1', count: 1 },
            { endpoint: 'index/getCategory', version: '1.0.0', os: '2', count: 1 },
          ]);
        } finally {
          rmSync(dataDir, { recursive: true, force: true });
        }
      });
    });
  });
}
