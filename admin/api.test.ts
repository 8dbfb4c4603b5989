/*
 * Runs the console's API client against a stubbed `fetch`, with no server behind it.
 * `fromEnvelope` and `jsonLines` are called directly as pure functions. The request tests go
 * through `api`, so they also cover URL building, the timeout-or-network branch and the handling
 * of 401. The expiry handler and the global `fetch` are shared by the whole module, which is why
 * they are reset after each request test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { api, ApiError, fromEnvelope, jsonLines, onSessionExpired } from './api';

describe('one place decides success', () => {
  it.each([
    ['success', 200, { errCode: 0, errMsg: '', data: { id: 1 } }, { id: 1 }],
    ['success without data', 200, { errCode: 0, errMsg: '', data: null }, null],
  ])('%s', (_, status, body, want) => {
    // `toEqual(null)` matters in the second row: null data under errCode 0 is a success and must
    // come back as null, not throw.
    expect(fromEnvelope(status, body)).toEqual(want);
  });

  // Columns: status, body, expected text, expected code. In the last row the body is a string, not
  // an object, so the code becomes -1. Status 200 has no error text of its own, so the text for
  // 500 is borrowed while the error keeps status 200. An errMsg of one space counts as no words.
  it.each([
    // The server's own words are shown as they are.
    ['a refusal', 409, { errCode: 4009, errMsg: '分类下还有 3 家店铺', data: { shopCount: 3 } }, '分类下还有 3 家店铺', 4009],
    ['a refusal in a 200', 200, { errCode: 1002, errMsg: '用户名或密码错误', data: null }, '用户名或密码错误', 1002],
    // errCode 0 with an error status is not a success.
    ['errCode 0 under a 500', 500, { errCode: 0, errMsg: '', data: {} }, '服务器出错，请稍后再试', 0],
    ['a proxy page', 502, null, '服务器出错，请稍后再试', -1],
    ['no words', 403, { errCode: 3, errMsg: ' ', data: null }, '没有权限执行此操作', 3],
    ['a 200 that is no envelope', 200, '<html>', '服务器出错，请稍后再试', -1],
  ])('%s is an error with a Chinese message', (_, status, body, text, code) => {
    try {
      fromEnvelope(status, body);
      // This throws too, but not an `ApiError`, so the catch below fails the test on the type
      // check.
      expect.unreachable();
    } catch (e) {
      expect(e).toBeInstanceOf(ApiError);
      expect([(e as ApiError).message, (e as ApiError).errCode, (e as ApiError).status]).toEqual([text, code, status]);
    }
  });
});

describe('requests', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    // The handler lives in a module variable; without this a spy from one test would still be
    // called in the next.
    onSessionExpired(null);
  });

  // Builds a new Response for each call, because a response body can be read only once and some
  // tests make several requests.
  const answer = (status: number, body: unknown) => vi.fn(async () => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } }));

  it('sends filters and JSON bodies, and leaves empty filters out', async () => {
    const f = answer(200, { errCode: 0, errMsg: '', data: { total: 0, items: [] } });
    vi.stubGlobal('fetch', f);
    await api.goods.list({ page: 2, pageSize: 20, sort: 'name', order: 'asc', q: '', shopId: 7, hidden: undefined });
    await api.operators.update('li/si', { role: 'editor' });
    // The mock is declared without parameters, so its recorded calls have to be cast before the
    // URL and options can be read.
    const [[listUrl], [putUrl, put]] = f.mock.calls as unknown as [[string, RequestInit], [string, RequestInit]];
    // `q: ''` and `hidden: undefined` are dropped; the rest keep the order of the object's keys.
    expect(listUrl).toBe('/admin/api/goods?page=2&pageSize=20&sort=name&order=asc&shopId=7');
    // The slash in the name is encoded, so `li/si` stays one path segment.
    expect([putUrl, put.method, put.body, (put.headers as Record<string, string>)['content-type']]).toEqual(['/admin/api/operators/li%2Fsi', 'PUT', '{"role":"editor"}', 'application/json']);
  });

  it('a 401 ends the session, except for the login itself', async () => {
    const expired = vi.fn();
    onSessionExpired(expired);
    vi.stubGlobal('fetch', answer(401, { errCode: 2001, errMsg: '请先登录', data: null }));
    // Both session calls set `own401`: login passes the refusal on as an error, `current` turns it
    // into null, and neither wakes the handler.
    await expect(api.session.login('a', 'b')).rejects.toThrow('请先登录');
    expect(await api.session.current()).toBeNull();
    expect(expired).not.toHaveBeenCalled();
    // An ordinary call does both: it calls the handler, then still rejects for its own caller.
    await expect(api.shops.get(1)).rejects.toThrow('请先登录');
    expect(expired).toHaveBeenCalledTimes(1);
  });

  it('no answer at all is a network error, not a success', async () => {
    // A `TypeError` is not a timeout, so the general network text is expected, with status 0 for
    // no answer.
    vi.stubGlobal('fetch', vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))));
    await expect(api.categories.list()).rejects.toMatchObject({ status: 0, message: '网络错误，请检查网络后重试' });
  });
});

describe('an answer read as it comes, a line of JSON at a time', () => {
  // Columns: text, start offset, parsed lines, next offset. `{"a":1}` and its newline take 8
  // characters, so two lines end at 16 and the unfinished third is left for the next read. With
  // nothing whole, the offset stays at 0.
  it.each([
    ['whole lines, an unfinished one waiting', '{"a":1}\n{"b":2}\n{"c"', 0, [{ a: 1 }, { b: 2 }], 16],
    ['read on from where the last read stopped', '{"a":1}\n{"b":2}\n', 8, [{ b: 2 }], 16],
    ['blank lines skipped, a broken one kept as null', '\n{"a":1}\r\n\nnot json\n', 0, [{ a: 1 }, null], 20],
    ['nothing whole yet', '{"progress":', 0, [], 0],
  ])('%s', (_, text, from, lines, next) => {
    expect(jsonLines(text, from)).toEqual({ lines, next });
  });
});
