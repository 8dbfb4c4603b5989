// The account server over real HTTP, and the password and lock-out rules beneath it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, SCHEMA_VERSION } from './db';
import { addressKey, DEFAULT_LIMITS, SqlGuardStore, TICKET_MS } from './limits';
import { QueueFullError } from './fair_queue';
import { DEFAULT_COST, PasswordHasher } from './password';
import { clientPostFrom, ENGINES, openSqlOn, send, type TestServer, testServer, testServerOn, UNDO_CONSOLE_SCHEMA, UNDO_GOODS_CREATED, UNDO_INBOX_SCHEMA, UNDO_SEARCH_INDEX, UNDO_BANNER_TABLE, UNDO_SETTING_TABLE } from './testing';

/**
 * One server is shared by all the tests of the first suite below. beforeAll assigns it anew for
 * each engine, so it must be read inside a test and not while the suites are being defined.
 */
let srv: TestServer;
/**
 * The counter runs on across engines and is never reset. Tests with a server of their own use
 * fixed numbers instead, as nothing else writes to their database.
 */
let nextNumber = 13900000000;
/** A fresh valid number per use, so tests do not share accounts or lock-outs. */
const freshMobile = () => String(nextNumber++);


for (const engine of ENGINES) {
  // An engine that cannot be used here carries a reason in skip, and its suite is then reported as
  // skipped instead of failing.
  describe.skipIf(engine.skip !== null)(`accounts on ${engine.name}`, () => {
    beforeAll(async () => {
      // The tests share this server and mostly one client address, so low limits would make later
      // tests fail with 3007 for registrations or 3006 for failed logins. The limits have tests of
      // their own further down.
      srv = await testServerOn(engine, { limits: { registrations: 1000, addressFailures: 1000 } });
    });
    afterAll(() => srv.dispose());

    describe('registration and login', () => {
      it('registers a number, then logs in with it', async () => {
        const mobile = freshMobile();
        const reg = await srv.account('user/register', { mobile, password: '123456' });
        // Status and body are compared together so that a mismatch shows both. A business refusal
        // also has HTTP status 200; errCode is what tells success from failure.
        expect([reg.status, reg.body]).toEqual([200, { errCode: 0, errMsg: '注册成功', data: null }]);
        const login = await srv.account('user/login', { mobile, password: '123456' });
        expect([login.status, login.body]).toEqual([200, { errCode: 0, errMsg: '登录成功', data: null }]);
      });

      it('refuses a repeated registration, whatever prefix the number is typed with', async () => {
        const mobile = freshMobile();
        expect((await srv.account('user/register', { mobile, password: '123456' })).body.errCode).toBe(0);
        // The plain number, the number with the country code 86 and the number with spaces around
        // it all have to lead to the same account.
        for (const typed of [mobile, `86${mobile}`, ` ${mobile} `]) {
          const again = await srv.account('user/register', { mobile: typed, password: '654321' });
          expect([again.status, again.body]).toEqual([200, { errCode: 3004, errMsg: '该手机号已注册，请直接登录', data: null }]);
        }
        // The repeats above sent another password, so this login with the first one also proves
        // that a refused registration does not overwrite the account.
        expect((await srv.account('user/login', { mobile: `+86${mobile}`, password: '123456' })).body.errCode).toBe(0);
      });

      it('answers a wrong password and an unknown number alike', async () => {
        const mobile = freshMobile();
        await srv.account('user/register', { mobile, password: '246810' });
        const wrong = await srv.account('user/login', { mobile, password: '246811' });
        const unknown = await srv.account('user/login', { mobile: freshMobile(), password: '246810' });
        expect(wrong.status).toBe(200);
        expect(wrong.body).toEqual({ errCode: 3003, errMsg: '手机号或密码错误', data: null });
        // The raw response texts are compared, not just the codes: a difference in the answer
        // would tell a caller which numbers are registered.
        expect(unknown.text).toBe(wrong.text);
      });

      it('checks the number and the password on the server too', async () => {
        // Each case holds the fields, the HTTP status and the errCode. A field that is missing is
        // a malformed request, 400 with 1001; one that is present but invalid gets 200 with 3001
        // for the number or 3002 for the password. An empty number counts as present, and
        // full-width digits do not count as digits.
        const cases: [Record<string, string>, number, number][] = [
          [{ mobile: '1380013800', password: '123456' }, 200, 3001],
          [{ mobile: 'abc13800138000', password: '123456' }, 200, 3001],
          [{ mobile: '12800138000', password: '123456' }, 200, 3001],
          [{ mobile: '', password: '123456' }, 200, 3001],
          [{ mobile: freshMobile(), password: '12345' }, 200, 3002],
          [{ mobile: freshMobile(), password: '12345a' }, 200, 3002],
          [{ mobile: freshMobile(), password: '１２３４５６' }, 200, 3002],
          [{ mobile: freshMobile(), password: '1'.repeat(65) }, 200, 3002],
          [{ mobile: freshMobile() }, 400, 1001],
          [{ password: '123456' }, 400, 1001],
        ];
        for (const endpoint of ['user/register', 'user/login']) {
          for (const [fields, status, code] of cases) {
            const res = await srv.account(endpoint, fields);
            // The endpoint and the fields stand on both sides only so that a failure names the
            // case it came from.
            expect([endpoint, fields, res.status, res.body.errCode]).toEqual([endpoint, fields, status, code]);
            // The text must hold at least one Chinese character, which rules out a bare technical
            // message reaching the user.
            expect(res.body.errMsg).toMatch(/[\u4e00-\u9fff]/);
          }
        }
        // Phone first: an invalid number with an invalid password is refused for the number.
        expect((await srv.account('user/login', { mobile: '123', password: '1' })).body.errCode).toBe(3001);
      });

      it('closes an account with its password: it logs in no more, the number registers anew, the audit names no number', async () => {
        const mobile = freshMobile();
        await srv.account('user/register', { mobile, password: '314159' });
        // A wrong password is tried first. It gets the same answer as a failed login, and the
        // login after it shows that the account was left alone.
        const wrong = await srv.account('user/close', { mobile, password: '314158' });
        expect(wrong.body).toEqual({ errCode: 3003, errMsg: '手机号或密码错误', data: null });
        expect((await srv.account('user/login', { mobile, password: '314159' })).body.errCode).toBe(0);
        // The id has to be read while the account still exists, because the audit is searched by
        // id and the number no longer leads to the account after closing.
        const { id } = (await srv.sql.one<{ id: number }>('SELECT id FROM account WHERE mobile = ?', [mobile]))!;

        const closed = await srv.account('user/close', { mobile, password: '314159' });
        expect([closed.status, closed.body]).toEqual([200, { errCode: 0, errMsg: '账号已注销', data: null }]);
        expect((await srv.account('user/login', { mobile, password: '314159' })).body.errCode).toBe(3003);
        // A closed account answers like a number that was never registered, for a login as well as
        // for a second closing.
        expect((await srv.account('user/close', { mobile, password: '314159' })).body.errCode).toBe(3003);
        // entity_id is compared as text, hence String(id).
        const audit = await srv.sql.all<Record<string, unknown>>("SELECT * FROM audit WHERE entity = 'account' AND entity_id = ?", [String(id)]);
        // Exactly one entry, with neither a before nor an after image: a copy of the deleted row
        // would have carried the number into the audit.
        expect(audit.map((a) => [a.action, a.before_json, a.after_json])).toEqual([['delete', null, null]]);
        expect(JSON.stringify(audit)).not.toContain(mobile);

        // The new registration uses a different password, so the login that follows can only
        // succeed against the new account.
        expect((await srv.account('user/register', { mobile, password: '271828' })).body.errCode).toBe(0);
        expect((await srv.account('user/login', { mobile, password: '271828' })).body.errCode).toBe(0);
      });

      it('keeps only a salted, peppered hash of the password', async () => {
        const a = freshMobile();
        const b = freshMobile();
        await srv.account('user/register', { mobile: a, password: '112233' });
        await srv.account('user/register', { mobile: b, password: '112233' });
        const rows = await srv.sql.all<Record<string, unknown>>('SELECT * FROM account WHERE mobile IN (?, ?)', [a, b]);
        expect(rows).toHaveLength(2);
        const [ra, rb] = rows as [{ salt: Buffer; hash: Buffer }, { salt: Buffer; hash: Buffer }];
        // Both accounts have the same password, so equal salts or hashes would show at a glance
        // who shares one.
        expect(ra.salt.equals(rb.salt)).toBe(false);
        expect(ra.hash.equals(rb.hash)).toBe(false);
        for (const row of rows) {
          // Every column is searched, not only the hash, so a later column that held the password
          // in plain form would fail here too.
          for (const v of Object.values(row)) expect(Buffer.from(String(v)).includes('112233')).toBe(false);
        }
      });

      it('needs the same pepper to log in again', async () => {
        const dataDir = mkdtempSync(path.join(tmpdir(), 'norvale-pepper-'));
        // The database is created apart from the servers so that it outlives each of them; three
        // servers use it in turn, and it is dropped only at the end.
        const db = await engine.freshDatabase();
        try {
          const first = await testServer({ ...db.options, dataDir, pepper: 'first pepper' });
          await first.account('user/register', { mobile: '13700000001', password: '135790' });
          // Each server is closed before the next one opens the same data, as a restart would do.
          // close keeps the data, which the following login depends on.
          await first.close();
          const same = await testServer({ ...db.options, dataDir, pepper: 'first pepper' });
          expect((await same.account('user/login', { mobile: '13700000001', password: '135790' })).body.errCode).toBe(0);
          await same.close();
          const other = await testServer({ ...db.options, dataDir, pepper: 'another pepper' });
          // The password is right but the pepper is not, and the answer is the ordinary 3003. A
          // changed pepper therefore looks to users like a wrong password on every existing
          // account.
          expect((await other.account('user/login', { mobile: '13700000001', password: '135790' })).body.errCode).toBe(3003);
          await other.close();
        } finally {
          await db.drop();
          rmSync(dataDir, { recursive: true, force: true });
        }
      });

      it('generates a pepper into the data directory when none is set, and keeps it', async () => {
        const dataDir = mkdtempSync(path.join(tmpdir(), 'norvale-pepper-'));
        const db = await engine.freshDatabase();
        try {
          const first = await testServer({ ...db.options, dataDir, pepper: '' });
          // The first start reports 'generated' and the second, on the same data directory,
          // 'file': the pepper was written down and read back.
          expect(first.pepperSource).toBe('generated');
          await first.account('user/register', { mobile: '13700000002', password: '135790' });
          await first.close();
          const again = await testServer({ ...db.options, dataDir, pepper: '' });
          expect(again.pepperSource).toBe('file');
          // The source alone would not prove the value unchanged; the login does, since another
          // pepper would give 3003.
          expect((await again.account('user/login', { mobile: '13700000002', password: '135790' })).body.errCode).toBe(0);
          await again.close();
        } finally {
          await db.drop();
          rmSync(dataDir, { recursive: true, force: true });
        }
      });

      it('takes credentials from the body only, and never writes the password to the request log', async () => {
        const lines: string[] = [];
        // The logger writes into this stream and the test keeps each chunk. done() must be called
        // for every write, or the stream would hold back all later ones.
        const stream = new Writable({
          write(chunk: Buffer, _enc, done) {
            lines.push(chunk.toString());
            done();
          },
        });
        // At the trace level no log line is filtered out, so the search at the end sees everything
        // the server logs. Port 0 lets the system pick a free port for the separate account
        // server.
        const logged = await testServerOn(engine, { logger: { level: 'trace', stream }, logRequests: true, accountPort: 0 });
        try {
          await logged.account('user/register', { mobile: '13600000001', password: '975310' });
          await logged.account('user/login', { mobile: '13600000001', password: '975310' });
          await logged.account('user/login', { mobile: '13600000001', password: '975311' });
          // In the query, even with the body complete, credentials are refused, on either account server.
          for (const root of [logged.accountUrl, `${logged.url}/account/api/`]) {
            // A password alone in the query is enough for a refusal, and registering is treated
            // like logging in. The passwords differ in their last digit so that the pattern at the
            // end can look for each of them.
            for (const [endpoint, query] of [
              ['user/login', 'mobile=13600000001&password=975310'],
              ['user/login', 'password=975312'],
              ['user/register', 'mobile=13600000002&password=975313'],
            ] as const) {
              const res = await send(`${root}${endpoint}?${query}`, {
                method: 'POST',
                headers: { 'content-type': 'multipart/form-data' },
                body: 'mobile=13600000001&password=975310',
              });
              expect([root, endpoint, query, res.status, res.body]).toEqual([root, endpoint, query, 400, { errCode: 1001, errMsg: '手机号和密码须放在请求体中', data: null }]);
            }
          }
          // A doubled slash is no route, answered in the envelope, and its query is not logged either.
          const doubled = await send(`${logged.url}//account/api/user/login?mobile=13600000001&password=975310`, { method: 'POST' });
          expect([doubled.status, doubled.contentType, doubled.body?.errCode]).toEqual([404, 'application/json; charset=utf-8', 1004]);
        } finally {
          await logged.dispose();
        }
        // Three calls at the start, two roots with three queries each and the doubled slash make 3
        // + 6 + 1 = 10. The count matters because an empty log would pass the next check without
        // proving anything.
        expect(lines.filter((l) => l.includes('incoming request')).length).toBe(10);
        // The pattern covers the passwords 975310 to 975313 and both numbers used above.
        expect(lines.join('')).not.toMatch(/97531[0-3]|1360000000[12]/);
      });
    });
  });
}

for (const engine of ENGINES) {
  describe.skipIf(engine.skip !== null)(`on ${engine.name}`, () => {
    describe('limits', () => {
      it('locks a number after repeated failures, whether it is registered or not', async () => {
        // Three failures are free and the first lock lasts 60 seconds, which the message rounds to
        // one minute. The address limit is set high so that it cannot refuse first.
        const s = await testServerOn(engine, { limits: { loginFreeFailures: 3, lockBaseMs: 60_000, addressFailures: 1000 } });
        try {
          const known = '13500000001';
          const unknown = '13500000002';
          await s.account('user/register', { mobile: known, password: '111111' });
          for (const mobile of [known, unknown]) {
            // The third failure is still answered as a wrong password; the lock it causes shows
            // only at the next attempt.
            for (let i = 0; i < 3; i++) expect((await s.account('user/login', { mobile, password: '000000' })).body.errCode).toBe(3003);
            // Locked now: even the right password is refused, and an unknown number behaves the same.
            const locked = await s.account('user/login', { mobile, password: '111111' });
            expect([locked.status, locked.body]).toEqual([200, { errCode: 3005, errMsg: '登录失败次数过多，请1分钟后再试', data: null }]);
          }
          // A third number from the same address is still evaluated, so what was locked is the
          // number's login and not the address.
          expect((await s.account('user/login', { mobile: '13500000003', password: '111111' })).body.errCode).toBe(3003);
        } finally {
          await s.dispose();
        }
      });

      it('limits failed logins per address', async () => {
        // Each failure is on a different number, so no single number comes near its own lock. The
        // fifth attempt can only be refused on account of the address.
        const s = await testServerOn(engine, { limits: { addressFailures: 4 } });
        try {
          for (let i = 0; i < 4; i++) {
            expect((await s.account('user/login', { mobile: `1340000000${i}`, password: '000000' })).body.errCode).toBe(3003);
          }
          const blocked = await s.account('user/login', { mobile: '13400000009', password: '000000' });
          expect([blocked.status, blocked.body]).toEqual([200, { errCode: 3006, errMsg: '尝试次数过多，请稍后再试', data: null }]);
        } finally {
          await s.dispose();
        }
      });

      it('rate-limits registration per address', async () => {
        // Three registrations are allowed, so the fourth is refused although its number is new and
        // valid.
        const s = await testServerOn(engine, { limits: { registrations: 3 } });
        try {
          for (let i = 0; i < 3; i++) {
            expect((await s.account('user/register', { mobile: `1330000000${i}`, password: '123456' })).body.errCode).toBe(0);
          }
          const refused = await s.account('user/register', { mobile: '13300000009', password: '123456' });
          expect([refused.status, refused.body]).toEqual([200, { errCode: 3007, errMsg: '注册过于频繁，请稍后再试', data: null }]);
          // Logging in is not affected.
          expect((await s.account('user/login', { mobile: '13300000000', password: '123456' })).body.errCode).toBe(0);
        } finally {
          await s.dispose();
        }
      });

      it('doubles the lock with each further failure, up to its ceiling, and forgets old failures', async () => {
        const store = await openSqlOn(engine);
        try {
          // Small round values keep the sums readable. The guard is given the time as an argument,
          // so the test moves the clock itself and never waits.
          const limits = { ...DEFAULT_LIMITS, loginFreeFailures: 2, lockBaseMs: 1000, lockMaxMs: 5000, failureMemoryMs: 100_000 };
          const guard = new SqlGuardStore(store.sql, limits);
          // Asks how long a pair is locked without leaving a trace: if the attempt is granted, its
          // ticket is settled as 'void', because an open ticket would count as a failure. The
          // result is 0 when there is no lock.
          const lockedFor = async (mobile: string, address: string, now: number) => {
            const r = await guard.reserveLogin(mobile, address, now);
            if ('ticket' in r) await guard.settleLogin(r.ticket, 'void', now);
            return 'refused' in r && r.refused === 'locked' ? r.lockedMs : 0;
          };
          let t = 1_000_000;
          const locks = [];
          for (let i = 0; i < 6; i++) {
            // Each round starts at the moment the previous lock ends, so the attempt has to be
            // granted; a refusal here would mean that a lock lasts longer than it said.
            const r = await guard.reserveLogin('13800000000', 'a', t);
            if (!('ticket' in r)) throw new Error(`attempt ${i} refused`);
            await guard.settleLogin(r.ticket, 'failed', t);
            const lock = await lockedFor('13800000000', 'a', t);
            locks.push(lock);
            t += lock;
          }
          // The first failure is free and the second one locks for the base of 1000 ms. After that
          // it doubles to 2000 and 4000; the next step would be 8000 but is cut to the ceiling of
          // 5000, where it stays.
          expect(locks).toEqual([0, 1000, 2000, 4000, 5000, 5000]);
          // The lock is the pair's: the same number from another address may try.
          expect(await lockedFor('13800000000', 'b', t - 1)).toBe(0);
          // After the window the count starts again; a success clears the pair.
          expect(await lockedFor('13800000000', 'a', 1_000_000 + 100_000)).toBe(0);
          // t is now 1_017_000, the start plus all the locks, so the last one has just ended and
          // the attempt is granted.
          const ok = await guard.reserveLogin('13800000000', 'a', t);
          if (!('ticket' in ok)) throw new Error('refused');
          await guard.settleLogin(ok.ticket, 'succeeded', t);
          expect(await lockedFor('13800000000', 'a', t)).toBe(0);
        } finally {
          await store.close();
        }
      });

      it('counts attempts in flight as failures until they are settled', async () => {
        const store = await openSqlOn(engine);
        try {
          // Two failures are allowed for a number from one address, three for a number in all and
          // three for an address. The steps below reach each of these limits in turn.
          const guard = new SqlGuardStore(store.sql, { ...DEFAULT_LIMITS, loginFreeFailures: 2, numberLockFailures: 3, addressFailures: 3 });
          const t = 5_000_000;
          const reserve = (mobile: string, address: string, now = t) => guard.reserveLogin(mobile, address, now);
          // Reduces an answer to one word, 'ticket' or the reason of the refusal, so that several
          // can be compared in one list.
          const kind = (r: Awaited<ReturnType<typeof reserve>>) => ('ticket' in r ? 'ticket' : r.refused);
          const a1 = await reserve('13800000001', 'a');
          const a2 = await reserve('13800000001', 'a');
          // Two in flight use up the pair's free failures; another address still has the number's.
          expect([kind(a1), kind(a2), kind(await reserve('13800000001', 'a')), kind(await reserve('13800000001', 'b'))]).toEqual([
            'ticket',
            'ticket',
            'locked',
            'ticket',
          ]);
          // Three in flight on the number lock it for every address; two more on other numbers fill the address.
          expect(kind(await reserve('13800000001', 'c'))).toBe('locked');
          // Address a already has two attempts in flight on the first number. The second number
          // brings it to three, its limit, so the third number is refused for the address. The
          // refused attempt above holds no place.
          expect([kind(await reserve('13800000002', 'a')), kind(await reserve('13800000003', 'a'))]).toEqual(['ticket', 'address']);
          // Dropped tickets free their places; a ticket of a stopped process expires.
          if ('ticket' in a1) await guard.settleLogin(a1.ticket, 'void', t);
          // Voiding one ticket brought address a down from three to two, so one more attempt fits;
          // the line after it finds the address full again.
          expect(kind(await reserve('13800000003', 'a'))).toBe('ticket');
          expect(kind(await reserve('13800000004', 'a'))).toBe('address');
          // Apart from a1 none of the tickets was settled. After TICKET_MS they no longer count,
          // so a server that stopped in the middle of a login cannot block an address for good.
          expect(kind(await reserve('13800000004', 'a', t + TICKET_MS))).toBe('ticket');
        } finally {
          await store.close();
        }
      });

    });

    describe('parallel attempts and other addresses', () => {
      /** Counts of each errCode. */
      const tally = (answers: { body: { errCode: number } }[]) => {
        // Codes that do not occur are simply missing from the result, so comparing it with toEqual
        // also proves that there was no other code.
        const t: Record<number, number> = {};
        for (const a of answers) t[a.body.errCode] = (t[a.body.errCode] ?? 0) + 1;
        return t;
      };

      it('evaluates no more passwords of one number at once than one after another', async () => {
        // The address limit is far above the 80 attempts, so only the lock on the number can
        // refuse them.
        const s = await testServerOn(engine, { limits: { addressFailures: 1000 } });
        try {
          const mobile = '13100000001';
          await s.account('user/register', { mobile, password: '135791' });
          // All 80 guesses start together and none is the right password. If the lock were only
          // looked at after hashing, many more than five would be evaluated before the first
          // failure was counted.
          const answers = await Promise.all(Array.from({ length: 80 }, (_, i) => s.account('user/login', { mobile, password: String(200000 + i) })));
          // One after another: five wrong passwords, then the lock.
          expect(tally(answers)).toEqual({ 3003: 5, 3005: 75 });
        } finally {
          await s.dispose();
        }
      });

      it('hashes no more attempts from one address at once than its limit', async () => {
        // The queue and the share of one address are made wide so that no attempt is turned away
        // as too busy. Each attempt uses its own number, which leaves the address limit of 30 as
        // the only brake: 30 are evaluated and 90 refused.
        const s = await testServerOn(engine, { limits: { addressFailures: 30 }, scrypt: { queue: 1000, queueShare: 1000 } });
        try {
          const answers = await Promise.all(Array.from({ length: 120 }, (_, i) => s.account('user/login', { mobile: String(13100001000 + i), password: '000000' })));
          expect(tally(answers)).toEqual({ 3003: 30, 3006: 90 });
        } finally {
          await s.dispose();
        }
      });

      // Dear hashes on purpose, so that delays of a busy machine are small beside one; hence the longer timeout.
      it("answers another address's login after a few hashes while one address bursts", async () => {
        // Run once with the default share of the queue and once with a share as large as the
        // queue, so that the order of serving is tested even where one address may fill it.
        for (const scrypt of [{ N: 2 ** 16 }, { N: 2 ** 16, queue: 1000, queueShare: 1000 }]) {
          const s = await testServerOn(engine, { limits: { addressFailures: 1000 }, scrypt });
          try {
            const owner = '13100002000';
            // The owner registers from a different address than the one used for the login below,
            // and the burst comes from a third.
            expect((await clientPostFrom('127.0.0.3', `${s.accountUrl}user/register`, { mobile: owner, password: '246802' })).body.errCode).toBe(0);
            let hashed = 0;
            let started: () => void = () => undefined;
            const underWay = new Promise<void>((resolve) => (started = resolve));
            // With its share of the queue one address has 10 hashes under way at most; with the whole queue, all 16.
            const burst = Array.from({ length: 16 }, (_, i) =>
              s.account('user/login', { mobile: String(13100003000 + i), password: '000000' }).then((a) => {
                // 3003 means a password was really hashed, so only these answers are counted. The
                // first of them releases underWay, the sign that the burst has begun to be worked
                // on.
                if (a.body.errCode === 3003 && ++hashed === 1) started();
              }),
            );
            await underWay;
            // The difference between the two readings is the number of burst hashes that finished
            // while the owner's login was waiting.
            const before = hashed;
            const mine = await clientPostFrom('127.0.0.2', `${s.accountUrl}user/login`, { mobile: owner, password: '246802' });
            const during = hashed - before;
            // The rest of the burst has to be answered before the last check, which compares the
            // final count with the count at the owner's answer.
            await Promise.all(burst);
            expect([scrypt, mine.body.errCode]).toEqual([scrypt, 0]);
            // A few hashes (those running when it came, one more in the other slot); one shared queue would
            // have run the burst's 16 first, or refused it.
            expect(during).toBeLessThanOrEqual(6);
            // Some hashes must finish after the owner's answer, otherwise the burst was already
            // over and the owner had nobody to overtake.
            expect(hashed - before - during).toBeGreaterThan(0);
          } finally {
            await s.dispose();
          }
        }
      }, 60_000);

      it("answers a tenth address's login within three hash times while nine addresses send ten logins each", async () => {
        const s = await testServerOn(engine, { limits: { addressFailures: 1000 }, scrypt: { N: 2 ** 15 } });
        try {
          const owner = '13100005000';
          expect((await clientPostFrom('127.0.0.30', `${s.accountUrl}user/register`, { mobile: owner, password: '246802' })).body.errCode).toBe(0);
          const burst = [];
          const burstStart = performance.now();
          for (let a = 11; a <= 19; a++) {
            // The address is part of the number, so all 90 are different: address 11 uses
            // 13100006110 to 13100006119 and address 19 ends at 13100006199. No lock on a number
            // can interfere.
            for (let i = 0; i < 10; i++) burst.push(clientPostFrom(`127.0.0.${a}`, `${s.accountUrl}user/login`, { mobile: String(13100006000 + a * 10 + i), password: '000000' }));
          }
          // Once the burst's first answers are in, its queue is full.
          await Promise.race(burst);
          const t0 = performance.now();
          const mine = await clientPostFrom('127.0.0.20', `${s.accountUrl}user/login`, { mobile: owner, password: '246802' });
          const took = performance.now() - t0;
          const codes = (await Promise.all(burst)).map((a) => a.body.errCode as number);
          // A hash time as the machine ran them during the burst: two at a time, one after another.
          const hashed = codes.filter((c) => c === 3003).length + 1;
          // Two hashes run at once, so the elapsed time is doubled before it is divided. With 60
          // hashes in 3000 ms one hash took about 100 ms, and the owner would have to be answered
          // within 300 ms. Measuring it this way lets the bound follow the speed of the machine.
          const hashMs = ((performance.now() - burstStart) * 2) / hashed;
          expect(mine.body.errCode).toBe(0);
          expect(took).toBeLessThan(hashMs * 3);
          // The burst was real: some of it waited, the rest was refused with the wait named.
          expect(codes.filter((c) => c === 3003).length).toBeGreaterThan(40);
          expect(codes).toContain(3008);
          // A further address sends 30 at once to get a refusal whose message can be read. If none
          // were refused, find would give undefined and the match below would fail.
          const refusal = await Promise.all(
            Array.from({ length: 30 }, (_, i) => clientPostFrom('127.0.0.21', `${s.accountUrl}user/login`, { mobile: String(13100007000 + i), password: '000000' })),
          );
          expect(refusal.find((a) => a.body.errCode === 3008)?.body.errMsg).toMatch(/^服务器繁忙，请\d+秒后再试$/);
        } finally {
          await s.dispose();
        }
      }, 60_000);

      it('takes as long to refuse a taken number as to register a new one', async () => {
        const s = await testServerOn(engine, { scrypt: { N: 2 ** 15 } });
        try {
          // Measures the whole request as a client sees it. The calls below are awaited one by
          // one, so they do not slow each other down.
          const time = async (mobile: string) => {
            const t0 = performance.now();
            const a = await s.account('user/register', { mobile, password: '135246' });
            return { code: a.body.errCode as number, ms: performance.now() - t0 };
          };
          // The quickest of three each, so that a busy machine's pauses do not decide.
          const fresh = [await time('13100008000'), await time('13100008001'), await time('13100008002')];
          // The same three numbers again, now registered. Only the state of the number differs
          // from the first round, so the times can be compared.
          const taken = [await time('13100008000'), await time('13100008001'), await time('13100008002')];
          expect([...fresh, ...taken].map((a) => a.code)).toEqual([0, 0, 0, 3004, 3004, 3004]);
          const quickest = (list: { ms: number }[]) => Math.min(...list.map((a) => a.ms));
          // A refusal sent before hashing would come back in a small part of the time and so tell
          // which numbers exist. With a quickest registration of 90 ms, the quickest refusal has
          // to take more than 30 ms.
          expect(quickest(taken)).toBeGreaterThan(quickest(fresh) / 3);
        } finally {
          await s.dispose();
        }
      });

      it("lets a number's owner in past an attacker's failures from another address, until the number's own limit", async () => {
        const s = await testServerOn(engine, { limits: { addressFailures: 1000, numberLockFailures: 8 } });
        try {
          const cases: [string, string[], number][] = [
            // attacker addresses (8 failures each), then the owner's answer from 127.0.0.1
            ['one attacker, locked out itself', ['127.0.0.2'], 0],
            ['two attackers reach the number limit', ['127.0.0.2', '127.0.0.4'], 3005],
          ];
          let n = 0;
          for (const [name, attackers, ownerCode] of cases) {
            // Each case gets a number of its own, so the failures of one do not count in the next.
            const mobile = String(13100004000 + n++);
            expect((await s.account('user/register', { mobile, password: '975313' })).body.errCode).toBe(0);
            for (const address of attackers) {
              const codes = [];
              // The guesses go one after another, so the count is exact. The first address fails
              // five times before it is locked; a second one gets only three more, because 5 + 3
              // reaches the limit of 8 for the number itself.
              for (let i = 0; i < 8; i++) codes.push((await clientPostFrom(address, `${s.accountUrl}user/login`, { mobile, password: String(300000 + i) })).body.errCode);
              // Five guesses, then locked; even the right password is refused to the guesser.
              expect(codes.filter((c) => c === 3003).length).toBe(address === attackers[1] ? 3 : 5);
              expect((await clientPostFrom(address, `${s.accountUrl}user/login`, { mobile, password: '975313' })).body.errCode).toBe(3005);
            }
            // With one address guessing, the number has 5 failures, below its limit of 8, and the
            // owner gets in. With two it has 8 and is locked for everyone, including an address
            // that never failed.
            expect([name, (await s.account('user/login', { mobile, password: '975313' })).body.errCode]).toEqual([name, ownerCode]);
          }
        } finally {
          await s.dispose();
        }
      });
    });
  });
}

describe('schema and addresses', () => {
  it('moves a database of the previous schema on, keeping its accounts, and refuses a newer one', () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'norvale-schema-'));
    try {
      // The old database is made by creating a current one and taking the later parts away again,
      // so a new schema step needs its own undo text in this list.
      const old = openDatabase(dataDir);
      old.exec(`${UNDO_BANNER_TABLE}${UNDO_SETTING_TABLE} ${UNDO_INBOX_SCHEMA} ${UNDO_SEARCH_INDEX} ${UNDO_CONSOLE_SCHEMA} DROP TABLE guard_count; DROP TABLE guard_ticket; ${UNDO_GOODS_CREATED}
        CREATE TABLE login_guard (mobile TEXT PRIMARY KEY, failures INTEGER NOT NULL, locked_until INTEGER NOT NULL, updated_at INTEGER NOT NULL);
        INSERT INTO account (mobile, salt, hash, cost_n, cost_r, cost_p, created_at) VALUES ('13800000009', x'00', x'00', 1024, 8, 1, 0);`);
      // The stored version tells openDatabase which steps are still to be done; left at the
      // current one, the stripped tables would not be rebuilt.
      old.pragma('user_version = 1');
      old.close();
      const moved = openDatabase(dataDir);
      expect(moved.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
      expect(moved.prepare('SELECT mobile FROM account').pluck().all()).toEqual(['13800000009']);
      // The old login_guard table has to be gone and its two successors present. The query sorts
      // by name so that the order is fixed.
      expect(moved.prepare("SELECT name FROM sqlite_master WHERE name IN ('login_guard', 'guard_count', 'guard_ticket') ORDER BY name").pluck().all()).toEqual([
        'guard_count',
        'guard_ticket',
      ]);
      // One above the newest known version stands for data written by a later release. Opening it
      // has to fail, with the version named in the error, instead of working on tables this code
      // does not know.
      moved.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
      moved.close();
      expect(() => openDatabase(dataDir)).toThrow(new RegExp(`schema version ${SCHEMA_VERSION + 1}`));
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('groups IPv6 clients by their /64 network', () => {
    // An IPv4 address is kept whole, also when it comes in its IPv6-mapped form. Of an IPv6
    // address the first four groups remain, with :: written out and leading zeros dropped, so
    // different spellings of one network give the same key: 2001:db8::1 becomes 2001:db8:0:0::/64.
    const cases: [string, string][] = [
      ['203.0.113.7', '203.0.113.7'],
      ['::ffff:203.0.113.7', '203.0.113.7'],
      ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
      ['2001:0db8:0001:0002::9', '2001:db8:1:2::/64'],
      ['2001:db8::1', '2001:db8:0:0::/64'],
      ['::1', '0:0:0:0::/64'],
    ];
    expect(cases.map(([ip]) => [ip, addressKey(ip)])).toEqual(cases);
  });
});

describe('password hashing', () => {
  it('defaults to scrypt N = 2^17, r = 8, p = 1, which Node accepts', async () => {
    // At this cost scrypt needs 128 × N × r bytes, that is 128 MiB, while Node allows 32 MiB
    // unless told otherwise. Hashing below therefore fails if the hasher stops raising that limit.
    expect(DEFAULT_COST).toEqual({ N: 2 ** 17, r: 8, p: 1 });
    const hasher = new PasswordHasher(Buffer.from('pepper'));
    const stored = await hasher.hash('123456');
    // The cost is kept with the hash, so verify can repeat the calculation even after the default
    // has changed.
    expect(stored.cost).toEqual(DEFAULT_COST);
    expect(await hasher.verify('123456', stored)).toBe(true);
    expect(await hasher.verify('123457', stored)).toBe(false);
  });

  it('runs at most `concurrency` hashes and refuses beyond its queue', async () => {
    // One hash may run and one may wait, so of three started together the first runs, the second
    // queues and the third is refused at once.
    const hasher = new PasswordHasher(Buffer.from('p'), { N: 2 ** 10, r: 8, p: 1 }, { concurrency: 1, limit: 1 });
    // allSettled is needed because the third call rejects; Promise.all would throw and hide the
    // results of the other two.
    const results = await Promise.allSettled([hasher.hash('111111'), hasher.hash('222222'), hasher.hash('333333')]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'rejected']);
    expect((results[2] as PromiseRejectedResult).reason).toBeInstanceOf(QueueFullError);
    // The slots are released: later work still runs.
    expect(await hasher.verify('111111', (results[0] as PromiseFulfilledResult<Awaited<ReturnType<PasswordHasher['hash']>>>).value)).toBe(true);
  });

  it('brings an account hashed at another cost to the current one at its next login', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'norvale-cost-'));
    try {
      const cheap = await testServer({ dataDir, scrypt: { N: 2 ** 8 } });
      await cheap.account('user/register', { mobile: '13200000001', password: '123456' });
      // The first server has to let go of the data directory before the second one opens it with a
      // higher cost.
      await cheap.close();
      const current = await testServer({ dataDir, scrypt: { N: 2 ** 10 } });
      // The password is checked at the stored cost of 256 first; only a login that succeeds can
      // bring the hash to the new cost, since only then is the right password at hand.
      expect((await current.account('user/login', { mobile: '13200000001', password: '123456' })).body.errCode).toBe(0);
      expect(await current.sql.one('SELECT cost_n FROM account WHERE mobile = ?', ['13200000001'])).toEqual({ cost_n: 2 ** 10 });
      // cost_n alone could have been updated without a matching hash. A second login proves that
      // the new hash belongs to the same password.
      expect((await current.account('user/login', { mobile: '13200000001', password: '123456' })).body.errCode).toBe(0);
      await current.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
