// Compression of answers and of the built client, and how long a phone may keep each file.
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cacheControlOf } from './app';
import { encodeAnswer, pickEncoding } from './compress';
import { type TestServer, testServer } from './testing';

/**
 * One server is shared by the tests below. Those that need other options start a second one and
 * dispose of it in a `finally`, so a failed expectation leaves no server running.
 */
let srv: TestServer;

beforeAll(async () => {
  srv = await testServer();
});
afterAll(() => srv.dispose());

/** A raw request, so that nothing decodes the body on the way (fetch would). */
function raw(url: string, init: { method?: string; headers?: Record<string, string>; body?: string } = {}) {
  // Resolves for whatever status comes back, so a 404 or a 301 is a result to check; only a
  // transport error rejects. `agent: false` gives each request an agent of its own, so no
  // connection is reused between requests.
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
    const req = http.request(url, { method: init.method ?? 'GET', headers: init.headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // The chunks are joined before any decoding, since a chunk may end in the middle of a
      // compressed stream or of a multi-byte character.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(init.body);
  });
}

/**
 * The zlib calls throw on bytes that are not in the named format, so a header that does not match
 * its body fails the test.
 */
function decode(body: Buffer, encoding: string | undefined): string {
  if (encoding === 'br') return brotliDecompressSync(body).toString('utf8');
  if (encoding === 'gzip') return gunzipSync(body).toString('utf8');
  return body.toString('utf8');
}

describe('the encoding an Accept-Encoding header asks for', () => {
  // A name's own entry wins over `*`: in `*, br;q=0` brotli has weight 0 and is refused, while
  // gzip has no entry, takes the weight 1 of `*` and is chosen. The empty header yields one entry
  // with an empty name, which matches neither encoding.
  it.each([
    [undefined, null],
    ['', null],
    ['identity', null],
    ['gzip, deflate', 'gzip'],
    ['gzip, deflate, br, zstd', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['BR;Q=0.0, GZIP;q=0.5', 'gzip'],
    ['*', 'br'],
    ['*, br;q=0', 'gzip'],
    ['*;q=0', null],
    ['x-gzip', 'gzip'],
    ['deflate', null],
  ])('%j -> %j', (accept, want) => {
    expect(pickEncoding(accept)).toBe(want);
  });

  it('leaves small answers and answers that would grow as they are, and reuses what it compressed', () => {
    // 13 bytes, far below `MIN_COMPRESSED`, so it is returned before the header is even looked at.
    const small = Buffer.from('{"errCode":0}');
    expect(encodeAnswer(small, 'br')).toEqual({ body: small, encoding: null });
    // Random bytes do not shrink and gzip adds its own header and trailer. At 4096 bytes the body
    // passes the size limit, so the null comes from comparing the lengths after compression.
    const noise = randomBytes(4096);
    expect(encodeAnswer(noise, 'gzip').encoding).toBeNull();
    const text = Buffer.from(JSON.stringify({ data: Array.from({ length: 200 }, (_, k) => ({ id: k, name: '店铺' })) }));
    const first = encodeAnswer(text, 'br');
    expect(first.encoding).toBe('br');
    expect(brotliDecompressSync(first.body).equals(text)).toBe(true);
    // `toBe` compares identity: the cache is keyed by the buffer object, so the same `text` must
    // be passed again. An equal copy would be compressed anew.
    expect(encodeAnswer(text, 'br').body).toBe(first.body);
  });
});

describe('answers of the server', () => {
  const post = { method: 'POST', headers: { 'content-type': 'multipart/form-data' }, body: 'categoryID=101&version=1.0.0&os=2' };

  it('compresses an answer over 1 KB in the encoding the client accepts, on the fast lane and on the framework', async () => {
    // A logging server answers everything through the framework; the default one through the lane.
    const logged = await testServer({ logger: { level: 'fatal', stream: { write: () => undefined } } });
    try {
      for (const base of [srv.url, logged.url]) {
        // Node sends no Accept-Encoding by itself, so this is the uncompressed answer that the
        // others are measured against.
        const plain = await raw(`${base}/api/index/getStoreList`, post);
        expect(plain.headers['content-encoding']).toBeUndefined();
        // A precondition: with a fixture under the limit nothing would be compressed, and the
        // checks below would fail for a misleading reason.
        expect(plain.body.length).toBeGreaterThan(1024);
        for (const [accept, encoding] of [
          ['gzip, deflate, br', 'br'],
          ['gzip', 'gzip'],
        ] as const) {
          const got = await raw(`${base}/api/index/getStoreList`, { ...post, headers: { ...post.headers, 'accept-encoding': accept } });
          // `base` and `accept` stand on both sides only so that a failure shows which pass it
          // was. `vary` keeps a shared cache from handing a brotli body to a client that takes
          // only gzip.
          expect([base, accept, got.status, got.headers['content-encoding'], got.headers.vary]).toEqual([base, accept, 200, encoding, 'accept-encoding']);
          expect(Number(got.headers['content-length'])).toBe(got.body.length);
          expect(got.body.length).toBeLessThan(plain.body.length / 2);
          expect(decode(got.body, encoding)).toBe(plain.body.toString('utf8'));
        }
      }
    } finally {
      await logged.dispose();
    }
  });

  it('sends a small answer as it is', async () => {
    // The request accepts brotli, so the missing encoding is not down to the header.
    const got = await raw(`${srv.url}/api/common/getSystemConfig?version=1.0.0&os=2`, { headers: { 'accept-encoding': 'br' } });
    expect(got.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(got.body.toString('utf8')).errCode).toBe(0);
  });
});

describe('the built client', () => {
  // A year (31536000 s) is for names ending in an eight-character hash, which may itself contain
  // `-` or `_`, as in `index-C-O7V40U.js`. `icon_home_h.webp` lies in `assets` too but has no
  // hash, so it gets one day (86400 s).
  it.each([
    ['assets/index-Cn5wL1Gk.js', 'public, max-age=31536000, immutable'],
    ['assets/home-a_b-C9d8.css', 'public, max-age=31536000, immutable'],
    ['index.html', 'no-cache'],
    ['admin/index.html', 'no-store'],
    ['admin/assets/index-C-O7V40U.js', 'public, max-age=31536000, immutable'],
    ['sw.js', 'no-cache'],
    ['manifest.webmanifest', 'no-cache'],
    ['assets/icon_home_h.webp', 'public, max-age=86400'],
    ['favicon.ico', 'public, max-age=86400'],
  ])('%s is kept: %s', (file, want) => {
    expect(cacheControlOf(file)).toBe(want);
  });

  it('sends the precompressed copy the browser accepts, the file itself otherwise, and the page for app addresses', async () => {
    const dir = path.join(srv.dataDir, 'client-compressed');
    mkdirSync(path.join(dir, 'assets'), { recursive: true });
    const js = `export const shops = ${JSON.stringify(Array.from({ length: 300 }, (_, k) => `shop ${k}`))};\n`;
    const page = `<!doctype html><title>client</title>${'<p>货源</p>'.repeat(200)}`;
    writeFileSync(path.join(dir, 'index.html'), page);
    writeFileSync(path.join(dir, 'index.html.br'), brotliCompressSync(page));
    writeFileSync(path.join(dir, 'assets', 'index-AbCd1234.js'), js);
    writeFileSync(path.join(dir, 'assets', 'index-AbCd1234.js.br'), brotliCompressSync(js));
    const s = await testServer({ clientDir: dir });
    try {
      // gzip is listed first, yet brotli is expected: the order in the header does not count.
      const br = await raw(`${s.url}/assets/index-AbCd1234.js`, { headers: { 'accept-encoding': 'gzip, br' } });
      expect([br.status, br.headers['content-encoding'], br.headers['cache-control']]).toEqual([200, 'br', 'public, max-age=31536000, immutable']);
      expect(decode(br.body, 'br')).toBe(js);
      // No .gz copy was written: the file itself.
      const gz = await raw(`${s.url}/assets/index-AbCd1234.js`, { headers: { 'accept-encoding': 'gzip' } });
      // The script is over 1 KB, yet it comes uncompressed: client files are not compressed per
      // request as answers are.
      expect([gz.status, gz.headers['content-encoding'], gz.body.toString('utf8')]).toEqual([200, undefined, js]);
      // No such file exists in the directory, so the answer is `index.html`, with that page's
      // brotli copy and cache rule.
      const app = await raw(`${s.url}/some/screen`, { headers: { 'accept-encoding': 'br' } });
      expect([app.status, app.headers['content-encoding'], app.headers['cache-control']]).toEqual([200, 'br', 'no-cache']);
      expect(decode(app.body, 'br')).toBe(page);
    } finally {
      await s.dispose();
    }
  });

  it("gives the console's addresses the console's page, never the phone client's", async () => {
    const dir = path.join(srv.dataDir, 'client-with-console');
    mkdirSync(path.join(dir, 'admin'), { recursive: true });
    writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>phone</title>');
    writeFileSync(path.join(dir, 'admin', 'index.html'), '<!doctype html><title>console</title>');
    const s = await testServer({ clientDir: dir });
    try {
      // `http.request` does not follow redirects, so the 301 itself can be checked.
      const bare = await raw(`${s.url}/admin`);
      expect([bare.status, bare.headers.location]).toEqual([301, '/admin/']);
      for (const at of ['/admin/', '/admin/shops']) {
        const got = await raw(`${s.url}${at}`);
        expect([got.status, got.body.toString('utf8'), got.headers['cache-control']], at).toEqual([200, '<!doctype html><title>console</title>', 'no-store']);
        expect(got.headers['x-frame-options'], at).toBe('DENY');
      }
      // `JSON.parse` would throw on an HTML page, so this also shows that an unknown API address
      // does not fall back to the console's page.
      const api = await raw(`${s.url}/admin/api/no-such-thing`);
      expect([api.status, JSON.parse(api.body.toString('utf8')).data]).toEqual([404, null]);
      // A missing script must be a 404, since the page sent in its place with status 200 would be
      // loaded as JavaScript.
      expect((await raw(`${s.url}/admin/assets/gone-AbCd1234.js`)).status).toBe(404);
      expect((await raw(`${s.url}/some/screen`)).body.toString('utf8')).toBe('<!doctype html><title>phone</title>');
    } finally {
      await s.dispose();
    }
  });
});
