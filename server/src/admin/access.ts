// Who may use the console's API: the session cookie, the login with its throttling, the same-origin
// rule for writes, and the role an action needs.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { ApiError, Code } from '../envelope';
import { addressKey, type GuardStore } from '../limits';
import { QueueFullError } from '../fair_queue';
import { type Operator, type Operators } from './operators';

export const COOKIE = 'norvale_admin';

export function refused(status: number, code: number, message: string, data: unknown = null): ApiError {
  return new ApiError(status, code, message, data);
}

export const notLoggedIn = () => refused(401, Code.notLoggedIn, '请先登录');

/** The session token of the request's cookie, or ''. */
export function tokenOf(req: FastifyRequest): string {
  const header = req.headers.cookie;
  if (header === undefined) return '';
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === COOKIE) return part.slice(eq + 1).trim();
  }
  return '';
}

function cookie(req: FastifyRequest, value: string, maxAge?: number): string {
  // Secure when the browser came by https (behind a proxy that says so, with trustProxy).
  const secure = req.protocol === 'https' ? '; Secure' : '';
  return `${COOKIE}=${value}; Path=/admin/; HttpOnly; SameSite=Strict${secure}${maxAge === undefined ? '' : `; Max-Age=${maxAge}`}`;
}

/**
 * Refuses a state-changing request that a page of another origin may have sent: its Origin (or,
 * without one, its Referer) must be this server's own origin, as the browser reached it. A request
 * with neither is refused too; the console's browser always sends one.
 */
export function checkSameOrigin(req: FastifyRequest, publicOrigin: string | null): void {
  if (req.method === 'GET' || req.method === 'HEAD') return;
  const own = `${req.protocol}://${req.host}`.toLowerCase();
  let from = req.headers.origin;
  if (from === undefined) {
    const referer = req.headers.referer;
    if (referer !== undefined) {
      try {
        from = new URL(referer).origin;
      } catch {
        from = 'null';
      }
    }
  }
  const origin = from?.toLowerCase();
  if (origin === undefined || (origin !== own && origin !== publicOrigin?.toLowerCase())) {
    throw refused(403, Code.crossSite, '请求来源不被允许，请从管理后台页面操作');
  }
}

declare module 'fastify' {
  interface FastifyRequest {
    operator?: Operator;
  }
}

/** The request's operator; 401 without a live session. */
export async function requireOperator(operators: Operators, req: FastifyRequest): Promise<Operator> {
  const who = await operators.session(tokenOf(req));
  if (!who) throw notLoggedIn();
  req.operator = who;
  return who;
}

export function requireAdmin(who: Operator): void {
  if (who.role !== 'admin') throw refused(403, Code.forbidden, '只有管理员可以管理操作员');
}

function minutes(ms: number): number {
  return Math.max(1, Math.ceil(ms / 60_000));
}

/** Guard keys of operators, apart from the resellers' numbers. */
const guardKey = (name: string) => `operator ${name}`;

/**
 * Logs in with `{name, password}`: counted before the hash like the resellers' logins, so attempts
 * sent at once get no more tries than one after another; an unknown name costs a hash too.
 */
export async function logIn(operators: Operators, guard: GuardStore, req: FastifyRequest, reply: FastifyReply, body: { name: string; password: string }): Promise<Operator> {
  // A fresh installation says how to begin; that no operator exists yet is no secret worth a guess.
  if ((await operators.count()) === 0) throw refused(401, Code.wrongCredentials, '还没有操作员：请在服务器上运行 npm run operator -- add 用户名 --role admin');
  const address = addressKey(req.ip);
  const reservation = await guard.reserveLogin(guardKey(body.name), address);
  if ('refused' in reservation) {
    if (reservation.refused === 'address') throw refused(429, Code.tooManyAttempts, '尝试次数过多，请稍后再试');
    throw refused(429, Code.accountLocked, `登录失败次数过多，请${minutes(reservation.lockedMs)}分钟后再试`);
  }
  const hasher = operators.hasher;
  let outcome: 'failed' | 'succeeded' | 'void' = 'void';
  let row: Awaited<ReturnType<Operators['find']>>;
  try {
    row = await operators.find(body.name);
    const valid = await (row
      ? hasher.verify(body.password, { salt: row.salt, hash: row.hash, cost: { N: row.cost_n, r: row.cost_r, p: row.cost_p } }, address)
      : hasher.burn(body.password, address)
    ).catch((e: unknown) => {
      if (e instanceof QueueFullError) throw refused(503, Code.busy, '服务器繁忙，请稍后再试');
      throw e;
    });
    outcome = valid && row ? 'succeeded' : 'failed';
  } finally {
    await guard.settleLogin(reservation.ticket, outcome);
  }
  if (outcome === 'failed' || !row) throw refused(401, Code.wrongCredentials, '用户名或密码错误');
  const c = hasher.cost;
  if (row.cost_n !== c.N || row.cost_r !== c.r || row.cost_p !== c.p) {
    // Made at another cost: brought to the current one while the password is at hand.
    const h = await hasher.hash(body.password, address).catch(() => null);
    if (h) await operators.rehashed(row.name, h);
  }
  const token = await operators.openSession(row.name);
  void reply.header('set-cookie', cookie(req, token));
  return { name: row.name, role: row.role };
}

export async function logOut(operators: Operators, req: FastifyRequest, reply: FastifyReply): Promise<void> {
  const token = tokenOf(req);
  if (token !== '') await operators.closeSession(token);
  void reply.header('set-cookie', cookie(req, '', 0));
}
