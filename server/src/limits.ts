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
import type { Db } from './db';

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
  /** Counts a login attempt of `mobile` from `address` before its hash, or says why it may not be made. */
  reserveLogin(mobile: string, address: string, now?: number): Promise<Reservation>;
  /** The attempt's result: a failure is counted, a success clears its pair, 'void' (no answer was judged) only drops the ticket. */
  settleLogin(ticket: Ticket, outcome: 'failed' | 'succeeded' | 'void', now?: number): Promise<void>;
  /** Counts an event of `kind` from `address`; false (and not counted) when the address is over its limit. */
  take(kind: LimitKind, address: string, now?: number): Promise<boolean>;
  /** Forgets windows that have ended. */
  prune(now?: number): Promise<void>;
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

/** The store in the server's SQLite database; each call is one immediate transaction. */
export class SqliteGuardStore implements GuardStore {
  private readonly st;
  private readonly reserveTx;
  private readonly settleTx;
  private readonly takeTx;

  constructor(
    db: Db,
    private readonly limits: Limits,
  ) {
    this.st = {
      get: db.prepare('SELECT count, window_start, locked_until FROM guard_count WHERE scope = ? AND key = ?'),
      put: db.prepare(
        `INSERT INTO guard_count (scope, key, count, window_start, locked_until) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (scope, key) DO UPDATE SET count = excluded.count, window_start = excluded.window_start, locked_until = excluded.locked_until`,
      ),
      drop: db.prepare('DELETE FROM guard_count WHERE scope = ? AND key = ?'),
      pendingPair: db.prepare('SELECT count(*) FROM guard_ticket WHERE mobile = ? AND address = ? AND expires_at > ?').pluck(),
      pendingNumber: db.prepare('SELECT count(*) FROM guard_ticket WHERE mobile = ? AND expires_at > ?').pluck(),
      pendingAddress: db.prepare('SELECT count(*) FROM guard_ticket WHERE address = ? AND expires_at > ?').pluck(),
      ticket: db.prepare('INSERT INTO guard_ticket (mobile, address, expires_at) VALUES (?, ?, ?)'),
      unticket: db.prepare('DELETE FROM guard_ticket WHERE id = ?'),
      pruneCounts: db.prepare('DELETE FROM guard_count WHERE scope = ? AND window_start <= ? AND locked_until < ?'),
      pruneTickets: db.prepare('DELETE FROM guard_ticket WHERE expires_at <= ?'),
    };
    this.reserveTx = db.transaction((mobile: string, address: string, now: number): Reservation => {
      const addr = this.row('login', address, now);
      const pendingAddress = this.st.pendingAddress.get(address, now) as number;
      if ((addr?.count ?? 0) + pendingAddress >= limits.addressFailures) return { refused: 'address' };
      const pair = refusalMs(limits, 'pair', this.row('pair', `${mobile} ${address}`, now), this.st.pendingPair.get(mobile, address, now) as number, now);
      const number = refusalMs(limits, 'number', this.row('number', mobile, now), this.st.pendingNumber.get(mobile, now) as number, now);
      if (pair > 0 || number > 0) return { refused: 'locked', lockedMs: Math.max(pair, number) };
      const id = Number(this.st.ticket.run(mobile, address, now + TICKET_MS).lastInsertRowid);
      return { ticket: { id, mobile, address } };
    });
    this.settleTx = db.transaction((ticket: Ticket, outcome: 'failed' | 'succeeded' | 'void', now: number) => {
      this.st.unticket.run(ticket.id);
      if (outcome === 'succeeded') this.st.drop.run('pair', `${ticket.mobile} ${ticket.address}`);
      if (outcome !== 'failed') return;
      for (const [scope, key] of [
        ['pair', `${ticket.mobile} ${ticket.address}`],
        ['number', ticket.mobile],
      ] as const) {
        const r = failedRow(limits, scope, this.row(scope, key, now), now);
        this.st.put.run(scope, key, r.count, r.window_start, r.locked_until);
      }
      this.count('login', ticket.address, now);
    });
    this.takeTx = db.transaction((kind: LimitKind, address: string, now: number): boolean => {
      const { max } = windowOf(limits, kind);
      if ((this.row(kind, address, now)?.count ?? 0) >= max) return false;
      this.count(kind, address, now);
      return true;
    });
  }

  private row(scope: string, key: string, now: number): CountRow | undefined {
    return live(this.st.get.get(scope, key) as CountRow | undefined, windowOf(this.limits, scope).windowMs, now);
  }

  private count(scope: string, key: string, now: number): void {
    const r = this.row(scope, key, now);
    this.st.put.run(scope, key, (r?.count ?? 0) + 1, r?.window_start ?? now, 0);
  }

  reserveLogin(mobile: string, address: string, now = Date.now()): Promise<Reservation> {
    return Promise.resolve(this.reserveTx.immediate(mobile, address, now));
  }

  settleLogin(ticket: Ticket, outcome: 'failed' | 'succeeded' | 'void', now = Date.now()): Promise<void> {
    this.settleTx.immediate(ticket, outcome, now);
    return Promise.resolve();
  }

  take(kind: LimitKind, address: string, now = Date.now()): Promise<boolean> {
    return Promise.resolve(this.takeTx.immediate(kind, address, now));
  }

  prune(now = Date.now()): Promise<void> {
    for (const scope of ['pair', 'number', 'login', 'register', 'feedback', 'join']) {
      this.st.pruneCounts.run(scope, now - windowOf(this.limits, scope).windowMs, now);
    }
    this.st.pruneTickets.run(now);
    return Promise.resolve();
  }
}
