// The generated pictures: served, valid, cached, deterministic; the QR codes carry the shop's contact.
import { existsSync, readdirSync, statSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import QRCode from 'qrcode';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HD_GOODS_ID } from '../seed';
import { type TestServer, testServer } from '../testing';
import sharp from 'sharp';
import { byteRange } from './conditional';
import { acceptsWebp, mecard, QR_BYTES, variantWidth } from './media';
import { render } from './render';

/**
 * One server is shared by the tests that do not start their own with other limits. Its rows and
 * drawn files carry over from test to test, so a test that counts on a first drawing needs a
 * picture that no earlier test asked for.
 */
let srv: TestServer;

beforeAll(async () => {
  srv = await testServer();
});
afterAll(() => srv.dispose());

/**
 * A GET on a connection of its own: drawing nine large pictures can keep a pooled connection idle
 * past the server's keep-alive time, and a reused one may then be reset as it is closed.
 */
function get(p: string, accept?: string): Promise<{ status: number; type: string; body: Buffer; vary?: string }> {
  return new Promise((resolve, reject) => {
    const req = http.get(srv.url + p, { agent: false, headers: accept === undefined ? {} : { accept } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // The key is left out of the result when the header is absent, so a test can compare it with
      // undefined.
      const vary = res.headers.vary;
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type'] ?? ''), body: Buffer.concat(chunks), ...(vary ? { vary } : {}) }));
      // A connection lost after the headers fails on the response, one refused before them on the
      // request. Both must reject, or the test would wait until its timeout.
      res.on('error', reject);
    });
    req.on('error', reject);
  });
}

function picturesOf(goodsId: number): string[] {
  // With pluck() the query gives the bare column, a JSON array of /media/ paths. An id without a
  // row gives undefined, on which JSON.parse throws.
  return JSON.parse(srv.db.prepare('SELECT pictures FROM goods WHERE id = ?').pluck().get(goodsId) as string) as string[];
}

describe('goods pictures', () => {
  it('draws JPEG and PNG goods pictures on first request and keeps them on disk', async () => {
    // Goods with an -hd picture are left out: those are drawn 1280 wide, while the check below
    // expects 800.
    const jpgGoods = srv.db.prepare("SELECT id FROM goods WHERE pictures LIKE '%.jpg%' AND pictures NOT LIKE '%-hd%' LIMIT 1").pluck().get() as number;
    const pngGoods = srv.db.prepare("SELECT id FROM goods WHERE pictures LIKE '%.png%' LIMIT 1").pluck().get() as number;
    // The first path listed is taken to be picture number 1, on which the file name check below
    // relies.
    const [jpgPath] = picturesOf(jpgGoods) as [string];
    const [pngPath] = picturesOf(pngGoods) as [string];

    const j = await get(jpgPath);
    expect([j.status, j.type]).toEqual([200, 'image/jpeg']);
    const decoded = jpeg.decode(j.body);
    expect([decoded.width, decoded.height]).toEqual([800, 800]);
    const p = await get(pngPath);
    expect([p.status, p.type]).toEqual([200, 'image/png']);
    expect(PNG.sync.read(p.body).width).toBe(800);

    // A kept file is named by goods id, picture number and a tag hashed from what the drawing
    // depends on, hence the match on prefix and ending only. Media awaits the write before it
    // answers, so the file is there by now.
    const cached = readdirSync(path.join(srv.dataDir, 'media', 'goods'));
    expect(cached.some((f) => f.startsWith(`${jpgGoods}-1-`) && f.endsWith('.jpg'))).toBe(true);
    expect((await get(jpgPath)).body.equals(j.body)).toBe(true);
  });

  it('gives the forwarding item nine detailed pictures of about 300 KB', async () => {
    const pictures = picturesOf(HD_GOODS_ID);
    expect(pictures).toHaveLength(9);
    // All nine are asked for at once, so those beyond the render slots wait in the queue, each on
    // its own connection.
    const answers = await Promise.all(pictures.map((p) => get(p)));
    for (const a of answers) {
      expect(a.status).toBe(200);
      expect(a.body.length).toBeGreaterThan(200 * 1024);
      expect(a.body.length).toBeLessThan(450 * 1024);
      expect(jpeg.decode(a.body).width).toBe(1280);
    }
    // Buffers in a Set compare by identity, so the bytes are turned into strings first. Nine
    // distinct strings mean that no picture repeats another.
    expect(new Set(answers.map((a) => a.body.toString('base64'))).size).toBe(9);
    // Nine large drawings take a few seconds alone, many more on a machine busy with other tests.
  }, 60_000);

  it('answers the same bytes to concurrent first requests', async () => {
    const [p] = picturesOf(100010) as [string];
    // The first request puts its promise in the in-flight map before it awaits anything, and the
    // others join that promise or, if they come later, read the kept file. Either way they must
    // get the bytes of the one drawing.
    const answers = await Promise.all(Array.from({ length: 5 }, () => get(p)));
    for (const a of answers) expect(a.body.equals((answers[0] as { body: Buffer }).body)).toBe(true);
  });

  it('draws the same picture on every machine', async () => {
    const job = { type: 'goods', goodsId: 100123, index: 4, name: '韩版宽松纯棉T恤女', theme: 'womenswear', colours: ['藏青'], format: 'jpg', hd: false } as const;
    // Calls render() directly, past the in-flight map and the files on disk, either of which would
    // make two answers equal even if the drawing varied.
    expect((await render(job)).equals(await render(job))).toBe(true);
  });

  it('has no picture for names a goods item does not list, nor outside /media/', async () => {
    // The first two names fail against the goods item's own list: it has nine pictures, so no
    // number 10, and they are listed with -hd, so the plain name is unknown too. The others have
    // an id without a row, an ending or form that no pattern takes, or a path that leads
    // elsewhere.
    for (const p of [
      `/media/goods/${HD_GOODS_ID}-10-hd.jpg`,
      `/media/goods/${HD_GOODS_ID}-1.jpg`,
      '/media/goods/999999-1.jpg',
      '/media/goods/100002-1.gif',
      '/media/qr/999999.png',
      '/media/../norvale.db',
      '/media/%2e%2e/pepper.key',
      '/media/qr/1001.png/../../norvale.db',
      '/media/',
    ]) {
      const res = await get(p);
      // The path is part of the compared value so that a failure shows which one was answered.
      expect([p, res.status]).toEqual([p, 404]);
      // A SQLite database file begins with this text, so finding it would mean that the database
      // itself was sent.
      expect(res.body.includes('SQLite format')).toBe(false);
    }
    expect(existsSync(path.join(srv.dataDir, 'media', 'goods', '999999-1.jpg'))).toBe(false);
  });
});

describe('pictures at the width they are drawn', () => {
  // Names both AVIF and WebP. AVIF is preferred where the image library can encode it, and the
  // tests below expect AVIF for this header, so they need a build that can.
  const browser = 'image/avif,image/webp,image/apng,image/*,*/*;q=0.8';

  // An exact step stays as it is and one pixel more moves to the next, so 120 gives 120 but 121
  // gives 180. Past the last step, 5000 falls back to 1080.
  it.each([
    [1, 120],
    [120, 120],
    [121, 180],
    [330, 360],
    [1080, 1080],
    [5000, 1080],
  ])('asked %i wide, serves %i', (asked, served) => {
    expect(variantWidth(asked)).toBe(served);
  });

  // A weight of zero is a refusal: for image/webp;q=0 the type matches, but Number('0') > 0 is
  // false. At 0.5 it still counts as accepted.
  it.each([
    [browser, true],
    ['image/webp;q=0', false],
    ['image/webp;q=0.5', true],
    ['*/*', false],
    ['image/*', false],
    [undefined, false],
  ])('Accept %j takes WebP: %j', (accept, want) => {
    expect(acceptsWebp(accept)).toBe(want);
  });

  it('serves a smaller copy in AVIF or WebP where accepted, in the original format otherwise, and the original untouched', async () => {
    const [jpgPath] = picturesOf(100003) as [string];
    // Without a width the Accept header plays no part: the answer is the JPEG as drawn, and it has
    // no Vary header.
    const original = await get(jpgPath, browser);
    expect([original.type, jpeg.decode(original.body).width, original.vary]).toEqual(['image/jpeg', 800, undefined]);

    // 330 goes up to the step of 360, which is below the original's 800, so the copy really is
    // scaled down. Its format depends on the Accept header, so Vary must say so, or a shared cache
    // could hand AVIF to a client that cannot read it.
    const avif = await get(`${jpgPath}?w=330`, browser);
    expect([avif.status, avif.type, avif.vary]).toEqual([200, 'image/avif', 'accept']);
    expect((await sharp(avif.body).metadata()).width).toBe(360);
    const webp = await get(`${jpgPath}?w=330`, 'image/webp,image/*;q=0.9,*/*;q=0.8');
    expect([webp.status, webp.type, webp.vary]).toEqual([200, 'image/webp', 'accept']);
    expect((await sharp(webp.body).metadata()).width).toBe(360);
    expect(webp.body.length).toBeLessThan(original.body.length / 4);

    const jpg = await get(`${jpgPath}?w=200`, '*/*');
    expect([jpg.type, jpeg.decode(jpg.body).width]).toEqual(['image/jpeg', 240]);
    // Never drawn wider than the original.
    const wide = await get(`${jpgPath}?w=2000`, browser);
    expect((await sharp(wide.body).metadata()).width).toBe(800);
    // The original's bytes are the same after its copies were made.
    expect((await get(jpgPath)).body.equals(original.body)).toBe(true);
  });

  it('keeps a QR code exact in its AVIF and WebP copies, and refuses a width that is not a number', async () => {
    const png = PNG.sync.read((await get('/media/qr/1002.png')).body);
    for (const [accept, type] of [[browser, 'image/avif'], ['image/webp', 'image/webp']]) {
      // The width asked for is the code's own, so the step chosen is no smaller and the resize
      // leaves the pixels alone. Any difference in the comparison below would then come from the
      // encoding, which has to be lossless.
      const copy = await get(`/media/qr/1002.png?w=${png.width}`, accept);
      expect(copy.type).toBe(type);
      // pngjs gives four bytes per pixel, so an alpha channel is added to the copy to make the two
      // buffers line up.
      const { data, info } = await sharp(copy.body).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
      expect([type, info.width, data.equals(png.data)]).toEqual([type, png.width, true]);
    }
    // The picture exists, so the 400 is due to the width alone. A number of five digits and an
    // empty value are refused too, not rounded to a step.
    for (const w of ['abc', '0', '-5', '12345', '']) expect([w, (await get(`/media/qr/1002.png?w=${w}`, browser)).status]).toEqual([w, 400]);
  });
});

describe('shop QR codes and the launch picture', () => {
  it('encodes each shop contact as a QR code', async () => {
    const shop = srv.db.prepare('SELECT name, contact_name, contact_mobile, contact_wechat FROM shop WHERE id = 1003').get() as Record<string, string>;
    // Must be put together just as Media does it from the shop row, since one different character
    // gives a different code.
    const text = mecard(shop.contact_name ?? '', shop.contact_mobile ?? '', `${shop.name} 微信号 ${shop.contact_wechat}`);
    expect(text).toMatch(/^MECARD:N:.+;TEL:1\d{10};NOTE:.+微信号 nv1003\d{4};;$/);
    const res = await get('/media/qr/1003.png');
    expect([res.status, res.type]).toEqual([200, 'image/png']);
    // Read the modules back from the picture and compare them with the code of the contact text.
    const img = PNG.sync.read(res.body);
    // The correction level has to be the one the picture is drawn with: another level gives other
    // modules for the same text.
    const { size, data } = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
    const margin = 2;
    // The picture spans the code plus a margin of two modules on each side, so this is the number
    // of pixels per module.
    const scale = img.width / (size + 2 * margin);
    const bits: number[] = [];
    for (let r = 0; r < size; r++) {
      for (let c = 0; c < size; c++) {
        // Samples the middle of a module, away from its edges. At 8 pixels per module, column 0
        // covers x 16 to 23 and is read at floor(2.5 * 8) = 20.
        const x = Math.floor((margin + c + 0.5) * scale);
        const y = Math.floor((margin + r + 0.5) * scale);
        // Four bytes per pixel, of which the red one is enough for black and white: below 128 is
        // dark, a 1. Modules are gathered row by row, the order in which the library keeps them.
        bits.push((img.data[(y * img.width + x) * 4] ?? 255) < 128 ? 1 : 0);
      }
    }
    expect(bits).toEqual(Array.from(data));
  });

  it('escapes the MECARD separators in contact fields', () => {
    // The last field ends in one backslash, which comes out as two. Escaping is a single pass, so
    // the backslashes it puts before separators are not escaped again.
    expect(mecard('A;B', '138', 'x:y,z\\')).toBe('MECARD:N:A\\;B;TEL:138;NOTE:x\\:y\\,z\\\\;;');
  });

  it('serves the launch picture named by the configuration', async () => {
    const res = await get('/media/launch.jpg');
    expect([res.status, res.type]).toEqual([200, 'image/jpeg']);
    const img = jpeg.decode(res.body);
    expect([img.width, img.height]).toEqual([750, 1334]);
  });
});

/**
 * Like get(), but for a given server and with any request headers, and it hands back all the
 * response headers for the checks on validators and ranges.
 */
function getWith(s: TestServer, p: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = http.get(s.url + p, { agent: false, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
  });
}

describe('conditional and partial picture requests', () => {
  // The last byte of 1000 is number 999, so an open or too long end stops there, and a suffix of
  // 10 starts at 990. A start at 1000 or a suffix of nothing selects no byte and is unsatisfiable.
  // Null covers a reversed range, several ranges, another unit and no header.
  it.each([
    ['bytes=0-99', { start: 0, end: 99 }],
    ['bytes=990-', { start: 990, end: 999 }],
    ['bytes=-10', { start: 990, end: 999 }],
    ['bytes=-5000', { start: 0, end: 999 }],
    ['bytes=900-5000', { start: 900, end: 999 }],
    ['bytes=1000-', 'unsatisfiable'],
    ['bytes=-0', 'unsatisfiable'],
    ['bytes=5-1', null],
    ['bytes=0-1,5-6', null],
    ['items=0-1', null],
    [undefined, null],
  ] as const)('Range %j of 1000 bytes: %j', (header, want) => {
    expect(byteRange(header, 1000)).toEqual(want);
  });

  it('answers 304 to its ETag, a byte range with 206, a range past the end with 416', async () => {
    const p = '/media/qr/1004.png';
    const whole = await getWith(srv, p);
    const etag = String(whole.headers.etag);
    expect([whole.status, whole.headers['accept-ranges'], /^"[\w-]+"$/.test(etag)]).toEqual([200, 'bytes', true]);
    // The tag matches alone, in a list and with the weak prefix, since If-None-Match compares
    // weakly; the star matches whatever the picture is.
    for (const inm of [etag, `"other", W/${etag}`, '*']) {
      const again = await getWith(srv, p, { 'if-none-match': inm });
      expect([inm, again.status, again.body.length, again.headers.etag]).toEqual([inm, 304, 0, etag]);
    }
    expect((await getWith(srv, p, { 'if-none-match': '"other"' })).status).toBe(200);
    const part = await getWith(srv, p, { range: 'bytes=10-19' });
    // The end of a range is inclusive and that of subarray() is not, so 10-19 is compared with
    // subarray(10, 20), ten bytes.
    expect([part.status, part.headers['content-range'], part.body.equals(whole.body.subarray(10, 20))]).toEqual([206, `bytes 10-19/${whole.body.length}`, true]);
    // Starts at the length, one past the last byte, the smallest start that cannot be met. The
    // answer still tells the full length.
    const past = await getWith(srv, p, { range: `bytes=${whole.body.length}-` });
    expect([past.status, past.headers['content-range']]).toEqual([416, `bytes */${whole.body.length}`]);
    // A range of another version of the picture is not sent: the whole picture is.
    expect((await getWith(srv, p, { range: 'bytes=0-9', 'if-range': '"old"' })).status).toBe(200);
    // Copies carry their own validators.
    const copy = await getWith(srv, `${p}?w=120`, { accept: 'image/webp' });
    // With a shared tag, a client that holds the original would be told 304 for a copy whose bytes
    // it never had.
    expect(copy.headers.etag).not.toBe(etag);
    expect((await getWith(srv, `${p}?w=120`, { accept: 'image/webp', 'if-none-match': String(copy.headers.etag) })).status).toBe(304);
  });
});

describe('QR picture names and contacts', () => {
  it('serves a shop code under one name only, and draws a code for a contact of any length', async () => {
    expect((await get('/media/qr/1005.png')).status).toBe(200);
    // Number() reads these as 1005 too, and the kept file is named by the digits as written, so
    // accepting them would draw and store one code under many names.
    for (const other of ['/media/qr/01005.png', '/media/qr/0001005.png']) expect([other, (await get(other)).status]).toEqual([other, 404]);
    // Each character of the name takes three bytes in UTF-8, 9000 in all, far over the 2331 that a
    // code holds. The row is read on each request, so the change counts at once.
    srv.db.prepare('UPDATE shop SET contact_name = ?, contact_wechat = ? WHERE id = 1006').run('店'.repeat(3000), 'w'.repeat(3000));
    const res = await get('/media/qr/1006.png');
    expect([res.status, res.type]).toEqual([200, 'image/png']);
    // The labels and the number take 33 bytes. That leaves 2298, just 766 characters of the name,
    // so nothing remains for the note and it comes out empty.
    const card = mecard('店'.repeat(3000), '13800138000', '长'.repeat(3000));
    expect(Buffer.byteLength(card)).toBeLessThanOrEqual(QR_BYTES);
    expect(card).toMatch(/^MECARD:N:店+;TEL:13800138000;NOTE:;;$/);
    // With a name of 6 bytes, 2292 are left for the note, which makes 764 characters.
    const note = mecard('张三', '13800138000', '长'.repeat(3000));
    expect(note).toMatch(/^MECARD:N:张三;TEL:13800138000;NOTE:长{700,};;$/);
  });
});

describe('drawn files on disk', () => {
  it('removes the files of a picture whose source changed, and keeps the total under its bound', async () => {
    const s = await testServer({ media: { cacheBytes: 300_000 } });
    try {
      const files = () => readdirSync(path.join(s.dataDir, 'media', 'qr'));
      expect((await getWith(s, '/media/qr/1001.png')).status).toBe(200);
      expect((await getWith(s, '/media/qr/1001.png?w=240', { accept: 'image/webp' })).status).toBe(200);
      // The original and its 240 wide WebP copy share the start of their names, shop id and tag,
      // so one changed tag makes both stale.
      expect(files().filter((f) => f.startsWith('1001-')).length).toBe(2);
      s.db.prepare("UPDATE shop SET contact_wechat = 'changed' WHERE id = 1001").run();
      // The removal is not part of the update statement, so the directory is polled until it is
      // empty.
      await expect.poll(files).toEqual([]);
      // Goods pictures of about 100 KB each: the oldest go as the bound is passed.
      const goods = s.db.prepare("SELECT pictures FROM goods WHERE pictures LIKE '%.jpg%' AND pictures NOT LIKE '%-hd%' LIMIT 8").pluck().all() as string[];
      // Eight pictures come to about 800 KB against a bound of 300,000 bytes, so some have to go
      // while later ones are written.
      for (const g of goods) expect((await getWith(s, (JSON.parse(g) as string[])[0] as string)).status).toBe(200);
      const dir = path.join(s.dataDir, 'media', 'goods');
      const total = readdirSync(dir).reduce((n, f) => n + statSync(path.join(dir, f)).size, 0);
      expect(total).toBeLessThanOrEqual(300_000);
      // Without this, a cache that dropped everything would pass the check on the total.
      expect(readdirSync(dir).length).toBeGreaterThan(0);
    } finally {
      await s.dispose();
    }
  });
});

describe('render limits', () => {
  it('refuses renders past an address share with 503 and the wait, and serves drawn ones meanwhile', async () => {
    // One slot and a share of two are the limits that count here. The queue of four never fills,
    // as all requests come from one address, and with no reserve nothing is held back for others.
    const s = await testServer({ media: { slots: 1, queue: 4, queueShare: 2, groupShare: 2, reserve: 0 } });
    try {
      const goods = s.db.prepare("SELECT pictures FROM goods WHERE pictures LIKE '%.jpg%' LIMIT 8").pluck().all() as string[];
      const paths = goods.map((g) => (JSON.parse(g) as string[])[0] as string);
      // The paths belong to different goods, so no request can join another's drawing and each
      // needs a turn of its own: 1 drawn and 2 waiting out of 8 leaves 5 refused.
      const answers = await Promise.all(paths.map((p) => getWith(s, p)));
      const refused = answers.filter((a) => a.status === 503);
      // One drawing, two waiting; the rest are refused at once.
      expect(answers.filter((a) => a.status === 200).length).toBe(3);
      expect(refused.length).toBe(5);
      expect(Number(refused[0]?.headers['retry-after'])).toBeGreaterThanOrEqual(1);
      expect(JSON.parse(String(refused[0]?.body)).errCode).toBe(1008);
      // Drawn pictures need no render slot.
      const drawn = paths[answers.findIndex((a) => a.status === 200)] as string;
      expect((await getWith(s, drawn)).status).toBe(200);
    } finally {
      await s.dispose();
    }
  });
});
