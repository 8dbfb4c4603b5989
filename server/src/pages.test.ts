// The article pages and the supplier application form over real HTTP.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encode, ENGINES, send, type TestServer, testServerOn } from './testing';

/**
 * Each engine's block puts its own server here in `beforeAll` and disposes of it in `afterAll`, so
 * it may be read only inside hooks and tests, not while the blocks are being declared.
 */
let srv: TestServer;


/**
 * Goes on to the page a redirect leads to: a stored application is answered with 303, so the 200
 * and 提交成功 that callers see belong to `/join/done`.
 */
function postForm(s: TestServer, fields: Record<string, string>) {
  return send(`${s.url}/join`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: encode(fields) });
}

/**
 * Passes every check of `validateJoin`, so a test that overrides one field knows which one caused
 * an error. The category has to be a title in the `category` table or 其他.
 */
const valid = {
  shop_name: '杭州云裳女装',
  contact_name: '王经理',
  mobile: '13800138000',
  wechat: 'yunshang_2024',
  category: '女装',
  city: '杭州',
  description: '源头工厂，支持一件代发',
};

for (const engine of ENGINES) {
  describe.skipIf(engine.skip !== null)(`on ${engine.name}`, () => {
    beforeAll(async () => {
      // Applications are counted per client address and the tests share one, so the limit is set
      // far above what they send; the limit itself is tested on a separate server.
      srv = await testServerOn(engine, { limits: { joinApplications: 1000 } });
    });
    afterAll(() => srv.dispose());

    describe('articles', () => {
      it('serves the four agreement and privacy pages, mobile-friendly, per platform', async () => {
        const pages = await Promise.all([1, 2, 3, 4].map((id) => send(`${srv.url}/article?id=${id}`)));
        for (const p of pages) {
          expect(p.status).toBe(200);
          expect(p.contentType).toBe('text/html; charset=utf-8');
          expect(p.text).toContain('<meta name="viewport" content="width=device-width');
          expect(p.text).toContain('4006018899');
        }
        const titles = pages.map((p) => /<title>(.*)<\/title>/.exec(p.text)?.[1]);
        expect(titles).toEqual(['用户协议', '隐私政策', '用户协议', '隐私政策']);
        // The privacy pages name the permission of their platform.
        expect(pages[1]?.text).toContain('存储权限');
        expect(pages[3]?.text).toContain('相册权限');
        expect(pages[3]?.text).not.toContain('存储权限');
      });

      it('answers 404 for any other article address', async () => {
        // 0 and 5 pass the route's one-or-two-digit pattern and fail because no article has that
        // number. The rest fail the pattern itself, the last because something follows the 1.
        for (const q of ['id=0', 'id=5', 'id=abc', 'id=', '', 'id=1%00']) {
          expect([q, (await send(`${srv.url}/article?${q}`)).status]).toEqual([q, 404]);
        }
      });
    });

    describe('supplier application form', () => {
      it('shows the form with the categories', async () => {
        const page = await send(`${srv.url}/join`);
        expect(page.status).toBe(200);
        expect(page.text).toContain('<form method="post" action="/join"');
        // The first two come from the `category` table; 其他 is added by the form and has no row
        // there.
        for (const c of ['女装', '食品零食', '其他']) expect(page.text).toContain(`<option>${c}</option>`);
      });

      it('stores a valid application', async () => {
        // Thirteen digits with the country code go in and the eleven-digit number is stored, since
        // `validateJoin` replaces the typed value with the normalised one.
        const res = await postForm(srv, { ...valid, mobile: '8613800138000' });
        expect(res.status).toBe(200);
        expect(res.text).toContain('提交成功');
        // The newest row is the one just sent. The address and time stored with it are left out,
        // so the row can be compared with the form's fields alone.
        const row = await srv.sql.one('SELECT shop_name, contact_name, mobile, wechat, category, city, description FROM join_application ORDER BY id DESC LIMIT 1');
        expect(row).toEqual({ ...valid, mobile: '13800138000' });
      });

      it('answers a stored application with a page of its own; the same one sent again is stored once', async () => {
        const count = async () => Number((await srv.sql.one<{ n: number }>('SELECT count(*) AS n FROM join_application'))?.n);
        const before = await count();
        // A different shop name, so that this is not taken for a repeat of the application the
        // test before has just stored.
        const again = { ...valid, shop_name: '再次提交的小店' };
        // Not sent with `postForm`, because `redirect: 'manual'` is needed to see the 303 and its
        // empty body.
        const first = await send(`${srv.url}/join`, { method: 'POST', redirect: 'manual', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: encode(again) });
        expect([first.status, first.text]).toEqual([303, '']);
        // Two repeats at the same moment, well inside the ten minutes of `JOIN_REPEAT_MS`: three
        // sends must add one row even when two of them race.
        const [second] = await Promise.all([postForm(srv, again), postForm(srv, again)]);
        expect(second.text).toContain('提交成功');
        expect(await count()).toBe(before + 1);
        // The form is checked by the server, in Chinese, and never kept for going back to it.
        const form = await fetch(`${srv.url}/join`);
        expect(form.headers.get('cache-control')).toBe('no-store');
        expect(await form.text()).toContain('novalidate');
      });

      it('shows the form again with the problems and the typed values, escaped', async () => {
        const count = async () => Number((await srv.sql.one<{ n: number }>('SELECT count(*) AS n FROM join_application'))?.n);
        const before = await count();
        // Three fields are wrong. The shop name is valid, as its 25 characters are under the limit
        // of 40, so it comes back only as a typed value and shows the escaping.
        const res = await postForm(srv, { ...valid, shop_name: '<script>alert(1)</script>', mobile: '123', wechat: '微信', category: '汽车' });
        expect(res.status).toBe(200);
        expect(res.text).toContain('提交的信息有误');
        expect(res.text).toContain('请填写正确的手机号码');
        expect(res.text).toContain('微信号为6至20位');
        expect(res.text).toContain('请选择主营类目');
        expect(res.text).toContain('value="&lt;script&gt;alert(1)&lt;/script&gt;"');
        // The page's own script only, allowed by its hash.
        expect(res.text.match(/<script>/g)).toHaveLength(1);
        expect(res.text).not.toContain('<script>alert');
        const missing = await postForm(srv, {});
        expect(missing.text).not.toContain('提交成功');
        expect(missing.text).toContain('请填写店铺名称');
        expect(await count()).toBe(before);
      });

      it('limits applications per address', async () => {
        const s = await testServerOn(engine, { limits: { joinApplications: 1 } });
        try {
          expect((await postForm(s, valid)).status).toBe(200);
          // The same application again is still refused: the route takes from the limit before it
          // looks for repeats, so a repeat uses up an attempt too.
          const second = await postForm(s, valid);
          expect(second.status).toBe(429);
          expect(second.text).toContain('提交过于频繁');
        } finally {
          await s.dispose();
        }
      });
    });
  });
}
