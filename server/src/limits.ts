// Rate limits and the login lock-out, behind one small store so that every server process sharing a
// database shares them too.
//
// A login attempt is counted before its hash starts: it takes a ticket, and a ticket counts as a
// failure until its result turns it into a real failure or drops it. So attempts sent in parallel get
// no more tries than the same attempts sent one after another.
//
// Failures are counted per number and address (a "pair"), per number over all addresses, and per
// address over all numbers. A pair is locked after a few failures, so the guesser is slowed while the
// owner, from another address, still logs in; the number is locked for everyone only at a much higher
// count, which bounds the guesses per number and day whatever the number of addresses.
import { isIPv6 } from 'node:net';
import type { Sql } from './sql';

export interface Limits {
  /** Failed logins of one number from one address before that address is locked out of it. */
  loginFreeFailures: number;
  /** First lock; each further failure doubles it, up to `lockMaxMs`. */
  lockBaseMs: number;
  lockMaxMs: number;
  /** Failed logins of one number from all addresses before it is locked for everyone, `lockMaxMs` each further one. */
  numberLockFailures: number;
  /** Failures of a number are counted in windows of this length, from the first. */
  failureMemoryMs: number;
  /** Failed logins from one address per window. */
  addressFailures: number;
  addressWindowMs: number;
  /** Registration attempts from one address per window. */
  registrations: number;
  registrationWindowMs: number;
  /** Feedback messages from one address per window. */
  feedback: number;
  feedbackWindowMs: number;
  /** Supplier applications from one address per window. */
  joinApplications: number;
  joinWindowMs: number;
}

export const DEFAULT_LIMITS: Limits = {
  loginFreeFailures: 5,
  lockBaseMs: 30_000,
  lockMaxMs: 3_600_000,
  numberLockFailures: 200,
  failureMemoryMs: 24 * 3_600_000,
  addressFailures: 30,
  addressWindowMs: 15 * 60_000,
  registrations: 20,
  registrationWindowMs: 3_600_000,
  feedback: 10,
  feedbackWindowMs: 10 * 60_000,
  joinApplications: 10,
  joinWindowMs: 3_600_000,
};

/**
 * The key limits are counted under: an IPv4 address, or the /64 network of an IPv6 address, since
 * one subscriber is commonly given a whole /64.
 */
export function addressKey(ip: string): string {
  const v4 = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(ip);
  if (v4) return v4[1] as string;
  if (!isIPv6(ip)) return ip;
  const [head = '', tail = ''] = ip.toLowerCase().split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === '' ? [] : tail.split(':');
  const groups = ip.includes('::') ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right] : left;
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

/** A counted login attempt, held while its hash runs. */
export interface Ticket {
  id: number;
  mobile: string;
  address: string;
}

export type Reservation = { ticket: Ticket } | { refused: 'address' } | { refused: 'locked'; lockedMs: number };

export type LimitKind = 'register' | 'feedback' | 'join';

/**
 * Where lock-outs and limits are kept. Every method is atomic against every process using the same
 * store, so that a check and the count it guards cannot be split by another request.
 */
export interface GuardStore {
  /**
   * Counts a login attempt of `mobile` from `address` before its hash, or says why it may not be made.
   * `held` is told the ticket's id before the ticket is committed, so that whoever it tells knows of
   * every ticket a process that dies leaves behind.
   */
  reserveLogin(mobile: string, address: string, now?: number, held?: (id: number) => void | Promise<void>): Promise<Reservation>;
  /** The attempt's result: a failure is counted, a success clears its pair, 'void' (no answer was judged) only drops the ticket. */
  settleLogin(ticket: Ticket, outcome: 'failed' | 'succeeded' | 'void', now?: number): Promise<void>;
  /** Counts an event of `kind` from `address`; false (and not counted) when the address is over its limit. */
  take(kind: LimitKind, address: string, now?: number): Promise<boolean>;
  /** Forgets windows that have ended. */
  prune(now?: number): Promise<void>;
  /** Drops the tickets of a process that died: their attempts were never judged. */
  dropTickets(ids: readonly number[]): Promise<void>;
}

/** A ticket left by a process that stopped is ignored after this long (hashes wait and run far less). */
export const TICKET_MS = 120_000;

export interface CountRow {
  count: number;
  window_start: number;
  locked_until: number;
}

/** The lock after `failures` of a scope, or 0; `free` are allowed before it. */
function lockAfter(limits: Limits, scope: 'pair' | 'number', failures: number): number {
  if (scope === 'number') return failures >= limits.numberLockFailures ? limits.lockMaxMs : 0;
  const over = failures - limits.loginFreeFailures;
  return over >= 0 ? Math.min(limits.lockMaxMs, limits.lockBaseMs * 2 ** Math.min(over, 30)) : 0;
}

function freeFailures(limits: Limits, scope: 'pair' | 'number'): number {
  return scope === 'number' ? limits.numberLockFailures : limits.loginFreeFailures;
}

/** The row while its window lasts; a row of an ended window counts nothing. */
function live(row: CountRow | undefined, windowMs: number, now: number): CountRow | undefined {
  return row && now - row.window_start < windowMs ? row : undefined;
}

/**
 * Milliseconds a scope refuses an attempt for, given its counted failures and the tickets in flight
 * (each counted as a failure): 0 when the attempt may be made. Once the free failures are used up,
 * one attempt at a time, and only after the lock, as it would be one after another.
 */
export function refusalMs(limits: Limits, scope: 'pair' | 'number', row: CountRow | undefined, pending: number, now: number): number {
  const failures = row?.count ?? 0;
  if (failures + pending < freeFailures(limits, scope)) return 0;
  const locked = Math.max(0, (row?.locked_until ?? 0) - now);
  if (pending === 0) return locked;
  return Math.max(locked, lockAfter(limits, scope, failures + pending), 1);
}

/** The row after one more failure. */
export function failedRow(limits: Limits, scope: 'pair' | 'number', row: CountRow | undefined, now: number): CountRow {
  const count = (row?.count ?? 0) + 1;
  const lock = lockAfter(limits, scope, count);
  return { count, window_start: row?.window_start ?? now, locked_until: lock > 0 ? now + lock : 0 };
}

export function windowOf(limits: Limits, scope: string): { max: number; windowMs: number } {
  switch (scope) {
    case 'pair':
    case 'number':
      return { max: Infinity, windowMs: limits.failureMemoryMs };
    case 'login':
      return { max: limits.addressFailures, windowMs: limits.addressWindowMs };
    case 'register':
      return { max: limits.registrations, windowMs: limits.registrationWindowMs };
    case 'feedback':
      return { max: limits.feedback, windowMs: limits.feedbackWindowMs };
    case 'join':
      return { max: limits.joinApplications, windowMs: limits.joinWindowMs };
    default:
      throw new Error(`unknown limit ${scope}`);
  }
}

/** The store in the server's database, SQLite or PostgreSQL; each call is one exclusive transaction. */
export class SqlGuardStore implements GuardStore {
  /** The last operation of each address in this process: one address's burst holds one connection, not the pool. */
  private readonly lastOf = new Map<string, Promise<unknown>>();

  constructor(
    private readonly sql: Sql,
    private readonly limits: Limits,
  ) {}

  /** Runs `work` for `address` after its previous operations in this process, locking `keys` in the database. */
  private serial<T>(address: string, keys: string[], work: (sql: Sql) => Promise<T>): Promise<T> {
    const run = (this.lastOf.get(address) ?? Promise.resolve()).then(() => this.sql.exclusive(work, keys));
    const settled = run.catch(() => undefined);
    this.lastOf.set(address, settled);
    void settled.then(() => {
      if (this.lastOf.get(address) === settled) this.lastOf.delete(address);
    });
    return run;
  }

  private async row(sql: Sql, scope: string, key: string, now: number): Promise<CountRow | undefined> {
    const r = await sql.one<CountRow>('SELECT count, window_start, locked_until FROM guard_count WHERE scope = ? AND key = ?', [scope, key]);
    return live(r, windowOf(this.limits, scope).windowMs, now);
  }

  /** The live rows of a login's three scopes, in one query. */
  private async loginRows(sql: Sql, mobile: string, address: string, now: number): Promise<Record<'pair' | 'number' | 'login', CountRow | undefined>> {
    const rows = await sql.all<CountRow & { scope: 'pair' | 'number' | 'login' }>(
      `SELECT scope, count, window_start, locked_until FROM guard_count
       WHERE (scope = 'pair' AND key = ?) OR (scope = 'number' AND key = ?) OR (scope = 'login' AND key = ?)`,
      [`${mobile} ${address}`, mobile, address],
    );
    const of = (scope: 'pair' | 'number' | 'login') => live(rows.find((r) => r.scope === scope), windowOf(this.limits, scope).windowMs, now);
    return { pair: of('pair'), number: of('number'), login: of('login') };
  }

  private put(sql: Sql, scope: string, key: string, r: CountRow): Promise<void> {
    return sql.run(
      `INSERT INTO guard_count (scope, key, count, window_start, locked_until) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (scope, key) DO UPDATE SET count = excluded.count, window_start = excluded.window_start, locked_until = excluded.locked_until`,
      [scope, key, r.count, r.window_start, r.locked_until],
    );
  }

  private async count(sql: Sql, scope: string, key: string, now: number): Promise<void> {
    const r = await this.row(sql, scope, key, now);
    await this.put(sql, scope, key, { count: (r?.count ?? 0) + 1, window_start: r?.window_start ?? now, locked_until: 0 });
  }

  reserveLogin(mobile: string, address: string, now = Date.now(), held?: (id: number) => void | Promise<void>): Promise<Reservation> {
    const limits = this.limits;
    return this.serial(address, [`m ${mobile}`, `a ${address}`], async (sql): Promise<Reservation> => {
      const rows = await this.loginRows(sql, mobile, address, now);
      // Tickets in flight of the address, of the number, and of the two together.
      const p = await sql.one<{ a: number | null; m: number | null; pm: number | null }>(
        `SELECT sum(CASE WHEN address = ? THEN 1 ELSE 0 END) AS a, sum(CASE WHEN mobile = ? THEN 1 ELSE 0 END) AS m,
                sum(CASE WHEN mobile = ? AND address = ? THEN 1 ELSE 0 END) AS pm
         FROM guard_ticket WHERE (mobile = ? OR address = ?) AND expires_at > ?`,
        [address, mobile, mobile, address, mobile, address, now],
      );
      if ((rows.login?.count ?? 0) + Number(p?.a ?? 0) >= limits.addressFailures) return { refused: 'address' };
      const pair = refusalMs(limits, 'pair', rows.pair, Number(p?.pm ?? 0), now);
      const number = refusalMs(limits, 'number', rows.number, Number(p?.m ?? 0), now);
      if (pair > 0 || number > 0) return { refused: 'locked', lockedMs: Math.max(pair, number) };
      const t = await sql.one<{ id: number }>('INSERT INTO guard_ticket (mobile, address, expires_at) VALUES (?, ?, ?) RETURNING id', [
        mobile,
        address,
        now + TICKET_MS,
      ]);
      const id = Number(t?.id);
      await held?.(id);
      return { ticket: { id, mobile, address } };
    });
  }

  settleLogin(ticket: Ticket, outcome: 'failed' | 'succeeded' | 'void', now = Date.now()): Promise<void> {
    const { mobile, address } = ticket;
    return this.serial(address, [`m ${mobile}`, `a ${address}`], async (sql) => {
      await sql.run('DELETE FROM guard_ticket WHERE id = ?', [ticket.id]);
      const pairKey = `${mobile} ${address}`;
      if (outcome === 'succeeded') await sql.run("DELETE FROM guard_count WHERE scope = 'pair' AND key = ?", [pairKey]);
      if (outcome !== 'failed') return;
      const rows = await this.loginRows(sql, mobile, address, now);
      const pair = failedRow(this.limits, 'pair', rows.pair, now);
      const number = failedRow(this.limits, 'number', rows.number, now);
      const login = { count: (rows.login?.count ?? 0) + 1, window_start: rows.login?.window_start ?? now, locked_until: 0 };
      await sql.run(
        `INSERT INTO guard_count (scope, key, count, window_start, locked_until) VALUES ('pair', ?, ?, ?, ?), ('number', ?, ?, ?, ?), ('login', ?, ?, ?, ?)
         ON CONFLICT (scope, key) DO UPDATE SET count = excluded.count, window_start = excluded.window_start, locked_until = excluded.locked_until`,
        [pairKey, pair.count, pair.window_start, pair.locked_until, mobile, number.count, number.window_start, number.locked_until, address, login.count, login.window_start, 0],
      );
    });
  }

  take(kind: LimitKind, address: string, now = Date.now()): Promise<boolean> {
    return this.serial(address, [`a ${address}`], async (sql) => {
      if (((await this.row(sql, kind, address, now))?.count ?? 0) >= windowOf(this.limits, kind).max) return false;
      await this.count(sql, kind, address, now);
      return true;
    });
  }

  async dropTickets(ids: readonly number[]): Promise<void> {
    for (let i = 0; i < ids.length; i += 500) {
      const batch = ids.slice(i, i + 500);
      await this.sql.run(`DELETE FROM guard_ticket WHERE id IN (${batch.map(() => '?').join(', ')})`, batch);
    }
  }

  prune(now = Date.now()): Promise<void> {
    // Only ended windows and dead tickets go, which no other transaction counts: no locks.
    return this.sql.exclusive(async (sql) => {
      for (const scope of ['pair', 'number', 'login', 'register', 'feedback', 'join']) {
        await sql.run('DELETE FROM guard_count WHERE scope = ? AND window_start <= ? AND locked_until < ?', [scope, now - windowOf(this.limits, scope).windowMs, now]);
      }
      await sql.run('DELETE FROM guard_ticket WHERE expires_at <= ?', [now]);
    }, []);
  }
}
