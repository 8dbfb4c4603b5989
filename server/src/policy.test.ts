// Who may read the server's answers from a browser, and the security headers of its pages.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inlineScriptHashes } from './policy';
import { type TestServer, testServer } from './testing';

/**
 * Written into the page and hashed again in the header test, so both sides must use this one
 * constant.
 */
const SCRIPT = "document.title = 'x';";
let srv: TestServer;

beforeAll(async () => {
  // A client page with an inline first script, as the build writes it.
  const dataDir = mkdtempSync(path.join(tmpdir(), 'norvale-policy-'));
  const clientDir = path.join(dataDir, 'client');
  mkdirSync(clientDir);
  // Only the first script is inline. The second has a `src`, so it gets no hash and is covered by
  // `'self'`.
  writeFileSync(path.join(clientDir, 'index.html'), `<!doctype html><html><head><script>${SCRIPT}</script><script type="module" src="/assets/a.js"></script></head><body></body></html>`);
  // The account API gets a port of its own besides its path on the main server, so the tests can
  // call it from the same host on another port.
  srv = await testServer({ dataDir, clientDir, accountPort: 0, corsOrigins: ['https://shop.example.com'] });
});
afterAll(() => srv.dispose());

/**
 * Browsers send this type to other origins without a preflight, so a refusal has to come on the
 * POST itself.
 */
const form = { 'content-type': 'multipart/form-data' };

/**
 * A null origin leaves the header out, as a client that is not a browser does; the origin check is
 * then skipped.
 */
function post(url: string, origin: string | null, body: string): Promise<Response> {
  return fetch(url, { method: 'POST', headers: origin === null ? form : { ...form, origin }, body });
}

describe('cross-origin rules', () => {
  it('lets any origin read the catalogue and its pictures', async () => {
    for (const res of [
      await post(`${srv.apiUrl}store/getStoreInfo`, 'https://elsewhere.example', 'storeID=1001'),
      await fetch(`${srv.url}/media/qr/1001.png`, { headers: { origin: 'https://elsewhere.example' } }),
    ]) {
      expect([res.status, res.headers.get('access-control-allow-origin')]).toEqual([200, '*']);
    }
  });

  it('refuses account requests from other sites before any work, and lets its own and the listed ones read', async () => {
    const main = new URL(srv.url);
    // Each case holds a name, the address, the Origin sent, the expected status and the expected
    // `access-control-allow-origin`. On the same host the port decides: port 1 is refused because
    // the server does not listen there, while the main port may call the account port.
    const cases: [string, string, string | null, number, string | null][] = [
      ['other site, combined server', `${srv.url}/account/api/user/register`, 'https://evil.example', 403, null],
      ['other site, own port', `${srv.accountUrl}user/register`, 'https://evil.example', 403, null],
      ['same host, unknown port', `${srv.accountUrl}user/register`, `http://${main.hostname}:1`, 403, null],
      ['own origin', `${srv.url}/account/api/user/register`, srv.url, 200, srv.url],
      ['the client on the main port, account on its own', `${srv.accountUrl}user/register`, srv.url, 200, srv.url],
      ['listed origin', `${srv.accountUrl}user/register`, 'https://shop.example.com', 200, 'https://shop.example.com'],
      ['no origin (not a browser)', `${srv.accountUrl}user/register`, null, 200, null],
    ];
    let n = 0;
    for (const [name, url, origin, status, allowed] of cases) {
      // A fresh number for each case, 13700000001 for the first, so that one case's registration
      // cannot change another's answer.
      const mobile = `1370000${String(++n).padStart(4, '0')}`;
      const res = await post(url, origin, `mobile=${mobile}&password=123456`);
      const body = (await res.json()) as { errCode: number };
      expect([name, res.status, res.headers.get('access-control-allow-origin')]).toEqual([name, status, allowed]);
      // Refused means not done: the number is still free.
      const again = (await (await post(`${srv.accountUrl}user/register`, null, `mobile=${mobile}&password=123456`)).json()) as { errCode: number };
      // A refused case gives 6003 and the second try, sent without an Origin, then registers the
      // number (0). An allowed case gives 0 and the second try finds the number taken (3004).
      expect([name, body.errCode, again.errCode]).toEqual([name, status === 403 ? 6003 : 0, status === 403 ? 0 : 3004]);
    }
    // The console's API answers its own origin only, and never names one for others to read.
    for (const [origin, refused] of [['https://shop.example.com', true], ['https://evil.example', true], [srv.url, false]] as const) {
      const res = await fetch(`${srv.url}/admin/api/session`, { method: 'POST', headers: { origin, 'content-type': 'application/json' }, body: '{}' });
      // `corsOrigins` does not count here, so the listed shop is refused like any other site. For
      // the server's own origin only the absence of a 403 is checked, as the empty body need not
      // log anyone in.
      expect([origin, res.status === 403, res.headers.get('access-control-allow-origin')]).toEqual([origin, refused, null]);
    }
    const preflight = (origin: string) => fetch(`${srv.accountUrl}user/login`, { method: 'OPTIONS', headers: { origin, 'access-control-request-method': 'POST' } });
    // The hook refuses a preflight just as it refuses the request it asks about.
    expect((await preflight('https://evil.example')).status).toBe(403);
    const listed = await preflight('https://shop.example.com');
    expect([listed.status, listed.headers.get('access-control-allow-origin')]).toEqual([204, 'https://shop.example.com']);
  });
});

describe('security headers', () => {
  it('sends a policy naming the page script by its hash, and nosniff and same-origin referrers everywhere', async () => {
    const page = await fetch(`${srv.url}/`);
    const csp = page.headers.get('content-security-policy') ?? '';
    const hash = `'sha256-${createHash('sha256').update(SCRIPT).digest('base64')}'`;
    const scripts = /script-src ([^;]*)/.exec(csp)?.[1] ?? '';
    // Sorted, because the order of sources has no meaning. Comparing the whole list also proves
    // that nothing else, such as `'unsafe-inline'`, has slipped in.
    expect(scripts.split(' ').sort()).toEqual(["'self'", hash].sort());
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("object-src 'none'");
    // A route of the client (its page for any path) is the same page with the same policy.
    expect((await fetch(`${srv.url}/shop/1001`)).headers.get('content-security-policy')).toBe(csp);
    // The pages the client frames itself may be framed by it.
    for (const p of ['/article?id=1', '/join', '/join/done']) {
      // These pages set a policy of their own without `frame-ancestors`; the `onSend` hook keeps
      // it and adds the directive, with `'self'` for framed paths and `'none'` for others.
      expect((await fetch(`${srv.url}${p}`)).headers.get('content-security-policy')).toContain("frame-ancestors 'self'");
    }
    // A page, an API answer, a picture and a path that names no file: the headers are set in a
    // hook, whatever route or status answers. The address in each comparison tells which one
    // failed.
    for (const res of [page, await post(`${srv.apiUrl}index/getCategory`, null, ''), await fetch(`${srv.url}/media/qr/1001.png`), await fetch(`${srv.url}/nothing.js`)]) {
      expect([res.url, res.headers.get('x-content-type-options'), res.headers.get('referrer-policy')]).toEqual([res.url, 'nosniff', 'same-origin']);
    }
  });

  it('hashes only inline scripts, exactly as written', () => {
    const h = (s: string) => `'sha256-${createHash('sha256').update(s).digest('base64')}'`;
    // The upper-case tag must be found too, and the line breaks and space around `b()` belong to
    // the hash: a browser hashes the text between the tags as it stands, so a trimmed hash would
    // block the script.
    expect(inlineScriptHashes('<script>a()</script><script src="/x.js"></script><SCRIPT type="module">\n b()\n</SCRIPT>')).toEqual([h('a()'), h('\n b()\n')]);
  });
});
