// Rate limits and the login lock-out.
import type { Db } from './db';

export interface Limits {
  /** Failed logins of one number before it is locked. */
  loginFreeFailures: number;
  /** First lock; each further failure doubles it, up to `lockMaxMs`. */
  lockBaseMs: number;
  lockMaxMs: number;
  /** Failures counted for a number are forgotten this long after its last failure. */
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

const MAX_KEYS = 50_000;

/** Counts events per key in fixed windows, in memory. */
export class WindowCounter {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
  ) {}

  private current(key: string, now: number): { start: number; count: number } | undefined {
    const w = this.windows.get(key);
    if (w && now - w.start >= this.windowMs) {
      this.windows.delete(key);
      return undefined;
    }
    return w;
  }

  /** Whether another event is allowed now (does not count it). */
  allows(key: string, now = Date.now()): boolean {
    return (this.current(key, now)?.count ?? 0) < this.max;
  }

  count(key: string, now = Date.now()): void {
    const w = this.current(key, now);
    if (w) {
      w.count++;
      return;
    }
    if (this.windows.size >= MAX_KEYS) {
      for (const [k, v] of this.windows) if (now - v.start >= this.windowMs) this.windows.delete(k);
      // Still full: the oldest entries go; a flood of addresses cannot grow memory.
      while (this.windows.size >= MAX_KEYS) this.windows.delete(this.windows.keys().next().value as string);
    }
    this.windows.set(key, { start: now, count: 1 });
  }

  /** Counts the event when allowed; false when over the limit. */
  take(key: string, now = Date.now()): boolean {
    if (!this.allows(key, now)) return false;
    this.count(key, now);
    return true;
  }
}

/**
 * Failed logins per number with an exponential lock-out, in the database so a restart does not reset
 * them. Every number tried is counted, registered or not, so the lock-out tells nothing about which
 * numbers have accounts.
 */
export class LoginGuard {
  private readonly get;
  private readonly upsert;
  private readonly clear;
  private readonly prune;

  constructor(
    db: Db,
    private readonly limits: Limits,
  ) {
    this.get = db.prepare('SELECT failures, locked_until, updated_at FROM login_guard WHERE mobile = ?');
    this.upsert = db.prepare(
      `INSERT INTO login_guard (mobile, failures, locked_until, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (mobile) DO UPDATE SET failures = excluded.failures, locked_until = excluded.locked_until, updated_at = excluded.updated_at`,
    );
    this.clear = db.prepare('DELETE FROM login_guard WHERE mobile = ?');
    this.prune = db.prepare('DELETE FROM login_guard WHERE updated_at < ? AND locked_until < ?');
  }

  /** Milliseconds the number stays locked; 0 when it may try. */
  lockedFor(mobile: string, now = Date.now()): number {
    const row = this.get.get(mobile) as { locked_until: number } | undefined;
    return row ? Math.max(0, row.locked_until - now) : 0;
  }

  failed(mobile: string, now = Date.now()): void {
    const row = this.get.get(mobile) as { failures: number; updated_at: number } | undefined;
    const failures = row && now - row.updated_at < this.limits.failureMemoryMs ? row.failures + 1 : 1;
    const over = failures - this.limits.loginFreeFailures;
    const lock = over >= 0 ? Math.min(this.limits.lockMaxMs, this.limits.lockBaseMs * 2 ** Math.min(over, 30)) : 0;
    this.upsert.run(mobile, failures, lock > 0 ? now + lock : 0, now);
  }

  succeeded(mobile: string): void {
    this.clear.run(mobile);
  }

  pruneOld(now = Date.now()): void {
    this.prune.run(now - this.limits.failureMemoryMs, now);
  }
}
