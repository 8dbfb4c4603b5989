// The request layer inside real Chromium: what arrives at a server from the browser's own network
// stack (which may rewrite headers and bodies that Node would send as written), cross-origin as in
// production when the API lives on another host.
import { createHash } from 'node:crypto';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { loadBundle } from './bundle';
import type { DioHarness } from './harness/dio_entry';
import { test, expect, type Page } from './fixtures';

/**
 * The body stays as raw bytes, so a test can compare what was sent before any decoding.
 */
interface Arrival {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/**
 * The `i >> 8` term shifts the pattern by one in each block of 256: byte 0 is 0, while byte 256 is
 * (1792 + 1) % 256 = 1. Without it the blocks would be identical, and a lost or swapped one could
 * be harder to notice.
 */
const PICTURE = Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 7 + (i >> 8)) % 256));

async function startRecorder() {
  const arrivals: Arrival[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Recorded once the body is complete and before any answer goes out, so a test whose call
      // has returned finds its request here. Redirect hops are recorded too, one arrival each.
      arrivals.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
      const path = (req.url ?? '').split('?')[0] ?? '';
      // The page comes from another origin, so without this header the browser would withhold the
      // answer from it. No request headers are allowed here, so one that needs a preflight would
      // fail.
      const cors = { 'access-control-allow-origin': '*' };
      const redirect = /^\/redirect\/(\d+)$/.exec(path);
      // Counts down: /redirect/2 leads to /redirect/1, then to /redirect/0, which falls through to
      // the default answer. The number in the path is thus the number of redirects followed.
      if (redirect && Number(redirect[1]) > 0) {
        res.writeHead(302, { ...cors, location: `/redirect/${Number(redirect[1]) - 1}` });
        return res.end();
      }
      if (path === '/pic.png') {
        res.writeHead(200, { ...cors, 'content-type': 'image/png', 'content-length': String(PICTURE.length) });
        let at = 0;
        // 300,000 bytes in steps of 50,000 make six writes; the seventh call finds `at` at the end
        // and closes the response.
        const step = () => {
          if (at >= PICTURE.length) return res.end();
          // Spaced out so the page sees several pieces however its reads line up with them.
          res.write(PICTURE.subarray(at, at + 50_000));
          at += 50_000;
          setTimeout(step, 50);
        };
        return step();
      }
      if (path === '/cut.png') {
        // Promises the full length but sends 1,000 bytes before the socket is destroyed. The page
        // therefore sees a good status first and the failure while reading the body.
        res.writeHead(200, { ...cors, 'content-type': 'image/png', 'content-length': String(PICTURE.length) });
        res.write(PICTURE.subarray(0, 1000));
        return setTimeout(() => res.destroy(), 50);
      }
      const answers: Record<string, [number, string]> = {
        '/api/status/404': [404, '{"errCode":404,"errMsg":"接口不存在","data":null}'],
        '/api/status/500': [500, '{"errCode":500,"errMsg":"error","data":null}'],
        '/api/empty': [200, ''],
        '/api/text': [200, '<html>not json</html>'],
        '/api/list': [200, '[1,2,3]'],
        '/missing.png': [404, 'no'],
      };
      // A path outside the table gets a success that echoes it, which shows where a chain of
      // redirects ended.
      const [status, body] = answers[path] ?? [200, `{"errCode":0,"errMsg":"ok","data":{"path":${JSON.stringify(path)}}}`];
      // The empty and HTML bodies are labelled as JSON too, so the header gives no hint that they
      // will not parse.
      res.writeHead(status, { ...cors, 'content-type': 'application/json' });
      res.end(body);
    });
  });
  // Port 0 lets the system pick a free port, so two recorders can run side by side. The number is
  // known only once listening has begun, hence the wait before address().
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    arrivals,
    close: () =>
      new Promise<void>((resolve) => {
        // close() waits for open connections to end, and a browser may keep some alive, so they
        // are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

type Recorder = Awaited<ReturnType<typeof startRecorder>>;

/**
 * `main` is the API host given to the harness; `other` stands for a second host. Their ports
 * differ, so to the browser they are separate origins.
 */
let main: Recorder;
let other: Recorder;

test.beforeAll(async () => {
  [main, other] = await Promise.all([startRecorder(), startRecorder()]);
});
test.afterAll(async () => {
  await Promise.all([main.close(), other.close()]);
});
test.beforeEach(() => {
  // Emptied in place: the server's handler pushes to this same array, and a new one put here would
  // stay empty.
  main.arrivals.length = 0;
  other.arrivals.length = 0;
});

async function openHarness(page: Page, baseUrl: string): Promise<void> {
  await loadBundle(page, baseUrl, 'e2e/harness/dio_entry.ts');
  // The page itself is served from `baseUrl` while the API base points at `main`, which makes
  // relative requests cross-origin. The version given here is the one expected in the queries and
  // bodies below.
  await page.evaluate((api) => (window as unknown as W).dio.setup(api, '2.3.1'), `${main.url}/api/`);
}

type W = { dio: DioHarness };

const dio = (page: Page) => ({
  request: (url: string, data?: Record<string, string | number | null> | null, post?: boolean) =>
    page.evaluate(([u, d, p]) => (window as unknown as W).dio.request(u, d, p), [url, data ?? null, post ?? false] as const),
  setOs: (os: 'ios' | 'android') => page.evaluate((o) => (window as unknown as W).dio.setOs(o), os),
  lines: () => page.evaluate(() => (window as unknown as W).dio.lines.slice()),
  download: (url: string, path: string) =>
    page.evaluate(([u, p]) => (window as unknown as W).dio.download(u, p), [url, path] as const),
  /** 'resolved' or 'rejected: <error>'. */
  tryDownload: (url: string, path: string) =>
    page.evaluate(
      ([u, p]) =>
        (window as unknown as W).dio.download(u, p).then(
          () => 'resolved',
          (e: unknown) => `rejected: ${String(e)}`,
        ),
      [url, path] as const,
    ),
  readText: (path: string) => page.evaluate((p) => (window as unknown as W).dio.readText(p), path),
  writeText: (path: string, text: string) => page.evaluate(([p, t]) => (window as unknown as W).dio.writeText(p, t), [path, text] as const),
});

test('requests leave Chromium in the exact wire form, with no preflight', async ({ page, srv }) => {
  // The blank page's own favicon may be missing when no client is built; anything else is ours.
  const errors: string[] = [];
  // Attached before the page loads, so errors during loading are caught as well.
  page.on('console', (m) => {
    if (m.type() === 'error' && !m.location().url.endsWith('/favicon.ico')) errors.push(`${m.location().url}: ${m.text()}`);
  });
  await openHarness(page, srv.url);
  const d = dio(page);
  // `os` defaults to Android (os=2 on the wire) and `at` to the main recorder.
  const cases: Array<{ os?: 'ios'; call: () => Promise<unknown>; at?: Recorder; method: string; url: string; body: string }> = [
    { call: () => d.request('common/getSystemConfig'), method: 'GET', url: '/api/common/getSystemConfig?version=2.3.1&os=2', body: '' },
    { call: () => d.request('common/x', { q: 'a b&c', n: 5, none: null }), method: 'GET', url: '/api/common/x?version=2.3.1&os=2&q=a+b%26c&n=5&none', body: '' },
    { call: () => d.request('index/getCategory', null, true), method: 'POST', url: '/api/index/getCategory', body: 'version=2.3.1&os=2' },
    {
      // The caller's own version '9' must not get through: the pair is gone from its place, and
      // the real version and os come last. The null note is sent as a bare key without an equals
      // sign.
      call: () => d.request('store/getGoodsList', { version: '9', storeID: 7, page: 1, note: null, limit: 50 }, true),
      method: 'POST',
      url: '/api/store/getGoodsList',
      body: 'storeID=7&page=1&note&limit=50&version=2.3.1&os=2',
    },
    {
      // Pins the form encoding: a space becomes +, the characters * - . _ stay as they are, and ~
      // ! ' ( ) are escaped, unlike with encodeURIComponent. Other text is escaped as its UTF-8
      // bytes, so the emoji takes four.
      call: () => d.request('common/feedback', { mobile: 13800000000, content: '反馈 ok*-._~!\'()+%=&\n😀' }, true),
      method: 'POST',
      url: '/api/common/feedback',
      body: 'mobile=13800000000&content=%E5%8F%8D%E9%A6%88+ok*-._%7E%21%27%28%29%2B%25%3D%26%0A%F0%9F%98%80&version=2.3.1&os=2',
    },
    {
      // An absolute address bypasses the API base but still gets version and os appended.
      call: () => d.request(`${other.url}/account/api/user/login`, { mobile: '13800000000', password: 'S3cret 9' }, true),
      at: other,
      method: 'POST',
      url: '/account/api/user/login',
      body: 'mobile=13800000000&password=S3cret+9&version=2.3.1&os=2',
    },
    { os: 'ios', call: () => d.request('index/getChoiceStoreList', null, true), method: 'POST', url: '/api/index/getChoiceStoreList', body: 'version=2.3.1&os=1' },
    { os: 'ios', call: () => d.request('common/getSystemConfig'), method: 'GET', url: '/api/common/getSystemConfig?version=2.3.1&os=1', body: '' },
  ];
  for (const c of cases) {
    // Cleared for each case, since the checks below count the requests of this call alone.
    main.arrivals.length = 0;
    other.arrivals.length = 0;
    // Set even for the default, or an iOS case would carry over into the one after it.
    await d.setOs(c.os ?? 'android');
    expect(await c.call(), c.url).toMatchObject({ errCode: 0 });
    const target = c.at ?? main;
    const silent = target === main ? other : main;
    // One request, no OPTIONS before it: the header is a CORS-safelisted one.
    expect(target.arrivals.map((a) => a.method), c.url).toEqual([c.method]);
    expect(silent.arrivals, c.url).toHaveLength(0);
    const got = target.arrivals[0] as Arrival;
    expect(got.url).toBe(c.url);
    // latin1 maps each byte to one character, so an unescaped byte above 127 would show up as a
    // difference.
    expect(got.body.toString('latin1'), c.url).toBe(c.body);
    // The exact value matters: there is no boundary, though the body is form-encoded. Passing a
    // FormData to fetch would make the browser add one.
    expect(got.headers['content-type'], c.url).toBe('multipart/form-data');
    expect(got.headers.origin).toBe(srv.url);
    if (c.method === 'POST') expect(got.headers['content-length']).toBe(String(Buffer.byteLength(c.body)));
    else expect(got.headers['content-length']).toBeUndefined();
  }
  const lines = await d.lines();
  expect(lines).toContain(`DioHelper-data:{"mobile":"13800000000","version":"2.3.1","os":"2"}    url:${other.url}/account/api/user/login`);
  // The login call above carried a password; neither its value nor its key may appear in any log
  // line.
  expect(lines.join('\n')).not.toMatch(/S3cret|password/);
  expect(errors).toEqual([]);
});

test('answers and failures in Chromium: bad statuses and bodies give null, redirects end after 20', async ({ page, srv }) => {
  await openHarness(page, srv.url);
  const d = dio(page);
  const cases: Array<[string, boolean, unknown]> = [
    ['status/404', true, null],
    ['status/500', false, null],
    ['empty', true, null],
    ['text', false, null],
    ['list', true, [1, 2, 3]],
    [`${main.url}/redirect/20`, false, { errCode: 0, errMsg: 'ok', data: { path: '/redirect/0' } }],
    [`${main.url}/redirect/21`, false, null],
    ['http://127.0.0.1:1/api/x', true, null],
  ];
  // Twenty redirects still give the final answer and the 21st gives null, in line with the limit
  // in the fetch standard. A list passes through as it is, so a result need not be an object. Port
  // 1 fails without any HTTP status.
  for (const [url, post, result] of cases) expect(await d.request(url, null, post), url).toEqual(result);
});

test('download streams into OPFS with progress; failures reject and keep the old file', async ({ page, srv }) => {
  await openHarness(page, srv.url);
  const d = dio(page);
  // An existing file makes this a replacement; the size and hash below show that nothing of the
  // old content remains.
  await d.writeText('/tmp/pic.png', 'old');
  const got = await d.download(`${main.url}/pic.png`, '/tmp/pic.png');
  expect(got.size).toBe(PICTURE.length);
  expect(got.sha256).toBe(createHash('sha256').update(PICTURE).digest('hex'));
  // Relies on the recorder spacing out its writes; a body arriving in one piece could give a
  // single report.
  expect(got.progress.length).toBeGreaterThan(1);
  expect(got.progress.at(-1)).toEqual([PICTURE.length, PICTURE.length]);
  expect(main.arrivals.map((a) => [a.method, a.url, a.headers['content-type']])).toEqual([['GET', '/pic.png', 'multipart/form-data']]);

  // Two kinds of failure: a 404 known before any body is read, and a transfer that breaks after a
  // 200 with part of the file already received.
  for (const path of ['/missing.png', '/cut.png']) {
    await d.writeText('/tmp/keep.png', 'old');
    expect(await d.tryDownload(`${main.url}${path}`, '/tmp/keep.png'), path).toMatch(/^rejected: /);
    expect(await d.readText('/tmp/keep.png'), path).toBe('old');
    expect(await d.tryDownload(`${main.url}${path}`, '/tmp/new.png'), path).toMatch(/^rejected: /);
    // Null means no file: a failed download must not leave a partial one behind. The second round
    // uses the same path, so it also depends on the first having left nothing there.
    expect(await d.readText('/tmp/new.png'), path).toBeNull();
  }
});
