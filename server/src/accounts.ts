// The account server: registration and login by mobile number and numeric password.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { badRequest, Code, ok, refusal } from './envelope';
import { fieldsOf, type Fields } from './form';
import { addressKey, type GuardStore } from './limits';
import { QueueFullError } from './fair_queue';
import type { PasswordHasher } from './password';
import type { AccountRow, Records } from './records';
import type { Stats } from './stats';

// Mainland mobile numbers, with the prefixes people type (86, +86, 0, 17951); the 11 digits are the account.
const MOBILE = /^(?:\+?86|0|17951)?(1[3-9]\d{9})$/;
const PASSWORD = /^[0-9]{6,64}$/;

/** The account's 11-digit number, or null when the text is not a mobile number. */
export function normaliseMobile(text: string): string | null {
  return MOBILE.exec(text.trim())?.[1] ?? null;
}

function required(fields: Fields, name: string): string {
  const v = fields[name];
  if (v === undefined) throw badRequest(`缺少参数 ${name}`);
  return v;
}

/** The credentials of a request: from its body only, since query strings end up in logs and histories. */
function credentials(req: FastifyRequest, fields: Fields): { mobile: string; password: string } {
  if (req.url.indexOf('?') >= 0) {
    const query = req.query as Record<string, unknown> | null;
    if (query && (Object.hasOwn(query, 'mobile') || Object.hasOwn(query, 'password'))) {
      throw badRequest('手机号和密码须放在请求体中');
    }
  }
  const mobileText = required(fields, 'mobile');
  const password = required(fields, 'password');
  const mobile = normaliseMobile(mobileText);
  if (mobile === null) throw refusal(Code.invalidMobile, '请输入正确的手机号');
  if (!PASSWORD.test(password)) throw refusal(Code.invalidPassword, '密码须为6至64位数字');
  return { mobile, password };
}

function minutes(ms: number): number {
  return Math.max(1, Math.ceil(ms / 60_000));
}

export interface AccountDeps {
  records: Records;
  hasher: PasswordHasher;
  guard: GuardStore;
  stats: Stats;
  /**
   * Told of each login ticket held (before it is committed: the promise, once the telling is sure to
   * arrive) and let go, so that a process that dies can have its own dropped at once.
   */
  tickets?: { held(id: number): void | Promise<void>; released(id: number): void };
}

export function accountRoutes(deps: AccountDeps) {
  const { records, hasher, guard, stats } = deps;
  const pruneTimer = setInterval(() => {
    void guard.prune().catch(() => undefined);
  }, 3_600_000);
  pruneTimer.unref();

  async function hashing<T>(job: () => Promise<T>): Promise<T> {
    try {
      return await job();
    } catch (e) {
      if (e instanceof QueueFullError) throw refusal(Code.busy, `服务器繁忙，请${Math.max(1, Math.ceil(e.waitMs / 1000))}秒后再试`);
      throw e;
    }
  }

  /**
   * The account of the request's number and password, under the login's limits and lock-out (closing
   * an account asks for the password again the same way); a refusal otherwise.
   */
  async function verified(req: FastifyRequest, fields: Fields): Promise<{ row: AccountRow; password: string; address: string }> {
    const { mobile, password } = credentials(req, fields);
    const address = addressKey(req.ip);
    let told: number | undefined;
    const held = (id: number) => {
      told = id;
      return deps.tickets?.held(id);
    };
    const reservation = await guard.reserveLogin(mobile, address, undefined, held).catch((e: unknown) => {
      // Told of, then not committed after all.
      if (told !== undefined) deps.tickets?.released(told);
      throw e;
    });
    if ('refused' in reservation) {
      if (reservation.refused === 'address') throw refusal(Code.tooManyAttempts, '尝试次数过多，请稍后再试');
      throw refusal(Code.accountLocked, `登录失败次数过多，请${minutes(reservation.lockedMs)}分钟后再试`);
    }
    let outcome: 'failed' | 'succeeded' | 'void' = 'void';
    let row: AccountRow | undefined;
    try {
      row = await records.findAccount(mobile);
      // An unknown number costs one hash too, so it answers like a wrong password, in the same time.
      const valid = await hashing(() =>
        row
          ? hasher.verify(password, { salt: row.salt, hash: row.hash, cost: { N: row.cost_n, r: row.cost_r, p: row.cost_p } }, address)
          : hasher.burn(password, address),
      );
      outcome = valid && row ? 'succeeded' : 'failed';
    } finally {
      await guard.settleLogin(reservation.ticket, outcome);
      deps.tickets?.released(reservation.ticket.id);
    }
    if (outcome === 'failed' || !row) throw refusal(Code.wrongCredentials, '手机号或密码错误');
    return { row, password, address };
  }

  async function login(req: FastifyRequest) {
    const fields = fieldsOf(req);
    stats.record('user/login', fields.version, fields.os);
    const { row, password, address } = await verified(req, fields);
    await records.loggedIn(row.id, Date.now());
    const c = hasher.cost;
    if (row.cost_n !== c.N || row.cost_r !== c.r || row.cost_p !== c.p) {
      // Hashes made at another cost are brought to the current one while the password is at hand.
      const h = await hashing(() => hasher.hash(password, address)).catch(() => null);
      if (h) await records.rehashed(row.id, h);
    }
    return ok(null, '登录成功');
  }

  async function register(req: FastifyRequest) {
    const fields = fieldsOf(req);
    stats.record('user/register', fields.version, fields.os);
    const { mobile, password } = credentials(req, fields);
    const address = addressKey(req.ip);
    if (!(await guard.take('register', address))) throw refusal(Code.tooManyRegistrations, '注册过于频繁，请稍后再试');
    // A taken number costs the same hash as a new one, so the answer's time does not tell which numbers are registered.
    const taken = (await records.findAccount(mobile)) !== undefined;
    const h = await hashing(() => hasher.hash(password, address));
    if (taken) throw refusal(Code.alreadyRegistered, '该手机号已注册，请直接登录');
    // The same number may have been registered by a request that finished first.
    if (!(await records.addAccount(mobile, h, Date.now()))) throw refusal(Code.alreadyRegistered, '该手机号已注册，请直接登录');
    return ok(null, '注册成功');
  }

  /** Closing an account: the number and password again; the row goes, and the number can register anew. */
  async function close(req: FastifyRequest) {
    const fields = fieldsOf(req);
    stats.record('user/close', fields.version, fields.os);
    const { row } = await verified(req, fields);
    // Closed meanwhile by another request: answered as that number's login would be now.
    if (!(await records.closeAccount(row.id, Date.now()))) throw refusal(Code.wrongCredentials, '手机号或密码错误');
    return ok(null, '账号已注销');
  }

  return function plugin(app: FastifyInstance, _opts: unknown, done: (err?: Error) => void): void {
    app.post('/user/login', login);
    app.post('/user/register', register);
    app.post('/user/close', close);
    app.addHook('onClose', (_app, next) => {
      clearInterval(pruneTimer);
      next();
    });
    done();
  };
}
