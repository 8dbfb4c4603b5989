// The inboxes over the real server, on both engines: what the join form and the phones send arrives,
// is worked through, and an approved application becomes a hidden shop that phones see once shown.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ConsoleCall, consoleSession, encode, ENGINES, type TestServer, testServerOn } from '../testing';

/**
 * In milliseconds, as `Date.now()` and the stored `created_at` are.
 */
const DAY = 86_400_000;

/**
 * What a list answers for the days: since yesterday; until two days ago; four to two days ago; a
 * range in the future; since yesterday with `more` filters.
 */
async function daysCases(ids: (q: string) => Promise<number[]>, more: string): Promise<number[][]> {
  // The list filters take whole seconds, while `Date.now()` counts milliseconds: 1500 becomes 1.
  const s = (ms: number) => Math.floor(ms / 1000);
  // Read once, so that all five ranges are measured from the same moment.
  const now = Date.now();
  // `Promise.all` keeps the order of its inputs, so the answers line up with the ranges however
  // the requests finish. With one entry sent now and one three days ago, they are: the new, the
  // old, the old, none, the new.
  return Promise.all([
    ids(`from=${s(now - DAY)}`),
    ids(`to=${s(now - 2 * DAY)}`),
    ids(`from=${s(now - 4 * DAY)}&to=${s(now - 2 * DAY)}`),
    ids(`from=${s(now + DAY)}&to=${s(now + 2 * DAY)}`),
    ids(`from=${s(now - DAY)}&${more}`),
  ]);
}

for (const engine of ENGINES) {
  describe.skipIf(engine.skip !== null)(`the inboxes on ${engine.name}`, () => {
    let s: TestServer;
    let call: ConsoleCall;
    // One server and one session serve both tests, so the log read at the end of the second also
    // holds what `lin` did in the first.
    beforeAll(async () => {
      s = await testServerOn(engine);
      call = await consoleSession(s, 'lin', 'editor');
    });
    afterAll(() => s.dispose());

    it('lists applications from the join form newest first, filtered and searched, with notes and statuses; 通过 makes one hidden shop from one', async () => {
      // Goes through the public form as a form post, without the console session. `fields` is
      // spread last, so a test can override any of the defaults.
      const apply = (fields: Record<string, string>) =>
        fetch(`${s.url}/join`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: encode({ contact_name: '王经理', wechat: 'ys_2024', city: '杭州', description: '源头工厂', ...fields }) });
      expect((await apply({ shop_name: '杭州云裳女装', mobile: '13800138000', category: '女装' })).status).toBe(200);
      expect((await apply({ shop_name: '义乌百货仓', mobile: '13900139000', category: '其他' })).status).toBe(200);

      const all = (await call('GET', 'applications')).body.data;
      expect(all.items.map((a: { shopName: string; status: string }) => [a.shopName, a.status])).toEqual([['义乌百货仓', 'new'], ['杭州云裳女装', 'new']]);
      // Newest first puts the application sent second on top: `other` is 义乌百货仓 and `first` is
      // 杭州云裳女装.
      const [other, first] = all.items as { id: number }[];
      // Part of a number is enough: 13800138 occurs in 13800138000 but not in 13900139000.
      expect((await call('GET', 'applications?q=13800138')).body.data.items.map((a: { id: number }) => a.id)).toEqual([first?.id]);
      // Sent three days ago: found by the days it was sent in, with the other filters too.
      await s.sql.run('UPDATE join_application SET created_at = ? WHERE id = ?', [Date.now() - 3 * DAY, first?.id ?? 0]);
      const sentIn = async (q: string) => (await call('GET', `applications?${q}`)).body.data.items.map((a: { id: number }) => a.id);
      // Both mobile numbers contain 13, so in the last range it is the day limit, not the search,
      // that leaves out the older application.
      expect(await daysCases(sentIn, 'q=13')).toEqual([[other?.id], [first?.id], [first?.id], [], [other?.id]]);
      expect((await call('GET', 'applications?to=soon')).status).toBe(400);

      const noted = await call('POST', `applications/${first?.id}/notes`, { text: '已电话沟通，下周寄样' });
      expect(noted.body.data.notes).toEqual([{ at: expect.any(Number), operator: 'lin', text: '已电话沟通，下周寄样' }]);
      // Text of blanks only counts as empty and is refused.
      expect((await call('POST', `applications/${first?.id}/notes`, { text: ' ' })).status).toBe(400);
      expect((await call('PUT', `applications/${first?.id}`, { status: 'contacted' })).body.data.status).toBe('contacted');
      expect((await call('PUT', `applications/${other?.id}`, { status: 'rejected' })).body.data.status).toBe('rejected');
      // Approval cannot be set as a plain status. It has its own route, because it must also
      // create the shop.
      expect((await call('PUT', `applications/${other?.id}`, { status: 'approved' })).status).toBe(400);
      expect((await call('GET', 'applications?status=contacted')).body.data.items.map((a: { id: number }) => a.id)).toEqual([first?.id]);

      // Approves an application already marked as contacted, so approval is not limited to new
      // ones. The shop takes its name and contact details from the form, and the category 女装
      // becomes id 101.
      const approved = await call('POST', `applications/${first?.id}/approve`);
      expect(approved.status, JSON.stringify(approved.body)).toBe(200);
      const shop = approved.body.data.shop;
      expect(shop).toMatchObject({ name: '杭州云裳女装', categoryIds: [101], theme: 'womenswear', contactName: '王经理', contactMobile: '13800138000', contactWechat: 'ys_2024', hidden: true });
      expect(approved.body.data.application).toMatchObject({ status: 'approved', shopId: shop.id });
      // Once approved, an application can neither be approved again nor moved back to another
      // status. Both answer 409, a conflict with its state, where a bad value gets 400.
      expect((await call('POST', `applications/${first?.id}/approve`)).status).toBe(409);
      expect((await call('PUT', `applications/${first?.id}`, { status: 'new' })).status).toBe(409);
      // Counts in the database itself, since a second shop would be hidden and so would not show
      // in the phones' list.
      expect(Number((await s.sql.one<{ n: number }>('SELECT count(*) AS n FROM shop WHERE name = ?', ['杭州云裳女装']))?.n)).toBe(1);

      // Asks for category 101, the one the new shop was given, so its absence before it is shown
      // comes from being hidden and not from the category.
      const listed = async () => ((await s.api('index/getStoreList', { categoryID: 101 })).body.data.storeList as { id: number }[]).map((x) => x.id);
      expect(await listed()).not.toContain(shop.id);
      expect((await call('PUT', `shops/${shop.id}`, { hidden: false })).status).toBe(200);
      expect(await listed()).toContain(shop.id);

      // Newest first, with one line for each accepted change. The blank note and the two 409
      // answers left no line.
      const audit = (await call('GET', `audit?entity=application&id=${first?.id}`)).body.data.items.map((a: { action: string; operator: string }) => [a.action, a.operator]);
      expect(audit).toEqual([['approve', 'lin'], ['update', 'lin'], ['note', 'lin']]);
    });

    it('lists feedback newest first with the version and platform sent, found by number and text, and marks it handled', async () => {
      // Only the number and the text are passed here; the version and platform expected below are
      // added by `s.api`.
      const send = (mobile: string, content: string) => s.api('common/feedback', { mobile, content });
      // Success for phones is read from `errCode` in the body, where 0 means accepted.
      expect((await send('13800000001', '希望增加按价格排序')).body.errCode).toBe(0);
      expect((await send('13800000002', '图片保存太慢了')).body.errCode).toBe(0);
      const list = (await call('GET', 'feedback')).body.data;
      expect(list.items.map((f: { content: string; version: string; os: string; handled: boolean }) => [f.content, f.version, f.os, f.handled])).toEqual([
        ['图片保存太慢了', '1.0.0', '2', false],
        ['希望增加按价格排序', '1.0.0', '2', false],
      ]);
      // The encoding matters for '100%', whose bare percent sign would be malformed in a query.
      const ids = (q: string) => call('GET', `feedback?q=${encodeURIComponent(q)}`).then((r) => r.body.data.items.map((f: { mobile: string }) => f.mobile));
      expect([await ids('0000001'), await ids('保存'), await ids('100%')]).toEqual([['13800000001'], ['13800000002'], []]);
      // The feedback sent second, as the list is newest first; `items[1]` is the one moved back
      // three days.
      const id = list.items[0].id;
      await s.sql.run('UPDATE feedback SET created_at = ? WHERE id = ?', [Date.now() - 3 * DAY, list.items[1].id]);
      const sentIn = async (q: string) => (await call('GET', `feedback?${q}`)).body.data.items.map((f: { id: number }) => f.id);
      // Neither entry is handled yet, so `handled=0` lets both through and the day limit alone
      // decides.
      expect(await daysCases(sentIn, 'handled=0')).toEqual([[id], [list.items[1].id], [list.items[1].id], [], [id]]);
      expect((await call('GET', 'feedback?from=-1')).status).toBe(400);
      const handled = await call('PUT', `feedback/${id}`, { handled: true });
      // Who handled it comes from the session, as the request sends only the flag.
      expect(handled.body.data).toMatchObject({ handled: true, handledBy: 'lin', handledAt: expect.any(Number) });
      expect((await call('GET', 'feedback?handled=0')).body.data.items.map((f: { id: number }) => f.id)).not.toContain(id);
      // The flag must be a real boolean; a string is refused, not read as true.
      expect((await call('PUT', `feedback/${id}`, { handled: 'yes' })).status).toBe(400);
      expect((await call('PUT', 'feedback/99999', { handled: true })).status).toBe(404);
      // The array must match in length, so this also shows that the refused 'yes' left no line.
      expect((await call('GET', `audit?entity=feedback&id=${id}`)).body.data.items).toMatchObject([{ action: 'update', after: { handled: true } }]);
      // The whole log by operator and time.
      const total = async (q: string) => (await call('GET', `audit?${q}`)).body.data.total as number;
      // In whole seconds, as the log's `from` and `to` expect.
      const now = Math.floor(Date.now() / 1000);
      expect(await total(`operator=lin&from=${now - 600}&to=${now}`)).toBeGreaterThan(0);
      // Another operator, a start an hour ahead and an end an hour ago each leave nothing, since
      // all of `lin`'s lines were written during this run.
      expect([await total('operator=nobody'), await total(`operator=lin&from=${now + 3600}`), await total(`operator=lin&to=${now - 3600}`)]).toEqual([0, 0, 0]);
      expect((await call('GET', 'audit?from=yesterday')).status).toBe(400);
    });
  });
}
