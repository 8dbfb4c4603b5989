/*
 * Runs DioHelper against real local servers and compares the bytes that arrive, the values handed
 * back and the lines logged. Two recorders answer by path and keep what they received, while an
 * in-memory file system and a table of early answers take the place of the platform's own. These
 * are module variables shared by the tests: beforeEach empties the arrivals, log lines, early
 * table and clock and installs the Android platform again, but the files carry over. The time
 * limit tests use a server of their own on raw sockets, which can stay silent or stop in the
 * middle of a body.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { createServer as createNetServer, type AddressInfo, type Socket } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { initConfig } from '../config';
import { onLog, setConsoleLogging } from '../log';
import { setPlatform, type FileSink, type OsKind, type Platform } from '../platform';
import { createWebEarly, EARLY_ANSWER_MS, earlyKey, type EarlyTable } from '../platform/web/early_answers';
import { Connectivity, DioHelper, failureText, RequestMethod, requestLimits, RequestTimeoutError } from './dio_helper';
import { errMsgOf, isOk } from './envelope';

interface Arrival {
  method: string;
  /**
   * Path and query as they stood in the request line, still encoded, so the tests can compare the
   * escaping itself.
   */
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

interface Recorder {
  url: string;
  /**
   * The live array the server pushes into. Empty it in place; a new array put here would stay
   * empty.
   */
  arrivals: Arrival[];
  close(): Promise<void>;
}

/**
 * 200,000 bytes that repeat every 256. A piece of 50,000 is no multiple of 256 (80 bytes over), so
 * each of the four pieces starts at another value and a lost or swapped piece shows up in the
 * comparison.
 */
const PICTURE = Buffer.from(Array.from({ length: 200_000 }, (_, i) => (i * 31) % 256));

// Records every request exactly as it arrived and answers by path.
async function startRecorder(): Promise<Recorder> {
  const arrivals: Arrival[] = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Recorded before any answer is written, so a caller whose request has been answered finds
      // its arrival here already.
      arrivals.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
      const path = (req.url ?? '').split('?')[0] ?? '';
      const json = (status: number, text: string) => {
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(text);
      };
      // Counts down one hop at a time: /redirect/2 leads to /redirect/1, then to /redirect/0,
      // which answers with JSON. The number in the path is therefore exactly the number of
      // redirects the client has to follow.
      const redirect = /^\/redirect\/(\d+)$/.exec(path);
      if (redirect) {
        const n = Number(redirect[1]);
        if (n === 0) return json(200, '{"errCode":0,"errMsg":"","data":{"hops":"done"}}');
        res.writeHead(302, { location: `/redirect/${n - 1}` });
        return res.end();
      }
      switch (path) {
        case '/api/status/404':
          return json(404, '{"errCode":404,"errMsg":"接口不存在","data":null}');
        case '/api/status/500':
          return json(500, '{"errCode":500,"errMsg":"error","data":null}');
        case '/api/empty':
          return json(200, '');
        case '/api/text':
          res.writeHead(200, { 'content-type': 'text/html' });
          return res.end('<html>not json</html>');
        case '/api/list':
          return json(200, '[1,"two",{"three":3}]');
        case '/api/number':
          return json(200, '42');
        case '/api/text-zero':
          return json(200, '{"errCode":"0","errMsg":"x","data":{}}');
        case '/pic.png': {
          // Sent in several pieces so progress is reported more than once.
          res.writeHead(200, { 'content-type': 'image/png', 'content-length': String(PICTURE.length) });
          let at = 0;
          // Writes at 0, 50,000, 100,000 and 150,000, 20 ms apart, and ends the response on the
          // fifth call, when `at` has reached 200,000.
          const step = () => {
            if (at >= PICTURE.length) return res.end();
            res.write(PICTURE.subarray(at, at + 50_000));
            at += 50_000;
            setTimeout(step, 20);
          };
          return step();
        }
        case '/cut.png':
          // Promises more than it sends, then drops the connection.
          res.writeHead(200, { 'content-type': 'image/png', 'content-length': String(PICTURE.length) });
          res.write(PICTURE.subarray(0, 1000));
          // The pause lets the headers and the first 1000 bytes out, so the failure hits a
          // download already under way rather than the request.
          return setTimeout(() => res.destroy(), 20);
        case '/missing.png':
          res.writeHead(404, { 'content-type': 'text/plain' });
          return res.end('no');
        default:
          // Echoes the path, which lets a test tell an answer of this server from an early one:
          // only this one has `data.path`.
          return json(200, `{"errCode":0,"errMsg":"ok","data":{"path":${JSON.stringify(path)}}}`);
      }
    });
  });
  // Port 0 lets the system pick a free port, so the address is known only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    arrivals,
    close: () =>
      new Promise<void>((resolve) => {
        // `close` calls back only when no connection is left; one kept open by the client could
        // hold up the end of the run.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

// An in-memory file system with just what downloads use. As in the browser, opening makes an
// empty file where there was none, and aborting removes it again.
class MemoryFiles {
  files = new Map<string, Uint8Array>();
  aborted: string[] = [];
  openWrite(path: string): Promise<FileSink> {
    const parts: Uint8Array[] = [];
    const existed = this.files.has(path);
    if (!existed) this.files.set(path, new Uint8Array());
    const sink: FileSink = {
      // Copies the bytes, so a buffer the caller reuses for its next chunk cannot change what was
      // written before.
      write: async (chunk) => void parts.push(chunk.slice()),
      // The new content replaces the old in one step here. Until then the path holds its earlier
      // bytes, or the empty file made on opening.
      close: async () => void this.files.set(path, Buffer.concat(parts)),
      // An earlier file needs no repair, since its bytes in the map were not touched while
      // writing. Only a path that this opening created is removed.
      abort: async () => {
        this.aborted.push(path);
        if (!existed) this.files.delete(path);
      },
    };
    return Promise.resolve(sink);
  }
}

/**
 * `main` is the configured API base, `other` a second host for absolute URLs. Each is also the
 * witness that nothing was sent to the wrong one.
 */
let main: Recorder;
let other: Recorder;
let files: MemoryFiles;
const lines: string[] = [];
let offLog: () => void;
// What the page asked for early (index.html's first script), and the clock the request layer reads.
let early: EarlyTable = {};
let clock = 0;

function platformOf(os: OsKind = 'android') {
  // Passed as functions because `early` and `clock` are assigned anew by the tests: a request must
  // see the values of the moment it is made, not those at installation.
  const earlyAnswers = createWebEarly(() => early, () => clock);
  return { packageInfo: { appName: 'Norvale', version: '2.3.1' }, identity: { os }, files, early: earlyAnswers };
}

function install(os: OsKind): void {
  // The cast hides that this is a small part of a Platform. Code under test that reads another
  // member finds undefined, so a test needing more has to add it, as the time limit test does with
  // `connection`.
  setPlatform(platformOf(os) as unknown as Platform);
}

// The order matters: the recorders must listen before their address can go into the configuration,
// and `files` must exist before `install`, which puts the object it finds there into the platform.
beforeAll(async () => {
  setConsoleLogging(false);
  offLog = onLog((l) => lines.push(l));
  [main, other] = await Promise.all([startRecorder(), startRecorder()]);
  files = new MemoryFiles();
  initConfig('http://unused.invalid', { VITE_API_BASE_URL: `${main.url}/api/` });
  install('android');
});

afterAll(async () => {
  offLog();
  setConsoleLogging(true);
  await Promise.all([main.close(), other.close()]);
});

beforeEach(() => {
  // Cut to length 0 rather than replaced, because the server's handler keeps pushing into this
  // same array.
  main.arrivals.length = 0;
  other.arrivals.length = 0;
  lines.length = 0;
  early = {};
  clock = 0;
  // Undoes what the test before may have installed: the iOS platform of a wire case, or the one
  // with a `connection`.
  install('android');
});

/**
 * Fails when the request was sent twice or not at all, so a test that reads its arrival through
 * this also proves there was exactly one.
 */
function only(rec: Recorder): Arrival {
  expect(rec.arrivals).toHaveLength(1);
  return rec.arrivals[0] as Arrival;
}

describe('request: what goes on the wire', () => {
  const cases: Array<{
    name: string;
    os?: OsKind;
    /**
     * A function, since the table is built while the tests are being collected: `other.url` and
     * the platform are set later, in beforeAll.
     */
    call: () => Promise<unknown>;
    at?: 'main' | 'other';
    method: 'GET' | 'POST';
    url: string;
    body: string;
  }> = [
    {
      name: 'GET without fields: version and os alone in the query, no body',
      call: () => DioHelper().request('common/getSystemConfig'),
      method: 'GET',
      url: '/api/common/getSystemConfig?version=2.3.1&os=2',
      body: '',
    },
    {
      name: 'GET with fields: they follow version and os, encoded, an absent one as its bare name',
      // The space becomes +, the & inside the value %26, and null leaves the name `none` without
      // an equals sign.
      call: () => DioHelper().request('common/x', { q: 'a b&c', n: 5, none: null }),
      method: 'GET',
      url: '/api/common/x?version=2.3.1&os=2&q=a+b%26c&n=5&none',
      body: '',
    },
    {
      name: 'GET of a url that has a query already: version and os join it after &',
      // The address has a ? already, so a second one would make the added fields part of the value
      // of `id`.
      call: () => DioHelper().request('common/x?id=3'),
      method: 'GET',
      url: '/api/common/x?id=3&version=2.3.1&os=2',
      body: '',
    },
    {
      name: 'POST without fields still carries version and os',
      call: () => DioHelper().request('index/getCategory', undefined, RequestMethod.POST),
      method: 'POST',
      url: '/api/index/getCategory',
      body: 'version=2.3.1&os=2',
    },
    {
      name: 'POST keeps the caller order; integers in decimal; absent as bare name; own version/os give way',
      // The caller's `version` 9.9 and `os` 7 are dropped from their places and the app's own
      // values come last. The other fields keep their order, with `note` as a bare name because it
      // is undefined.
      call: () =>
        DioHelper().request(
          'store/getGoodsList',
          { version: '9.9', storeID: 7, os: '7', page: 1, note: undefined, limit: 50 },
          RequestMethod.POST,
        ),
      method: 'POST',
      url: '/api/store/getGoodsList',
      body: 'storeID=7&page=1&note&limit=50&version=2.3.1&os=2',
    },
    {
      name: 'POST escapes as form data: UTF-8, space as +, only *-._ left bare',
      // The number is beyond 32 bits and must still come out as plain digits. Characters outside
      // ASCII are escaped byte by byte in UTF-8: three bytes for each Chinese character, four for
      // the emoji, and the line break becomes %0A.
      call: () =>
        DioHelper().request('common/feedback', { mobile: 13800000000, content: '反馈 ok*-._~!\'()+%=&\n😀' }, RequestMethod.POST),
      method: 'POST',
      url: '/api/common/feedback',
      body:
        'mobile=13800000000&content=%E5%8F%8D%E9%A6%88+ok*-._%7E%21%27%28%29%2B%25%3D%26%0A%F0%9F%98%80&version=2.3.1&os=2',
    },
    {
      name: 'an absolute URL reaches its own host, unchanged; the password travels in the body',
      // The API base is not put in front of an absolute URL, yet `version` and `os` are added to
      // the body as for any other POST.
      call: () =>
        DioHelper().request(`${other.url}/account/api/user/login`, { mobile: '13800000000', password: 'p@ss wörd' }, RequestMethod.POST),
      at: 'other',
      method: 'POST',
      url: '/account/api/user/login',
      body: 'mobile=13800000000&password=p%40ss+w%C3%B6rd&version=2.3.1&os=2',
    },
    {
      name: 'on iOS only the os code differs (POST)',
      os: 'ios',
      // The code is 1 on iOS and 2 on Android; field order and path stay the same.
      call: () => DioHelper().request('index/getChoiceStoreList', {}, RequestMethod.POST),
      method: 'POST',
      url: '/api/index/getChoiceStoreList',
      body: 'version=2.3.1&os=1',
    },
    {
      name: 'on iOS only the os code differs (GET)',
      os: 'ios',
      call: () => DioHelper().request('common/getSystemConfig'),
      method: 'GET',
      url: '/api/common/getSystemConfig?version=2.3.1&os=1',
      body: '',
    },
  ];

  it.each(cases)('$name', async (c) => {
    // Runs after beforeEach, so it replaces the Android platform for this one case.
    if (c.os) install(c.os);
    const res = await c.call();
    expect(res).toMatchObject({ errCode: 0 });
    const target = c.at === 'other' ? other : main;
    const silent = c.at === 'other' ? main : other;
    const got = only(target);
    expect(silent.arrivals).toHaveLength(0);
    expect(got.method).toBe(c.method);
    expect(got.url).toBe(c.url);
    // Latin-1 turns each byte into one character, so a byte sent without escaping appears as a
    // difference instead of being merged into a decoded character.
    expect(got.body.toString('latin1')).toBe(c.body);
    // Exactly the configured value: no boundary, no charset added by the HTTP client.
    expect(got.headers['content-type']).toBe('multipart/form-data');
    // The body goes out with its length stated rather than in chunks. A GET has no body and so
    // states no length either.
    expect(got.headers['transfer-encoding']).toBeUndefined();
    if (c.method === 'POST') expect(got.headers['content-length']).toBe(String(Buffer.byteLength(c.body)));
    else expect(got.headers['content-length']).toBeUndefined();
  });
});

describe('request: what comes back', () => {
  // `result` is the whole value handed back, compared with toEqual. Parsed JSON passes through
  // whatever its shape; null stands for every failure in the table.
  const cases: Array<{ name: string; url: () => string; method?: RequestMethod; result: unknown }> = [
    { name: 'a JSON object', url: () => 'index/getCategory', method: RequestMethod.POST, result: { errCode: 0, errMsg: 'ok', data: { path: '/api/index/getCategory' } } },
    { name: 'status 404 with a JSON body', url: () => 'status/404', method: RequestMethod.POST, result: null },
    { name: 'status 500', url: () => 'status/500', result: null },
    { name: 'an empty body', url: () => 'empty', method: RequestMethod.POST, result: null },
    { name: 'a body that is not JSON', url: () => 'text', result: null },
    { name: 'JSON that is a list, returned as parsed', url: () => 'list', method: RequestMethod.POST, result: [1, 'two', { three: 3 }] },
    { name: 'JSON that is a number, returned as parsed', url: () => 'number', result: 42 },
    { name: 'an errCode "0" is handed back untouched', url: () => 'text-zero', result: { errCode: '0', errMsg: 'x', data: {} } },
    { name: 'five redirects are followed', url: () => `${main.url}/redirect/5`, result: { errCode: 0, errMsg: '', data: { hops: 'done' } } },
    { name: 'twenty redirects are followed', url: () => `${main.url}/redirect/20`, result: { errCode: 0, errMsg: '', data: { hops: 'done' } } },
    { name: 'a twenty-first redirect ends in null', url: () => `${main.url}/redirect/21`, result: null },
    { name: 'no server listening', url: () => 'http://127.0.0.1:1/api/x', method: RequestMethod.POST, result: null },
  ];

  it.each(cases)('$name', async (c) => {
    // A case without a method passes undefined, which leaves the choice to request's default.
    // `resolves` matters as much as the value: a failure must not reject, because callers get null
    // instead.
    await expect(DioHelper().request(c.url(), null, c.method)).resolves.toEqual(c.result);
  });

  it('writes a failure to the log rather than throwing', async () => {
    await DioHelper().request('status/500', { a: 1 }, RequestMethod.POST);
    // The status has to be in the line, as the caller sees just null and could not tell a 500 from
    // an empty body.
    expect(lines.some((l) => l.startsWith('DioHelper-error: ') && l.includes('500'))).toBe(true);
  });
});

describe('request: log lines', () => {
  it('a POST logs its fields and url, never the password, while the body carries it', async () => {
    const url = `${other.url}/account/api/user/login`;
    await DioHelper().request(url, { mobile: '13800000000', password: 'S3cret-9' }, RequestMethod.POST);
    expect(only(other).body.toString()).toContain('password=S3cret-9');
    // A POST logs the fields after `version` and `os` were added, with the url as the caller gave
    // it. The password is left out with its name, not masked.
    expect(lines[0]).toBe(`DioHelper-data:{"mobile":"13800000000","version":"2.3.1","os":"2"}    url:${url}`);
    expect(lines[1]).toBe('DioHelper-response:{"errCode":0,"errMsg":"ok","data":{"path":"/account/api/user/login"}}');
    // Looks through all lines together, so the password would be found in the response or in an
    // added line too.
    expect(lines.join('\n')).not.toMatch(/S3cret|password/);
  });

  it('a GET logs its fields and the extended url on two lines', async () => {
    await DioHelper().request('common/getSystemConfig');
    // The fields are logged as {} because a GET carries `version` and `os` in its url, where the
    // second line shows them.
    expect(lines.slice(0, 3)).toEqual([
      'DioHelper-data:{}',
      'url====common/getSystemConfig?version=2.3.1&os=2',
      'DioHelper-response:{"errCode":0,"errMsg":"ok","data":{"path":"/api/common/getSystemConfig"}}',
    ]);
  });
});

describe('request: answers asked for early by the page', () => {
  const answer = (data: unknown, status = 200) => Promise.resolve(new Response(JSON.stringify({ errCode: 0, errMsg: '', data }), { status }));
  // The key is made of method, full address and encoded body, so it matches only when the request
  // layer builds the very same text. It is a function because `main.url` is not known until
  // beforeAll has run.
  const categoryKey = () => earlyKey('POST', `${main.url}/api/index/getCategory`, 'version=2.3.1&os=2');

  it('the identical request takes its early answer, once; the next one asks the server, with the same log lines', async () => {
    // Asked for at 0 while the clock stands at 0, so the answer has no age and is fresh.
    early[categoryKey()] = { at: 0, r: answer({ from: 'early' }) };
    early[earlyKey('GET', `${main.url}/api/common/getSystemConfig?version=2.3.1&os=2`, '')] = { at: 0, r: answer({ from: 'early config' }) };
    expect(await DioHelper().request('index/getCategory', {}, RequestMethod.POST)).toMatchObject({ data: { from: 'early' } });
    expect(await DioHelper().request('common/getSystemConfig')).toMatchObject({ data: { from: 'early config' } });
    expect(main.arrivals).toHaveLength(0);
    expect(lines).toEqual([
      'DioHelper-data:{"version":"2.3.1","os":"2"}    url:index/getCategory',
      'DioHelper-response:{"errCode":0,"errMsg":"","data":{"from":"early"}}',
      'DioHelper-data:{}',
      'url====common/getSystemConfig?version=2.3.1&os=2',
      'DioHelper-response:{"errCode":0,"errMsg":"","data":{"from":"early config"}}',
    ]);
    // The first call used up the entry, so the same request now has to go to the server, which the
    // echoed path confirms.
    expect(await DioHelper().request('index/getCategory', {}, RequestMethod.POST)).toMatchObject({ data: { path: '/api/index/getCategory' } });
    expect(only(main).url).toBe('/api/index/getCategory');
  });

  it('an answer that leads the page to further requests comes once those are asked, and they are then taken', async () => {
    // The promise below runs its function at once, so `asked` is set before it is first called;
    // the ! tells the compiler so.
    let asked!: () => void;
    early[categoryKey()] = { at: 0, r: answer({ from: 'early' }), next: new Promise<void>((r) => (asked = r)) };
    let answered = false;
    const categories = DioHelper()
      .request('index/getCategory', {}, RequestMethod.POST)
      .then((a) => {
        answered = true;
        return a;
      });
    // The early answer itself is ready, so 20 ms would be ample for it to get through. That
    // `answered` is still false shows it is being held back by `next`.
    await new Promise((r) => setTimeout(r, 20));
    expect(answered).toBe(false);
    // Entered before `asked()` releases the first answer. The other way round, a caller reacting
    // to the categories could ask for the list before its entry is there and go to the server.
    early[earlyKey('POST', `${main.url}/api/index/getStoreList`, 'categoryID=1&version=2.3.1&os=2')] = { at: 0, r: answer({ from: 'early list' }) };
    asked();
    expect(await categories).toMatchObject({ data: { from: 'early' } });
    expect(await DioHelper().request('index/getStoreList', { categoryID: 1 }, RequestMethod.POST)).toMatchObject({ data: { from: 'early list' } });
    expect(main.arrivals).toHaveLength(0);
    // The page, had it not asked yet, asks nothing now.
    expect(early.closed).toBe(true);
  });

  it.each([
    ['another body', () => DioHelper().request('index/getCategory', { categoryID: 1 }, RequestMethod.POST)],
    ['another method', () => DioHelper().request('index/getCategory')],
    ['another address', () => DioHelper().request('index/getStoreList', {}, RequestMethod.POST)],
  ])('a request with %s asks the server and leaves the early answer alone', async (_name, call) => {
    early[categoryKey()] = { at: 0, r: answer({ from: 'early' }) };
    expect(await call()).toMatchObject({ data: { path: expect.stringMatching(/^\/api\//) } });
    expect(main.arrivals).toHaveLength(1);
    // A request that does not match must not use up the entry, which the right request may still
    // come for.
    expect(early[categoryKey()]).toBeDefined();
  });

  it.each([
    ['failed', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['refused with a bad status', () => answer({ from: 'early' }, 503)],
    ['asked for too long ago', () => answer({ from: 'early' })],
  ])('an early answer %s is replaced by the server own', async (name, r) => {
    early[categoryKey()] = { at: 0, r: r() };
    // One millisecond past the limit, counted from the entry's `at` of 0. The answer itself is a
    // good one, so its age alone rules it out.
    if (name.startsWith('asked')) clock = EARLY_ANSWER_MS + 1;
    expect(await DioHelper().request('index/getCategory', {}, RequestMethod.POST)).toMatchObject({ data: { path: '/api/index/getCategory' } });
    expect(only(main).body.toString()).toBe('version=2.3.1&os=2');
    // The entry is gone although its answer was of no use, so a later request does not try it
    // again.
    expect(early[categoryKey()]).toBeUndefined();
  });
});

describe('envelope', () => {
  it.each([
    ['{"errCode":0}', true],
    ['{"errCode":0.0,"errMsg":"登录成功"}', true],
    ['{"errCode":"0"}', false],
    ['{"errCode":1}', false],
    ['{"errCode":null}', false],
    ['{"errMsg":"ok"}', false],
    ['[0]', false],
    ['0', false],
    ['null', false],
  ])('%s is success: %s', (text, ok) => {
    expect(isOk(JSON.parse(text))).toBe(ok);
  });

  it('reads errMsg only when it is a text', () => {
    expect(errMsgOf({ errCode: 1, errMsg: '密码错误' })).toBe('密码错误');
    // A number is not turned into text, so a caller can show whatever is not null as it stands.
    expect(errMsgOf({ errCode: 1, errMsg: 5 })).toBeNull();
    expect(errMsgOf(null)).toBeNull();
  });
});

describe('download', () => {
  it('streams the file with progress, carries the header and adds no fields', async () => {
    const progress: Array<[number, number]> = [];
    // An earlier, shorter file at the same path: the download must replace it whole, not add to
    // it.
    files.files.set('/tmp/a.png', new Uint8Array([1, 2, 3]));
    await DioHelper().download(`${main.url}/pic.png`, '/tmp/a.png', (r, t) => progress.push([r, t]));
    expect(Buffer.from(files.files.get('/tmp/a.png') ?? []).equals(PICTURE)).toBe(true);
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.at(-1)).toEqual([PICTURE.length, PICTURE.length]);
    // The total is the same in every report and the received count rises strictly, so no report
    // repeats or goes back; the line before pins the last one at 200,000 of 200,000.
    expect(progress.every(([r, t], i) => t === PICTURE.length && (i === 0 || r > (progress[i - 1] as [number, number])[0]))).toBe(true);
    const got = only(main);
    // No query at all: unlike request, a download leaves `version` and `os` out of the address.
    expect(got.url).toBe('/pic.png');
    expect(got.headers['content-type']).toBe('multipart/form-data');
  });

  it.each([
    ['a 404', '/missing.png', /HTTP 404/],
    ['a connection dropped mid-file', '/cut.png', /./],
  ])('fails as a failed promise on %s, leaving no file', async (_name, path, message) => {
    const save = `/tmp/${path.slice(1)}`;
    await expect(DioHelper().download(`${main.url}${path}`, save)).rejects.toThrow(message);
    expect(files.files.has(save)).toBe(false);
  });

  it('leaves no file when the server cannot be reached, and an earlier file as it was', async () => {
    // Started and closed again to get an address at which nothing listens any more.
    const closed = await startRecorder();
    await closed.close();
    files.files.set('/tmp/kept.png', new Uint8Array([7]));
    // The same failure for a new path and an existing one: the first must leave nothing behind,
    // the second its single byte 7.
    for (const save of ['/tmp/unreachable.png', '/tmp/kept.png']) {
      await expect(DioHelper().download(`${closed.url}/pic.png`, save)).rejects.toBeDefined();
    }
    expect(files.files.has('/tmp/unreachable.png')).toBe(false);
    expect([...(files.files.get('/tmp/kept.png') ?? [])]).toEqual([7]);
  });

  it('aborts the file it opened when the stream breaks', async () => {
    // The list is not emptied between tests and the cut download above may have added to it, so it
    // is cleared for the exact comparison below.
    files.aborted.length = 0;
    await expect(DioHelper().download(`${main.url}/cut.png`, '/tmp/cut2.png')).rejects.toBeDefined();
    expect(files.aborted).toEqual(['/tmp/cut2.png']);
  });
});

describe('time limits', () => {
  // The limits are one shared object that the request layer reads, so the tests change it in
  // place. This copy of the values is written back into that object when the group ends; between
  // the two tests nothing is reset.
  const saved = { ...requestLimits };
  afterAll(() => Object.assign(requestLimits, saved));

  /**
   * A server that accepts connections and never answers until `answering`; then it answers every
   * request, `stallAfter` bytes into a 200-byte body paced by `pace` ms per 40 bytes (a stall: it
   * stops there for good).
   */
  async function silentServer() {
    // Handed to the test, which changes it while the server runs. It is read again on each arrival
    // and before each piece, so a change takes effect without a new server.
    const state = { answering: false, pace: 0, stallAfter: Infinity };
    const sockets = new Set<Socket>();
    const server = createNetServer((socket) => {
      sockets.add(socket);
      // A client that gives up may reset the connection, and an error event without a listener
      // would end the whole run.
      socket.on('error', () => undefined);
      socket.on('data', () => {
        if (!state.answering) return;
        // The JSON is 193 characters long; seven spaces bring it to 200. Space after the value is
        // allowed, so the full body parses and a body cut short does not.
        const body = Buffer.from(`{"errCode":0,"errMsg":"","data":{"pad":"${'x'.repeat(150)}"}}`.padEnd(200, ' '));
        socket.write(`HTTP/1.1 200 OK\r\ncontent-type: application/json\r\ncontent-length: ${body.length}\r\n\r\n`);
        let at = 0;
        const step = () => {
          // With `stallAfter` 80 the pieces at 0 and 40 go out, then no timer is set and the
          // socket stays open, so the client sees silence rather than an end. With Infinity five
          // pieces make up the 200 bytes.
          if (at >= body.length || at >= state.stallAfter || socket.destroyed) return;
          socket.write(body.subarray(at, at + 40));
          at += 40;
          setTimeout(step, state.pace);
        };
        step();
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const close = () => {
      // Connections left hanging on purpose would keep `close` waiting, so they are cut first.
      for (const s of sockets) s.destroy();
      return new Promise<void>((r) => server.close(() => r()));
    };
    return { state, url, close };
  }

  it('a request that gets no answer gives null once the limit passes, saying so; asked again once the server answers, it succeeds', async () => {
    requestLimits.answerMs = 300;
    const silent = await silentServer();
    const restored: number[] = [];
    // `onOnline` takes the listener and never calls it, so a restored connection can be noticed
    // only through a request that succeeds.
    setPlatform({ ...platformOf(), connection: { onOnline: () => () => undefined } } as unknown as Platform);
    const stop = Connectivity.onRestored(() => restored.push(1));
    try {
      const failures: string[] = [];
      const started = Date.now();
      expect(await DioHelper().request(`${silent.url}/api/x`, {}, RequestMethod.POST, { onFailure: (f) => failures.push(f) })).toBeNull();
      // Ten times the limit, which leaves room for a slow machine and still shows that the request
      // did not wait for some much longer limit.
      expect(Date.now() - started).toBeLessThan(3000);
      expect(failures).toEqual(['timeout']);
      expect(failureText('timeout')).toBe('服务器长时间没有应答，请稍后重试');
      expect(Connectivity.reachable).toBe(false);

      // Headers in time, then a body that stops halfway: the same limit.
      silent.state.answering = true;
      silent.state.stallAfter = 80;
      expect(await DioHelper().request(`${silent.url}/api/x`, {}, RequestMethod.POST, { onFailure: (f) => failures.push(f) })).toBeNull();
      expect(failures).toEqual(['timeout', 'timeout']);
      // The headers did arrive this time, but a body that never finished does not count as the
      // server being back.
      expect(restored).toEqual([]);

      silent.state.stallAfter = Infinity;
      expect(isOk(await DioHelper().request(`${silent.url}/api/x`, {}, RequestMethod.POST))).toBe(true);
      expect(Connectivity.reachable).toBe(true);
      // Two failures came before, yet the listener is told once: it reports the change back to
      // reachable, not each failure made good.
      expect(restored).toEqual([1]);
    } finally {
      stop();
      await silent.close();
    }
  });

  it('a download may take longer than the limit while bytes keep coming, and fails when they stop', async () => {
    // Two separate limits: one for the wait until the answer starts, one for a gap between bytes.
    // The cases below run into each in turn.
    Object.assign(requestLimits, { downloadStartMs: 300, downloadIdleMs: 300 });
    const silent = await silentServer();
    try {
      silent.state.answering = true;
      // 5 pieces 150 ms apart: 600 ms in all, never 300 ms without bytes.
      silent.state.pace = 150;
      await DioHelper().download(`${silent.url}/slow.png`, '/tmp/slow.png');
      expect(files.files.get('/tmp/slow.png')?.length).toBe(200);

      // One piece of 40 bytes, then silence. The file is open by then, so besides failing with the
      // timeout error the download has to abort it.
      silent.state.stallAfter = 40;
      files.aborted.length = 0;
      await expect(DioHelper().download(`${silent.url}/stall.png`, '/tmp/stall.png')).rejects.toBeInstanceOf(RequestTimeoutError);
      expect(files.aborted).toEqual(['/tmp/stall.png']);

      // Now not even headers come, so it is the limit on the start that ends the download, with
      // the same kind of error.
      silent.state.answering = false;
      await expect(DioHelper().download(`${silent.url}/never.png`, '/tmp/never.png')).rejects.toBeInstanceOf(RequestTimeoutError);
    } finally {
      // In finally, so that a failed expectation does not leave the server and its sockets open.
      await silent.close();
    }
  });
});
