// The console's API over the real server, on both engines: sessions and who may do what, refused
// cross-site writes, catalogue changes reaching the phones' answers, and uploaded pictures.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PasswordHasher } from '../password';
import { ENGINES, type TestServer, testServer, testServerOn } from '../testing';
import { Operators, type Role } from './operators';

/**
 * The body is the parsed JSON, or the raw text when the answer is not JSON, so reading errCode
 * from a plain text answer gives undefined and the assertion fails with a readable difference.
 */
interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any;
}

/** A request to the console's API as a browser on `origin` sends it (its cookie, its Origin), from `localAddress`. */
function request(
  base: string,
  method: string,
  urlPath: string,
  opts: { cookie?: string; body?: unknown; multipart?: { name: string; bytes: Buffer }; headers?: Record<string, string>; localAddress?: string; origin?: string | null } = {},
): Promise<Reply> {
  // A copy, because the same headers object is passed to several requests. Keys set further down
  // replace the caller's, except that an Origin in `headers` survives when `origin` is null.
  const headers: Record<string, string> = { ...opts.headers };
  let payload: Buffer | undefined;
  if (opts.multipart) {
    const boundary = '----norvale-test-boundary';
    // Joined as bytes, since passing a picture through a string would corrupt it. The part is
    // declared image/jpeg whatever it holds, which lets the upload tests send text or a PNG under
    // a photo's name.
    payload = Buffer.concat([
      Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="${opts.multipart.name}"\r\ncontent-type: image/jpeg\r\n\r\n`),
      opts.multipart.bytes,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    headers['content-type'] = `multipart/form-data; boundary=${boundary}`;
  } else if (opts.body !== undefined) {
    payload = Buffer.from(JSON.stringify(opts.body));
    headers['content-type'] = 'application/json';
  }
  // The length of the buffer counts bytes, not characters: a Chinese character in the JSON adds 3.
  if (payload) headers['content-length'] = String(payload.length);
  if (opts.cookie) headers.cookie = opts.cookie;
  // Three cases: left out means the server's own origin, as its own page would send; a string is
  // sent as it stands; null adds no Origin at all, which the cross-site tests need.
  const origin = opts.origin === undefined ? base : opts.origin;
  if (origin !== null && method !== 'GET') headers.origin = origin;
  return new Promise((resolve, reject) => {
    // `agent: false` gives each request a connection of its own, so one bound to a certain
    // `localAddress` cannot end up on a pooled socket from another address.
    const req = http.request(`${base}/admin/api/${urlPath}`, { method, headers, localAddress: opts.localAddress, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        // Decoded only after all chunks are joined, because a multi-byte character may be split
        // between two of them.
        const text = Buffer.concat(chunks).toString('utf8');
        let body: unknown = null;
        try {
          body = JSON.parse(text);
        } catch {
          body = text;
        }
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body });
      });
    });
    // Only a failed connection rejects. An answer with an error status resolves like any other, so
    // tests can assert on 401, 403 or 429.
    req.on('error', reject);
    req.end(payload);
  });
}

/** A logged-in console: its cookie goes with every request. */
interface Console {
  call(method: string, urlPath: string, opts?: Parameters<typeof request>[3]): Promise<Reply>;
  cookie: string;
}

async function logIn(s: TestServer, name: string, password: string): Promise<Console> {
  const r = await request(s.url, 'POST', 'session', { body: { name, password } });
  expect([r.status, r.body.errCode], JSON.stringify(r.body)).toEqual([200, 0]);
  // What stands before the first semicolon is the name=value pair, the only part a browser sends
  // back; Path, HttpOnly and SameSite are instructions to the browser.
  const cookie = String(r.headers['set-cookie']?.[0] ?? '').split(';')[0] as string;
  // `opts` is spread last, so a single call can still replace the cookie or set its own origin and
  // headers.
  return { cookie, call: (method, urlPath, opts = {}) => request(s.url, method, urlPath, { cookie, ...opts }) };
}

/** Operators made as the command makes them, at the tests' cheap cost. */
function operatorsOf(s: TestServer): Operators {
  // The pepper has to be the one the server under test checks with, or no login would match. At N
  // = 1024 and r = 8 scrypt needs about 1 MiB per hash, against 16 MiB at the N = 16384 used for
  // the command below.
  return new Operators(s.sql, new PasswordHasher(Buffer.from('test-pepper'), { N: 2 ** 10, r: 8, p: 1 }));
}

/**
 * Writes straight to the database and not through the API, so it works before anyone can log in.
 */
async function addOperator(s: TestServer, name: string, role: Role, password = 'correct horse'): Promise<void> {
  await operatorsOf(s).add(name, role, password);
}

/** Waits up to `ms` for `probe` to give `want`; the last value seen otherwise. */
async function within<T>(ms: number, probe: () => Promise<T>, want: (v: T) => boolean): Promise<T> {
  const end = Date.now() + ms;
  let v = await probe();
  // The value is tested before the clock, so the probe runs at least once and a good value from
  // the last try still counts. Running out of time does not throw: the caller's own expect then
  // shows what was last seen.
  while (!want(v) && Date.now() < end) {
    await new Promise((r) => setTimeout(r, 50));
    v = await probe();
  }
  return v;
}

/**
 * The stored pixels are 400 x 200, but orientation 6 asks for a quarter turn clockwise, which
 * brings the left edge to the top. Shown properly the picture is 200 x 400, red above and blue
 * below. Two calls must give the same bytes, as the upload test expects the same name for both.
 */
const SIDEWAYS = async () =>
  // Red on the left, blue on the right, taken sideways (EXIF orientation 6) with a location.
  sharp({ create: { width: 400, height: 200, channels: 3, background: '#c00000' } })
    .composite([{ input: await sharp({ create: { width: 200, height: 200, channels: 3, background: '#0000c0' } }).png().toBuffer(), left: 200, top: 0 }])
    .jpeg()
    .withExif({ IFD0: { Make: 'Norvale' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '31/1 14/1 0/1', GPSLongitudeRef: 'E', GPSLongitude: '121/1 28/1 0/1' } })
    .withMetadata({ orientation: 6 })
    .toBuffer();

/** A PNG whose header claims `width` x `height`: a few hundred bytes that would unpack to gigabytes. */
async function bomb(width: number, height: number): Promise<Buffer> {
  // Starts from a real 1 x 1 PNG, so that apart from the size it claims the file has the structure
  // of a proper picture.
  const png = Buffer.from(await sharp({ create: { width: 1, height: 1, channels: 3, background: '#fff' } }).png().toBuffer());
  // A PNG begins with an 8-byte signature, then the IHDR chunk: length at 8, type at 12, width at
  // 16, height at 20, five more bytes of settings, and the CRC at 29. All numbers are big-endian.
  png.writeUInt32BE(width, 16);
  png.writeUInt32BE(height, 20);
  // The IHDR chunk's CRC over its type and data, so the header itself is well-formed.
  let crc = 0xffffffff;
  // Bytes 12 to 28 are the 4 of the type and the 13 of the data; the length field before them is
  // not part of the CRC.
  for (const byte of png.subarray(12, 29)) {
    crc ^= byte;
    // The usual bitwise CRC-32, lowest bit first. `>>>` shifts in zeros; a signed shift would copy
    // the top bit down and spoil the sum, since `^` yields signed 32-bit numbers.
    for (let k = 0; k < 8; k++) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  // `>>> 0` turns the signed result of `^` back into an unsigned number; writeUInt32BE throws on a
  // negative one.
  png.writeUInt32BE((crc ^ 0xffffffff) >>> 0, 29);
  return png;
}

async function storedCount(s: TestServer): Promise<number> {
  // On PostgreSQL the uploaded pictures are rows of the `media` table; on the other engine they
  // are files under the data directory. Number() gives the same type whichever form the count
  // arrives in.
  if (s.engine === 'postgres') return Number((await s.sql.one<{ n: number }>('SELECT count(*) AS n FROM media'))?.n);
  try {
    // Before the first upload the directory may not exist; the failed read then counts as 0.
    return readdirSync(path.join(s.dataDir, 'uploads', 'up')).length;
  } catch {
    return 0;
  }
}

// The whole suite runs once per engine, and an engine with a `skip` value is passed over. Its
// tests share one server and build on each other in order: the first creates the operator `boss`
// and sets `admin`, which the later ones call. Run alone, a later test finds `admin` undefined.
for (const engine of ENGINES) {
  describe.skipIf(engine.skip !== null)(`the console's API on ${engine.name}`, () => {
    let s: TestServer;
    let admin: Console;
    beforeAll(async () => {
      s = await testServerOn(engine);
    });
    afterAll(() => s.dispose());

    it('lets nobody in before an operator exists, then logs in with an HttpOnly, SameSite=Strict cookie and out again', async () => {
      // Has to come before any operator is added: the hint to run the command is the answer while
      // there is none. Once `boss` exists, a failed login gets the ordinary message instead.
      const none = await request(s.url, 'POST', 'session', { body: { name: 'boss', password: 'correct horse' } });
      expect([none.status, none.body.errMsg]).toEqual([401, '还没有操作员：请在服务器上运行 npm run operator -- add 用户名 --role admin']);
      await addOperator(s, 'boss', 'admin');
      const wrong = await request(s.url, 'POST', 'session', { body: { name: 'boss', password: 'wrong horse' } });
      expect([wrong.status, wrong.body.errMsg, wrong.headers['set-cookie']]).toEqual([401, '用户名或密码错误', undefined]);
      const r = await request(s.url, 'POST', 'session', { body: { name: 'boss', password: 'correct horse' } });
      expect(r.body).toEqual({ errCode: 0, errMsg: '登录成功', data: { name: 'boss', role: 'admin' } });
      // The pattern ends right after SameSite=Strict, so it also checks that Secure is absent:
      // this server is reached over plain http, and a browser may refuse to keep a Secure cookie
      // there.
      expect(r.headers['set-cookie']?.[0]).toMatch(/^norvale_admin=[\w-]{43}; Path=\/admin\/; HttpOnly; SameSite=Strict$/);
      admin = await logIn(s, 'boss', 'correct horse');
      expect((await admin.call('GET', 'session')).body.data).toEqual({ name: 'boss', role: 'admin' });
      // A second session of the same operator. Logging out must end this one alone, as `admin` is
      // used in the tests that follow.
      const other = await logIn(s, 'boss', 'correct horse');
      expect((await other.call('DELETE', 'session')).status).toBe(200);
      expect((await other.call('GET', 'session')).status).toBe(401);
      // Idle for 8 hours: gone.
      const idle = await logIn(s, 'boss', 'correct horse');
      // The session just opened is the one with the latest last_used_at, so this ages that row and
      // leaves `admin` valid. Moving its expiry one millisecond into the past stands in for the
      // long wait.
      await s.sql.run('UPDATE operator_session SET expires_at = ? WHERE last_used_at = (SELECT max(last_used_at) FROM operator_session)', [Date.now() - 1]);
      expect((await idle.call('GET', 'shops')).status).toBe(401);
    });

    it('answers nothing without a session, and nothing a page of another origin could read', async () => {
      // Each write carries a well-formed body, a real photo for `media` and JSON for the rest, so
      // a 401 comes from the missing session and not from bad input.
      for (const [method, p] of [['GET', 'session'], ['GET', 'shops'], ['GET', 'goods/100001'], ['POST', 'categories'], ['GET', 'operators'], ['GET', 'audit'], ['POST', 'media']] as const) {
        const r = await request(s.url, method, p, p === 'media' ? { multipart: { name: 'a.jpg', bytes: await SIDEWAYS() } } : method === 'POST' ? { body: { title: 'x' } } : {});
        expect([p, r.status, r.body.errMsg]).toEqual([p, 401, '请先登录']);
      }
      const preflight = await request(s.url, 'OPTIONS', 'shops', { headers: { origin: 'https://evil.example', 'access-control-request-method': 'GET' } });
      for (const r of [preflight, await admin.call('GET', 'shops'), await request(s.url, 'GET', 'nothing-here')]) {
        // Without this header a browser withholds the answer from a script of another origin. It
        // must be missing from errors as much as from good answers, hence the unknown path among
        // the three.
        expect(r.headers['access-control-allow-origin']).toBeUndefined();
      }
      const answer = await admin.call('GET', 'shops');
      // In turn: the answer may not be kept in a cache, not shown in a frame, and not loaded as a
      // resource by a page of another origin.
      expect([answer.headers['cache-control'], answer.headers['x-frame-options'], answer.headers['cross-origin-resource-policy']]).toEqual(['no-store', 'DENY', 'same-origin']);
    });

    it('refuses a cross-site write that carries the cookie, and stores nothing of it', async () => {
      const before = (await admin.call('GET', 'categories')).body.data.total;
      // A foreign Origin, the literal text null that browsers send for an opaque origin, a foreign
      // Referer alone, and neither header. The last case shows that a write which does not say
      // where it comes from is refused as well.
      const foreign: Record<string, string>[] = [{ origin: 'https://evil.example' }, { origin: 'null' }, { referer: 'https://evil.example/page' }, {}];
      for (const headers of foreign) {
        // `origin: null` keeps the helper from adding the server's own origin, which would make
        // these requests pass as the console's.
        const r = await admin.call('POST', 'categories', { body: { title: '钓鱼' }, origin: null, headers });
        expect([JSON.stringify(headers), r.status, r.body.errCode]).toEqual([JSON.stringify(headers), 403, 6003]);
      }
      // Logging in from another site is refused too (no login planted in the operator's browser).
      expect((await request(s.url, 'POST', 'session', { body: { name: 'boss', password: 'correct horse' }, origin: 'https://evil.example' })).status).toBe(403);
      expect((await admin.call('GET', 'categories')).body.data.total).toBe(before);
      // The page's own address as the Referer is enough when the browser sends no Origin.
      const own = await admin.call('PUT', 'categories/order', { body: { ids: (await admin.call('GET', 'categories')).body.data.items.map((c: { id: number }) => c.id) }, origin: null, headers: { referer: `${s.url}/admin/` } });
      expect(own.status).toBe(200);
    });

    it('gives an editor the catalogue but not the operators; an admin manages them and keeps the last admin', async () => {
      await addOperator(s, 'ed', 'editor');
      const editor = await logIn(s, 'ed', 'correct horse');
      expect((await editor.call('GET', 'shops')).status).toBe(200);
      // The writes are ones that would succeed for an admin: making a new admin, raising the
      // editor's own role, removing the other operator. A 403 here can therefore only come from
      // the role.
      for (const [method, p, body] of [['GET', 'operators'], ['POST', 'operators', { name: 'sneak', password: 'longenough', role: 'admin' }], ['PUT', 'operators/ed', { role: 'admin' }], ['DELETE', 'operators/boss']] as const) {
        const r = await editor.call(method, p, body ? { body } : {});
        expect([method, p, r.status, r.body.errMsg]).toEqual([method, p, 403, '只有管理员可以管理操作员']);
      }
      // Read from the table itself: the refused calls must have left no `sneak`, no promoted `ed`
      // and no missing `boss`.
      expect((await s.sql.all('SELECT name, role FROM operator ORDER BY name'))).toEqual([{ name: 'boss', role: 'admin' }, { name: 'ed', role: 'editor' }]);
      // Asking for the operators' entries by name is an outright 403, while the unfiltered log
      // further down answers an editor and merely leaves them out.
      expect((await editor.call('GET', 'audit?entity=operator')).status).toBe(403);

      expect((await admin.call('POST', 'operators', { body: { name: 'ed', password: 'longenough', role: 'editor' } })).status).toBe(409);
      expect((await admin.call('POST', 'operators', { body: { name: 'new', password: 'short', role: 'editor' } })).body.errMsg).toBe('密码至少8个字符');
      // A second admin, so that its removal below is allowed and `boss` is then the last one.
      expect((await admin.call('POST', 'operators', { body: { name: 'two', password: 'longenough', role: 'admin' } })).status).toBe(200);
      // Also shows that `new`, refused for its short password, was not created.
      expect((await admin.call('GET', 'operators')).body.data.items.map((o: { name: string; role: string }) => `${o.name}:${o.role}`)).toEqual(['boss:admin', 'ed:editor', 'two:admin']);
      // A new password logs the operator out everywhere.
      expect((await admin.call('PUT', 'operators/ed', { body: { password: 'another one' } })).status).toBe(200);
      // This session was opened before the password changed. The answer is 401 and not 403: the
      // session itself is gone, not just a permission.
      expect((await editor.call('GET', 'shops')).status).toBe(401);
      expect((await request(s.url, 'POST', 'session', { body: { name: 'ed', password: 'another one' } })).status).toBe(200);
      expect((await admin.call('DELETE', 'operators/two')).status).toBe(200);
      // With `two` gone, `boss` is the only admin left, as `ed` is an editor. Removing it or, just
      // below, lowering its role would leave nobody able to manage operators.
      const last = await admin.call('DELETE', 'operators/boss');
      expect([last.status, last.body.errMsg]).toEqual([409, '至少要保留一个管理员']);
      expect((await admin.call('PUT', 'operators/boss', { body: { role: 'editor' } })).status).toBe(409);
      // A refused change leaves no line in the log either.
      expect((await admin.call('GET', 'audit?entity=operator&id=boss')).body.data.total).toBe(0);
      // The newest entry comes first, so log[0] is the password change. It records only that the
      // password changed; the new one must not appear in any entry.
      const log = (await admin.call('GET', 'audit?entity=operator&id=ed')).body.data.items;
      expect(log[0]).toMatchObject({ operator: 'boss', action: 'update', entity: 'operator', id: 'ed', after: { passwordChanged: true } });
      expect(JSON.stringify(log)).not.toContain('another one');
      // An editor's whole log leaves the operators' lines out.
      const ed = await logIn(s, 'ed', 'another one');
      expect((await ed.call('GET', 'audit?pageSize=100')).body.data.items.filter((e: { entity: string }) => e.entity === 'operator')).toEqual([]);
      // Guards the check above it, which would also pass if there were no operator entries to
      // leave out.
      expect((await admin.call('GET', 'audit?pageSize=100')).body.data.items.some((e: { entity: string }) => e.entity === 'operator')).toBe(true);
    });

    it('throttles logins per name and address like the accounts: parallel guesses get no more tries, the owner elsewhere still logs in', async () => {
      await addOperator(s, 'target', 'editor', 'the real one');
      // Sent together, so several guesses are under way before the first has failed. A limit that
      // counted only finished failures would let all 8 through. The machine must allow connections
      // from these other loopback addresses.
      const guesses = await Promise.all(
        Array.from({ length: 8 }, (_, i) => request(s.url, 'POST', 'session', { body: { name: 'target', password: `guess ${i}` }, localAddress: '127.0.0.9' })),
      );
      const statuses = guesses.map((g) => g.status).sort();
      // At most 5 of the 8 guesses may be checked against the password, which leaves at least 3 to
      // be turned away with 429.
      expect(statuses.filter((c) => c === 401).length).toBeLessThanOrEqual(5);
      expect(statuses.filter((c) => c === 429).length).toBeGreaterThanOrEqual(3);
      // Even the right password is refused while the lock holds; otherwise guessing could go on
      // during it and a success would still show.
      const locked = await request(s.url, 'POST', 'session', { body: { name: 'target', password: 'the real one' }, localAddress: '127.0.0.9' });
      expect([locked.status, locked.body.errMsg]).toEqual([429, expect.stringMatching(/^登录失败次数过多，请\d+分钟后再试$/)]);
      // The same name from another address gets in, since the lock covers the pair of name and
      // address.
      expect((await request(s.url, 'POST', 'session', { body: { name: 'target', password: 'the real one' }, localAddress: '127.0.0.10' })).status).toBe(200);
    });

    it('edits the catalogue with paging, sorting and filters, each change with its audit line, and the phones see it within 2 s', async () => {
      // The phones' answers as another server process on the same database gives them.
      const phone = await testServer(engine.name === 'PostgreSQL' ? { databaseUrl: await currentUrl(s) } : { dataDir: s.dataDir });
      try {
        // Made in order of dependence: the shop needs the category's id, and the goods need the
        // shop's.
        const cat = await admin.call('POST', 'categories', { body: { title: '测试分类' } });
        expect(cat.body.data).toMatchObject({ title: '测试分类', shopCount: 0 });
        const categoryId = cat.body.data.id as number;
        const shop = await admin.call('POST', 'shops', { body: { name: '测试店铺', categoryIds: [categoryId], featured: true, contactName: '王', contactMobile: '13800000000', contactWechat: 'w1' } });
        expect(shop.status, JSON.stringify(shop.body)).toBe(200);
        const shopId = shop.body.data.id as number;
        const goods = await admin.call('POST', 'goods', {
          body: {
            shopId,
            name: '测试商品',
            price: '59.90',
            sales: 3,
            attrGroups: [{ name: '颜色', attr: ['黑色', '白色'] }],
            pictures: ['/media/goods/100002-1.jpg'],
            detail: '<p onclick="steal()">好<b>货<img src="/media/up/abc.jpg" onerror="alert(1)"><script>alert(2)</script><a href="javascript:alert(3)">链接</a><img src="javascript:alert(4)"><p style="color: red; position: fixed">红',
          },
        });
        expect(goods.status, JSON.stringify(goods.body)).toBe(200);
        const goodsId = goods.body.data.id as number;
        // Stored cleaned: no script, handler or javascript: link; the picture and the formatting stay; tags closed.
        expect(goods.body.data.detail).toBe('<p>好<b>货<img src="/media/up/abc.jpg" /><a>链接</a><img /><p style="color:red">红</p></b></p>');
        // The cleaning happens on writing, so the table holds the same text as the answer and
        // whatever reads it later gets the cleaned form.
        expect((await s.sql.one<{ detail: string }>('SELECT detail FROM goods WHERE id = ?', [goodsId]))?.detail).toBe(goods.body.data.detail);

        // Returns a probe and does not ask yet, so that `within` can call it repeatedly until the
        // other server has noticed the change.
        const seen = (id: number) => async () => (await phone.api('store/getGoodsInfo', { goodsID: id })).body;
        const shown = await within(2000, seen(goodsId), (b) => b.errCode === 0);
        // The picture's path is stored without a host; the phones' answer puts the address of the
        // answering server before it, here that of `phone` and not of `s`.
        expect(shown.data.goodsInfo.detail).toBe(`<p>好<b>货<img src="${phone.url}/media/up/abc.jpg" /><a>链接</a><img /><p style="color:red">红</p></b></p>`);
        const featured = await within(2000, async () => (await phone.api('index/getChoiceStoreList')).body.data.storeList.map((x: { id: number }) => x.id), (ids: number[]) => ids.includes(shopId));
        // The newly featured shop is expected at the end of the list, after those featured
        // already.
        expect(featured.at(-1)).toBe(shopId);
        expect((await phone.api('index/getStoreList', { categoryID: categoryId })).body.data.storeList.map((x: { id: number; goodsList: { price: string }[] }) => [x.id, x.goodsList[0]?.price])).toEqual([[shopId, '59.90']]);

        expect((await admin.call('PUT', `goods/${goodsId}`, { body: { price: '49.00' } })).body.data.price).toBe('49.00');
        const repriced = await within(2000, async () => (await phone.api('store/getGoodsList', { storeID: shopId })).body.data.goodsList[0]?.price, (p) => p === '49.00');
        expect(repriced).toBe('49.00');
        expect((await admin.call('PUT', `goods/${goodsId}`, { body: { hidden: true } })).body.data.hidden).toBe(true);
        // A hidden product is answered to the phones as an error, 2003, and a hidden shop, below,
        // as 2002, though the console still has both.
        expect((await within(2000, seen(goodsId), (b) => b.errCode !== 0)).errCode).toBe(2003);
        expect((await admin.call('PUT', `shops/${shopId}`, { body: { hidden: true } })).body.data.hidden).toBe(true);
        expect((await within(2000, async () => (await phone.api('store/getStoreInfo', { storeID: shopId })).body.errCode, (c) => c !== 0))).toBe(2002);

        // A long detail in Chinese is taken whole (more than the phone API's body limit); past the limit it is refused.
        expect((await admin.call('PUT', `goods/${goodsId}`, { body: { detail: `<p>${'好'.repeat(150_000)}</p>` } })).body.data?.detail.length).toBe(150_007);
        // The limit counts characters, not bytes: the text accepted just before has 150 007
        // characters but about 450 KB in UTF-8, while this one is refused at 200 001 characters
        // and about 200 KB.
        expect((await admin.call('PUT', `goods/${goodsId}`, { body: { detail: 'x'.repeat(200_001) } })).body.errMsg).toBe('商品详情过长');
        const log = (await admin.call('GET', `audit?entity=goods&id=${goodsId}`)).body.data;
        // Newest first: the long detail, the hiding, the new price, the creation. The refused
        // detail left no entry. So items[2] below is the price change and items[3] the creation,
        // which has no state before it.
        expect(log.items.map((e: { action: string; operator: string }) => `${e.operator} ${e.action}`)).toEqual(['boss update', 'boss update', 'boss update', 'boss create']);
        expect([log.items[2].before.price, log.items[2].after.price]).toEqual(['59.90', '49.00']);
        expect(log.items[3].before).toBeNull();

        // A category with shops asks first; forced, its shops stay.
        const refused = await admin.call('DELETE', `categories/${categoryId}`);
        // The refusal carries the number of shops affected, so the question put to the operator
        // can name it; `force=1` then goes ahead.
        expect([refused.status, refused.body.data]).toEqual([409, { shopCount: 1 }]);
        expect((await admin.call('DELETE', `categories/${categoryId}?force=1`)).status).toBe(200);
        // Only the link to the category is gone; the shop itself is still found.
        expect((await admin.call('GET', `shops/${shopId}`)).body.data.categoryIds).toEqual([]);
        expect((await admin.call('DELETE', `goods/${goodsId}`)).status).toBe(200);
        expect((await admin.call('GET', `goods/${goodsId}`)).status).toBe(404);
        expect((await admin.call('DELETE', `shops/${shopId}`)).status).toBe(200);
      } finally {
        await phone.dispose();
      }
    });

    it('pages, sorts and filters the goods on the server, and refuses what it cannot sort by', async () => {
      const page = async (q: string) => (await admin.call('GET', `goods?${q}`)).body;
      const byName = await page('sort=name&order=asc&pageSize=5&page=2');
      // Page 2 at 5 a page is rows 6 to 10, hence OFFSET 5. Equal names are ordered by id, without
      // which a product could appear on two pages or on none.
      const names = (await s.sql.all<{ id: number }>('SELECT id FROM goods ORDER BY name, id LIMIT 5 OFFSET 5')).map((r) => Number(r.id));
      expect(byName.data.items.map((g: { id: number }) => g.id)).toEqual(names);
      expect(byName.data.total).toBe(Number((await s.sql.one<{ n: number }>('SELECT count(*) AS n FROM goods'))?.n));
      const cheap = (await page('shopId=1001&sort=price&order=desc&pageSize=100')).data.items.map((g: { price: string }) => Number(g.price));
      // Compared as numbers: as text 9.90 would come above 59.90.
      expect(cheap).toEqual([...cheap].sort((a, b) => b - a));
      // Without this count an empty or shortened list would pass the order check. 72 is below the
      // page size of 100, so one page holds them all.
      expect(cheap.length).toBe(72);
      // A text in the name, its wildcards taken literally.
      expect((await page('q=%25&pageSize=100')).data.total).toBe(0);
      const dresses = (await page(`q=${encodeURIComponent('连衣裙')}&pageSize=100`)).data;
      expect(dresses.total).toBe(Number((await s.sql.one<{ n: number }>("SELECT count(*) AS n FROM goods WHERE name LIKE '%连衣裙%'"))?.n));
      expect(dresses.items.every((g: { name: string }) => g.name.includes('连衣裙'))).toBe(true);
      const listed = (await admin.call('GET', 'shops?categoryId=101&pageSize=100&sort=name')).body.data;
      const inCategory = (await s.sql.all<{ shop_id: number }>('SELECT shop_id FROM shop_category WHERE category_id = 101')).map((r) => Number(r.shop_id));
      // Both sides are sorted the same way because this checks which shops are listed, not their
      // order.
      expect(listed.items.map((x: { id: number }) => x.id).sort()).toEqual(inCategory.sort());
      expect(listed.items.every((x: { categoryIds: number[] }) => x.categoryIds.includes(101))).toBe(true);
      // One past the largest page size, a sort column that is not on offer and carries SQL, an
      // unknown direction, and page 0, as pages count from 1.
      for (const q of ['pageSize=101', 'sort=name%3BDROP%20TABLE%20goods', 'order=sideways', 'page=0']) {
        expect([q, (await admin.call('GET', `goods?${q}`)).status]).toEqual([q, 400]);
      }
    });

    it('stores an uploaded photo upright and without EXIF or location, under a name from its bytes, served at every width', async () => {
      const before = await storedCount(s);
      const up = await admin.call('POST', 'media', { multipart: { name: 'IMG_0001.jpg', bytes: await SIDEWAYS() } });
      expect(up.status, JSON.stringify(up.body)).toBe(200);
      // The size reported is the one after turning: 400 x 200 went in and 200 x 400 comes back.
      expect(up.body.data).toEqual({ path: expect.stringMatching(/^\/media\/up\/[0-9a-f]{32}\.jpg$/), width: 200, height: 400 });
      expect(await storedCount(s)).toBe(before + 1);
      // Fetched without the console's cookie: uploaded pictures are served to anyone, as the
      // phones need.
      const served = Buffer.from(await (await fetch(s.url + up.body.data.path)).arrayBuffer());
      const meta = await sharp(served).metadata();
      expect([meta.width, meta.height, meta.exif, meta.orientation]).toEqual([200, 400, undefined, undefined]);
      // Upright: what was the left (red) is now at the top.
      const { data } = await sharp(served).extract({ left: 90, top: 40, width: 1, height: 1 }).raw().toBuffer({ resolveWithObject: true });
      // The point (90, 40) lies in the upper half, red at 0xc0 = 192 if turned correctly and blue
      // if turned the other way. The bounds are loose because JPEG does not keep colours exactly.
      expect(data[0]).toBeGreaterThan(150);
      expect(data[2]).toBeLessThan(80);
      const small = await fetch(`${s.url}${up.body.data.path}?w=120`, { headers: { accept: 'image/webp' } });
      expect([small.headers.get('content-type'), (await sharp(Buffer.from(await small.arrayBuffer())).metadata()).width]).toEqual(['image/webp', 120]);
      // The same picture again is the same name, stored once.
      expect((await admin.call('POST', 'media', { multipart: { name: 'again.jpg', bytes: await SIDEWAYS() } })).body.data.path).toBe(up.body.data.path);
      expect(await storedCount(s)).toBe(before + 1);
    });

    it('refuses, with a reason and nothing stored, a non-picture with a picture’s name, 60 megapixels, a decompression bomb and more than 20 MB', async () => {
      const before = await storedCount(s);
      // 8000 x 7500 is 60 million pixels, over the limit of 50 million. A single flat colour
      // compresses to far less than 20 MB, so it is the pixel limit that refuses it and not the
      // file size.
      const sixty = await sharp({ create: { width: 8000, height: 7500, channels: 3, background: '#888' } }).png({ compressionLevel: 1 }).toBuffer();
      // Each case holds a label, the bytes, the expected status and the expected reason: 415 for
      // what cannot be read as a picture, 413 for what is too large in pixels or bytes.
      const cases: [string, Buffer, number, RegExp][] = [
        ['a text named .jpg', Buffer.from('这不是图片'.repeat(100)), 415, /^文件不是可用的图片/],
        ['a truncated JPEG', (await SIDEWAYS()).subarray(0, 600), 415, /图片/],
        ['60 megapixels', sixty, 413, /^图片不能超过 5000 万像素（这张约 6000 万像素）$/],
        ['a PNG that claims 100 000 x 100 000', await bomb(100_000, 100_000), 413, /^图片不能超过 5000 万像素/],
        ['21 MB', Buffer.alloc(21 * 1024 * 1024, 0xff), 413, /^图片不能超过 20 MB$/],
      ];
      for (const [what, bytes, status, message] of cases) {
        // All are sent under the same photo name and type, so the verdict has to come from the
        // bytes.
        const r = await admin.call('POST', 'media', { multipart: { name: 'photo.jpg', bytes } });
        expect([what, r.status, r.body.errMsg]).toEqual([what, status, expect.stringMatching(message)]);
      }
      expect(await storedCount(s)).toBe(before);
    });
  });
}

/** The database URL a PostgreSQL test server runs on, for a second process on the same database. */
async function currentUrl(s: TestServer): Promise<string> {
  // The URL in the environment need not name the database this server runs on, so the server is
  // asked for it and only the path is replaced; host and login stay.
  const row = await s.sql.one<{ db: string }>('SELECT current_database() AS db');
  const url = new URL(process.env.NORVALE_TEST_DATABASE_URL as string);
  url.pathname = `/${row?.db}`;
  return url.toString();
}

describe('the operator command', () => {
  it('adds, lists, changes and removes operators with the password from standard input, as the server then checks them', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'norvale-operator-'));
    // The pepper and scrypt cost given to the command match those of the server started below,
    // which has to verify the passwords the command hashed.
    const env = { ...process.env, NORVALE_DATA_DIR: dataDir, NORVALE_PEPPER: 'test-pepper', NORVALE_SCRYPT_N: '16384' };
    // The script's path is resolved from the working directory, so the tests must start at the top
    // of the project. spawnSync blocks this process, which is why the command runs only while no
    // server is open in it.
    const run = (args: string[], input = '') => spawnSync(process.execPath, ['--import', 'tsx', path.resolve('server/src/admin/cli.ts'), ...args], { env, input, encoding: 'utf8', timeout: 60_000 });
    try {
      expect(run(['add', 'chief', '--role', 'admin'], 'first password\n').stdout).toBe('operator chief (admin) added\n');
      expect(run(['add', 'chief', '--role', 'admin'], 'first password\n')).toMatchObject({ status: 2, stderr: 'operator chief exists already\n' });
      expect(run(['add', 'x', '--role', 'boss'], 'first password\n')).toMatchObject({ status: 2, stderr: 'add needs --role admin or --role editor\n' });
      expect(run(['add', 'y', '--role', 'editor'], 'short\n')).toMatchObject({ status: 2, stderr: 'the password needs at least 8 characters\n' });
      expect(run(['passwd', 'chief'], 'second password\n').status).toBe(0);
      // Must come before the logins below, as it expects an operator who has not logged in yet.
      expect(run(['list']).stdout).toMatch(/^chief\tadmin\tnever logged in\n$/);
      const s = await testServer({ dataDir, scrypt: { N: 16384 } });
      try {
        // The old password failing and the new one working shows that `passwd` replaced the hash,
        // and that a server reads what the command wrote.
        expect((await request(s.url, 'POST', 'session', { body: { name: 'chief', password: 'first password' } })).status).toBe(401);
        expect((await request(s.url, 'POST', 'session', { body: { name: 'chief', password: 'second password' } })).status).toBe(200);
      } finally {
        await s.close();
      }
      expect(run(['remove', 'chief']).stdout).toBe('operator chief removed\n');
      expect(run(['remove', 'chief'])).toMatchObject({ status: 2, stderr: 'there is no operator chief\n' });
      expect(run(['frobnicate']).status).toBe(2);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
    // Nine starts of the command, each compiling it afresh: on a busy machine far more than the usual limit.
  }, 120_000);
});


describe('behind an https proxy', () => {
  it('marks the cookie Secure when the proxy says https, and takes the origin the browser saw', async () => {
    const s = await testServer({ trustProxy: true });
    try {
      await addOperator(s, 'boss', 'admin');
      // The connection itself is plain http. With `trustProxy` the server builds its own origin
      // from these two headers and compares the browser's Origin with that.
      const proxied = { 'x-forwarded-proto': 'https', 'x-forwarded-host': 'shop.example.com' };
      const r = await request(s.url, 'POST', 'session', { body: { name: 'boss', password: 'correct horse' }, origin: 'https://shop.example.com', headers: proxied });
      expect([r.status, r.headers['set-cookie']?.[0]]).toEqual([200, expect.stringMatching(/; HttpOnly; SameSite=Strict; Secure$/)]);
      // The plain-http origin of the same host is another site.
      expect((await request(s.url, 'POST', 'session', { body: { name: 'boss', password: 'correct horse' }, origin: 'http://shop.example.com', headers: proxied })).status).toBe(403);
    } finally {
      await s.dispose();
    }
    const direct = await testServer();
    try {
      await addOperator(direct, 'boss', 'admin');
      // Without trustProxy the header is anyone's to send: no Secure from it, and the origin is the real one.
      const r = await request(direct.url, 'POST', 'session', { body: { name: 'boss', password: 'correct horse' }, headers: { 'x-forwarded-proto': 'https' } });
      expect([r.status, r.headers['set-cookie']?.[0]]).toEqual([200, expect.not.stringContaining('Secure')]);
    } finally {
      await direct.dispose();
    }
  });
});
