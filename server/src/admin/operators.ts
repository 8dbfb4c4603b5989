// Operator accounts and their sessions, in the server's database (either engine), so that every
// process and the `npm run operator` command see the same ones. Passwords are hashed like the
// resellers' (scrypt over the peppered password); a session is a random token in an HttpOnly cookie,
// of which the database keeps only a SHA-256, so a copy of the table opens no session.
import { createHash, randomBytes } from 'node:crypto';
import type { HashedPassword, PasswordHasher } from '../password';
import type { Sql } from '../sql';

export type Role = 'admin' | 'editor';

export const ROLES: readonly Role[] = ['admin', 'editor'];

export interface Operator {
  name: string;
  role: Role;
}

export interface OperatorRow extends Operator {
  salt: Buffer;
  hash: Buffer;
  cost_n: number;
  cost_r: number;
  cost_p: number;
  created_at: number;
  last_login_at: number | null;
}

/** A session ends after this long without a request. */
export const IDLE_MS = 8 * 3_600_000;
/** A session's expiry is moved on at most this often, so a busy console costs no write per request. */
const TOUCH_MS = 60_000;

const NAME = /^[\p{L}\p{N}_.-]{1,32}$/u;

/** Why `name` cannot name an operator, or null. */
export function nameProblem(name: string): string | null {
  return NAME.test(name) ? null : '用户名须为1至32个字母、数字、汉字或 _ . -';
}

/** Why `password` is refused, or null. */
export function passwordProblem(password: string): string | null {
  if (password.length < 8) return '密码至少8个字符';
  if (password.length > 256) return '密码最多256个字符';
  return null;
}

export function isRole(v: unknown): v is Role {
  return v === 'admin' || v === 'editor';
}

function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Work done inside a change's transaction. */
type Also = (sql: Sql) => Promise<void>;

export class OperatorError extends Error {
  constructor(
    readonly reason: 'exists' | 'unknown' | 'last admin',
    message: string,
  ) {
    super(message);
    this.name = 'OperatorError';
  }
}

export class Operators {
  constructor(
    private readonly sql: Sql,
    readonly hasher: PasswordHasher,
  ) {}

  find(name: string): Promise<OperatorRow | undefined> {
    return this.sql.one<OperatorRow>('SELECT * FROM operator WHERE name = ?', [name]);
  }

  list(): Promise<(Operator & { created_at: number; last_login_at: number | null })[]> {
    return this.sql.all('SELECT name, role, created_at, last_login_at FROM operator ORDER BY name');
  }

  async count(): Promise<number> {
    return Number((await this.sql.one<{ n: number }>('SELECT count(*) AS n FROM operator'))?.n ?? 0);
  }

  /**
   * Adds an operator; hashing happens before the transaction, which only checks and writes. `also`
   * runs inside it (the console's audit line), so the change and its record stand or fall together.
   */
  async add(name: string, role: Role, password: string, also?: Also): Promise<void> {
    const h = await this.hasher.hash(password);
    await this.sql.exclusive(async (sql) => {
      if (await sql.one('SELECT 1 AS x FROM operator WHERE name = ?', [name])) throw new OperatorError('exists', `用户名 ${name} 已存在`);
      await sql.run('INSERT INTO operator (name, role, salt, hash, cost_n, cost_r, cost_p, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)', [
        name,
        role,
        h.salt,
        h.hash,
        h.cost.N,
        h.cost.r,
        h.cost.p,
        Date.now(),
      ]);
      await also?.(sql);
    });
  }

  /** A new password ends every session of the operator: whoever knew the old one is logged out. */
  async setPassword(name: string, password: string, also?: Also): Promise<void> {
    const h = await this.hasher.hash(password);
    await this.sql.exclusive(async (sql) => {
      if (!(await sql.one('SELECT 1 AS x FROM operator WHERE name = ?', [name]))) throw new OperatorError('unknown', `没有用户 ${name}`);
      await this.storeHash(sql, name, h);
      await sql.run('DELETE FROM operator_session WHERE name = ?', [name]);
      await also?.(sql);
    });
  }

  private storeHash(sql: Sql, name: string, h: HashedPassword): Promise<void> {
    return sql.run('UPDATE operator SET salt = ?, hash = ?, cost_n = ?, cost_r = ?, cost_p = ? WHERE name = ?', [h.salt, h.hash, h.cost.N, h.cost.r, h.cost.p, name]);
  }

  /** Stores a hash made at the current cost for an operator whose hash was made at another. */
  rehashed(name: string, h: HashedPassword): Promise<void> {
    return this.storeHash(this.sql, name, h);
  }

  /** Checked inside the transaction that would leave no admin, so two changes at once cannot both pass. */
  private async keepAnAdmin(sql: Sql, name: string): Promise<void> {
    const others = await sql.one<{ n: number }>("SELECT count(*) AS n FROM operator WHERE role = 'admin' AND name <> ?", [name]);
    if (Number(others?.n ?? 0) === 0) throw new OperatorError('last admin', '至少要保留一个管理员');
  }

  /** Changes a role; with `keepAdmin` the last admin stays one. Returns the operator before. */
  setRole(name: string, role: Role, opts: { keepAdmin: boolean; also?: Also }): Promise<Operator> {
    return this.sql.exclusive(async (sql) => {
      const row = await sql.one<Operator>('SELECT name, role FROM operator WHERE name = ?', [name]);
      if (!row) throw new OperatorError('unknown', `没有用户 ${name}`);
      if (opts.keepAdmin && row.role === 'admin' && role !== 'admin') await this.keepAnAdmin(sql, name);
      await sql.run('UPDATE operator SET role = ? WHERE name = ?', [role, name]);
      await opts.also?.(sql);
      return row;
    });
  }

  /** Removes an operator and its sessions; with `keepAdmin` the last admin cannot go. */
  remove(name: string, opts: { keepAdmin: boolean; also?: Also }): Promise<Operator> {
    return this.sql.exclusive(async (sql) => {
      const row = await sql.one<Operator>('SELECT name, role FROM operator WHERE name = ?', [name]);
      if (!row) throw new OperatorError('unknown', `没有用户 ${name}`);
      if (opts.keepAdmin && row.role === 'admin') await this.keepAnAdmin(sql, name);
      await sql.run('DELETE FROM operator_session WHERE name = ?', [name]);
      await sql.run('DELETE FROM operator WHERE name = ?', [name]);
      await opts.also?.(sql);
      return row;
    });
  }

  // ---- sessions ----

  /** A new session's token (for the cookie); the database keeps its hash. */
  async openSession(name: string, now = Date.now()): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    await this.sql.run('INSERT INTO operator_session (token_hash, name, created_at, last_used_at, expires_at) VALUES (?, ?, ?, ?, ?)', [
      tokenHash(token),
      name,
      now,
      now,
      now + IDLE_MS,
    ]);
    await this.sql.run('UPDATE operator SET last_login_at = ? WHERE name = ?', [now, name]);
    return token;
  }

  /** The operator of a live session, whose idle expiry moves on; null for an unknown or expired token. */
  async session(token: string, now = Date.now()): Promise<Operator | null> {
    if (token === '' || token.length > 100) return null;
    const hash = tokenHash(token);
    const row = await this.sql.one<Operator & { last_used_at: number }>(
      `SELECT o.name, o.role, s.last_used_at FROM operator_session s JOIN operator o ON o.name = s.name
       WHERE s.token_hash = ? AND s.expires_at > ?`,
      [hash, now],
    );
    if (!row) return null;
    if (now - row.last_used_at >= TOUCH_MS) {
      await this.sql.run('UPDATE operator_session SET last_used_at = ?, expires_at = ? WHERE token_hash = ?', [now, now + IDLE_MS, hash]);
    }
    return { name: row.name, role: row.role };
  }

  async closeSession(token: string): Promise<void> {
    await this.sql.run('DELETE FROM operator_session WHERE token_hash = ?', [tokenHash(token)]);
  }

  async pruneSessions(now = Date.now()): Promise<void> {
    await this.sql.run('DELETE FROM operator_session WHERE expires_at <= ?', [now]);
  }
}
