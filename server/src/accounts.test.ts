// The account server over real HTTP, and the password and lock-out rules beneath it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from './db';
import { DEFAULT_LIMITS, LoginGuard } from './limits';
import { BusyError, DEFAULT_COST, PasswordHasher } from './password';
import { type TestServer, testServer } from './testing';

let srv: TestServer;
let nextNumber = 13900000000;
/** A fresh valid number per use, so tests do not share accounts or lock-outs. */
const freshMobile = () => String(nextNumber++);

beforeAll(async () => {
  srv = await testServer({ limits: { registrations: 1000, addressFailures: 1000 } });
});
afterAll(() => srv.dispose());

describe('registration and login', () => {
  it('registers a number, then logs in with it', async () => {
    const mobile = freshMobile();
    const reg = await srv.account('user/register', { mobile, password: '123456' });
    expect([reg.status, reg.body]).toEqual([200, { errCode: 0, errMsg: '注册成功', data: null }]);
    const login = await srv.account('user/login', { mobile, password: '123456' });
    expect([login.status, login.body]).toEqual([200, { errCode: 0, errMsg: '登录成功', data: null }]);
  });

  it('refuses a repeated registration, whatever prefix the number is typed with', async () => {
    const mobile = freshMobile();
    expect((await srv.account('user/register', { mobile, password: '123456' })).body.errCode).toBe(0);
    for (const typed of [mobile, `86${mobile}`, ` ${mobile} `]) {
      const again = await srv.account('user/register', { mobile: typed, password: '654321' });
      expect([again.status, again.body]).toEqual([200, { errCode: 3004, errMsg: '该手机号已注册，请直接登录', data: null }]);
    }
    expect((await srv.account('user/login', { mobile: `+86${mobile}`, password: '123456' })).body.errCode).toBe(0);
  });

  it('answers a wrong password and an unknown number alike', async () => {
    const mobile = freshMobile();
    await srv.account('user/register', { mobile, password: '246810' });
    const wrong = await srv.account('user/login', { mobile, password: '246811' });
    const unknown = await srv.account('user/login', { mobile: freshMobile(), password: '246810' });
    expect(wrong.status).toBe(200);
    expect(wrong.body).toEqual({ errCode: 3003, errMsg: '手机号或密码错误', data: null });
    expect(unknown.text).toBe(wrong.text);
  });

  it('checks the number and the password on the server too', async () => {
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
        expect([endpoint, fields, res.status, res.body.errCode]).toEqual([endpoint, fields, status, code]);
        expect(res.body.errMsg).toMatch(/[\u4e00-\u9fff]/);
      }
    }
    // Phone first: an invalid number with an invalid password is refused for the number.
    expect((await srv.account('user/login', { mobile: '123', password: '1' })).body.errCode).toBe(3001);
  });

  it('keeps only a salted, peppered hash of the password', async () => {
    const a = freshMobile();
    const b = freshMobile();
    await srv.account('user/register', { mobile: a, password: '112233' });
    await srv.account('user/register', { mobile: b, password: '112233' });
    const rows = srv.db.prepare('SELECT * FROM account WHERE mobile IN (?, ?)').all(a, b) as Record<string, unknown>[];
    expect(rows).toHaveLength(2);
    const [ra, rb] = rows as [{ salt: Buffer; hash: Buffer }, { salt: Buffer; hash: Buffer }];
    expect(ra.salt.equals(rb.salt)).toBe(false);
    expect(ra.hash.equals(rb.hash)).toBe(false);
    for (const row of rows) {
      for (const v of Object.values(row)) expect(Buffer.from(String(v)).includes('112233')).toBe(false);
    }
  });

  it('needs the same pepper to log in again', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'norvale-pepper-'));
    try {
      const first = await testServer({ dataDir, pepper: 'first pepper' });
      await first.account('user/register', { mobile: '13700000001', password: '135790' });
      await first.close();
      const same = await testServer({ dataDir, pepper: 'first pepper' });
      expect((await same.account('user/login', { mobile: '13700000001', password: '135790' })).body.errCode).toBe(0);
      await same.close();
      const other = await testServer({ dataDir, pepper: 'another pepper' });
      expect((await other.account('user/login', { mobile: '13700000001', password: '135790' })).body.errCode).toBe(3003);
      await other.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('generates a pepper into the data directory when none is set, and keeps it', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'norvale-pepper-'));
    try {
      const first = await testServer({ dataDir, pepper: '' });
      expect(first.pepperSource).toBe('generated');
      await first.account('user/register', { mobile: '13700000002', password: '135790' });
      await first.close();
      const again = await testServer({ dataDir, pepper: '' });
      expect(again.pepperSource).toBe('file');
      expect((await again.account('user/login', { mobile: '13700000002', password: '135790' })).body.errCode).toBe(0);
      await again.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('never writes the password to the request log', async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk: Buffer, _enc, done) {
        lines.push(chunk.toString());
        done();
      },
    });
    const logged = await testServer({ logger: { level: 'trace', stream } });
    try {
      await logged.account('user/register', { mobile: '13600000001', password: '975310' });
      await logged.account('user/login', { mobile: '13600000001', password: '975310' });
      await logged.account('user/login', { mobile: '13600000001', password: '975311' });
    } finally {
      await logged.dispose();
    }
    expect(lines.length).toBeGreaterThan(3);
    expect(lines.join('')).not.toMatch(/97531[01]/);
  });
});

describe('limits', () => {
  it('locks a number after repeated failures, whether it is registered or not', async () => {
    const s = await testServer({ limits: { loginFreeFailures: 3, lockBaseMs: 60_000, addressFailures: 1000 } });
    try {
      const known = '13500000001';
      const unknown = '13500000002';
      await s.account('user/register', { mobile: known, password: '111111' });
      for (const mobile of [known, unknown]) {
        for (let i = 0; i < 3; i++) expect((await s.account('user/login', { mobile, password: '000000' })).body.errCode).toBe(3003);
        // Locked now: even the right password is refused, and an unknown number behaves the same.
        const locked = await s.account('user/login', { mobile, password: '111111' });
        expect([locked.status, locked.body]).toEqual([200, { errCode: 3005, errMsg: '登录失败次数过多，请1分钟后再试', data: null }]);
      }
      expect((await s.account('user/login', { mobile: '13500000003', password: '111111' })).body.errCode).toBe(3003);
    } finally {
      await s.dispose();
    }
  });

  it('limits failed logins per address', async () => {
    const s = await testServer({ limits: { addressFailures: 4 } });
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
    const s = await testServer({ limits: { registrations: 3 } });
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

  it('doubles the lock with each further failure, up to its ceiling, and forgets old failures', () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'norvale-guard-'));
    const db = openDatabase(dataDir);
    try {
      const guard = new LoginGuard(db, { ...DEFAULT_LIMITS, loginFreeFailures: 2, lockBaseMs: 1000, lockMaxMs: 5000, failureMemoryMs: 100_000 });
      const t0 = 1_000_000;
      const locks = [];
      for (let i = 0; i < 6; i++) {
        guard.failed('13800000000', t0);
        locks.push(guard.lockedFor('13800000000', t0));
      }
      expect(locks).toEqual([0, 1000, 2000, 4000, 5000, 5000]);
      // A day later the count starts again.
      guard.failed('13800000000', t0 + 200_000);
      expect(guard.lockedFor('13800000000', t0 + 200_000)).toBe(0);
      guard.succeeded('13800000000');
      expect(guard.lockedFor('13800000000', t0)).toBe(0);
    } finally {
      db.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('password hashing', () => {
  it('defaults to scrypt N = 2^17, r = 8, p = 1, which Node accepts', async () => {
    expect(DEFAULT_COST).toEqual({ N: 2 ** 17, r: 8, p: 1 });
    const hasher = new PasswordHasher(Buffer.from('pepper'));
    const stored = await hasher.hash('123456');
    expect(stored.cost).toEqual(DEFAULT_COST);
    expect(await hasher.verify('123456', stored)).toBe(true);
    expect(await hasher.verify('123457', stored)).toBe(false);
  });

  it('runs at most `concurrency` hashes and refuses beyond its queue', async () => {
    const hasher = new PasswordHasher(Buffer.from('p'), { N: 2 ** 10, r: 8, p: 1 }, 1, 1);
    const results = await Promise.allSettled([hasher.hash('111111'), hasher.hash('222222'), hasher.hash('333333')]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'rejected']);
    expect((results[2] as PromiseRejectedResult).reason).toBeInstanceOf(BusyError);
    // The slots are released: later work still runs.
    expect(await hasher.verify('111111', (results[0] as PromiseFulfilledResult<Awaited<ReturnType<PasswordHasher['hash']>>>).value)).toBe(true);
  });

  it('brings an account hashed at another cost to the current one at its next login', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'norvale-cost-'));
    try {
      const cheap = await testServer({ dataDir, scrypt: { N: 2 ** 8 } });
      await cheap.account('user/register', { mobile: '13200000001', password: '123456' });
      await cheap.close();
      const current = await testServer({ dataDir, scrypt: { N: 2 ** 10 } });
      expect((await current.account('user/login', { mobile: '13200000001', password: '123456' })).body.errCode).toBe(0);
      expect(current.db.prepare('SELECT cost_n FROM account WHERE mobile = ?').pluck().get('13200000001')).toBe(2 ** 10);
      expect((await current.account('user/login', { mobile: '13200000001', password: '123456' })).body.errCode).toBe(0);
      await current.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
